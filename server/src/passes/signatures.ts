import { createPublicKey, verify, type KeyObject } from "node:crypto";
import { Worker } from "node:worker_threads";

/**
 * ECDSA P-256 checks off the event loop, several at a time. Handing each
 * check to libuv's pool cost the loop nearly as much as checking it there:
 * waking an idle pool thread is a system call per check. Here the checks of
 * one loop turn go to one worker thread in one message.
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

export function createSignatureChecker(): SignatureChecker {
  let worker: Worker | undefined;
  let broken = false;
  let nextId = 0;
  const sent = new Map<number, { asked: Asked[]; answer: ((held: boolean) => void)[] }>();
  let queued: { asked: Asked[]; answer: ((held: boolean) => void)[] } | undefined;
  const local = new Map<string, KeyObject>();

  const answerHere = (batch: { asked: Asked[]; answer: ((held: boolean) => void)[] }) =>
    batch.asked.forEach((a, i) => batch.answer[i]!(holdsHere(local, a)));

  function start(): Worker | undefined {
    if (worker || broken) return worker;
    try {
      worker = new Worker(WORKER, { eval: true });
    } catch {
      broken = true;
      return undefined;
    }
    // Held only while it owes answers: an idle worker keeps no process alive.
    worker.unref();
    worker.on("message", ({ id, held }: { id: number; held: boolean[] }) => {
      const batch = sent.get(id);
      if (!batch) return;
      sent.delete(id);
      if (sent.size === 0) worker?.unref();
      batch.answer.forEach((answer, i) => answer(held[i] === true));
    });
    const lost = () => {
      broken = true;
      worker = undefined;
      // Nothing asked goes unanswered: what was in flight is checked here.
      for (const batch of sent.values()) answerHere(batch);
      sent.clear();
    };
    worker.on("error", lost);
    worker.on("exit", lost);
    return worker;
  }

  function flush() {
    const batch = queued!;
    queued = undefined;
    const w = start();
    if (!w) return answerHere(batch);
    const id = nextId++;
    sent.set(id, batch);
    w.ref();
    w.postMessage({ id, batch: batch.asked });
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
      const w = worker;
      broken = true;
      worker = undefined;
      if (w) await w.terminate();
    },
  };
}

let shared: SignatureChecker | undefined;

/** The process's one checker: its worker serves every database's passes. */
export function sharedSignatureChecker(): SignatureChecker {
  shared ??= createSignatureChecker();
  return shared;
}
