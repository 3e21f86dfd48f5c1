/*
 * Drives the camera page in a real browser through lens controls, capture restarts, blocked
 * autoplay, force reset and refused camera access. Most tests first replace a browser API in an
 * init script, then open the page, act on its controls and check both the DOM and what the Régie
 * side receives. Arrays hung on window carry records from the page's context back to the test.
 * Order matters throughout: stubs must be registered before the page opens, and console or dialog
 * listeners before the action that triggers them.
 */
import { type Page, test } from "@playwright/test";
import type { CameraEntry, CameraSettings } from "../../public/shared/protocol";
import { clientIdOf, expect, openCamera, useServerAndRegie } from "./camera-harness";

const bed = useServerAndRegie();

/**
 * Reads the size of the decoded picture, not the element's size on screen. It is 0 until the first
 * metadata arrives, so callers poll it instead of reading it once.
 */
const videoWidth = (page: Page) => page.locator("#video-preview").evaluate((v: HTMLVideoElement) => v.videoWidth);

/** A lens with a zoom range and manual focus, exposure and white balance, as phones report them. */
async function stubLensCapabilities(page: Page): Promise<void> {
  // The callback is serialised and runs inside the page before the page's own scripts, so it can't
  // use variables of this file. Anything the test needs back has to go through window.
  await page.addInitScript(() => {
    const applied: unknown[] = [];
    // The window property and the local name point to the same array, so constraints pushed later
    // are visible to the test without another assignment.
    (window as unknown as { __applied: unknown[] }).__applied = applied;
    // The lens state reported by getSettings and updated by applyConstraints. Exposure starts as
    // "manual" while the other modes start as "continuous", so the test sees one button locked
    // from the start and covers unlocking as well as locking.
    const current: Record<string, unknown> = {
      zoom: 1.5,
      focusMode: "continuous",
      exposureMode: "manual",
      whiteBalanceMode: "continuous",
    };
    const proto = MediaStreamTrack.prototype;
    const getSettings = proto.getSettings;
    const applyConstraints = proto.applyConstraints;
    proto.getCapabilities = function (this: MediaStreamTrack) {
      return {
        zoom: { min: 1, max: 4, step: 0.5 },
        focusMode: ["continuous", "manual"],
        exposureMode: ["continuous", "manual"],
        whiteBalanceMode: ["continuous", "manual"],
      } as MediaTrackCapabilities;
    };
    proto.getSettings = function (this: MediaStreamTrack) {
      // The spread order matters: the stubbed lens values come last and win over the real track's,
      // while width, height and the rest still come from the real track.
      return { ...getSettings.call(this), ...current } as MediaTrackSettings;
    };
    proto.applyConstraints = function (this: MediaStreamTrack, constraints?: MediaTrackConstraints) {
      const lens = constraints?.advanced?.[0];
      // Constraints without an advanced set, such as a plain size change, still reach the real
      // track. Only lens changes are intercepted and recorded.
      if (!lens) return applyConstraints.call(this, constraints);
      applied.push(lens);
      // Merging keeps the other controls as they were: after { zoom: 3 } the next getSettings
      // gives zoom 3 with focusMode still "continuous".
      Object.assign(current, lens);
      return Promise.resolve();
    };
  });
}

test("web lens controls follow what the track can do: zoom range, locks and their constraints", async ({ page }) => {
  await stubLensCapabilities(page);
  await openCamera(page, bed.server.baseUrl);
  const id = await clientIdOf(page);

  await expect(page.locator("#zoom-container")).toBeVisible();
  await expect(page.locator("#zoom-slider")).toHaveAttribute("max", "4");
  await expect(page.locator("#zoom-slider")).toHaveAttribute("step", "0.5");
  await expect(page.locator("#zoom-value")).toHaveText("1.5x");
  await expect(page.locator("#btn-focus-lock")).toHaveText("🔒 Focus auto");
  await expect(page.locator("#btn-exposure-lock")).toHaveText("🔒 Expo bloquée");
  await expect(page.locator("#btn-exposure-lock")).toHaveClass(/active/);
  await expect(page.locator("#btn-wb-lock")).toHaveText("🔒 WB auto");

  // The value must lie on the slider's grid, or the browser would round it: from 1 in steps of
  // 0.5, 3 is the fourth step.
  await page.locator("#zoom-slider").fill("3");
  await expect(page.locator("#zoom-value")).toHaveText("3.0x");
  await page.locator("#btn-focus-lock").click();
  await expect(page.locator("#btn-focus-lock")).toHaveText("🔒 Focus bloqué");
  await page.locator("#btn-exposure-lock").click();
  await expect(page.locator("#btn-exposure-lock")).toHaveText("🔒 Expo auto");
  await page.locator("#btn-wb-lock").click();
  await expect(page.locator("#btn-wb-lock")).toHaveClass(/active/);
  // The comparison is exact and ordered, so it also shows that opening the page applied no lens
  // constraint and that each action sent a single one holding just its own control. Exposure goes
  // to "continuous" because it started out locked.
  expect(await page.evaluate(() => (window as unknown as { __applied: unknown[] }).__applied)).toEqual([
    { zoom: 3 },
    { focusMode: "manual" },
    { exposureMode: "continuous" },
    { whiteBalanceMode: "manual" },
  ]);
  // White balance was changed last, so an entry that already shows it locked should carry the
  // earlier changes too. Waiting on an earlier control could return a half-updated entry.
  const entry = await bed.regie.waitForCamera(id, (e) => e.settings.whiteBalanceLocked === true);
  expect(entry.settings).toMatchObject({ zoom: 3, focusLocked: true, exposureLocked: false, whiteBalanceLocked: true });
});

test("a track without capabilities: no zoom slider and no lock buttons", async ({ page }) => {
  await page.addInitScript(() => {
    // An own value of undefined on the prototype makes the method look absent to any check made on
    // a track.
    (MediaStreamTrack.prototype as { getCapabilities?: unknown }).getCapabilities = undefined;
  });
  // Registered before the page opens, because the message may be logged during loading and a later
  // listener would miss it.
  const detected = page.waitForEvent("console", (m) => m.text().includes("The track reports no capabilities"));
  await openCamera(page, bed.server.baseUrl);
  // Without this wait the hidden checks below could pass merely because detection had not run yet.
  await detected;
  for (const selector of ["#zoom-container", "#btn-focus-lock", "#btn-exposure-lock", "#btn-wb-lock"]) {
    await expect(page.locator(selector)).toBeHidden();
  }
});

test("a saved lens that no longer exists: the back camera opens and becomes the lens in use", async ({ page }) => {
  await openCamera(page, bed.server.baseUrl, {
    storage: { velbrio_settings_profile: JSON.stringify({ cameraId: "lens-gone", previewQuality: "sd" }) },
  });
  const id = await clientIdOf(page);
  // The first entries may have no lens list yet; the fallback to 0 keeps the wait going until at
  // least one lens is reported.
  const entry = await bed.regie.waitForCamera(id, (e) => (e.settings.availableCameras?.length ?? 0) > 0);
  const settings = entry.settings as CameraSettings;
  expect(settings.cameraId).not.toBe("lens-gone");
  // Differing from the stale id is not enough: the id now in use must be one of the lenses the
  // camera itself reports.
  expect(settings.availableCameras.map((lens) => lens.id)).toContain(settings.cameraId);
  await expect.poll(() => videoWidth(page)).toBe(1920);
});

test("starts that overlap leave exactly one open stream, with the last settings", async ({ page }) => {
  await page.addInitScript(() => {
    const streams: MediaStream[] = [];
    (window as unknown as { __streams: MediaStream[] }).__streams = streams;
    // getUserMedia must be called on its MediaDevices object; unbound, the saved function would
    // throw when the wrapper calls it.
    const getUserMedia = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = async (constraints) => {
      const stream = await getUserMedia(constraints);
      // A stream is recorded as soon as it is granted, even if the page then drops it, so a stream
      // left open by an overtaken start is still counted at the end.
      streams.push(stream);
      return stream;
    };
  });
  await openCamera(page, bed.server.baseUrl, { defaultCapture: true });
  const id = await clientIdOf(page);
  await expect.poll(() => videoWidth(page)).toBe(1920);
  // Five changes a moment apart, each asking for a restart while an earlier one still waits for its stream.
  await page.evaluate(async () => {
    const change = async (selectId: string, value: string) => {
      const select = document.getElementById(selectId) as HTMLSelectElement;
      select.value = value;
      select.dispatchEvent(new Event("change"));
      // Yields one task, so the page can begin handling this change before the next arrives.
      // Changing all the selects in one go would not exercise overlapping starts.
      await new Promise((resolve) => setTimeout(resolve, 0));
    };
    await change("select-resolution", "3840x2160");
    await change("select-fps", "60");
    await change("select-resolution", "1920x1080");
    await change("select-fps", "24");
    await change("select-resolution", "1280x720");
  });
  // The last value of each select must win: 1280x720 from the fifth change and 24 from the fourth.
  await bed.regie.waitForCamera(id, (e) => e.settings.resolution === "1280x720" && e.settings.fps === 24);
  await expect.poll(() => videoWidth(page)).toBe(1280);
  // Stopped tracks report "ended", so a stream counts as open while at least one of its tracks is
  // still live.
  const live = await page.evaluate(
    () =>
      (window as unknown as { __streams: MediaStream[] }).__streams.filter((stream) =>
        stream.getTracks().some((track) => track.readyState === "live"),
      ).length,
  );
  expect(live).toBe(1);
});

test("a blocked autoplay: the image starts at the first tap on the page", async ({ page }) => {
  await page.addInitScript(() => {
    const play = HTMLMediaElement.prototype.play;
    // Without the autoplay attribute the page's own play() call is the only way the image starts.
    document.addEventListener("DOMContentLoaded", () => {
      document.getElementById("video-preview")?.removeAttribute("autoplay");
    });
    let refused = false;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      // Only the first play() in the page is refused; later calls reach the real method, so the
      // tap can succeed.
      if (!refused) {
        refused = true;
        return Promise.reject(new DOMException("play() needs a user gesture", "NotAllowedError"));
      }
      return play.call(this);
    };
  });
  const refused = page.waitForEvent("console", (m) => m.text().startsWith("[Camera] Autoplay refused"));
  await openCamera(page, bed.server.baseUrl);
  await refused;
  expect(await page.locator("#video-preview").evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);
  // Playwright sends this as real input, which the browser accepts as a user gesture, unlike a
  // click dispatched from page script.
  await page.mouse.click(200, 300);
  await expect.poll(() => page.locator("#video-preview").evaluate((v: HTMLVideoElement) => v.paused)).toBe(false);
});

test("force reset: overlay, retry buttons and REC display cleared, the camera back to idle", async ({ page }) => {
  await openCamera(page, bed.server.baseUrl);
  const id = await clientIdOf(page);
  await bed.regie.waitForCamera(id);
  // The state an upload that failed during a take leaves behind.
  await page.evaluate(() => {
    const card = document.getElementById("upload-card") as HTMLElement;
    const reset = document.getElementById("btn-force-reset") as HTMLElement;
    for (const [cls, text] of [
      ["btn-retry-upload", "Réessayer le transfert"],
      ["btn-retry-cached-upload", "Réessayer le transfert de la prise"],
    ] as const) {
      const button = document.createElement("button");
      button.className = `btn btn-primary ${cls}`;
      button.textContent = text;
      card.insertBefore(button, reset);
    }
    reset.classList.remove("hidden");
    document.getElementById("upload-overlay")?.classList.add("active");
    document.getElementById("hud-recording-indicator")?.classList.remove("hidden");
    (document.getElementById("record-timer") as HTMLElement).textContent = "12:34";
    document.body.classList.add("is-recording");
  });
  // Confirms that the staged state really shows, so the 0px check after the reset proves a change.
  await expect(page.locator("#recording-border")).toHaveCSS("border-top-width", "6px");
  await expect(page.locator("#upload-card")).toContainText("Transfert en cours…");
  await expect(page.locator("#upload-card .text-danger")).toHaveText(
    "⚠️ Ne fermez pas le navigateur et ne changez pas d'onglet.",
  );

  // Marks the current end of the message log. The camera was idle before the reset too, so an
  // older camera-list would otherwise satisfy the final wait.
  const from = bed.regie.messages.length;
  // The overlay shows a take: the reset asks before it throws it away.
  const asked = new Promise<string>((resolve) =>
    page.once("dialog", (dialog) => {
      resolve(dialog.message());
      void dialog.accept();
    }),
  );
  await page.getByRole("button", { name: "Forcer la réinitialisation" }).click();
  expect(await asked).toBe("Abandonner la prise en cours\u00a0? Elle sera effacée de ce téléphone.");
  await expect(page.locator("#upload-overlay")).not.toHaveClass(/active/);
  await expect(page.locator("#btn-force-reset")).toBeHidden();
  await expect(page.locator(".btn-retry-upload, .btn-retry-cached-upload")).toHaveCount(0);
  await expect(page.locator("#record-timer")).toHaveText("00:00");
  await expect(page.locator("#hud-recording-indicator")).toBeHidden();
  await expect(page.locator("body")).not.toHaveClass(/is-recording/);
  await expect(page.locator("#recording-border")).toHaveCSS("border-top-width", "0px");
  await bed.regie.waitFor(
    (m) => m.type === "camera-list" && (m.cameras as CameraEntry[]).some((c) => c.id === id && c.status === "idle"),
    10_000,
    from,
  );
});

test("a camera that cannot be opened after the permission button: the alert and the modal again", async ({ page }) => {
  await page.addInitScript(() => {
    // A "prompt" state makes the page believe that the permission is still undecided, whatever the
    // browser context was given.
    navigator.permissions.query = () => Promise.resolve({ state: "prompt" } as PermissionStatus);
    navigator.mediaDevices.getUserMedia = () =>
      Promise.reject(new DOMException("Permission denied", "NotAllowedError"));
  });
  const alerts: string[] = [];
  page.on("dialog", (dialog) => {
    alerts.push(dialog.message());
    // An open alert blocks the page, so it has to be answered for the click and the checks after
    // it to proceed.
    void dialog.dismiss();
  });
  await openCamera(page, bed.server.baseUrl, { grant: false });
  const modal = page.locator("#permission-modal");
  await expect(modal).toHaveClass(/active/);
  await page.getByRole("button", { name: "Autoriser la caméra" }).click();
  // Comparing the whole array means a second alert present at that moment would fail the match,
  // not just a wrong text.
  await expect
    .poll(() => alerts)
    .toEqual(["Impossible d'accéder à la caméra. Veuillez autoriser l'accès et recharger."]);
  await expect(modal).toHaveClass(/active/);
});
