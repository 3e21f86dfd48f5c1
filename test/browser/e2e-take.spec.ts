import fs from "node:fs";
import path from "node:path";
import { test } from "@playwright/test";
import { validateFcpxml } from "../fixtures/sessions/fcpxml-check";
import { at } from "../helpers/at";
import { stoppedTakeCuts } from "../helpers/take-cuts";
import {
  type Camera,
  checkZip,
  download,
  expect,
  type FileRecord,
  playableSeconds,
  Rig,
  timelineClips,
  timelineSeconds,
} from "./e2e-support";

test.describe.configure({ timeout: 150_000 });

let rig: Rig;
test.afterEach(async () => {
  await rig?.close();
});

async function allRecording(cameras: Camera[]): Promise<void> {
  for (const camera of cameras) await expect(camera.page.locator("#hud-recording-indicator")).toBeVisible();
}

/** One playable file per camera, and records that tie each file to its camera and its start on the server's clock. */
async function checkSession(rig: Rig, sessionId: string, startTime: number): Promise<Map<string, FileRecord>> {
  const records = await rig.fileRecords(sessionId, rig.cameras.length);
  const byCamera = new Map(records.map((record) => [record.deviceId, record]));
  expect([...byCamera.keys()].sort()).toEqual(rig.cameras.map((c) => c.id).sort());
  for (const camera of rig.cameras) {
    const record = byCamera.get(camera.id) as FileRecord;
    expect(record.deviceName).toBe(camera.name);
    expect(record.filename).toContain(`_${camera.id}_${record.clientStartTimestamp}.`);
    // The clock offset turned the camera's start into server time, and no camera began before the shared instant.
    expect(Number.isFinite(record.serverEstimatedStartTimestamp)).toBe(true);
    expect(record.serverEstimatedStartTimestamp).toBeGreaterThanOrEqual(startTime - 50);
    // Browser takes tell when their first frame was captured; the phone app's plugin does not.
    if (camera.kind === "native") expect(record.firstFrameServerTimestamp).toBeNull();
    else expect(record.firstFrameServerTimestamp).toBeGreaterThanOrEqual(startTime - 50);
    const file = path.join(rig.sessionDir(sessionId), record.filename);
    expect(fs.statSync(file).size).toBe(record.size);
    expect(await playableSeconds(file), `${camera.kind} take ${record.filename}`).toBeGreaterThan(1);
  }
  return byCamera;
}

test("a take from the console and one from OSC: every camera's file, the cut log, the timeline, the archive and the player", async ({
  browser,
}, info) => {
  rig = new Rig(browser);
  await rig.start();
  await rig.openConsole();
  const cameras = await Promise.all([
    rig.openCamera("web"),
    rig.openCamera("native"),
    rig.openCamera("polling"),
    rig.openCamera("web"),
  ]);
  for (const camera of cameras) await rig.cameraReady(camera);
  const page = rig.consolePage;
  await expect(page.locator("#camera-count")).toHaveText("4");
  const [one, two, three, four] = cameras;

  // Take 1 from the console: camera 1 on program before REC; during the take, in STREAMING mode (where CUT
  // is offered; previews are light while recording), digits, CUT and AUTO.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.keyboard.press(`Alt+${await rig.keyOf(one)}`);
  await expect(rig.card(one)).toHaveClass(/is-program/);
  await page.locator("#btn-global-record").click();
  await expect(page.locator("#btn-global-record")).toHaveText("⏹️ Arrêter l'enregistrement");
  await allRecording(cameras);
  for (const camera of cameras) await expect(rig.card(camera).locator(".cam-badge")).toHaveText(/^● REC/);
  await page.locator("#btn-streaming").click();
  await expect(page.locator("#btn-cut")).toBeVisible();
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.keyboard.press(await rig.keyOf(two));
  await page.locator("#btn-cut").click();
  await expect(rig.card(two)).toHaveClass(/is-program/);
  await expect(rig.card(one)).toHaveClass(/is-preview/);
  await page.waitForTimeout(700);
  await page.keyboard.press(`Alt+${await rig.keyOf(three)}`);
  await expect(rig.card(three)).toHaveClass(/is-program/);
  await page.waitForTimeout(700);
  await page.keyboard.press(await rig.keyOf(four));
  await page.keyboard.press("Enter");
  await expect(rig.card(four)).toHaveClass(/is-program/);
  await page.locator("#btn-streaming").click();
  await expect(page.locator("#btn-cut")).toBeHidden();
  await page.waitForTimeout(700);
  const first = await stoppedTakeCuts(rig.server.context, () => page.locator("#btn-global-record").click());
  expect(first.sessionId).toMatch(/^session_\d{8}_\d{6}$/);
  expect(first.cuts.map((cut) => [cut.sourceCameraId, cut.transition])).toEqual([
    [one.id, "cut"],
    [two.id, "cut"],
    [three.id, "cut"],
    [four.id, "dissolve"],
  ]);
  const firstStart = at(first.cuts, 0).timestamp;
  const firstRecords = await checkSession(rig, first.sessionId, firstStart);
  for (const camera of cameras) await rig.takeReceived(camera);
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());

  // Take 2 from show control: the console follows it and logs the switch made during it.
  await rig.osc("/record", "i", "1");
  await expect(page.locator("#btn-global-record")).toHaveText("⏹️ Arrêter l'enregistrement");
  await allRecording(cameras);
  await page.waitForTimeout(1000);
  await page.keyboard.press(`Alt+${await rig.keyOf(one)}`);
  await expect(rig.card(one)).toHaveClass(/is-program/);
  await page.waitForTimeout(1500);
  const second = await stoppedTakeCuts(rig.server.context, () => rig.osc("/record", "i", "0"));
  await expect(page.locator("#btn-global-record")).toHaveText("🔴 Démarrer l'enregistrement");
  expect(second.sessionId).toMatch(/^session_\d{8}_\d{6}$/);
  expect(second.sessionId).not.toBe(first.sessionId);
  expect(rig.server.lines).toContain("[OSC] Integer argument: 1");
  expect(second.cuts.map((cut) => [cut.sourceCameraId, cut.timeOffsetMs === 0])).toEqual([
    [four.id, true],
    [one.id, false],
  ]);
  const secondRecords = await checkSession(rig, second.sessionId, at(second.cuts, 0).timestamp);

  for (const [take, records] of [
    [first, firstRecords],
    [second, secondRecords],
  ] as const) {
    expect(rig.readCuts(take.sessionId)).toEqual(take.cuts);

    // The timeline validates, and each cut takes its picture from the camera the operator chose.
    const timeline = info.outputPath(`${take.sessionId}.fcpxml`);
    await download(`${rig.server.baseUrl}/api/sessions/${take.sessionId}/fcpxml?form=flat`, timeline);
    await validateFcpxml(timeline);
    const clips = timelineClips(fs.readFileSync(timeline, "utf8"));
    expect(clips.map((clip) => [clip.name, clip.assetName])).toEqual(
      take.cuts.map((cut, i) => {
        const record = records.get(cut.sourceCameraId) as FileRecord;
        return [`Cut_${i + 1}_${record.deviceName}`, record.filename];
      }),
    );
    // ... at the cut's point of the edit (or the camera's first frame, if it came later) and at the matching point
    // of that camera's file, to the frame: each file begins at its first frame where the camera measured it, at
    // its estimated start otherwise.
    const fileStart = (r: FileRecord) => r.firstFrameServerTimestamp ?? r.serverEstimatedStartTimestamp;
    const earliest = Math.min(...[...records.values()].map(fileStart));
    take.cuts.forEach((cut, i) => {
      const cameraOffset = fileStart(records.get(cut.sourceCameraId) as FileRecord) - earliest;
      const onProgram = Math.max(cut.timeOffsetMs, cameraOffset) / 1000;
      expect(Math.abs(timelineSeconds(at(clips, i).offset) - onProgram)).toBeLessThanOrEqual(1 / 30);
      const inFile = Math.max(0, cut.timeOffsetMs - cameraOffset) / 1000;
      expect(Math.abs(timelineSeconds(at(clips, i).start) - inFile)).toBeLessThanOrEqual(1 / 30);
    });

    const archive = info.outputPath(`${take.sessionId}.zip`);
    await download(`${rig.server.baseUrl}/api/sessions/${take.sessionId}/zip`, archive);
    const names = await checkZip(archive);
    for (const record of records.values()) expect(names.some((name) => name.endsWith(record.filename))).toBe(true);
  }

  // The console's session browser lists both takes; its player opens one with every angle and its cuts.
  await page.locator("#tab-btn-recordings").click();
  for (const take of [first, second]) {
    const item = page.locator(".session-item", { hasText: take.sessionId });
    await expect(item.locator(".session-count")).toHaveText("4");
  }
  await page.locator(".session-item", { hasText: first.sessionId }).locator(".session-play").click();
  await expect(page.locator("#velbrio-player")).toHaveClass(/active/);
  await expect(page.locator("#player-session-title")).toHaveText(first.sessionId);
  await expect(page.locator(".player-card-label")).toHaveCount(4);
  await expect(page.locator(".player-cut-row")).toHaveCount(4);
  await expect
    .poll(() =>
      page.$$eval(
        "#player-grid video",
        (videos) => videos.filter((v) => (v as HTMLVideoElement).readyState >= 1).length,
      ),
    )
    .toBe(4);

  expect(rig.strayRequests).toEqual([]);
});
