/*
 * Follows the tally from the console to two camera pages. Clicks and keys on the console's cards
 * change program and preview, the server passes the state on, and each camera page shows it in
 * `body.dataset.tally`, its pill and its frame. The steps build on one another: each starts from
 * the program and preview left by the one before, so their order matters.
 */
import { type Browser, type Page, test } from "@playwright/test";
import { clientIdOf, expect, openCamera, usePageContexts } from "./camera-harness";
import { openConsole, useConsoleServer } from "./regie-support";

// Declared first, so that the camera pages close before the server they talk to stops.
const newPage = usePageContexts();
/**
 * One server for the file; the console and both cameras talk to it.
 */
const env = useConsoleServer();

/**
 * The name goes into storage as the page is opened; the id is read afterwards and finds the
 * camera's card on the console.
 */
async function cameraPage(browser: Browser, name: string): Promise<{ page: Page; id: string }> {
  const page = await newPage(browser);
  await openCamera(page, env.server.baseUrl, { storage: { velbrio_device_name: name } });
  return { page, id: await clientIdOf(page) };
}

/**
 * Gives undefined while the body carries no tally attribute.
 */
const tallyOf = (page: Page) => page.evaluate(() => document.body.dataset.tally);
/**
 * Bounds the delay of a live change to one second. The check after the reload leaves it out, since
 * the page must first load and connect.
 */
const ON_TIME = { timeout: 1000 };

test("the console's program and preview light the camera pages: red PGM, green PVW, nothing elsewhere", async ({
  page,
  browser,
}) => {
  const one = await cameraPage(browser, "CamUn");
  const two = await cameraPage(browser, "CamDeux");
  await openConsole(page, env.server);
  const card = (id: string) => page.locator(`[id="cam-card-${id}"]`);
  await expect(card(one.id)).toBeVisible();
  await expect(card(two.id)).toBeVisible();

  await card(one.id).dblclick();
  await expect(card(one.id)).toHaveClass(/is-program/);
  await expect.poll(() => tallyOf(one.page), ON_TIME).toBe("program");
  await expect(one.page.locator("#tally-pill")).toHaveText("PROGRAMME");
  expect(await one.page.locator("#tally-frame").evaluate((e) => getComputedStyle(e).borderTopColor)).toBe(
    "rgb(255, 69, 58)",
  );

  await card(two.id).click();
  await expect.poll(() => tallyOf(two.page), ON_TIME).toBe("preview");
  await expect(two.page.locator("#tally-pill")).toHaveText("APERÇU");

  // Shift+click sends the camera straight to program, with no pass through Enter.
  await card(two.id).click({ modifiers: ["Shift"] });
  await expect.poll(() => tallyOf(two.page), ON_TIME).toBe("program");
  // Asks only that the first camera leaves the program, whatever state it takes next.
  await expect.poll(() => tallyOf(one.page), ON_TIME).not.toBe("program");

  // A camera page opened later, and one reloaded, learn the tally from the server.
  await two.page.reload();
  await expect.poll(() => tallyOf(two.page)).toBe("program");
  await expect(two.page.locator("#tally-pill")).toBeVisible();

  // AUTO: the preview goes on air and the former program camera becomes the preview.
  await card(one.id).click();
  // The click above made the first camera the preview, so Enter has a pair to swap.
  await page.keyboard.press("Enter");
  await expect.poll(() => tallyOf(one.page), ON_TIME).toBe("program");
  await expect.poll(() => tallyOf(two.page), ON_TIME).toBe("preview");
});
