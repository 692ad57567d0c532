import { createPublicKey, verify, type KeyObject } from "node:crypto";
import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";

/**
 * ECDSA P-256 checks off the event loop, several at a time. Handing each
 * check to libuv's pool cost the loop nearly as much as checking it there:
 * waking an idle pool thread is a system call per check. Here the checks of
 * one loop turn go to a worker thread in one message. Each key belongs to
 * one worker, picked by the key itself, and only that worker makes and keeps
 * its key object: the main thread never builds one, and no pass has two.
 */
export interface SignatureChecker {
  /**
   * Whether `sig` (raw r‖s, base64url) is the key's signature of `signed`, a
   * one-line text; `spki` is the key's DER, base64url.
   */
  holds(spki: string, signed: string, sig: string): Promise<boolean>;
  /** Key objects kept at most, across the workers; the least recently used goes first. */
  reserve(keys: number): void;
  /** Makes these keys' objects ahead of their first check, off the event loop. */
  warm(spkis: string[]): void;
  /** Worker threads running now: none means every check runs on the event loop. */
  readonly threads: number;
  close(): Promise<void>;
}

/**
 * Every P-256 public key's DER starts so (SubjectPublicKeyInfo,
 * id-ecPublicKey, prime256v1, then an uncompressed point); 91 bytes in all.
 */
export const P256_SPKI_PREFIX = Buffer.from(
  "3059301306072a8648ce3d020106082a8648ce3d03010703420004",
  "hex",
);
export const P256_SPKI_BYTES = 91;

/** Key objects kept until told of more passes. */
export const DEFAULT_KEY_OBJECTS = 10_000;

// Texts only: a Buffer from the shared pool would carry its whole pool across.
interface Asked {
  spki: string;
  signed: string;
  sig: string;
}

/**
 * A batch goes as one text, a line per field, and comes back as one text of
 * "1" and "0": cloning an array of objects cost the event loop three times
 * as much, their keys and each string written out one by one.
 */
const packed = (asked: Asked[]) => {
  let text = "";
  for (const a of asked) text += a.spki + "\n" + a.signed + "\n" + a.sig + "\n";
  return text;
};

// Plain JavaScript, so that it runs whatever loads the server's TypeScript.
const WORKER = `
const { parentPort, workerData } = require("node:worker_threads");
const { createPublicKey, verify } = require("node:crypto");
// OpenSSL's DER decoder takes locks all threads share: four workers reading
// keys at once took 530 us a key each, against 50 us from the point's x and y.
const head = Buffer.from(workerData.p256Prefix, "hex");
const keyFrom = (spki) => {
  const der = Buffer.from(spki, "base64url");
  if (der.length !== workerData.p256Bytes || !der.subarray(0, head.length).equals(head))
    return createPublicKey({ key: der, format: "der", type: "spki" });
  const x = der.subarray(head.length, head.length + 32).toString("base64url");
  const y = der.subarray(head.length + 32).toString("base64url");
  return createPublicKey({ key: { kty: "EC", crv: "P-256", x, y }, format: "jwk" });
};
// Least recently used first: a hit moves its key to the end.
const keys = new Map();
let capacity = workerData.capacity;
const keyOf = (spki) => {
  let key = keys.get(spki);
  if (key) {
    keys.delete(spki);
  } else {
    key = keyFrom(spki);
    while (keys.size >= capacity) keys.delete(keys.keys().next().value);
  }
  keys.set(spki, key);
  return key;
};
parentPort.on("message", (m) => {
  if (m.capacity !== undefined) {
    capacity = m.capacity;
    while (keys.size > capacity) keys.delete(keys.keys().next().value);
    return;
  }
  if (m.warm) {
    for (const spki of m.warm) {
      try {
        if (!keys.has(spki)) keyOf(spki);
      } catch {}
    }
    return;
  }
  const fields = m.batch.split("\\n");
  let held = "";
  for (let i = 0; i + 2 < fields.length; i += 3) {
    let ok = false;
    try {
      const key = keyOf(fields[i]);
      ok = verify("sha256", Buffer.from(fields[i + 1]), { key, dsaEncoding: "ieee-p1363" }, Buffer.from(fields[i + 2], "base64url"));
    } catch {}
    held += ok ? "1" : "0";
  }
  parentPort.postMessage({ id: m.id, held });
});
`;

/** The check on this thread, for when the worker is gone. */
function holdsHere(cache: Map<string, KeyObject>, { spki, signed, sig }: Asked): boolean {
  try {
    let key = cache.get(spki);
    if (!key) {
      key = createPublicKey({ key: Buffer.from(spki, "base64url"), format: "der", type: "spki" });
      cache.set(spki, key);
    }
    const raw = Buffer.from(sig, "base64url");
    return verify("sha256", Buffer.from(signed), { key, dsaEncoding: "ieee-p1363" }, raw);
  } catch {
    return false;
  }
}

const ONE = "1".charCodeAt(0);

type Batch = { asked: Asked[]; answer: ((held: boolean) => void)[] };

/** A worker thread, the batches it still owes answers for, and the checks of this turn. */
interface Shard {
  worker?: Worker;
  lost: boolean;
  owed: Map<number, Batch>;
  queued?: Batch;
}

/**
 * Threads one checker may use. A check waits for its whole batch, so with
 * one thread a PGlite gateway answering nothing but pass codes had its event
 * loop idle a quarter of the time, waiting on it; with two, a sixth. Over
 * PostgreSQL at 100,000 passes, each with its own key, one process at 64
 * look-ups in flight made 73 % of its ATT1 rate with one thread and with
 * four: one cost the event loop 9 us a pass code beyond an ATT1 code, four
 * 13 us (a message, and a wake, for each thread a turn reaches), but one
 * thread checks at most about 20,000 a second. A thread starts with the
 * first check of a key it holds.
 */
export const MAX_SIGNATURE_WORKERS = Math.max(1, Math.min(4, availableParallelism() - 1));

// The DER's last characters are the point's y: random, so the keys spread evenly.
const shardOf = (spki: string, n: number) => (n === 1 ? 0 : spki.charCodeAt(spki.length - 2) % n);

export function createSignatureChecker(maxWorkers = MAX_SIGNATURE_WORKERS): SignatureChecker {
  const shards: Shard[] = Array.from({ length: Math.max(1, maxWorkers) }, () => ({
    lost: false,
    owed: new Map(),
  }));
  let capacity = DEFAULT_KEY_OBJECTS;
  const perShard = () => Math.ceil(capacity / shards.length);
  let closed = false;
  let nextId = 0;
  let flushing = false;
  // Only while a worker is gone; as bounded as the workers' caches.
  const local = new Map<string, KeyObject>();

  const answerHere = (batch: Batch) =>
    batch.asked.forEach((a, i) => {
      if (local.size >= capacity) local.clear();
      batch.answer[i]!(holdsHere(local, a));
    });

  function workerOf(shard: Shard): Worker | undefined {
    if (shard.worker || shard.lost || closed) return shard.worker;
    let worker: Worker;
    try {
      worker = new Worker(WORKER, {
        eval: true,
        workerData: {
          capacity: perShard(),
          p256Prefix: P256_SPKI_PREFIX.toString("hex"),
          p256Bytes: P256_SPKI_BYTES,
        },
      });
    } catch {
      shard.lost = true;
      return undefined;
    }
    shard.worker = worker;
    // Held only while it owes answers: an idle worker keeps no process alive.
    worker.unref();
    worker.on("message", ({ id, held }: { id: number; held: string }) => {
      const batch = shard.owed.get(id);
      if (!batch) return;
      shard.owed.delete(id);
      if (shard.owed.size === 0) worker.unref();
      for (let i = 0; i < batch.answer.length; i++) batch.answer[i]!(held.charCodeAt(i) === ONE);
    });
    const lost = () => {
      if (shard.worker !== worker) return;
      shard.lost = true;
      shard.worker = undefined;
      // Nothing asked goes unanswered: what was in flight is checked here.
      for (const batch of shard.owed.values()) answerHere(batch);
      shard.owed.clear();
    };
    worker.on("error", lost);
    worker.on("exit", lost);
    return worker;
  }

  function flush() {
    flushing = false;
    for (const shard of shards) {
      const batch = shard.queued;
      if (!batch) continue;
      shard.queued = undefined;
      const worker = workerOf(shard);
      if (!worker) {
        answerHere(batch);
        continue;
      }
      const id = nextId++;
      shard.owed.set(id, batch);
      worker.ref();
      worker.postMessage({ id, batch: packed(batch.asked) });
    }
  }

  return {
    holds(spki, signed, sig) {
      // A field with a line break would split the batch's text elsewhere.
      if (spki.includes("\n") || signed.includes("\n") || sig.includes("\n"))
        return Promise.resolve(false);
      return new Promise((resolve) => {
        const shard = shards[shardOf(spki, shards.length)]!;
        if (!flushing) {
          flushing = true;
          setImmediate(flush);
        }
        const batch = (shard.queued ??= { asked: [], answer: [] });
        batch.asked.push({ spki, signed, sig });
        batch.answer.push(resolve);
      });
    },
    reserve(keys) {
      if (keys <= capacity) return;
      capacity = keys;
      for (const shard of shards) shard.worker?.postMessage({ capacity: perShard() });
    },
    warm(spkis) {
      const parts = shards.map((): string[] => []);
      for (const spki of spkis) parts[shardOf(spki, shards.length)]!.push(spki);
      // In small messages, so that checks asked meanwhile wait for one of them only.
      parts.forEach((part, i) => {
        for (let at = 0; at < part.length; at += 128)
          workerOf(shards[i]!)?.postMessage({ warm: part.slice(at, at + 128) });
      });
    },
    get threads() {
      return shards.filter((s) => s.worker !== undefined).length;
    },
    async close() {
      closed = true;
      await Promise.all(shards.map((s) => s.worker?.terminate()));
    },
  };
}

let shared: SignatureChecker | undefined;

/** The process's one checker: its worker serves every database's passes. */
export function sharedSignatureChecker(): SignatureChecker {
  shared ??= createSignatureChecker();
  return shared;
}
