import { expect, type Locator, type Page } from "@playwright/test";

/** The labels of the settings page's fields, top to bottom. */
export const FIELD = {
  configCode: "FREE",
  ip: "IP Address",
  database: "DataBase",
  user: "ผู้ใช้งาน",
  password: "รหัสผ่าน",
  stationNo: "เครื่องที่",
  adminCode: "รหัสเครื่อง",
} as const;

/** The settings page, as an installer uses it. */
export class SettingsPage {
  readonly root: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByTestId("settings").locator("visible=true");
  }

  get title(): Locator {
    return this.root.getByRole("heading", { name: "ตั้งค่า" });
  }
  field(label: string): Locator {
    return this.root.getByLabel(label, { exact: true });
  }

  async expectOpen(): Promise<void> {
    await expect(this.title).toBeVisible();
  }

  async expectClosed(): Promise<void> {
    await expect(this.page.getByTestId("settings")).toHaveCount(0);
  }

  /** Types the configuration code and presses the fetch button. */
  async fetch(configCode: string): Promise<void> {
    await this.field(FIELD.configCode).fill(configCode);
    await this.root.getByRole("button", { name: "ดึงข้อมูล" }).click();
  }

  async fill(label: string, value: string): Promise<void> {
    await this.field(label).fill(value);
  }

  async save(): Promise<void> {
    await this.root.getByRole("button", { name: "จัดเก็บ", exact: true }).click();
  }

  async cancel(): Promise<void> {
    await this.root.getByRole("button", { name: "ยกเลิก", exact: true }).click();
  }

  /** The app bar's back arrow. */
  async back(): Promise<void> {
    await this.root.getByRole("button", { name: "กลับ" }).click();
  }
}
