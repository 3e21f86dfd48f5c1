/*
 * Checks what a camera page tells the console about its own condition, and how it keeps the
 * phone's screen on. Browser features that a test cannot steer (wake lock, page visibility,
 * storage estimate, battery) are replaced inside the page before its scripts run, and the tests
 * then drive them through functions left on `window`. A test opens one or two camera pages in
 * contexts of their own and, where the console matters, a console page on the same server. State
 * passes from the camera page to the server and on to the console card, so most checks poll or
 * retry instead of reading once.
 */
import { type Browser, type Page, test } from "@playwright/test";
import { clientIdOf, expect, openCamera, RegieSocket, usePageContexts } from "./camera-harness";
import { openConsole, useConsoleServer } from "./regie-support";

// Declared first, so that the camera pages close before the server they talk to stops.
const newPage = usePageContexts();
const env = useConsoleServer();

/**
 * A field left out keeps the browser's own behaviour for that feature. The object is handed to an
 * init script, so it may hold only plain serializable data.
 */
interface HealthOptions {
  /** Bytes the stand-in storage estimate leaves free. */
  freeBytes?: number;
  /**
   * `level` is a fraction from 0 to 1, as in the Battery API: 0.12 is shown as "12%" on the card.
   */
  battery?: { level: number; charging: boolean };
}

/**
 * Init script: a stand-in screen wake lock that records each request and, like a browser, releases the lock
 * when the page goes to the background; the storage estimate and the battery can be set too. `__setHidden`
 * sends the page to the background and back.
 */
function standIns(options: HealthOptions): void {
  // This function is serialized and runs inside the page, so it can use only its argument and
  // browser globals, nothing from this module. Its variables live as long as the loaded document
  // and start afresh on a reload.
  const calls: string[] = [];
  let hidden = false;
  const record = window as unknown as Record<string, unknown>;
  record.__wakeLockCalls = calls;
  // Only the newest lock is tracked. Null means that the page has not asked for one yet, and
  // `__lockHeld` then answers false.
  let held: (EventTarget & { released: boolean }) | null = null;
  // `wakeLock` is a read-only accessor on the navigator's prototype, so an assignment would not
  // replace it; an own property on the instance hides it. The visibility getters below are
  // replaced the same way.
  Object.defineProperty(navigator, "wakeLock", {
    value: {
      request(type: string) {
        calls.push(type);
        // A real event target, so that the page can listen for "release" on the lock as it would
        // on a browser's sentinel.
        const sentinel = Object.assign(new EventTarget(), { released: false });
        held = sentinel;
        return Promise.resolve(sentinel);
      },
    },
  });
  Object.defineProperty(document, "visibilityState", { get: () => (hidden ? "hidden" : "visible") });
  Object.defineProperty(document, "hidden", { get: () => hidden });
  // The order matters: visibility changes first, then the lock is released, then the page hears of
  // it, so a handler sees both the new state and the lost lock. Coming back restores nothing; the
  // page has to request a new lock itself.
  record.__setHidden = (value: boolean) => {
    hidden = value;
    if (hidden && held) {
      held.released = true;
      held.dispatchEvent(new Event("release"));
    }
    document.dispatchEvent(new Event("visibilitychange"));
  };
  record.__lockHeld = () => held !== null && !held.released;
  // Compared with undefined, so that 0 free bytes would still count as a setting.
  if (options.freeBytes !== undefined) {
    const free = options.freeBytes;
    // The usage is added to the quota as well, so that quota minus usage gives exactly the free
    // bytes: 65,536 free becomes 66,536 − 1,000.
    navigator.storage.estimate = () => Promise.resolve({ quota: free + 1000, usage: 1000 });
  }
  const battery = options.battery;
  if (battery) {
    Object.defineProperty(navigator, "getBattery", {
      value: () => Promise.resolve(Object.assign(new EventTarget(), battery)),
    });
  }
}

async function cameraPage(browser: Browser, options: HealthOptions = {}): Promise<{ page: Page; id: string }> {
  const page = await newPage(browser);
  await page.addInitScript(standIns, options);
  // The storage left is counted from the recorder's bitrate at the page's own picture size.
  await openCamera(page, env.server.baseUrl, { defaultCapture: true });
  return { page, id: await clientIdOf(page) };
}

const wakeLockCalls = (page: Page) =>
  page.evaluate(() => (window as unknown as { __wakeLockCalls: string[] }).__wakeLockCalls);
const setHidden = (page: Page, hidden: boolean) =>
  page.evaluate((value) => (window as unknown as { __setHidden(v: boolean): void }).__setHidden(value), hidden);

test("the camera holds a screen wake lock from the start, takes it again on every return, and keeps it under the screen dim", async ({
  browser,
}) => {
  const camera = await cameraPage(browser);
  await expect.poll(() => wakeLockCalls(camera.page)).toEqual(["screen"]);
  // One request exists already, so each trip to the background and back must add exactly one: 2
  // after the first, 3 after the second.
  for (const round of [2, 3]) {
    await setHidden(camera.page, true);
    await setHidden(camera.page, false);
    await expect.poll(() => wakeLockCalls(camera.page)).toHaveLength(round);
  }
  const regie = await RegieSocket.open(env.server.wsUrl);
  try {
    // The broadcast goes out only once the server lists the camera; sent earlier, it could miss a
    // page that has not registered yet.
    await regie.waitForCamera(camera.id);
    regie.send({ type: "regie-broadcast", payload: { type: "screen-control", dimmed: true } });
    await expect(camera.page.locator("#screen-dim-overlay")).toHaveClass(/active/);
    expect(await camera.page.evaluate(() => (window as unknown as { __lockHeld(): boolean }).__lockHeld())).toBe(true);
    // Still three requests: dimming neither dropped the lock nor took a new one.
    expect(await wakeLockCalls(camera.page)).toHaveLength(3);
  } finally {
    regie.close();
  }
});

test("the console card warns while the camera page is in the background, shows the storage left and a low battery", async ({
  page,
  browser,
}) => {
  // 30 MB at the 720p-or-more rates of the fake camera: a few minutes at most.
  const camera = await cameraPage(browser, { freeBytes: 30 * 1024 * 1024, battery: { level: 0.12, charging: false } });
  await openConsole(page, env.server);
  const card = page.locator(`[id="cam-card-${camera.id}"]`);
  await expect(card.locator(".cam-storage")).toHaveText(/^💾 \d+ min$/);
  await expect(card.locator(".cam-storage")).toHaveClass(/health-danger/);
  await expect(camera.page.locator("#storage-display")).toHaveText(/^💾 \d+ min$/);
  await expect(card.locator(".cam-battery")).toHaveText("🔋 12%");
  await expect(card.locator(".cam-battery")).toHaveClass(/health-warning/);
  await expect(card.locator(".cam-background")).toBeHidden();

  await setHidden(camera.page, true);
  await expect(card.locator(".cam-background")).toHaveText("⚠ Arrière-plan");
  // Checked apart from the text, because a text assertion also passes on a hidden element.
  await expect(card.locator(".cam-background")).toBeVisible();
  expect(await card.locator(".cam-background").evaluate((e) => getComputedStyle(e).color)).toBe("rgb(255, 159, 10)");
  await setHidden(camera.page, false);
  await expect(card.locator(".cam-background")).toBeHidden();
});

test("a take with under a minute of storage left still records, and both the phone and the console warn", async ({
  page,
  browser,
}) => {
  // 64 KiB lasts well under a minute at video bitrates, so the whole-minute display reads 0. The
  // charging battery at 80 % is the counterpart to the low one in the test before.
  const camera = await cameraPage(browser, { freeBytes: 64 * 1024, battery: { level: 0.8, charging: true } });
  await openConsole(page, env.server);
  const card = page.locator(`[id="cam-card-${camera.id}"]`);
  await expect(card.locator(".cam-storage")).toHaveText("💾 0 min");
  await expect(card.locator(".cam-battery")).not.toHaveClass(/health-warning/);
  // The key is pressed on the console page and toggles: this press starts the take, the one at the
  // end stops it.
  await page.keyboard.press("r");
  await expect(card.locator(".cam-badge")).toHaveText(/^● REC/);
  await expect(camera.page.locator("#hud-recording-indicator")).toBeVisible();
  await expect(camera.page.locator("#storage-warning")).toBeVisible();
  // During the take the card's label changes from "0 min" to the explicit warning.
  await expect(card.locator(".cam-storage")).toHaveText("💾 ⚠ < 1 min");
  await page.keyboard.press("r");
  await expect(card.locator(".cam-badge")).not.toHaveText(/^● REC/);
});

test("a take during which the camera page went to the background is flagged in its ledger, the other camera's not", async ({
  page,
  browser,
}) => {
  const hidden = await cameraPage(browser);
  const steady = await cameraPage(browser);
  await openConsole(page, env.server);
  // Both cards must be there before the take starts, so that both cameras take part in it.
  for (const camera of [hidden, steady]) await expect(page.locator(`[id="cam-card-${camera.id}"]`)).toBeVisible();
  await page.keyboard.press("r");
  for (const camera of [hidden, steady]) {
    await expect(page.locator(`[id="cam-card-${camera.id}"] .cam-badge`)).toHaveText(/^● REC/);
  }
  // Only after both badges show REC, so that the absence falls inside the take. The page returns
  // at once: the flag must remember a short absence, not report the current state.
  await setHidden(hidden.page, true);
  await setHidden(hidden.page, false);
  const sessionId = env.server.context.currentSessionId;
  const flags = async () => {
    const response = await fetch(`${env.server.baseUrl}/api/sessions/${encodeURIComponent(sessionId)}/takes`);
    const ledger = (await response.json()) as { cameras: { deviceId: string; hiddenDuringTake: boolean }[] };
    // The result is always in the order hidden, steady. A camera not in the ledger yet gives
    // undefined, which equals neither true nor false, so the poll goes on until both have entries.
    return [hidden.id, steady.id].map((id) => ledger.cameras.find((c) => c.deviceId === id)?.hiddenDuringTake);
  };
  await expect.poll(flags).toEqual([true, false]);
  await page.keyboard.press("r");
  await expect(page.locator(`[id="cam-card-${hidden.id}"] .cam-badge`)).not.toHaveText(/^● REC/);
  // Read again after the stop, without polling: ending the take must not change the flags.
  expect(await flags()).toEqual([true, false]);
});

test("without a wake lock API the page keeps the screen on with the looping video, started at once and again at each tap", async ({
  browser,
}) => {
  const page = await newPage(browser);
  await page.addInitScript(() => {
    // Removed from the prototype, where the browser defines it, so that feature detection finds
    // nothing.
    delete (Navigator.prototype as { wakeLock?: unknown }).wakeLock;
    const plays: string[] = [];
    (window as unknown as { __plays: string[] }).__plays = plays;
    const play = HTMLMediaElement.prototype.play;
    // A plain function rather than an arrow, because `this` is the media element being played.
    // Only the element titled "No Sleep" is counted; the camera preview also calls `play`, and
    // each call still reaches the real method.
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      if (this.title === "No Sleep") plays.push(this.title);
      return play.call(this);
    };
  });
  await openCamera(page, env.server.baseUrl);
  await clientIdOf(page);
  const plays = () => page.evaluate(() => (window as unknown as { __plays: string[] }).__plays.length);
  await expect.poll(plays).toBeGreaterThanOrEqual(1);
  // The start may already have counted more than one play, so the tap is measured against the
  // current count, not against 1.
  const before = await plays();
  await page.locator("#camera-viewport").click();
  await expect.poll(plays).toBeGreaterThan(before);
});
