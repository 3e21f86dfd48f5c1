import path from "node:path";
import { type Browser, type Page, test } from "@playwright/test";
import { type Camera, expect, playableSeconds, Rig } from "./e2e-support";

test.describe.configure({ timeout: 150_000 });

let rig: Rig;
test.afterEach(async () => {
  await rig?.close();
});

async function fourCameras(browser: Browser): Promise<[Camera, Camera, Camera, Camera]> {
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
  await expect(rig.consolePage.locator("#camera-count")).toHaveText("4");
  return cameras;
}

/** Number of one-second chunks a web camera holds in its recording buffer. */
function bufferedChunks(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const open = indexedDB.open("velbrio_buffer");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const count = open.result.transaction("take_chunks", "readonly").objectStore("take_chunks").count();
          count.onsuccess = () => {
            open.result.close();
            resolve(count.result);
          };
        };
      }),
  );
}

/** REC on the console; resolves with the session id once every camera records. */
async function consoleStart(cameras: Camera[]): Promise<string> {
  const before = rig.server.context.currentSessionId;
  await rig.consolePage.locator("#btn-global-record").click();
  await expect(rig.consolePage.locator("#btn-global-record")).toHaveText("⏹️ Arrêter l'enregistrement");
  for (const camera of cameras) await expect(camera.page.locator("#hud-recording-indicator")).toBeVisible();
  const sessionId = rig.server.context.currentSessionId;
  expect(sessionId).not.toBe(before);
  return sessionId;
}

/** Each camera's take holds a second of footage or more, as the camera counts it. */
async function recordedASecond(cameras: Camera[]): Promise<void> {
  for (const camera of cameras) await expect(camera.page.locator("#record-timer")).toHaveText(/^00:0[1-9]/);
}

async function consoleStop(): Promise<void> {
  await rig.consolePage.locator("#btn-global-record").click();
  await expect(rig.consolePage.locator("#btn-global-record")).toHaveText("🔴 Démarrer l'enregistrement");
}

async function playableTakes(sessionId: string, cameras: Camera[]): Promise<void> {
  const records = await rig.fileRecords(sessionId, cameras.length);
  expect(records.map((r) => r.deviceId).sort()).toEqual(cameras.map((c) => c.id).sort());
  for (const record of records) {
    expect(
      await playableSeconds(path.join(rig.sessionDir(sessionId), record.filename)),
      record.filename,
    ).toBeGreaterThan(0.5);
  }
}

test("cameras cut from the network keep recording, are ghosts on the console and send their takes once back; a reloaded camera records again and sends both parts", async ({
  browser,
}) => {
  const cameras = await fourCameras(browser);
  const [cut, phone, , reloaded] = cameras;
  // The local stop asks before it ends a take.
  for (const camera of [cut, phone]) camera.page.on("dialog", (dialog) => void dialog.accept());
  const sessionId = await consoleStart(cameras);
  for (const camera of [cut, reloaded]) await expect.poll(() => bufferedChunks(camera.page)).toBeGreaterThan(1);

  // Wi-Fi gone on a browser camera and on the phone app: the takes go on, each phone offers its local
  // stop, the console greys them in their slots.
  for (const camera of [cut, phone]) await rig.cutNetwork(camera);
  for (const camera of [cut, phone]) {
    const localStop = camera.page.locator("#btn-local-stop");
    await expect(localStop).toBeVisible();
    await expect(localStop).toHaveText("Arrêter localement");
    await expect(camera.page.locator("body")).toHaveClass(/is-recording/);
    await expect(rig.card(camera)).toHaveClass(/ghost/);
    await expect(rig.card(camera).locator(".cam-badge")).toHaveText("○ Hors-ligne");
    expect(await rig.card(camera).evaluate((el) => Number(getComputedStyle(el).opacity))).toBeLessThan(1);
  }
  await expect(rig.consolePage.locator("#camera-count")).toHaveText("4");

  // A page reloaded mid-take is told the take runs and records a second part; the first waits in its buffer.
  await reloaded.page.reload();
  await expect(reloaded.page.locator("#hud-recording-indicator")).toBeVisible();
  await expect(rig.card(reloaded).locator(".cam-badge")).toHaveText(/^● REC/);
  const chunksAtCut = await bufferedChunks(cut.page);
  await expect.poll(() => bufferedChunks(cut.page)).toBeGreaterThan(chunksAtCut);

  // The console's stop cannot reach the cut cameras; their operators stop them there, and the uploads fail.
  await consoleStop();
  for (const camera of [cut, phone]) {
    await camera.page.locator("#btn-local-stop").click();
    await expect(camera.page.locator("#hud-recording-indicator")).toBeHidden();
  }
  await expect(cut.page.locator("#upload-status-text")).toHaveText(
    "❌ Échec du transfert : Connexion réseau perdue pendant le transfert.",
  );
  await expect(phone.page.locator("#upload-status-text")).toHaveText(
    "📥 Hors-ligne : la prise est sauvegardée et sera transférée automatiquement dès la reconnexion à la Régie.",
  );

  // Back on the network: both take their slots back and both takes leave by themselves, the phone app's from
  // its queue, the browser's as soon as it reaches the server again, whatever wait its failures had built up.
  for (const camera of [cut, phone]) await camera.context.setOffline(false);
  await expect(cut.page.locator("#sync-display")).toHaveText(/^🕒 Sync (HTTP )?±/, { timeout: 30_000 });
  for (const camera of [cut, phone]) await expect(rig.card(camera)).not.toHaveClass(/ghost/, { timeout: 30_000 });
  await expect(cut.page.locator("#upload-status-text")).toHaveText("Transfert terminé !", { timeout: 45_000 });
  await expect(cut.page.locator("#sync-display")).toHaveText(/^🕒 Sync ±/, { timeout: 30_000 });
  await playableTakes(sessionId, [...cameras, reloaded]);
  expect(rig.strayRequests).toEqual([]);
});

test("after a server restart between two takes, cameras and console come back by themselves and the next take records everywhere", async ({
  browser,
}) => {
  const cameras = await fourCameras(browser);
  const first = await consoleStart(cameras);
  await recordedASecond(cameras);
  await consoleStop();
  await playableTakes(first, cameras);
  for (const camera of cameras) await rig.takeReceived(camera);

  await rig.restartServer();
  // Nobody touches a page: the console gets its camera list again and every camera registers and syncs.
  for (const camera of cameras) await rig.cameraReady(camera);
  // The new server knows them all again: three on the control channel with the console, one polling.
  const registry = rig.server.context.registry;
  const live = () => [...registry.clients.values()].map((client) => `${client.role} ${client.id}`).sort();
  const expected = cameras.filter((c) => c.kind !== "polling").map((c) => `camera ${c.id}`);
  await expect.poll(() => live().filter((entry) => entry.startsWith("camera"))).toEqual(expected.sort());
  await expect.poll(() => live().filter((entry) => entry.startsWith("regie")).length).toBe(1);
  expect([...registry.pollingClients.keys()]).toEqual(cameras.filter((c) => c.kind === "polling").map((c) => c.id));
  await expect(rig.consolePage.locator("#camera-count")).toHaveText("4");

  const second = await consoleStart(cameras);
  expect(second).not.toBe(first);
  await recordedASecond(cameras);
  await consoleStop();
  await playableTakes(second, cameras);
  // The store kept the first take across the restart.
  await playableTakes(first, cameras);
  expect(rig.strayRequests).toEqual([]);
});
