import type { PGlite } from "@electric-sql/pglite";

/**
 * One simple-protocol query to PGlite, its reply read straight from the wire
 * bytes: for the hottest call, PGlite's own exec (a second round trip for a
 * Sync, every message turned into objects) costs about a third of the call.
 * It takes both of PGlite's locks as exec does, so it never runs inside
 * another caller's transaction.
 */

export class PgliteRawError extends Error {
  override readonly name = "PgliteRawError";
  constructor(
    message: string,
    readonly code: string,
    readonly severity: string,
  ) {
    super(message);
  }
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

function queryMessage(sql: string): Uint8Array {
  const text = encoder.encode(sql);
  const m = new Uint8Array(text.length + 6);
  m[0] = 0x51; // 'Q'
  new DataView(m.buffer).setInt32(1, text.length + 5);
  m.set(text, 5);
  return m;
}

function errorOf(bytes: Uint8Array, from: number, to: number): PgliteRawError {
  const fields: Record<string, string> = {};
  let i = from;
  while (i < to && bytes[i] !== 0) {
    const field = String.fromCharCode(bytes[i]!);
    const end = bytes.indexOf(0, i + 1);
    if (end < 0 || end > to) break;
    fields[field] = decoder.decode(bytes.subarray(i + 1, end));
    i = end + 1;
  }
  return new PgliteRawError(
    fields.M ?? "unknown error",
    fields.C ?? "",
    fields.V ?? fields.S ?? "",
  );
}

/**
 * The first column of the last row of `sql`'s replies (null when SQL NULL;
 * undefined when no row came). Throws the first error the server sent.
 */
export async function firstValue(pg: PGlite, sql: string): Promise<string | null | undefined> {
  const values = await firstValues(pg, sql);
  return values[values.length - 1];
}

/** The first column of every row of `sql`'s replies, in order. Throws the first error the server sent. */
export async function firstValues(pg: PGlite, sql: string): Promise<(string | null)[]> {
  return (await leadingValues(pg, sql, 1)).map((row) => row[0]!);
}

/**
 * The first `columns` columns of every row of `sql`'s replies, in order (a
 * row with fewer gives only those). Throws the first error the server sent.
 */
export async function leadingValues(
  pg: PGlite,
  sql: string,
  columns: number,
): Promise<(string | null)[][]> {
  return (await statementRows(pg, sql, columns)).flat();
}

/**
 * The first column of each statement's rows, one list per statement of
 * `sql` (a SET's is empty). Throws the first error the server sent.
 */
export async function firstColumns(pg: PGlite, sql: string): Promise<(string | null)[][]> {
  return (await statementRows(pg, sql, 1)).map((rows) => rows.map((row) => row[0]!));
}

/** Each statement's rows, cut to their first `columns` columns. Throws the first error the server sent. */
export async function statementRows(
  pg: PGlite,
  sql: string,
  columns: number,
): Promise<(string | null)[][][]> {
  const message = queryMessage(sql);
  const chunks: Uint8Array[] = [];
  await pg._runExclusiveTransaction(() =>
    pg._runExclusiveQuery(async () => {
      // The streamed form: the plain raw call parses every reply into
      // messages as well, and PGlite keeps them until its next exec, so a
      // gateway of raw calls alone grew by the megabyte.
      await pg.execProtocolRawStream(message, {
        syncToFs: false,
        // A view into PGlite's memory, overwritten by the next write.
        onRawData: (bytes) => void chunks.push(bytes.slice()),
      });
      await pg.syncToFs();
    }),
  );
  const reply = chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks);
  const view = new DataView(reply.buffer, reply.byteOffset, reply.byteLength);
  const statements: (string | null)[][][] = [];
  let rows: (string | null)[][] = [];
  let error: PgliteRawError | undefined;
  for (let at = 0; at + 5 <= reply.length;) {
    const type = reply[at]!;
    const end = at + 1 + view.getInt32(at + 1);
    if (end > reply.length) throw new Error("PGlite sent a truncated reply");
    if (type === 0x44 /* D */) {
      const n = Math.min(view.getInt16(at + 5), columns);
      if (n > 0) {
        const row: (string | null)[] = [];
        let field = at + 7;
        for (let i = 0; i < n; i++) {
          const len = view.getInt32(field);
          row.push(len < 0 ? null : decoder.decode(reply.subarray(field + 4, field + 4 + len)));
          field += 4 + Math.max(len, 0);
        }
        rows.push(row);
      }
    } else if (type === 0x43 /* C: a statement's end */) {
      statements.push(rows);
      rows = [];
    } else if (type === 0x45 /* E */) {
      error ??= errorOf(reply, at + 5, end);
    }
    at = end;
  }
  if (error) throw error;
  if (rows.length > 0) statements.push(rows);
  return statements;
}

/**
 * Calls of `run` gathered while one is under way go together in the next:
 * PGlite runs one query at a time anyway, and one query of many statements
 * costs far less than as many queries. A failed batch is run again one call
 * at a time, so that one call's failure stays its own.
 */
export function batched<A, R>(run: (args: A[]) => Promise<R[]>, max = 64): (arg: A) => Promise<R> {
  let queue: { arg: A; resolve: (r: R) => void; reject: (e: unknown) => void }[] = [];
  let running = false;
  const settle = async (batch: typeof queue) => {
    try {
      const results = await run(batch.map((b) => b.arg));
      batch.forEach((b, i) => b.resolve(results[i]!));
    } catch (e) {
      if (batch.length === 1) return batch[0]!.reject(e);
      for (const b of batch) await settle([b]);
    }
  };
  const drain = async () => {
    running = true;
    while (queue.length) {
      const batch = queue.slice(0, max);
      queue = queue.slice(max);
      await settle(batch);
    }
    running = false;
  };
  return (arg) =>
    new Promise<R>((resolve, reject) => {
      queue.push({ arg, resolve, reject });
      // Started after the I/O callbacks of this turn: PGlite's call blocks the
      // thread, so started at once it would take only the first request of
      // those already read from their sockets, one call per request.
      if (!running) {
        running = true;
        setImmediate(() => void drain());
      }
    });
}
