import path from "node:path";
import { expect as baseExpect, type Page, type Route, test, type WebSocketRoute } from "@playwright/test";
import { at } from "../helpers/at";
import { clientIdOf, openCamera } from "./camera-harness";
import {
  mediaSeconds,
  networkSwitch,
  readStore,
  reopenAfterTake,
  serverWithConsole,
  sessionDir,
  waitForFileRecords,
} from "./camera-recording-support";

// Pages share the machine with other suites: waits are generous, never timed.
const expect = baseExpect.configure({ timeout: 15_000 });

// What these takes go through is the upload after the stop: the cameras here send nothing while they record.
const env = serverWithConsole({ liveUploads: false });

type UploadMode = "refuse" | "cut" | "pass";

/** A resumable upload's metadata, keys in the order they were sent, values decoded. */
function decodeMetadata(header: string): [string, string][] {
  return header
    .split(",")
    .filter(Boolean)
    .map((pair) => {
      const [key = "", value = ""] = pair.trim().split(" ");
      return [key, Buffer.from(value, "base64").toString("utf8")];
    });
}

/** Every resumable-upload request the page sends, with each creation's metadata; `mode` decides their fate. */
async function watchUploads(page: Page) {
  const control = { mode: "pass" as UploadMode, creations: [] as [string, string][][] };
  await page.route(/\/api\/uploads\//, async (route: Route) => {
    const request = route.request();
    if (request.method() === "POST") control.creations.push(decodeMetadata(request.headers()["upload-metadata"] ?? ""));
    if (control.mode === "refuse") await route.fulfill({ status: 500, json: { success: false } });
    else if (control.mode === "cut") await route.abort("connectionreset");
    else await route.continue();
  });
  return control;
}

async function recordTake(page: Page, sessionId: string, chunks = 2): Promise<void> {
  env.regie.send({ type: "start-recording", sessionId, startTime: Date.now() + 300 });
  await expect(page.locator("#hud-recording-indicator")).toBeVisible();
  await expect
    .poll(async () => (await readStore(page, "take_chunks")).length, { timeout: 15_000 })
    .toBeGreaterThanOrEqual(chunks);
}

/** A camera page whose capture runs: its lens list has reached the console. */
async function joinedCamera(page: Page): Promise<string> {
  await openCamera(page, env.server.baseUrl);
  const id = await clientIdOf(page);
  await env.regie.waitForCamera(id, (entry) => (entry.settings.availableCameras?.length ?? 0) > 0);
  return id;
}

const retryButtons = (page: Page) => page.locator("#upload-card button:not(#btn-force-reset)");

test("a refused or cut upload keeps the take and tries it again by itself; the retry button is a shortcut", async ({
  page,
}) => {
  const uploads = await watchUploads(page);
  const id = await joinedCamera(page);
  const sessionId = "session_20250305_140000";
  await recordTake(page, sessionId);
  // Giving up the take asks first.
  const asked: string[] = [];
  page.on("dialog", (dialog) => {
    asked.push(dialog.message());
    void dialog.accept();
  });

  uploads.mode = "refuse";
  env.regie.send({ type: "stop-recording" });
  const status = page.locator("#upload-status-text");
  await expect(status).toHaveText("❌ Échec du transfert : Erreur serveur (500)");
  await expect(status).toHaveClass(/text-danger/);
  // The failure shows alone: no spinner, no "in progress" title above it.
  await expect(page.locator("#upload-card .spinner")).toBeHidden();
  await expect(page.locator("#upload-card h2")).toBeHidden();
  // The way out is there at once, not after the usual wait.
  await expect(page.locator("#btn-force-reset")).toBeVisible();
  await expect(retryButtons(page)).toHaveText(["Réessayer le transfert"]);
  await expect(retryButtons(page)).toHaveClass(/btn-retry-upload/);
  // The failed upload has ended: the camera sends its previews again while the take waits on the phone.
  const failedAt = env.regie.messages.length;
  await env.regie.waitFor((m) => m.type === "preview" && m.clientId === id, 15_000, failedAt);
  // The take is tried again by itself, and says when.
  await expect(page.locator("#upload-retry-countdown")).toHaveText(/^Nouvel essai dans \d+ s$/);
  await expect(page.locator("#pending-takes-count")).toHaveText("1 prise(s) en attente");
  await expect.poll(() => uploads.creations.length).toBeGreaterThanOrEqual(2);

  uploads.mode = "cut";
  await expect(status).toHaveText("❌ Échec du transfert : Connexion réseau perdue pendant le transfert.");
  await expect(retryButtons(page)).toHaveCount(1);
  const kept = await readStore(page, "take_chunks");
  expect(kept.length).toBeGreaterThanOrEqual(2);

  // The manual retry is a shortcut past the wait.
  uploads.mode = "pass";
  await retryButtons(page).click();
  await expect(status).toHaveText("Transfert terminé !");
  await expect(page.locator("#upload-overlay")).not.toHaveClass(/active/);
  await expect(page.locator("#pending-takes")).toBeHidden();
  await env.regie.waitForCamera(id, (entry) => entry.status === "idle");
  const record = at(await waitForFileRecords(env.server, sessionId, 1), 0);
  expect(record.deviceId).toBe(id);
  for (const metadata of uploads.creations) {
    expect(metadata.map(([key]) => key)).toEqual([
      "sessionId",
      "deviceId",
      "deviceName",
      "timestamp",
      "clockOffset",
      "firstFrameServerTimestamp",
      "filename",
      "checksum",
    ]);
    const fields = Object.fromEntries(metadata);
    expect(fields).toMatchObject({ sessionId, deviceId: id, filename: "camera_capture.mp4" });
    expect(fields.checksum).toMatch(/^sha256 [0-9a-f]{64}$/);
  }

  // A second take refused, then given up with the force reset: the camera is idle and its buffer empty.
  uploads.mode = "refuse";
  await recordTake(page, "session_20250305_140500", 1);
  env.regie.send({ type: "stop-recording" });
  await expect(retryButtons(page)).toHaveCount(1);
  await page.locator("#btn-force-reset").click();
  expect(asked).toEqual(["Abandonner la prise en cours ? Elle sera effacée de ce téléphone."]);
  await expect(page.locator("#upload-overlay")).not.toHaveClass(/active/);
  await expect(retryButtons(page)).toHaveCount(0);
  await env.regie.waitForCamera(id, (entry) => entry.status === "idle");
  expect(await readStore(page, "take_chunks")).toEqual([]);
  expect(await readStore(page, "takes")).toEqual([]);
  await expect(page.locator("#pending-takes")).toBeHidden();
});

test("a take backing off goes as soon as the camera reaches the server again, not at the end of its wait", async ({
  page,
}) => {
  await page.clock.install();
  const uploads = await watchUploads(page);
  const network = { offline: false };
  const sockets: WebSocketRoute[] = [];
  await page.routeWebSocket(/.*/, (ws) => {
    if (network.offline) {
      void ws.close();
      return;
    }
    sockets.push(ws);
    ws.connectToServer();
  });
  const failures: string[] = [];
  page.on("console", (line) => {
    if (/^\[Resend\] .* tried again in \d+ s/.test(line.text())) failures.push(line.text());
  });
  const id = await joinedCamera(page);
  const sessionId = "session_20250305_142000";
  await recordTake(page, sessionId);
  uploads.mode = "cut";
  env.regie.send({ type: "stop-recording" });
  // The cut uploads fail at once: the page's clock runs through the backoff up to its steady wait.
  await expect.poll(() => failures.length).toBeGreaterThanOrEqual(1);
  while (!failures.some((line) => line.includes("tried again in 30 s"))) {
    const seen = failures.length;
    await page.clock.fastForward(31_000);
    await expect.poll(() => failures.length).toBeGreaterThan(seen);
  }

  // The Wi-Fi drops and comes back: the take does not wait its 30 s.
  network.offline = true;
  for (const socket of sockets.splice(0)) await socket.close();
  await expect(page.locator("#conn-indicator")).not.toHaveClass(/status-connected/);
  uploads.mode = "pass";
  network.offline = false;
  await env.regie.waitForCamera(id, (entry) => entry.status !== "offline");
  expect(at(await waitForFileRecords(env.server, sessionId, 1), 0).deviceId).toBe(id);
  await expect(page.locator("#pending-takes")).toBeHidden();
});

test("a take whose upload failed waits in its own space while the next take records; both leave the phone", async ({
  page,
}) => {
  const uploads = await watchUploads(page);
  await joinedCamera(page);
  const first = "session_20250305_141000";
  await recordTake(page, first);
  uploads.mode = "refuse";
  env.regie.send({ type: "stop-recording" });
  await expect(retryButtons(page)).toHaveCount(1);
  const unsent = await readStore(page, "take_chunks");

  const second = "session_20250305_141100";
  env.regie.send({ type: "start-recording", sessionId: second, startTime: Date.now() + 300 });
  await expect(page.locator("#hud-recording-indicator")).toBeVisible();
  await expect(page.locator("#upload-overlay")).not.toHaveClass(/active/);
  await expect(page.locator("#pending-takes-count")).toHaveText("1 prise(s) en attente");
  await expect
    .poll(async () => (await readStore(page, "take_chunks")).length, { timeout: 15_000 })
    .toBeGreaterThan(unsent.length + 1);
  // The first take's chunks are untouched by the second.
  const firstKey = at(unsent, 0).takeKey;
  expect((await readStore(page, "take_chunks")).filter((chunk) => chunk.takeKey === firstKey)).toEqual(unsent);

  uploads.mode = "pass";
  env.regie.send({ type: "stop-recording" });
  await expect(page.locator("#upload-status-text")).toHaveText("Transfert terminé !");
  for (const sessionId of [first, second]) {
    const record = at(await waitForFileRecords(env.server, sessionId, 1), 0);
    expect(mediaSeconds(path.join(sessionDir(env.server, sessionId), record.filename))).toBeGreaterThan(1);
  }
  await expect.poll(async () => (await readStore(page, "takes")).length).toBe(0);
  await expect(page.locator("#pending-takes")).toBeHidden();
});

test("a page closed during a take and opened after it reports the take at start-up and sends it when the server asks", async ({
  page,
}) => {
  const uploads = await watchUploads(page);
  const id = await joinedCamera(page);
  const sessionId = "session_20250305_150000";
  await recordTake(page, sessionId, 3);
  const metadata = at(await readStore(page, "takes"), 0);

  // The server still wants the take: the first cached upload is refused, and it is tried again by itself.
  uploads.mode = "refuse";
  await reopenAfterTake(env, page);
  const status = page.locator("#upload-status-text");
  await expect(status).toHaveText("❌ Échec du transfert : Erreur serveur (500)");
  await expect(retryButtons(page)).toHaveText(["Réessayer le transfert de la prise"]);
  await expect(retryButtons(page)).toHaveClass(/btn-retry-cached-upload/);
  uploads.mode = "pass";
  await expect(status).toHaveText("Prise transférée !");
  await expect(page.locator("#upload-overlay")).not.toHaveClass(/active/);

  const record = at(await waitForFileRecords(env.server, sessionId, 1), 0);
  expect(uploads.creations.length).toBeGreaterThanOrEqual(2);
  const names = uploads.creations.map((metadata) => Object.fromEntries(metadata).filename);
  expect(new Set(names)).toEqual(new Set(["camera_capture_cache.mp4"]));
  const sent = uploads.creations.length;
  expect(record).toMatchObject({
    deviceId: id,
    clientStartTimestamp: metadata.timestamp,
    serverEstimatedStartTimestamp: (metadata.timestamp as number) + (metadata.clockOffset as number),
    // The first frame's measurement was kept with the take in the buffer and travels with the recovered take.
    firstFrameServerTimestamp: metadata.firstFrameServerTimestamp,
  });
  expect(typeof metadata.firstFrameServerTimestamp).toBe("number");
  expect(record.filename.endsWith(`_${id}_${metadata.timestamp}.mp4`)).toBe(true);
  expect(mediaSeconds(path.join(sessionDir(env.server, sessionId), record.filename))).toBeGreaterThan(0);
  expect(await readStore(page, "take_chunks")).toEqual([]);

  // The same take found again (a stale copy): the server has it and answers clear-cache; nothing is sent.
  await page.evaluate(
    (copy) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open("velbrio_buffer");
        open.onsuccess = () => {
          const tx = open.result.transaction(["takes", "take_chunks"], "readwrite");
          const takeKey = String(copy.takeKey);
          tx.objectStore("takes").put({ ...copy, hashState: null, hashedChunks: 0 });
          tx.objectStore("take_chunks").put({
            key: `${takeKey}#00000000`,
            takeKey,
            index: 0,
            data: new ArrayBuffer(8),
          });
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
        };
      }),
    metadata,
  );
  await page.reload();
  await expect(page.locator("#sync-display")).toHaveText(/Sync ±/);
  await expect.poll(async () => (await readStore(page, "takes")).length).toBe(0);
  expect(await readStore(page, "take_chunks")).toEqual([]);

  // Chunks without their take's record are half a take: thrown away at start-up, never reported.
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const open = indexedDB.open("velbrio_buffer");
        open.onsuccess = () => {
          const tx = open.result.transaction("take_chunks", "readwrite");
          const takeKey = "take_1741169700123";
          tx.objectStore("take_chunks").put({
            key: `${takeKey}#00000000`,
            takeKey,
            index: 0,
            data: new ArrayBuffer(8),
          });
          tx.oncomplete = () => resolve();
        };
      }),
  );
  await page.reload();
  await expect.poll(async () => (await readStore(page, "take_chunks")).length).toBe(0);
  await expect(page.locator("#sync-display")).toHaveText(/Sync ±/);
  expect(uploads.creations).toHaveLength(sent);
});

test("server answers at awkward moments: a cached-upload request during a take, clear-cache during a cached upload", async ({
  page,
}) => {
  // The page's control channel passes through the test, which can slip in messages of its own.
  let channel: WebSocketRoute | null = null;
  await page.routeWebSocket(/.*/, (ws) => {
    ws.connectToServer();
    channel = ws;
  });
  const inject = (message: Record<string, unknown>) => channel?.send(JSON.stringify(message));
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  let uploads = 0;
  let holdUploads = false;
  await page.route(/\/api\/uploads\//, async (route) => {
    if (route.request().method() === "POST") uploads++;
    if (holdUploads) await held;
    await route.continue();
  });

  await joinedCamera(page);
  const sessionId = "session_20250305_200000";
  await recordTake(page, sessionId);
  inject({ type: "trigger-cached-upload" });
  await expect.poll(() => page.locator("body").getAttribute("class")).toContain("is-recording");
  await expect(page.locator("#upload-overlay")).not.toHaveClass(/active/);
  expect(uploads).toBe(0);

  // The page closed mid-take and opened after it: the server asks for the take; clear-cache arrives while it is
  // on its way.
  holdUploads = true;
  await reopenAfterTake(env, page);
  await expect.poll(() => uploads).toBe(1);
  await expect(page.locator("#upload-status-text")).toHaveText(/prise restée sur le téléphone/i);
  // A transfer that hangs offers the way out after a while, not at once.
  const forceReset = page.locator("#btn-force-reset");
  await expect(forceReset).toBeHidden();
  await expect(forceReset).toBeVisible({ timeout: 20_000 });
  // The upload reads the take from the buffer as it sends it: the take's space is emptied once it has ended.
  const heard = page.waitForEvent(
    "console",
    (line) => line.text() === "[Cache] The server already has the cached take",
  );
  inject({ type: "clear-cache" });
  await heard;
  release();
  await expect(page.locator("#upload-status-text")).toHaveText("Prise transférée !");
  await waitForFileRecords(env.server, sessionId, 1);
  await expect.poll(async () => (await readStore(page, "take_chunks")).length).toBe(0);
  expect(await readStore(page, "takes")).toEqual([]);
});

test("a recovered take still unsent when the next take starts keeps its own space and leaves the phone by itself", async ({
  page,
}) => {
  // Offline: neither the control channel nor the HTTP API answers, so nobody asks for the recovered take.
  const network = await networkSwitch(page);
  page.on("dialog", (dialog) => void dialog.accept());
  const id = await joinedCamera(page);
  const firstSession = "session_20250305_210000";
  await recordTake(page, firstSession);
  const first = at(await readStore(page, "takes"), 0);

  network.offline = true;
  await page.reload();
  await expect
    .poll(() => page.locator("#video-preview").evaluate((video: HTMLVideoElement) => video.videoWidth))
    .toBeGreaterThan(0);
  // The operator goes on shooting on the phone: the new take must not wipe the one waiting in the buffer.
  // (A page served from this machine counts as wrapped and shows the connection modal over the controls;
  // a phone's browser page would not, so the clicks go to the controls themselves.)
  await page.locator("#toggle-autonomous").dispatchEvent("click");
  await page.locator("#btn-autonomous-rec").dispatchEvent("click");
  await expect(page.locator("#hud-recording-indicator")).toBeVisible();
  await expect(page.locator("#pending-takes-count")).toHaveText("1 prise(s) en attente");
  await expect.poll(async () => (await readStore(page, "takes")).length).toBe(2);
  const takes = await readStore(page, "takes");
  expect(takes.map((take) => take.sessionId).sort()).toEqual([expect.stringMatching(/^autonome_\d{8}$/), firstSession]);
  expect(takes.find((take) => take.sessionId === firstSession)).toMatchObject({
    timestamp: first.timestamp,
    deviceId: id,
  });

  network.offline = false;
  // The recovered take may leave meanwhile: only the new take's own chunks tell that it holds footage.
  await expect
    .poll(
      async () => (await readStore(page, "take_chunks")).filter((chunk) => chunk.takeKey !== first.takeKey).length,
      { timeout: 15_000 },
    )
    .toBeGreaterThanOrEqual(2);
  await page.locator("#btn-autonomous-rec").dispatchEvent("click");
  await expect(page.locator("#upload-status-text")).toHaveText("Transfert terminé !");
  await expect(page.locator("#upload-overlay")).not.toHaveClass(/active/);

  // Back online and idle: the recovered take leaves by itself under its own session, start and offset.
  const record = at(await waitForFileRecords(env.server, firstSession, 1), 0);
  expect(record).toMatchObject({
    deviceId: id,
    clientStartTimestamp: first.timestamp,
    serverEstimatedStartTimestamp: (first.timestamp as number) + (first.clockOffset as number),
  });
  await expect.poll(async () => (await readStore(page, "takes")).length).toBe(0);
  await expect(page.locator("#pending-takes")).toBeHidden();
});
