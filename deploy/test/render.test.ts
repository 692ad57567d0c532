import { describe, expect, it } from "vitest";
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
    expect(conf).not.toMatch(/\{\{/);
    expect(
      conf.match(/^\s+server 127\.0\.0\.1:808\d max_fails=1 fail_timeout=5s;$/gm),
    ).toHaveLength(2);
    expect(conf).toContain("return 301 https://$host$request_uri;");
    expect(renderSite({ ...site, httpsListen: "127.0.0.1:8443" })).toContain(
      "return 301 https://$host:8443$request_uri;",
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
