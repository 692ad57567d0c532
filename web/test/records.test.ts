/*
 * Runs one record through the IndexedDB store over an in-memory factory: put, get through a second
 * store on the same factory, use of its key, then delete. Each step relies on the state left by
 * the one before.
 */
import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it } from "vitest";
import { createIndexedDbRecords } from "../src/records/records.ts";

describe("IndexedDB records", () => {
  it("keeps a non-extractable key usable across opens, and forgets what is deleted", async () => {
    const idb = new IDBFactory();
    const keys = await crypto.subtle.generateKey({ name: "ECDSA", namedCurve: "P-256" }, false, [
      "sign",
      "verify",
    ]);
    await createIndexedDbRecords("t", () => idb).put("pass", { keys, passId: "p1" });

    const again = createIndexedDbRecords("t", () => idb);
    const kept = await again.get<{ keys: CryptoKeyPair; passId: string }>("pass");
    expect(kept?.passId).toBe("p1");
    const data = new TextEncoder().encode("x");
    // Signing with the key read back and verifying with the public key still in memory shows that
    // both belong to the same pair.
    const sig = await crypto.subtle.sign(
      { name: "ECDSA", hash: "SHA-256" },
      kept!.keys.privateKey,
      data,
    );
    expect(
      await crypto.subtle.verify({ name: "ECDSA", hash: "SHA-256" }, keys.publicKey, sig, data),
    ).toBe(true);
    // The pair was generated with extractable false, and that flag has to survive storage.
    await expect(crypto.subtle.exportKey("pkcs8", kept!.keys.privateKey)).rejects.toThrow();

    await again.delete("pass");
    expect(await again.get("pass")).toBeUndefined();
  });
});
