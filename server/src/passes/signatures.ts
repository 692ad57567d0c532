import { createPublicKey, verify, type KeyObject } from "node:crypto";
import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";

/**
 * ECDSA P-256 checks off the event loop, several at a time. Handing each
 * check to libuv's pool cost the loop nearly as much as checking it there:
 * waking an idle pool thread is a system call per check. Here the checks of
 * one loop turn go to a worker thread in one message.
 */
export interface SignatureChecker {
  /** Whether `sig` (raw r‖s, base64url) is the key's signature of `signed`; `spki` is the key's DER, base64url. */
  holds(spki: string, signed: string, sig: string): Promise<boolean>;
  close(): Promise<void>;
}

// Texts only: a Buffer from the shared pool would carry its whole pool across.
interface Asked {
  spki: string;
  signed: string;
  sig: string;
}

// Plain JavaScript, so that it runs whatever loads the server's TypeScript.
const WORKER = `
const { parentPort } = require("node:worker_threads");
const { createPublicKey, verify } = require("node:crypto");
const keys = new Map();
const keyOf = (spki) => {
  let key = keys.get(spki);
  if (!key) {
    if (keys.size >= 20000) keys.clear();
    key = createPublicKey({ key: Buffer.from(spki, "base64url"), format: "der", type: "spki" });
    keys.set(spki, key);
  }
  return key;
};
parentPort.on("message", ({ id, batch }) => {
  const held = batch.map(({ spki, signed, sig }) => {
    try {
      const key = keyOf(spki);
      return verify("sha256", Buffer.from(signed), { key, dsaEncoding: "ieee-p1363" }, Buffer.from(sig, "base64url"));
    } catch {
      return false;
    }
  });
  parentPort.postMessage({ id, held });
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

type Batch = { asked: Asked[]; answer: ((held: boolean) => void)[] };

/** A worker thread and the batches it still owes answers for. */
interface Slot {
  worker: Worker;
  owed: Map<number, Batch>;
}

/**
 * Threads one checker may use. A check waits for its whole batch, so while one
 * thread is on a batch the next goes to another: with one thread, a PGlite
 * gateway answering nothing but pass codes had its event loop idle a quarter
 * of the time, waiting on it; with two, a sixth. The second starts only when
 * a batch finds the first busy.
 */
export const MAX_SIGNATURE_WORKERS = Math.max(1, Math.min(2, availableParallelism() - 1));

export function createSignatureChecker(maxWorkers = MAX_SIGNATURE_WORKERS): SignatureChecker {
  const slots: Slot[] = [];
  // Once a worker cannot be made or is lost, no more are started.
  let broken = false;
  let nextId = 0;
  let queued: Batch | undefined;
  const local = new Map<string, KeyObject>();

  const answerHere = (batch: Batch) =>
    batch.asked.forEach((a, i) => batch.answer[i]!(holdsHere(local, a)));

  function start(): Slot | undefined {
    let worker: Worker;
    try {
      worker = new Worker(WORKER, { eval: true });
    } catch {
      broken = true;
      return undefined;
    }
    const slot: Slot = { worker, owed: new Map() };
    // Held only while it owes answers: an idle worker keeps no process alive.
    worker.unref();
    worker.on("message", ({ id, held }: { id: number; held: boolean[] }) => {
      const batch = slot.owed.get(id);
      if (!batch) return;
      slot.owed.delete(id);
      if (slot.owed.size === 0) worker.unref();
      batch.answer.forEach((answer, i) => answer(held[i] === true));
    });
    const lost = () => {
      broken = true;
      const at = slots.indexOf(slot);
      if (at >= 0) slots.splice(at, 1);
      // Nothing asked goes unanswered: what was in flight is checked here.
      for (const batch of slot.owed.values()) answerHere(batch);
      slot.owed.clear();
    };
    worker.on("error", lost);
    worker.on("exit", lost);
    slots.push(slot);
    return slot;
  }

  /** An idle worker, else a new one while there may be more, else the least owing. */
  function pick(): Slot | undefined {
    const idle = slots.find((s) => s.owed.size === 0);
    if (idle) return idle;
    if (!broken && slots.length < maxWorkers) {
      const made = start();
      if (made) return made;
    }
    return slots.reduce<Slot | undefined>(
      (a, b) => (!a || b.owed.size < a.owed.size ? b : a),
      undefined,
    );
  }

  function flush() {
    const batch = queued!;
    queued = undefined;
    const slot = pick();
    if (!slot) return answerHere(batch);
    const id = nextId++;
    slot.owed.set(id, batch);
    slot.worker.ref();
    slot.worker.postMessage({ id, batch: batch.asked });
  }

  return {
    holds(spki, signed, sig) {
      return new Promise((resolve) => {
        if (!queued) {
          queued = { asked: [], answer: [] };
          setImmediate(flush);
        }
        queued.asked.push({ spki, signed, sig });
        queued.answer.push(resolve);
      });
    },
    async close() {
      broken = true;
      await Promise.all(slots.map((s) => s.worker.terminate()));
    },
  };
}

let shared: SignatureChecker | undefined;

/** The process's one checker: its worker serves every database's passes. */
export function sharedSignatureChecker(): SignatureChecker {
  shared ??= createSignatureChecker();
  return shared;
}
