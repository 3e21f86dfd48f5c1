// The faults of a real shoot, for end-to-end tests on loopback (Rig) or across the emulated link (FieldRig).
// Each acts on pages as a test holds them; the server and link faults are the rigs' own
// (Rig.restartServer, FieldRig.restartServer which kills it outright, Rig.cutNetwork, FieldLink.cutCameraSide).
import type { Page } from "@playwright/test";

/** The camera page is reloaded mid-take, as a phone's browser does when it reclaims memory; resolves once it runs again. */
export async function reloadMidTake(page: Page): Promise<void> {
  await page.reload();
  await page.waitForFunction(() => localStorage.getItem("velbrio_client_id"), undefined, { timeout: 30_000 });
}

/** The console is reloaded mid-take (F5 in the Régie); resolves once its REC button is back. */
export async function reloadConsole(page: Page): Promise<void> {
  await page.reload();
  await page.locator("#btn-global-record").waitFor();
}

/**
 * Init script: the permission is granted, yet the camera cannot be opened (another app holds it, the driver
 * fails): every getUserMedia call is refused with NotReadableError.
 */
export function captureRefusedAfterPermission(): void {
  navigator.mediaDevices.getUserMedia = () =>
    Promise.reject(new DOMException("Could not start video source", "NotReadableError"));
}

/** The capture dies while the page runs (a call takes the camera, the device is unplugged): its tracks end. */
export async function captureLost(page: Page): Promise<void> {
  await page.evaluate(() => {
    const video = document.getElementById("video-preview") as HTMLVideoElement | null;
    const stream = video?.srcObject;
    if (!(stream instanceof MediaStream)) throw new Error("no capture to lose");
    for (const track of stream.getTracks()) {
      track.stop();
      // stop() alone does not tell the page: an ended device does.
      track.dispatchEvent(new Event("ended"));
    }
  });
}

/** REC then the stop within the start lead, from the console; resolves with the two press times (ms since the epoch). */
export async function stopWithinLead(console: Page, afterMs = 200): Promise<{ recAt: number; stopAt: number }> {
  return console.evaluate(async (wait) => {
    const button = document.getElementById("btn-global-record");
    if (!button) throw new Error("no REC button");
    const recAt = Date.now();
    button.click();
    await new Promise((resolve) => setTimeout(resolve, wait));
    const stopAt = Date.now();
    button.click();
    return { recAt, stopAt };
  }, afterMs);
}

/** Init script: lets a test hide and show the page (another app in front, the screen locked) with `__setHidden`. */
export function hideablePage(): void {
  let hidden = false;
  Object.defineProperty(document, "visibilityState", { get: () => (hidden ? "hidden" : "visible") });
  Object.defineProperty(document, "hidden", { get: () => hidden });
  (window as unknown as { __setHidden: (value: boolean) => void }).__setHidden = (value) => {
    hidden = value;
    document.dispatchEvent(new Event("visibilitychange"));
  };
}

/** The page goes to the background (or comes back) during a take; needs `hideablePage` as an init script. */
export async function setPageHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate(
    (value) => (window as unknown as { __setHidden: (v: boolean) => void }).__setHidden(value),
    hidden,
  );
}
