/*
 * Runs real takes in browser camera pages against a live test server and checks both ends: what
 * the page holds in IndexedDB and what lands in the session folder. A test joins a camera, sends a
 * start order on the console socket, waits for the recording indicator, sends the stop and waits
 * for the file records. Buffered take data that a test compares later is read before the stop,
 * because an accepted upload removes it. The server is shared between the tests, so each one uses
 * session ids of its own; a reused id would upset the record counts.
 */
import fs from "node:fs";
import path from "node:path";
import { expect as baseExpect, type Page, test } from "@playwright/test";
import { takeVideoBitsPerSecond } from "../../public/camera/recording/take-quality-rules";
import type { CameraEntry } from "../../public/shared/protocol";
import { at } from "../helpers/at";
import { clientIdOf, openCamera } from "./camera-harness";
import {
  collectConsole,
  mediaSeconds,
  readStore,
  serverWithConsole,
  sessionDir,
  waitForFileRecords,
} from "./camera-recording-support";

// Pages share the machine with other suites: waits are generous, never timed.
const expect = baseExpect.configure({ timeout: 15_000 });

/**
 * The call registers the hooks, and the object it returns is still empty at this point. Tests must
 * read env.server and env.regie when they run; destructuring them here would capture undefined.
 */
const env = serverWithConsole();

/** A camera page that has registered and measured its clock. */
async function joinedCamera(page: Page): Promise<string> {
  await openCamera(page, env.server.baseUrl);
  const id = await clientIdOf(page);
  // A missing lens list counts as zero, so a camera that has registered but not yet opened its
  // capture keeps this waiting.
  await env.regie.waitForCamera(id, (entry) => (entry.settings.availableCameras?.length ?? 0) > 0);
  await expect(page.locator("#sync-display")).toHaveText(/Sync ±/);
  return id;
}

test("a console take: synchronized start, chunks every second, upload, a playable file and its record", async ({
  page,
}) => {
  // Attached before the page is opened, since the listener only receives messages logged after it
  // is added.
  const logs = collectConsole(page);
  const id = await joinedCamera(page);
  // Read before the rename further down: this is the name that the take's metadata and its file
  // must carry.
  const name = await page.evaluate(() => localStorage.getItem("velbrio_device_name") as string);
  const sessionId = "session_20250305_101500";
  // The console's one second ahead, stretched so that a loaded machine still delivers the order in time.
  const lead = 3000;
  const startTime = Date.now() + lead;
  env.regie.send({ type: "start-recording", sessionId, startTime });

  await expect(page.locator("#hud-recording-indicator")).toBeVisible();
  await expect(page.locator("body")).toHaveClass(/is-recording/);
  await expect(page.locator("#btn-local-stop")).toBeHidden();
  await env.regie.waitForCamera(id, (entry) => entry.status === "recording");
  // The delay was computed on the synchronized clock and waited for.
  const delayLine = logs.find((line) => line.includes(`Take ${sessionId} starts in`)) ?? "";
  // If the log line never came, the match is undefined and Number gives NaN, which fails the next
  // check instead of passing unnoticed. A valid delay lies above 0 and at most 3000 ms, because
  // the order is sent after startTime was fixed.
  const delay = Number(/starts in (-?[\d.]+) ms/.exec(delayLine)?.[1]);
  expect(delay).toBeGreaterThan(0);
  expect(delay).toBeLessThanOrEqual(lead);

  // A chunk reaches the buffer about every second, with its index from 0, as bytes, in the take's own space.
  await expect.poll(async () => (await readStore(page, "take_chunks")).length, { timeout: 10_000 }).toBeGreaterThan(2);
  const chunks = await readStore<{ index: number; takeKey: string; data: { size: number } }>(page, "take_chunks");
  // Each index must equal its position, so three chunks have to read 0, 1, 2; a gap, a repeat or a
  // wrong order fails.
  expect(chunks.map((chunk) => chunk.index)).toEqual(chunks.map((_, i) => i));
  const metadata = at(await readStore(page, "takes"), 0);
  expect(metadata).toMatchObject({ takeKey: `take_${metadata.timestamp}`, sessionId, deviceName: name, deviceId: id });
  for (const chunk of chunks) {
    expect(chunk.takeKey).toBe(metadata.takeKey);
    expect(chunk.data.size).toBeGreaterThan(0);
  }
  // Adding the offset turns the page's clock into the server's: a timestamp of 10000 with an
  // offset of 20 means 10020 on the server. The check below allows a start up to 5 ms early.
  const clockOffset = metadata.clockOffset as number;
  // The recorder started no earlier than the shared instant, on the server's clock.
  expect((metadata.timestamp as number) + clockOffset).toBeGreaterThanOrEqual(startTime - 5);
  await expect(page.locator("#record-timer")).not.toHaveText("00:00");
  // Renamed mid-take: the take keeps the name it began with, so the upload makes no second copy.
  await page.locator("#btn-rename").click();
  await page.locator("#input-device-name").fill("Renamed Mid Take");
  await page.locator("#btn-save-name").click();
  await expect(page.locator("#device-name-display")).toHaveText("Renamed Mid Take");

  env.regie.send({ type: "stop-recording" });
  // Taken right after the stop is sent, as the end point for the expected length. A take begun at
  // 10000 and stopped at 16400 should hold 6.4 s, and the file may differ from that by less than
  // one second.
  const stoppedAt = Date.now();
  await expect(page.locator("#upload-overlay")).toHaveClass(/active/);
  await expect(page.locator("#hud-recording-indicator")).toBeHidden();
  await expect(page.locator("#upload-status-text")).toHaveText("Transfert terminé !");
  await expect(page.locator("#upload-percentage")).toHaveText("100 %");
  await expect(page.locator("#upload-overlay")).not.toHaveClass(/active/);
  await env.regie.waitForCamera(id, (entry: CameraEntry) => entry.status === "idle");

  const record = at(await waitForFileRecords(env.server, sessionId, 1), 0);
  const timestamp = metadata.timestamp as number;
  // The file name is built from the name read before the rename, without characters outside
  // letters, digits, underscore and hyphen, so "Cam 1" becomes "Cam1". The estimated server start
  // has to be the client start plus the same clock offset that the buffer held.
  expect(record).toMatchObject({
    filename: `${name.replace(/[^A-Za-z0-9_-]/g, "")}_${id}_${timestamp}.mp4`,
    deviceId: id,
    clientStartTimestamp: timestamp,
    serverEstimatedStartTimestamp: timestamp + clockOffset,
  });
  const stored = path.join(sessionDir(env.server, sessionId), record.filename);
  expect(fs.statSync(stored).size).toBe(record.size);
  expect(fs.readdirSync(sessionDir(env.server, sessionId)).filter((f) => f.endsWith(".mp4"))).toEqual([
    record.filename,
  ]);
  // The take ran from its start to the stop; the file holds that much picture, give or take a second.
  expect(Math.abs(mediaSeconds(stored) - (stoppedAt - timestamp) / 1000)).toBeLessThan(1);
  // An accepted take leaves the buffer.
  expect(await readStore(page, "take_chunks")).toEqual([]);
  expect(await readStore(page, "takes")).toEqual([]);
});

test("the take quality the console sets is kept in the working profile and sets the next take's bitrate", async ({
  page,
}) => {
  // What the page asks of its recorder, and the size and rate its capture delivers then.
  await page.addInitScript(() => {
    // The array is shared between the wrapper below and window, so that a later evaluate call can
    // read what was collected. The script has to be added before joinedCamera opens the page, or
    // the page would already have the plain MediaRecorder.
    const asked: Array<{ options: MediaRecorderOptions; track: MediaTrackSettings }> = [];
    (window as unknown as { __recorders: typeof asked }).__recorders = asked;
    const Original = window.MediaRecorder;
    window.MediaRecorder = class extends Original {
      constructor(stream: MediaStream, options?: MediaRecorderOptions) {
        super(stream, options);
        // The track settings are copied when the recorder is built, because the expected bitrate
        // depends on the size and rate at that moment.
        asked.push({ options: options ?? {}, track: stream.getVideoTracks()[0]?.getSettings() ?? {} });
      }
    } as typeof MediaRecorder;
  });
  const id = await joinedCamera(page);
  env.regie.send({ type: "camera-settings-command", targetClientId: id, settings: { takeQuality: "max" } });
  // The start order waits until the camera reports the new quality; sent earlier, it could begin a
  // take with the old one.
  await env.regie.waitForCamera(id, (entry) => entry.settings.takeQuality === "max");
  const profile = await page.evaluate(() => localStorage.getItem("velbrio_settings_profile") ?? "{}");
  expect(JSON.parse(profile)).toMatchObject({ takeQuality: "max" });

  const sessionId = "session_20250305_110000";
  env.regie.send({ type: "start-recording", sessionId, startTime: Date.now() + 1500 });
  await expect(page.locator("#hud-recording-indicator")).toBeVisible();
  const [recorder] = await page.evaluate(
    () =>
      (window as unknown as { __recorders: Array<{ options: MediaRecorderOptions; track: MediaTrackSettings }> })
        .__recorders,
  );
  // The zero defaults make a missing recorder or track fail on the product check below, before any
  // bitrate is compared.
  const { width = 0, height = 0, frameRate = 0 } = recorder?.track ?? {};
  expect(width * height * frameRate).toBeGreaterThan(0);
  // The expected rate comes from the application's own rule function, so this checks that the
  // delivered size, rate and "max" quality are what reach the recorder, not the formula itself.
  // Other recorder options may be present.
  expect(recorder?.options).toMatchObject({
    videoBitsPerSecond: takeVideoBitsPerSecond(width, height, frameRate, "max"),
    audioBitsPerSecond: 128_000,
  });
  env.regie.send({ type: "stop-recording" });
  await waitForFileRecords(env.server, sessionId, 1);
});

test("two cameras on one console take leave two playable files in one session folder", async ({ browser }) => {
  // Separate contexts have separate localStorage and IndexedDB, so the two cameras share neither a
  // device name nor a take buffer.
  const contexts = await Promise.all([browser.newContext(), browser.newContext()]);
  try {
    const pages = await Promise.all(contexts.map((context) => context.newPage()));
    const ids = await Promise.all(pages.map((page) => joinedCamera(page)));
    const sessionId = "session_20250305_120000";
    env.regie.send({ type: "start-recording", sessionId, startTime: Date.now() + 1000 });
    for (const page of pages) await expect(page.locator("#hud-recording-indicator")).toBeVisible();
    for (const page of pages) {
      // At least two chunks, at about one per second, give each file enough picture to pass the
      // length check of more than one second below.
      await expect
        .poll(async () => (await readStore(page, "take_chunks")).length, { timeout: 15_000 })
        .toBeGreaterThan(1);
    }
    env.regie.send({ type: "stop-recording" });

    const records = await waitForFileRecords(env.server, sessionId, 2);
    // Uploads may finish in either order, so both lists are sorted. The ids are copied first
    // because sort changes its array in place.
    expect(records.map((record) => record.deviceId).sort()).toEqual([...ids].sort());
    for (const record of records) {
      expect(mediaSeconds(path.join(sessionDir(env.server, sessionId), record.filename))).toBeGreaterThan(1);
    }
  } finally {
    // These contexts are opened by hand rather than by the page fixture, so they are closed here
    // even when a check fails.
    await Promise.all(contexts.map((context) => context.close()));
  }
});

test("a second start order before the first start renames the take, which starts at the first instant", async ({
  page,
}) => {
  const logs = collectConsole(page);
  await joinedCamera(page);
  // The two instants lie 2.5 seconds apart, wide enough to tell from the recorded start which of
  // them the take obeyed.
  const first = { sessionId: "session_20250305_130000", startTime: Date.now() + 1500 };
  const second = { sessionId: "session_20250305_130001", startTime: Date.now() + 4000 };
  env.regie.send({ type: "start-recording", ...first });
  // The log line proves that the first start is already scheduled; only then does the second order
  // test a rename of a pending take.
  await expect.poll(() => logs.some((line) => line.includes(`Take ${first.sessionId} starts in`))).toBe(true);
  env.regie.send({ type: "start-recording", ...second });
  await expect(page.locator("#hud-recording-indicator")).toBeVisible();
  const metadata = at(await readStore(page, "takes"), 0);
  expect(metadata.sessionId).toBe(second.sessionId);
  const serverStart = (metadata.timestamp as number) + (metadata.clockOffset as number);
  expect(serverStart).toBeGreaterThanOrEqual(first.startTime - 5);
  // With orders for T+1500 and T+4000, the start must fall from T+1495 up to, but not including,
  // T+4000.
  expect(serverStart).toBeLessThan(second.startTime);

  // The second scheduled start finds the take running; the stop ends the one take.
  await expect.poll(() => Date.now() > second.startTime + 200, { timeout: 10_000 }).toBe(true);
  await expect(page.locator("body")).toHaveClass(/is-recording/);
  env.regie.send({ type: "stop-recording" });
  const record = at(await waitForFileRecords(env.server, second.sessionId, 1), 0);
  // The same client timestamp in the buffer and in the record shows that the uploaded file is the
  // take that began at the first instant, filed under the second session.
  expect(record.clientStartTimestamp).toBe(metadata.timestamp);
  // The first order's session holds no take, only its ledger.
  expect(fs.readdirSync(sessionDir(env.server, first.sessionId))).toEqual(["takes.json"]);
});

test("a capture change ordered during a take waits for its end, so the take is recorded whole", async ({ page }) => {
  const id = await joinedCamera(page);
  // Measures the live stream behind the preview, not the reported setting, and gives 0 while there
  // is no stream. It is a function so that it can be polled again after the take.
  const trackWidth = () =>
    page.evaluate(() => {
      const video = document.getElementById("video-preview") as HTMLVideoElement;
      const stream = video.srcObject as MediaStream | null;
      return stream?.getVideoTracks()[0]?.getSettings().width ?? 0;
    });
  const widthBefore = await trackWidth();
  const sessionId = "session_20250305_140000";
  env.regie.send({ type: "start-recording", sessionId, startTime: Date.now() + 1000 });
  await expect(page.locator("#hud-recording-indicator")).toBeVisible();
  await expect.poll(async () => (await readStore(page, "take_chunks")).length).toBeGreaterThan(0);
  // Picks a size that differs from the current width, so that the order is a real change: 1280
  // leads to 640x480, any other width to 1280x720.
  const resolution = widthBefore === 1280 ? "640x480" : "1280x720";
  env.regie.send({ type: "camera-settings-command", targetClientId: id, settings: { resolution } });
  // The camera reports the new resolution while the take is still running, so the reported setting
  // runs ahead of the actual capture; the width check below tells them apart.
  await env.regie.waitForCamera(id, (entry) => entry.settings.resolution === resolution);

  // The recorder goes on through the change: chunks keep coming and the stream is the same.
  const chunksAtChange = (await readStore(page, "take_chunks")).length;
  // Asks for at least two further chunks, from 3 to 5 for example, so that one chunk already under
  // way when the change arrived is not enough.
  await expect.poll(async () => (await readStore(page, "take_chunks")).length).toBeGreaterThan(chunksAtChange + 1);
  expect(await trackWidth()).toBe(widthBefore);
  await expect(page.locator("#hud-recording-indicator")).toBeVisible();

  // Read while the take is still buffered; its timestamp is needed for the length check after the
  // upload.
  const metadata = at(await readStore(page, "takes"), 0);
  env.regie.send({ type: "stop-recording" });
  const stoppedAt = Date.now();
  const record = at(await waitForFileRecords(env.server, sessionId, 1), 0);
  const stored = path.join(sessionDir(env.server, sessionId), record.filename);
  expect(Math.abs(mediaSeconds(stored) - (stoppedAt - (metadata.timestamp as number)) / 1000)).toBeLessThan(1);
  // Once the take has ended the camera reopens with the new resolution.
  await expect.poll(trackWidth).toBe(Number(resolution.split("x")[0]));
});
