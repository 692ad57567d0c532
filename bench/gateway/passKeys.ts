/**
 * A P-256 key of its own for every bench pass, derived from a seed and the
 * employee number, so that the seeding process and every load process make
 * the same key without passing 100,000 of them around. A shared key would
 * give the gateway one key object for all passes, and every check to one of
 * its signature workers, which no door with real phones sees.
 */
import { createECDH, createHash, createPrivateKey, type KeyObject } from "node:crypto";

// SubjectPublicKeyInfo of id-ecPublicKey on prime256v1, up to the point, which follows.
const SPKI_HEAD = Buffer.from("3059301306072a8648ce3d020106082a8648ce3d030107034200", "hex");

export interface BenchPassKey {
  privateKey: KeyObject;
  /** The public key's DER, base64url, as the pass table holds it. */
  spki: string;
}

/** The pass's private scalar and its public point (uncompressed). */
function derived(seed: string, empno: string): { d: Buffer; point: Buffer } {
  for (let attempt = 0; ; attempt++) {
    const d = createHash("sha256").update(`${seed}.${empno}.${attempt}`).digest();
    const ecdh = createECDH("prime256v1");
    try {
      // Throws for the rare scalar at or past the curve's order.
      ecdh.setPrivateKey(d);
    } catch {
      continue;
    }
    return { d, point: ecdh.getPublicKey() };
  }
}

/** Only the public key, for the pass table: half the work of the whole key. */
export const benchPassSpki = (seed: string, empno: string) =>
  Buffer.concat([SPKI_HEAD, derived(seed, empno).point]).toString("base64url");

export function benchPassKey(seed: string, empno: string): BenchPassKey {
  const { d, point } = derived(seed, empno);
  const privateKey = createPrivateKey({
    key: {
      kty: "EC",
      crv: "P-256",
      d: d.toString("base64url"),
      x: point.subarray(1, 33).toString("base64url"),
      y: point.subarray(33, 65).toString("base64url"),
    },
    format: "jwk",
  });
  return { privateKey, spki: Buffer.concat([SPKI_HEAD, point]).toString("base64url") };
}

/** Each employee's key, made at its first use and kept. */
export function benchPassKeys(seed: string) {
  const kept = new Map<string, BenchPassKey>();
  return (empno: string) => {
    let key = kept.get(empno);
    if (!key) {
      key = benchPassKey(seed, empno);
      kept.set(empno, key);
    }
    return key;
  };
}
