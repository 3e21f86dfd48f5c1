/*
 * Opens a camera page with HD previews and checks what the console receives: JPEGs of 1920x1080,
 * at no more than the camera's own frame rate. The same test runs three times, once with the
 * browser as it is and twice with one API removed before the page's scripts run. An init script
 * records the workers the page starts, which tells at the end where the encoding took place.
 */
import { test } from "@playwright/test";
import { clientIdOf, expect, jpegSize, openCamera, useServerAndRegie } from "./camera-harness";

const bed = useServerAndRegie();
const WINDOW_MS = 3000;

for (const [label, hidden] of [
  ["encoded in a worker from the video's own frames", null],
  ["encoded in a worker from bitmaps where the engine has no VideoFrame", "VideoFrame"],
  ["encoded on the page where workers cannot draw", "OffscreenCanvas"],
] as const) {
  const withoutOffscreenCanvas = hidden === "OffscreenCanvas";
  test(`HD previews ${label}: full-size frames, never more than the camera delivers`, async ({ page }) => {
    await page.addInitScript((remove) => {
      const started: string[] = [];
      (window as unknown as { __workers: string[] }).__workers = started;
      const Original = window.Worker;
      window.Worker = class extends Original {
        constructor(url: string | URL, options?: WorkerOptions) {
          super(url, options);
          started.push(String(url));
        }
      };
      if (remove) Reflect.deleteProperty(window, remove);
    }, hidden);
    const warnings: string[] = [];
    page.on("console", (message) => {
      const text = message.text();
      if (/^\[Preview\] (Encoding on the page|The worker takes bitmaps|Video frames cannot)/.test(text))
        warnings.push(text);
    });
    await openCamera(page, bed.server.baseUrl, { hdPreviews: true });
    const id = await clientIdOf(page);
    const first = await bed.regie.waitFor((m) => m.type === "preview" && m.clientId === id, 15_000);
    expect(jpegSize(String(first.data))).toEqual({ width: 1920, height: 1080 });

    const fps = await page.evaluate(() => {
      const video = document.getElementById("video-preview") as HTMLVideoElement;
      return (video.srcObject as MediaStream).getVideoTracks()[0]?.getSettings().frameRate ?? 0;
    });
    expect(fps).toBeGreaterThan(0);
    // Counted before the wait, so previews that came earlier stay out of the rate.
    const from = bed.regie.messages.length;
    const start = Date.now();
    await page.waitForTimeout(WINDOW_MS);
    const frames = bed.regie.messages
      .slice(from)
      .filter((m) => m.type === "preview" && m.clientId === id)
      .map((m) => String(m.data));
    const seconds = (Date.now() - start) / 1000;
    expect(frames.length).toBeGreaterThan(0);
    // The elapsed time is measured because the wait can overrun. At 30 fps over 3 s the limit is
    // ceil(94.5) + 1 = 96 frames: 5 % of slack, plus one frame caught at the edge of the window.
    expect(frames.length).toBeLessThanOrEqual(Math.ceil(fps * seconds * 1.05) + 1);
    for (const frame of frames.slice(0, 3)) expect(jpegSize(frame)).toEqual({ width: 1920, height: 1080 });
    const workers = await page.evaluate(() => (window as unknown as { __workers: string[] }).__workers);
    expect(workers.some((url) => url.endsWith("js/camera-preview-worker.js"))).toBe(!withoutOffscreenCanvas);
    expect(warnings).toEqual([]);
  });
}
