/*
 * Runs real takes through a server, a console page and camera pages, and checks that the interface
 * and the exports tell what really happened: a take cancelled at once, a console reloaded
 * mid-take, a camera without a picture. Each test builds its set-up through one helper, which
 * leaves it in a shared variable for the after-each hook to close. The checks then compare three
 * views of the same take: what the pages display, what the server holds in memory, and what it
 * stores or serves over HTTP.
 */
import fs from "node:fs";
import { type Browser, test } from "@playwright/test";
import { loopbackOnly } from "../fixtures/camera-pages";
import { stoppedTakeCuts } from "../helpers/take-cuts";
import { RegieSocket } from "./camera-harness";
import { type Camera, download, expect, type FileRecord, Rig, timelineClips } from "./e2e-support";

test.describe.configure({ timeout: 150_000 });

let rig: Rig;
test.afterEach(async () => {
  await rig?.close();
});

/**
 * The rig is stored in the shared variable before it starts, so the hook can close it even when a
 * later step here throws. Cameras open in parallel, but the result keeps the order of `kinds`,
 * which lets the tests destructure it by position.
 */
async function rigWith(browser: Browser, kinds: Camera["kind"][]): Promise<Camera[]> {
  rig = new Rig(browser);
  await rig.start();
  await rig.openConsole();
  const cameras = await Promise.all(kinds.map((kind) => rig.openCamera(kind)));
  for (const camera of cameras) await rig.cameraReady(camera);
  return cameras;
}

async function listedSessions(): Promise<string[]> {
  const response = await fetch(`${rig.server.baseUrl}/api/sessions`);
  return ((await response.json()) as Array<{ id: string }>).map((session) => session.id);
}

test("REC then STOP 400 ms later leaves no session and previews running on every camera 3 s later", async ({
  browser,
}) => {
  const cameras = await rigWith(browser, ["web", "web", "polling"]);
  const watcher = await RegieSocket.open(rig.server.wsUrl);
  try {
    const before = rig.server.context.currentSessionId;
    // Both clicks run inside the page, so the 400 ms come from the page's own timer and are not
    // stretched by round trips between the test and the browser.
    await rig.consolePage.evaluate(
      () =>
        new Promise<void>((resolve) => {
          const button = document.getElementById("btn-global-record") as HTMLButtonElement;
          button.click();
          setTimeout(() => {
            button.click();
            resolve();
          }, 400);
        }),
    );
    // Read after the second click; the comparison with the earlier id proves that REC did open a
    // session, without which the absence checks below would pass for nothing.
    const sessionId = rig.server.context.currentSessionId;
    expect(sessionId).not.toBe(before);
    await watcher.waitFor((m) => m.type === "stop-recording");
    await expect(rig.consolePage.locator("#btn-global-record")).toHaveText("🔴 Démarrer l'enregistrement");
    for (const camera of cameras) {
      await expect
        .poll(() => camera.logs.some((line) => line.includes(`Start of ${sessionId} cancelled`)), {
          message: camera.logs.join("\n"),
        })
        .toBe(true);
    }
    await new Promise((resolve) => setTimeout(resolve, 3000));
    // Taken after the pause, so a preview received before or during those 3 seconds cannot satisfy
    // the waits below: each camera has to send a new one.
    const mark = watcher.messages.length;
    for (const camera of cameras) {
      await watcher.waitFor((m) => m.type === "preview" && m.clientId === camera.id, 10_000, mark);
      await expect(camera.page.locator("#upload-overlay")).not.toHaveClass(/active/);
      await expect(camera.page.locator("#hud-recording-indicator")).toBeHidden();
      await expect(rig.card(camera).locator(".cam-badge")).toHaveText("Prêt");
    }
    // Disk and API are checked separately, since a folder could be gone while its session is still
    // listed, or the reverse.
    expect(fs.existsSync(rig.sessionDir(sessionId))).toBe(false);
    expect(await listedSessions()).not.toContain(sessionId);
  } finally {
    watcher.close();
  }
});

test("a console reloaded mid-take exports every cut made before the reload", async ({ browser }, info) => {
  const [one, two] = (await rigWith(browser, ["web", "web"])) as [Camera, Camera];
  const page = rig.consolePage;
  // Focus is dropped first so that the shortcut does not land in a focused control. Waiting for
  // the program class makes each cut take effect before the next step, which keeps the expected
  // order of cuts fixed.
  const onProgram = async (camera: Camera) => {
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press(`Alt+${await rig.keyOf(camera)}`);
    await expect(rig.card(camera)).toHaveClass(/is-program/);
  };
  // Waits on both cameras' own timers. With 3 the pattern is ^00:0[3-9], which accepts 00:03 to
  // 00:09 but no longer matches at 00:10, so the whole take has to stay under ten seconds.
  const recordedFor = async (seconds: number) => {
    for (const camera of [one, two]) {
      await expect(camera.page.locator("#record-timer")).toHaveText(new RegExp(`^00:0[${seconds}-9]`));
    }
  };
  await onProgram(one);
  await page.locator("#btn-global-record").click();
  await recordedFor(1);
  await onProgram(two);
  await recordedFor(2);
  await onProgram(one);
  await recordedFor(3);
  // The reload discards the page's memory after three cuts; the fourth is made by the new page, so
  // the full list can only come out right if the earlier cuts outlive the page.
  await page.reload();
  await expect(page.locator("#btn-global-record")).toHaveText("⏹️ Arrêter l'enregistrement");
  await expect(rig.card(two)).toBeVisible();
  await onProgram(two);
  await recordedFor(5);
  const take = await stoppedTakeCuts(rig.server.context, () => page.locator("#btn-global-record").click());
  expect(take.cuts.map((cut) => cut.sourceCameraId)).toEqual([one.id, two.id, one.id, two.id]);

  const records = new Map((await rig.fileRecords(take.sessionId, 2)).map((record) => [record.deviceId, record]));
  const timeline = info.outputPath(`${take.sessionId}.fcpxml`);
  await download(`${rig.server.baseUrl}/api/sessions/${take.sessionId}/fcpxml?form=flat`, timeline);
  const clips = timelineClips(fs.readFileSync(timeline, "utf8"));
  // The clips must name the files in cut order, so with two cameras and four cuts each filename is
  // expected twice, alternating.
  expect(clips.map((clip) => clip.assetName)).toEqual(
    take.cuts.map((cut) => (records.get(cut.sourceCameraId) as FileRecord).filename),
  );
});

test('a camera whose capture fails shows "⚠ Pas d\'image" before and during the take, and REC warns first', async ({
  browser,
}) => {
  const [healthy] = (await rigWith(browser, ["web"])) as [Camera];
  // A phone whose camera another application holds: the permission is granted, the capture fails.
  const context = await browser.newContext();
  await loopbackOnly(context, rig.strayRequests);
  await context.grantPermissions(["camera", "microphone"], { origin: rig.server.baseUrl });
  const phone = await context.newPage();
  // Installed before the page's own scripts run, so the very first capture request already fails
  // although the permission is granted.
  await phone.addInitScript(() => {
    navigator.mediaDevices.getUserMedia = () =>
      Promise.reject(new DOMException("Could not start video source", "NotReadableError"));
  });
  try {
    await phone.goto(`${rig.server.baseUrl}/camera.html`);
    await phone.waitForFunction(() => localStorage.getItem("velbrio_client_id"));
    const id = await phone.evaluate(() => localStorage.getItem("velbrio_client_id") as string);
    const name = await phone.evaluate(() => localStorage.getItem("velbrio_device_name") as string);
    await expect(phone.locator("#picture-lost")).toBeVisible();
    await expect(phone.locator("#picture-lost")).toContainText("Pas d'image");
    await expect(phone.locator("#picture-lost")).toContainText("occupée par une autre application");
    // This phone was opened outside the rig, so its card is found through the id the page stored
    // for itself.
    const card = rig.consolePage.locator(`[id="cam-card-${id}"]`);
    await expect(card.locator(".cam-badge")).toHaveText("⚠ Pas d'image");
    await expect(card.locator(".cam-badge")).toHaveClass(/badge-no-picture/);
    await expect(card.locator(".cam-no-picture")).toHaveText("La caméra est occupée par une autre application");
    await expect(rig.card(healthy).locator(".cam-badge")).toHaveText("Prêt");

    // The listener has to be in place before the click: Playwright dismisses a dialog nobody
    // listens for, and accepting it is what lets the take go ahead.
    const warned = new Promise<string>((resolve) =>
      rig.consolePage.once("dialog", (dialog) => {
        resolve(dialog.message());
        void dialog.accept();
      }),
    );
    await rig.consolePage.locator("#btn-global-record").click();
    expect(await warned).toContain(`${name} n'a pas d'image`);
    await expect(healthy.page.locator("#hud-recording-indicator")).toBeVisible();
    await expect(rig.card(healthy).locator(".cam-badge")).toHaveText(/^● REC/);
    await expect(card.locator(".cam-badge")).toHaveText("⚠ Pas d'image");
    await expect(healthy.page.locator("#record-timer")).toHaveText(/^00:0[1-9]/);
    // Checked again once the healthy camera has recorded a second, so the badge is known to last
    // into the take and not just through its start.
    await expect(card.locator(".cam-badge")).toHaveText("⚠ Pas d'image");
    await rig.consolePage.locator("#btn-global-record").click();
    await expect(rig.consolePage.locator("#btn-global-record")).toHaveText("🔴 Démarrer l'enregistrement");
  } finally {
    await context.close();
  }
});
