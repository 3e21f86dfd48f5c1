import { expect, test } from "@playwright/test";
import { WebSocket } from "ws";
import { RED_FRAME, routeServerConfig, useConsoleServer } from "./regie-support";
import { ServerProcess } from "./server-process";

const LOST = "Régie déconnectée du serveur\u00a0: nouvelle tentative…";

test("a killed server shows on the console within 2 s: banner, cards unknown, REC refused; all back with it", async ({
  page,
}) => {
  const server = await ServerProcess.create();
  // Filled inside the try so that the finally block can reach the socket; it stays null when the
  // server or the page fails first.
  const camera = { socket: null as WebSocket | null };
  try {
    await server.start();
    await routeServerConfig(page);
    await page.goto(`${server.baseUrl}/regie.html`);
    const socket = new WebSocket(server.wsUrl);
    camera.socket = socket;
    // A message sent before the socket is open would throw, and a refused connection must fail the
    // test instead of hanging it.
    await new Promise((resolve, reject) => socket.once("open", resolve).once("error", reject));
    const id = "cam_linkxxxxx_0001";
    socket.send(JSON.stringify({ type: "register", id, role: "camera", deviceInfo: { name: "Cam-Lien", os: "Web" } }));
    const card = page.locator(`[id="cam-card-${id}"]`);
    await expect(card.locator(".cam-badge")).toHaveText("Prêt");
    const banner = page.locator("#server-lost-banner");
    // Some seconds of a quiet server: its answers to the console's pings keep the banner away.
    await page.waitForTimeout(3000);
    await expect(banner).toBeHidden();

    await server.kill();
    await expect(banner).toBeVisible({ timeout: 2000 });
    await expect(banner).toHaveText(LOST);
    await expect(card).toHaveClass(/link-lost/);
    await expect(card.locator(".cam-badge")).toHaveText("État inconnu");
    const rec = page.locator("#btn-global-record");
    await expect(rec).toBeDisabled();
    await expect(rec).toHaveAttribute("title", LOST);

    await server.start();
    await expect(banner).toBeHidden({ timeout: 10_000 });
    await expect(rec).toBeEnabled();
    await expect(rec).toHaveAttribute("title", "");
  } finally {
    // Ends the socket without a closing handshake, so it works with the server already gone.
    camera.socket?.terminate();
    await server.stop();
  }
});

test.describe("pictures", () => {
  // Inside the group, so that the hooks start no second server for the test above.
  const env = useConsoleServer();

  test("a picture older than 2 s is dimmed and marked frozen on its card; the next frame clears it", async ({
    page,
  }) => {
    await routeServerConfig(page);
    await page.goto(`${env.server.baseUrl}/regie.html`);
    const camera = await env.join("cam_frozenxxx_0002");
    const card = page.locator(`[id="cam-card-${camera.id}"]`);
    const mark = card.locator(".cam-frozen");
    camera.streamPreview(RED_FRAME);
    await expect(card).not.toHaveClass(/frozen/);
    await page.waitForTimeout(1000);
    await expect(mark).toBeHidden();
    // Only the frames stop; the camera's connection stays open, so the card freezes without the
    // camera having left.
    camera.stopPreview();
    await expect(card).toHaveClass(/frozen/, { timeout: 4000 });
    await expect(mark).toBeVisible();
    await expect(mark).toHaveText("⏸ Image figée");
    camera.streamPreview(RED_FRAME);
    await expect(card).not.toHaveClass(/frozen/);
    await expect(mark).toBeHidden();
  });
});
