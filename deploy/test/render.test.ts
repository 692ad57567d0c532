/*
 * Renders the real site template with made-up hosts and paths and checks the resulting text,
 * without starting nginx. Most cases spread one valid site and change a single field, so a
 * difference or an error comes from that field. The routing test reads the upstream and location
 * blocks back out of the text with regular expressions, so it depends on how the template is laid
 * out as well as on what it says.
 */
import { describe, expect, it } from "vitest";
import { OUTBOX_PATH } from "@pontu/protocol";
import { renderSite } from "../nginx/render.ts";

const site = {
  serverName: "gate.example.com",
  upstreams: ["127.0.0.1:8081", "127.0.0.1:8082"],
  tlsCert: "/etc/ssl/pontu/fullchain.pem",
  tlsKey: "/etc/ssl/pontu/privkey.pem",
};

describe("the nginx site", () => {
  it("fills every placeholder, one upstream line per instance", () => {
    const conf = renderSite(site);
    // renderSite throws on an unknown name in capitals and underscores, but a placeholder spelled
    // otherwise, such as one with a digit, would stay in the text; this catches it.
    expect(conf).not.toMatch(/\{\{/);
    // In the door's pool and, by default, the console's.
    expect(
      conf.match(/^\s+server 127\.0\.0\.1:808\d max_fails=1 fail_timeout=5s;$/gm),
    ).toHaveLength(4);
    expect(conf).toContain("return 301 https://$host$request_uri;");
    expect(renderSite({ ...site, httpsListen: "127.0.0.1:8443" })).toContain(
      "return 301 https://$host:8443$request_uri;",
    );
  });

  it("sends HR's console and the employees' own records to their upstream, the door's paths to the door's", () => {
    const conf = renderSite({ ...site, consoleUpstreams: ["127.0.0.1:8090"] });
    const block = (name: string) =>
      /upstream (\w+) \{([^}]*)\}/g.exec(conf.slice(conf.indexOf(name)))![2]!;
    expect(block("upstream pontu_gateways")).toContain("server 127.0.0.1:8081");
    expect(block("upstream pontu_gateways")).not.toContain("8090");
    expect(block("upstream pontu_console").match(/server \S+/g)).toEqual(["server 127.0.0.1:8090"]);
    // Each location of the HTTPS site and where it sends its requests.
    const https = conf.slice(conf.indexOf("ssl_certificate"));
    // Maps each path to its pool, dropping the = or ~ before the path. A location with no
    // proxy_pass ahead of its first closing brace is not picked up.
    const where = new Map(
      [...https.matchAll(/location ([=~] )?(\S+) \{[^}]*proxy_pass http:\/\/(\w+);/g)].map((m) => [
        m[2],
        m[3],
      ]),
    );
    // Compares the whole map, so a proxied location added to the template must be added here with
    // its pool.
    expect(Object.fromEntries(where)).toEqual({
      "/": "pontu_gateways",
      "/Salvio/executeapp.php": "pontu_gateways",
      [OUTBOX_PATH]: "pontu_gateways",
      "/console": "pontu_console",
      "/console/": "pontu_console",
      "/api/console/": "pontu_console",
      "/api/pass/me/": "pontu_console",
      "^/(pass/)?assets/": "pontu_gateways",
      "^/console/assets/": "pontu_console",
      "/healthz": "pontu_gateways",
    });
    // One pool unless told otherwise: the console is served as before.
    expect(renderSite(site)).toMatch(
      /upstream pontu_console \{\n\s+server 127\.0\.0\.1:8081 [^\n]*\n\s+server 127\.0\.0\.1:8082 /,
    );
    // Only an omitted list falls back to the door's upstreams; an empty one is refused.
    expect(() => renderSite({ ...site, consoleUpstreams: [] })).toThrow(/console upstream/);
    expect(() => renderSite({ ...site, consoleUpstreams: ["127.0.0.1:1; server x"] })).toThrow(
      /syntax/,
    );
  });

  // A value ends up inside a directive: nothing in it may close one or open a block.
  it.each([
    ["serverName", "gate.example.com; include /etc/passwd"],
    ["tlsCert", "/tmp/x.pem;\n}"],
    ["tlsKey", "/tmp/k key.pem"],
    ["httpListen", "80 default_server; location / { return 200; }"],
  ])("refuses a %s that holds nginx syntax", (field, value) => {
    expect(() => renderSite({ ...site, [field]: value })).toThrow(/syntax/);
  });

  it("refuses an upstream that holds nginx syntax, and no upstream at all", () => {
    expect(() =>
      renderSite({ ...site, upstreams: ["127.0.0.1:8081 backup; server evil"] }),
    ).toThrow(/syntax/);
    expect(() => renderSite({ ...site, upstreams: [] })).toThrow(/upstream/);
  });
});
