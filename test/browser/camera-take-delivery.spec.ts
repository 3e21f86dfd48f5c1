/*
 * Records takes with a fake-free upload path, then breaks that path at chosen moments and checks
 * that the take still reaches the server. Route handlers hold, cut or alter the upload requests,
 * while the page's `takes` and `take_chunks` stores show what the phone still keeps. A test orders
 * a take, waits until enough chunks are stored, stops or reopens the page, and compares the file
 * on the server with what was recorded. The first test kills its server and therefore runs its
 * own; the others share one server and console and keep apart by session id.
 */
import fs from "node:fs";
import path from "node:path";
import { expect as baseExpect, type Page, type Request, test } from "@playwright/test";
import { at } from "../helpers/at";
import { clientIdOf, openCamera, RegieSocket } from "./camera-harness";
import {
  collectConsole,
  type FileRecord,
  mediaSeconds,
  readStore,
  reopenAfterTake,
  serverWithConsole,
  sessionDir,
  waitForFileRecords,
} from "./camera-recording-support";
import { ServerProcess } from "./server-process";

// Takes are recorded in real time beside other suites: waits are generous, never timed.
const expect = baseExpect.configure({ timeout: 20_000 });

// What these takes go through is the upload after the stop: the cameras here send nothing while they record.
const env = serverWithConsole({ liveUploads: false });

/** The take's length as the camera logged it, from its first frame to the stop, in seconds. */
function takeSeconds(logs: string[]): number {
  // A line such as `take_1 stopped 4210 ms after its first frame` gives 4.21. If no line matches,
  // the result is NaN, and the comparison that uses it fails instead of passing by accident.
  const line = logs.find((text) => /take_\d+ stopped .* ms after its first frame/.test(text)) ?? "";
  return Number(/(-?[\d.]+) ms after its first frame/.exec(line)?.[1]) / 1000;
}

/** Forwards the first half of a transfer to the server itself; the bytes the server now holds. */
async function sendHalf(request: Request): Promise<number> {
  const body = request.postDataBuffer() ?? Buffer.alloc(0);
  // Rounded down so the cut falls on a whole byte: a body of 1001 bytes sends 500.
  const half = Math.floor(body.length / 2);
  const headers = request.headers();
  // Sent from the test process, not from the page, so the route handler that called this does not
  // intercept it again. The page's own offset is passed on because a tus server accepts a PATCH
  // only at the offset it has reached.
  const answer = await fetch(request.url(), {
    method: "PATCH",
    headers: {
      "Tus-Resumable": headers["tus-resumable"] ?? "1.0.0",
      "Upload-Offset": headers["upload-offset"] ?? "0",
      "Content-Type": "application/offset+octet-stream",
    },
    body: new Uint8Array(body.subarray(0, half)),
  });
  expect(answer.status).toBe(204);
  // The server's own count, measured from the start of the file: it equals the half just sent only
  // when the transfer began at 0.
  return Number(answer.headers.get("upload-offset"));
}

/** Every text the upload status showed during the page's life, in order. */
async function watchStatusTexts(page: Page): Promise<void> {
  // An init script runs again in every new document, before the page's scripts. The list therefore
  // starts empty after a reload and misses nothing shown from then on, but it has to be installed
  // before the page is opened.
  await page.addInitScript(() => {
    const texts: string[] = [];
    (window as unknown as { __statusTexts: string[] }).__statusTexts = texts;
    // The status element is not in the document yet when the init script runs, so the observer is
    // attached once the HTML has been parsed.
    document.addEventListener("DOMContentLoaded", () => {
      const status = document.getElementById("upload-status-text");
      if (!status) return;
      // Watches replaced nodes as well as edited text. Changes made in one go reach the observer
      // together, so they can add the last text more than once but not those in between.
      new MutationObserver(() => texts.push(status.textContent ?? "")).observe(status, {
        childList: true,
        characterData: true,
        subtree: true,
      });
    });
  });
}

/**
 * Needs watchStatusTexts to have been called before the page was opened; otherwise the list does
 * not exist in the page.
 */
const statusTexts = (page: Page) =>
  page.evaluate(() => (window as unknown as { __statusTexts: string[] }).__statusTexts);

/**
 * Counts stored chunks of every take together, so it measures one take's progress only while no
 * other take is in the buffer.
 */
async function chunksAtLeast(page: Page, count: number): Promise<void> {
  await expect
    .poll(async () => (await readStore(page, "take_chunks")).length, { timeout: 20_000 })
    .toBeGreaterThanOrEqual(count);
}

test("a server killed while the take is due and started again 5 s later receives the whole take, with no tap", async ({
  page,
}) => {
  // A process of its own, because killing the shared server would take the other tests down with
  // it.
  const server = await ServerProcess.create({ liveUploads: false });
  try {
    await server.start();
    const logs = collectConsole(page);
    const offsets: number[] = [];
    let held = 0;
    // The server dies in the middle of the take's upload: half of the first transfer reaches it.
    await page.route(/\/api\/uploads\//, async (route) => {
      const request = route.request();
      // Requests other than PATCH pass straight through. The empty catch is there because the page
      // may drop a request, or the server may be gone, while the handler is still running; neither
      // should fail the test.
      if (request.method() !== "PATCH") return route.continue().catch(() => {});
      offsets.push(Number(request.headers()["upload-offset"]));
      if (held > 0) return route.continue().catch(() => {});
      // The order matters: the half is acknowledged first, so the server really holds it; the
      // server dies next; the page learns of the broken connection last, when a quick retry can no
      // longer find the server alive.
      held = await sendHalf(request);
      await server.kill();
      await route.abort("connectionreset");
    });
    await openCamera(page, server.baseUrl);
    // The start order carries an absolute time, so the page's clock is given time to synchronise
    // before the order is sent.
    await expect(page.locator("#sync-display")).toHaveText(/Sync ±/);
    const id = await clientIdOf(page);
    const regie = await RegieSocket.open(server.wsUrl);
    await regie.waitForCamera(id, (entry) => (entry.settings.availableCameras?.length ?? 0) > 0);
    const sessionId = "session_20250306_090000";
    regie.send({ type: "start-recording", sessionId, startTime: Date.now() + 500 });
    await expect(page.locator("#hud-recording-indicator")).toBeVisible();
    await chunksAtLeast(page, 4);
    regie.send({ type: "stop-recording" });
    await expect(page.locator("#upload-status-text")).toHaveText(/^❌ Échec du transfert/);
    await expect(page.locator("#upload-retry-countdown")).toHaveText(/^Nouvel essai dans \d+ s$/);
    // With the test's console gone before the restart, the transfer has to resume on the camera's
    // own initiative.
    regie.close();

    await page.waitForTimeout(5000);
    // The same process object is started again: the open page must find the server at its old
    // address, and the half transfer must still be there for the upload to continue.
    await server.start();
    // Allows more than the usual 20 s because the page waits out its own retry countdown before it
    // tries again.
    await expect(page.locator("#upload-status-text")).toHaveText("Transfert terminé !", { timeout: 60_000 });
    const metadata = path.join(server.sessionsDir, sessionId, "metadata.json");
    const records = JSON.parse(fs.readFileSync(metadata, "utf8")).files as FileRecord[];
    expect(records).toHaveLength(1);
    const record = at(records, 0);
    expect(record.deviceId).toBe(id);
    const stored = mediaSeconds(path.join(server.sessionsDir, sessionId, record.filename));
    const take = takeSeconds(logs);
    // Half a second of difference is tolerated between the camera's log and the stored media.
    // Losing the half that was in transit, or storing it twice, would go past that for a take of
    // several seconds.
    expect(Math.abs(stored - take), `stored ${stored} s for a take of ${take} s`).toBeLessThan(0.5);
    // The second transfer went on from the bytes the restarted server still held.
    expect(held).toBeGreaterThan(0);
    // Exactly two transfers were made. If the first body had 2,000,000 bytes, `held` is 1,000,000
    // and the second must start there, not at 0.
    expect(offsets).toEqual([0, held]);
    expect(await readStore(page, "takes")).toEqual([]);
  } finally {
    await server.stop();
  }
});

test("a new take ordered while a recovered take is being sent records in its own space; both are stored whole", async ({
  page,
}) => {
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  let uploads = 0;
  await page.route(/\/api\/uploads\//, async (route) => {
    // Each upload starts with one POST, so the counter tells which upload is running. The first
    // POST waits at the gate; when the new take creates its own upload the counter becomes 2 and
    // its requests pass freely.
    if (route.request().method() === "POST") uploads++;
    if (uploads === 1) await held;
    await route.continue();
  });
  await openCamera(page, env.server.baseUrl);
  const id = await clientIdOf(page);
  await env.regie.waitForCamera(id, (entry) => (entry.settings.availableCameras?.length ?? 0) > 0);
  const recovered = "session_20250306_100000";
  env.regie.send({ type: "start-recording", sessionId: recovered, startTime: Date.now() + 300 });
  await chunksAtLeast(page, 3);

  // Closed mid-take and opened after it: the server asks for the take found in the buffer, and its upload is on its
  // way.
  await reopenAfterTake(env, page);
  await expect.poll(() => uploads).toBe(1);
  await expect(page.locator("#upload-status-text")).toHaveText(/prise restée sur le téléphone/i);
  const next = "session_20250306_100100";
  env.regie.send({ type: "start-recording", sessionId: next, startTime: Date.now() + 300 });
  await expect(page.locator("#hud-recording-indicator")).toBeVisible();
  // The upload of the recovered take must not cover the screen while a new take is being recorded.
  await expect(page.locator("#upload-overlay")).not.toHaveClass(/active/);
  // Takes the first listed chunk as belonging to the recovered take and counts any other key as
  // the new one's. Two chunks under another key show both takes in the buffer at once.
  const recoveredKey = at(await readStore(page, "take_chunks"), 0).takeKey;
  await expect
    .poll(async () => (await readStore(page, "take_chunks")).filter((c) => c.takeKey !== recoveredKey).length)
    .toBeGreaterThanOrEqual(2);

  // The recovered take arrives and empties its own space only.
  release();
  await waitForFileRecords(env.server, recovered, 1);
  await expect
    .poll(async () => (await readStore(page, "take_chunks")).filter((c) => c.takeKey === recoveredKey).length)
    .toBe(0);
  // The new take's chunks must still count up from 0 without a gap. Indexes 0, 1, 2 pass; had the
  // clean-up removed the first one, 1, 2 would be compared with 0, 1 and fail.
  const newChunks = await readStore(page, "take_chunks");
  expect(newChunks.map((chunk) => chunk.index)).toEqual(newChunks.map((_, index) => index));

  env.regie.send({ type: "stop-recording" });
  await expect(page.locator("#upload-status-text")).toHaveText("Transfert terminé !");
  for (const sessionId of [recovered, next]) {
    const record = at(await waitForFileRecords(env.server, sessionId, 1), 0);
    expect(mediaSeconds(path.join(sessionDir(env.server, sessionId), record.filename))).toBeGreaterThan(1.5);
  }
});

test("a page reloaded in the middle of an upload sends only what the server does not hold yet", async ({ page }) => {
  const offsets: number[] = [];
  let held = 0;
  let cut = true;
  await page.route(/\/api\/uploads\//, async (route) => {
    const request = route.request();
    if (request.method() === "PATCH") offsets.push(Number(request.headers()["upload-offset"]));
    // The first PATCH delivers half and then looks broken to the page. While `cut` is set,
    // everything but POST fails as well, so the page's retries cannot finish the upload before the
    // reload.
    if (request.method() === "PATCH" && held === 0) {
      held = await sendHalf(request);
      await route.abort("connectionreset");
    } else if (cut && request.method() !== "POST") await route.abort("connectionreset");
    else await route.continue();
  });
  await openCamera(page, env.server.baseUrl);
  const id = await clientIdOf(page);
  await env.regie.waitForCamera(id, (entry) => (entry.settings.availableCameras?.length ?? 0) > 0);
  const sessionId = "session_20250306_103000";
  env.regie.send({ type: "start-recording", sessionId, startTime: Date.now() + 300 });
  await chunksAtLeast(page, 3);
  env.regie.send({ type: "stop-recording" });
  await expect(page.locator("#upload-status-text")).toHaveText(/^❌ Échec du transfert/);
  // The upload address is kept with the take in the store, because the page's memory is lost on
  // reload and the address is what lets it continue the same upload.
  const [take] = await readStore(page, "takes");
  expect(take?.uploadUrl).toEqual(expect.stringContaining("/api/uploads/"));

  // A reload: the take is found in the buffer, the server asks for it, and it goes on where it stopped.
  cut = false;
  // The route belongs to the Playwright page, not to the document, so it stays in force across the
  // reload and goes on recording offsets.
  await page.reload();
  await expect(page.locator("#upload-status-text")).toHaveText("Prise transférée !");
  const record = at(await waitForFileRecords(env.server, sessionId, 1), 0);
  expect(mediaSeconds(path.join(sessionDir(env.server, sessionId), record.filename))).toBeGreaterThan(2);
  expect(held).toBeGreaterThan(0);
  // The last transfer starts at the server's own count, and a single one starts at 0: the half
  // already held was not sent again.
  expect(offsets.at(-1)).toBe(held);
  expect(offsets.filter((offset) => offset === 0)).toHaveLength(1);
});

test("a take the server finds different from its checksum stays on the phone, says so, and is sent again whole", async ({
  page,
}) => {
  const creations: string[] = [];
  await page.route(/\/api\/uploads\//, async (route) => {
    const request = route.request();
    // The metadata header travels with the request that creates an upload, so the other requests
    // need no change.
    if (request.method() !== "POST") return route.continue();
    const metadata = request.headers()["upload-metadata"] ?? "";
    creations.push(metadata);
    if (creations.length > 1) return route.continue();
    // The first upload announces a checksum its bytes do not have.
    const wrong = `sha256 ${"0".repeat(64)}`;
    // The header is a comma-separated list of keys, each followed by a Base64 value. The pattern
    // stops at the next comma, which leaves the other entries as the page wrote them.
    const tampered = metadata.replace(/checksum [^,]+/, `checksum ${Buffer.from(wrong).toString("base64")}`);
    // Headers passed to `continue` replace the original set, so the page's own are copied first
    // and the altered one put over them.
    return route.continue({ headers: { ...request.headers(), "upload-metadata": tampered } });
  });
  await openCamera(page, env.server.baseUrl);
  const id = await clientIdOf(page);
  await env.regie.waitForCamera(id, (entry) => (entry.settings.availableCameras?.length ?? 0) > 0);
  const sessionId = "session_20250306_104000";
  env.regie.send({ type: "start-recording", sessionId, startTime: Date.now() + 300 });
  await chunksAtLeast(page, 2);
  env.regie.send({ type: "stop-recording" });
  await expect(page.locator("#upload-status-text")).toHaveText(
    "❌ Échec du transfert : La Régie a trouvé le fichier différent de la prise : elle reste sur le téléphone et sera renvoyée.",
  );
  await expect(page.locator("#upload-status-text")).toHaveText("Transfert terminé !");
  // A second creation shows that the take was sent again as a new upload, not continued on the one
  // that was refused.
  expect(creations).toHaveLength(2);
  const record = at(await waitForFileRecords(env.server, sessionId, 1), 0);
  expect(mediaSeconds(path.join(sessionDir(env.server, sessionId), record.filename))).toBeGreaterThan(1);
});

/** Chunk writes fail like a full disk while the page's `velbrio_test_refuse` flag is set. */
async function refusableChunkWrites(page: Page): Promise<void> {
  await page.addInitScript(() => {
    // The original method is kept so that writes to other stores, and chunk writes while the flag
    // is off, still reach the database.
    const put = IDBObjectStore.prototype.put;
    IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: Parameters<IDBObjectStore["put"]>) {
      // Only `take_chunks` refuses; the `takes` record can still be updated, which a later test
      // relies on. The flag is read on each write, so it takes effect in the middle of a take.
      if (this.name === "take_chunks" && sessionStorage.getItem("velbrio_test_refuse") === "1") {
        throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
      }
      return put.apply(this, args);
    };
  });
}

/**
 * Session storage belongs to the tab and survives a reload, so the flag has to be set back before
 * a test expects a reopened page to write again.
 */
const refuseWrites = (page: Page, on: boolean) =>
  page.evaluate((value) => sessionStorage.setItem("velbrio_test_refuse", value ? "1" : "0"), on);

test("a refused chunk write: the take goes on in memory with a warning and is stored whole", async ({ page }) => {
  await refusableChunkWrites(page);
  const logs = collectConsole(page);
  await openCamera(page, env.server.baseUrl);
  const id = await clientIdOf(page);
  await env.regie.waitForCamera(id, (entry) => (entry.settings.availableCameras?.length ?? 0) > 0);
  const sessionId = "session_20250306_110000";
  env.regie.send({ type: "start-recording", sessionId, startTime: Date.now() + 300 });
  // Two chunks reach the store before writes are refused, so the take ends up partly on disk and
  // partly in memory and has to be joined from both.
  await chunksAtLeast(page, 2);
  await refuseWrites(page, true);
  await expect(page.locator("#buffer-warning")).toHaveText(
    "⚠ Stockage du téléphone refusé : la prise continue en mémoire, ne fermez pas la page",
  );
  await expect(page.locator("#record-timer")).toHaveText(/^00:0[5-9]$/);
  env.regie.send({ type: "stop-recording" });
  await expect(page.locator("#upload-status-text")).toHaveText("Transfert terminé !");
  const record = at(await waitForFileRecords(env.server, sessionId, 1), 0);
  // Every chunk the recorder delivered was sent, and the server holds every byte of them.
  const sent = /take_\d+: (\d+) of (\d+) chunks, (\d+) bytes/.exec(
    logs.find((line) => / of \d+ chunks, /.test(line)) ?? "",
  );
  // With `take_1: 6 of 6 chunks, 800000 bytes` the two counts agree and the record must be 800000
  // bytes long. Without such a line both groups are undefined and equal, but the size check then
  // fails against NaN.
  expect(sent?.[1]).toBe(sent?.[2]);
  expect(record.size).toBe(Number(sent?.[3]));
  expect(mediaSeconds(path.join(sessionDir(env.server, sessionId), record.filename))).toBeGreaterThan(4);
});

test("a take that lost chunks held in memory is stored as far as it goes and never reported as sent complete", async ({
  page,
}) => {
  await refusableChunkWrites(page);
  await watchStatusTexts(page);
  await openCamera(page, env.server.baseUrl);
  const id = await clientIdOf(page);
  await env.regie.waitForCamera(id, (entry) => (entry.settings.availableCameras?.length ?? 0) > 0);
  const sessionId = "session_20250306_120000";
  env.regie.send({ type: "start-recording", sessionId, startTime: Date.now() + 300 });
  // Enough chunks kept that the file holds whole fragments: the recorder's fragments need not end with a chunk.
  await chunksAtLeast(page, 4);
  await refuseWrites(page, true);
  await expect(page.locator("#buffer-warning")).toBeVisible();
  // Read after the warning, when chunk writes are already refused, so this number no longer grows.
  const stored = (await readStore(page, "take_chunks")).length;
  // `delivered` counts on while chunks are refused. With 4 chunks stored the wait ends at 7, so at
  // least three exist in memory alone and will be lost when the page closes.
  await expect
    .poll(async () => at(await readStore(page, "takes"), 0).delivered as number)
    .toBeGreaterThanOrEqual(stored + 3);

  // The page is closed and opened after the take: what memory held is gone, and the take found in the buffer says
  // so when sent.
  await refuseWrites(page, false);
  await reopenAfterTake(env, page);
  const status = page.locator("#upload-status-text");
  await expect(status).toHaveText(/^⚠ Prise envoyée incomplète : \d+ s manquantes$/);
  // Takes the number of seconds out of the warning; a text without one gives NaN and fails the
  // check that follows.
  const missing = Number(/: (\d+) s/.exec((await status.textContent()) ?? "")?.[1]);
  expect(missing).toBeGreaterThanOrEqual(3);
  const record = at(await waitForFileRecords(env.server, sessionId, 1), 0);
  expect(mediaSeconds(path.join(sessionDir(env.server, sessionId), record.filename))).toBeGreaterThan(1);
  // A final status could hide an earlier claim of success, so the whole history of the reopened
  // page is searched for both success messages.
  const texts = await statusTexts(page);
  expect(texts).not.toContain("Transfert terminé !");
  expect(texts).not.toContain("Prise transférée !");
  // Once sent, even an incomplete take leaves the buffer, so it is not found and sent again at the
  // next opening.
  expect(await readStore(page, "takes")).toEqual([]);
});
