/*
 * Tests the camera page inside a native wrapper, played by a fake bridge that openCamera sets up
 * from its `native` option. The calls the page makes to the plugin are read back from the fake,
 * plugin events are pushed in through it, and what the page sends on is checked in the messages of
 * a control socket. One long test follows native capture from start to lens change; the others
 * cover permissions, a plugin without a lens list and the ways to web capture. Message checks rely
 * on the page's client id or on an index noted beforehand, so older messages do not count.
 */
import { type Page, test } from "@playwright/test";
import type { CameraSettings } from "../../public/shared/protocol";
import { clientIdOf, expect, openCamera, useServerAndRegie } from "./camera-harness";

const bed = useServerAndRegie();

/**
 * The test's view of an object that lives in the page's window, so it can be reached only through
 * page.evaluate.
 */
interface FakeNative {
  calls: Array<{ method: string; args: unknown }>;
  callsOf(method: string): unknown[];
  listenerCount(event: string): number;
  emit(event: string, payload?: unknown): void;
}

/**
 * The method name travels as an argument because the function runs in the browser, where variables
 * of the test do not exist.
 */
const callsOf = (page: Page, method: string) =>
  page.evaluate((name) => (window as unknown as { __fakeNative: FakeNative }).__fakeNative.callsOf(name), method);
/**
 * evaluate hands over a single argument, hence the pair of event and payload.
 */
const emit = (page: Page, event: string, payload?: unknown) =>
  page.evaluate(
    ([name, data]) => (window as unknown as { __fakeNative: FakeNative }).__fakeNative.emit(name as string, data),
    [event, payload] as const,
  );
/**
 * Gives the computed colour, so a transparent element reads "rgba(0, 0, 0, 0)" and an opaque black
 * one "rgb(0, 0, 0)", whatever the style sheet wrote.
 */
const background = (page: Page, selector: string) =>
  page.locator(selector).evaluate((element) => getComputedStyle(element).backgroundColor);

/**
 * The list is there for pages opened with `recordIntervals`.
 */
const intervalsOf = (page: Page) => page.evaluate(() => (window as unknown as { __intervals: number[] }).__intervals);

/**
 * Two lenses let a test make the second one active and see that the page follows the plugin, not
 * the first entry of the list.
 */
const LENSES = [
  { id: "back-wide", label: "Grand angle" },
  { id: "back-tele", label: "Téléobjectif" },
];

test("the native bridge drives capture, lenses, locks, zoom, preview level and frames", async ({ page }) => {
  await openCamera(page, bed.server.baseUrl, {
    native: { cameras: LENSES, activeCameraId: "back-tele" },
    hdPreviews: true,
    recordIntervals: true,
  });
  const id = await clientIdOf(page);
  const entry = await bed.regie.waitForCamera(id, (e) => e.settings.cameraId === "back-tele");
  expect(entry.settings.availableCameras).toEqual(LENSES);
  expect(entry.deviceInfo.os).toBe("Web");

  await expect(page.locator("#mode-display")).toHaveText("NATIF V2");
  await expect(page.locator("#mode-display")).toHaveClass(/text-primary/);
  expect(await callsOf(page, "checkPermissions")).toHaveLength(1);
  // This first start names no lens, unlike the restart further down, which passes a cameraId.
  expect(await callsOf(page, "initializeCamera")).toEqual([
    { resolution: "1920x1080", fps: 30, highQualityPreview: true, previewQuality: "hd" },
  ]);

  // The plugin's image shows behind a transparent page.
  for (const selector of ["html", "body", "#camera-viewport"]) {
    expect(await background(page, selector)).toBe("rgba(0, 0, 0, 0)");
  }
  // The web video element stays in the page but must not cover the plugin's image.
  await expect(page.locator("#video-preview")).toHaveCSS("opacity", "0");
  await expect(page.locator("#select-camera option")).toHaveText(["Grand angle", "Téléobjectif"]);
  await expect(page.locator("#select-camera")).toHaveValue("back-tele");
  await expect(page.locator("#zoom-container")).toBeVisible();
  await expect(page.locator("#zoom-value")).toHaveText("1.0x");
  await expect(page.locator("#zoom-slider")).toHaveAttribute("max", "6.0");
  await expect(page.locator("#btn-focus-lock")).toHaveText("🔒 Focus auto");
  await expect(page.locator("#btn-exposure-lock")).toHaveText("🔒 Expo auto");
  await expect(page.locator("#btn-wb-lock")).toHaveText("🔒 WB auto");

  // No web loop in native capture: every plugin frame is forwarded once, as it comes.
  await expect(page.locator("#sync-display")).toHaveText(/^🕒 Sync ±/);
  // An absence proves little on a page that is still starting, so these checks come after the sync
  // text has shown.
  expect(await intervalsOf(page)).not.toContain(17);
  expect(await intervalsOf(page)).not.toContain(100);
  // Noted before the frames are emitted, so that the wait and the slice below see none that came
  // earlier.
  const from = bed.regie.messages.length;
  await emit(page, "previewFrame", { frame: "AAAA" });
  // The plugin may name the image `frame` or `base64`; both must give the same data URL.
  await emit(page, "previewFrame", { base64: "BBBB" });
  await emit(page, "previewFrame", { frame: "CCCC" });
  // The last frame serves as the end mark: once it is here, the list can be compared without
  // polling.
  await bed.regie.waitFor((m) => m.type === "preview" && m.data === "data:image/jpeg;base64,CCCC", 10_000, from);
  const frames = bed.regie.messages.slice(from).filter((m) => m.type === "preview" && m.clientId === id);
  // Comparing the whole list catches a lost frame, a doubled one and a wrong order alike.
  expect(frames.map((m) => m.data)).toEqual([
    "data:image/jpeg;base64,AAAA",
    "data:image/jpeg;base64,BBBB",
    "data:image/jpeg;base64,CCCC",
  ]);

  // Locks: each click asks the plugin, then the button, its text and the record follow.
  await page.locator("#btn-focus-lock").click();
  await expect(page.locator("#btn-focus-lock")).toHaveText("🔒 Focus bloqué");
  await expect(page.locator("#btn-focus-lock")).toHaveClass(/active/);
  await page.locator("#btn-exposure-lock").click();
  await expect(page.locator("#btn-exposure-lock")).toHaveText("🔒 Expo bloquée");
  await page.locator("#btn-wb-lock").click();
  await expect(page.locator("#btn-wb-lock")).toHaveText("🔒 WB bloquée");
  // The buttons show the page's own view; this waits until the control side has all three locks
  // too.
  await bed.regie.waitForCamera(id, (e) => {
    const s = e.settings as CameraSettings;
    return s.focusLocked && s.exposureLocked && s.whiteBalanceLocked;
  });
  // Only the focus is released again, so setFocus has two calls below while the other two locks
  // have one each.
  await page.locator("#btn-focus-lock").click();
  await expect(page.locator("#btn-focus-lock")).toHaveText("🔒 Focus auto");
  expect(await callsOf(page, "setFocus")).toEqual([
    { mode: "locked", value: 0.5 },
    { mode: "continuous", value: 0.5 },
  ]);
  expect(await callsOf(page, "setExposure")).toEqual([{ mode: "manual", iso: -1, shutter: -1 }]);
  expect(await callsOf(page, "setWhiteBalance")).toEqual([{ mode: "locked" }]);

  // Zoom and preview level go to the plugin.
  await page.locator("#zoom-slider").fill("2.5");
  await expect(page.locator("#zoom-value")).toHaveText("2.5x");
  // The list holds the calls since the page loaded, so a second call for the same slider move
  // would fail here.
  await expect.poll(() => callsOf(page, "setZoom")).toEqual([{ factor: 2.5 }]);
  await bed.regie.waitForCamera(id, (e) => e.settings.zoom === 2.5);
  await page.locator("#btn-settings").click();
  await page.locator("#select-preview-quality").selectOption("fhd");
  await expect.poll(() => callsOf(page, "setHighQualityPreview")).toEqual([{ qualityLevel: "fhd" }]);
  // Going from "hd" to "fhd" must leave highQualityPreview on: the level changes, the switch does
  // not.
  await bed.regie.waitForCamera(
    id,
    (e) => e.settings.previewQuality === "fhd" && e.settings.highQualityPreview === true,
  );

  // A lens change starts the plugin again with that lens; the plugin wakes the state report.
  await page.locator("#select-camera").selectOption("back-wide");
  // The count includes the start made when the page opened, so 2 means one restart.
  await expect.poll(async () => (await callsOf(page, "initializeCamera")).length).toBe(2);
  // Index 1 is the restart. It has to carry the preview level chosen just before, or the lens
  // change would fall back to the earlier one.
  expect((await callsOf(page, "initializeCamera"))[1]).toMatchObject({ cameraId: "back-wide", previewQuality: "fhd" });
  // The new start replaced the frame listener: a frame still goes out once.
  expect(
    await page.evaluate(() =>
      (window as unknown as { __fakeNative: FakeNative }).__fakeNative.listenerCount("previewFrame"),
    ),
  ).toBe(1);
  // A new index, since the earlier frames are still in the message list.
  const beforeFrame = bed.regie.messages.length;
  await emit(page, "previewFrame", { frame: "DDDD" });
  await emit(page, "previewFrame", { frame: "EEEE" });
  // The second frame is sent only to mark the end: when it arrives, a double of the first would
  // already be in the list.
  await bed.regie.waitFor((m) => m.type === "preview" && m.data === "data:image/jpeg;base64,EEEE", 10_000, beforeFrame);
  expect(
    bed.regie.messages
      .slice(beforeFrame)
      .filter((m) => m.type === "preview" && m.data === "data:image/jpeg;base64,DDDD"),
  ).toHaveLength(1);
  // Camera lists have arrived before; only one that follows the wake event proves the report.
  const beforeWake = bed.regie.messages.length;
  await emit(page, "screenWoke");
  await bed.regie.waitFor((m) => m.type === "camera-list", 10_000, beforeWake);
});

test("forced native with a failing plugin: the alert, then a working web capture", async ({ page }) => {
  const alerts: string[] = [];
  // Set before the page opens, as the alert comes during start-up. With a listener in place
  // Playwright leaves the dialog to it, and the page stays blocked until it is dismissed.
  page.on("dialog", (dialog) => {
    alerts.push(dialog.message());
    void dialog.dismiss();
  });
  await openCamera(page, bed.server.baseUrl, {
    native: { initializeError: "Caméra occupée" },
    storage: { velbrio_forced_mode: "native" },
    defaultCapture: true,
  });
  // The whole list is compared, so a second alert arriving before this check would fail it.
  await expect.poll(() => alerts).toEqual(["Erreur d'initialisation caméra native : Caméra occupée"]);
  await expect(page.locator("#diag-last-log")).toHaveText("Erreur de la caméra native : Caméra occupée");
  // videoWidth is 0 until the element has a stream, so 1920 shows that web capture really runs.
  await expect.poll(() => page.locator("#video-preview").evaluate((v: HTMLVideoElement) => v.videoWidth)).toBe(1920);
  expect(await background(page, "body")).toBe("rgb(0, 0, 0)");
  await expect(page.locator("#video-preview")).toHaveCSS("opacity", "1");
  // The fallback leaves the user's choice alone: the setting still says native while the web path
  // captures.
  await expect(page.locator("#select-capture-mode")).toHaveValue("native");
  const id = await clientIdOf(page);
  await bed.regie.waitForCamera(id, (e) => (e.settings.availableCameras?.length ?? 0) > 0);
});

test("native permission not yet given: the modal, the plugin's request, then native capture", async ({ page }) => {
  // Init scripts run when a page loads, so this must come before openCamera. The browser's own
  // permission query then says "prompt" as well, in line with the plugin.
  await page.addInitScript(() => {
    navigator.permissions.query = () => Promise.resolve({ state: "prompt" } as PermissionStatus);
  });
  await openCamera(page, bed.server.baseUrl, { native: { permissions: { camera: "prompt", microphone: "granted" } } });
  await expect(page.locator("#permission-modal")).toHaveClass(/active/);
  // The plugin must not be started before the user has agreed; the single start is expected after
  // the click.
  expect(await callsOf(page, "initializeCamera")).toEqual([]);
  await page.getByRole("button", { name: "Autoriser la caméra" }).click();
  await expect(page.locator("#permission-modal")).not.toHaveClass(/active/);
  await expect.poll(async () => (await callsOf(page, "initializeCamera")).length).toBe(1);
  expect(await callsOf(page, "requestPermissions")).toHaveLength(1);
  const id = await clientIdOf(page);
  await bed.regie.waitForCamera(id);
});

test("a plugin without a lens list gives the single native lens", async ({ page }) => {
  await openCamera(page, bed.server.baseUrl, { native: { cameras: null } });
  await expect(page.locator("#select-camera option")).toHaveText(["Caméra iOS native (ProRes/Log)"]);
  await expect(page.locator("#select-camera")).toHaveValue("native");
  expect(await callsOf(page, "getAvailableCameras")).toEqual([]);
});

// Each row gives a label, the fake bridge's options, the stored settings and the expected text. In
// the last row the bridge is complete, and the stored mode alone leads to web capture.
for (const [label, native, storage, startText] of [
  ["a bridge without plugins", { noPlugins: true }, {}, "WEB V1 (Sans Plugs)"],
  ["a bridge without the camera plugin", { noCameraHardware: true }, {}, "WEB V1 (Sans PlugCam)"],
  ["mode web inside the wrapper", {}, { velbrio_forced_mode: "web" }, "WEB V1 (Err)"],
] as const) {
  test(`web capture with ${label}: the start-up display says why, the next evaluation shortens it`, async ({
    page,
  }) => {
    await openCamera(page, bed.server.baseUrl, { native, storage, defaultCapture: true });
    // The start-up refreshes run until 1500 ms after load.
    await page.waitForFunction(() => performance.now() > 1700);
    await expect(page.locator("#mode-display")).toHaveText(startText);
    await expect(page.locator("#mode-display")).toHaveClass(/text-secondary/);
    await expect.poll(() => page.locator("#video-preview").evaluate((v: HTMLVideoElement) => v.videoWidth)).toBe(1920);
    // Any later evaluation (here a capture restart) writes the short form.
    await page.locator("#btn-settings").click();
    await page.locator("#select-fps").selectOption("24");
    await expect(page.locator("#mode-display")).toHaveText("WEB V1");
  });
}

test("switching the capture mode from native to web: an opaque black page showing the web stream", async ({ page }) => {
  await openCamera(page, bed.server.baseUrl, { native: { cameras: LENSES }, defaultCapture: true });
  await expect(page.locator("#mode-display")).toHaveText("NATIF V2");
  // Seeing the page transparent first gives the black checks below their meaning: the switch has
  // to undo it.
  await expect.poll(() => background(page, "body")).toBe("rgba(0, 0, 0, 0)");
  await page.locator("#btn-settings").click();
  await page.locator("#select-capture-mode").selectOption("web");
  await expect(page.locator("#mode-display")).toHaveText("WEB V1");
  await expect.poll(() => page.locator("#video-preview").evaluate((v: HTMLVideoElement) => v.videoWidth)).toBe(1920);
  for (const selector of ["html", "body", "#camera-viewport"]) {
    expect(await background(page, selector)).toBe("rgb(0, 0, 0)");
  }
  await expect(page.locator("#video-preview")).toHaveCSS("opacity", "1");
  // The choice is stored, and a page that loads with this value starts in web capture.
  expect(await page.evaluate(() => localStorage.getItem("velbrio_forced_mode"))).toBe("web");
  // Still the one start from loading the page: the switch did not call the plugin again.
  expect(await callsOf(page, "initializeCamera")).toHaveLength(1);
});

for (const [label, native, storage] of [
  ["a native start that fails", { initializeError: "Caméra occupée" }, {}],
  ["capture mode switched to web", {}, { velbrio_forced_mode: "web" }],
] as const) {
  test(`inside the wrapper, ${label}: web previews reach the console and the HUD names the web path`, async ({
    page,
  }) => {
    await openCamera(page, bed.server.baseUrl, { native, storage });
    const id = await clientIdOf(page);
    // No index is needed here, because the client id keeps out the previews of other pages.
    const preview = await bed.regie.waitFor((m) => m.type === "preview" && m.clientId === id);
    expect(String(preview.data)).toMatch(/^data:image\/jpeg;base64,/);
    // The end is left open because a reason may follow, as in "WEB V1 (Repli)" after a failed
    // start.
    await expect(page.locator("#mode-display")).toHaveText(/^WEB V1/);
  });
}

test("a take after a failed native start records on the web path", async ({ page }) => {
  await openCamera(page, bed.server.baseUrl, { native: { initializeError: "Caméra occupée" } });
  await expect(page.locator("#mode-display")).toHaveText("WEB V1 (Repli)");
  const id = await clientIdOf(page);
  // A preview from this page shows that the fallback capture is running before the order is given.
  await bed.regie.waitFor((m) => m.type === "preview" && m.clientId === id);
  bed.regie.send({ type: "start-recording", sessionId: "session_20250101_000001", startTime: Date.now() });
  await bed.regie.waitForCamera(id, (e) => e.status === "recording");
  // Read once the take is reported as recording, so an empty list means that it started without
  // the plugin.
  expect(await callsOf(page, "startRecording")).toEqual([]);
  await expect(page.locator("#hud-recording-indicator")).toBeVisible();
  bed.regie.send({ type: "stop-recording" });
  // Any state other than recording will do; what follows the stop is not this test's concern.
  await bed.regie.waitForCamera(id, (e) => e.status !== "recording");
});
