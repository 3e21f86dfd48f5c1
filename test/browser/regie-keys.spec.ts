import { expect, type Page, test } from "@playwright/test";
import { type FakeCamera, openConsole, useConsoleServer } from "./regie-support";

const env = useConsoleServer();

const card = (page: Page, id: string) => page.locator(`[id="cam-card-${id}"]`);
const starts = (camera: FakeCamera) => camera.received.filter((m) => m.type === "start-recording").length;
const stops = (camera: FakeCamera) => camera.received.filter((m) => m.type === "stop-recording").length;

/** A take started and stopped with the key; `kept` lets it run past its start instant, so that it makes a session. */
async function recordsWithR(page: Page, camera: FakeCamera, key = "r", kept = false): Promise<void> {
  // Earlier takes in the same test have already raised these counts, so the checks below look for
  // one more than before rather than a fixed number.
  const [before, stopped] = [starts(camera), stops(camera)];
  await page.keyboard.press(key);
  await expect.poll(() => starts(camera)).toBe(before + 1);
  await expect(page.locator("#btn-global-record")).toHaveText("⏹️ Arrêter l'enregistrement");
  // Read only after the camera got its start message, when the server has the take under way. With
  // no active take the fallback 0 lies in the past, and the wait below ends at once.
  const startTime = env.server.context.activeTake?.startTime ?? 0;
  if (kept) await expect.poll(() => Date.now() > startTime).toBe(true);
  await page.keyboard.press(key);
  await expect.poll(() => stops(camera)).toBe(stopped + 1);
  // The same key both starts and stops, so the helper returns only once the button offers a start
  // again; otherwise the next call could press into a take still shown as running.
  await expect(page.locator("#btn-global-record")).toHaveText("🔴 Démarrer l'enregistrement");
}

/** The digit puts that camera on preview, whatever was clicked before. */
async function previewsWithDigit(page: Page, digit: string, camera: FakeCamera): Promise<void> {
  await page.keyboard.press(digit);
  await expect(card(page, camera.id)).toHaveClass(/is-preview/);
}

/** The camera each key reaches, read by pressing it and seeing which card goes to preview. */
async function keyTargets(page: Page, keys: string[]): Promise<string[]> {
  const found: string[] = [];
  for (const key of keys) {
    await page.keyboard.press(key);
    await expect(page.locator(".cam-card.is-preview")).toHaveCount(1);
    // Waiting for the card's own key label to match the pressed key ensures the preview has moved
    // before the id is read; one preview card alone could still be the previous one. Labels are in
    // capitals, hence the conversion for letters.
    await expect(page.locator(".cam-card.is-preview .cam-key")).toHaveText(key.toUpperCase());
    found.push((await page.locator(".cam-card.is-preview").getAttribute("data-camera-id")) ?? "");
  }
  return found;
}

test("after an ordinary click on any control, R starts a take and a digit sets preview", async ({ page }) => {
  // Once a listener is registered, Playwright leaves each dialog to it, and an unanswered one
  // would block the page.
  page.on("dialog", (dialog) => void dialog.dismiss());
  const a = await env.join("cam_aaaaaaaaa_0001", { name: "Alpha", os: "Web" });
  const b = await env.join("cam_bbbbbbbbb_0002", { name: "Bravo", os: "Web" });
  await openConsole(page, env.server);
  await expect(card(page, b.id)).toBeVisible();
  // A take, so that the session browser has a session to open in the player.
  await recordsWithR(page, a, "r", true);

  // Order matters: the zoom slider and frame-rate list need an open inspector, which the digit
  // pressed at the end of each earlier step provides by selecting a camera.
  const clicks: [string, () => Promise<void>][] = [
    ["the recordings tab", () => page.click("#tab-btn-recordings")],
    ["the controls tab", () => page.click("#tab-btn-controls")],
    ["the copy button", () => page.click("#btn-copy-url")],
    ["the inspector's zoom slider", () => page.click("#inspector-zoom")],
    [
      "the inspector's frame-rate list",
      async () => {
        await page.click("#inspector-fps");
        await page.selectOption("#inspector-fps", "60");
      },
    ],
    ["a card's listen button", () => card(page, b.id).locator(".cam-listen").click()],
  ];
  let digit = 1;
  for (const [what, click] of clicks) {
    await test.step(what, async () => {
      await click();
      // Alternates 2, 1, 2, 1, 2, 1 over the six clicks, so each digit has to move the preview to
      // the other camera; repeating one digit would pass even if the key were ignored.
      digit = digit === 1 ? 2 : 1;
      await previewsWithDigit(page, String(digit), digit === 1 ? a : b);
      await recordsWithR(page, a);
    });
  }
  // After the listen button, Space is REC again and listening stays as the click left it.
  await expect(card(page, b.id).locator(".cam-listen")).toHaveText("🔊");
  // In a browser Space activates a focused button. If the listen button still held the focus, this
  // would toggle listening instead of recording, which the unchanged icon rules out.
  await recordsWithR(page, a, "Space");
  await expect(card(page, b.id).locator(".cam-listen")).toHaveText("🔊");

  await test.step("the player's play button, then Escape", async () => {
    await page.click("#tab-btn-recordings");
    // Depends on the first take having been kept past its start instant; without that there would
    // be no session here to play.
    await page.locator(".session-item").first().locator(".session-play").click();
    await expect(page.locator("#velbrio-player")).toBeVisible();
    await page.click("#btn-player-play");
    // The player has the keys while it is open: no take starts behind it.
    const before = starts(a);
    await page.keyboard.press("r");
    await page.keyboard.press("Escape");
    await expect(page.locator("#velbrio-player")).toBeHidden();
    expect(starts(a)).toBe(before);
    await previewsWithDigit(page, "2", b);
    await recordsWithR(page, a);
  });
});

test("Enter on the focused REC button starts a take; Escape closes the configuration dialog", async ({ page }) => {
  const a = await env.join("cam_aaaaaaaaa_0001", { name: "Alpha", os: "Web" });
  const b = await env.join("cam_bbbbbbbbb_0002", { name: "Bravo", os: "Web" });
  await openConsole(page, env.server);
  await expect(card(page, b.id)).toBeVisible();
  // Puts Bravo on program while Alpha, the first camera, stays on preview. With two different
  // cameras in place, an unwanted AUTO would visibly swap them.
  await page.keyboard.press("Alt+2");
  await expect(card(page, b.id)).toHaveClass(/is-program/);

  await page.locator("#btn-global-record").focus();
  await page.keyboard.press("Enter");
  await expect.poll(() => starts(a)).toBe(1);
  // REC is what Enter did there: no AUTO swapped program and preview.
  await expect(card(page, b.id)).toHaveClass(/is-program/);
  await expect(card(page, a.id)).toHaveClass(/is-preview/);
  await page.keyboard.press("Enter");
  await expect.poll(() => stops(a)).toBe(1);

  // The dialog takes the focus and the keys; Escape closes it and the keys come back to the console.
  await page.click("#btn-open-setup");
  await expect(page.locator("#regie-setup-modal")).toBeVisible();
  // The optional chaining gives undefined when the dialog is missing, so only a dialog that really
  // contains the focused element passes.
  expect(
    await page.evaluate(() => document.getElementById("regie-setup-modal")?.contains(document.activeElement)),
  ).toBe(true);
  await page.keyboard.press("r");
  await page.keyboard.press("1");
  await page.keyboard.press("Escape");
  await expect(page.locator("#regie-setup-modal")).toBeHidden();
  // Still the one take from before the dialog: the R pressed while it was open started nothing.
  expect(starts(a)).toBe(1);
  expect(await page.evaluate(() => document.activeElement === document.body)).toBe(true);
  await recordsWithR(page, a);
});

test("sixteen cameras: each card shows its key, Tab reaches every card, Shift+U puts the 16th on program", async ({
  page,
}) => {
  await page.setViewportSize({ width: 1280, height: 720 });
  const cameras: FakeCamera[] = [];
  for (let i = 1; i <= 16; i++) {
    const n = String(i).padStart(2, "0");
    // For i = 3, `n` is "03" and the id becomes "cam_03030303x_0003".
    cameras.push(await env.join(`cam_${n.repeat(4)}x_00${n}`, { name: `Cam-${n}`, os: "Web", battery: "9%" }));
  }
  await openConsole(page, env.server);
  await expect(page.locator("#cameras-grid .cam-card")).toHaveCount(16);
  // Ten digits, with 0 as the tenth, then six letters of the top row make sixteen. R is left out
  // because it is the recording key.
  await expect(page.locator("#cameras-grid .cam-key")).toHaveText([..."1234567890".split(""), ..."QWETYU".split("")]);
  await expect(page.locator("#cameras-grid .cam-name")).toHaveText(
    cameras.map((_, i) => `Cam-${String(i + 1).padStart(2, "0")}`),
  );

  const last = cameras[15] as FakeCamera;
  await page.keyboard.press("Shift+U");
  await expect(card(page, last.id)).toHaveClass(/is-program/);
  // The key 0 stands for the tenth camera, index 9, not for the first.
  await page.keyboard.press("0");
  await expect(card(page, (cameras[9] as FakeCamera).id)).toHaveClass(/is-preview/);

  // Tab goes from card to card in grid order, each with a visible ring.
  await card(page, (cameras[14] as FakeCamera).id)
    .locator(".cam-name")
    .focus();
  // Two presses lead from the 15th card's name to the 16th's, because one other focusable element
  // lies between them.
  await page.keyboard.press("Tab");
  await page.keyboard.press("Tab");
  await expect(card(page, last.id).locator(".cam-name")).toBeFocused();
  expect(await card(page, last.id).evaluate((el) => getComputedStyle(el).boxShadow)).toContain("255, 255, 255");
  await page.keyboard.press("Enter");
  await expect(card(page, last.id)).toHaveClass(/is-preview/);
  // The 16th was on program and the 10th on preview, so an AUTO swap would also bring the 16th to
  // preview; the selection is checked as well because activating a card does both.
  await expect(card(page, last.id)).toHaveClass(/selected/);
});

test("after two cameras reconnect and the console reloads, every key reaches the same camera", async ({ page }) => {
  const cameras: FakeCamera[] = [];
  for (const [i, name] of ["Alpha", "Bravo", "Charlie", "Delta", "Echo"].entries()) {
    // "Echo" at index 4 gives "cam_echoxxxxx_0004": the name is padded to nine characters.
    cameras.push(await env.join(`cam_${name.toLowerCase().padEnd(9, "x")}_000${i}`, { name, os: "Web" }));
  }
  await openConsole(page, env.server);
  await expect(page.locator("#cameras-grid .cam-card")).toHaveCount(5);
  const keys = ["1", "2", "3", "4", "5"];
  const before = await keyTargets(page, keys);
  expect(before).toEqual(cameras.map((c) => c.id));

  const [, bravo, charlie] = cameras as [FakeCamera, FakeCamera, FakeCamera];
  await bravo.disconnect();
  await charlie.disconnect();
  await expect(card(page, bravo.id)).toHaveClass(/ghost/);
  // They return in the reverse of the order in which they left, so a console that placed cameras
  // by time of connection would exchange keys 2 and 3 or move both to the end.
  await charlie.connect();
  await bravo.connect();
  await expect(page.locator("#cameras-grid .cam-card.ghost")).toHaveCount(0);
  expect(await keyTargets(page, keys)).toEqual(before);

  await page.reload();
  await expect(page.locator("#cameras-grid .cam-card")).toHaveCount(5);
  // The reload discards everything the page remembered, so the order now has to come from the
  // server.
  expect(await keyTargets(page, keys)).toEqual(before);
});
