import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Readable, Writable } from "node:stream";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { main as admins } from "../src/cli/admins.ts";
import { checkSignIn } from "../src/console/accounts.ts";
import { openDatabase } from "../src/db/index.ts";

function sink() {
  let text = "";
  const stream = new Writable({
    write(chunk, _enc, done) {
      text += String(chunk);
      done();
    },
  });
  return { stream, text: () => text };
}

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "admins-"));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function run(argv: string[], input?: string) {
  const out = sink();
  const err = sink();
  const code = await admins(argv, {
    stdout: out.stream,
    stderr: err.stream,
    env: { DATA_DIR: join(dir, "data") },
    stdin: Readable.from(input === undefined ? [] : [input]),
  });
  return { code, out: out.text(), err: err.text() };
}

async function signInWorks(name: string, password: string) {
  const db = await openDatabase({
    dataDir: join(dir, "data"),
    timeZone: "Asia/Bangkok",
    allowedDiffSeconds: 60,
    debounceSeconds: 60,
    statementTimeoutMs: 2000,
  });
  try {
    return (await checkSignIn(db.owner, name, password))?.role;
  } finally {
    await db.close();
  }
}

describe("admins command", () => {
  it("adds from standard input, lists, changes the password and removes", async () => {
    expect((await run(["add", "hr", "--role", "viewer"], "first password\n")).code).toBe(0);
    expect(await signInWorks("hr", "first password")).toBe("viewer");

    const dup = await run(["add", "hr"], "other password\n");
    expect(dup.code).toBe(1);
    expect(dup.err).toContain("exists already");

    const list = await run(["list"]);
    expect(list.out).toMatch(/hr\s+viewer/);
    expect(list.out).not.toContain("first password");

    expect((await run(["password", "hr"], "second password\n")).code).toBe(0);
    expect(await signInWorks("hr", "first password")).toBeUndefined();
    expect(await signInWorks("hr", "second password")).toBe("viewer");

    expect((await run(["remove", "hr"])).code).toBe(0);
    expect(await signInWorks("hr", "second password")).toBeUndefined();
    // Each step opens the data directory afresh, as the command does.
  }, 120_000);

  it.each([
    [["add", "bad name"], "x-password\n", 2],
    [["add", "hr2", "--role", "root"], "x-password\n", 2],
    [["add", "hr2"], "short\n", 1],
    [["add", "hr2"], undefined, 1],
    [["remove", "nobody"], undefined, 1],
    [["list", "extra"], undefined, 2],
  ] as const)("refuses %j", async (argv, input, code) => {
    const r = await run([...argv], input);
    expect(r.code).toBe(code);
    expect(r.err).not.toBe("");
  });
});
