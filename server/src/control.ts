import { chmodSync, mkdirSync, readFileSync, rmSync } from "node:fs";
import { createConnection, createServer, type Server } from "node:net";
import { join, resolve } from "node:path";
import { LOCK_FILE } from "./db/lock.ts";

/**
 * How operator commands reach the server that holds a PGlite data directory,
 * which no other process may open: one Unix socket in an owner-only folder of
 * DATA_DIR, served only by the process holding the directory's lock. Whoever
 * can open it could read the data directory's files anyway; nobody else can
 * reach it, and it is never on the network.
 *
 * One request a connection: a line naming the command, then a space and its
 * arguments as JSON if it takes any. The answer is "OK <bytes>\n" followed by
 * that many bytes, or "ERR <message>\n".
 */
export const CONTROL_DIR = "control";
const SOCKET = "server.sock";
// sun_path holds 108 bytes on Linux, 104 on macOS; leave room for the NUL.
const MAX_SOCKET_PATH = 100;
// Room for an import file sent whole (a schedule assignment for every employee).
const MAX_REQUEST = 4 * 1024 * 1024;

export const controlSocketPath = (dataDir: string) => join(resolve(dataDir), CONTROL_DIR, SOCKET);

/** A command's work: its answer's bytes (a string is sent as UTF-8). */
export type ControlCommand = (args: unknown) => Promise<Uint8Array | string>;

export type ControlCommands = Readonly<Record<string, ControlCommand>>;

/**
 * A command whose request and answer are JSON (asked with `askControlJson`):
 * a request `isRequest` refuses is answered "unreadable request" unread.
 */
export function jsonCommand<R>(
  isRequest: (v: unknown) => v is R,
  answer: (request: R) => Promise<unknown>,
): ControlCommand {
  return async (args) =>
    JSON.stringify(
      isRequest(args) ? await answer(args) : { ok: false, error: "unreadable request" },
    );
}

/** Where a command reports a failure it answers only in general terms (the server's log). */
export interface ControlLog {
  error(details: object, message: string): void;
}

export interface ControlSocket {
  path: string;
  close(): Promise<void>;
}

/** True when this process holds `dataDir`'s lock, so a socket file left there is a dead server's. */
function holdsLock(dataDir: string): boolean {
  try {
    const pid = Number.parseInt(readFileSync(join(dataDir, LOCK_FILE), "utf8"), 10);
    return pid === process.pid;
  } catch {
    return false;
  }
}

const oneLine = (e: unknown) => String((e as Error)?.message ?? e).replaceAll("\n", " ");

/**
 * Serves `commands` on `dataDir`'s control socket. Undefined when this process
 * does not hold the directory (another serves it, or nothing is on disk);
 * `unavailable` with the reason when the socket cannot be made here.
 */
export async function serveControl(
  dataDir: string,
  commands: ControlCommands,
): Promise<ControlSocket | { unavailable: string } | undefined> {
  const root = resolve(dataDir);
  if (!holdsLock(root)) return undefined;
  const path = controlSocketPath(root);
  if (Buffer.byteLength(path) > MAX_SOCKET_PATH)
    return { unavailable: `the socket path ${path} is too long for this system` };
  const dir = join(root, CONTROL_DIR);
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    chmodSync(dir, 0o700);
    rmSync(path, { force: true });
  } catch (e) {
    return { unavailable: oneLine(e) };
  }

  const run = (line: string): Promise<Uint8Array | string> => {
    const space = line.indexOf(" ");
    const name = space < 0 ? line : line.slice(0, space);
    const command = Object.hasOwn(commands, name) ? commands[name] : undefined;
    if (!command) return Promise.reject(new Error(`unknown command: ${name.slice(0, 64)}`));
    let args: unknown;
    try {
      args = space < 0 ? undefined : JSON.parse(line.slice(space + 1));
    } catch {
      return Promise.reject(new Error("the arguments are not readable JSON"));
    }
    return command(args);
  };

  const server: Server = createServer((socket) => {
    let request = "";
    socket.setTimeout(10_000, () => socket.destroy());
    socket.on("error", () => {});
    const onData = (chunk: Buffer) => {
      request += chunk.toString("utf8");
      const end = request.indexOf("\n");
      if (end < 0) {
        if (request.length > MAX_REQUEST) {
          socket.off("data", onData);
          socket.end("ERR request too long\n");
        }
        return;
      }
      socket.off("data", onData);
      socket.setTimeout(0);
      run(request.slice(0, end).trim()).then(
        (answer) => {
          const bytes = typeof answer === "string" ? Buffer.from(answer, "utf8") : answer;
          socket.write(`OK ${bytes.byteLength}\n`);
          socket.end(bytes);
        },
        (e: unknown) => socket.end(`ERR ${oneLine(e)}\n`),
      );
    };
    socket.on("data", onData);
  });
  try {
    await new Promise<void>((done, fail) => {
      server.once("error", fail);
      server.listen(path, () => {
        server.off("error", fail);
        done();
      });
    });
    chmodSync(path, 0o600);
  } catch (e) {
    server.close();
    return { unavailable: oneLine(e) };
  }
  server.on("error", () => {});
  return {
    path,
    close: () =>
      new Promise<void>((done) => {
        server.close(() => {
          rmSync(path, { force: true });
          done();
        });
      }),
  };
}

/** No server answers on the control socket (none runs, or it died and left the file). */
export class NoServerRunning extends Error {}

/** The server ran the command and it failed; the message is the server's. */
export class CommandFailed extends Error {}

export interface AskOptions {
  /** The bytes of the answer so far, and its length once known. */
  progress?: (received: number, total: number) => void;
  /** Gives up when the server is silent this long; unset, waits as long as it works. */
  idleMs?: number;
}

/**
 * Runs `command` on the server holding `dataDir`: its answer's bytes.
 * Rejects with NoServerRunning when none answers there, and with
 * CommandFailed when the command did.
 */
export function askControl(
  dataDir: string,
  command: string,
  args?: unknown,
  options: AskOptions = {},
): Promise<Buffer> {
  const path = controlSocketPath(dataDir);
  const progress = options.progress ?? (() => {});
  return new Promise((done, fail) => {
    const socket = createConnection(path);
    const chunks: Buffer[] = [];
    let header: string | undefined;
    let total = -1;
    let received = 0;
    let pending = Buffer.alloc(0);
    if (options.idleMs !== undefined)
      socket.setTimeout(options.idleMs, () => {
        socket.destroy();
        fail(new Error("the running server did not answer in time"));
      });
    socket.on("connect", () =>
      socket.write(args === undefined ? `${command}\n` : `${command} ${JSON.stringify(args)}\n`),
    );
    socket.on("error", (e: NodeJS.ErrnoException) => {
      if (header === undefined && (e.code === "ENOENT" || e.code === "ECONNREFUSED"))
        fail(new NoServerRunning(`no server answers on ${path}`));
      else fail(e);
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
          fail(new CommandFailed(header.slice(4)));
          return;
        }
        const m = /^OK (\d+)$/.exec(header);
        if (!m) {
          socket.destroy();
          fail(new Error(`unexpected answer from the server: ${header.slice(0, 80)}`));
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
        fail(new Error("the server closed the control socket without an answer"));
        return;
      }
      if (total < 0) return;
      if (received !== total)
        fail(new Error(`the answer arrived incomplete (${received} of ${total} bytes)`));
      else done(Buffer.concat(chunks));
    });
  });
}

/**
 * Runs a command whose request and answer are JSON on the server holding
 * `dataDir`; undefined when none answers there (then the caller opens the
 * database itself).
 */
export async function askControlJson(
  dataDir: string,
  command: string,
  request: unknown,
): Promise<unknown> {
  let bytes: Buffer;
  try {
    bytes = await askControl(dataDir, command, request, { idleMs: 15_000 });
  } catch (e) {
    if (e instanceof NoServerRunning) return undefined;
    if (e instanceof CommandFailed && e.message.startsWith("unknown command"))
      throw new Error(
        `the running server has no ${command} command; restart it from this version and try again`,
        { cause: e },
      );
    throw e;
  }
  try {
    return JSON.parse(bytes.toString("utf8")) as unknown;
  } catch {
    throw new Error("the running server gave an unreadable answer");
  }
}
