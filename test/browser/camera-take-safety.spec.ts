/*
 * Runs camera pages against one shared server and plays the Régie by sending start and stop
 * messages through `env`. The first two tests open the QR scanner while a take runs: a web take
 * must refuse it and keep its stream, a native take may show it as long as the plugin is not told
 * to stop. Evidence comes from outside the HUD as well: stored chunks, the received file's
 * duration and the calls logged by the fake plugin. The last two tests cover keyboard submission
 * and the capture format shown in the settings.
 */
import path from "node:path";
import { expect as baseExpect, type Page, test } from "@playwright/test";
import {
  joinedCamera,
  mediaSeconds,
  readStore,
  serverWithConsole,
  sessionDir,
  waitForFileRecords,
} from "./camera-recording-support";

// Pages share the machine with other suites: waits are generous, never timed.
const expect = baseExpect.configure({ timeout: 15_000 });

/**
 * Shared by the tests below, which is why the two takes use different session ids.
 */
const env = serverWithConsole();

/**
 * Leaving `native` out gives the browser recorder; an object, even an empty one, gives the page
 * its fake plugin.
 */
const joined = (page: Page, native?: Record<string, unknown>) => joinedCamera(env, page, native);

/**
 * Reads the store again on each call, so a poll on it sees the take grow.
 */
const chunkCount = async (page: Page) => (await readStore(page, "take_chunks")).length;

/** The HUD's "Connexion" opens the address entry and the QR scanner on any page. */
async function tapQrScan(page: Page): Promise<void> {
  await page.locator("#btn-open-connection").click();
  await expect(page.locator("#connection-modal")).toHaveClass(/active/);
  await page.locator("#btn-scan-qr").click();
}

test("a QR tap during a web take is refused and the stored take keeps its full length", async ({ page }) => {
  const id = await joined(page);
  const sessionId = "session_20250306_100000";
  env.regie.send({ type: "start-recording", sessionId, startTime: Date.now() + 300 });
  // Two stored chunks prove the take is running; the start time lies 300 ms ahead, so a tap right
  // after the message could come before it.
  await expect.poll(() => chunkCount(page)).toBeGreaterThanOrEqual(2);

  await tapQrScan(page);
  await expect(page.locator("#hud-notice")).toHaveText("Scanner indisponible pendant une prise");
  await expect(page.locator("#qr-scanner-overlay")).not.toHaveClass(/active/);
  // A stopped track reads "ended" for good, so one look after the refusal is enough to show that
  // the scanner did not take the camera away.
  const video = await page.evaluate(() => {
    const stream = (document.getElementById("video-preview") as HTMLVideoElement).srcObject as MediaStream;
    return stream.getTracks().map((track) => track.readyState);
  });
  expect(video.every((readyState) => readyState === "live")).toBe(true);
  await page.locator("#btn-close-connection").click();
  await expect(page.locator("#connection-modal")).not.toHaveClass(/active/);

  await expect.poll(() => chunkCount(page)).toBeGreaterThanOrEqual(6);
  // Counted before the stop is sent, so it is a floor for the take's length.
  const recorded = await chunkCount(page);
  env.regie.send({ type: "stop-recording" });
  const [record] = await waitForFileRecords(env.server, sessionId, 1);
  expect(record?.deviceId).toBe(id);
  // One chunk a second: the file holds every second recorded before the stop, the QR tap cut nothing.
  const seconds = mediaSeconds(path.join(sessionDir(env.server, sessionId), record?.filename ?? ""));
  // Two seconds of slack: with 6 chunks counted the file must last at least 4 s, which a take cut
  // at its second chunk would not reach.
  expect(seconds).toBeGreaterThanOrEqual(recorded - 2);
});

test("a QR scan during a native take leaves the plugin recording", async ({ page }) => {
  await joined(page, {});
  env.regie.send({ type: "start-recording", sessionId: "session_20250306_100100", startTime: Date.now() });
  await expect(page.locator("#hud-recording-indicator")).toBeVisible();
  await tapQrScan(page);
  await expect(page.locator("#qr-scanner-overlay")).toHaveClass(/active/);
  // The function runs in the page and cannot see the test's variables, so the method name is
  // passed as an argument.
  const calls = (method: string) =>
    page.evaluate(
      (name) => (window as unknown as { __fakeNative: { callsOf(m: string): unknown[] } }).__fakeNative.callsOf(name),
      method,
    );
  expect(await calls("deinitializeCamera")).toEqual([]);
  expect(await calls("stopRecording")).toEqual([]);
  await page.locator("#btn-cancel-scan").click();
  await expect(page.locator("#qr-scanner-overlay")).not.toHaveClass(/active/);
  await expect(page.locator("#hud-recording-indicator")).toBeVisible();
  // Asked again because closing the scanner is a second moment at which the take could be stopped.
  expect(await calls("stopRecording")).toEqual([]);
});

test("Enter saves the device name and connects to the typed address", async ({ page }) => {
  const id = await joined(page);
  await page.locator("#btn-settings").click();
  await page.locator("#input-device-name").fill("Caméra Grue");
  await page.locator("#input-device-name").press("Enter");
  await expect(page.locator("#device-name-display")).toHaveText("Caméra Grue");
  await env.regie.waitForCamera(id, (entry) => entry.deviceInfo.name === "Caméra Grue");

  await expect(page.locator("#settings-panel")).not.toHaveClass(/open/);
  await page.locator("#btn-open-connection").click();
  // The wait is set up before Enter is pressed: it sees only later messages and would miss one
  // logged at once.
  const saved = page.waitForEvent("console", (m) => m.text() === "[WS] Server address saved: 127.0.0.1");
  await page.locator("#input-server-ip").fill("127.0.0.1");
  await page.locator("#input-server-ip").press("Enter");
  await saved;
});

test("the settings panel tells the size and rate the camera really gives", async ({ page }) => {
  await joined(page);
  await page.locator("#btn-settings").click();
  await expect(page.locator("#capture-obtained")).toHaveText(/^obtenu : \d+×\d+ à \d+ i\/s$/);
  // Builds the expected text from the live track, with the rate rounded (29.97 gives 30). Without
  // a track it would read "undefined×undefined", which the pattern above rules out.
  const asked = await page.evaluate(() => {
    const track = (
      (document.getElementById("video-preview") as HTMLVideoElement).srcObject as MediaStream
    ).getVideoTracks()[0];
    const settings = track?.getSettings() ?? {};
    return `obtenu : ${settings.width}×${settings.height} à ${Math.round(settings.frameRate ?? 0)} i/s`;
  });
  await expect(page.locator("#capture-obtained")).toHaveText(asked);
});
