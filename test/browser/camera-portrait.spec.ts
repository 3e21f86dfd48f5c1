/*
 * Checks the preview size for a camera held upright. While loading, it makes a two-frame portrait
 * clip with ffmpeg and passes its path to Chromium as the fake camera's picture, so ffmpeg has to
 * be installed. The test waits for the page to show that picture at full size, then measures a
 * JPEG received by the console.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { test } from "@playwright/test";
import config from "../../playwright.config";
import { startTestServer, type TestServer } from "../helpers/server";
import { clientIdOf, expect, jpegSize, openCamera, RegieSocket } from "./camera-harness";

// A phone held upright: the fake camera plays a 1080x1920 picture, made here before the browser starts.
const portraitClip = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "velbrio-portrait-")), "portrait.y4m");
execFileSync("ffmpeg", [
  ...["-loglevel", "error", "-f", "lavfi", "-i", "testsrc=size=1080x1920:rate=5", "-frames:v", "2"],
  ...["-pix_fmt", "yuv420p", portraitClip],
]);
/**
 * `test.use` replaces `launchOptions` as a whole, so the configured options and arguments are
 * spread back in and the clip is added to them.
 */
const launchOptions = config.use?.launchOptions ?? {};
test.use({
  launchOptions: {
    ...launchOptions,
    args: [...(launchOptions.args ?? []), `--use-file-for-fake-video-capture=${portraitClip}`],
  },
});

let server: TestServer;
test.beforeAll(async () => {
  server = await startTestServer();
});
test.afterAll(async () => {
  await server?.stop();
  // Removes the temporary directory, not just the clip inside it.
  fs.rmSync(path.dirname(portraitClip), { recursive: true, force: true });
});

test("a portrait source at level sd sends 320 x 569 frames", async ({ page }) => {
  const regie = await RegieSocket.open(server.wsUrl);
  try {
    // A phone delivers its upright picture whatever size the page asks for; Chromium would crop it.
    await page.addInitScript(() => {
      // Bound to its owner because the browser rejects `getUserMedia` when it is called detached
      // from `mediaDevices`.
      const getUserMedia = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
      navigator.mediaDevices.getUserMedia = (constraints) => {
        const video = constraints?.video;
        // Constraints may also be a plain `true`, which cannot carry a property. "none" asks for
        // the camera's own size, without cropping or scaling.
        if (video && typeof video === "object") (video as Record<string, unknown>).resizeMode = "none";
        return getUserMedia(constraints);
      };
    });
    await openCamera(page, server.baseUrl, { storage: { velbrio_settings_profile: '{"previewQuality":"sd"}' } });
    const id = await clientIdOf(page);
    await expect
      .poll(
        () => page.locator("#video-preview").evaluate((v: HTMLVideoElement) => `${v.videoWidth}x${v.videoHeight}`),
        {
          timeout: 15_000,
        },
      )
      .toBe("1080x1920");
    const preview = await regie.waitFor((m) => m.type === "preview" && m.clientId === id);
    // The width is fixed at 320 and the height follows the source: 1920 × 320 / 1080 = 568.9,
    // rounded to 569.
    expect(jpegSize(preview.data as string)).toEqual({ width: 320, height: 569 });
  } finally {
    regie.close();
  }
});
