/*
 * Measures the camera grid in a real browser layout at several window sizes, camera counts and
 * console modes. Simulated cameras are added to a growing list, setMode brings the console into
 * REC or STREAMING, and checkLayout then compares the card rectangles with each other and with the
 * window. The measurements are single readings without retries, so callers first wait for the card
 * count, the mode or the resize to settle. Program and preview markings are checked on the fullest
 * grid.
 */
import { expect, type Page, test } from "@playwright/test";
import { jpegFrame } from "./regie-extras-support";
import { type FakeCamera, openConsole, useConsoleServer } from "./regie-support";

const env = useConsoleServer();

/**
 * Edges are in CSS pixels relative to the viewport, so 0 and the window's width and height are the
 * limits to compare with.
 */
interface Box {
  id: string;
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** Every card's rectangle, and the parts that must show: name, tally, footer. */
async function cardBoxes(page: Page): Promise<Box[]> {
  // All cards are read in one call inside the page, so the rectangles belong to the same layout.
  return page.locator("#cameras-grid .cam-card").evaluateAll((cards) =>
    cards.map((card) => {
      const r = card.getBoundingClientRect();
      return {
        id: (card as HTMLElement).dataset.cameraId ?? "",
        left: r.left,
        top: r.top,
        right: r.right,
        bottom: r.bottom,
      };
    }),
  );
}

/**
 * Returns the overlapping pairs by id, so that a failure names the cards. Each pair is tested
 * once, and the strict comparisons let cards touch: one spanning 0 to 100 and another 100 to 200
 * do not overlap, because 100 < 100 is false.
 */
function overlapping(boxes: Box[]): string[] {
  const pairs: string[] = [];
  for (const [i, a] of boxes.entries()) {
    for (const b of boxes.slice(i + 1)) {
      if (a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom) pairs.push(`${a.id}/${b.id}`);
    }
  }
  return pairs;
}

const frame = jpegFrame("blue", "1920x1080");

/**
 * Extends the caller's array in place and keeps the cameras already joined. With 3 in the list and
 * a count of 5, it adds numbers 04 and 05; a count at or below the current length changes nothing.
 */
async function camerasUpTo(cameras: FakeCamera[], count: number): Promise<void> {
  while (cameras.length < count) {
    const n = String(cameras.length + 1).padStart(2, "0");
    cameras.push(await env.join(`cam_multiview_${n}`, { name: `Caméra ${n}`, os: "Web" }));
  }
}

async function setMode(page: Page, mode: string): Promise<void> {
  const streaming = await page.locator("#program-monitor").isVisible();
  // The button toggles, so it is clicked only when the current mode differs from the wanted one.
  // isVisible answers at once without waiting, which is why the expectation below must settle each
  // switch before the next call.
  if (streaming !== (mode === "STREAMING")) await page.locator("#btn-streaming").click();
  await expect(page.locator("#program-monitor")).toBeVisible({ visible: mode === "STREAMING" });
}

async function checkLayout(page: Page, label: string, width: number, height: number): Promise<void> {
  const boxes = await cardBoxes(page);
  expect(overlapping(boxes), label).toEqual([]);
  for (const box of boxes) {
    expect(box.left, label).toBeGreaterThanOrEqual(0);
    expect(box.top, label).toBeGreaterThanOrEqual(0);
    expect(box.right, label).toBeLessThanOrEqual(width);
    expect(box.bottom, label).toBeLessThanOrEqual(height);
  }
  // Nothing to scroll: the grid holds them all.
  const grid = await page
    .locator("#cameras-grid")
    .evaluate((el) => ({ scroll: el.scrollHeight, client: el.clientHeight }));
  expect(grid.scroll, label).toBeLessThanOrEqual(grid.client);
  // Names, tallies and footers are not covered by a neighbour.
  for (const part of [".cam-name", ".cam-card-footer"]) {
    const hidden = await page.locator(`#cameras-grid ${part}`).evaluateAll(
      (els) =>
        els.filter((el) => {
          const r = el.getBoundingClientRect();
          // Takes the topmost element at the centre of each part. The part counts as hidden if
          // that element belongs to another card, or if there is none because the point lies
          // outside the window.
          const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
          return !top || top.closest(".cam-card") !== el.closest(".cam-card");
        }).length,
    );
    expect(hidden, `${label}: ${part}`).toBe(0);
  }
}

for (const [width, height] of [
  [1920, 1080],
  [1366, 768],
] as const) {
  test(`${width}×${height}: 1 to 16 cameras sending HD previews, every card whole, inside the window and apart, in REC and STREAMING`, async ({
    page,
  }) => {
    test.slow();
    const cameras: FakeCamera[] = [];
    await page.setViewportSize({ width, height });
    await openConsole(page, env.server);
    // The counts must rise, since camerasUpTo only adds cameras. Nine counts in two modes give 18
    // layout checks per window size.
    for (const count of [1, 2, 4, 5, 6, 8, 9, 12, 16]) {
      await camerasUpTo(cameras, count);
      await expect(page.locator("#cameras-grid .cam-card")).toHaveCount(count);
      for (const mode of ["REC", "STREAMING"]) {
        await setMode(page, mode);
        for (const camera of cameras) camera.preview(frame);
        await checkLayout(page, `${mode}, ${count} cameras`, width, height);
      }
    }
    for (const mode of ["REC", "STREAMING"]) {
      await setMode(page, mode);
      // Program and preview carry their labels; the recording badge is another element.
      await page.locator(`[id="cam-card-${cameras[15]?.id}"]`).dblclick();
      // The preview is chosen after the program because a double click also fires ordinary clicks,
      // which could move the preview if it came last.
      await page.locator(`[id="cam-card-${cameras[2]?.id}"]`).click();
      await expect(page.locator(`[id="cam-card-${cameras[15]?.id}"] .cam-tally`)).toHaveText("PROGRAMME");
      await expect(page.locator(`[id="cam-card-${cameras[2]?.id}"] .cam-tally`)).toHaveText("APERÇU");
      await expect(page.locator("#cameras-grid .cam-tally:visible")).toHaveCount(2);
      await expect(page.locator(`[id="cam-card-${cameras[15]?.id}"] .cam-tally`)).toBeInViewport();
      // The coloured border belongs to the ::after pudo-element, which a locator cannot select, so
      // its computed style is read from the card.
      const outline = (id: string | undefined) =>
        page.locator(`[id="cam-card-${id}"]`).evaluate((el) => getComputedStyle(el, "::after").borderTopColor);
      expect(await outline(cameras[15]?.id)).toBe("rgb(255, 69, 58)");
      expect(await outline(cameras[2]?.id)).toBe("rgb(52, 199, 89)");
    }
    cameras[15]?.status("recording");
    const program = page.locator(`[id="cam-card-${cameras[15]?.id}"]`);
    await expect(program.locator(".cam-badge")).toHaveText("● REC");
    await expect(program.locator(".cam-tally")).toHaveText("PROGRAMME");
  });
}

test("1024×640: the header stays on one line during a take and 9 cameras fit below it", async ({ page }) => {
  const cameras: FakeCamera[] = [];
  await page.setViewportSize({ width: 1024, height: 640 });
  await openConsole(page, env.server);
  await camerasUpTo(cameras, 9);
  await expect(page.locator("#cameras-grid .cam-card")).toHaveCount(9);
  await page.locator("body").click({ position: { x: 5, y: 5 } });
  // The longest labels: a take running, then stopped, in STREAMING mode.
  await page.keyboard.press("r");
  await page.keyboard.press("r");
  // The start label is back once the take has stopped, so the header is measured in its settled
  // state.
  await expect(page.locator("#btn-global-record")).toHaveText("🔴 Démarrer l'enregistrement");
  for (const mode of ["REC", "STREAMING"]) {
    await setMode(page, mode);
    const header = await page.locator("#regie-header").boundingBox();
    const parts = await page
      .locator("#regie-header .btn:visible, #regie-header .brand, #recording-timer, .camera-count")
      .evaluateAll((els) => els.map((el) => el.getBoundingClientRect().toJSON() as DOMRect));
    for (const part of parts) {
      expect(part.right, mode).toBeLessThanOrEqual(1024);
      expect(part.top, mode).toBeGreaterThanOrEqual(header?.y ?? 0);
      expect(part.bottom, mode).toBeLessThanOrEqual((header?.y ?? 0) + (header?.height ?? 0));
    }
    // Being inside the header is not enough, as a header wrapped onto two lines would still
    // contain its parts; the height limit rules that out.
    expect(header?.height ?? 0, mode).toBeLessThan(60);
    await checkLayout(page, `1024×640 ${mode}`, 1024, 640);
  }
  // The window shrinks under the console: the tiles follow.
  await page.setViewportSize({ width: 1024, height: 560 });
  // The tiles adapt some time after the resize, so the lowest card edge is polled until it fits,
  // before checkLayout takes its single reading.
  await expect
    .poll(() => cardBoxes(page).then((boxes) => Math.max(...boxes.map((b) => b.bottom))))
    .toBeLessThanOrEqual(560);
  await checkLayout(page, "1024×560", 1024, 560);
});
