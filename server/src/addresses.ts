import { networkInterfaces } from "node:os";
import { ATTENDANCE_PATH } from "@pontu/protocol";
import type { Config } from "./config.ts";
import { DEMO_CONFIG_CODE } from "./db/demo.ts";
import type { DbRow } from "./db/types.ts";

type Interfaces = ReturnType<typeof networkInterfaces>;
type Listening = Pick<Config, "host" | "port" | "publicUrl" | "tlsCert">;

const LOOPBACK = new Set(["localhost", "127.0.0.1", "[::1]"]);

/**
 * The addresses the server prints to open the station at: PUBLIC_URL when it
 * names one, else the listening address, and on a wildcard every IPv4
 * address of this machine's network cards.
 */
export function addressesToOpen(
  config: Listening,
  port: number,
  interfaces: Interfaces = networkInterfaces(),
): string[] {
  const scheme = config.tlsCert ? "https" : "http";
  if (config.publicUrl !== `${scheme}://localhost:${config.port}`) return [config.publicUrl + "/"];
  const wildcard = config.host === "0.0.0.0" || config.host === "::";
  const urls = [`${scheme}://${wildcard ? "localhost" : config.host}:${port}/`];
  if (wildcard) {
    for (const list of Object.values(interfaces)) {
      for (const a of list ?? []) {
        if (!a.internal && a.family === "IPv4") urls.push(`${scheme}://${a.address}:${port}/`);
      }
    }
  }
  return urls;
}

function originOf(url: string): string | undefined {
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}

/** Whether `hosting` is this server's attendance gateway under a loopback name. */
function loopbackGateway(hosting: unknown, port: number): boolean {
  if (typeof hosting !== "string") return false;
  let u: URL;
  try {
    u = new URL(hosting);
  } catch {
    return false;
  }
  const effectivePort = u.port || (u.protocol === "https:" ? "443" : "80");
  return (
    (u.protocol === "http:" || u.protocol === "https:") &&
    LOOPBACK.has(u.hostname) &&
    effectivePort === String(port) &&
    u.pathname === ATTENDANCE_PATH &&
    !u.search &&
    !u.hash
  );
}

/**
 * Points the demo configuration row at the address its station was opened
 * at. The first start stores PUBLIC_URL's gateway, by default a loopback
 * name no tablet on the LAN can reach, while the server prints its LAN
 * addresses too. Only an address the server itself prints is followed, so
 * a forged Host or Origin can name nothing but this server; a row an
 * operator pointed elsewhere is left as stored.
 */
export function demoRowFollower(config: Listening, listeningPort: () => number) {
  let printed: { port: number; origins: ReadonlySet<string> } | undefined;
  const printedOrigins = () => {
    const port = listeningPort();
    if (printed?.port !== port)
      printed = {
        port,
        origins: new Set(addressesToOpen(config, port).map((u) => originOf(u)!)),
      };
    return printed;
  };
  return (rows: DbRow[], openedAt: string): void => {
    const opened = originOf(openedAt);
    if (opened === undefined) return;
    const { port, origins } = printedOrigins();
    if (!origins.has(opened)) return;
    for (const row of rows)
      if (row.dblicenseno === DEMO_CONFIG_CODE && loopbackGateway(row.dbfacehosting, port))
        row.dbfacehosting = opened + ATTENDANCE_PATH;
  };
}
