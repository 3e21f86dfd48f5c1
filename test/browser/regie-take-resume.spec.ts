import { expect, test } from "@playwright/test";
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
  await expect(page.locator("#btn-global-record")).toHaveClass(/btn-primary/);

  await page.reload();
  await expect(page.locator("#btn-global-record")).toHaveClass(/btn-primary/);
  // The timer counts from the take's own start, not from the reload.
  await expect(page.locator("#recording-timer")).toHaveText(/^00:0[1-9]$/);

  await page.locator("body").click({ position: { x: 5, y: 5 } });
  // The take's folder exists from its start: the cut log saved at the stop goes into it before the server stops.
  const saved = page.waitForResponse((r) => r.url().endsWith("/api/sessions/save-cuts"));
  await page.keyboard.press("r");
  await camera.next("stop-recording");
  expect((await saved).ok()).toBe(true);
  await expect(page.locator("#btn-global-record")).toHaveClass(/btn-danger/);
  expect(start.sessionId).toMatch(/^session_\d{8}_\d{6}/);
});
