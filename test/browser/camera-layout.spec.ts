/*
 * Checks the geometry of the camera page on real screen sizes: what must fit, what must not
 * overlap and what lies on top. The tests measure bounding boxes and computed styles in the
 * browser, and put the page into rare states by changing classes and texts directly instead of
 * provoking them. Small helpers turn the boxes into yes-or-no answers, which are polled where the
 * layout may still be settling. One server, started before the tests, serves every page.
 */
import { type Page, test } from "@playwright/test";
import { at } from "../helpers/at";
import { startTestServer, type TestServer } from "../helpers/server";
import { expect, openCamera } from "./camera-harness";

let server: TestServer;
test.beforeAll(async () => {
  server = await startTestServer();
});
test.afterAll(async () => {
  await server?.stop();
});

type Box = { x: number; y: number; width: number; height: number };

/**
 * A hidden or missing-from-layout element has no box; that throws with the selector's name, so it
 * cannot pass as an element that fits.
 */
async function box(page: Page, selector: string): Promise<Box> {
  const found = await page.locator(selector).boundingBox();
  if (!found) throw new Error(`${selector} is not laid out`);
  return found;
}

/** Boxes come in fractions of a pixel (a panel 85 % of the screen high): a sixteenth over the edge is on screen. */
const EDGE = 1 / 16;
/**
 * Only the right and bottom edges get the tolerance: on a screen 667 high a bottom edge at 667.05
 * passes and one at 667.1 fails, while any negative x or y fails.
 */
const inside = (b: Box, w: number, h: number) =>
  b.x >= 0 && b.y >= 0 && b.x + b.width <= w + EDGE && b.y + b.height <= h + EDGE;
/**
 * The comparisons are strict, so boxes that merely touch do not overlap: one spanning 0 to 100 and
 * another starting at 100 are apart.
 */
const overlap = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** Scrolls the element into view inside its layer and tells whether it then lies within the screen. */
async function reachable(page: Page, selector: string, w: number, h: number): Promise<boolean> {
  // Scrolling moves the element, so its box is measured only afterwards.
  await page.locator(selector).scrollIntoViewIfNeeded();
  return inside(await box(page, selector), w, h);
}

for (const [name, width, height] of [
  ["phone portrait", 375, 667],
  ["phone landscape", 844, 390],
  ["desktop", 1440, 900],
] as const) {
  test(`${name}: HUD, settings panel and connection modal fit a ${width}x${height} screen`, async ({ page }) => {
    await page.setViewportSize({ width, height });
    await openCamera(page, server.baseUrl);
    // The sync text changes the width of the HUD, so nothing is measured before the clock
    // synchronization has given its result.
    await expect(page.locator("#sync-display")).toHaveText(/^🕒 Sync ±/);

    const hud = ["#btn-settings", ".device-pill", "#btn-open-connection", ".stats-pill"];
    const boxes = await Promise.all(hud.map((selector) => box(page, selector)));
    for (const b of boxes) expect(inside(b, width, height)).toBe(true);
    expect(allApart(boxes)).toBe(true);
    // The page itself never scrolls.
    expect(await page.evaluate(() => document.documentElement.scrollHeight <= window.innerHeight)).toBe(true);

    await page.locator("#btn-settings").click();
    await expect(page.locator("#settings-panel")).toHaveClass(/open/);
    // The class can be set before the panel has reached its place, so its bottom edge is polled
    // until it meets the bottom of the screen.
    await expect
      .poll(async () => (await box(page, "#settings-panel")).y + (await box(page, "#settings-panel")).height)
      .toBe(height);
    expect(await reachable(page, "#select-preview-quality", width, height)).toBe(true);
    expect(await reachable(page, "#server-url-display", width, height)).toBe(true);
    await page.locator("#btn-close-settings").click();

    // The class alone shows the modal, so its layout can be checked without breaking the
    // connection.
    await page.evaluate(() => document.getElementById("connection-modal")?.classList.add("active"));
    expect(await reachable(page, "#btn-connect-server", width, height)).toBe(true);
    expect(await reachable(page, "#diag-last-log", width, height)).toBe(true);
  });
}

/**
 * Every box is compared with every other one, skipping itself, since a box always overlaps itself.
 * The tests above may use this constant because their bodies run after the whole module has
 * loaded; a call at module level up there would throw.
 */
const allApart = (boxes: Box[]) => boxes.every((a, i) => boxes.every((b, j) => i === j || !overlap(a, b)));

for (const [width, height] of [
  [360, 640],
  [375, 667],
  [390, 844],
  [430, 932],
  [844, 390],
] as const) {
  test(`${width}x${height} during a take on air with the server out of reach: no HUD element covers another`, async ({
    page,
  }) => {
    await page.setViewportSize({ width, height });
    // A long name with accents makes the device pill wide, which leaves its neighbours less room.
    await openCamera(page, server.baseUrl, { storage: { velbrio_device_name: "Caméra Épaule Gauche" } });
    await expect(page.locator("#sync-display")).toHaveText(/^🕒 Sync ±/);
    // The capability detection has run: it would hide again the lens controls shown below.
    await expect(page.locator("#btn-focus-lock")).toBeVisible();
    // The longest of everything the top HUD can hold at once, and the REC pill with its storage warning.
    await page.evaluate(() => {
      // No take runs and the server stays up; only the look of that state is set. `show` unhides
      // an element and replaces its text only when one is given, and an id that no longer exists
      // makes it throw, which fails the test.
      document.body.dataset.tally = "program";
      const show = (id: string, text?: string) => {
        const element = document.getElementById(id) as HTMLElement;
        element.classList.remove("hidden");
        if (text !== undefined) element.textContent = text;
      };
      show("tally-pill", "PROGRAMME");
      show("sync-display", "Recherche de la Régie… nouvel essai dans 3 s");
      show("storage-display", "💾 120 min");
      show("battery-display", "🔋 ⚡100 %");
      show("mode-display", "WEB V1 (Sans PlugCam)");
      show("connection-banner");
      document.body.classList.add("is-recording");
      show("hud-recording-indicator");
      show("btn-local-stop");
      show("storage-warning");
      // The bottom HUD of a camera with every control: zoom and the three locks.
      for (const id of ["zoom-container", "btn-focus-lock", "btn-exposure-lock", "btn-wb-lock"]) show(id);
      show("hud-notice", "Scanner indisponible pendant une prise");
    });
    // The three lock buttons are measured through their common container, so their positions
    // relative to each other are not checked here.
    const selectors = [
      "#btn-settings",
      "#tally-pill",
      ".device-pill",
      "#btn-open-connection",
      ".stats-pill",
      "#connection-banner",
      "#hud-recording-indicator",
      "#hud-notice",
      "#zoom-container",
      ".lock-buttons",
    ];
    await expect
      .poll(async () => {
        // All boxes are measured anew on each attempt, and one attempt must satisfy both
        // conditions: everything on screen and nothing overlapping.
        const boxes = await Promise.all(selectors.map((selector) => box(page, selector)));
        return boxes.every((b) => inside(b, width, height)) && allApart(boxes);
      })
      .toBe(true);
  });
}

/** Back to front; the members of one layer share it. */
const LAYERS = [
  ["camera-viewport"],
  ["hud-top", "hud-bottom", "hud-recording-indicator"],
  ["settings-panel"],
  ["upload-overlay"],
  ["permission-modal"],
  ["connection-modal"],
  ["slate-overlay"],
  ["screen-dim-overlay"],
  ["unsupported-device-ui"],
  ["qr-scanner-overlay"],
];

test("layers stack from the viewport at the back to the QR scanner on top", async ({ page }) => {
  await openCamera(page, server.baseUrl);
  // An element without a z-index of its own computes to "auto", which becomes NaN here and fails
  // the comparison below instead of passing as 0.
  const zIndexes = await page.evaluate(
    (layers) =>
      layers.map((ids) => ids.map((id) => Number(getComputedStyle(document.getElementById(id) as Element).zIndex))),
    LAYERS,
  );
  // The lowest member of a layer must lie above the highest member of the layer before it, so
  // equal values across two layers fail.
  for (let i = 1; i < zIndexes.length; i++) {
    expect(Math.min(...at(zIndexes, i)), `${LAYERS[i]} above ${LAYERS[i - 1]}`).toBeGreaterThan(
      Math.max(...at(zIndexes, i - 1)),
    );
  }

  // Every full-screen layer shown at once: taking the top one away uncovers the next one down.
  const fullScreen = LAYERS.slice(3).map((ids) => at(ids, 0));
  // Takes the element at the centre of the screen and climbs to the layer containing it. Undefined
  // means that none of these layers covers the centre.
  const topmost = () =>
    page.evaluate(
      (ids) =>
        document.elementFromPoint(innerWidth / 2, innerHeight / 2)?.closest(ids.map((id) => `#${id}`).join(","))?.id,
      fullScreen,
    );
  await page.evaluate((ids) => {
    for (const id of ids) document.getElementById(id)?.classList.add("active");
  }, fullScreen);
  // Goes from front to back on a copy, because `reverse` would reorder `fullScreen` itself. Each
  // layer is checked while all those behind it are still shown, then removed to uncover the next.
  for (const id of [...fullScreen].reverse()) {
    await expect.poll(topmost).toBe(id);
    await page.evaluate((shown) => document.getElementById(shown)?.classList.remove("active"), id);
  }
});
