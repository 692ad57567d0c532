import { expect, type Locator, type Page } from "@playwright/test";

/** The code keypad page, as an employee uses it. */
export class Keypad {
  readonly root: Locator;

  /** `touch`: press keys with touch taps (the context needs `hasTouch`) instead of mouse clicks. */
  constructor(
    readonly page: Page,
    private readonly options: { touch?: boolean } = {},
  ) {
    this.root = page.getByTestId("keypass").locator("visible=true");
  }

  get title(): Locator {
    return this.root.getByRole("heading", { name: "รหัสลงเวลา" });
  }
  /** The row of six indicators; `data-filled` says how many hold a digit. */
  get indicators(): Locator {
    return this.root.getByTestId("keypass-code");
  }
  key(label: string): Locator {
    return this.root.getByRole("button", { name: label, exact: true });
  }

  async expectOpen(filled = 0): Promise<void> {
    await expect(this.root).toBeVisible();
    await expect(this.indicators).toHaveAttribute("data-filled", String(filled));
  }

  async expectClosed(): Promise<void> {
    await expect(this.page.getByTestId("keypass")).toHaveCount(0);
  }

  /** Presses the on-screen keys for `digits`, one after another. */
  async tap(digits: string): Promise<void> {
    for (const d of digits) await this.press(this.key(d));
  }

  async tapBackspace(): Promise<void> {
    await this.press(this.key("ลบ"));
  }

  /** The on-screen way out, beside 0 and backspace. */
  async tapBack(): Promise<void> {
    await this.press(this.key("กลับ"));
  }

  /** Types on a hardware keyboard: each entry is a key name ("7", "Backspace", "a"). */
  async typeKeys(...keys: string[]): Promise<void> {
    for (const k of keys) await this.page.keyboard.press(k);
  }

  private async press(key: Locator): Promise<void> {
    if (this.options.touch) await key.tap();
    else await key.click();
  }
}
