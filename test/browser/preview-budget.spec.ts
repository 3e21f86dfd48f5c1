/*
 * Measures whether a camera really lowers its preview bitrate when the Wi-Fi budget shrinks and
 * another camera takes up air. A browser camera films a generated grainy clip, the console page
 * sets the capacity, and the rates come from the server's own registry, which the test reads
 * in-process. The order matters: the roomy rate is taken first, then load is added, and the second
 * rate is read only once the server has sent a smaller share.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { expect, test } from "@playwright/test";
import config from "../../playwright.config";
import { previewBps } from "../../server/channel/air-state";
import { clientIdOf, openCamera, usePageContexts } from "./camera-harness";
import { openConsole, RED_FRAME, useConsoleServer } from "./regie-support";

// A picture full of moving grain, which no encoder can make small: the camera sends what it is told.
const clipDir = fs.mkdtempSync(path.join(os.tmpdir(), "velbrio-budget-"));
const clip = path.join(clipDir, "grain.y4m");
// Runs synchronously while the module loads, so the clip exists before any browser starts with its
// path. Thirty frames at 30 per second make one second of video; a failing ffmpeg throws and stops
// the file here.
execFileSync("ffmpeg", [
  ...["-loglevel", "error", "-f", "lavfi", "-i", "testsrc2=size=640x360:rate=30"],
  ...["-vf", "noise=alls=25:allf=t+u", "-frames:v", "30", "-pix_fmt", "yuv420p", clip],
]);
test.afterAll(() => fs.rmSync(clipDir, { recursive: true, force: true }));
/**
 * The shared launch options are spread back in below because this override would otherwise drop
 * the flags set in the config.
 */
const launchOptions = config.use?.launchOptions ?? {};
test.use({
  launchOptions: {
    ...launchOptions,
    args: [...(launchOptions.args ?? []), `--use-file-for-fake-video-capture=${clip}`],
  },
});

const newPage = usePageContexts();
const env = useConsoleServer();

const POLLING_CAMERA = "cam_pollbudg_0001";

test("the console shows the air the previews use of the Wi-Fi it was told, and a camera given less sends less", async ({
  page,
  browser,
}) => {
  // Triples the timeout: the two measurements alone take about 12 seconds.
  test.slow();
  const camera = await newPage(browser);
  await openCamera(camera, env.server.baseUrl, { storage: { velbrio_device_name: "CamGrain" } });
  const id = await clientIdOf(camera);
  await openConsole(page, env.server);
  await page.locator(`[id="cam-card-${id}"]`).dblclick();
  const air = page.locator("#preview-air");
  await expect(air).toHaveText(/^Aperçus\u00a0: \d+\u00a0Mbit\/s sur 100$/, { timeout: 15_000 });
  await expect(page.locator("#select-wifi-capacity")).toHaveValue("100");

  const { registry } = env.server.context;
  /** The camera's rate as the server counted its bytes, averaged over a few seconds, bit/s. */
  const measured = async () => {
    const samples: number[] = [];
    for (let i = 0; i < 6; i++) {
      await new Promise((resolve) => setTimeout(resolve, 1000));
      samples.push(previewBps(registry.air, id, Date.now()));
    }
    // Of the six samples taken a second apart, the first two are dropped to let the rate settle,
    // and the other four are averaged. Rates of 1, 2, 4, 4, 4 and 4 give 4. The divisor has to
    // follow any change to the loop count or the slice.
    return samples.slice(2).reduce((a, b) => a + b, 0) / 4;
  };
  // Waits for a plan with a full entry to reach the camera, so that the first measurement isn't
  // taken on an earlier, smaller plan.
  await expect.poll(() => registry.air.sentPlans.get(id)?.text ?? "").toContain('"full":{');
  const roomy = await measured();

  // 50 Mbit/s of Wi-Fi, and a polling camera whose JPEG frames take most of the previews' part of it.
  await page.locator("#select-wifi-capacity").selectOption("50");
  await expect(air).toHaveText(/sur 50$/);
  // Over 300,000 characters make about 2.4 Mbit per poll. With at least 150 ms between polls, that
  // is at most about 16 Mbit/s.
  const frame = RED_FRAME + "A".repeat(300_000);
  let polling = true;
  // Started without await so that it loads the network while the test goes on; the polling flag is
  // its only normal way out.
  const load = (async () => {
    while (polling) {
      await fetch(`${env.server.baseUrl}/api/camera/poll`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ clientId: POLLING_CAMERA, status: "idle", previewFrame: frame, clientTime: Date.now() }),
      }).then((response) => response.text());
      await new Promise((resolve) => setTimeout(resolve, 150));
    }
  })();
  try {
    // The camera must have been sent its reduced share before it is measured again, or the average
    // would mix both rates.
    await expect
      .poll(() => (JSON.parse(registry.air.sentPlans.get(id)?.text ?? "{}") as { shareBps?: number }).shareBps)
      .toBeLessThan(1_500_000);
    const crowded = await measured();
    // The floor keeps the ratio below meaningful, since a camera that barely sent anything would
    // prove little. At 3,000,000 bit/s roomy, crowded must stay under 1,500,000.
    expect(roomy).toBeGreaterThan(2_000_000);
    expect(crowded).toBeLessThan(roomy / 2);
    await expect(air).toHaveText(/^Aperçus\u00a0: \d+\u00a0Mbit\/s sur 50$/);
  } finally {
    // Clearing the flag lets the current round finish, and awaiting load makes sure no request is
    // still running when the test ends, even after a failed assertion.
    polling = false;
    await load;
  }
});
