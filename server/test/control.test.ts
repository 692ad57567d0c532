/*
 * Exercises the control socket end to end over real sockets in fresh temporary data directories,
 * with client and server in one process. Handlers given to serveControl are called back through
 * askControl, which yields raw bytes, or askControlJson, which yields the parsed answer. The
 * directory's lock has to be taken before serving, and teardown closes the socket before releasing
 * it.
 */
import { mkdtempSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  askControl,
  askControlJson,
  CommandFailed,
  controlSocketPath,
  jsonCommand,
  NoServerRunning,
  serveControl,
  type ControlSocket,
} from "../src/control.ts";
import { lockDataDir } from "../src/db/lock.ts";

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // Reverse order closes the socket before its directory's lock is released. splice(0) empties the
  // list, so the next test starts with no leftovers.
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function served(commands: Parameters<typeof serveControl>[1]) {
  const dir = mkdtempSync(join(tmpdir(), "control-"));
  cleanups.push(lockDataDir(dir));
  const socket = (await serveControl(dir, commands)) as ControlSocket;
  // serveControl resolves to undefined when the lock isn't held, which the cast above hides. Such
  // a result fails here, before its close is registered.
  expect(socket).toHaveProperty("path", controlSocketPath(dir));
  cleanups.push(() => socket.close());
  return dir;
}

describe("the control socket", () => {
  it("runs the named command with its arguments, owner-only, and says what failed", async () => {
    const big = new Uint8Array(3 * 1024 * 1024).fill(7);
    const dir = await served({
      echo: async (args) => JSON.stringify({ got: args }),
      big: async () => big,
      broken: async () => {
        throw new Error("disk\nfull");
      },
    });
    expect(JSON.parse((await askControl(dir, "echo", { a: "ก'\n" })).toString())).toEqual({
      got: { a: "ก'\n" },
    });
    let seen = 0;
    // seen keeps just the last value passed, so matching the full 3,145,728 bytes shows that
    // progress reports a running total.
    const bytes = await askControl(dir, "big", undefined, { progress: (n) => (seen = n) });
    expect([bytes.length, seen, bytes.every((b) => b === 7)]).toEqual([
      big.length,
      big.length,
      true,
    ]);
    // The newline in the thrown message reaches the client as a space.
    await expect(askControl(dir, "broken")).rejects.toThrow(new CommandFailed("disk full"));
    // Plain objects inherit toString and __proto__, so a bare property lookup would find them
    // although nobody registered them.
    for (const name of ["nothing", "toString", "__proto__"])
      await expect(askControl(dir, name)).rejects.toThrow(/unknown command/);

    expect(statSync(join(dir, "control")).mode & 0o777).toBe(0o700);
    expect(statSync(controlSocketPath(dir)).mode & 0o777).toBe(0o600);
  });

  it("is served only by the process holding the data directory, and gone when it closes", async () => {
    const unheld = mkdtempSync(join(tmpdir(), "control-"));
    expect(await serveControl(unheld, { echo: async () => "" })).toBeUndefined();
    await expect(askControl(unheld, "echo")).rejects.toBeInstanceOf(NoServerRunning);

    const dir = mkdtempSync(join(tmpdir(), "control-"));
    const release = lockDataDir(dir);
    const socket = (await serveControl(dir, { echo: async () => "hi" })) as ControlSocket;
    expect((await askControl(dir, "echo")).toString()).toBe("hi");
    await socket.close();
    release();
    await expect(askControl(dir, "echo")).rejects.toBeInstanceOf(NoServerRunning);
  });

  it("reads a JSON answer, and says what to do when the running server lacks the command", async () => {
    const dir = await served({ echo: async (args) => JSON.stringify({ got: args }) });
    expect(await askControlJson(dir, "echo", { a: 1 })).toEqual({ got: { a: 1 } });
    await expect(askControlJson(dir, "admins", { action: "list" })).rejects.toThrow(
      "the running server has no admins command; restart it from this version and try again",
    );
    // With no server this resolves to undefined, where askControl rejects with NoServerRunning.
    expect(await askControlJson(mkdtempSync(join(tmpdir(), "control-")), "echo", {})).toBe(
      undefined,
    );
  });

  it("answers a JSON command's unreadable request without running it", async () => {
    const run: unknown[] = [];
    const isNumber = (v: unknown): v is number => typeof v === "number";
    const dir = await served({
      double: jsonCommand(isNumber, async (n) => (run.push(n), { ok: true, result: n * 2 })),
    });
    expect(await askControlJson(dir, "double", 21)).toEqual({ ok: true, result: 42 });
    expect(await askControlJson(dir, "double", "21")).toEqual({
      ok: false,
      error: "unreadable request",
    });
    expect(run).toEqual([21]);
  });
});
