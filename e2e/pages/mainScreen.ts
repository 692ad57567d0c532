import { registerStationKey } from "../fixtures/stationKey.ts";
import { expect, type Locator, type Page } from "@playwright/test";
import { installCanvasCamera, showCode } from "../fixtures/canvasCamera.ts";

/** What the station says of a clock-in, as a user reads it. */
export const RECORDED = "ลงเวลาเรียบร้อยแล้ว";
export const SAVED_OFFLINE = "บันทึกไว้ในเครื่องแล้ว จะส่งเมื่อเชื่อมต่อได้";

/** The main screen on top of the page stack, as a user sees it. */
export class MainScreen {
  readonly root: Locator;

  constructor(readonly page: Page) {
    // Screens beneath the top one stay mounted but hidden.
    this.root = page.getByTestId("main-screen").locator("visible=true");
  }

  get nameBox(): Locator {
    return this.root.getByTestId("name-box");
  }
  get dateLine(): Locator {
    return this.root.getByTestId("date-line");
  }
  get seconds(): Locator {
    return this.root.getByTestId("clock-second");
  }
  get cameraMessage(): Locator {
    return this.root.getByTestId("camera-message");
  }
  /** How many kept clock-ins wait to be sent; hidden when none do. */
  get outboxIndicator(): Locator {
    return this.root.getByTestId("outbox-indicator");
  }
  /** The toast now showing (one at a time). */
  get toast(): Locator {
    return this.page.getByRole("status");
  }

  async open(url: string): Promise<void> {
    await this.page.goto(url);
    await expect(this.root).toBeVisible();
  }

  async openDrawer(): Promise<void> {
    await this.root.getByRole("button", { name: "เมนู" }).click();
  }

  async openKeypad(): Promise<void> {
    await this.root.getByRole("button", { name: "ลงเวลาด้วยรหัส" }).click();
  }

  async expectToast(text: string): Promise<void> {
    await expect(this.toast.filter({ hasText: text })).toBeVisible();
  }

  /** Shows `code` to the camera until it is announced recorded, then takes it away. */
  async clockIn(code: string): Promise<void> {
    await showCode(this.page, code);
    await this.expectToast(RECORDED);
    await showCode(this.page, null);
  }
}

/** Stores station settings as a saved installation would have them, before the page loads. */
export async function storeSettings(page: Page, values: Record<string, string>): Promise<void> {
  await page.addInitScript((v) => {
    if (sessionStorage.getItem("__seeded")) return;
    sessionStorage.setItem("__seeded", "1");
    for (const [k, val] of Object.entries(v)) localStorage.setItem(`pontu.${k}`, val);
  }, values);
}

/**
 * A station that was set up before (`hosting` its gateway, number `station`),
 * with the canvas camera, open on its main screen once the stored settings are in use.
 */
export async function openStation(
  page: Page,
  url: string,
  hosting: string,
  station = "7",
  /** Also registered with its gateway, as a save on the settings page does: it may send kept clock-ins. */
  { registered = false } = {},
): Promise<MainScreen> {
  await installCanvasCamera(page);
  await storeSettings(page, { dbwebhostingpontu: hosting, macid: station });
  const main = new MainScreen(page);
  await main.open(url);
  // The date line arrives once the stored settings are in use.
  await expect(main.dateLine).not.toHaveText("");
  if (registered) {
    await registerStationKey(page, hosting, station);
    await expect(main.dateLine).not.toHaveText("");
  }
  return main;
}
