/*
 * Checks that an attendance the server has answered is still stored after the server is killed
 * without warning, on a PGlite directory and, where that backend is available, on PostgreSQL.
 * startServer runs the real program and waits until it is ready, clockIn does a look-up and an
 * upload over HTTP, and countOf reads the table afterwards. The server, the codes and the reopened
 * database must share SECRET. The kill has to be followed by exited(), so that no process still
 * holds the data when it is counted.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { makeEmployeeCode, qrLookupSql, zonedParts } from "@pontu/protocol";
import { openDatabase } from "../src/db/index.ts";
import type { Database } from "../src/db/types.ts";
import { testBackends, TEST_DB_OPTIONS, useTestDatabases } from "./harness/databases.ts";
import { freePort } from "@pontu/testkit";

const REPO = join(import.meta.dirname, "../..");
const SECRET = "durability-test-secret-key";

/**
 * Filled by startServer. The splice below empties it while killing, so each process group is dealt
 * with once, even when a test failed before its own kill.
 */
const running: ChildProcess[] = [];
afterEach(() => {
  for (const p of running.splice(0)) {
    try {
      // A negative pid addresses the whole process group. It throws when the group has already
      // gone, which is the normal case after a test that killed its server.
      process.kill(-p.pid!, "SIGKILL");
    } catch {
      // already gone
    }
  }
});

/** The real server process (in its own process group, so a kill takes tsx's child too). */
async function startServer(env: Record<string, string>) {
  const port = await freePort();
  const proc = spawn("npx", ["tsx", "server/src/main.ts"], {
    cwd: REPO,
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
    env: { ...process.env, PORT: String(port), HOST: "127.0.0.1", LOG_LEVEL: "warn", ...env },
  });
  running.push(proc);
  // Kept for the readiness check and for error messages. Reading both streams also keeps their
  // pipes from filling up and blocking the server.
  let output = "";
  proc.stdout!.on("data", (d) => (output += d));
  proc.stderr!.on("data", (d) => (output += d));
  // Starts at once, so the exit listener is in place before kill can be called; exited() hands out
  // this one promise.
  const exited = (async () => {
    if (proc.exitCode === null) await new Promise((resolve) => proc.once("exit", resolve));
    // npx's exit says nothing of the server beneath it: wait until the whole group is gone.
    for (const started = Date.now(); Date.now() - started < 10_000;) {
      try {
        // Signal 0 delivers nothing and only tests whether the group still exists, throwing once
        // it does not.
        process.kill(-proc.pid!, 0);
      } catch {
        return;
      }
      await new Promise((r) => setTimeout(r, 50));
    }
    throw new Error("the server's processes outlived SIGKILL");
  })();
  const base = `http://127.0.0.1:${port}`;
  // The word in the output marks the server as ready. An early exit or a full minute without it
  // ends the wait, with the output in the error.
  for (const started = Date.now(); !output.includes("Gateways:");) {
    if (proc.exitCode !== null || Date.now() - started > 60_000)
      throw new Error(`the server did not start:\n${output}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    base,
    output: () => output,
    exited: () => exited,
    kill: () => process.kill(-proc.pid!, "SIGKILL"),
  };
}

/**
 * Makes a code for the present second, looks it up, and uploads the date and time from the
 * look-up's answer. Returns the body of the upload's response, which the callers expect to be "0".
 */
async function clockIn(base: string, empno: string): Promise<string> {
  const parts = zonedParts(new Date(), "Asia/Bangkok");
  const code = await makeEmployeeCode(SECRET, { empno, ...parts });
  const q = `${base}/Salvio/executeapp.php/?dbtype=select&dbsql=${encodeURIComponent(qrLookupSql(code))}`;
  const [row] = (await (await fetch(q)).json()) as Record<string, string>[];
  expect(row).toMatchObject({ empno, checkdifftime: "Y" });
  const res = await fetch(`${base}/Salvio/executeapp.php`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded; charset=utf-8" },
    body: new URLSearchParams([
      ["dbtype", "execute"],
      ["p_empno", empno],
      ["p_date", row!.qrdate!],
      ["p_time", row!.qrtime!],
      ["p_macid", "1"],
    ]),
  });
  return res.text();
}

async function countOf(db: Database, empno: string): Promise<number> {
  const rows = await db.owner.query("select 1 from attendance where empno = $1", [empno]);
  return rows.length;
}

describe("an answered attendance survives SIGKILL", () => {
  it("on PGlite in DATA_DIR", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "gateway-data-"));
    const server = await startServer({ DATA_DIR: dataDir, QR_SECRET: SECRET });
    expect(await clockIn(server.base, "E001")).toBe("0");
    server.kill();
    await server.exited();
    // Opened only after the whole server is gone, because a PGlite directory must not be used by
    // two processes at once.
    const db = await openDatabase({ ...TEST_DB_OPTIONS, dataDir, qrSecret: SECRET });
    try {
      expect(await countOf(db, "E001")).toBe(1);
    } finally {
      await db.close();
    }
    // A server start and a reopen, both on a new PGlite cluster (some 7 s each alone).
  }, 120_000);

  describe.runIf(testBackends().includes("postgres"))("on PostgreSQL", () => {
    const dbs = useTestDatabases("postgres");
    it("with DATABASE_URL", async () => {
      const db = await dbs.fresh();
      // The cluster trusts local users, so a password is accepted and must never be printed.
      const url = dbs.urlOf(db)!.replace("@", ":hunter2hunter2@");
      const server = await startServer({
        DATABASE_URL: url,
        DATA_DIR: mkdtempSync(join(tmpdir(), "gateway-data-")),
        QR_SECRET: SECRET,
      });
      expect(server.output()).toContain("PostgreSQL at postgres://gateway_owner:****@");
      expect(server.output()).not.toContain("hunter2");
      expect(await clockIn(server.base, "E002")).toBe("0");
      server.kill();
      await server.exited();
      // This connection was open before the server started, so it sees the row only if the server
      // committed it.
      expect(await countOf(db, "E002")).toBe(1);
    });
  });
});
