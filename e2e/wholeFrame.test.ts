import { installCanvasCamera, showCode, type Placement } from "./fixtures/canvasCamera.ts";
import { expect, test } from "./fixtures/test.ts";
import { MainScreen, RECORDED, storeSettings } from "./pages/mainScreen.ts";

/** Where codes are held: large in the middle, and smaller near two corners of the frame. */
const PLACEMENTS: readonly [string, string, Placement][] = [
  ["E001", "สมชาย ใจดี", { side: 0.6 }],
  ["E002", "สมหญิง รักงาน", { side: 0.3, x: 0.2, y: 0.22 }],
  ["E003", "วิชัย สุขสันต์", { side: 0.3, x: 0.8, y: 0.78 }],
];

// In landscape the camera's box shows a thin band of the frame; the rest must still be read.
for (const [width, height] of [
  [1280, 800],
  [1920, 1080],
  [800, 1280],
  [390, 844],
] as const) {
  test.describe(`${width}×${height}`, () => {
    test.use({ viewport: { width, height } });

    for (const frame of [
      { width: 640, height: 480 },
      { width: 1280, height: 720 },
    ]) {
      test(`a code anywhere in a ${frame.width}×${frame.height} frame is read`, async ({
        page,
        server,
        hosting,
        code,
      }) => {
        await installCanvasCamera(page, frame);
        await storeSettings(page, { dbwebhostingpontu: hosting, macid: "7" });
        const main = new MainScreen(page);
        await main.open(server.url);
        await expect(main.dateLine).not.toHaveText("");
        for (const [empno, name, placement] of PLACEMENTS) {
          await showCode(page, await code(empno), placement);
          await expect(main.nameBox, JSON.stringify(placement)).toHaveText(name);
          await main.expectToast(RECORDED);
          await showCode(page, null);
        }
      });
    }
  });
}
