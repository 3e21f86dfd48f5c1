import { expect, type Page, test } from "@playwright/test";
import type { CameraEntry } from "../../public/shared/protocol";
import { startTestServer, type TestServer } from "../helpers/server";
import { clientIdOf, jpegSize, openCamera, RegieSocket } from "./camera-harness";

let server: TestServer;
let regie: RegieSocket;
test.beforeAll(async () => {
  server = await startTestServer();
});
test.afterAll(async () => {
  await server?.stop();
});
test.beforeEach(async () => {
  regie = await RegieSocket.open(server.wsUrl);
});
test.afterEach(() => regie?.close());

async function joinedCamera(page: Page): Promise<string> {
  await openCamera(page, server.baseUrl);
  const id = await clientIdOf(page);
  await regie.waitForCamera(id, (entry) => (entry.settings.availableCameras?.length ?? 0) > 0);
  return id;
}

function broadcast(payload: Record<string, unknown>): void {
  regie.send({ type: "regie-broadcast", payload });
}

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
  const captureRate = await page.evaluate(async () => {
    const context = new AudioContext();
    const rate = context.sampleRate;
    await context.close();
    return rate;
  });
  expect(regie.messages.some((m) => m.type === "audio-chunk")).toBe(false);

  broadcast({ type: "streaming-mode", enabled: true, previewQuality: "hd", audio: true });
  const onEntry = await regie.waitForCamera(id, (entry) => entry.settings.previewQuality === "hd");
  expect(onEntry.settings.highQualityPreview).toBe(true);
  await expect(page.locator("#select-preview-quality")).toHaveValue("hd");
  // The camera's full-width picture, no longer shrunk to 320.
  await expect.poll(() => previewWidth(id)).toBe(1920);

  const chunk = await regie.waitFor((m) => m.type === "audio-chunk" && m.clientId === id);
  expect(Buffer.from(chunk.audio as string, "base64").length).toBe(2 * Math.round(4096 / (captureRate / 16000)));
  // The fake microphone beeps now and then: some chunk carries its tone.
  const loudest = (audio: string) => {
    const bytes = Buffer.from(audio, "base64");
    return Math.max(...Array.from({ length: bytes.length / 2 }, (_, i) => Math.abs(bytes.readInt16LE(i * 2))));
  };
  await regie.waitFor((m) => m.type === "audio-chunk" && m.clientId === id && loudest(m.audio as string) > 100);

  broadcast({ type: "streaming-mode", enabled: false, previewQuality: "sd", audio: false });
  await regie.waitForCamera(id, (entry) => entry.settings.previewQuality === "sd");
  await expect.poll(() => previewWidth(id)).toBe(320);
  // Chunks already on their way may still arrive; then none.
  await page.waitForTimeout(500);
  const settled = regie.messages.length;
  await page.waitForTimeout(1000);
  expect(regie.messages.slice(settled).some((m) => m.type === "audio-chunk")).toBe(false);
});

test("remote settings: capture fields with one restart, zoom, locks and the preview level reach the page and the camera list", async ({
  page,
}) => {
  const id = await joinedCamera(page);
  regie.send({
    type: "camera-settings-command",
    targetClientId: id,
    settings: {
      resolution: "1280x720",
      fps: 24,
      zoom: 2,
      focusMode: "manual",
      exposureMode: "manual",
      previewQuality: "fhd",
      highQualityPreview: true,
    },
  });
  const entry: CameraEntry = await regie.waitForCamera(
    id,
    (e) => e.settings.resolution === "1280x720" && e.settings.exposureLocked === true,
  );
  expect(entry.settings).toMatchObject({
    resolution: "1280x720",
    fps: 24,
    zoom: 2,
    focusLocked: true,
    exposureLocked: true,
    previewQuality: "fhd",
    highQualityPreview: true,
  });
  await expect(page.locator("#select-resolution")).toHaveValue("1280x720");
  await expect(page.locator("#select-fps")).toHaveValue("24");
  await expect(page.locator("#select-preview-quality")).toHaveValue("fhd");
  await expect(page.locator("#zoom-value")).toHaveText("2.0x");
  await expect(page.locator("#btn-focus-lock")).toHaveText("🔒 Focus Bloqué");
  await expect(page.locator("#btn-focus-lock")).toHaveClass(/active/);
  await expect(page.locator("#btn-exposure-lock")).toHaveText("🔒 Expo Bloquée");
  // The capture restarted at the new size.
  await expect
    .poll(() => page.evaluate(() => (document.getElementById("video-preview") as HTMLVideoElement).videoWidth))
    .toBe(1280);

  regie.send({
    type: "camera-settings-command",
    targetClientId: id,
    settings: { focusMode: "continuous", highQualityPreview: false },
  });
  await regie.waitForCamera(id, (e) => e.settings.focusLocked === false && e.settings.exposureLocked === true);
  await expect(page.locator("#btn-focus-lock")).toHaveText("🔒 Focus Auto");
  // An order with only the older flag false takes the camera from "fhd" to "sd".
  await regie.waitForCamera(id, (e) => e.settings.previewQuality === "sd" && e.settings.highQualityPreview === false);
});

test("slates and screen dim: two text lines, the dim above the slate, an image, then clear", async ({ page }) => {
  await joinedCamera(page);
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
  await expect(text).toHaveText("STAND BY\nReprise à 21h", { useInnerText: true });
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
  expect(look).toEqual({
    lines: 2,
    color: "rgb(255, 0, 0)",
    font: "serif",
    weight: "700",
    background: "rgb(0, 0, 255)",
  });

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
  await expect(text).toHaveText("GO");

  const pixel =
    "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==";
  broadcast({ type: "slate", mode: "image" });
  await page.waitForTimeout(300);
  await expect(text).toHaveText("GO");
  broadcast({ type: "slate", mode: "image", image: pixel });
  await expect(text).toHaveText("");
  await expect(slate).toHaveCSS("background-image", `url("${pixel}")`);
  await expect(slate).toHaveCSS("background-size", "contain");

  broadcast({ type: "slate", mode: "clear" });
  await expect(slate).toBeHidden();
  await expect(slate).toHaveCSS("background-image", "none");
});

type FakeNative = { calls: { method: string; args: Record<string, unknown> }[] };
const nativeCalls = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { __fakeNative: FakeNative }).__fakeNative.calls.map((call) => ({ ...call })),
  );

test("native capture: the plugin gets an order's calls in order during the restart, the screen dim, and no audio", async ({
  page,
}) => {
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
  const at = (method: string) => names.indexOf(method);
  expect(at("setHighQualityPreview")).toBeLessThan(at("setZoom"));
  expect(at("setZoom")).toBeLessThan(at("setFocus"));
  expect(at("setFocus")).toBeLessThan(at("setExposure"));
  // The capture restart at the new size runs alongside them.
  expect(at("initializeCamera")).toBeGreaterThan(-1);
  expect(order.find((call) => call.method === "initializeCamera")?.args).toMatchObject({ resolution: "1280x720" });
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
  await expect
    .poll(async () =>
      (await nativeCalls(page)).filter((call) => call.method === "setScreenDimmed").map((call) => call.args),
    )
    .toEqual([{ dimmed: true }]);

  const from = regie.messages.length;
  broadcast({ type: "streaming-mode", enabled: true, previewQuality: "hd", audio: true });
  await regie.waitForCamera(id, (e) => e.settings.previewQuality === "hd");
  await expect.poll(() => logs.some((line) => line.startsWith("[Audio] No local stream"))).toBe(true);
  await page.waitForTimeout(1000);
  expect(regie.messages.slice(from).some((m) => m.type === "audio-chunk")).toBe(false);
});
