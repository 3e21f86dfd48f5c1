/*
 * Reloads one of two cameras in the middle of a take and checks what the server, the console cards
 * and the exported timeline make of it. Both tests share the module's rig, which twoCameras must
 * build before the other helpers can use it; startTake then yields the session id that the ledger
 * and file lookups need. In the first test the reloaded page records a second part; in the second
 * the start order is filtered out, so the take stays short. The stop comes before the ledger and
 * file checks, which poll until the uploads have settled.
 */
import fs from "node:fs";
import path from "node:path";
import { type Browser, test } from "@playwright/test";
import { type Camera, expect, type FileRecord, Rig, timelineClips, timelineSeconds } from "./e2e-support";

test.describe.configure({ timeout: 150_000 });

let rig: Rig;
test.afterEach(async () => {
  await rig?.close();
});

interface KeptLedger {
  startTime: number;
  stoppedAt: number;
}

interface LedgerLine {
  deviceId: string;
  state: string;
  missingSeconds: number;
}

async function twoCameras(browser: Browser): Promise<[Camera, Camera]> {
  // Assigned before start() so that the teardown can still close a rig whose start failed.
  rig = new Rig(browser);
  await rig.start();
  await rig.openConsole();
  const cameras = await Promise.all([rig.openCamera("web"), rig.openCamera("web")]);
  for (const camera of cameras) await rig.cameraReady(camera);
  return cameras as [Camera, Camera];
}

/** REC on the console with `program` on program; the session id once both cameras record. */
async function startTake(cameras: Camera[], program: Camera): Promise<string> {
  await rig.card(program).dblclick();
  await expect(rig.card(program)).toHaveClass(/is-program/);
  await rig.consolePage.locator("#btn-global-record").click();
  await expect(rig.consolePage.locator("#btn-global-record")).toHaveText("⏹️ Arrêter l'enregistrement");
  for (const camera of cameras) await expect(rig.card(camera).locator(".cam-badge")).toHaveText(/^● REC/);
  // Read from the server's own context, and only after both badges show REC, so the id belongs to
  // the take now running.
  return rig.server.context.currentSessionId;
}

/** Seconds the camera's take has run, as its timer shows them. */
async function timerAtLeast(camera: Camera, seconds: number): Promise<void> {
  await expect
    .poll(async () => {
      // A timer of "1:05" gives 1 * 60 + 5 = 65; absent text is read as "0:0", so the poll simply
      // goes on.
      const [minutes, secs] = ((await camera.page.locator("#record-timer").textContent()) ?? "0:0").split(":");
      return Number(minutes) * 60 + Number(secs);
    })
    .toBeGreaterThanOrEqual(seconds);
}

async function stopTake(): Promise<void> {
  await rig.consolePage.locator("#btn-global-record").click();
  await expect(rig.consolePage.locator("#btn-global-record")).toHaveText("🔴 Démarrer l'enregistrement");
}

function keptLedger(sessionId: string): KeptLedger {
  return JSON.parse(fs.readFileSync(path.join(rig.sessionDir(sessionId), "takes.json"), "utf8")) as KeptLedger;
}

async function ledgerLine(sessionId: string, camera: Camera): Promise<LedgerLine | undefined> {
  const response = await fetch(`${rig.server.baseUrl}/api/sessions/${sessionId}/takes`);
  const ledger = (await response.json()) as { cameras: LedgerLine[] };
  return ledger.cameras.find((line) => line.deviceId === camera.id);
}

/** Where a file's picture lies on the server's clock, from its record. */
function span(record: FileRecord & { durationMs?: number | null }): { from: number; to: number } {
  // The first frame's timestamp wins; the estimated start is used only when that is null or
  // undefined. A start of 10,000 ms with a duration of 4,000 ms spans 10,000 to 14,000.
  const from = Number(record.firstFrameServerTimestamp ?? record.serverEstimatedStartTimestamp);
  return { from, to: from + Number(record.durationMs) };
}

test("a camera reloaded during a take records again at once: two parts that cover the take, stored, each placed where it began", async ({
  browser,
}) => {
  const [steady, reloaded] = await twoCameras(browser);
  // The reloaded camera is put on program so that its parts appear as clips in the timeline
  // checked at the end.
  const sessionId = await startTake([steady, reloaded], reloaded);
  await timerAtLeast(reloaded, 3);

  await reloaded.page.reload();
  // The new page is told the take runs and records a part of its own; its card is recording again.
  await expect(reloaded.page.locator("#hud-recording-indicator")).toBeVisible();
  await expect(rig.card(reloaded).locator(".cam-badge")).toHaveText(/^● REC/);
  await timerAtLeast(reloaded, 3);
  await stopTake();

  // Three files are due: one from the steady camera and two from the reloaded one.
  const records = await rig.fileRecords(sessionId, 3);
  const parts = records.filter((record) => record.deviceId === reloaded.id).sort((a, b) => span(a).from - span(b).from);
  expect(parts).toHaveLength(2);
  const [first, second] = parts as [FileRecord, FileRecord];
  expect(first.filename).not.toContain("_part");
  expect(second.filename).toMatch(/_part2\.(mp4|webm)$/);
  // Together they cover the take within a second at each end.
  const { startTime, stoppedAt } = keptLedger(sessionId);
  expect(Math.abs(span(first).from - startTime)).toBeLessThan(1000);
  expect(Math.abs(span(second).to - stoppedAt)).toBeLessThan(1000);
  // Strict, because the reload interrupts the recording: the two parts may neither overlap nor
  // touch.
  expect(span(second).from).toBeGreaterThan(span(first).to);

  await expect.poll(async () => (await ledgerLine(sessionId, reloaded))?.state).toBe("stored");
  await expect(rig.card(reloaded).locator(".cam-badge")).toHaveText("✓ Reçu");
  await expect(rig.card(steady).locator(".cam-badge")).toHaveText("✓ Reçu");

  // The program stays on the reloaded camera: each part is on the timeline at its own start, with the hole
  // between them left empty.
  const xml = await (await fetch(`${rig.server.baseUrl}/api/sessions/${sessionId}/fcpxml?form=flat`)).text();
  const earliest = Math.min(...records.map((record) => span(record).from));
  const clips = timelineClips(xml).filter((clip) => clip.assetName.startsWith(reloaded.name));
  expect(clips.map((clip) => clip.assetName)).toEqual([first.filename, second.filename]);
  for (const [clip, record] of [
    [clips[0], first],
    [clips[1], second],
  ] as const) {
    // Offsets count from the earliest file of the session. If that one starts at 100,000 ms and a
    // part at 106,500 ms, its clip must sit at 6.5 s, give or take 0.05 s.
    expect(Math.abs(timelineSeconds(clip?.offset ?? "") - (span(record).from - earliest) / 1000)).toBeLessThan(0.05);
  }
  expect(rig.strayRequests).toEqual([]);
});

test("a camera reloaded during a take that never hears the take's order again: not started, then incomplete by the seconds it lacks", async ({
  browser,
}) => {
  const [steady, reloaded] = await twoCameras(browser);
  const sessionId = await startTake([steady, reloaded], steady);
  await timerAtLeast(reloaded, 3);

  // Its new page hears every message but the start order, over its control channel or in a poll's answer should
  // it fall back to polling.
  await reloaded.page.routeWebSocket(/.*/, (socket) => {
    // Once onMessage is set on the server side, Playwright no longer forwards its messages, so the
    // handler must pass each one on itself. Messages from the page have no handler here and still
    // reach the server.
    const server = socket.connectToServer();
    server.onMessage((message) => {
      if (typeof message === "string" && message.includes('"type":"start-recording"')) return;
      socket.send(message);
    });
  });
  await reloaded.page.route(/\/api\/camera\/poll/, async (route) => {
    const response = await route.fetch();
    const answer = (await response.json()) as { commands?: { type?: string }[] };
    // The real answer is fetched first and only this list is thinned, so other commands still
    // arrive; an answer without commands stays as it is.
    answer.commands = answer.commands?.filter((command) => command.type !== "start-recording");
    await route.fulfill({ response, json: answer });
  });
  // The reload has to follow both routes: routeWebSocket affects only sockets opened after it is
  // set, and the old page's socket was already open.
  await reloaded.page.reload();
  await expect(rig.card(reloaded).locator(".cam-badge")).toHaveText("⚠ Pas démarrée");
  // Not recording, it sends the part it holds while the take goes on.
  await expect(reloaded.page.locator("#upload-status-text")).toHaveText("Prise transférée !");
  await timerAtLeast(steady, 8);
  await stopTake();

  await rig.fileRecords(sessionId, 2);
  await expect.poll(async () => (await ledgerLine(sessionId, reloaded))?.state).toBe("partial");
  const line = await ledgerLine(sessionId, reloaded);
  // The camera drops out at about 3 s while the take runs to at least 8 s, so about 5 s are
  // lacking; a floor of 4 leaves room for timing.
  expect(line?.missingSeconds).toBeGreaterThanOrEqual(4);
  await expect(rig.card(reloaded).locator(".cam-badge")).toHaveText(
    `⚠ Incomplète : ${line?.missingSeconds} s manquantes`,
  );
  await expect(rig.card(steady).locator(".cam-badge")).toHaveText("✓ Reçu");
  await rig.consolePage.click("#tab-btn-recordings");
  // Only the steady camera counts as received: the incomplete take is stored but leaves the tally
  // at one of two.
  await expect(
    rig.consolePage.locator(".session-item", { hasText: sessionId }).locator(".session-received"),
  ).toHaveText("1/2 caméras reçues", { timeout: 10_000 });
});
