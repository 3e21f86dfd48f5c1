/*
 * Drives the console page in a real browser and checks recording from three sides: what the page
 * shows, what orders the joined cameras receive, and what the server writes to cuts.json. A test
 * opens the console, joins cameras through the shared env, starts a take by key press or from a
 * second control socket, and ends it through savedCuts. That helper needs a running take, because
 * it picks up the server's activeTake before it fires the stop. Promises for dialogs are created
 * before the action that triggers them, and the cameras' next calls then wait for the resulting
 * orders.
 */
import fs from "node:fs";
import path from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { WebSocket } from "ws";
import { openConsole, useConsoleServer } from "./regie-support";

const env = useConsoleServer();

const join = (id: string, name: string) => env.join(id, { name, os: "Web" });

/**
 * The id goes into a quoted attribute selector, so characters with a meaning in CSS need no
 * escaping, as they would after "#".
 */
const card = (page: Page, id: string) => page.locator(`[id="cam-card-${id}"]`);

/**
 * Call this before the action that opens the dialog and await the result afterwards. Playwright
 * closes a dialog by itself when nobody listens, so a listener added too late would leave the
 * promise pending.
 */
function nextDialog(page: Page): Promise<string> {
  return new Promise((resolve) =>
    page.once("dialog", (dialog) => {
      resolve(dialog.message());
      // The page stays blocked until its dialog is handled. The empty catch keeps a failed
      // dismissal, for instance on a closing page, from surfacing as an unhandled rejection.
      dialog.dismiss().catch(() => {});
    }),
  );
}

/**
 * Stops the take once its start instant has passed (an earlier stop cancels it) and returns the take's cut log as
 * the server kept it and as its session folder then holds it.
 */
async function savedCuts(trigger: () => Promise<void>) {
  // The take object is held here because activeTake becomes null once the take ends, while its id
  // and cuts are still needed below.
  const take = env.server.context.activeTake;
  if (!take) throw new Error("No take runs");
  await expect.poll(() => Date.now() > take.startTime).toBe(true);
  await trigger();
  const file = path.join(env.server.context.sessionsDir, take.sessionId, "cuts.json");
  // Returns null as long as the file does not exist, so the poll below keeps trying instead of
  // failing on a read error.
  const stored = () => (fs.existsSync(file) ? (JSON.parse(fs.readFileSync(file, "utf8")) as unknown) : null);
  // The end of the take is awaited first, then the file: the poll on stored allows the write to
  // finish after activeTake has been cleared.
  await expect.poll(() => env.server.context.activeTake).toBeNull();
  await expect.poll(stored).toEqual(take.cuts);
  const body = { sessionId: take.sessionId, cuts: take.cuts as unknown as Array<Record<string, unknown>> };
  return { body, stored: stored() };
}

test("without cameras REC refuses, and export before any take says so", async ({ page }) => {
  await openConsole(page, env.server);
  // A click in the empty corner of the page comes before the key press, so that R is not typed
  // into a control.
  await page.locator("body").click({ position: { x: 5, y: 5 } });
  const refusal = nextDialog(page);
  await page.keyboard.press("r");
  expect(await refusal).toBe("Aucune caméra connectée. Enregistrement impossible.");
  await expect(page.locator("#btn-global-record")).toHaveText("🔴 REC");

  const noTake = nextDialog(page);
  await page.locator("#btn-export-fcpxml").click();
  expect(await noTake).toBe("Aucun enregistrement actif ou complété.");
});

test("R starts a take on every camera at one instant, switches are logged, R stops and saves the cut log", async ({
  page,
}) => {
  await openConsole(page, env.server);
  const a = await join("cam_aaaaaaaaa_1111", "Alpha");
  const b = await join("cam_bbbbbbbbb_2222", "Bravo");
  await expect(card(page, b.id)).toBeVisible();
  await expect(page.locator("#btn-global-record")).toHaveText("🔴 REC");
  await expect(page.locator("#btn-global-record")).toHaveClass(/btn-danger/);
  await expect(page.locator("#recording-timer")).toHaveText("00:00:00");

  // Alpha on program before the start: the log opens with it.
  await card(page, a.id).dblclick();
  await expect(card(page, a.id)).toHaveClass(/is-program/);

  // Read ahead of the key press, this gives a lower bound for the start instant: with before at
  // 5000, startTime must be 6000 or later. The lead gives the order time to reach the cameras
  // before the take begins.
  const before = Date.now();
  await page.keyboard.press("r");
  const startA = await a.next("start-recording");
  const startB = await b.next("start-recording");
  expect(startA.sessionId).toMatch(/^session_\d{8}_\d{6}$/);
  // The whole messages are compared, so both cameras must get the same session id and the same
  // start instant.
  expect(startB).toEqual(startA);
  expect(Number.isInteger(startA.startTime)).toBe(true);
  expect(startA.startTime as number).toBeGreaterThanOrEqual(before + 1000);
  // A take looks like a take: the stop stays red and the header shows the on-air sign with the running time.
  await expect(page.locator("#btn-global-record")).toHaveText("⏹️ Arrêter l'enregistrement");
  await expect(page.locator("#btn-global-record")).toHaveClass(/btn-danger/);
  await expect(page.locator("#btn-export-fcpxml")).toBeHidden();
  // The last digit is left open because the check may land at different moments of the first ten
  // seconds.
  await expect(page.locator("#recording-timer")).toHaveText(/^● ENREGISTREMENT 00:00:0[0-9]$/);
  await expect(page.locator("#recording-timer")).toHaveClass(/on-air/);
  // Ordered, not confirmed: "● REC" waits for the camera's word that its recorder started.
  await expect(card(page, b.id).locator(".cam-badge")).toHaveText("… Démarrage");
  // Only Bravo confirms. Alpha's badge must stay at the waiting text, which shows that a
  // confirmation counts for its sender alone.
  b.send({ type: "recording-started", sessionId: startA.sessionId, startedAt: startA.startTime });
  await expect(card(page, b.id).locator(".cam-badge")).toHaveText("● REC");
  await expect(card(page, a.id).locator(".cam-badge")).toHaveText("… Démarrage");

  // The server's echo of our own start changes nothing; switches go into the log.
  await card(page, b.id).click({ modifiers: ["Control"] });
  await expect(card(page, b.id)).toHaveClass(/is-program/);
  // Enter brings Alpha back on program. This is the one switch the log below records as
  // "dissolve".
  await page.keyboard.press("Enter");
  await expect(card(page, a.id)).toHaveClass(/is-program/);
  // CUT in STREAMING mode: preview (B) and program (A) exchange.
  await page.locator("#btn-streaming").click();
  await page.locator("#btn-cut").click();
  await expect(card(page, b.id)).toHaveClass(/is-program/);
  await expect(card(page, a.id)).toHaveClass(/is-preview/);

  // Space on the focused REC button toggles once: the button's own activation is suppressed.
  await page.locator("#btn-global-record").focus();
  // The focus set above lasts through the helper's wait for the start instant, so Space is pressed
  // on the REC button itself.
  const { body, stored } = await savedCuts(() => page.keyboard.press("Space"));
  await a.next("stop-recording");
  await b.next("stop-recording");
  await expect(page.locator("#btn-global-record")).toHaveText("🔴 Démarrer l'enregistrement");
  await expect(page.locator("#btn-global-record")).toHaveClass(/btn-danger/);

  expect(body.sessionId).toBe(startA.sessionId);
  // The four entries follow the steps above: Alpha already on program at the start, Ctrl+click on
  // Bravo, Enter back to Alpha, then the CUT button to Bravo.
  expect(body.cuts.map((c) => [c.sourceCameraId, c.transition])).toEqual([
    [a.id, "cut"],
    [b.id, "cut"],
    [a.id, "dissolve"],
    [b.id, "cut"],
  ]);
  // The opening entry carries the take's start instant, not the earlier moment of the double
  // click, hence its offset of 0.
  expect(body.cuts[0]).toEqual({
    timestamp: startA.startTime,
    timeOffsetMs: 0,
    sourceCameraId: a.id,
    transition: "cut",
  });
  // Later offsets are counted from the announced start: a start at 10000 and a cut stamped 12500
  // give 2500.
  for (const cut of body.cuts.slice(1)) {
    expect(cut.timeOffsetMs).toBe((cut.timestamp as number) - (startA.startTime as number));
  }
  expect(stored).toEqual(body.cuts);
  await expect(page.locator("#btn-export-fcpxml")).toBeVisible();
});

test("a take started and stopped elsewhere is followed, and its cut log saved under the server's id", async ({
  page,
}) => {
  await openConsole(page, env.server);
  const a = await join("cam_aaaaaaaaa_1111", "Alpha");
  await expect(card(page, a.id)).toBeVisible();

  // A bare socket plays a second console. It waits for the connection to open, registers with the
  // "regie" role and only then sends its start order.
  const other = new WebSocket(env.server.wsUrl);
  await new Promise((resolve) => other.once("open", resolve));
  other.send(JSON.stringify({ type: "register", id: "regie_other", role: "regie" }));
  other.send(
    JSON.stringify({ type: "start-recording", sessionId: "session_20250314_093005", startTime: Date.now() + 1000 }),
  );
  // This wait also makes sure the server has taken the order before savedCuts looks for an active
  // take.
  await expect(page.locator("#btn-global-record")).toHaveText("⏹️ Arrêter l'enregistrement");

  // No program camera at the start and no switch: an empty log.
  const { body, stored } = await savedCuts(async () => {
    other.send(JSON.stringify({ type: "stop-recording" }));
  });
  expect(body).toEqual({ sessionId: "session_20250314_093005", cuts: [] });
  expect(stored).toEqual([]);
  await expect(page.locator("#btn-global-record")).toHaveText("🔴 Démarrer l'enregistrement");
  other.close();
});

test("Ctrl/Cmd/Alt+R, Space on a drop-down or another button send no start order; plain R does", async ({ page }) => {
  await openConsole(page, env.server);
  const a = await join("cam_aaaaaaaaa_1111", "Alpha");
  await card(page, a.id).click();
  await expect(page.locator("#camera-inspector")).toBeVisible();
  // The listener is added after the page has loaded, so on window it runs after the page's own
  // earlier handlers and can read whether they prevented the default action.
  await page.evaluate(() => {
    const seen: boolean[] = [];
    (window as { __prevented?: boolean[] }).__prevented = seen;
    window.addEventListener("keydown", (e) => {
      // Alt+R and plain R are left out, so the presses below add exactly two entries: Ctrl+R and
      // Cmd+R.
      if (e.code === "KeyR" && (e.ctrlKey || e.metaKey)) seen.push(e.defaultPrevented);
    });
  });
  await page.locator("body").click({ position: { x: 5, y: 5 } });
  for (const key of ["Control+r", "Meta+r", "Alt+r", "Control+Space"]) await page.keyboard.press(key);
  await page.locator("#inspector-fps").focus();
  await page.keyboard.press("Space");
  await page.keyboard.press("r");
  await page.locator("#tab-btn-controls").focus();
  await page.keyboard.press("Space");
  await page.keyboard.press("r");
  // The browser keeps its reload: the console does not swallow Ctrl/Cmd+R.
  expect(await page.evaluate(() => (window as { __prevented?: boolean[] }).__prevented)).toEqual([false, false]);
  await page.locator("body").click({ position: { x: 5, y: 5 } });
  await page.keyboard.press("r");
  await a.next("start-recording");
  // The count covers everything the camera has received since it joined, the earlier key presses
  // included.
  expect(a.received.filter((m) => m.type === "start-recording")).toHaveLength(1);
  await page.keyboard.press("r");
  await a.next("stop-recording");
});

test("two takes started in the same second land in two folders, the second under the server's _2 id", async ({
  page,
}) => {
  // The console's clock stands still, so both starts ask for the same id.
  await page.clock.setFixedTime(new Date(Math.floor(Date.now() / 1000) * 1000 + 200));
  // The starts the console hears back from the server, with their final ids.
  const echoed: string[] = [];
  // Playwright reports only sockets opened after this handler is attached, so it must come before
  // openConsole.
  page.on("websocket", (ws) =>
    ws.on("framereceived", ({ payload }) => {
      const text = String(payload);
      if (text.includes('"start-recording"')) echoed.push(text);
    }),
  );
  await openConsole(page, env.server);
  const a = await join("cam_aaaaaaaaa_1111", "Alpha");
  await card(page, a.id).dblclick();
  await page.locator("body").click({ position: { x: 5, y: 5 } });
  const takes = [];
  for (let i = 0; i < 2; i++) {
    // Marks how many messages the camera already holds, so that the second round waits for its own
    // start order and not the first round's.
    const from = a.received.length;
    await page.keyboard.press("r");
    const start = await a.next("start-recording", () => true, from);
    // The console must have heard the final id before the take is stopped; round 0 expects one
    // echo, round 1 expects two.
    await expect.poll(() => echoed.length).toBe(i + 1);
    // The wait inside savedCuts uses the test process's running clock, so the page's frozen time
    // does not hold it up.
    const { body, stored } = await savedCuts(() => page.keyboard.press("r"));
    expect(body.sessionId).toBe(start.sessionId);
    takes.push({ id: start.sessionId, stored });
  }
  const [first, second] = takes;
  expect(first?.id).toMatch(/^session_\d{8}_\d{6}$/);
  // For example, session_20250314_093005 is followed by session_20250314_093005_2.
  expect(second?.id).toBe(`${first?.id}_2`);
  // Each folder holds a single entry, its own opening cut; neither take's log has leaked into or
  // replaced the other's.
  for (const take of takes) expect(take.stored).toEqual([expect.objectContaining({ sourceCameraId: a.id })]);
});
