/*
 * Runs one whole take through a live console with two browser camera pages. The cameras join under
 * known names, the console puts the first on program, starts recording, switches to the second and
 * stops. The cut list obtained at the stop then becomes the reference for the file records, the
 * stored cuts.json and the three exported files. Each stage builds on the one before, because the
 * exports are matched against the session id and camera names of this same take.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { stoppedTakeCuts } from "../helpers/take-cuts";
import { clientIdOf, openCamera, usePageContexts } from "./camera-harness";
import { sessionDir, waitForFileRecords } from "./camera-recording-support";
import { openConsole, useConsoleServer } from "./regie-support";

// Declared first, so that the camera pages close before the server they talk to stops.
const newPage = usePageContexts();
const env = useConsoleServer();

async function cameraPage(
  browser: import("@playwright/test").Browser,
  name: string,
): Promise<{ page: Page; id: string }> {
  const page = await newPage(browser);
  await openCamera(page, env.server.baseUrl, { storage: { velbrio_device_name: name } });
  return { page, id: await clientIdOf(page) };
}

test("two Chromium cameras: live cards, a take started with R records on both, its cuts reach cuts.json and the export", async ({
  page,
  browser,
}) => {
  test.slow();
  const one = await cameraPage(browser, "CamUn");
  const two = await cameraPage(browser, "CamDeux");
  await openConsole(page, env.server);
  // An attribute selector takes the id as it is, whereas a # selector would need characters with a
  // meaning in CSS to be escaped.
  const card = (id: string) => page.locator(`[id="cam-card-${id}"]`);
  for (const cam of [one, two]) {
    await expect(card(cam.id).locator(".cam-name")).toHaveText(cam === one ? "CamUn" : "CamDeux");
    await expect
      .poll(() =>
        card(cam.id)
          .locator("canvas")
          .evaluate((c) => (c as HTMLCanvasElement).width),
      )
      .toBeGreaterThan(0);
  }

  await card(one.id).dblclick();
  await expect(card(one.id)).toHaveClass(/is-program/);
  await page.keyboard.press("r");
  for (const cam of [one, two]) await expect(card(cam.id).locator(".cam-badge")).toHaveText(/^● REC/);
  // Each angle is on program for a second of footage or more, as the cameras count it, counted from when its
  // cut took effect: the click itself may land well after the timers showed a second.
  const recordedFor = async (seconds: number) => {
    for (const cam of [one, two]) {
      // seconds is a single digit: 3 gives ^00:0[3-9], which accepts 00:03 to 00:09. A reading
      // later than the one asked for passes too, since polling may skip the exact second.
      await expect(cam.page.locator("#record-timer")).toHaveText(new RegExp(`^00:0[${seconds}-9]`));
    }
  };
  await recordedFor(1);
  await card(two.id).click({ modifiers: ["Shift"] });
  await expect(card(two.id)).toHaveClass(/is-program/);
  // The last two characters are the seconds. A timer showing 00:01 may be about to turn to 00:02,
  // so waiting for the shown value plus 2 (here 00:03) leaves the second angle more than a full
  // second.
  const shownAtCut = Number((await two.page.locator("#record-timer").textContent())?.slice(-2));
  await recordedFor(shownAtCut + 2);
  const { sessionId, cuts } = await stoppedTakeCuts(env.server.context, () => page.keyboard.press("r"));
  expect(cuts.map((c) => c.sourceCameraId)).toEqual([one.id, two.id]);

  const records = await waitForFileRecords(env.server, sessionId, 2);
  // Cuts are compared in order, but records are sorted on both sides because the two files may
  // arrive in either order.
  expect(records.map((r) => r.deviceId).sort()).toEqual([one.id, two.id].sort());
  const stored = JSON.parse(fs.readFileSync(path.join(sessionDir(env.server, sessionId), "cuts.json"), "utf8"));
  expect(stored).toEqual(cuts);

  await expect(page.locator("#btn-export-fcpxml")).toBeVisible();
  // The wait is set up before the click and awaited after it, so a fast download cannot slip past.
  const download = page.waitForEvent("download");
  await page.locator("#btn-export-fcpxml").click();
  const file = await (await download).path();
  const xml = fs.readFileSync(file, "utf8");
  expect((await download).suggestedFilename()).toBe(`velbrio_sync_${sessionId}.fcpxml`);
  expect(xml).toContain('name="Cut_1_CamUn"');
  expect(xml).toContain('name="Cut_2_CamDeux"');
  // A non-zero exit makes execFileSync throw, so XML that is not well formed fails the test.
  execFileSync("xmllint", ["--noout", file]);
  for (const [button, name, text] of [
    ["#btn-export-xmeml", `velbrio_sync_${sessionId}.xml`, "<name>Cut_2_CamDeux</name>"],
    ["#btn-export-edl", `velbrio_sync_${sessionId}.edl`, "* FROM CLIP NAME: CamDeux_"],
  ] as const) {
    const next = page.waitForEvent("download");
    await page.locator(button).click();
    expect((await next).suggestedFilename()).toBe(name);
    expect(fs.readFileSync(await (await next).path(), "utf8")).toContain(text);
  }
  await expect(page.locator("#btn-global-record")).toHaveText("🔴 Démarrer l'enregistrement");
});
