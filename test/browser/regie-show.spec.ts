import { expect, type Page, test } from "@playwright/test";
import { axeViolations } from "./axe-support";
import { BLUE_FRAME, type FakeCamera, openConsole, pictureColour, RED_FRAME, useConsoleServer } from "./regie-support";

const env = useConsoleServer();

const card = (page: Page, id: string) => page.locator(`[id="cam-card-${id}"]`);

/** Every card text's size, whether each health figure is whole inside its card, and the smallest control. */
async function cardReadability(page: Page) {
  // The whole measurement runs in one call inside the page, so all figures belong to the same
  // layout.
  return page.locator("#cameras-grid").evaluate((grid) => {
    // Starting from infinity, the first value measured becomes the minimum.
    const smallest = { text: Number.POSITIVE_INFINITY, control: Number.POSITIVE_INFINITY, controlName: "" };
    const cut: string[] = [];
    // Walks the text nodes rather than the elements, so each size is that of the element directly
    // holding the text.
    const walker = document.createTreeWalker(grid, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement;
      // Blank text between tags and anything under a hidden ancestor is not seen by the user and
      // must not count.
      if (!parent || !node.textContent?.trim() || parent.closest("[hidden]")) continue;
      if (getComputedStyle(parent).display === "none") continue;
      smallest.text = Math.min(smallest.text, Number.parseFloat(getComputedStyle(parent).fontSize));
    }
    for (const card of grid.querySelectorAll<HTMLElement>(".cam-card")) {
      const box = card.getBoundingClientRect();
      for (const figure of card.querySelectorAll<HTMLElement>(
        ".cam-battery, .cam-storage, .cam-clock, .cam-background",
      )) {
        // An absent figure is not a cut one; the test checks separately that the expected figures
        // are filled in.
        if (figure.hidden || figure.textContent === "") continue;
        const at = figure.getBoundingClientRect();
        // Half a pixel of tolerance on each side absorbs fractional positions from the layout.
        const inside =
          at.left >= box.left - 0.5 &&
          at.right <= box.right + 0.5 &&
          at.top >= box.top - 0.5 &&
          at.bottom <= box.bottom + 0.5;
        // A figure also counts as cut when its text is wider than its own box, or when it has been
        // squeezed to no width at all.
        if (!inside || figure.scrollWidth > figure.clientWidth + 1 || at.width === 0)
          cut.push(`${card.id} ${figure.className}`);
      }
      const name = card.querySelector<HTMLElement>(".cam-name")?.getBoundingClientRect();
      const warning = card.querySelector<HTMLElement>(".cam-background:not([hidden])")?.getBoundingClientRect();
      // Only the vertical ranges are compared, so a warning on the same row as the name is
      // reported even if it stands beside it.
      if (name && warning && warning.top < name.bottom && warning.bottom > name.top)
        cut.push(`${card.id} warning over the name`);
      // The name is the card's button: as tall as a control, as wide as the name.
      for (const control of card.querySelectorAll<HTMLElement>("button")) {
        const at = control.getBoundingClientRect();
        const sizes = control.classList.contains("cam-name") ? [at.height] : [at.width, at.height];
        // The name is noted before the minimum is updated, since the comparison needs the old
        // value.
        if (sizes[0] !== undefined && Math.min(...sizes) < smallest.control) smallest.controlName = control.className;
        smallest.control = Math.min(smallest.control, ...sizes);
      }
    }
    return { smallestText: smallest.text, smallestControl: smallest.control, controlName: smallest.controlName, cut };
  });
}

test("sixteen cameras at 1280×720, 1366×768 and 1920×1080: no card text under 12 px, health whole on every card", async ({
  page,
}) => {
  await page.setViewportSize({ width: 1280, height: 720 });
  const batteries = ["9%", "⚡100%", "85%", "⚡7%"];
  for (let i = 1; i <= 16; i++) {
    const n = String(i).padStart(2, "0");
    // For camera 1 this gives cam_01010101x_0001: nine characters between the underscores, then
    // four digits.
    const camera = await env.join(`cam_${n.repeat(4)}x_00${n}`, {
      name: `Cam-iPhone-${n}`,
      os: "Web",
      battery: batteries[i % batteries.length],
    });
    // One camera each gets an unusual state: the second is in the background, the third uploads,
    // the fifth has an uncertain clock and the seventh is nearly out of space.
    camera.send({
      type: "status-update",
      status: i === 3 ? "uploading" : "idle",
      clockOffset: 4,
      clockUncertainty: i === 5 ? 48 : 2,
      recordingMinutesLeft: i === 7 ? 2 : 120,
      visibility: i === 2 ? "hidden" : "visible",
    });
  }
  await openConsole(page, env.server);
  await expect(page.locator("#cameras-grid .cam-card")).toHaveCount(16);
  // Waits for the reported state to reach the cards, so that the measurements do not run on
  // half-filled ones.
  await expect(page.locator("#cameras-grid .cam-storage").first()).toHaveText("💾 120 min");
  // A list of one text also demands exactly one visible warning, the one of camera 2.
  await expect(page.locator("#cameras-grid .cam-background:not([hidden])")).toHaveText(["⚠ Arrière-plan"]);
  for (const [width, height] of [
    [1280, 720],
    [1366, 768],
    [1920, 1080],
  ] as const) {
    await test.step(`${width}×${height}`, async () => {
      await page.setViewportSize({ width, height });
      await expect
        .poll(() =>
          page
            .locator(".cam-card")
            .first()
            .evaluate((el) => Math.round(el.getBoundingClientRect().width)),
        )
        .toBeGreaterThan(0);
      const seen = await cardReadability(page);
      expect(seen.cut).toEqual([]);
      expect(seen.smallestText).toBeGreaterThanOrEqual(12);
      // The second argument puts the class of the smallest control into the failure message.
      expect(seen.smallestControl, seen.controlName).toBeGreaterThanOrEqual(24);
      // Cards follow the order of joining. Index 0 here is camera 1, hence the shift by one: both
      // sides give batteries[1], "⚡100%", for it.
      await expect(page.locator("#cameras-grid .cam-battery")).toHaveText(
        Array.from({ length: 16 }, (_, i) => `🔋 ${batteries[(i + 1) % batteries.length]}`),
      );
      // The text check above would also accept a hidden element, so visibility is checked on its
      // own.
      for (const battery of await page.locator("#cameras-grid .cam-battery").all()) await expect(battery).toBeVisible();
    });
  }
});

test("a take looks like a take: the on-air sign with its running time, a red stop, the program label large on the one monitor", async ({
  page,
}) => {
  const a = await env.join("cam_aaaaaaaaa_0001", { name: "Alpha", os: "Web" });
  const b = await env.join("cam_bbbbbbbbb_0002", { name: "Bravo", os: "Web" });
  a.streamPreview(BLUE_FRAME);
  b.streamPreview(RED_FRAME);
  await openConsole(page, env.server);
  // The second card must exist before Alt+2 can put that camera on program.
  await expect(card(page, b.id)).toBeVisible();
  // Before any program camera, REC mode's one monitor is the preview.
  await expect(page.locator("#preview-monitor")).toBeVisible();
  await expect(page.locator("#program-monitor")).toBeHidden();
  await expect.poll(() => pictureColour(page, "#preview-monitor-canvas")).toBe("blue");

  await page.keyboard.press("Alt+2");
  await expect(page.locator("#program-monitor")).toBeVisible();
  await expect(page.locator("#preview-monitor")).toBeHidden();
  await expect(page.locator("#program-monitor-label")).toHaveText("PROGRAMME");
  await expect(page.locator("#program-monitor-info")).toHaveText("BRAVO");
  // Each camera streams its own colour, so the painted pixel tells whose picture is on the
  // monitor, apart from the label.
  await expect.poll(() => pictureColour(page, "#program-monitor-canvas")).toBe("red");
  const label = await page.locator("#program-monitor-label").evaluate((el) => ({
    size: Number.parseFloat(getComputedStyle(el).fontSize),
    ground: getComputedStyle(el).backgroundColor,
  }));
  expect(label.size).toBeGreaterThanOrEqual(20);
  expect(label.ground).toBe("rgb(215, 0, 21)");

  await expect(page.locator("#recording-timer")).toHaveText("00:00:00");
  await page.keyboard.press("r");
  await a.next("start-recording");
  const sign = page.locator("#recording-timer");
  await expect(sign).toHaveText(/^● ENREGISTREMENT 00:00:0[0-2]$/);
  // Beyond zero, the sign is shown to be counting and not just displayed.
  await expect(sign).toHaveText(/^● ENREGISTREMENT 00:00:0[1-9]$/);
  expect(await sign.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe("rgb(215, 0, 21)");
  const stop = page.locator("#btn-global-record");
  await expect(stop).toHaveText("⏹️ Arrêter l'enregistrement");
  expect(await stop.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe("rgb(215, 0, 21)");
  // Switching during the take: the one monitor follows program.
  await page.keyboard.press("Alt+1");
  await expect(page.locator("#program-monitor-info")).toHaveText("ALPHA");
  await expect.poll(() => pictureColour(page, "#program-monitor-canvas")).toBe("blue");

  await page.keyboard.press("r");
  await a.next("stop-recording");
  // After the stop the sign loses its words and its red ground but keeps the length of the take.
  await expect(sign).toHaveText(/^00:00:0[1-9]$/);
  expect(await sign.evaluate((el) => getComputedStyle(el).backgroundColor)).not.toBe("rgb(215, 0, 21)");
});

test("axe finds no serious or critical fault in the console's main states", async ({ page }) => {
  page.on("dialog", (dialog) => void dialog.dismiss());
  await openConsole(page, env.server);
  await expect(page.locator("#empty-state")).toBeVisible();
  expect(await axeViolations(page), "empty").toEqual([]);

  const cameras: FakeCamera[] = [];
  for (const [i, name] of ["Alpha", "Bravo", "Charlie", "Delta"].entries()) {
    const camera = await env.join(`cam_${name.toLowerCase().padEnd(9, "x")}_000${i}`, {
      name,
      os: "Web",
      battery: "54%",
    });
    camera.streamPreview(i % 2 ? RED_FRAME : BLUE_FRAME);
    cameras.push(camera);
  }
  await expect(page.locator("#cameras-grid .cam-card")).toHaveCount(4);
  await page.keyboard.press("Alt+2");
  // With this key the inspector opens, so the next check covers it together with the four cards.
  await page.keyboard.press("3");
  await expect(page.locator("#camera-inspector")).toBeVisible();
  expect(await axeViolations(page), "4 cameras").toEqual([]);

  await page.keyboard.press("r");
  const start = await (cameras[0] as FakeCamera).next("start-recording");
  await expect(page.locator("#recording-timer")).toHaveClass(/on-air/);
  for (const camera of cameras) {
    camera.status("recording");
    camera.send({ type: "recording-started", sessionId: start.sessionId, startedAt: start.startTime });
  }
  await expect(page.locator("#cameras-grid .badge-recording")).toHaveCount(4);
  expect(await axeViolations(page), "recording").toEqual([]);
  // Past its start instant, so that the stop ends the take instead of cancelling it.
  await expect(page.locator("#recording-timer")).toHaveText(/ 00:00:0[1-9]$/);
  await page.keyboard.press("r");
  await (cameras[0] as FakeCamera).next("stop-recording");

  await page.click("#tab-btn-recordings");
  await expect(page.locator(".session-item")).toHaveCount(1);
  expect(await axeViolations(page), "sessions tab").toEqual([]);

  await page.click("#btn-open-setup");
  await expect(page.locator("#regie-setup-modal")).toBeVisible();
  expect(await axeViolations(page), "configuration dialog").toEqual([]);
});
