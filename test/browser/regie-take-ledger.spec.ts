/*
 * Drives the console page through one take with three simulated cameras and follows the card
 * badges and the session row from the start key to the deletion. Two cameras deliver their file by
 * raw HTTP upload, one of them held half-way so that the state in between can be looked at; the
 * third leaves without sending a file. Each step needs what the earlier ones left behind: the
 * received counts, the dialogs that quote them and the session folder on disk.
 */
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { makeTestVideo } from "../fixtures/sessions/media";
import { openConsole, useConsoleServer } from "./regie-support";

// A camera that leaves counts as missing after a second here rather than after the shoot's grace.
const env = useConsoleServer({ cameraGoneMs: 1000 });
/**
 * The id goes in as a quoted attribute value, so it needs no CSS escaping whatever characters it
 * holds.
 */
const card = (page: Page, id: string) => page.locator(`[id="cam-card-${id}"] .cam-badge`);

let media: string;
let take: Buffer;

test.beforeAll(async () => {
  media = fs.mkdtempSync(path.join(os.tmpdir(), "velbrio-ledger-browser-"));
  // Read once into memory, because both uploads send these same bytes and the held one has to cut
  // them in two.
  take = fs.readFileSync(await makeTestVideo(media, "take.mp4", "mp4", 2));
});
test.afterAll(() => fs.rmSync(media, { recursive: true, force: true }));

/** A camera's multipart upload, its first half sent at once and the rest when `finish` is called. */
function heldUpload(baseUrl: string, fields: Record<string, string>, content: Buffer) {
  // The header names the boundary bare. In the body each delimiter carries two more dashes in
  // front, and the closing one two behind as well.
  const boundary = "----velbrio-held";
  const parts = Object.entries(fields).map(
    ([name, value]) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
  );
  const head = Buffer.from(
    `${parts.join("")}--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="take.mp4"\r\n\r\n`,
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  // The declared length covers the whole body from the start, so the server knows after the first
  // half that more is due. It must equal the bytes written by both steps together, or the request
  // does not end properly.
  const request = http.request(`${baseUrl}/api/upload`, {
    method: "POST",
    headers: {
      "content-type": `multipart/form-data; boundary=${boundary}`,
      "content-length": head.length + content.length + tail.length,
    },
  });
  // The listeners are attached before the first byte is written, so an early answer or a
  // connection error still settles the promise.
  const answered = new Promise<number>((resolve, reject) => {
    request.on("response", (response) => {
      // The body is not used but has to be drained: without a reader, "end" would not fire and the
      // status would never be delivered.
      response.resume();
      response.on("end", () => resolve(response.statusCode ?? 0));
    });
    request.on("error", reject);
  });
  // Rounded down, so an odd length still splits without loss: 1001 bytes go out as 500, then 501
  // with the closing delimiter.
  const half = Math.floor(content.length / 2);
  request.write(Buffer.concat([head, content.subarray(0, half)]));
  return () => {
    request.end(Buffer.concat([content.subarray(half), tail]));
    return answered;
  };
}

/** Answers the next dialog and gives its text. */
function nextDialog(page: Page, accept: boolean): Promise<string> {
  // The listener is in place as soon as this returns, so call it before the click that opens the
  // dialog and await the text after it.
  return new Promise((resolve) =>
    page.once("dialog", (dialog) => {
      // The text is handed over before the answer reaches the page, so awaiting it does not mean
      // that the page has acted on the answer yet.
      resolve(dialog.message());
      void (accept ? dialog.accept() : dialog.dismiss());
    }),
  );
}

test("three cameras, one never uploads: the cards follow each take, the browser says 2/3 and asks before deleting or zipping", async ({
  page,
}) => {
  // Triples the test's time limit; the explicit waits below may already take 40 seconds between
  // them.
  test.slow();
  await openConsole(page, env.server);
  const cameras = await Promise.all(
    ["cam_ledgera00_0001", "cam_ledgerb00_0002", "cam_ledgerc00_0003"].map((id, i) =>
      env.join(id, { name: ["Cour", "Jardin", "Balcon"][i], os: "Web" }),
    ),
  );
  const [a, b, c] = cameras as [(typeof cameras)[0], (typeof cameras)[0], (typeof cameras)[0]];
  for (const camera of cameras) await expect(card(page, camera.id)).toHaveText("Prêt");

  await page.keyboard.press("r");
  // The session id and start time come from the message the camera received, and the uploads,
  // dialog texts and folder path below are all built on them.
  const start = await a.next("start-recording");
  const sessionId = String(start.sessionId);
  const startTime = Number(start.startTime);
  // Told to record is not recording: each card waits for its camera's word.
  for (const camera of cameras) await expect(card(page, camera.id)).toHaveText("… Démarrage");
  for (const camera of [a, b]) {
    camera.status("recording");
    camera.send({ type: "recording-started", sessionId, startedAt: startTime });
  }
  await expect(card(page, a.id)).toHaveText("● REC");
  await expect(card(page, b.id)).toHaveText("● REC");
  await expect(card(page, c.id)).toHaveText("… Démarrage");

  await page.keyboard.press("r");
  await a.next("stop-recording");
  // The third camera reports an upload too, though no request from it follows.
  for (const camera of cameras) camera.status("uploading");

  const fields = (id: string, name: string) => ({
    sessionId,
    deviceId: id,
    deviceName: name,
    timestamp: String(startTime),
    clockOffset: "0",
  });
  const finishA = heldUpload(env.server.baseUrl, fields(a.id, "Cour"), take);
  // One or two digits, since the share depends on how much has arrived; a finished "100 %" would
  // not match.
  await expect(card(page, a.id)).toHaveText(/^⬆ \d{1,2} %$/);

  // While A's take arrives, the browser lists the session as incomplete and deleting it says uploads still run.
  await page.click("#tab-btn-recordings");
  const item = page.locator(".session-item", { hasText: sessionId });
  await expect(item.locator(".session-received")).toHaveText("0/3 caméras reçues", { timeout: 10_000 });
  // Dismissed, because the rest of the test still needs the session.
  const running = nextDialog(page, false);
  await item.locator(".session-delete").click();
  expect(await running).toBe(
    `Des transferts sont encore en cours pour la session « ${sessionId} » (0/3 caméras reçues). Voulez-vous vraiment la supprimer ainsi que toutes ses prises ?`,
  );

  expect(await finishA()).toBe(200);
  await expect(card(page, a.id)).toHaveText("✓ Reçu");
  // The second pair of parentheses sends the other half straight away, so this upload is not held.
  expect(await heldUpload(env.server.baseUrl, fields(b.id, "Jardin"), take)()).toBe(200);
  await expect(card(page, b.id)).toHaveText("✓ Reçu");
  for (const camera of [a, b]) camera.status("idle");

  // C leaves without its take: missing once its grace has passed, even on its greyed card.
  await c.disconnect();
  await expect(card(page, c.id)).toHaveText("○ Hors-ligne");
  await expect(card(page, c.id)).toHaveText("⚠ Manquant", { timeout: 20_000 });

  await expect(item.locator(".session-received")).toHaveText("2/3 caméras reçues", { timeout: 10_000 });
  const folder = path.join(env.server.context.sessionsDir, sessionId);

  const deletion = nextDialog(page, false);
  await item.locator(".session-delete").click();
  expect(await deletion).toBe(
    `La session « ${sessionId} » est incomplète (2/3 caméras reçues). Voulez-vous vraiment la supprimer ainsi que toutes ses prises ?`,
  );
  const refusedZip = nextDialog(page, false);
  // Collected from before the refused click, so a download that started despite the refusal would
  // show up as an extra entry in the final comparison.
  const downloads: string[] = [];
  page.on("download", (download) => downloads.push(download.suggestedFilename()));
  await item.locator(".session-zip").click();
  expect(await refusedZip).toBe(
    `La session « ${sessionId} » est incomplète (2/3 caméras reçues) : l'archive ne contiendra pas toutes les prises. Télécharger quand même ?`,
  );
  expect(fs.existsSync(folder)).toBe(true);

  const acceptedZip = nextDialog(page, true);
  const download = page.waitForEvent("download");
  await item.locator(".session-zip").click();
  await acceptedZip;
  expect((await download).suggestedFilename()).toBe(`${sessionId}.zip`);
  expect(downloads).toEqual([`${sessionId}.zip`]);

  const confirmed = nextDialog(page, true);
  await item.locator(".session-delete").click();
  await confirmed;
  // The row's removal is awaited first, because the folder check after it looks at the disk once
  // and does not retry.
  await expect(item).toHaveCount(0);
  expect(fs.existsSync(folder)).toBe(false);
});
