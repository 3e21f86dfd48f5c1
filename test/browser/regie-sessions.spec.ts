/*
 * Drives the console's recordings tab against a real server and real session folders: listing,
 * ZIP, timeline exports, deletion and playback. Before each test two sessions are written to disk,
 * an older one with no take and a newer one with one take. The tests then change the folders
 * behind the console's back and move the page's clock forward to bring on a refresh. What the
 * server sees on disk and what the list still shows can therefore differ on purpose between two
 * refreshes.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { at } from "../helpers/at";
import { collectConsole, makeTake } from "./regie-extras-support";
import { openConsole, useConsoleServer } from "./regie-support";

const env = useConsoleServer();
const OLD = "session_20261223_180000";
const NEW = "session_20261224_101500";
const TAKE_A = "Cam-iOS-427_cam_aaaaaaaaa_0001_1766571300000.mp4";
const TAKE_B = "Cam-Web-101_cam_bbbbbbbbb_0002_1766571300000.mp4";

/**
 * Read from env at each call, because every test gets a new server and so possibly another folder.
 */
function sessionDir(id: string): string {
  return path.join(env.server.context.sessionsDir, id);
}

// Runs after the hook registered by useConsoleServer above, so the server and its sessions folder
// are already known.
test.beforeEach(async () => {
  fs.mkdirSync(sessionDir(OLD), { recursive: true });
  fs.writeFileSync(path.join(sessionDir(OLD), "metadata.json"), JSON.stringify({ sessionId: OLD, files: [] }));
  // The newer folder must be created last: the list is newest first.
  await new Promise((r) => setTimeout(r, 20));
  fs.mkdirSync(sessionDir(NEW), { recursive: true });
  makeTake(path.join(sessionDir(NEW), TAKE_A), 2);
});

async function openRecordings(page: Page): Promise<void> {
  // Installed before the page loads, so that the timers the console sets are the ones runFor can
  // move forward.
  await page.clock.install();
  await openConsole(page, env.server);
  await page.click("#tab-btn-recordings");
}

const item = (page: Page, id: string) => page.locator(".session-item", { hasText: id });

test("the session browser lists stored sessions, redraws only on change, downloads a ZIP", async ({ page }, info) => {
  await openRecordings(page);
  await expect(page.locator(".session-item .session-id")).toHaveText([NEW, OLD]);
  // The expected size comes from the server's own list, where index 0 is the newest session.
  const listed = (await (await fetch(`${env.server.baseUrl}/api/sessions`)).json()) as { totalSize: number }[];
  const fresh = item(page, NEW);
  await expect(fresh.locator(".session-id")).toHaveAttribute("title", NEW);
  await expect(fresh.locator(".session-count")).toHaveText("1");
  // Two decimals at most, without trailing zeros, and a decimal comma: 1536 bytes give 1.50, then
  // 1.5, then "1,5 Ko"; 2048 bytes give "2 Ko".
  await expect(fresh.locator(".session-size")).toHaveText(
    `${String(Number.parseFloat((at(listed, 0).totalSize / 1024).toFixed(2))).replace(".", ",")} Ko`,
  );
  await expect(fresh.locator(".session-date")).toHaveText(/^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}:\d{2}$/);
  await expect(fresh.locator(".session-play")).toHaveText("📺 LIRE LA SESSION");
  await expect(fresh.locator(".session-conversion")).toHaveCount(0);
  // A session whose records name an Opus take is flagged for conversion.
  fs.writeFileSync(
    path.join(sessionDir(OLD), "metadata.json"),
    JSON.stringify({ sessionId: OLD, files: [{ filename: TAKE_B, audioCodec: "opus" }] }),
  );
  // 5.1 s of page time is enough for the next refresh, without waiting for it in real time.
  await page.clock.runFor(5100);
  await expect(item(page, OLD).locator(".session-conversion")).toHaveText(
    "⚠ Audio Opus\u00a0: convertir pour Premiere/Final Cut",
  );
  await expect(fresh.locator(".session-zip")).toHaveAttribute("href", `/api/sessions/${NEW}/zip`);
  await expect(page.locator("#storage-path")).toHaveValue(env.server.context.sessionsDir);

  // Nothing changed: the same nodes stay on screen through a refresh.
  await fresh.evaluate((el) => {
    // A property set on the node itself is lost if the list is rebuilt, so it tells a kept node
    // from a new one with the same text.
    (el as HTMLElement & { marker?: boolean }).marker = true;
  });
  await page.clock.runFor(5100);
  await expect.poll(() => fresh.evaluate((el) => (el as HTMLElement & { marker?: boolean }).marker)).toBe(true);

  // A second take lands: the next refresh shows the new count.
  makeTake(path.join(sessionDir(NEW), TAKE_B), 2);
  await page.clock.runFor(5100);
  await expect(fresh.locator(".session-count")).toHaveText("2");
  // The new count was awaited first, so this looks at the redrawn row: a change on disk does
  // replace the node.
  expect(await fresh.evaluate((el) => (el as HTMLElement & { marker?: boolean }).marker)).toBeUndefined();

  // The wait is set up before the click, otherwise a fast download could start unnoticed.
  const download = page.waitForEvent("download");
  await fresh.locator(".session-zip").click();
  const file = info.outputPath(`${NEW}.zip`);
  await (await download).saveAs(file);
  // unzip -t reads every entry and checks its checksum; a non-zero exit code makes execFileSync
  // throw.
  const report = execFileSync("unzip", ["-t", file], { encoding: "utf8" });
  expect(report).toContain("No errors detected");
  expect(report).toContain(TAKE_A);
  expect(report).toContain(TAKE_B);

  for (const [button, route] of [
    ["FCPXML", "fcpxml"],
    ["Premiere (XML)", "xmeml"],
    ["EDL", "edl"],
  ]) {
    // Only the request for the right route is checked here; refused exports have their own test
    // below.
    const exportRequest = page.waitForRequest((r) => r.url().endsWith(`/api/sessions/${NEW}/${route}`));
    await fresh.getByRole("button", { name: button, exact: true }).click();
    await exportRequest;
  }
});

test("refreshes with the list's tag: 304 while nothing changed, a folder made by hand at the next refresh", async ({
  page,
}) => {
  const answers: { status: number; tag: string | undefined }[] = [];
  page.on("response", (response) => {
    // An exact path, so that requests below it, such as a session's ZIP, are not counted.
    if (new URL(response.url()).pathname !== "/api/sessions") return;
    // The tag is taken from the request: undefined on the first load, then whatever the console
    // sends back from an earlier answer.
    answers.push({ status: response.status(), tag: response.request().headers()["if-none-match"] });
  });
  await openRecordings(page);
  await expect(page.locator(".session-item .session-id")).toHaveText([NEW, OLD]);
  await page.clock.runFor(5100);
  await expect.poll(() => answers.length).toBeGreaterThanOrEqual(2);
  expect(answers[0]?.status).toBe(200);
  expect(answers.at(-1)).toEqual({ status: 304, tag: expect.stringMatching(/^".+"$/) });

  const byHand = "session_20261224_120000";
  fs.mkdirSync(sessionDir(byHand));
  await page.clock.runFor(5100);
  await expect(page.locator(".session-item .session-id")).toHaveText([byHand, NEW, OLD]);
  // The tag no longer matches once a folder is added, so the server sends a full list again
  // instead of a 304.
  expect(answers.at(-1)?.status).toBe(200);
});

test("deletion asks first, reports a session already gone, and ends with the empty line", async ({ page }) => {
  await openRecordings(page);
  await expect(page.locator(".session-item")).toHaveCount(2);
  const asked: string[] = [];
  // One handler serves the whole test: it refuses confirmations until this is set to true, while
  // alerts are accepted either way.
  let answer = false;
  page.on("dialog", (dialog) => {
    asked.push(`${dialog.type()}: ${dialog.message()}`);
    if (dialog.type() === "confirm" && !answer) dialog.dismiss();
    else dialog.accept();
  });

  await item(page, OLD).locator(".session-delete").click();
  await expect.poll(() => asked.length).toBe(1);
  expect(asked[0]).toBe(`confirm: Voulez-vous vraiment supprimer la session « ${OLD} » ainsi que toutes ses prises ?`);
  // A refused confirmation must leave the folder alone.
  expect(fs.existsSync(sessionDir(OLD))).toBe(true);

  answer = true;
  // Removed directly on disk while its row is still listed, so the confirmed deletion reaches the
  // server for a session that no longer exists.
  fs.rmSync(sessionDir(OLD), { recursive: true });
  await item(page, OLD).locator(".session-delete").click();
  // The last entry is read because the confirmation is recorded just before the alert.
  await expect.poll(() => asked.at(-1)).toBe("alert: Erreur : Session not found");

  // The refresh drops the stale row, which leaves one session whose deletion empties the list.
  await page.clock.runFor(5100);
  await expect(page.locator(".session-item")).toHaveCount(1);
  await item(page, NEW).locator(".session-delete").click();
  await expect(page.locator("#sessions-list")).toHaveText("Aucune session enregistrée");
  // The folder must be gone too, not only its row.
  expect(fs.existsSync(sessionDir(NEW))).toBe(false);
});

test("a refused timeline export is reported and the console stays on screen", async ({ page }) => {
  await openRecordings(page);
  await expect(page.locator(".session-item")).toHaveCount(2);
  const alerts: string[] = [];
  page.on("dialog", (dialog) => {
    alerts.push(dialog.message());
    dialog.accept();
  });
  // Kept for comparison: an export that navigated to its error answer would replace the console.
  const consoleUrl = page.url();
  // No take file has arrived in this session yet, and the other one is gone since the last refresh.
  for (const kind of ["fcpxml", "xmeml", "edl"]) await item(page, OLD).locator(`.session-${kind}`).click();
  // All three answers are awaited before the fourth export, so that its alert comes last in the
  // ordered list below.
  await expect.poll(() => alerts.length).toBe(3);
  fs.rmSync(sessionDir(NEW), { recursive: true });
  await item(page, NEW).locator(".session-edl").click();
  await expect
    .poll(() => alerts)
    .toEqual([
      "Export FCPXML impossible : No video files found in this session",
      "Export Premiere (XML) impossible : No video files found in this session",
      "Export EDL impossible : No video files found in this session",
      "Export EDL impossible : Session not found",
    ]);
  expect(page.url()).toBe(consoleUrl);
  await expect(page.locator(".session-item")).toHaveCount(2);
});

test("a session deleted since the last refresh is not opened in the player", async ({ page }) => {
  await openRecordings(page);
  await expect(page.locator(".session-item")).toHaveCount(2);
  const alerts: string[] = [];
  page.on("dialog", (dialog) => {
    alerts.push(dialog.message());
    dialog.accept();
  });
  // No refresh is awaited after this, so the row can still be clicked although its session is
  // gone.
  fs.rmSync(sessionDir(NEW), { recursive: true });
  await item(page, NEW).locator(".session-play").click();
  await expect.poll(() => alerts).toEqual(["Impossible de trouver les détails de cette session."]);
  await expect(page.locator("#velbrio-player")).not.toHaveClass(/active/);

  // A session without files or cut log opens with both empty lines.
  await item(page, OLD).locator(".session-play").click();
  await expect(page.locator("#velbrio-player")).toHaveClass(/active/);
  await expect(page.locator("#player-grid")).toHaveText("Aucun fichier vidéo trouvé dans cette session.");
  await expect(page.locator("#player-cuts-list")).toHaveText("Aucune commutation enregistrée");
});

test("a hidden console asks nothing; an unreachable server leaves the last list on screen", async ({ page }) => {
  // Runs before the page's own scripts, so the console sees the replaced property from its first
  // read.
  await page.addInitScript(() => {
    const flags = window as unknown as { __hidden: boolean };
    flags.__hidden = false;
    // The getter reads a flag that the test can flip at any moment. No visibilitychange event is
    // sent, so the console has to look at the property itself when a refresh is due.
    Object.defineProperty(Document.prototype, "hidden", { get: () => flags.__hidden, configurable: true });
  });
  const logs = collectConsole(page);
  let requests = 0;
  page.on("request", (r) => {
    if (r.url().endsWith("/api/sessions")) requests++;
  });
  await openRecordings(page);
  await expect(page.locator(".session-item")).toHaveCount(2);

  await page.evaluate(() => {
    (window as unknown as { __hidden: boolean }).__hidden = true;
  });
  const before = requests;
  fs.rmSync(sessionDir(OLD), { recursive: true });
  // Twice the time that elsewhere brings a refresh; the deleted folder must stay listed, since
  // nothing was asked.
  await page.clock.runFor(10_100);
  expect(requests).toBe(before);
  await expect(page.locator(".session-item")).toHaveCount(2);

  await page.evaluate(() => {
    (window as unknown as { __hidden: boolean }).__hidden = false;
  });
  await page.clock.runFor(5100);
  await expect(page.locator(".session-item")).toHaveCount(1);

  await page.route("**/api/sessions", (route) => route.abort());
  await page.clock.runFor(5100);
  // The logged failure proves that a refresh was tried; without this wait the list could be
  // checked before anything had failed.
  await expect.poll(() => logs.some((l) => l.startsWith("Sessions list not available:"))).toBe(true);
  await expect(page.locator(".session-item .session-id")).toHaveText([NEW]);
});
