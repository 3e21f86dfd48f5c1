import { expect, type Page, test } from "@playwright/test";
import { startTestServer } from "../helpers/server";
import { BLUE_FRAME, type FakeCamera, openConsole, pictureColour, RED_FRAME, useConsoleServer } from "./regie-support";

const env = useConsoleServer();

async function join(id: string, name?: string, settings?: Record<string, unknown>): Promise<FakeCamera> {
  // Without a name the key is left out altogether, so the fallback label applies:
  // cam_bbbbbbbbb_2222 shows as Cam-2222.
  return env.join(id, name === undefined ? { os: "Web" } : { name, os: "Web" }, settings);
}

/**
 * The attribute form takes the id as a quoted string, so characters with a meaning in CSS need no
 * escaping, as they would after a #.
 */
const card = (page: Page, id: string) => page.locator(`[id="cam-card-${id}"]`);
/** Colour of a card's picture, checked to be drawn at the tile's displayed size rather than the frame's. */
async function cardColour(page: Page, id: string): Promise<string> {
  const canvas = card(page, id).locator("canvas");
  // Both widths are read in one call, so they belong to the same moment. A tile 240 pixels wide on
  // the page must have a canvas 240 pixels wide, whatever the size of the frame.
  const sizes = await canvas.evaluate((el: HTMLCanvasElement) => [el.width, el.clientWidth]);
  expect(sizes[0]).toBe(sizes[1]);
  return pictureColour(page, `[id="cam-card-${id}"] canvas`);
}

/**
 * Ids come in document order, which is the order of the slots. This reads once without waiting, so
 * wait for the expected card first.
 */
const cardIds = (page: Page) =>
  page.locator("#cameras-grid .cam-card").evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.cameraId));

test("cards show each camera's state and picture; ghosts grey out in place and take their slot back", async ({
  page,
}) => {
  await openConsole(page, env.server);
  await expect(page.locator("#empty-state")).toContainText("Aucune caméra connectée");
  await expect(page.locator("#cameras-grid")).toBeHidden();

  const hostile = '<img src=x onerror="window.__pwned=1">Scène <b>A</b>';
  const a = await join("cam_aaaaaaaaa_1111", hostile, {
    zoom: 2.5,
    resolution: "3840x2160",
    fps: 60,
    highQualityPreview: true,
  });
  await expect(card(page, a.id)).toBeVisible();
  await expect(page.locator("#empty-state")).toBeHidden();

  // A device name holding markup shows as text.
  await expect(card(page, a.id).locator(".cam-name")).toHaveText(hostile);
  await expect(card(page, a.id).locator("img")).toHaveCount(0);
  await expect(card(page, a.id).locator(".cam-settings")).toHaveText("2.5x | 2160p | 60fps (HQ)");
  await expect(card(page, a.id).locator(".cam-battery")).toHaveText("🔋 --%");
  await expect(card(page, a.id).locator(".cam-badge")).toHaveText("Prêt");

  // The first camera becomes preview; nothing goes to program by itself.
  await expect(card(page, a.id)).toHaveClass(/is-preview/);
  await expect(card(page, a.id)).not.toHaveClass(/is-program/);
  await expect(page.locator("#preview-monitor-info")).toHaveText(hostile.toUpperCase());
  await expect(page.locator("#program-monitor-info")).toHaveText("AUCUNE SOURCE");

  a.preview(RED_FRAME);
  await expect.poll(() => cardColour(page, a.id)).toBe("red");
  await expect.poll(() => pictureColour(page, "#preview-monitor-canvas")).toBe("red");
  await expect(page.locator("#preview-no-signal")).toBeHidden();

  // A frame that does not decode is logged and leaves the last picture; a frame that is not picture data is dropped.
  const errors: string[] = [];
  page.on("console", (m) => {
    if (m.type() === "error") errors.push(m.text());
  });
  const fetched: string[] = [];
  page.on("request", (r) => fetched.push(r.url()));
  a.preview("data:image/jpeg;base64,AAAA");
  a.preview(`${env.server.baseUrl}/not-a-frame.jpg`);
  await expect
    .poll(() => errors.some((e) => e.startsWith(`[Regie Preview Error] Failed to load frame image for ${a.id}:`)))
    .toBe(true);
  expect(await cardColour(page, a.id)).toBe("red");
  expect(await pictureColour(page, "#preview-monitor-canvas")).toBe("red");
  expect(fetched.filter((u) => u.includes("not-a-frame"))).toEqual([]);

  const b = await join("cam_bbbbbbbbb_2222");
  await expect(card(page, b.id).locator(".cam-name")).toHaveText("Cam-2222");
  await expect(page.locator("#camera-count")).toHaveText("2");
  b.status("recording");
  await expect(card(page, b.id).locator(".cam-badge")).toHaveText("● REC");
  b.status("uploading");
  await expect(card(page, b.id).locator(".cam-badge")).toHaveText("Transfert…");
  b.send({ type: "status-update", status: "idle", deviceInfo: { battery: "⚡85%" }, cachedRecording: null });
  await expect(card(page, b.id).locator(".cam-battery")).toHaveText("🔋 ⚡85%");
  b.preview(BLUE_FRAME);
  await expect.poll(() => cardColour(page, b.id)).toBe("blue");
  // A frame from a camera that is not the preview leaves the preview monitor alone.
  expect(await pictureColour(page, "#preview-monitor-canvas")).toBe("red");

  // The preview camera drops off: it stays preview, greyed, with its last picture.
  await card(page, a.id).evaluate((el) => {
    (el as HTMLElement & { __sameCard?: boolean }).__sameCard = true;
  });
  await a.disconnect();
  await expect(card(page, a.id)).toHaveClass(/ghost/);
  await expect(card(page, a.id).locator(".cam-badge")).toHaveText("○ Hors-ligne");
  await expect(card(page, a.id)).toHaveCSS("opacity", "0.45");
  await expect(card(page, a.id)).toHaveClass(/is-preview/);
  expect(await pictureColour(page, "#preview-monitor-canvas")).toBe("red");
  expect(await cardIds(page)).toEqual([a.id, b.id]);

  const c = await join("cam_ccccccccc_3333", "Cour");
  await expect(card(page, c.id)).toBeVisible();
  await a.connect();
  await expect(card(page, a.id)).not.toHaveClass(/ghost/);
  await expect(card(page, a.id).locator(".cam-badge")).toHaveText("Prêt");
  expect(await cardIds(page)).toEqual([a.id, b.id, c.id]);
  await expect(page.locator("#camera-count")).toHaveText("3");
  // Updated in place all along: the same element, still holding its last picture.
  expect(await card(page, a.id).evaluate((el) => (el as HTMLElement & { __sameCard?: boolean }).__sameCard)).toBe(true);
  expect(await pictureColour(page, `[id="cam-card-${a.id}"] canvas`)).toBe("red");
  expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
});

test("clicks, double clicks, digits, CUT and AUTO move preview and program", async ({ page }) => {
  await openConsole(page, env.server);
  const a = await join("cam_aaaaaaaaa_1111", "Alpha");
  const b = await join("cam_bbbbbbbbb_2222", "Bravo");
  const c = await join("cam_ccccccccc_3333", "Charlie");
  await expect(card(page, c.id)).toBeVisible();
  await expect(card(page, a.id)).toHaveClass(/is-preview/);

  // Plain click: preview and selected, inspector open.
  await card(page, b.id).click();
  await expect(card(page, b.id)).toHaveClass(/is-preview/);
  await expect(card(page, b.id)).toHaveClass(/selected/);
  await expect(card(page, a.id)).not.toHaveClass(/is-preview|selected/);
  await expect(page.locator("#camera-inspector")).toBeVisible();
  await expect(page.locator("#inspector-name")).toHaveText("Bravo");

  // Double click: preview, selected and program at once.
  await card(page, c.id).dblclick();
  await expect(card(page, c.id)).toHaveClass(/is-preview/);
  await expect(card(page, c.id)).toHaveClass(/is-program/);
  await expect(card(page, c.id)).toHaveClass(/selected/);
  await expect(page.locator("#program-monitor-info")).toHaveText("CHARLIE");
  c.preview(BLUE_FRAME);
  await expect.poll(() => cardColour(page, c.id)).toBe("blue");
  await expect(card(page, c.id).locator(".cam-tally")).toHaveText("PROGRAMME");

  // Modified click: program by a cut, preview unchanged.
  await card(page, a.id).click({ modifiers: ["Shift"] });
  await expect(card(page, a.id)).toHaveClass(/is-program/);
  await expect(card(page, c.id)).toHaveClass(/is-preview/);
  await expect(card(page, c.id)).not.toHaveClass(/is-program/);
  // A Ctrl-click as macOS delivers it: a context-menu event with Ctrl held.
  await card(page, b.id).evaluate((el) =>
    el.dispatchEvent(new MouseEvent("contextmenu", { ctrlKey: true, bubbles: true, cancelable: true })),
  );
  await expect(card(page, b.id)).toHaveClass(/is-program/);
  await expect(card(page, c.id)).toHaveClass(/is-preview/);

  // Digits: plain previews and selects, with a modifier cuts to program; beyond the camera count nothing.
  await page.locator("body").click({ position: { x: 5, y: 5 } });
  await page.keyboard.press("2");
  await expect(card(page, b.id)).toHaveClass(/is-preview/);
  await expect(card(page, b.id)).toHaveClass(/selected/);
  await page.keyboard.press("Alt+3");
  await expect(card(page, c.id)).toHaveClass(/is-program/);
  await page.keyboard.press("9");
  await expect(card(page, b.id)).toHaveClass(/is-preview/);

  // STREAMING mode shows the switcher: CUT exchanges preview (B) and program (C).
  await expect(page.locator("#btn-cut")).toBeHidden();
  await page.locator("#btn-streaming").click();
  await expect(page.locator("#monitor-area")).toHaveClass(/two-columns/);
  await expect(page.locator("#switcher-live-group")).toBeVisible();
  await page.locator("#btn-cut").click();
  await expect(card(page, b.id)).toHaveClass(/is-program/);
  await expect(card(page, c.id)).toHaveClass(/is-preview/);
  await expect(page.locator("#program-monitor-info")).toHaveText("BRAVO");
  await expect(page.locator("#preview-monitor-info")).toHaveText("CHARLIE");

  // Enter is AUTO: the same exchange, with the program monitor dipping and recovering.
  await page.keyboard.press("Enter");
  await expect(card(page, c.id)).toHaveClass(/is-program/);
  await expect(card(page, b.id)).toHaveClass(/is-preview/);
  await expect(page.locator("#program-monitor-picture")).not.toHaveClass(/dip/);

  // Typing in a field does not switch.
  await page.locator("#transition-time").focus();
  await page.keyboard.press("1");
  await page.keyboard.press("Enter");
  await expect(card(page, b.id)).toHaveClass(/is-preview/);
  await expect(card(page, c.id)).toHaveClass(/is-program/);

  // The streaming output is the monitor page, offered at every address of the desktop with its size; on another
  // computer it needs the pairing key, like a camera.
  await page.locator("#btn-obs-output").click();
  await expect(page.locator("#obs-output-modal")).toBeVisible();
  const port = new URL(env.server.baseUrl).port;
  const urls = await page
    .locator("#obs-output-list input")
    .evaluateAll((fields) => fields.map((field) => (field instanceof HTMLInputElement ? field.value : "")));
  expect(urls[0]).toBe(`http://localhost:${port}/monitor.html`);
  const key = env.server.context.pairing.key;
  for (const url of urls.slice(1)) expect(url).toMatch(new RegExp(`^http://[^/]+:${port}/monitor\\.html\\?k=${key}$`));
  await expect(page.locator("#obs-output-list .obs-output-row button")).toHaveCount(urls.length);
  await expect(page.locator("#obs-output-modal")).toContainText("1920 × 1080");
  await page.locator("#btn-close-obs-output").click();
  await expect(page.locator("#obs-output-modal")).toBeHidden();
});

test("after a server restart the console registers again by itself and follows the new camera list", async ({
  page,
}) => {
  await openConsole(page, env.server);
  const a = await join("cam_aaaaaaaaa_1111", "Alpha");
  await expect(card(page, a.id)).toBeVisible();
  await card(page, a.id).dblclick();
  await expect(card(page, a.id)).toHaveClass(/is-program/);
  await expect(page.locator("#camera-inspector")).toBeVisible();

  await page.keyboard.press("r");
  await a.next("start-recording");

  const { httpPort, httpsPort, homeDir } = env.server;
  await a.disconnect();
  env.cameras.splice(0);
  const noticed = page.waitForEvent("console", (m) => m.text().startsWith("[WS-Regie] Disconnected."));
  await env.server.close();
  await noticed;
  const dialog = () =>
    new Promise<string>((resolve) =>
      page.once("dialog", (d) => {
        resolve(d.message());
        d.dismiss().catch(() => {});
      }),
    );
  // While the channel is down a stop reaches no camera: the console stops and says so.
  let said = dialog();
  await page.keyboard.press("r");
  expect(await said).toBe("Connexion au serveur perdue : l'arrêt n'a pas été transmis aux caméras.");
  await expect(page.locator("#btn-global-record")).toHaveText("🔴 Démarrer l'enregistrement");
  // A start would reach no camera: it is refused with the banner's reason, not shown as running.
  said = dialog();
  await page.keyboard.press("r");
  expect(await said).toBe("Régie déconnectée du serveur\u00a0: nouvelle tentative…");
  await expect(page.locator("#server-lost-banner")).toBeVisible();
  await expect(page.locator("#btn-global-record")).toHaveText("🔴 Démarrer l'enregistrement");
  env.server = await startTestServer({ httpPort, httpsPort, homeDir });
  expect(env.server.httpPort).toBe(httpPort);

  const b = await join("cam_bbbbbbbbb_2222", "Bravo");
  await expect(card(page, b.id)).toBeVisible({ timeout: 10_000 });
  // The old server's ghost is gone with it: its references are cleared and the newcomer becomes preview.
  await expect(card(page, a.id)).toHaveCount(0);
  await expect(page.locator("#camera-inspector")).toBeHidden();
  await expect(card(page, b.id)).toHaveClass(/is-preview/);
  await expect(page.locator("#program-monitor-info")).toHaveText("AUCUNE SOURCE");
  await expect(page.locator("#camera-count")).toHaveText("1");
});

test("page frame: header at load, sidebar tabs, configuration dialog", async ({ page }) => {
  await openConsole(page, env.server);
  await expect(page).toHaveTitle("Velbrio Sync - Régie");
  await expect(page.locator("#brand-block")).toHaveText("Velbrio Sync · Régie");
  await expect(page.locator("#recording-timer")).toHaveText("00:00:00");
  await expect(page.locator(".camera-count")).toHaveText("0 caméras");
  await expect(page.locator("#preview-monitor-label")).toHaveText("APERÇU");
  await expect(page.locator("#program-monitor")).toBeHidden();
  await expect(page.locator("#btn-export-fcpxml")).toBeVisible();
  await expect(page.locator("#btn-obs-output")).toBeHidden();

  await expect(page.locator("#tab-controls")).toBeVisible();
  await expect(page.locator("#tab-recordings")).toBeHidden();
  await page.locator("#tab-btn-recordings").click();
  await expect(page.locator("#tab-recordings")).toBeVisible();
  await expect(page.locator("#tab-controls")).toBeHidden();
  await expect(page.locator("#tab-btn-recordings")).toHaveClass(/active/);
  await expect(page.locator("#tab-btn-controls")).not.toHaveClass(/active/);
  await page.locator("#tab-btn-controls").click();
  await expect(page.locator("#tab-controls")).toBeVisible();

  const dialog = page.locator("#regie-setup-modal");
  await expect(dialog).toBeHidden();
  await page.locator("#btn-open-setup").click();
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText("⚙️ Configuration et contrôles");
  await expect(dialog).toContainText("[R] ou [Espace] : lancer ou arrêter l'enregistrement de toutes les caméras.");
  // The port the server really listens on.
  await expect(dialog).toContainText(`Port d'écoute UDP : ${env.server.context.oscPort}`);
  // Only its close button closes it.
  await page.mouse.click(5, 5);
  await expect(dialog).toBeVisible();
  await page.locator("#btn-close-setup").click();
  await expect(dialog).toBeHidden();
});
