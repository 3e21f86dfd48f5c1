/*
 * Checks the fallback page for browsers that cannot run the camera: a plain form that films with
 * the phone's own app and uploads the clip. The two tests reach it in different ways, through a
 * main script that does not parse and through a missing MediaRecorder. Both then follow a clip
 * from the file chooser to the server's file records. They share one server, whose active session
 * the second test changes.
 */
import fs from "node:fs";
import path from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { at } from "../helpers/at";
import { startTestServer, type TestServer } from "../helpers/server";
import { openCamera, RegieSocket } from "./camera-harness";
import { sessionDir, waitForFileRecords } from "./camera-recording-support";

// One server, in order: the first clip goes out before any take has named a session.
test.describe.configure({ mode: "serial" });

let server: TestServer;
test.beforeAll(async () => {
  server = await startTestServer();
});
test.afterAll(async () => {
  await server?.stop();
});

/**
 * The .MOV name and type differ on purpose from the .mp4 expected on the server, which shows that
 * the stored extension does not come from the clip. The 65,536 bytes are compared with the
 * recorded size.
 */
const CLIP = { name: "IMG_0042.MOV", mimeType: "video/quicktime", buffer: Buffer.alloc(64 * 1024, 7) };

/**
 * Waiting for the chooser starts before the click and is awaited after it; started later, it could
 * miss the event.
 */
async function chooseClip(page: Page): Promise<void> {
  const chooser = page.waitForEvent("filechooser");
  await page.locator("#btn-legacy-record").click();
  await (await chooser).setFiles(CLIP);
}

/**
 * Ends by adding the class that normally shows each modal, so the last two checks prove that the
 * modals are kept hidden and not merely unopened. The page keeps those classes afterwards.
 */
async function expectLegacyView(page: Page): Promise<void> {
  const view = page.locator("#unsupported-device-ui");
  await expect(view).toBeVisible();
  await expect(view.locator("h2")).toHaveText("Mode ancien iPhone");
  await expect(page.locator("#btn-legacy-record")).toHaveText("🎥 Filmer / Enregistrer");
  await expect(page.locator("#legacy-progress-container")).toBeHidden();
  await expect(page.locator("#legacy-status-msg")).toBeHidden();
  // The modals stay hidden for good, even when something shows them.
  await page.evaluate(() => {
    for (const id of ["connection-modal", "permission-modal"]) document.getElementById(id)?.classList.add("active");
  });
  await expect(page.locator("#connection-modal")).toBeHidden();
  await expect(page.locator("#permission-modal")).toBeHidden();
}

test("without the main bundle (a browser that cannot parse it) the plain uploader sends a clip to session_default", async ({
  page,
}) => {
  // A syntax error stops the whole script before its first statement, so nothing from the bundle
  // can help the page. The route must be in place before the page is opened.
  await page.route("**/js/camera.js", (route) =>
    route.fulfill({ contentType: "application/javascript", body: "const parsedOnlyByNewBrowsers = ;" }),
  );
  await openCamera(page, server.baseUrl);
  await expectLegacyView(page);
  await expect(page.locator("#legacy-active-session")).toHaveText("session_default");

  await chooseClip(page);
  await expect(page.locator("#legacy-status-msg")).toBeVisible();
  await expect(page.locator("#legacy-status-msg")).toHaveText("✅ Prise envoyée !");
  await expect(page.locator("#legacy-progress-container")).toBeHidden();
  // The text can be read although its container is hidden again by now.
  await expect(page.locator("#legacy-progress-percent")).toHaveText("100 %");

  const record = at(await waitForFileRecords(server, "session_default", 1), 0);
  // Id and name are read from the page's storage, to show that the uploader identifies itself to
  // the server without the bundle's help.
  const id = await page.evaluate(() => localStorage.getItem("velbrio_client_id"));
  const name = await page.evaluate(() => localStorage.getItem("velbrio_device_name"));
  expect(id).toMatch(/^cam_[0-9a-z]{1,9}_\d{4}$/);
  expect(record).toMatchObject({ deviceId: id, deviceName: name, size: CLIP.buffer.length });
  // Stored under the legacy name's extension, whatever the phone called its clip.
  expect(record.filename).toMatch(/\.mp4$/);
  expect(fs.statSync(path.join(sessionDir(server, "session_default"), record.filename)).size).toBe(CLIP.buffer.length);
  // The input is emptied after the upload; otherwise choosing the same file again would fire no
  // change event.
  expect(await page.locator("#legacy-file-input").inputValue()).toBe("");
});

test("a browser without a media recorder: the bundle turns the page into the uploader for the active session; a refused upload can be retried", async ({
  page,
}) => {
  const regie = await RegieSocket.open(server.wsUrl);
  const sessionId = "session_20250305_120000";
  // Starting and stopping a take gives the server an active session although no camera page is
  // open. The messages are not acknowledged, so the poll below waits until the server reports the
  // new id.
  regie.send({ type: "start-recording", sessionId, startTime: Date.now() + 1000 });
  regie.send({ type: "stop-recording" });
  regie.close();
  await expect
    .poll(async () => (await (await fetch(`${server.baseUrl}/api/active-session`)).json()).sessionId)
    .toBe(sessionId);

  await page.addInitScript(() => {
    // Must run before the page's scripts, which would otherwise find the recorder.
    delete (window as unknown as { MediaRecorder?: unknown }).MediaRecorder;
  });
  const logs: string[] = [];
  page.on("console", (message) => logs.push(message.text()));
  await openCamera(page, server.baseUrl);
  await expectLegacyView(page);
  await expect(page.locator("#legacy-active-session")).toHaveText(sessionId);
  // The listener was attached before the page opened, so the count covers the whole start-up:
  // legacy mode must be entered exactly once.
  expect(logs.filter((line) => line.startsWith("[Legacy] Legacy mode"))).toHaveLength(1);

  // The refusal is answered by the route, so this upload never reaches the server and leaves no
  // record there.
  await page.route("**/api/upload", (route) => route.fulfill({ status: 500, body: "no" }));
  const refused = page.waitForEvent("dialog");
  await chooseClip(page);
  const dialog = await refused;
  expect(dialog.message()).toBe("Erreur de transfert (500). Veuillez réessayer.");
  // An open alert blocks the page's scripts, so the progress bar can be hidden only after the
  // dialog is accepted.
  await dialog.accept();
  await expect(page.locator("#legacy-progress-container")).toBeHidden();
  await expect(page.locator("#legacy-status-msg")).toBeHidden();

  // With the route gone, the same page sends the same clip to the real server, without a reload in
  // between.
  await page.unroute("**/api/upload");
  await chooseClip(page);
  await expect(page.locator("#legacy-status-msg")).toBeVisible();
  const record = at(await waitForFileRecords(server, sessionId, 1), 0);
  expect(record.filename).toMatch(/\.mp4$/);
  expect(record.size).toBe(CLIP.buffer.length);
});
