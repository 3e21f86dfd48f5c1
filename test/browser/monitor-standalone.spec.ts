/*
 * Follows the program picture from simulated cameras through the server to a monitor page opened
 * by its own URL. The first test drives a real console page and checks that the monitor follows
 * its camera choice and overlay, then loses and regains the picture. The second replaces the
 * console with a bare WebSocket and the page's clock with a controlled one, to pin down the moment
 * the picture gives way to the no-signal notice.
 */
import { expect, test } from "@playwright/test";
import { WebSocket } from "ws";
import { jpegFrame } from "./regie-extras-support";
import { openConsole, pictureColour, useConsoleServer } from "./regie-support";

const env = useConsoleServer();
const CAM_A = "cam_standalone_0001";
const CAM_B = "cam_standalone_0002";

test("a monitor opened by URL shows the console's program camera and overlay, and no signal once it goes silent", async ({
  page,
  browser,
}) => {
  const [a, b] = [await env.join(CAM_A), await env.join(CAM_B)];
  // Each camera has its own frame string, so comparing the monitor's src with it tells which
  // camera is on screen.
  const [red, blue] = [jpegFrame("red"), jpegFrame("blue")];
  a.streamPreview(red);
  b.streamPreview(blue);
  await openConsole(page, env.server);
  await page.click("#btn-streaming");
  await page.locator(`#cam-card-${CAM_A}`).dblclick();
  await expect.poll(() => pictureColour(page, "#program-monitor-canvas")).toBe("red");

  // Its own context: no opener, nothing shared with the console's window.
  const sourceContext = await browser.newContext();
  try {
    const monitor = await sourceContext.newPage();
    await monitor.goto(`${env.server.baseUrl}/monitor.html`);
    // A null opener shows that the picture can't be coming from the console's window, so it has to
    // arrive by way of the server.
    expect(await monitor.evaluate(() => window.opener)).toBeNull();
    const frame = monitor.locator("#monitor-frame");
    await expect(frame).toHaveAttribute("src", red);
    await expect(monitor.locator("#monitor-no-signal")).toBeHidden();

    await page.locator(`#cam-card-${CAM_B}`).dblclick();
    await expect(frame).toHaveAttribute("src", blue);

    await page.locator(".overlay-tile", { hasText: "Filigrane" }).click();
    const overlay = monitor.locator("#monitor-overlay-img");
    await expect(overlay).toBeVisible();
    // The expected image is read from the console's own overlay, so the test compares the two
    // pages and needs no copy of the picture.
    await expect(overlay).toHaveAttribute("src", (await page.locator("#overlay-img").getAttribute("src")) ?? "");
    await page.locator("#overlay-opacity").fill("0.5");
    await expect(overlay).toHaveCSS("opacity", "0.5");

    // The program camera stays connected but sends nothing: the picture must not freeze on air.
    b.stopPreview();
    await expect(monitor.locator("#monitor-no-signal")).toBeVisible();
    await expect(monitor.locator("#monitor-no-signal")).toHaveText("PAS DE SIGNAL");
    await expect(frame).toBeHidden();
    // The camera's card must not turn into a ghost: a silent preview is a different state from a
    // lost camera, and the stream can resume below without joining again.
    await expect(page.locator(`#cam-card-${CAM_B}`)).not.toHaveClass(/ghost/);
    b.streamPreview(blue);
    await expect(frame).toHaveAttribute("src", blue);
    await expect(monitor.locator("#monitor-no-signal")).toBeHidden();

    await page.click("#btn-clear-overlay");
    await expect(overlay).toBeHidden();
  } finally {
    await sourceContext.close();
  }
});

test("the no-signal fade comes 2 s after the last frame, not before", async ({ page }) => {
  const cam = await env.join(CAM_A);
  const green = jpegFrame("green");
  // Installed before goto, so the timers the page sets while loading already run on the controlled
  // clock.
  await page.clock.install();
  await page.goto(`${env.server.baseUrl}/monitor.html`);
  // A console stand-in names the program camera.
  const regie = new WebSocket(env.server.wsUrl);
  // once returns the socket, which allows the chaining. A failed connection rejects at once
  // instead of leaving the test to time out.
  await new Promise((resolve, reject) => regie.once("open", resolve).once("error", reject));
  try {
    regie.send(JSON.stringify({ type: "register", id: "regie_stand", role: "regie" }));
    regie.send(JSON.stringify({ type: "tally", program: CAM_A, preview: null }));
    // Page time stands still from here: only runFor moves it, however long the frames take to arrive.
    await page.clock.pauseAt(Date.now() + 1000);
    await expect
      .poll(async () => {
        // The frame is sent again on each attempt, since one that arrives before the tally takes
        // effect may not be shown. Page time is stopped, so however many attempts it takes, the
        // last frame still counts as just received.
        cam.preview(green);
        return page.locator("#monitor-frame").getAttribute("src");
      })
      .toBe(green);
    // 1900 ms is just short of the 2000 ms limit, so the picture stays; the next 200 ms bring the
    // total to 2100 and it must be gone.
    await page.clock.runFor(1900);
    await expect(page.locator("#monitor-frame")).toBeVisible();
    await page.clock.runFor(200);
    await expect(page.locator("#monitor-no-signal")).toBeVisible();
    await expect(page.locator("#monitor-frame")).toBeHidden();
  } finally {
    regie.close();
  }
});
