/*
 * Checks that a pass code verifies only with its own public key and unchanged text, and that
 * wall-clock times in a named zone convert to epoch milliseconds and back. Two key pairs and one
 * good code are made once, before the pass code tests, which derive their altered texts from that
 * code or from the shared parts. A bad code shows as null when parsed or verified, while signing
 * bad parts rejects.
 */
import { beforeAll, describe, expect, it } from "vitest";
import {
  exportPassPublicKey,
  generatePassKeyPair,
  importPassPublicKey,
  makePassCode,
  parsePassCode,
  passCodeSigned,
  verifyPassCode,
  zonedEpochMillis,
  zonedParts,
} from "../src/index.ts";

/**
 * The tampering cases search for these values in compact form (20261219, 080005). Change one here
 * alone and its replace finds nothing, so the untouched code verifies and the case fails.
 */
const PARTS = { empno: "E001", date: "2026-12-19", time: "08:00:05", passId: "p4ssId_abc12" };

describe("pass code", () => {
  let mine: CryptoKeyPair;
  let other: CryptoKeyPair;
  let code: string;
  beforeAll(async () => {
    [mine, other] = await Promise.all([generatePassKeyPair(), generatePassKeyPair()]);
    code = await makePassCode(mine.privateKey, PARTS);
  });

  // Eighty-six base64url characters hold 516 bits: a 64-byte signature and four spare bits.
  it("round-trips through the public key as it is sent and stored", async () => {
    expect(code).toMatch(/^ATT2\.E001\.20261219\.080005\.p4ssId_abc12\.[A-Za-z0-9_-]{86}$/);
    const stored = await importPassPublicKey(await exportPassPublicKey(mine.publicKey));
    expect(await verifyPassCode(stored, code)).toEqual(PARTS);
  });

  it("keeps the private key inside the browser's key store", async () => {
    await expect(crypto.subtle.exportKey("pkcs8", mine.privateKey)).rejects.toThrow();
    await expect(crypto.subtle.exportKey("jwk", mine.privateKey)).rejects.toThrow();
  });

  // The last character carries just two signature bits, so the signature case swaps the last two:
  // AA becomes BA, any other ending AA.
  it.each([
    ["empno changed", (c: string) => c.replace(".E001.", ".E002.")],
    ["date changed", (c: string) => c.replace(".20261219.", ".20261218.")],
    ["time changed", (c: string) => c.replace(".080005.", ".080006.")],
    ["pass id changed", (c: string) => c.replace(".p4ssId_abc12.", ".p4ssId_abc13.")],
    ["signature changed", (c: string) => c.slice(0, -2) + (c.endsWith("AA") ? "BA" : "AA")],
    ["an ATT1 prefix", (c: string) => c.replace("ATT2", "ATT1")],
  ])("refuses a code with its %s", async (_name, tamper) => {
    expect(await verifyPassCode(mine.publicKey, tamper(code))).toBeNull();
  });

  // The second check proves the forged code well formed, so the null before it comes from the key
  // alone.
  it("refuses a code signed by another pass's key", async () => {
    const forged = await makePassCode(other.privateKey, PARTS);
    expect(await verifyPassCode(mine.publicKey, forged)).toBeNull();
    expect(await verifyPassCode(other.publicKey, forged)).toEqual(PARTS);
  });

  // Signatures of 86 As have the right length, leaving the named part as the reason for refusal;
  // 85 and 87 sit on either side.
  it.each([
    ["empty", ""],
    ["no signature", passCodeSigned(PARTS)],
    ["short signature", passCodeSigned(PARTS) + "." + "A".repeat(85)],
    ["long signature", passCodeSigned(PARTS) + "." + "A".repeat(87)],
    ["short pass id", `ATT2.E001.20261219.080005.abc.${"A".repeat(86)}`],
    ["impossible date", `ATT2.E001.20260230.080005.p4ssId_abc12.${"A".repeat(86)}`],
    ["impossible time", `ATT2.E001.20261219.240000.p4ssId_abc12.${"A".repeat(86)}`],
    ["Thai empno", `ATT2.สมชาย.20261219.080005.p4ssId_abc12.${"A".repeat(86)}`],
    ["extra part", `ATT2.E001.x.20261219.080005.p4ssId_abc12.${"A".repeat(86)}`],
    ["quote", `ATT2.E0'1.20261219.080005.p4ssId_abc12.${"A".repeat(86)}`],
  ])("reads %s as malformed", async (_name, text) => {
    expect(parsePassCode(text)).toBeNull();
    expect(await verifyPassCode(mine.publicKey, text)).toBeNull();
  });

  it("will not sign parts that cannot make a code", async () => {
    await expect(makePassCode(mine.privateKey, { ...PARTS, empno: "E 1" })).rejects.toThrow();
    await expect(makePassCode(mine.privateKey, { ...PARTS, passId: "x" })).rejects.toThrow();
    await expect(makePassCode(mine.privateKey, { ...PARTS, time: "25:00:00" })).rejects.toThrow();
  });
});

describe("zonedEpochMillis", () => {
  // Bangkok is seven hours ahead of UTC, so its New Year midnight is still 17:00 on 31 December.
  // Berlin's 02:30 on 25 October happens at both 00:30Z and 01:30Z.
  it.each([
    ["2026-12-19", "08:00:05", "Asia/Bangkok", "2026-12-19T01:00:05Z"],
    ["2027-01-01", "00:00:00", "Asia/Bangkok", "2026-12-31T17:00:00Z"],
    ["2026-07-01", "12:00:00", "Europe/Berlin", "2026-07-01T10:00:00Z"],
    ["2026-01-01", "12:00:00", "Europe/Berlin", "2026-01-01T11:00:00Z"],
    // In the autumn fold the earlier of the two instants.
    ["2026-10-25", "02:30:00", "Europe/Berlin", "2026-10-25T00:30:00Z"],
    ["2024-02-29", "23:59:59", "UTC", "2024-02-29T23:59:59Z"],
  ])("%s %s in %s is %s", (date, time, zone, iso) => {
    expect(new Date(zonedEpochMillis(date, time, zone)).toISOString()).toBe(
      iso.replace("Z", ".000Z"),
    );
  });

  it("is the inverse of zonedParts", () => {
    // Whole seconds only: the time text has no milliseconds to bring back.
    for (const t of [0, 1_766_000_000_000, 1_800_000_123_000]) {
      const { date, time } = zonedParts(new Date(t), "Asia/Bangkok");
      expect(zonedEpochMillis(date, time, "Asia/Bangkok")).toBe(t);
    }
  });
});
