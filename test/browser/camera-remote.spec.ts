/*
 * Plays the console against a real camera page in the browser and checks what its orders change.
 * One server stays up for the whole run, while a new console socket is opened before each test. A
 * test sends an order through that socket, waits until the camera's entry in the list reflects it,
 * then looks at the page or at the messages the camera sent back. The log of received messages
 * keeps growing, so tests note its length before an action and read on from there to tell new
 * messages from old ones.
 */
import { expect, type Page, test } from "@playwright/test";
import type { CameraEntry } from "../../public/shared/protocol";
import { startTestServer, type TestServer } from "../helpers/server";
import { clientIdOf, jpegSize, openCamera, RegieSocket } from "./camera-harness";

/**
 * The server outlives the tests, but `regie` is assigned again before each one, so an index into
 * `regie.messages` must not be carried from one test to the next.
 */
let server: TestServer;
let regie: RegieSocket;
test.beforeAll(async () => {
  server = await startTestServer();
});
test.afterAll(async () => {
  // The hook runs even when startTestServer has failed; the optional call then keeps a TypeError
  // on undefined from being added to the real error.
  await server?.stop();
});
test.beforeEach(async () => {
  regie = await RegieSocket.open(server.wsUrl);
});
test.afterEach(() => regie?.close());

/**
 * Resolves once the console has seen this page's entry with at least one available camera; an
 * entry without such a list counts as zero and keeps the wait going. The returned id is what tests
 * use to pick this camera's messages out of the shared log.
 */
async function joinedCamera(page: Page): Promise<string> {
  await openCamera(page, server.baseUrl, { defaultCapture: true });
  const id = await clientIdOf(page);
  await regie.waitForCamera(id, (entry) => (entry.settings.availableCameras?.length ?? 0) > 0);
  return id;
}

/**
 * The wrapped payload names no camera, unlike `camera-settings-command`, which carries a
 * `targetClientId`. Tests that must reach one page alone use that command instead.
 */
function broadcast(payload: Record<string, unknown>): void {
  regie.send({ type: "regie-broadcast", payload });
}

/**
 * Waits for `count` blocks of the fake microphone, the size of those the uplink sends, on an audio graph of
 * the test's own: the time in which an uplink left running would have sent as many chunks.
 */
async function audioBlocksPass(page: Page, count: number): Promise<void> {
  // The function runs inside the page, where variables of this process do not exist, so the count
  // has to be handed over as an argument.
  await page.evaluate(async (blocks) => {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    const context = new AudioContext();
    // A block is 4096 frames, so the wait follows the audio clock: at 48000 Hz one block lasts
    // about 85 ms and six last about half a second.
    const processor = context.createScriptProcessor(4096, 1, 1);
    let seen = 0;
    await new Promise<void>((resolve) => {
      processor.onaudioprocess = () => {
        // Callbacks can still arrive until the context is closed. Resolving again then has no
        // effect.
        if (++seen >= blocks) resolve();
      };
      context.createMediaStreamSource(stream).connect(processor);
      // A script processor needs a path to the destination for its callback to run in Chromium;
      // without this line the promise could stay pending. Nothing is written to the output buffer,
      // so the path plays silence.
      processor.connect(context.destination);
    });
    for (const track of stream.getTracks()) track.stop();
    await context.close();
  }, count);
}

/**
 * Looks at previews that arrive after the call, so each round of a poll measures a new picture.
 * The width is read from the JPEG itself, not from the settings the camera reports.
 */
async function previewWidth(id: string): Promise<number> {
  const from = regie.messages.length;
  const preview = await regie.waitFor((m) => m.type === "preview" && m.clientId === id, 15_000, from);
  return jpegSize(preview.data as string).width;
}

test("streaming mode: HD previews and audio chunks at 16 kHz from the capture rate, then back to light previews and silence", async ({
  page,
}) => {
  const id = await joinedCamera(page);
  expect(await previewWidth(id)).toBe(320);
  // The rate depends on the machine running the browser, so it is asked of a default AudioContext
  // in the page and the expected chunk size is worked out from it.
  const captureRate = await page.evaluate(async () => {
    const context = new AudioContext();
    const rate = context.sampleRate;
    await context.close();
    return rate;
  });
  // Baseline: a camera that has joined sends no sound before streaming mode is ordered, so the
  // chunks found below are the order's effect.
  expect(regie.messages.some((m) => m.type === "audio-chunk")).toBe(false);

  broadcast({ type: "streaming-mode", enabled: true, previewQuality: "hd", audio: true });
  const onEntry = await regie.waitForCamera(id, (entry) => entry.settings.previewQuality === "hd");
  expect(onEntry.settings.highQualityPreview).toBe(true);
  await expect(page.locator("#select-preview-quality")).toHaveValue("hd");
  // The camera's full-width picture, no longer shrunk to 320.
  await expect.poll(() => previewWidth(id)).toBe(1920);

  const chunk = await regie.waitFor((m) => m.type === "audio-chunk" && m.clientId === id);
  // Samples take two bytes each after resampling to 16 kHz. With a capture rate of 48000 the ratio
  // is 3, 4096 / 3 rounds to 1365 samples, and the chunk holds 2730 bytes; at 44100 it is 1486
  // samples and 2972 bytes.
  expect(Buffer.from(chunk.audio as string, "base64").length).toBe(2 * Math.round(4096 / (captureRate / 16000)));
  // The fake microphone beeps now and then: some chunk carries its tone.
  const loudest = (audio: string) => {
    // Reads signed 16-bit little-endian samples and keeps the largest magnitude, so a trough of
    // -3000 counts as 3000. The size check above would also accept a chunk of pure zeros; this one
    // asks for real sound.
    const bytes = Buffer.from(audio, "base64");
    return Math.max(...Array.from({ length: bytes.length / 2 }, (_, i) => Math.abs(bytes.readInt16LE(i * 2))));
  };
  await regie.waitFor((m) => m.type === "audio-chunk" && m.clientId === id && loudest(m.audio as string) > 100);

  broadcast({ type: "streaming-mode", enabled: false, previewQuality: "sd", audio: false });
  await regie.waitForCamera(id, (entry) => entry.settings.previewQuality === "sd");
  // Polled because a wide preview may still arrive after the list already shows "sd".
  await expect.poll(() => previewWidth(id)).toBe(320);
  // That light preview left after the uplink stopped: chunks already on their way came before it; then none.
  const settled = regie.messages.length;
  await audioBlocksPass(page, 6);
  expect(regie.messages.slice(settled).some((m) => m.type === "audio-chunk")).toBe(false);
});

test("while a take is being uploaded no audio chunk leaves, and none is sent later", async ({ page }) => {
  const id = await joinedCamera(page);
  broadcast({ type: "streaming-mode", enabled: true, previewQuality: "hd", audio: true });
  await regie.waitFor((m) => m.type === "audio-chunk" && m.clientId === id);

  // The executor of a promise runs at once, so `release` is already the real resolver when the
  // next statement runs; the empty function merely satisfies the type until then. `uploading`
  // below works the same way.
  let release: () => void = () => undefined;
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  let uploading: () => void = () => undefined;
  const started = new Promise<void>((resolve) => {
    uploading = resolve;
  });
  // The first upload request signals `started` and then waits, which keeps the camera in its
  // uploading state for as long as the test wants. After `release()` the promise stays resolved,
  // so later requests pass without delay.
  await page.route(/\/api\/uploads\//, async (route) => {
    uploading();
    await released;
    await route.continue();
  });
  const sessionId = "session_20250305_150000";
  regie.send({ type: "start-recording", sessionId, startTime: Date.now() + 500 });
  await expect(page.locator("#hud-recording-indicator")).toBeVisible();
  // A take being recorded does not stop the chunks.
  const duringTake = regie.messages.length;
  await regie.waitFor((m) => m.type === "audio-chunk" && m.clientId === id, 15_000, duringTake);
  // Lets the take reach at least one second before the stop, so there is something to upload.
  await expect(page.locator("#record-timer")).toHaveText(/00:0[1-9]/);
  regie.send({ type: "stop-recording" });
  await started;
  // Chunks on their way came before the list that shows the upload; whatever follows it left during it.
  await regie.waitForCamera(id, (entry) => entry.status === "uploading");
  const held = regie.messages.length;
  await audioBlocksPass(page, 6);
  // Counted before the upload is let go, because chunks are expected again afterwards. The
  // assertion waits until the end of the test, when the hold has been lifted.
  const whileHeld = regie.messages.slice(held).filter((m) => m.type === "audio-chunk").length;
  release();
  await regie.waitForCamera(id, (entry) => entry.status === "idle");
  const after = regie.messages.length;
  // Searching from `after` demands a chunk that arrived once the camera was idle again; those
  // received before the upload do not satisfy it.
  await regie.waitFor((m) => m.type === "audio-chunk" && m.clientId === id, 15_000, after);
  expect(whileHeld).toBe(0);
});

test("remote settings: zoom, locks and preview level, then capture fields with one restart, reach the page and the camera list", async ({
  page,
}) => {
  const id = await joinedCamera(page);
  // The capability detection has run: the lock buttons show the track's own modes.
  await expect(page.locator("#btn-focus-lock")).toBeVisible();
  const order = (settings: Record<string, unknown>) =>
    regie.send({ type: "camera-settings-command", targetClientId: id, settings });

  // Mixes two ways of naming a lock: `focusMode: "continuous"` must come back as `focusLocked:
  // false`, while `exposureLocked` is reported under the name it was sent with.
  order({ zoom: 2, focusMode: "continuous", exposureLocked: false, previewQuality: "fhd", highQualityPreview: true });
  const unlocked: CameraEntry = await regie.waitForCamera(
    id,
    (e) => e.settings.zoom === 2 && e.settings.focusLocked === false && e.settings.exposureLocked === false,
  );
  expect(unlocked.settings).toMatchObject({ previewQuality: "fhd", highQualityPreview: true });
  await expect(page.locator("#select-preview-quality")).toHaveValue("fhd");
  await expect(page.locator("#zoom-value")).toHaveText("2.0x");
  await expect(page.locator("#btn-focus-lock")).toHaveText("🔒 Focus auto");
  await expect(page.locator("#btn-focus-lock")).not.toHaveClass(/active/);
  await expect(page.locator("#btn-exposure-lock")).toHaveText("🔒 Expo auto");

  // focusLocked and focusMode "manual" lock alike; only the older flag false takes "fhd" down to "sd".
  order({ focusLocked: true, exposureMode: "manual", highQualityPreview: false });
  // The entry reports both locks as booleans whichever field ordered them: `exposureMode:
  // "manual"` is read back here as `exposureLocked: true`.
  await regie.waitForCamera(
    id,
    (e) => e.settings.focusLocked === true && e.settings.exposureLocked === true && e.settings.previewQuality === "sd",
  );
  await expect(page.locator("#btn-focus-lock")).toHaveText("🔒 Focus bloqué");
  await expect(page.locator("#btn-focus-lock")).toHaveClass(/active/);
  await expect(page.locator("#btn-exposure-lock")).toHaveText("🔒 Expo bloquée");
  await expect(page.locator("#select-preview-quality")).toHaveValue("sd");

  order({ resolution: "1280x720", fps: 24 });
  await regie.waitForCamera(id, (e) => e.settings.resolution === "1280x720" && e.settings.fps === 24);
  await expect(page.locator("#select-resolution")).toHaveValue("1280x720");
  await expect(page.locator("#select-fps")).toHaveValue("24");
  // `videoWidth` is the size of the decoded picture, not of the element on screen, so 1280 shows
  // that the capture itself changed. It is polled because the first frame of the restarted stream
  // can come later than the new settings.
  await expect
    .poll(() => page.evaluate(() => (document.getElementById("video-preview") as HTMLVideoElement).videoWidth))
    .toBe(1280);
});

test("slates and screen dim: two text lines, the dim above the slate, an image, then clear", async ({ page }) => {
  const id = await joinedCamera(page);
  const slate = page.locator("#slate-overlay");
  const text = page.locator("#slate-text");
  await expect(slate).toBeHidden();

  broadcast({
    type: "slate",
    mode: "text",
    text: "STAND BY\nReprise à 21h",
    font: "serif",
    size: 40,
    color: "#ff0000",
    bg: "#0000ff",
  });
  await expect(slate).toBeVisible();
  // A string given to toHaveText has its whitespace normalised, so this proves the words but not
  // the line break; the height measured next proves the two lines.
  await expect(text).toHaveText("STAND BY\nReprise à 21h", { useInnerText: true });
  // A line is taken as font size times 1.2, here 48 px. Two lines make 96 px and 96 / 48 gives 2;
  // text run together on one line would give 1.
  const look = await text.evaluate((element) => {
    const style = getComputedStyle(element);
    const overlay = getComputedStyle(element.parentElement as HTMLElement);
    return {
      lines: Math.round(element.getBoundingClientRect().height / (40 * 1.2)),
      color: style.color,
      font: style.fontFamily,
      weight: style.fontWeight,
      background: overlay.backgroundColor,
    };
  });
  // Computed styles come back in the browser's own notation, hence `rgb(255, 0, 0)` for the
  // `#ff0000` that was sent and 700 for bold.
  expect(look).toEqual({
    lines: 2,
    color: "rgb(255, 0, 0)",
    font: "serif",
    weight: "700",
    background: "rgb(0, 0, 255)",
  });

  // Leaves out size and colours: the slate must fall back to 48 px on black instead of keeping the
  // 40 px and blue of the slate before it.
  broadcast({ type: "slate", mode: "text", text: "GO" });
  await expect(text).toHaveText("GO");
  await expect(text).toHaveCSS("font-size", "48px");
  await expect(slate).toHaveCSS("background-color", "rgb(0, 0, 0)");

  broadcast({ type: "screen-control", dimmed: true });
  const dim = page.locator("#screen-dim-overlay");
  await expect(dim).toBeVisible();
  // The black layer lies above the slate: the page's centre shows the dim overlay.
  expect(await page.evaluate(() => document.elementFromPoint(innerWidth / 2, innerHeight / 2)?.id)).toBe(
    "screen-dim-overlay",
  );
  broadcast({ type: "screen-control", dimmed: false });
  await expect(dim).toBeHidden();
  // Dimming covers the slate without clearing it, so the same text is there once the dim is
  // lifted.
  await expect(text).toHaveText("GO");

  const pixel =
    "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==";
  broadcast({ type: "slate", mode: "image" });
  // An order sent after that slate without a picture has taken effect: the slate had been handled by then.
  broadcast({ type: "screen-control", dimmed: true });
  await expect(dim).toBeVisible();
  expect(await text.textContent()).toBe("GO");
  broadcast({ type: "screen-control", dimmed: false });
  await expect(dim).toBeHidden();
  // Marked before the slate is sent, so that an acknowledgement arriving at once is still inside
  // the searched range.
  const from = regie.messages.length;
  broadcast({ type: "slate", mode: "image", image: pixel, slateId: "slate_test01" });
  // An image slate replaces the text slate: the old words must go, or they would lie over the
  // picture.
  await expect(text).toHaveText("");
  await expect(slate).toHaveCSS("background-image", `url("${pixel}")`);
  // The console hears that this camera shows it.
  expect(await regie.waitFor((m) => m.type === "slate-ack" && m.slateId === "slate_test01", 5000, from)).toEqual({
    type: "slate-ack",
    clientId: id,
    slateId: "slate_test01",
  });
  await expect(slate).toHaveCSS("background-size", "contain");

  broadcast({ type: "slate", mode: "clear" });
  await expect(slate).toBeHidden();
  // Hiding the overlay is not enough: the picture has to be dropped too, or a later text slate
  // could appear with it behind.
  await expect(slate).toHaveCSS("background-image", "none");
});

/**
 * The log the fake plugin keeps on `window`, in call order: position in `calls` is what the tests
 * compare.
 */
type FakeNative = { calls: { method: string; args: Record<string, unknown> }[] };
/**
 * Returns a copy of the log as it stands at that moment, so its length can serve as a mark and
 * later calls do not change an earlier result.
 */
const nativeCalls = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { __fakeNative: FakeNative }).__fakeNative.calls.map((call) => ({ ...call })),
  );

test("native capture: the plugin gets an order's calls in order during the restart, the screen dim, and no audio", async ({
  page,
}) => {
  // Collected before the page opens, since console lines printed earlier than the listener would
  // be lost.
  const logs: string[] = [];
  page.on("console", (message) => logs.push(message.text()));
  await openCamera(page, server.baseUrl, { native: {} });
  const id = await clientIdOf(page);
  await regie.waitForCamera(id);
  const before = (await nativeCalls(page)).length;

  regie.send({
    type: "camera-settings-command",
    targetClientId: id,
    settings: { resolution: "1280x720", previewQuality: "fhd", zoom: 3, focusMode: "manual", exposureMode: "manual" },
  });
  await regie.waitForCamera(id, (e) => e.settings.exposureLocked === true && e.settings.zoom === 3);
  const order = (await nativeCalls(page)).slice(before);
  const names = order.map((call) => call.method);
  // Gives the first position of a method, or -1 if it is absent. As -1 is less than any position,
  // the comparisons show order alone; the `arrayContaining` check below shows that the calls were
  // made.
  const at = (method: string) => names.indexOf(method);
  expect(at("setHighQualityPreview")).toBeLessThan(at("setZoom"));
  expect(at("setZoom")).toBeLessThan(at("setFocus"));
  expect(at("setFocus")).toBeLessThan(at("setExposure"));
  // The capture restart at the new size runs alongside them.
  expect(at("initializeCamera")).toBeGreaterThan(-1);
  expect(order.find((call) => call.method === "initializeCamera")?.args).toMatchObject({ resolution: "1280x720" });
  // Accepts other calls in between and ignores order. The values are the plugin's vocabulary, not
  // the order's: `focusMode: "manual"` arrives as mode `locked` with value 0.5, and `zoom: 3` as a
  // `factor`.
  expect(order.map((call) => [call.method, call.args])).toEqual(
    expect.arrayContaining([
      ["setHighQualityPreview", { qualityLevel: "fhd" }],
      ["setZoom", { factor: 3 }],
      ["setFocus", { mode: "locked", value: 0.5 }],
      ["setExposure", { mode: "manual", iso: -1, shutter: -1 }],
    ]),
  );

  broadcast({ type: "screen-control", dimmed: true });
  await expect(page.locator("#screen-dim-overlay")).toBeVisible();
  // Compares the full list of dim calls since the page opened, so a repeated call would fail just
  // like a missing one.
  await expect
    .poll(async () =>
      (await nativeCalls(page)).filter((call) => call.method === "setScreenDimmed").map((call) => call.args),
    )
    .toEqual([{ dimmed: true }]);

  const from = regie.messages.length;
  broadcast({ type: "streaming-mode", enabled: true, previewQuality: "hd", audio: true });
  await regie.waitForCamera(id, (e) => e.settings.previewQuality === "hd");
  // This log line shows that the page has tried to start the sound and found no stream. Without
  // waiting for it, the silence checked below might only mean that the order had not been handled
  // yet.
  await expect.poll(() => logs.some((line) => line.startsWith("[Audio] No local stream"))).toBe(true);
  await audioBlocksPass(page, 6);
  expect(regie.messages.slice(from).some((m) => m.type === "audio-chunk")).toBe(false);
});
