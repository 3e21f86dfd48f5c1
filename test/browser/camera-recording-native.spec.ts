/*
 * Runs the camera page in native mode on a fake plugin that lives in the page, and follows takes
 * from the console's order to the upload. The tests steer the plugin with options that make calls
 * fail or keep them unanswered, then settle the held calls one by one. Its call log gives the
 * order of events, while the page's own store shows the take's metadata and the queue of pending
 * uploads. A take enters that queue before its upload and leaves it only on success, so holding an
 * upload gives time to look at both.
 */
import { expect as baseExpect, type Page, test } from "@playwright/test";
import { QUEUE_SAFETY_NET_MS } from "../../public/camera/upload/queue-rules";
import { at as elementAt } from "../helpers/at";
import { clientIdOf, openCamera } from "./camera-harness";
import { dropConnection, readStore, serverWithConsole } from "./camera-recording-support";

// Pages share the machine with other suites: waits are generous, never timed.
const expect = baseExpect.configure({ timeout: 15_000 });

const env = serverWithConsole();

interface Call {
  method: string;
  args: unknown;
}
/**
 * What the tests use of the page's fake plugin. Held calls stay unanswered and are counted:
 * `settleUpload()` lets an upload succeed, `settleUpload(error)` makes it fail with that text.
 */
interface FakeNative {
  calls: Call[];
  callsOf(method: string): unknown[];
  listenerCount(event: string): number;
  emit(event: string, payload?: unknown): void;
  heldUploads(): number;
  settleUpload(error?: string): boolean;
  heldStarts(): number;
  settleStart(): boolean;
}
type FakeWindow = { __fakeNative: FakeNative; __FAKE_NATIVE_OPTIONS: Record<string, unknown> };

/**
 * Runs a callback on the fake plugin inside the page. Only the callback's source text travels, so
 * it cannot use variables of the test around it: a value it needs goes through `arg`, which must
 * be serialisable.
 */
const fake = <T>(page: Page, run: (native: FakeNative, arg: unknown) => T, arg?: unknown) =>
  page.evaluate(
    ([source, value]) => {
      // The parentheses turn the source into an expression: `(native) => native.heldUploads()`
      // becomes `return ((native) => native.heldUploads())`, which hands back the function to
      // call.
      const fn = new Function(`return (${source})`)() as (native: FakeNative, arg: unknown) => T;
      return fn((window as unknown as FakeWindow).__fakeNative, value);
    },
    [run.toString(), arg] as const,
  );
/**
 * Merges into the current options, so those not named keep their value.
 */
const setFakeOptions = (page: Page, options: Record<string, unknown>) =>
  page.evaluate((values) => Object.assign((window as unknown as FakeWindow).__FAKE_NATIVE_OPTIONS, values), options);
const methods = (page: Page) => fake(page, (native) => native.calls.map((call) => call.method));
/**
 * One path per call, in call order. A take tried twice is listed twice, which is how the tests see
 * retries.
 */
const uploadPaths = (page: Page) =>
  fake(page, (native) => native.callsOf("uploadFile").map((args) => (args as { filePath: string }).filePath));

interface PendingEntry {
  id: number;
  nativeFilePath: string;
  sessionId: string;
  deviceId: string;
  timestamp: number;
  queuedAt: number;
}

/**
 * Returns once the page shows native mode, the console knows the camera and the clock is synced,
 * so an order sent next finds it ready. The id is the one that uploads carry as `deviceId`.
 */
async function nativeCamera(page: Page, options: Record<string, unknown>): Promise<string> {
  await openCamera(page, env.server.baseUrl, { native: options });
  const id = await clientIdOf(page);
  await expect(page.locator("#mode-display")).toHaveText("NATIF V2");
  await env.regie.waitForCamera(id);
  await expect(page.locator("#sync-display")).toHaveText(/Sync ±/);
  return id;
}

/**
 * The stop goes out only once the indicator shows, so the plugin's start has been answered. It
 * returns without waiting for the upload: callers check its outcome themselves.
 */
async function nativeTake(page: Page, sessionId: string): Promise<void> {
  env.regie.send({ type: "start-recording", sessionId, startTime: Date.now() + 200 });
  await expect(page.locator("#hud-recording-indicator")).toBeVisible();
  env.regie.send({ type: "stop-recording" });
}

test("a native take: dimmed while recording, queued before its upload, removed from the queue once sent", async ({
  page,
}) => {
  const id = await nativeCamera(page, { holdUploads: true });
  const sessionId = "session_20250305_160000";
  env.regie.send({ type: "start-recording", sessionId, startTime: Date.now() + 500 });
  await expect(page.locator("#hud-recording-indicator")).toBeVisible();
  await expect(page.locator("body")).toHaveClass(/is-recording/);
  const start = elementAt(
    (await fake(page, (native) => native.callsOf("startRecording"))) as {
      sessionId: string;
      timestamp: string;
      useProRes: boolean;
    }[],
    0,
  );
  // The plugin gets the start time as a string of 13 digits, while the store keeps it as a number.
  // That is why the comparisons below convert it.
  expect(start).toEqual({ sessionId, timestamp: expect.stringMatching(/^\d{13}$/), useProRes: true });
  expect(await fake(page, (native) => native.callsOf("setScreenDimmed"))).toEqual([{ dimmed: true }]);
  const metadata = elementAt(await readStore(page, "takes"), 0);
  expect(metadata).toMatchObject({ sessionId, deviceId: id, timestamp: Number(start.timestamp) });
  expect(metadata.nativeFilePath).toBe("/fake/take_1.mov");
  await env.regie.waitForCamera(id, (entry) => entry.status === "recording");

  env.regie.send({ type: "stop-recording" });
  await expect(page.locator("#upload-status-text")).toHaveText("Transfert du fichier ProRes/HEVC…");
  // Reading the queue before the upload has begun would prove less: with one upload held, the
  // entry is seen while the file is on its way.
  await expect.poll(() => fake(page, (native) => native.heldUploads())).toBe(1);
  // The take waits in the queue while it is being sent.
  const [entry] = await readStore<PendingEntry>(page, "pending_uploads");
  expect(entry).toMatchObject({
    nativeFilePath: "/fake/take_1.mov",
    sessionId,
    deviceId: id,
    timestamp: Number(start.timestamp),
    clockOffset: metadata.clockOffset,
    queuedAt: expect.any(Number),
  });
  const [upload] = await fake(page, (native) => native.callsOf("uploadFile"));
  // The clock offset is a number in the take's metadata and a string in the call, like the
  // timestamp.
  expect(upload).toEqual({
    filePath: "/fake/take_1.mov",
    serverUrl: env.server.baseUrl,
    sessionId,
    deviceId: id,
    deviceName: metadata.deviceName,
    timestamp: start.timestamp,
    clockOffset: String(metadata.clockOffset),
  });
  const order = await methods(page);
  const at = (method: string, from = 0) => order.indexOf(method, from);
  const stop = at("stopRecording");
  // Searches backwards from the stop. With the order startRecording, setScreenDimmed,
  // stopRecording, setScreenDimmed, the stop is at 2 and the search finds 1, which is after the
  // start at 0. With no dimming before the stop it would give -1 and fail.
  expect(order.lastIndexOf("setScreenDimmed", stop)).toBeGreaterThan(at("startRecording"));
  expect(await fake(page, (native) => native.callsOf("setScreenDimmed"))).toEqual([
    { dimmed: true },
    { dimmed: false },
  ]);
  // Listeners are cleared before the upload starts. Cleared later, they would take the upload's
  // progress listener with them, and the event sent below would change nothing on screen.
  expect(at("removeAllListeners", stop)).toBeLessThan(at("uploadFile", stop));

  // 1048576 is 1024 x 1024, shown as 1 Mo, so the two sizes read 1 Mo / 2 Mo and the progress of
  // 0.5 reads 50 %.
  await fake(page, (native) =>
    native.emit("uploadProgress", { progress: 0.5, bytesSent: 1048576, totalBytes: 2097152 }),
  );
  await expect(page.locator("#upload-percentage")).toHaveText("50 %");
  await expect(page.locator("#upload-progress-bar")).toHaveAttribute("style", /width: 50%/);
  await expect(page.locator("#upload-status-text")).toHaveText("Transfert en cours : 1 Mo / 2 Mo");

  await fake(page, (native) => native.settleUpload());
  await expect(page.locator("#upload-status-text")).toHaveText("Transfert terminé !");
  await expect(page.locator("#upload-overlay")).not.toHaveClass(/active/);
  expect(await readStore(page, "pending_uploads")).toEqual([]);
  expect(await readStore(page, "takes")).toEqual([]);
  // removeAllListeners took the preview and wake listeners too: they are back, once each.
  expect(
    await fake(page, (native) => [native.listenerCount("previewFrame"), native.listenerCount("screenWoke")]),
  ).toEqual([1, 1]);
  await env.regie.waitForCamera(id, (camera) => camera.status === "idle");
});

test("native takes that fail wait in the queue and leave oldest first, one at a time, after the next opening", async ({
  page,
}) => {
  // Installed before the page opens, so that its timers use this clock. Time still runs normally
  // until the test moves it forward.
  await page.clock.install();
  const failures: string[] = [];
  page.on("console", (message) => {
    if (message.text().startsWith("[Queue] Sending ")) failures.push(message.text());
  });
  const id = await nativeCamera(page, { uploadError: "Réseau indisponible" });

  // First failure: the reassuring text and a retry; the overlay closes by itself.
  await nativeTake(page, "session_20250305_170000");
  const status = page.locator("#upload-status-text");
  await expect(status).toHaveText(
    "📥 Hors-ligne : la prise est sauvegardée et sera transférée automatiquement dès la reconnexion à la Régie.",
  );
  await expect(status).toHaveClass(/text-warning/);
  await expect(page.locator("#upload-card button:not(#btn-force-reset)")).toHaveText(["Réessayer maintenant"]);
  await expect(page.locator("#btn-force-reset")).toBeHidden();
  await expect(page.locator("#upload-overlay")).not.toHaveClass(/active/, { timeout: 8000 });
  await env.regie.waitForCamera(id, (camera) => camera.status === "idle");
  // The HUD counts it among the takes still to leave the phone.
  await expect(page.locator("#pending-takes-count")).toHaveText("1 prise(s) en attente");

  // Two more; "Réessayer maintenant" closes the overlay at once.
  for (const sessionId of ["session_20250305_170100", "session_20250305_170200"]) {
    await nativeTake(page, sessionId);
    await expect(page.locator("#upload-card .btn-retry-upload")).toBeVisible();
    await page.locator("#upload-card .btn-retry-upload").click();
    await expect(page.locator("#upload-overlay")).not.toHaveClass(/active/);
  }
  // The last "Réessayer maintenant" started a drain at once: it tried the oldest take again, and failed.
  await expect
    .poll(async () => (await uploadPaths(page)).filter((filePath) => filePath === "/fake/take_1.mov").length)
    .toBeGreaterThanOrEqual(2);
  const queued = await readStore<PendingEntry>(page, "pending_uploads");
  expect(queued.map((entry) => entry.nativeFilePath)).toEqual([
    "/fake/take_1.mov",
    "/fake/take_2.mov",
    "/fake/take_3.mov",
  ]);
  expect(queued.map((entry) => entry.sessionId)).toEqual([
    "session_20250305_170000",
    "session_20250305_170100",
    "session_20250305_170200",
  ]);

  // The network is back; the next opening drains the queue.
  await setFakeOptions(page, { uploadError: "", holdUploads: true });
  // How many uploads were tried so far depends on the drains that ran, so later checks look only
  // at the calls after this point.
  const before = (await uploadPaths(page)).length;
  // Dropping the connection makes the page open a new one, and that opening starts the drain.
  dropConnection(env.server, id);
  await expect.poll(() => fake(page, (native) => native.heldUploads()), { timeout: 15_000 }).toBe(1);
  expect((await uploadPaths(page)).slice(before)).toEqual(["/fake/take_1.mov"]);
  await fake(page, (native) => native.settleUpload());
  await expect
    .poll(async () => (await uploadPaths(page)).slice(before))
    .toEqual(["/fake/take_1.mov", "/fake/take_2.mov"]);
  // Take 2 is now on its way and nothing else is: take 3 must not start before take 2 has ended.
  expect(await fake(page, (native) => native.heldUploads())).toBe(1);
  // The first failure ends the drain: the rest waits, the failed take first.
  const failed = failures.length;
  await fake(page, (native) => native.settleUpload("Réseau indisponible"));
  // The clock moves only after this failure is logged, so the safety net finds no drain still at
  // work.
  await expect.poll(() => failures.slice(failed).some((line) => line.includes("/fake/take_2.mov failed"))).toBe(true);
  // Only a later drain (the safety net) tries again, and then the failed take comes first; take 3 still waits.
  await page.clock.runFor(QUEUE_SAFETY_NET_MS);
  await expect.poll(() => fake(page, (native) => native.heldUploads())).toBe(1);
  expect((await uploadPaths(page)).slice(before)).toEqual(["/fake/take_1.mov", "/fake/take_2.mov", "/fake/take_2.mov"]);
  const left = await readStore<PendingEntry>(page, "pending_uploads");
  // Take 1 left on its success. Take 2 kept its place ahead of take 3 in spite of its failure.
  expect(left.map((entry) => entry.nativeFilePath)).toEqual(["/fake/take_2.mov", "/fake/take_3.mov"]);
  await expect(page.locator("#pending-takes-count")).toHaveText("2 prise(s) en attente");
});

test("a stop during the plugin's start stops the take at once; the start's late answer changes nothing", async ({
  page,
}) => {
  await nativeCamera(page, { holdStarts: true });
  const sessionId = "session_20250305_175000";
  env.regie.send({ type: "start-recording", sessionId, startTime: Date.now() });
  // The plugin has been called but has not answered. Until it does, the page must not show that it
  // is recording.
  await expect.poll(() => fake(page, (native) => native.heldStarts())).toBe(1);
  await expect(page.locator("#hud-recording-indicator")).toBeHidden();

  env.regie.send({ type: "stop-recording" });
  // The stop reaches the plugin while the start is still held, so it does not wait for that
  // answer.
  await expect.poll(() => fake(page, (native) => native.callsOf("stopRecording").length)).toBe(1);
  await expect(page.locator("#upload-status-text")).toHaveText("Transfert terminé !");
  expect(await uploadPaths(page)).toEqual(["/fake/take_1.mov"]);

  // The take has already been stopped and sent when this answer comes: it must not bring back the
  // indicator or the recording class.
  await fake(page, (native) => native.settleStart());
  await expect.poll(() => fake(page, (native) => native.heldStarts())).toBe(0);
  await expect(page.locator("#hud-recording-indicator")).toBeHidden();
  await expect(page.locator("body")).not.toHaveClass(/is-recording/);
  // The screen was only ever restored, never dimmed by the late answer.
  expect(await fake(page, (native) => native.callsOf("setScreenDimmed"))).toEqual([{ dimmed: false }]);
  expect(await readStore(page, "pending_uploads")).toEqual([]);
});
