import { chmodSync, mkdirSync, rmSync } from "node:fs";
import { createConnection, createServer, type Server } from "node:net";
import { join } from "node:path";

/**
 * How an operator command reaches the server that holds a PGlite data
 * directory: a Unix socket in an owner-only folder of DATA_DIR. Whoever can
 * open it could read the data directory's files anyway; nobody else can
 * reach it, and it is never on the network.
 *
 * One request a connection: a line naming it ("backup"), then the answer
 * "OK <bytes>\n" followed by that many bytes, or "ERR <message>\n".
 */
export const CONTROL_DIR = "control";
const SOCKET = "server.sock";
// sun_path holds 108 bytes on Linux, 104 on macOS; leave room for the NUL.
const MAX_SOCKET_PATH = 100;
const MAX_REQUEST = 64;

export const controlSocketPath = (dataDir: string) => join(dataDir, CONTROL_DIR, SOCKET);

export interface ControlHandlers {
  backup(): Promise<Uint8Array>;
}

export interface ControlSocket {
  path: string;
  close(): Promise<void>;
}

/**
 * Listens on the control socket of `dataDir`, which this process holds
 * locked (so a socket file left there is a dead server's). Resolves with
 * undefined and a reason when the path is too long for a socket.
 */
export async function startControlSocket(
  dataDir: string,
  handlers: ControlHandlers,
): Promise<ControlSocket | { unavailable: string }> {
  const path = controlSocketPath(dataDir);
  if (Buffer.byteLength(path) > MAX_SOCKET_PATH)
    return { unavailable: `the socket path ${path} is too long for this system` };
  const dir = join(dataDir, CONTROL_DIR);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
  rmSync(path, { force: true });

  const server: Server = createServer((socket) => {
    let request = "";
    socket.setTimeout(10_000, () => socket.destroy());
    socket.on("error", () => {});
    const onData = (chunk: Buffer) => {
      request += chunk.toString("utf8");
      const end = request.indexOf("\n");
      if (end < 0) {
        if (request.length > MAX_REQUEST) socket.end("ERR request too long\n");
        return;
      }
      socket.off("data", onData);
      socket.setTimeout(0);
      const name = request.slice(0, end).trim();
      if (name !== "backup") {
        socket.end(`ERR unknown request: ${name.slice(0, MAX_REQUEST)}\n`);
        return;
      }
      handlers.backup().then(
        (bytes) => {
          socket.write(`OK ${bytes.byteLength}\n`);
          socket.end(bytes);
        },
        (e: unknown) => {
          const message = String((e as Error)?.message ?? e).replaceAll("\n", " ");
          socket.end(`ERR ${message}\n`);
        },
      );
    };
    socket.on("data", onData);
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(path, () => {
      server.off("error", reject);
      resolve();
    });
  });
  chmodSync(path, 0o600);
  return {
    path,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => {
          rmSync(path, { force: true });
          resolve();
        });
      }),
  };
}

/** No server answers on the control socket (none runs, or it died and left the file). */
export class NoServerRunning extends Error {}

/** Asks the server on `dataDir`'s control socket for a backup; progress gets the bytes so far. */
export function requestBackup(
  dataDir: string,
  progress: (received: number, total: number) => void = () => {},
): Promise<Buffer> {
  const path = controlSocketPath(dataDir);
  return new Promise((resolve, reject) => {
    const socket = createConnection(path);
    const chunks: Buffer[] = [];
    let header: string | undefined;
    let total = -1;
    let received = 0;
    let pending = Buffer.alloc(0);
    socket.on("connect", () => socket.write("backup\n"));
    socket.on("error", (e: NodeJS.ErrnoException) => {
      if (header === undefined && (e.code === "ENOENT" || e.code === "ECONNREFUSED"))
        reject(new NoServerRunning(`no server answers on ${path}`));
      else reject(e);
    });
    socket.on("data", (chunk: Buffer) => {
      if (header === undefined) {
        pending = Buffer.concat([pending, chunk]);
        const end = pending.indexOf(10);
        if (end < 0) return;
        header = pending.subarray(0, end).toString("utf8");
        chunk = pending.subarray(end + 1);
        if (header.startsWith("ERR ")) {
          socket.destroy();
          reject(new Error(`the server could not make the backup: ${header.slice(4)}`));
          return;
        }
        const m = /^OK (\d+)$/.exec(header);
        if (!m) {
          socket.destroy();
          reject(new Error(`unexpected answer from the server: ${header.slice(0, 80)}`));
          return;
        }
        total = Number(m[1]);
      }
      chunks.push(chunk);
      received += chunk.length;
      progress(received, total);
    });
    socket.on("end", () => {
      if (header === undefined) {
        reject(new Error("the server closed the control socket without an answer"));
        return;
      }
      if (total < 0) return;
      if (received !== total)
        reject(new Error(`the backup arrived incomplete (${received} of ${total} bytes)`));
      else resolve(Buffer.concat(chunks));
    });
  });
}
