/*
 * Runs browser tests of takes that travel to the server while they are still being recorded, with
 * a control socket giving the start and stop orders. Three byte counts are set against each other:
 * what the page's own store has recorded, what the server reports for the upload, and what left
 * the page in PATCH requests. After STOP the stored file is read back, and where the camera's log
 * gives the take's length the two are compared. The first two tests share one server; the kill
 * test and the refused upload test each start their own.
 */
import fs from "node:fs";
import path from "node:path";
import { expect as baseExpect, type Page, test } from "@playwright/test";
import { at } from "../helpers/at";
import { startTestServer, type TestServer } from "../helpers/server";
import { clientIdOf, openCamera, RegieSocket, usePageContexts } from "./camera-harness";
import { collectConsole, mediaSeconds, readStore, waitForFileRecords } from "./camera-recording-support";
import { openConsole } from "./regie-support";
import { ServerProcess } from "./server-process";

// Takes are recorded in real time beside other suites: waits are generous, never timed.
const expect = baseExpect.configure({ timeout: 20_000 });
const newPage = usePageContexts();

/**
 * The part of a row in the page's "takes" store that these tests read. A null uploadUrl means that
 * there is no upload to ask the server about yet.
 */
interface TakeRow {
  takeKey: string;
  uploadUrl: string | null;
  uploadDeferred?: boolean;
  sizes: number[];
}

/** Bytes the camera has recorded into its buffer for the take so far. */
async function recordedBytes(page: Page): Promise<number> {
  // Only the first row counts, so the result is right while the page holds a single take. Sizes of
  // 400, 300 and 50 give 750; no row gives 0.
  const [take] = await readStore<TakeRow>(page, "takes");
  return (take?.sizes ?? []).reduce((sum, size) => sum + size, 0);
}

/** Bytes the server holds of the take's upload, as it answers the camera. */
async function serverOffset(page: Page, baseUrl: string): Promise<number> {
  const [take] = await readStore<TakeRow>(page, "takes");
  // Answering 0 here lets a poll begin before the upload has been created.
  if (!take?.uploadUrl) return 0;
  // Keeps the path alone and puts it on baseUrl. The inner URL is parsed without a base, so a
  // relative uploadUrl would throw.
  const url = new URL(new URL(take.uploadUrl).pathname, baseUrl);
  // The request leaves from the test process, not from the page, so page routes and countSentBytes
  // do not see it.
  const answer = await fetch(url, { method: "HEAD", headers: { "Tus-Resumable": "1.0.0" } });
  return Number(answer.headers.get("upload-offset") ?? 0);
}

/** The body bytes of every piece the page sends to the resumable uploads, counted as they leave. */
function countSentBytes(page: Page): { bytes: number } {
  // The object is returned at once and keeps growing with each request, so call this before the
  // page starts to upload and read `bytes` late.
  const sent = { bytes: 0 };
  page.on("request", (request) => {
    // PATCH requests carry the data in this protocol. They count when they leave, so a piece cut
    // by a reload or a dead server counts again when it is resent.
    if (request.method() === "PATCH" && request.url().includes("/api/uploads/")) {
      sent.bytes += request.postDataBuffer()?.length ?? 0;
    }
  });
  return sent;
}

/** The take's length as the camera logged it, from its first frame to the stop, in seconds. */
function takeSeconds(logs: string[]): number {
  const line = logs.find((text) => /take_\d+ stopped .* ms after its first frame/.test(text)) ?? "";
  // "12345.6 ms after its first frame" gives 12.3456. Without such a line the result is NaN, which
  // fails the toBeLessThan checks instead of passing them.
  return Number(/(-?[\d.]+) ms after its first frame/.exec(line)?.[1]) / 1000;
}

/**
 * Opens the camera and returns its id once it is ready for orders: its clock sync is displayed and
 * the control side lists it with at least one lens.
 */
async function joined(page: Page, server: { baseUrl: string }, regie: RegieSocket): Promise<string> {
  await openCamera(page, server.baseUrl);
  await expect(page.locator("#sync-display")).toHaveText(/Sync ±/);
  const id = await clientIdOf(page);
  await regie.waitForCamera(id, (entry) => (entry.settings.availableCameras?.length ?? 0) > 0);
  return id;
}

test.describe("on a server that takes uploads while they are recorded", () => {
  let server: TestServer;
  test.beforeAll(async () => {
    server = await startTestServer();
  });
  test.afterAll(async () => {
    // The server is undefined when its start failed; the optional call keeps that first error from
    // being joined by a second one.
    await server?.stop();
  });

  test("a take is mostly on the desktop before STOP, and stored whole within seconds of it", async ({
    page,
    browser,
  }) => {
    const regie = await RegieSocket.open(server.wsUrl);
    try {
      const logs = collectConsole(page);
      const id = await joined(page, server, regie);
      // Hides the global console within this test: it is the page of the control console.
      const console = await newPage(browser);
      await openConsole(console, server);
      const badge = console.locator(`[id="cam-card-${id}"] .cam-badge`);
      const sessionId = "session_20250306_110000";
      regie.send({ type: "start-recording", sessionId, startTime: Date.now() + 500 });
      await expect(page.locator("#hud-recording-indicator")).toBeVisible();
      await expect.poll(async () => (await readStore(page, "take_chunks")).length).toBeGreaterThanOrEqual(6);

      // The ledger sees the bytes come while the take runs, and the server holds most of what is recorded.
      await expect
        .poll(async () => {
          const ledger = await (await fetch(`${server.baseUrl}/api/sessions/${sessionId}/takes`)).json();
          return ledger.cameras?.find((camera: { deviceId: string }) => camera.deviceId === id)?.bytesReceived ?? 0;
        })
        .toBeGreaterThan(0);
      // The recorded size is read first, so bytes recorded between the two reads cannot count
      // against the server. With 600,000 recorded, it must hold more than 300,000.
      const [recorded, held] = [await recordedBytes(page), await serverOffset(page, server.baseUrl)];
      expect(held, `${held} of ${recorded} bytes on the server before STOP`).toBeGreaterThan(recorded / 2);
      const [take] = await readStore<TakeRow>(page, "takes");
      expect(take?.uploadDeferred).toBe(true);
      await expect(badge).toHaveText("● REC ⬆ en direct");

      regie.send({ type: "stop-recording" });
      const record = at(await waitForFileRecords(server, sessionId, 1), 0);
      await expect(page.locator("#upload-status-text")).toHaveText("Transfert terminé\u00a0!");
      // Read once, without polling: the row must be gone by the time the page says that the
      // transfer is over.
      expect(await readStore(page, "takes")).toEqual([]);
      await expect(badge).toHaveText("✓ Reçu");
      const seconds = mediaSeconds(path.join(server.context.sessionsDir, sessionId, record.filename));
      expect(Math.abs(seconds - takeSeconds(logs)), `stored ${seconds} s`).toBeLessThan(1);
    } finally {
      // Sent again for a test that failed before its own stop, as the next test uses the same
      // server.
      regie.send({ type: "stop-recording" });
      regie.close();
    }
  });

  test("a page reloaded during its take sends the rest of what it had sent while recording, and its new part", async ({
    browser,
  }) => {
    const page = await newPage(browser);
    const regie = await RegieSocket.open(server.wsUrl);
    try {
      // The listener belongs to the Page object in the test process, so the count goes on across
      // the reload.
      const sent = countSentBytes(page);
      const id = await joined(page, server, regie);
      const sessionId = "session_20250306_111000";
      regie.send({ type: "start-recording", sessionId, startTime: Date.now() + 500 });
      // The reload has to cut an upload that has begun; with nothing on the server there would be
      // no rest to resume.
      await expect.poll(() => serverOffset(page, server.baseUrl)).toBeGreaterThan(0);
      await expect.poll(async () => (await readStore(page, "take_chunks")).length).toBeGreaterThanOrEqual(4);
      await page.reload();
      // Back on the take, the page records a second part, which also travels while it is recorded.
      await regie.waitForCamera(id, (entry) => entry.status === "recording");
      await expect.poll(async () => (await readStore(page, "take_chunks")).length).toBeGreaterThanOrEqual(6);
      regie.send({ type: "stop-recording" });
      const records = await waitForFileRecords(server, sessionId, 2);
      const stored = records.reduce((sum, record) => sum + record.size, 0);
      // The margin leaves room for pieces sent twice around the reload. With two parts of
      // 1,000,000 bytes the limit is 2,200,000, and sending the first part again from zero would
      // make 3,000,000.
      expect(sent.bytes, `${sent.bytes} bytes sent for ${stored}`).toBeLessThanOrEqual(stored * 1.1);
      // Polled, since the server may list its files before the page has cleared its rows.
      await expect.poll(() => readStore(page, "takes")).toEqual([]);
    } finally {
      regie.send({ type: "stop-recording" });
      regie.close();
    }
  });
});

test("the server killed 10 s into a take and started again 5 s later: the take is stored whole, sent about once", async ({
  page,
}) => {
  // The waits below may take 30 and 60 seconds by themselves, besides the recording and the 5
  // seconds without a server.
  test.setTimeout(120_000);
  const server = await ServerProcess.create();
  try {
    await server.start();
    const logs = collectConsole(page);
    const sent = countSentBytes(page);
    let regie = await RegieSocket.open(server.wsUrl);
    const id = await joined(page, server, regie);
    const sessionId = "session_20250306_112000";
    regie.send({ type: "start-recording", sessionId, startTime: Date.now() + 500 });
    await expect(page.locator("#hud-recording-indicator")).toBeVisible();
    await expect.poll(async () => (await readStore(page, "take_chunks")).length).toBeGreaterThanOrEqual(10);
    regie.close();

    await server.kill();
    // Read after the kill, so it covers all that was recorded while the server lived. An offset
    // above it later proves that the server has received bytes recorded after its death.
    const before = await recordedBytes(page);
    await page.waitForTimeout(5000);
    await server.start();
    // Back on the link, the take catches up while it is still recorded.
    regie = await RegieSocket.open(server.wsUrl);
    await regie.waitForCamera(id, (entry) => entry.status === "recording");
    await expect.poll(() => serverOffset(page, server.baseUrl), { timeout: 30_000 }).toBeGreaterThan(before);
    regie.send({ type: "stop-recording" });
    await expect(page.locator("#upload-status-text")).toHaveText("Transfert terminé\u00a0!", { timeout: 60_000 });
    regie.close();

    // This server is a process of its own, so the result is read from its disk and not from a
    // context object.
    const metadata = path.join(server.sessionsDir, sessionId, "metadata.json");
    const { files } = JSON.parse(fs.readFileSync(metadata, "utf8"));
    const record = at(files as Array<{ filename: string; size: number }>, 0);
    const stored = mediaSeconds(path.join(server.sessionsDir, sessionId, record.filename));
    expect(Math.abs(stored - takeSeconds(logs)), `stored ${stored} s`).toBeLessThan(1);
    expect(sent.bytes, `${sent.bytes} bytes sent for ${record.size}`).toBeLessThanOrEqual(record.size * 1.1);
  } finally {
    await server.stop();
  }
});

test("a camera whose live upload the server refuses sends its take after STOP, as before", async ({ page }) => {
  const server = await startTestServer();
  const regie = await RegieSocket.open(server.wsUrl);
  try {
    const creations: Array<{ deferred: boolean; status: number }> = [];
    // As a server without uploads of unknown length answers them.
    await page.route(/\/api\/uploads\/$/, async (route) => {
      const request = route.request();
      const deferred = request.method() === "POST" && request.headers()["upload-defer-length"] === "1";
      if (deferred) await route.fulfill({ status: 501, headers: { "Tus-Resumable": "1.0.0" }, body: "" });
      else await route.continue();
    });
    // Answers made up by the route above come through here as well, which is how the 501 gets into
    // the list.
    page.on("response", (response) => {
      const request = response.request();
      if (request.method() === "POST" && request.url().includes("/api/uploads/")) {
        creations.push({ deferred: request.headers()["upload-defer-length"] === "1", status: response.status() });
      }
    });
    await joined(page, server, regie);
    const sessionId = "session_20250306_113000";
    regie.send({ type: "start-recording", sessionId, startTime: Date.now() + 500 });
    await expect.poll(async () => (await readStore(page, "take_chunks")).length).toBeGreaterThanOrEqual(3);
    // Three chunks into the take there is still one entry: the page has not asked again after the
    // refusal.
    expect(creations).toEqual([{ deferred: true, status: 501 }]);
    regie.send({ type: "stop-recording" });
    const record = at(await waitForFileRecords(server, sessionId, 1), 0);
    // Leaves out the refused creation. What remains must be a single one, made with a known length
    // and accepted.
    expect(creations.slice(1)).toEqual([{ deferred: false, status: 201 }]);
    expect(mediaSeconds(path.join(server.context.sessionsDir, sessionId, record.filename))).toBeGreaterThan(2);
  } finally {
    regie.close();
    await server.stop();
  }
});
