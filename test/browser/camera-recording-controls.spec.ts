/*
 * Runs camera pages against one shared server and console, and checks who may start and stop a
 * take and what becomes of it when something fails: the network, the recorder, a slow camera or
 * the phone's storage. Orders come from the console through `env.regie` or from taps on the page.
 * Chunks in the page's store show that a take is really recording, and file records on the server
 * show that it arrived. Network switches and most init scripts go in before the page opens,
 * because they must be there when its code first runs. The server is shared, so takes ordered by
 * the console each use a session id of their own.
 */
import { expect as baseExpect, type Page, test } from "@playwright/test";
import { at } from "../helpers/at";
import { clientIdOf, openCamera } from "./camera-harness";
import {
  collectConsole,
  dropConnection,
  joinedCamera,
  networkSwitch,
  readStore,
  serverWithConsole,
  waitForFileRecords,
} from "./camera-recording-support";

// Pages share the machine with other suites: waits are generous, never timed.
const expect = baseExpect.configure({ timeout: 15_000 });

const env = serverWithConsole();

const joined = (page: Page, native?: Record<string, unknown>) => joinedCamera(env, page, native);

/**
 * Counts the whole store, not one take: chunks left by an earlier take would count too, so a test
 * that records twice has to allow for them.
 */
async function chunksAtLeast(page: Page, count: number): Promise<void> {
  await expect
    .poll(async () => (await readStore(page, "take_chunks")).length, { timeout: 15_000 })
    .toBeGreaterThanOrEqual(count);
}

test("autonomous mode: the phone starts and stops its own take in the day's session, offline or not", async ({
  page,
}) => {
  const network = await networkSwitch(page);
  const id = await joined(page);
  const asked: string[] = [];
  // With a dialog listener in place Playwright no longer closes dialogs by itself: one left
  // unanswered would block the page. The texts are kept to check what was asked.
  page.on("dialog", (dialog) => {
    asked.push(dialog.message());
    void dialog.accept();
  });
  await page.locator("#btn-settings").click();
  await expect(page.locator("#storage-status")).toHaveText("Prêt (IndexedDB)");
  await expect(page.locator("#storage-status")).toHaveClass(/text-primary/);
  const toggle = page.locator("#toggle-autonomous");
  const rec = page.locator("#btn-autonomous-rec");
  await expect(toggle).toHaveText("Désactivé");
  await expect(rec).toBeHidden();
  await toggle.click();
  await expect(toggle).toHaveText("Activé");
  await expect(toggle).toHaveClass(/btn-primary/);
  await page.locator("#btn-close-settings").click();
  await expect(rec).toHaveText("🔴 Démarrer l'enregistrement");
  await expect(rec).toHaveClass(/btn-danger/);

  await rec.click();
  await expect(page.locator("#hud-recording-indicator")).toBeVisible();
  await expect(rec).toHaveText("⏹️ Arrêter l'enregistrement");
  await expect(rec).toHaveClass(/btn-secondary/);
  await chunksAtLeast(page, 2);
  // Offline in autonomous mode: no local stop, the operator has the REC button.
  network.offline = true;
  // The switch is already off when the connection drops. The other way round, the page could
  // reconnect before it was cut off.
  dropConnection(env.server, id);
  // A banner, not the modal: the REC button stays in reach; the state while it is out is read in one look.
  await expect
    .poll(() =>
      page.evaluate(() => ({
        line: document.getElementById("connection-line")?.textContent,
        banner: !document.getElementById("connection-banner")?.classList.contains("hidden"),
        modal: document.getElementById("connection-modal")?.classList.contains("active"),
        localStop: !document.getElementById("btn-local-stop")?.classList.contains("hidden"),
      })),
    )
    .toEqual({ line: "Enregistrement en cours", banner: true, modal: false, localStop: false });
  network.offline = false;
  // The clock sync text shows that the page is back in touch with the server before the take is
  // stopped, so the upload that follows has a network.
  await expect(page.locator("#sync-display")).toHaveText(/Sync ±/, { timeout: 15_000 });

  await rec.click();
  await expect(page.locator("#hud-recording-indicator")).toBeHidden();
  expect(asked).toEqual(["Arrêter la prise sur ce téléphone ?"]);
  await expect(rec).toHaveText("🔴 Démarrer l'enregistrement");
  // Worked out in the page, whose clock and time zone date the session. Months count from 0, hence
  // the + 1, and both parts are padded: 5 March 2025 gives 20250305, so the session is
  // autonome_20250305.
  const day = await page.evaluate(() => {
    const now = new Date();
    const two = (n: number) => String(n).padStart(2, "0");
    return `${now.getFullYear()}${two(now.getMonth() + 1)}${two(now.getDate())}`;
  });
  const record = at(await waitForFileRecords(env.server, `autonome_${day}`, 1), 0);
  expect(record.deviceId).toBe(id);

  await page.locator("#btn-settings").click();
  await toggle.click();
  await expect(toggle).toHaveText("Désactivé");
  await expect(rec).toBeHidden();
});

test("Wi-Fi lost during a console take: the take goes on, the local stop ends it, the take leaves by itself once the server is back", async ({
  page,
}) => {
  // While "offline" the page reaches neither the control channel nor the HTTP API, polls and uploads included.
  const network = await networkSwitch(page);
  const id = await joined(page);
  const asked: string[] = [];
  page.on("dialog", (dialog) => {
    // Stored before the choice below, which depends on the count: the length is 1 at the first
    // dialog, which is dismissed, and 2 at the second, which is accepted.
    asked.push(dialog.message());
    // The first ask is refused: the take goes on.
    void (asked.length === 1 ? dialog.dismiss() : dialog.accept());
  });
  const sessionId = "session_20250305_180000";
  env.regie.send({ type: "start-recording", sessionId, startTime: Date.now() + 300 });
  await expect(page.locator("#hud-recording-indicator")).toBeVisible();
  await chunksAtLeast(page, 1);

  network.offline = true;
  dropConnection(env.server, id);
  const localStop = page.locator("#btn-local-stop");
  await expect(localStop).toBeVisible();
  await expect(localStop).toHaveText("Arrêter localement");
  await expect(page.locator("body")).toHaveClass(/is-recording/);
  // The buffer goes on filling without a network: three chunks are asked for here, where one was
  // enough before the cut.
  await chunksAtLeast(page, 3);
  await expect(page.locator("#connection-banner")).toBeVisible();
  await expect(page.locator("#connection-modal")).not.toHaveClass(/active/);
  await localStop.click();
  // The first question must have been asked before the class is checked. Otherwise the check could
  // pass simply because the tap had not been handled yet.
  await expect.poll(() => asked).toHaveLength(1);
  await expect(page.locator("body")).toHaveClass(/is-recording/);
  await localStop.click();
  await expect(page.locator("#hud-recording-indicator")).toBeHidden();
  expect(asked).toEqual(["Arrêter la prise sur ce téléphone ?", "Arrêter la prise sur ce téléphone ?"]);
  await expect(page.locator("#upload-status-text")).toHaveText(
    "❌ Échec du transfert : Connexion réseau perdue pendant le transfert.",
  );
  // A failed transfer must leave the chunks in the buffer, since the next try sends them from
  // there.
  expect((await readStore(page, "take_chunks")).length).toBeGreaterThanOrEqual(3);
  await expect(page.locator("#upload-retry-countdown")).toHaveText(/^Nouvel essai dans \d+ s$/);
  await expect(page.locator("#pending-takes-count")).toHaveText("1 prise(s) en attente");

  // Back on the network: nobody taps, the take is tried again by itself.
  network.offline = false;
  // The longer timeout covers what is left of the countdown as well as the transfer itself.
  await expect(page.locator("#upload-status-text")).toHaveText("Transfert terminé !", { timeout: 45_000 });
  await expect(page.locator("#pending-takes")).toBeHidden();
  const record = at(await waitForFileRecords(env.server, sessionId, 1), 0);
  expect(record.deviceId).toBe(id);
  await expect(localStop).toBeHidden();
});

test("start failures: the alerts, and the camera stays idle and takes the next order", async ({ page }) => {
  // The fake plugin fails its start with this text, which has to come back in the alert.
  const id = await joined(page, { recordError: "Caméra occupée" });
  const alerts: string[] = [];
  page.on("dialog", (dialog) => {
    alerts.push(dialog.message());
    void dialog.accept();
  });
  env.regie.send({ type: "start-recording", sessionId: "session_20250305_190000", startTime: Date.now() });
  await expect.poll(() => alerts).toEqual(["Erreur de lancement natif : Caméra occupée"]);
  await expect(page.locator("#hud-recording-indicator")).toBeHidden();
  await env.regie.waitForCamera(id, (entry) => entry.status === "idle");
  // Ended, so that the reloaded page is not ordered into it again.
  env.regie.send({ type: "stop-recording" });

  // The web path: a recorder that cannot be built.
  await page.evaluate(() => {
    (window as unknown as { __FAKE_NATIVE_OPTIONS: Record<string, unknown> }).__FAKE_NATIVE_OPTIONS.recordError = "";
    // Local storage outlives the reload below, so the page comes up in web mode, which the WEB V1
    // text confirms.
    localStorage.setItem("velbrio_forced_mode", "web");
  });
  // An init script added now only takes effect at the next navigation: the page already open keeps
  // its own recorder until the reload.
  await page.addInitScript(() => {
    class BrokenRecorder {
      /**
       * Every format is accepted, so the failure comes from the constructor and its message is the
       * one in the alert.
       */
      static isTypeSupported(): boolean {
        return true;
      }
      constructor() {
        throw new Error("encodeur indisponible");
      }
    }
    window.MediaRecorder = BrokenRecorder as unknown as typeof MediaRecorder;
  });
  await page.reload();
  await expect(page.locator("#sync-display")).toHaveText(/Sync ±/);
  // A width above 0 means the video has a picture. The order then fails because of the recorder,
  // not because the camera is still closed.
  await expect
    .poll(() => page.locator("#video-preview").evaluate((video: HTMLVideoElement) => video.videoWidth))
    .toBeGreaterThan(0);
  await expect(page.locator("#mode-display")).toHaveText(/^WEB V1/);
  env.regie.send({ type: "start-recording", sessionId: "session_20250305_190100", startTime: Date.now() });
  // The list lives in the test, not in the page, so the first alert is still in it after the
  // reload. Comparing the whole list also shows that the web path raised a single alert.
  await expect
    .poll(() => alerts)
    .toEqual([
      "Erreur de lancement natif : Caméra occupée",
      "Erreur de lancement de l'enregistrement : encodeur indisponible",
    ]);
  await expect(page.locator("body")).not.toHaveClass(/is-recording/);
});

test("a take ordered while capture is still opening waits for the camera instead of failing", async ({ page }) => {
  const logs = collectConsole(page);
  const alerts: string[] = [];
  page.on("dialog", (dialog) => {
    alerts.push(dialog.message());
    void dialog.accept();
  });
  // The camera takes its time to open, as a phone's does after a lens change: here until the take is ordered.
  await page.addInitScript(() => {
    const devices = navigator.mediaDevices;
    // Bound to its object, because the browser rejects a `getUserMedia` called without it.
    const open = devices.getUserMedia.bind(devices);
    const gate = window as unknown as { __openCamera: () => void };
    // A promise runs its executor at once, so `__openCamera` is on the window before the page can
    // ask for the camera.
    const opened = new Promise<void>((resolve) => {
      gate.__openCamera = resolve;
    });
    // Every call waits for the same promise. Once it is resolved, later calls go straight through
    // to the real function.
    devices.getUserMedia = (constraints) => opened.then(() => open(constraints));
  });
  await openCamera(page, env.server.baseUrl);
  const id = await clientIdOf(page);
  await env.regie.waitForCamera(id);
  const sessionId = "session_20250305_220000";
  env.regie.send({ type: "start-recording", sessionId, startTime: Date.now() });
  // The gate opens only after the page has logged that it is waiting. Opened earlier, capture
  // could be ready before the order and the case would not be tested.
  await expect.poll(() => logs.some((line) => line.includes("Capture is not open yet"))).toBe(true);
  await page.evaluate(() => (window as unknown as { __openCamera: () => void }).__openCamera());
  await expect(page.locator("#hud-recording-indicator")).toBeVisible();
  await chunksAtLeast(page, 1);
  env.regie.send({ type: "stop-recording" });
  await waitForFileRecords(env.server, sessionId, 1);
  expect(alerts).toEqual([]);
});

test("a buffer that cannot be opened: the storage error shows and a take is still sent from memory", async ({
  page,
}) => {
  // A newer database of the same name, opened before the page's own request, makes the page's version unopenable.
  await page.addInitScript(() => {
    const open = indexedDB.open("velbrio_buffer", 5);
    // Closing the connection leaves the database at version 5, so the page's request for a lower
    // version still fails.
    open.onsuccess = () => open.result.close();
  });
  const id = await joined(page);
  await expect(page.locator("#storage-status")).toHaveText("Erreur de stockage");
  await expect(page.locator("#storage-status")).toHaveClass(/text-danger/);
  const sessionId = "session_20250305_230000";
  env.regie.send({ type: "start-recording", sessionId, startTime: Date.now() + 300 });
  await expect(page.locator("#hud-recording-indicator")).toBeVisible();
  // With no usable buffer there are no chunks to poll, so the timer shows that the take is
  // running: 00:02 to 00:09 match, 00:01 does not yet.
  await expect(page.locator("#record-timer")).toHaveText(/^00:0[2-9]$/);
  env.regie.send({ type: "stop-recording" });
  const record = at(await waitForFileRecords(env.server, sessionId, 1), 0);
  expect(record.deviceId).toBe(id);
  expect(record.size).toBeGreaterThan(0);
});
