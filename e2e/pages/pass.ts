import { expect, type Page } from "@playwright/test";
import { decodeQr } from "../fixtures/passes.ts";

/** The employee's pass on a phone. */
export class PassScreen {
  constructor(readonly page: Page) {}

  get name() {
    return this.page.getByTestId("name");
  }
  get countdown() {
    return this.page.getByTestId("countdown");
  }
  get network() {
    return this.page.getByTestId("network");
  }
  get code() {
    // By place, not by its label, which is in the language the pass is shown in.
    return this.page.getByTestId("code").getByRole("img");
  }

  async open(url: string) {
    await this.page.goto(url);
  }

  /** What a camera pointed at the screen reads: the QR code decoded from the page's pixels. */
  async readCode(): Promise<string> {
    await expect(this.code).toBeVisible();
    let text: string | undefined;
    await expect(async () => {
      text = await decodeQr(await this.page.screenshot());
      expect(text).toMatch(/^ATT2\./);
    }).toPass({ timeout: 10_000 });
    return text!;
  }

  /** Whether the private key kept in IndexedDB can be exported; the error's name when it cannot. */
  async exportPrivateKey(): Promise<string> {
    return this.page.evaluate(async () => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const r = indexedDB.open("pontu-pass");
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
      const kept = await new Promise<{ keys: CryptoKeyPair }>((resolve, reject) => {
        const r = db.transaction("records").objectStore("records").get("pass");
        r.onsuccess = () => resolve(r.result as { keys: CryptoKeyPair });
        r.onerror = () => reject(r.error);
      });
      try {
        await crypto.subtle.exportKey("pkcs8", kept.keys.privateKey);
        return "exported";
      } catch (e) {
        return (e as Error).name;
      }
    });
  }

  /** Waits until the service worker controls the page, so it opens without the network. */
  async waitForOffline() {
    await this.page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller)
        await new Promise((r) => navigator.serviceWorker.addEventListener("controllerchange", r));
    });
  }
}
