/*
 * Checks the console's second window, which mirrors the program camera and its overlay. A
 * simulated camera sends single-colour pictures, recognised by their exact src in the monitor's
 * frame or by their colour on a console canvas. The first two tests drive the monitor from the
 * console, through loss of the camera and closing of the window. The last one loads the monitor
 * page directly, with no console behind it.
 */
import { expect, type Page, test } from "@playwright/test";
import { collectConsole, jpegFrame } from "./regie-extras-support";
import { openConsole, pictureColour, useConsoleServer } from "./regie-support";

const env = useConsoleServer();
const CAM = "cam_progrmcam1_0001";

async function openMonitor(page: Page): Promise<Page> {
  // Listening starts before the click, otherwise a window that opens quickly would be missed.
  const popup = page.waitForEvent("popup");
  await page.click("#btn-open-monitor");
  return popup;
}

test("the external monitor shows the program camera with the overlay, and no signal once it leaves", async ({
  page,
}) => {
  const cam = await env.join(CAM, { name: "Cam-Web-101", os: "Web" });
  const red = jpegFrame("red");
  await openConsole(page, env.server);
  await page.click("#btn-streaming");
  await page.locator(`#cam-card-${CAM}`).dblclick();
  cam.streamPreview(red);
  // The console must have drawn the red picture before the monitor opens. No frame is sent after
  // that, so the red seen in the new window is the one the console already had.
  await expect.poll(() => pictureColour(page, "#program-monitor-canvas")).toBe("red");
  await page.locator(".overlay-tile", { hasText: "Filigrane" }).click();
  // Overlay and opacity are set before the window exists, so the monitor has to pick up the
  // current state when it opens, not just later changes.
  await page.locator("#overlay-opacity").fill("0.5");

  const monitor = await openMonitor(page);
  await expect(monitor).toHaveTitle("Moniteur Vidéo Externe");
  await expect(monitor.locator("#monitor-frame")).toHaveAttribute("src", red);
  await expect(monitor.locator("#monitor-no-signal")).toBeHidden();
  const overlay = monitor.locator("#monitor-overlay-img");
  await expect(overlay).toBeVisible();
  await expect(overlay).toHaveCSS("opacity", "0.5");
  const watermarkUrl = await page.locator("#overlay-img").getAttribute("src");
  await expect(overlay).toHaveAttribute("src", watermarkUrl ?? "");

  // Pressed again: the same window, no second one.
  let popups = 0;
  page.on("popup", () => popups++);
  await page.click("#btn-open-monitor");
  await page.locator("#overlay-opacity").fill("0.25");
  await expect(overlay).toHaveCSS("opacity", "0.25");
  // The count is read only after the new opacity has reached the monitor, which proves the first
  // window is still connected and gives a second one time to show up.
  expect(popups).toBe(0);

  const blue = jpegFrame("blue");
  cam.streamPreview(blue);
  await expect(monitor.locator("#monitor-frame")).toHaveAttribute("src", blue);

  await page.click("#btn-clear-overlay");
  await expect(overlay).toBeHidden();

  // The program camera drops off and its ghost expires: the next camera list no longer has it.
  await cam.disconnect();
  // The ghost class shows that the disconnection has been handled; only then is there a ghost
  // entry to look up in the registry.
  await expect(page.locator(`#cam-card-${CAM}`)).toHaveClass(/ghost/);
  const ghost = env.server.context.registry.ghostClients.get(CAM);
  // Zero places the disconnection at the epoch, so the ghost is long overdue and the test need not
  // wait for it to expire.
  if (ghost) ghost.disconnectedAt = 0;
  await env.join("cam_newcomer1_0002");
  await expect(page.locator(`#cam-card-${CAM}`)).toHaveCount(0);
  await expect(monitor.locator("#monitor-no-signal")).toBeVisible();
  await expect(monitor.locator("#monitor-no-signal")).toHaveText("PAS DE SIGNAL");
  await expect(monitor.locator("#monitor-frame")).toBeHidden();
});

test("REC mode: a program camera set by double click feeds the monitor; a closed monitor is left alone", async ({
  page,
}) => {
  const cam = await env.join(CAM);
  // Collection starts before the console loads, so errors during loading count as well.
  const logs = collectConsole(page);
  await openConsole(page, env.server);
  const monitor = await openMonitor(page);
  await expect(monitor.locator("#monitor-no-signal")).toBeVisible();
  // The console's own program monitor is hidden in REC mode, so the external window has to be fed
  // without it being on screen.
  await expect(page.locator("#program-monitor")).toBeHidden();
  await page.locator(`#cam-card-${CAM}`).dblclick();
  const green = jpegFrame("green");
  cam.streamPreview(green);
  await expect(monitor.locator("#monitor-frame")).toHaveAttribute("src", green);

  await monitor.close();
  const yellow = jpegFrame("yellow");
  cam.streamPreview(yellow);
  // Yellow on the camera's card proves the console has processed a frame sent after the monitor
  // closed. Reading the logs earlier could miss an error caused by that frame.
  await expect.poll(() => pictureColour(page, `[id="cam-card-${CAM}"] canvas`)).toBe("yellow");
  expect(logs.filter((l) => l.startsWith("PAGEERROR") || l.includes("[Monitor]"))).toEqual([]);

  // Reopened: fed with the current program picture after its short delay.
  const again = await openMonitor(page);
  await expect(again.locator("#monitor-frame")).toHaveAttribute("src", yellow);
});

test("the monitor page hides the pointer after 2 s still and toggles full screen on double click", async ({ page }) => {
  await page.goto(`${env.server.baseUrl}/monitor.html`);
  await expect(page.locator("#monitor-no-signal")).toHaveText("PAS DE SIGNAL");
  await expect(page.locator("#btn-fullscreen")).toHaveText("🖥 Plein écran (F11 ou double-clic)");
  // The clock is replaced before the mouse moves, so a timer started by that move runs on it.
  // runFor(2100) then passes the 2 s limit without a real wait.
  await page.clock.install();
  await page.mouse.move(100, 100);
  await expect(page.locator("body")).not.toHaveClass(/pointer-hidden/);
  await page.clock.runFor(2100);
  await expect(page.locator("body")).toHaveClass(/pointer-hidden/);
  await page.mouse.move(120, 100);
  await expect(page.locator("body")).not.toHaveClass(/pointer-hidden/);

  await page.mouse.dblclick(300, 300);
  // Entering and leaving full screen is asynchronous, so the state is polled after each double
  // click.
  await expect.poll(() => page.evaluate(() => document.fullscreenElement !== null)).toBe(true);
  await page.mouse.dblclick(300, 300);
  await expect.poll(() => page.evaluate(() => document.fullscreenElement === null)).toBe(true);
});
