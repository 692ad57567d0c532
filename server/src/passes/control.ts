import { chmodSync, readFileSync, rmSync } from "node:fs";
import { createConnection, createServer, type Server } from "node:net";
import { join } from "node:path";
import type { OwnerSql } from "../db/types.ts";
import { LOCK_FILE } from "../db/lock.ts";
import { createEnrolment, listPasses, revokePasses, UnknownEmployee } from "./store.ts";

/**
 * On PGlite only one process may open the data directory, yet an operator
 * issues and revokes passes while the server runs. The server that holds the
 * directory answers the passes command on a socket inside it: only a user who
 * may read the data directory (and its signing key) can reach it.
 */

export const CONTROL_SOCKET = "passes.sock";

export type ControlRequest =
  | { op: "issue"; empno: string; minutes: number }
  | { op: "list" }
  | { op: "revoke"; target: string };

export type ControlAnswer =
  { ok: true; result: unknown } | { ok: false; error: string; unknownEmployee?: boolean };

async function answer(owner: OwnerSql, request: ControlRequest): Promise<ControlAnswer> {
  try {
    switch (request.op) {
      case "issue": {
        const { token, expiresAt } = await createEnrolment(owner, request.empno, request.minutes);
        return { ok: true, result: { token, expiresAt: expiresAt.toISOString() } };
      }
      case "list":
        return { ok: true, result: await listPasses(owner) };
      case "revoke":
        return { ok: true, result: await revokePasses(owner, request.target) };
      default:
        return { ok: false, error: "unknown request" };
    }
  } catch (e) {
    if (e instanceof UnknownEmployee) return { ok: false, error: e.message, unknownEmployee: true };
    return { ok: false, error: "the server could not do it; see its log" };
  }
}

function isRequest(v: unknown): v is ControlRequest {
  if (typeof v !== "object" || v === null) return false;
  const r = v as Record<string, unknown>;
  if (r.op === "list") return true;
  if (r.op === "revoke") return typeof r.target === "string";
  return r.op === "issue" && typeof r.empno === "string" && Number.isInteger(r.minutes);
}

/** True when this process holds the data directory's lock. */
function holdsLock(dataDir: string): boolean {
  try {
    return Number.parseInt(readFileSync(join(dataDir, LOCK_FILE), "utf8"), 10) === process.pid;
  } catch {
    return false;
  }
}

/** Serves the socket when this process holds `dataDir`; undefined otherwise. */
export async function listenPassControl(
  dataDir: string,
  owner: OwnerSql,
  onError: (e: Error) => void,
): Promise<Server | undefined> {
  if (!holdsLock(dataDir)) return undefined;
  const path = join(dataDir, CONTROL_SOCKET);
  // A socket left by a server that died; the lock says none other is alive.
  rmSync(path, { force: true });
  const server = createServer((socket) => {
    let text = "";
    socket.setEncoding("utf8");
    socket.setTimeout(10_000, () => socket.destroy());
    socket.on("error", () => {});
    socket.on("data", (chunk: string) => {
      text += chunk;
      if (text.length > 4096) return void socket.destroy();
      const end = text.indexOf("\n");
      if (end < 0) return;
      let request: unknown;
      try {
        request = JSON.parse(text.slice(0, end));
      } catch {
        request = undefined;
      }
      const reply = isRequest(request)
        ? answer(owner, request)
        : Promise.resolve<ControlAnswer>({ ok: false, error: "unreadable request" });
      void reply.then((a) => socket.end(JSON.stringify(a) + "\n"));
    });
  });
  try {
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(path, () => resolve());
    });
    chmodSync(path, 0o600);
  } catch (e) {
    onError(e as Error);
    return undefined;
  }
  server.on("error", onError);
  return server;
}

/**
 * Asks the server running on `dataDir`; undefined when none answers there
 * (then the command opens the database itself).
 */
export function askPassControl(
  dataDir: string,
  request: ControlRequest,
): Promise<ControlAnswer | undefined> {
  return new Promise((resolve, reject) => {
    const socket = createConnection(join(dataDir, CONTROL_SOCKET));
    let text = "";
    let connected = false;
    socket.setEncoding("utf8");
    socket.setTimeout(15_000, () => {
      socket.destroy();
      reject(new Error("the running server did not answer in time"));
    });
    socket.on("connect", () => {
      connected = true;
      socket.write(JSON.stringify(request) + "\n");
    });
    socket.on("data", (chunk: string) => (text += chunk));
    socket.on("end", () => {
      try {
        resolve(JSON.parse(text) as ControlAnswer);
      } catch {
        reject(new Error("the running server gave an unreadable answer"));
      }
    });
    socket.on("error", (e: NodeJS.ErrnoException) => {
      if (!connected) resolve(undefined);
      else reject(e);
    });
  });
}
