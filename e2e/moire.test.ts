/*
 * Holds recorded frames of codes up to the station's camera one after another and counts the codes
 * that turn up in the gateway look-ups. It measures a reading rate, so single misses are allowed.
 */
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { installCanvasCamera, showFrame } from "./fixtures/canvasCamera.ts";
import { expect, test } from "./fixtures/test.ts";
import { MainScreen, storeSettings } from "./pages/mainScreen.ts";

const FIXTURE = resolve(import.meta.dirname, "../bench/decode/moire");
const CODES = JSON.parse(readFileSync(resolve(FIXTURE, "codes.json"), "utf8")) as string[];
/**
 * The order of the code list must match the frame numbers: index 0 belongs to frame-01.png.
 */
const frameFile = (i: number) => resolve(FIXTURE, `frame-${String(i + 1).padStart(2, "0")}.png`);

test.use({ viewport: { width: 800, height: 1280 } });

test("codes on a phone screen that alias into moiré are read through the whole station", async ({
  page,
  server,
  hosting,
}) => {
  test.setTimeout(120_000);
  // What reaches the gateway is what the camera read.
  const looked = new Set<string>();
  page.on("request", (r) => {
    const sql = new URL(r.url()).searchParams.get("dbsql") ?? "";
    // A set counts a code once however often it is looked up.
    for (const code of CODES) if (sql.includes(code)) looked.add(code);
  });
  await installCanvasCamera(page);
  await storeSettings(page, { dbwebhostingpontu: hosting, macid: "7" });
  const main = new MainScreen(page);
  await main.open(server.url);
  await expect(main.dateLine).not.toHaveText("");

  // Each frame held up for a second, as an employee holds a phone to the door.
  for (const [i, code] of CODES.entries()) {
    await showFrame(page, readFileSync(frameFile(i)));
    // A frame not read within 1.5 s is passed over without failing; the total at the end decides.
    await expect
      .poll(() => looked.has(code), { timeout: 1500 })
      .toBe(true)
      .catch(() => {});
  }
  console.log(`moiré fixture read through the station: ${looked.size} of ${CODES.length}`);
  expect(looked.size).toBeGreaterThanOrEqual(15);
});
