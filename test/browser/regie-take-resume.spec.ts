/*
 * Checks that the record button and timer show a take that the loaded page did not start itself:
 * one that was running before a reload, and one that only a camera reports. Both tests join a
 * simulated camera, wait for its card, and use the messages it receives to prove that the stop
 * reaches it.
 */
import { expect, test } from "@playwright/test";
import { stoppedTakeCuts } from "../helpers/take-cuts";
import { openConsole, useConsoleServer } from "./regie-support";

const env = useConsoleServer();

test("a console reloaded during a take shows it running with its timer, and its stop reaches the cameras", async ({
  page,
}) => {
  const camera = await env.join("cam_resumetake_0001", { name: "Alpha", os: "Web" });
  await openConsole(page, env.server);
  await expect(page.locator(`[id="cam-card-${camera.id}"]`)).toBeVisible();
  await page.locator("body").click({ position: { x: 5, y: 5 } });
  await page.keyboard.press("r");
  const start = await camera.next("start-recording");
  await expect(page.locator("#btn-global-record")).toHaveText("⏹️ Arrêter l'enregistrement");

  await page.reload();
  await expect(page.locator("#btn-global-record")).toHaveText("⏹️ Arrêter l'enregistrement");
  // The timer counts from the take's own start, not from the reload.
  await expect(page.locator("#recording-timer")).toHaveText(/^● ENREGISTREMENT 00:00:0[1-9]$/);

  await page.locator("body").click({ position: { x: 5, y: 5 } });
  // The take's folder exists from its start: its cut log goes into it at the stop.
  await stoppedTakeCuts(env.server.context, () => page.keyboard.press("r"));
  await camera.next("stop-recording");
  await expect(page.locator("#btn-global-record")).toHaveText("🔴 Démarrer l'enregistrement");
  await expect(page.locator("#recording-timer")).not.toHaveClass(/on-air/);
  // Anchored at the front only: "session_20250314_120000" matches, and so would the same id with a
  // suffix.
  expect(start.sessionId).toMatch(/^session_\d{8}_\d{6}/);
});

test("a take a camera records after a restart of the server shows running, and its stop makes no session", async ({
  page,
}) => {
  const camera = await env.join("cam_adopttake_0002", { name: "Bravo", os: "Web" });
  await openConsole(page, env.server);
  await expect(page.locator(`[id="cam-card-${camera.id}"]`)).toBeVisible();
  // The short label belongs to a page that has seen no take yet; after a stop the button carries
  // the longer one checked further down.
  await expect(page.locator("#btn-global-record")).toHaveText("🔴 REC");

  // The session id is made up here and no start was sent for it, so the camera's status is the
  // console's only source for this take.
  camera.send({
    type: "status-update",
    status: "recording",
    sessionId: "session_20250314_120000",
    deviceInfo: { name: "Bravo", os: "Web" },
    settings: {},
    cachedRecording: null,
  });
  await expect(page.locator("#btn-global-record")).toHaveText("⏹️ Arrêter l'enregistrement");
  await expect(page.locator("#recording-timer")).toHaveClass(/on-air/);

  await page.locator("#btn-global-record").click();
  await camera.next("stop-recording");
  await expect(page.locator("#btn-global-record")).toHaveText("🔴 Démarrer l'enregistrement");
  await expect(page.locator("#recording-timer")).not.toHaveClass(/on-air/);
  // The stop was the server's only part in this take: had it answered the status by launching a
  // take of its own, a start message would be in this list.
  expect(camera.received.filter((m) => m.type === "start-recording")).toEqual([]);
  const sessions = (await (await fetch(`${env.server.baseUrl}/api/sessions`)).json()) as unknown[];
  expect(sessions).toEqual([]);
});
