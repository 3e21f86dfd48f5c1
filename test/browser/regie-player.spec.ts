import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { at } from "../helpers/at";
import { makeTake } from "./regie-extras-support";
import { openConsole, useConsoleServer } from "./regie-support";

const env = useConsoleServer({}, "file");
const SESSION = "session_20261224_101500";
const CUTS = [
  { timestamp: 1766571301000, timeOffsetMs: 0, sourceCameraId: "cam_aaaaaaaaa_0001", transition: "cut" },
  { timestamp: 1766571306000, timeOffsetMs: 5000, sourceCameraId: "cam_bbbbbbbbb_0002", transition: "dissolve" },
  { timestamp: 1766571313500, timeOffsetMs: 12500, sourceCameraId: "", transition: "" },
];

/** Both takes arrive through the real upload route, as cameras send them at the end of a take. */
async function uploadTake(deviceName: string, deviceId: string, seconds: number, session = SESSION): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "velbrio-take-"));
  try {
    const file = path.join(dir, "take.mp4");
    makeTake(file, seconds);
    const form = new FormData();
    for (const [key, value] of Object.entries({
      sessionId: session,
      deviceId,
      deviceName,
      timestamp: "1766571300000",
    })) {
      form.append(key, value);
    }
    form.append("clockOffset", "0");
    form.append("file", new Blob([fs.readFileSync(file)], { type: "video/mp4" }), "take.mp4");
    const res = await fetch(`${env.server.baseUrl}/api/upload`, { method: "POST", body: form });
    expect(res.status).toBe(200);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

test.beforeAll(async () => {
  await uploadTake("Cam-iOS-427", "cam_aaaaaaaaa_0001", 14);
  await uploadTake("Cam-Web-101", "cam_bbbbbbbbb_0002", 14);
  // The master feed (the first file listed) runs a second longer, so the other file ends while it plays.
  const listed = at(
    (await (await fetch(`${env.server.baseUrl}/api/sessions`)).json()) as {
      files: { name: string }[];
    }[],
    0,
  );
  makeTake(path.join(env.server.context.sessionsDir, SESSION, at(listed.files, 0).name), 15);
  // The cut log as the console's save at the stop leaves it.
  fs.writeFileSync(path.join(env.server.context.sessionsDir, SESSION, "cuts.json"), JSON.stringify(CUTS, null, 2));
});

const videoTimes = (page: Page) =>
  page.$$eval("#player-grid video", (videos) => (videos as HTMLVideoElement[]).map((v) => v.currentTime));

/** Waits for `count` more passes of the player's sync loop, each of which rewrites the sync status. */
async function syncPasses(page: Page, count: number): Promise<void> {
  const seen = () => page.evaluate(() => (window as unknown as { __seen: string[] }).__seen.length);
  const from = await seen();
  await expect.poll(seen).toBeGreaterThanOrEqual(from + count);
}

test("the player plays both angles side by side in sync with the cut list", async ({ page }) => {
  await openConsole(page, env.server);
  await page.click("#tab-btn-recordings");
  await page.locator(".session-item", { hasText: SESSION }).locator(".session-play").click();

  const dialog = page.locator("#velbrio-player");
  await expect(dialog).toHaveClass(/active/);
  await expect(page.locator("#player-session-title")).toHaveText(SESSION);
  // Cards follow the order in which the server lists the files.
  const listed = at(
    (await (await fetch(`${env.server.baseUrl}/api/sessions`)).json()) as {
      files: { name: string }[];
    }[],
    0,
  );
  const labels = listed.files.map((f) => f.name.split("_", 1)[0] ?? "");
  expect([...labels].sort()).toEqual(["Cam-Web-101", "Cam-iOS-427"]);
  await expect(page.locator(".player-card-label")).toHaveText(labels.map((label, i) => `${i + 1} · ${label}`));
  await expect(page.locator(".player-audio-btn")).toHaveText(["🔊", "🔇"]);
  await expect(page.locator(".player-audio-btn").first()).toHaveClass(/active/);
  await expect(page.locator(".player-audio-btn").first()).toHaveAttribute("title", "Activer l'audio");
  // The longest file sets the total and the timeline's end.
  await expect(page.locator("#player-total-duration")).toHaveText("00:15");
  await expect(page.locator("#player-timeline")).toHaveAttribute("max", /^15(\.\d+)?$/);
  await expect(page.locator(".player-cut-row")).toHaveCount(3);
  await expect(page.locator(".player-cut-row").nth(1)).toHaveText(/00:05.*Cam-Web-101.*FONDU/);
  await expect(page.locator(".player-cut-row").nth(2)).toHaveText(/00:12.*Caméra.*COUPE/);
  await expect(page.locator(".player-cut-row.active")).toHaveCount(1);
  await expect(page.locator(".player-cut-row").first()).toHaveClass(/active/);
  await expect(page.locator("#player-sync-status")).toHaveText("⚡ Flux synchronisés");

  // The other angle is heard after a click on its card; only one is ever unmuted.
  await page.locator(".player-card").nth(1).click();
  await expect(page.locator(".player-audio-btn")).toHaveText(["🔇", "🔊"]);
  expect(await page.$$eval("#player-grid video", (v) => (v as HTMLVideoElement[]).map((x) => x.muted))).toEqual([
    true,
    false,
  ]);

  // A file 0.2 s off is brought back, and the status says so for that pass; 0.1 s is left alone.
  await page.evaluate(() => {
    const status = document.getElementById("player-sync-status") as HTMLElement;
    const seen: string[] = [];
    (window as unknown as { __seen: string[] }).__seen = seen;
    new MutationObserver(() => seen.push(status.textContent ?? "")).observe(status, {
      childList: true,
      characterData: true,
      subtree: true,
    });
    const [master, other] = Array.from(document.querySelectorAll<HTMLVideoElement>("#player-grid video"));
    if (!master || !other) throw new Error("two videos expected");
    other.currentTime = master.currentTime + 0.2;
  });
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __seen: string[] }).__seen))
    .toEqual(expect.arrayContaining(["🔄 Synchronisation…", "⚡ Flux synchronisés"]));
  const [m1 = Number.NaN, o1 = Number.NaN] = await videoTimes(page);
  expect(Math.abs(o1 - m1)).toBeLessThanOrEqual(0.15);
  await page.evaluate(() => {
    const [master, other] = Array.from(document.querySelectorAll<HTMLVideoElement>("#player-grid video"));
    if (!master || !other) throw new Error("two videos expected");
    other.currentTime = master.currentTime + 0.1;
  });
  await syncPasses(page, 2);
  const [m2 = Number.NaN, o2 = Number.NaN] = await videoTimes(page);
  // Left alone: still about 0.1 s apart, far from the realigned 0 (two playing videos drift a little).
  expect(Math.abs(o2 - m2 - 0.1)).toBeLessThan(0.05);

  // A click on the 12.5 s cut moves every file, the timeline and the highlight there.
  await page.locator(".player-cut-row").nth(2).click();
  expect(await videoTimes(page)).toEqual([12.5, 12.5]);
  await expect(page.locator("#player-timeline")).toHaveValue("12.5");
  await expect(page.locator("#player-current-time")).toHaveText("00:12");
  await expect(page.locator(".player-cut-row").nth(2)).toHaveClass(/active/);
  await expect(page.locator(".player-cut-row.active")).toHaveCount(1);

  // Play and pause move both files together.
  await page.click("#btn-player-play");
  await expect(page.locator("#btn-player-play")).toHaveText("⏸️ Pause");
  await expect
    .poll(() => page.$$eval("#player-grid video", (v) => (v as HTMLVideoElement[]).map((x) => x.paused)))
    .toEqual([false, false]);
  await page.click("#btn-player-play");
  await expect(page.locator("#btn-player-play")).toHaveText("▶️ Lecture");
  await expect
    .poll(() => page.$$eval("#player-grid video", (v) => (v as HTMLVideoElement[]).map((x) => x.paused)))
    .toEqual([true, true]);

  // Restart goes back to the opening cut; dragging the timeline moves every file at once.
  await page.click("#btn-player-restart");
  expect(await videoTimes(page)).toEqual([0, 0]);
  await expect(page.locator(".player-cut-row").first()).toHaveClass(/active/);
  await page.locator("#player-timeline").fill("6");
  await expect.poll(() => videoTimes(page)).toEqual([6, 6]);
  await expect(page.locator(".player-cut-row").nth(1)).toHaveClass(/active/);

  // Played to the end: the shorter file rests on its last frame while the master plays on; none restarts.
  await page.locator("#player-timeline").fill("13.6");
  await page.locator("#player-timeline").dispatchEvent("change");
  await page.evaluate(() => {
    // What the status says once the shorter file is over and the master plays on alone.
    const late: string[] = [];
    (window as unknown as { __late: string[] }).__late = late;
    const status = document.getElementById("player-sync-status") as HTMLElement;
    const [master, other] = Array.from(document.querySelectorAll<HTMLVideoElement>("#player-grid video"));
    if (!master || !other) throw new Error("two videos expected");
    new MutationObserver(() => {
      if (master.currentTime > other.duration + 0.1) late.push(status.textContent ?? "");
    }).observe(status, { childList: true, characterData: true, subtree: true });
  });
  await page.click("#btn-player-play");
  await expect
    .poll(() => page.$$eval("#player-grid video", (v) => (v as HTMLVideoElement[]).map((x) => x.paused)), {
      timeout: 10_000,
    })
    .toEqual([true, true]);
  await syncPasses(page, 2);
  for (const t of await videoTimes(page)) expect(t).toBeGreaterThan(13.5);
  expect(await page.evaluate(() => (window as unknown as { __late: string[] }).__late)).not.toContain(
    "🔄 Synchronisation…",
  );
  await expect(page.locator("#player-sync-status")).toHaveText("⚡ Flux synchronisés");

  await page.click("#btn-player-close");
  await expect(dialog).not.toHaveClass(/active/);
  await expect(page.locator("#player-grid video")).toHaveCount(0);
  await expect(page.locator("#player-cuts-list")).toBeEmpty();
});

test("a short first file: the timeline reaches the longest, the others play past its end; keys, names and the Montage view", async ({
  page,
}) => {
  const session = "session_20261224_111500";
  // Listed first (by name), the first file stops after 4 s; the other runs 10 s.
  await uploadTake("Cam-Web-101", "cam_bbbbbbbbb_0002", 4, session);
  await uploadTake("Cam-iOS-427", "cam_aaaaaaaaa_0001", 10, session);
  const cuts = [
    { timestamp: 1766575000000, timeOffsetMs: 0, sourceCameraId: "cam_bbbbbbbbb_0002", transition: "cut" },
    { timestamp: 1766575003000, timeOffsetMs: 3000, sourceCameraId: "cam_aaaaaaaaa_0001", transition: "cut" },
  ];
  fs.writeFileSync(path.join(env.server.context.sessionsDir, session, "cuts.json"), JSON.stringify(cuts));
  await openConsole(page, env.server);
  await page.click("#tab-btn-recordings");
  await page.locator(".session-item", { hasText: session }).locator(".session-play").click();
  await expect(page.locator(".player-card-label")).toHaveText(["1 · Cam-Web-101", "2 · Cam-iOS-427"]);
  await expect(page.locator("#player-total-duration")).toHaveText("00:10");
  await expect(page.locator(".player-cut-camera")).toHaveText(["Cam-Web-101", "Cam-iOS-427"]);
  const cards = page.locator(".player-card");
  await expect(cards.nth(0)).toHaveClass(/on-program/);
  await expect(cards.nth(0).locator(".player-card-pgm")).toBeVisible();

  // Past the first file's end: the other angle plays on, the first rests on its last frame.
  await page.locator("#player-timeline").fill("6");
  await page.locator("#player-timeline").dispatchEvent("change");
  await expect(cards.nth(1)).toHaveClass(/on-program/);
  await expect(cards.nth(0)).not.toHaveClass(/on-program/);
  // The keys work with the timeline still focused.
  await page.keyboard.press("Space");
  await expect(page.locator("#btn-player-play")).toHaveText("⏸️ Pause");
  await expect.poll(async () => (await videoTimes(page))[1] ?? 0, { timeout: 10_000 }).toBeGreaterThan(7);
  const [first] = await videoTimes(page);
  expect(first).toBeLessThanOrEqual(4.1);
  expect(first).toBeGreaterThan(3.5);
  await expect.poll(() => page.locator("#player-timeline").inputValue().then(Number)).toBeGreaterThan(7);
  await page.keyboard.press("Space");
  await expect(page.locator("#btn-player-play")).toHaveText("▶️ Lecture");

  // ← and → move one second; 2 makes the second angle heard; R starts nothing behind the player.
  await expect
    .poll(() => page.$$eval("#player-grid video", (v) => (v as HTMLVideoElement[]).map((x) => x.paused)))
    .toEqual([true, true]);
  const before = (await videoTimes(page))[1] ?? 0;
  await page.keyboard.press("ArrowLeft");
  await expect.poll(() => page.locator("#player-timeline").inputValue().then(Number)).toBeCloseTo(before - 1, 0);
  await page.keyboard.press("ArrowRight");
  await page.keyboard.press("ArrowRight");
  await expect.poll(() => page.locator("#player-timeline").inputValue().then(Number)).toBeCloseTo(before + 1, 0);
  await page.keyboard.press("2");
  await expect(page.locator(".player-audio-btn")).toHaveText(["🔇", "🔊"]);

  // The Montage view shows only the angle on program, switching at the cut.
  await page.click("#btn-player-montage");
  await expect(page.locator("#btn-player-montage")).toHaveAttribute("aria-pressed", "true");
  await expect(cards.nth(1)).toBeVisible();
  await expect(cards.nth(0)).toBeHidden();
  await page.locator(".player-cut-row").first().click();
  await expect(cards.nth(0)).toBeVisible();
  await expect(cards.nth(1)).toBeHidden();
  // The player's grid fits its box: the card lies above the bottom bar.
  const card = await cards.nth(0).boundingBox();
  const bar = await page.locator(".player-bar").boundingBox();
  expect((card?.y ?? 0) + (card?.height ?? 0)).toBeLessThanOrEqual(bar?.y ?? 0);
  await page.click("#btn-player-close");
});

test("the player's grid fits many files without overlap, above its bottom bar", async ({ page }) => {
  const session = "session_20261224_121500";
  for (let i = 1; i <= 9; i++) await uploadTake(`Cam-${i}`, `cam_multifile_000${i}`, 1, session);
  for (const [width, height] of [
    [1920, 1080],
    [1366, 768],
  ] as const) {
    await page.setViewportSize({ width, height });
    await openConsole(page, env.server);
    await page.click("#tab-btn-recordings");
    await page.locator(".session-item", { hasText: session }).locator(".session-play").click();
    await expect(page.locator(".player-card")).toHaveCount(9);
    const bar = await page.locator(".player-bar").boundingBox();
    const boxes = await page
      .locator(".player-card")
      .evaluateAll((els) => els.map((el) => el.getBoundingClientRect().toJSON() as DOMRect));
    for (const [i, a] of boxes.entries()) {
      expect(a.bottom).toBeLessThanOrEqual(bar?.y ?? 0);
      expect(a.right).toBeLessThanOrEqual(width);
      for (const b of boxes.slice(i + 1)) {
        expect(a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom).toBe(false);
      }
    }
  }
});
