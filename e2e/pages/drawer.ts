import { expect, type Locator, type Page } from "@playwright/test";

/** The side menu of the main screen on top. */
export class Drawer {
  readonly root: Locator;

  constructor(readonly page: Page) {
    // Each main screen has its own drawer; only the top screen's can be seen.
    this.root = page
      .getByTestId("main-screen")
      .locator("visible=true")
      .locator(".MuiDrawer-paper")
      .locator("visible=true");
  }

  get title(): Locator {
    return this.root.getByText("Pontu ลงเวลา", { exact: true });
  }
  get image(): Locator {
    return this.root.getByTestId("drawer-header").locator("img");
  }
  entry(text: string): Locator {
    return this.root.getByRole("button", { name: text, exact: true });
  }

  async expectOpen(): Promise<void> {
    await expect(this.title).toBeVisible();
  }

  async choose(text: string): Promise<void> {
    await this.entry(text).click();
  }
}

/** A question dialog found by its one line of text. */
export class QuestionDialog {
  readonly root: Locator;

  constructor(
    readonly page: Page,
    readonly text: string,
  ) {
    // Exact: "ปิดการทำงาน ?" is also the tail of "ตกลงปิดการทำงาน ?".
    this.root = page.getByRole("dialog").filter({ has: page.getByText(text, { exact: true }) });
  }

  button(label: string): Locator {
    return this.root.getByRole("button", { name: label, exact: true });
  }

  async press(label: string): Promise<void> {
    await this.button(label).click();
  }

  /** A tap on the shaded area beside the dialog. */
  async tapOutside(): Promise<void> {
    await expect(this.root).toBeVisible();
    await this.page.mouse.click(8, 8);
  }

  async expectOpen(): Promise<void> {
    await expect(this.root).toBeVisible();
  }

  async expectClosed(): Promise<void> {
    await expect(this.root).toHaveCount(0);
  }
}

export const changeDialog = (page: Page) => new QuestionDialog(page, "ต้องการเปลี่ยนรหัสผ่าน ?");
export const shutDownDialog = (page: Page) => new QuestionDialog(page, "ตกลงปิดการทำงาน ?");
export const backDialog = (page: Page) => new QuestionDialog(page, "ปิดการทำงาน ?");
