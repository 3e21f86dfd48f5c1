/*
 * Tests the console's connection panel and storage folder in a browser. QR codes are read back
 * from their canvas pixels and compared with the text they must carry, and the fields beside them
 * with the values the server holds. The second test is one sequence in which the Wi-Fi fields are
 * filled, restored and reloaded before the storage part begins, so its steps cannot be reordered
 * freely.
 */
import fs from "node:fs";
import path from "node:path";
import { expect, type Page, test } from "@playwright/test";
import jsQR from "jsqr";
import { makeTempHome } from "../helpers/server";
import { openConsole, useConsoleServer } from "./regie-support";

let pickedDir: string;
/**
 * The picker reads the variable when it is called, not here, where no folder has been made yet;
 * each test's own folder is set just before it runs.
 */
const env = useConsoleServer({ folderPicker: async () => pickedDir });

test.beforeEach(() => {
  pickedDir = makeTempHome("velbrio-picked-");
});

test.afterEach(() => {
  fs.rmSync(pickedDir, { recursive: true, force: true });
});

/** The text of the QR code drawn in a box, decoded from the canvas pixels. */
async function decodeQr(page: Page, boxId: string): Promise<{ text: string; size: [number, number] }> {
  // The callback runs in the page and its result is serialised on the way back, hence the plain
  // number array. It holds four values per pixel, so a canvas of 140 by 140 gives 78,400.
  const pixels = await page.locator(`#${boxId} canvas`).evaluate((canvas: HTMLCanvasElement) => {
    const ctx = canvas.getContext("2d") as CanvasRenderingContext2D;
    // The size on screen, which can differ from the canvas's own pixel size; the tests compare
    // this one, while the decoder needs the other.
    const box = canvas.getBoundingClientRect();
    return {
      data: Array.from(ctx.getImageData(0, 0, canvas.width, canvas.height).data),
      width: canvas.width,
      height: canvas.height,
      shown: [Math.round(box.width), Math.round(box.height)] as [number, number],
      dark: Array.from(ctx.getImageData(0, 0, canvas.width, canvas.height).data).some(
        (_, i, d) => i % 4 === 0 && d[i] === 0x12 && d[i + 1] === 0x13 && d[i + 2] === 0x1a,
      ),
    };
  });
  // At least one pixel must have exactly the dark colour looked for above, so a code drawn in
  // plain black fails. Testing only every fourth index keeps a match from straddling two pixels.
  expect(pixels.dark).toBe(true);
  const code = jsQR(Uint8ClampedArray.from(pixels.data), pixels.width, pixels.height);
  // The decoder gives null when it finds no code, and the test stops here; the empty fallback
  // below only satisfies the types.
  expect(code).not.toBeNull();
  return { text: code?.data ?? "", size: pixels.shown };
}

test("the pairing code decodes to the camera link, which the header and copy button also serve", async ({
  page,
  context,
}) => {
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  // Installed before the page opens, so that the timers the page sets are the ones the test can
  // advance.
  await page.clock.install();
  await openConsole(page, env.server);
  const { ips } = (await (await fetch(`${env.server.baseUrl}/api/ips`)).json()) as { ips: string[] };
  const host = ips[0] ?? "127.0.0.1";
  const link = `https://${host}:${env.server.httpsPort}/camera.html?k=${env.server.context.pairing.key}`;
  await expect(page.locator("#camera-link")).toHaveValue(link);
  await expect(page.locator("#server-address")).toHaveText(`http://${host}:${env.server.httpPort}`);
  await expect(page.locator("#pairing-qr canvas")).toBeVisible();
  expect(await decodeQr(page, "pairing-qr")).toEqual({ text: link, size: [140, 140] });

  const copy = page.locator("#btn-copy-url");
  await copy.click();
  await expect(copy).toHaveText("✓ Copié !");
  // Pressed again during the feedback: the original label still comes back.
  await page.clock.runFor(1000);
  // The button still shows its feedback text here, so a handler that saved the current label on
  // each press would bring back the wrong one.
  await copy.click();
  await expect(copy).toHaveClass(/btn-primary/);
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link);
  // At least 3100 ms have now passed since the first press and 2100 ms since the second, time
  // enough for the label to have come back.
  await page.clock.runFor(2100);
  await expect(copy).toHaveText("📋 Copier le lien");
  await expect(copy).toHaveClass(/btn-secondary/);
});

test("the Wi-Fi join code escapes its fields, keeps the SSID only, and the storage folder can be changed", async ({
  page,
}) => {
  await openConsole(page, env.server);
  await page.click("#conn-tab-btn-wifi");
  await expect(page.locator("#conn-pane-wifi")).toBeVisible();
  await expect(page.locator("#conn-pane-link")).toBeHidden();
  await expect(page.locator("#conn-tab-btn-wifi")).toHaveClass(/active/);
  await expect(page.locator("#wifi-qr")).toHaveText("Saisissez le nom et le mot de passe du Wi-Fi ci-dessous");
  await expect(page.locator("#wifi-manual")).toBeHidden();

  const alerts: string[] = [];
  // Once a listener exists, Playwright no longer closes dialogs itself, so each one must be
  // answered or the page stays blocked.
  page.on("dialog", (d) => {
    alerts.push(d.message());
    d.accept();
  });
  // A name made of spaces counts as empty: it brings the alert and no code.
  await page.fill("#wifi-ssid", "   ");
  await page.click("#btn-generate-wifi");
  await expect.poll(() => alerts).toEqual(["Veuillez saisir le nom du réseau (SSID)."]);
  await expect(page.locator("#wifi-qr canvas")).toHaveCount(0);

  await page.fill("#wifi-ssid", ' Régie;Salle "A" ');
  await page.fill("#wifi-password", "p@ss:w,rd\\");
  await page.click("#btn-generate-wifi");
  await expect(page.locator("#wifi-qr canvas")).toBeVisible();
  // The outer spaces of the name are gone and the inner one is kept. Semicolon, quote, colon,
  // comma and backslash each gain a backslash, as they would otherwise read as syntax: the ten
  // characters p@ss:w,rd\ become thirteen, with the @ left alone.
  expect(await decodeQr(page, "wifi-qr")).toEqual({
    text: 'WIFI:S:Régie\\;Salle \\"A\\";T:WPA;P:p@ss\\:w\\,rd\\\\;;',
    size: [120, 120],
  });
  await expect(page.locator("#wifi-manual")).toBeVisible();
  await expect(page.locator("#wifi-manual-ssid")).toHaveText('Régie;Salle "A"');
  await expect(page.locator("#wifi-manual-password")).toHaveText("p@ss:w,rd\\");

  // Back on the link tab and again on Wi-Fi: the pair of this page's life comes back with its code.
  await page.fill("#wifi-password", "");
  // The password was emptied without pressing the button, so what returns is the pair last turned
  // into a code, not the last state of the field.
  await page.click("#conn-tab-btn-link");
  await page.click("#conn-tab-btn-wifi");
  await expect(page.locator("#wifi-password")).toHaveValue("p@ss:w,rd\\");
  await expect(page.locator("#wifi-qr canvas")).toBeVisible();

  await page.fill("#wifi-password", "");
  await page.click("#btn-generate-wifi");
  await expect(page.locator("#wifi-manual-password")).toHaveText("(aucun)");
  expect((await decodeQr(page, "wifi-qr")).text).toBe('WIFI:S:Régie\\;Salle \\"A\\";T:WPA;P:;;');

  // After a reload only the SSID is left; no code until the button is pressed.
  expect(await page.evaluate(() => JSON.stringify(localStorage))).not.toContain("p@ss");
  await page.reload();
  await page.click("#conn-tab-btn-wifi");
  await expect(page.locator("#wifi-ssid")).toHaveValue('Régie;Salle "A"');
  await expect(page.locator("#wifi-password")).toHaveValue("");
  await expect(page.locator("#wifi-qr")).toHaveText("Saisissez le nom et le mot de passe du Wi-Fi ci-dessous");
  await expect(page.locator("#wifi-manual")).toBeHidden();

  // The storage folder: the server's folder at load, the picked one after "Choisir", listed at once.
  fs.mkdirSync(path.join(pickedDir, "session_20261224_120000"));
  await page.click("#tab-btn-recordings");
  await expect(page.locator("#storage-path")).toHaveValue(env.server.context.sessionsDir);
  await expect(page.locator("#sessions-list")).toHaveText("Aucune session enregistrée");
  // The picked folder already holds a session folder while the first one listed none, so the new
  // entry proves that the list was read again from the new place.
  await page.click("#btn-choose-storage");
  await expect(page.locator("#storage-path")).toHaveValue(pickedDir);
  await expect(page.locator(".session-item .session-id")).toHaveText(["session_20261224_120000"]);

  // "📂 Ouvrir le dossier" asks the server to open the folder; answered here so no file manager starts on this machine.
  const opened: string[] = [];
  await page.route("**/api/sessions/open-folder", (route) => {
    opened.push(route.request().method());
    return route.fulfill({ json: { success: true } });
  });
  await page.click("#btn-open-folder");
  // Polled, because the click returns without waiting for the request it triggers.
  await expect.poll(() => opened).toEqual(["POST"]);
});
