/**
 * Renders deploy/nginx/pontu-site.conf.template for one host. The loopback
 * fleet renders it too, so what the tests run is what operators install.
 *
 *   npx tsx deploy/nginx/render.ts --server-name gate.example.com \
 *     --cert /etc/ssl/pontu/fullchain.pem --key /etc/ssl/pontu/privkey.pem \
 *     --upstream 127.0.0.1:8081,127.0.0.1:8082,127.0.0.1:8083 \
 *     [--console-upstream 127.0.0.1:8084] [--https 443] [--http 80]
 */
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import {
  ATTENDANCE_PATH,
  CONSOLE_API_PATH,
  OUTBOX_PATH,
  PASS_API_PATH,
  PASS_ME_PATH,
} from "@pontu/protocol";

export const SITE_TEMPLATE = fileURLToPath(new URL("./pontu-site.conf.template", import.meta.url));

export interface Site {
  serverName: string;
  /** host:port of each gateway instance the door's requests go to. */
  upstreams: string[];
  /** host:port of each instance for HR's console and the employees' own records; default `upstreams`. */
  consoleUpstreams?: string[];
  tlsCert: string;
  tlsKey: string;
  /** nginx `listen` values; defaults 443 and 80. */
  httpsListen?: string;
  httpListen?: string;
}

// Values land inside nginx directives: one that could end a directive or
// open a block would let a setting write configuration of its own.
const SAFE = /^[A-Za-z0-9._:\-/[\]*]+$/;

function checked(name: string, v: string): string {
  if (!SAFE.test(v)) throw new Error(`${name} "${v}" holds characters nginx would read as syntax`);
  return v;
}

export function renderSite(site: Site, template = readFileSync(SITE_TEMPLATE, "utf8")): string {
  if (site.upstreams.length === 0) throw new Error("at least one upstream is needed");
  const httpsListen = checked("https listen", site.httpsListen ?? "443");
  const port = /(?:^|:)(\d+)$/.exec(httpsListen)?.[1] ?? "443";
  const host = checked("server name", site.serverName);
  if (site.consoleUpstreams?.length === 0) throw new Error("a console upstream list needs one");
  // One failed attempt takes an instance out for 5 s, then nginx tries it again.
  const servers = (list: string[], name: string) =>
    list.map((u) => `    server ${checked(name, u)} max_fails=1 fail_timeout=5s;`).join("\n");
  const values: Record<string, string> = {
    UPSTREAMS: servers(site.upstreams, "upstream"),
    CONSOLE_UPSTREAMS: servers(site.consoleUpstreams ?? site.upstreams, "console upstream"),
    HTTP_LISTEN: checked("http listen", site.httpListen ?? "80"),
    HTTPS_LISTEN: httpsListen,
    SERVER_NAME: host,
    HTTPS_ORIGIN: port === "443" ? `https://$host` : `https://$host:${port}`,
    TLS_CERT: checked("certificate path", site.tlsCert),
    TLS_KEY: checked("key path", site.tlsKey),
    ATTENDANCE_PATH,
    OUTBOX_PATH,
    CONSOLE_API_PATH,
    PASS_ME_PATH: PASS_API_PATH + PASS_ME_PATH,
  };
  return template.replace(/\{\{([A-Z_]+)\}\}/g, (_, k: string) => {
    const v = values[k];
    if (v === undefined) throw new Error(`the template names {{${k}}}, which has no value`);
    return v;
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const { values } = parseArgs({
    options: {
      "server-name": { type: "string" },
      upstream: { type: "string" },
      "console-upstream": { type: "string" },
      cert: { type: "string" },
      key: { type: "string" },
      https: { type: "string" },
      http: { type: "string" },
    },
  });
  const missing = ["server-name", "upstream", "cert", "key"].filter(
    (k) => !values[k as keyof typeof values],
  );
  if (missing.length > 0) {
    process.stderr.write(
      `missing ${missing.map((m) => "--" + m).join(", ")}; see the head of deploy/nginx/render.ts\n`,
    );
    process.exit(2);
  }
  process.stdout.write(
    renderSite({
      serverName: values["server-name"]!,
      upstreams: values.upstream!.split(",").map((u) => u.trim()),
      ...(values["console-upstream"] && {
        consoleUpstreams: values["console-upstream"].split(",").map((u) => u.trim()),
      }),
      tlsCert: values.cert!,
      tlsKey: values.key!,
      ...(values.https && { httpsListen: values.https }),
      ...(values.http && { httpListen: values.http }),
    }),
  );
}
