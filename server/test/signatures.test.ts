/*
 * Checks a signature checker that does its work on worker threads, using key pairs made on the
 * spot. The tests ask many checks in one turn of the event loop and make sure each promise gets
 * its own verdict, also when batches overlap, when an input contains a line break and when the
 * checker is closed. A closed checker still has to answer, from the calling thread.
 */
import { generateKeyPairSync, sign } from "node:crypto";
import { afterAll, describe, expect, it } from "vitest";
import { createSignatureChecker } from "../src/passes/signatures.ts";

/**
 * Makes a key pair and returns the public key as base64url SPKI, with a function that signs using
 * the private half. The signatures are the raw r and s values side by side, not DER.
 */
const pair = (namedCurve = "prime256v1") => {
  const { privateKey, publicKey } = generateKeyPairSync("ec", { namedCurve });
  const spki = publicKey.export({ format: "der", type: "spki" }).toString("base64url");
  const signOf = (text: string) =>
    sign("sha256", Buffer.from(text), { key: privateKey, dsaEncoding: "ieee-p1363" }).toString(
      "base64url",
    );
  return { spki, signOf };
};

describe("pass signature checks off the event loop", () => {
  const checker = createSignatureChecker();
  afterAll(() => checker.close());
  const a = pair();
  const b = pair();
  const text = "ATT2.E001.20261220.080000.pass-a";
  // The P-256 shape with its point moved off the curve.
  const offCurve = Buffer.from(a.spki, "base64url");
  // Flips the lowest bit of the last byte, which belongs to the point's y coordinate. Length and
  // header stay right, so only a check of the point itself can turn the key down.
  offCurve[offCurve.length - 1]! ^= 1;
  const p384 = pair("secp384r1");

  it("answers each check of a turn with its own verdict", async () => {
    const cases: [string, string, string, boolean][] = [
      ["the key's own signature", a.spki, a.signOf(text), true],
      ["another key's signature", a.spki, b.signOf(text), false],
      ["a signature of another text", a.spki, a.signOf(text + "x"), false],
      ["a key that is no key", "AAAA", a.signOf(text), false],
      ["a signature too short", a.spki, a.signOf(text).slice(0, 40), false],
      ["the other key, its own signature", b.spki, b.signOf(text), true],
      ["a point off the curve", offCurve.toString("base64url"), a.signOf(text), false],
      ["a key of another curve, its own signature", p384.spki, p384.signOf(text), true],
    ];
    // All checks are asked before any is awaited, so they fall in one turn. Promise.all keeps
    // their order, which lets got[i] be matched to its case by index.
    const got = await Promise.all(cases.map(([, spki, sig]) => checker.holds(spki, text, sig)));
    expect(Object.fromEntries(cases.map(([name], i) => [name, got[i]]))).toEqual(
      Object.fromEntries(cases.map(([name, , , want]) => [name, want])),
    );
    // Answered by its workers, not by the fallback on this thread.
    expect(checker.threads).toBeGreaterThan(0);
  });

  it("refuses a text of two lines, signed or not, and keeps the rest of its batch apart", async () => {
    const twoLines = `${text}\n${a.spki}`;
    // The first and third checks carry a line break, in the text and in the signature. Both must
    // be false, and the valid ones beside them must stay true, so a stray line may not shift the
    // answers.
    const got = await Promise.all([
      checker.holds(a.spki, twoLines, a.signOf(twoLines)),
      checker.holds(a.spki, text, a.signOf(text)),
      checker.holds(a.spki, text, `${a.signOf(text)}\n${a.spki}`),
      checker.holds(b.spki, text, b.signOf(text)),
    ]);
    expect(got).toEqual([false, true, false, true]);
  });

  it("keeps each answer with its own check when turns overlap on two threads", async () => {
    const two = createSignatureChecker(2);
    try {
      const turn = async (n: number) => {
        // For n = 5 the expected answers are false, true, true, false, true. The uneven pattern
        // would show answers that were moved or swapped.
        const asked = Array.from({ length: n }, (_, i) => {
          const signed = `${text}.${n}.${i}`;
          // Every third signature is of another text.
          return { signed, sig: a.signOf(i % 3 === 0 ? signed + "x" : signed), want: i % 3 !== 0 };
        });
        const got = await Promise.all(asked.map((q) => two.holds(a.spki, q.signed, q.sig)));
        return got.every((held, i) => held === asked[i]!.want);
      };
      const turns: Promise<boolean>[] = [];
      // A long batch, then short ones that leave while it is still being checked.
      for (const n of [300, 7, 5, 11]) {
        turns.push(turn(n));
        // Gives the event loop time to send this batch off before the next is asked, so the four
        // do not merge into one.
        await new Promise((r) => setImmediate(r));
        await new Promise((r) => setImmediate(r));
      }
      expect(await Promise.all(turns)).toEqual([true, true, true, true]);
    } finally {
      await two.close();
    }
  });

  it("still answers, on its own thread, once its worker is gone", async () => {
    const closed = createSignatureChecker(2);
    // Waits for a first answer, so the checker has already been at work before it is closed.
    expect(await closed.holds(a.spki, text, a.signOf(text))).toBe(true);
    // One turn's checks, on one thread or both, some answered when the threads go.
    const inFlight = [a, b, a].map((k) => closed.holds(k.spki, text, k.signOf(text)));
    await closed.close();
    expect(await Promise.all(inFlight)).toEqual([true, true, true]);
    // One wrong and one right signature, so a closed checker that gave the same answer to
    // everything would fail.
    expect(await closed.holds(a.spki, text, b.signOf(text))).toBe(false);
    expect(await closed.holds(b.spki, text, b.signOf(text))).toBe(true);
  });
});
