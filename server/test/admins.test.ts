/*
 * Runs the admins command in process, with captured output and a fake standard input, and checks
 * its exit codes, its messages and whether sign-in then works. The first suite lets the command
 * open a data directory by itself, and its steps share that directory, so their order matters. The
 * second suite starts the app over its own database for each backend and runs the commands beside
 * it, checking results through the server's connection and failures through its log lines.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Readable } from "node:stream";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "../src/app.ts";
import { main as admins } from "../src/cli/admins.ts";
import { main as passes } from "../src/cli/passes.ts";
import { loadConfig } from "../src/config.ts";
import { checkSignIn } from "../src/console/accounts.ts";
import { openDatabase } from "../src/db/index.ts";
import type { Database } from "../src/db/types.ts";
import {
  openDataDir,
  TEST_DB_OPTIONS,
  testBackends,
  useTestDatabases,
} from "./harness/databases.ts";
import { sink } from "./harness/io.ts";

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "admins-"));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * The default environment is built at each call, because dir has no value until beforeAll has run.
 * The given env replaces the process's own, so a DATABASE_URL set in the shell does not reach the
 * command. Without input the stream ends at once, as an empty standard input does.
 */
async function run(
  argv: string[],
  input?: string,
  env: NodeJS.ProcessEnv = { DATA_DIR: join(dir, "data") },
) {
  const out = sink();
  const err = sink();
  const code = await admins(argv, {
    stdout: out.stream,
    stderr: err.stream,
    env,
    stdin: Readable.from(input === undefined ? [] : [input]),
  });
  return { code, out: out.text(), err: err.text() };
}

/**
 * Gives the role when the password is accepted and undefined when it is not. The database is
 * closed in either case before the next command opens the same directory.
 */
async function signInWorks(name: string, password: string) {
  const db = await openDataDir(join(dir, "data"));
  try {
    return (await checkSignIn(db.owner, name, password))?.role;
  } finally {
    await db.close();
  }
}

describe("admins command", () => {
  it("adds from standard input, lists, changes the password and removes", async () => {
    // The input ends with a newline but the sign-in below uses the password without it, so this
    // also checks that the line ending is not kept as part of the password.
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
    // The role must still be viewer: changing a password may not reset it to the default.
    expect(await signInWorks("hr", "second password")).toBe("viewer");

    expect((await run(["remove", "hr"])).code).toBe(0);
    expect(await signInWorks("hr", "second password")).toBeUndefined();
    // Each step opens the data directory afresh, as the command does.
  }, 120_000);

  // The last item is the exit code: 2 for arguments that are wrong in themselves (a bad name, an
  // unknown role, an extra word), 1 for a well-formed command that cannot be carried out (a short
  // or absent password, an unknown account).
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

describe.each(testBackends())(
  "admins and passes commands beside a running server on %s",
  (kind) => {
    const dbs = useTestDatabases(kind);

    /** A server over its own database, as `npm start` runs it; its log lines kept. */
    async function running() {
      // Both branches yield a pair: the open database for the server, and the environment that
      // leads a command to that same database.
      let db: Database;
      let env: NodeJS.ProcessEnv;
      if (kind === "postgres") {
        db = await dbs.fresh();
        env = { DATABASE_URL: dbs.urlOf(db)! };
      } else {
        const dataDir = await mkdtemp(join(dir, "running-"));
        db = await openDatabase({ ...TEST_DB_OPTIONS, dataDir });
        // The passes command in the failure test issues for E001, so that employee has to exist.
        await db.owner.query(
          "insert into employee (empno, empfname, emplname) values ('E001', 'สมชาย', 'ใจดี')",
        );
        env = { DATA_DIR: dataDir };
      }
      const logs: string[] = [];
      const app = await buildApp({
        config: loadConfig([], { LOG_LEVEL: "info", ...env }),
        db,
        logStream: { write: (l) => void logs.push(l) },
      });
      // Loads the plugins and runs the ready hooks without listening on an HTTP port.
      await app.ready();
      return { db, env, logs, close: () => app.close() };
    }

    it("manages accounts while the server runs, on PGlite through its own socket command", async () => {
      const server = await running();
      try {
        const { db, env } = server;
        // No --role is given here, and the account is expected to become an admin.
        expect((await run(["add", "hr"], "first password\n", env)).code).toBe(0);
        // The running server's own connection sees the account the command made.
        expect((await checkSignIn(db.owner, "hr", "first password"))?.role).toBe("admin");
        expect((await run(["list"], undefined, env)).out).toMatch(/hr\s+admin/);
        expect((await run(["password", "hr"], "second password\n", env)).code).toBe(0);
        expect((await checkSignIn(db.owner, "hr", "second password"))?.role).toBe("admin");
        const dup = await run(["add", "hr"], "other password\n", env);
        // Code and message are compared as one pair, so a failure shows the message along with the
        // wrong code.
        expect([dup.code, dup.err]).toEqual([1, "error: an account named hr exists already\n"]);
        expect((await run(["remove", "hr"], undefined, env)).code).toBe(0);
        expect(await checkSignIn(db.owner, "hr", "second password")).toBeUndefined();
      } finally {
        await server.close();
      }
    }, 120_000);

    it.runIf(kind === "pglite")(
      "logs at the server why a command failed, never a password hash or a token",
      async () => {
        const server = await running();
        try {
          const { db, env, logs } = server;
          // With the tables renamed, both commands fail inside the database while the server
          // itself stays up. The caller must see only the general message, and the cause must be
          // in the server's log.
          await db.owner.query("alter table console_account rename to console_account_gone");
          await db.owner.query("alter table pass_enrolment rename to pass_enrolment_gone");
          const added = await run(["add", "hr"], "a long password\n", env);
          expect([added.code, added.err]).toEqual([
            1,
            "error: the server could not do it; see its log\n",
          ]);
          const out = sink();
          const err = sink();
          const issued = await passes(["issue", "E001"], {
            stdout: out.stream,
            stderr: err.stream,
            env,
          });
          expect([issued, err.text()]).toEqual([
            1,
            "error: the running server refused: the server could not do it; see its log\n",
          ]);
          // Each log entry is one line of JSON; those without a command field are the server's
          // other messages.
          const failures = logs
            .map((l) => JSON.parse(l) as Record<string, unknown>)
            .filter((l) => l.command !== undefined);
          // The array must match in length and order, so exactly one entry per failed command is
          // accepted. Level 50 is error in pino, the logger Fastify uses.
          expect(failures).toMatchObject([
            { level: 50, command: "admins", action: "add", err: { message: /does not exist/ } },
            { level: 50, command: "passes", op: "issue", err: { message: /does not exist/ } },
          ]);
          // No hash, and no 256-bit token in base64url.
          expect(logs.join("")).not.toMatch(/argon2|[A-Za-z0-9_-]{43}/i);
        } finally {
          await server.close();
        }
      },
      120_000,
    );
  },
);
