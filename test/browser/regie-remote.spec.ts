/*
 * Tests the console page as a remote controller, which has to find the server by address before it
 * can show cameras. Each test sets the built-in address list and the port 3000 routing before it
 * loads the page, because probing starts with the page. Requests to the one live address are
 * passed on to the test server, so cameras joined through env appear as they would over a network.
 * The tests then check the connect prompt, the order of probes, the address kept in localStorage
 * and the layout on narrow screens.
 */
import { expect, type Page, test } from "@playwright/test";
import { WebSocket } from "ws";
import { routeServerConfig, useConsoleServer } from "./regie-support";

const env = useConsoleServer();

/**
 * The remote controller always reaches "http://<address>:3000". Under test, 127.0.0.1:3000 is answered by the test
 * server (HTTP and control channel relayed by the browser's routing) and every other address on port 3000 is dead.
 */
async function routeDesktopServer(page: Page): Promise<void> {
  await page.route(/^http:\/\/[^/]+:3000\//, async (route) => {
    const url = new URL(route.request().url());
    // An aborted request looks to the page like a machine that refuses the connection, without any
    // real network attempt or timeout.
    if (url.hostname !== "127.0.0.1") return route.abort("connectionrefused");
    const response = await route.fetch({ url: `${env.server.baseUrl}${url.pathname}${url.search}` });
    return route.fulfill({ response });
  });
  // Only the live address is relayed for sockets. Each socket the page opens gets an upstream
  // connection of its own.
  await page.routeWebSocket(/^ws:\/\/127\.0\.0\.1:3000\/?$/, (ws) => {
    const upstream = new WebSocket(env.server.wsUrl);
    // The page can send before the upstream connection is open, and sending on a connecting ws
    // socket throws. Such messages wait here.
    const pending: string[] = [];
    upstream.on("open", () => {
      // splice(0) empties the list while handing out its messages in their original order, so none
      // is sent twice and early messages keep their place ahead of later ones.
      for (const m of pending.splice(0)) upstream.send(m);
    });
    upstream.on("message", (data) => ws.send(data.toString()));
    // Closing is passed on in both directions, so neither the page nor the server keeps talking to
    // a half that is gone.
    upstream.on("close", () => ws.close());
    ws.onMessage((m) => {
      const text = String(m);
      if (upstream.readyState === WebSocket.OPEN) upstream.send(text);
      else pending.push(text);
    });
    ws.onClose(() => upstream.close());
  });
}

test("?ctrl in a desktop browser: remote presentation, connect prompt, address parsing, probe, stored base", async ({
  page,
}) => {
  // With an empty built-in list there is no address to try, so the page has to ask for one.
  await routeServerConfig(page, []);
  await routeDesktopServer(page);
  await page.goto(`${env.server.baseUrl}/regie.html?ctrl=1`);

  await expect(page).toHaveTitle("Velbrio — Contrôleur distant");
  await expect(page.locator("body")).toHaveClass(/remote-controller/);
  await expect(page.locator("#brand-block .remote-badge")).toHaveText("🎛️ Contrôleur distant");
  await expect(page.locator("#sidebar")).toBeHidden();
  await expect(page.locator("#monitor-area")).toBeHidden();
  await expect(page.locator("#btn-open-monitor")).toBeHidden();

  const prompt = page.locator("#regie-remote-connect");
  const status = page.locator("#remote-connect-status");
  await expect(prompt).toBeVisible();
  await expect(prompt).toContainText("Contrôleur distant");
  // With no built-in address the field must not propose one; the native app test below covers the
  // opposite case.
  await expect(page.locator("#remote-server-input")).not.toHaveAttribute("placeholder", /ordinateur de la Régie/);

  await page.locator("#btn-remote-connect").click();
  await expect(status).toHaveText("Saisissez l'adresse IP de l'ordinateur de la Régie.");

  // An address the routing treats as dead. The message must name it as typed, and the prompt must
  // stay open for another try.
  await page.locator("#remote-server-input").fill("127.0.0.9");
  await page.locator("#btn-remote-connect").click();
  await expect(status).toHaveText(
    "❌ Régie introuvable à 127.0.0.9. Vérifiez que cet appareil est sur le même Wi-Fi et l'adresse IP affichée par la Régie.",
  );
  await expect(prompt).toBeVisible();

  // Scheme, port and trailing slash are dropped: http://127.0.0.1:3000 is probed.
  const probe = page.waitForRequest("http://127.0.0.1:3000/api/ips");
  await page.locator("#remote-server-input").fill("https://127.0.0.1:3002/");
  await page.locator("#remote-server-input").press("Enter");
  // The wait was set up before Enter was pressed, so a probe sent at once is not missed.
  await probe;
  await expect(prompt).toBeHidden();
  // The stored value is the cleaned base, not the typed text: port 3002 and https are gone. The
  // reload further down depends on this entry.
  expect(await page.evaluate(() => localStorage.getItem("velbrio_regie_server"))).toBe("http://127.0.0.1:3000");

  // Connected through the desktop's server: cameras show, the inspector docks at the bottom edge.
  const a = await env.join("cam_aaaaaaaaa_1111", { name: "Alpha" });
  const card = page.locator(`[id="cam-card-${a.id}"]`);
  await expect(card).toBeVisible();
  await card.click();
  await expect(page.locator("#camera-inspector")).toBeVisible();
  await expect(page.locator("#camera-inspector")).toHaveCSS("position", "fixed");
  await page.locator("#inspector-zoom").fill("3");
  // This order has travelled from the page through the relayed socket and the server to the
  // camera. Only the changed setting is in it.
  await expect.poll(() => a.received.find((m) => m.type === "apply-settings")?.settings).toEqual({ zoom: 3 });

  // After a reload the stored base answers: no prompt.
  await page.reload();
  await expect(page.locator("body")).toHaveClass(/remote-controller/);
  await expect(card).toBeVisible();
  await expect(prompt).toBeHidden();
});

test("the built-in list is probed in order and the first server that answers is kept", async ({ page }) => {
  // The dead address comes first, so the page must get past a failure before it reaches the live
  // one.
  await routeServerConfig(page, ["127.0.0.9", "127.0.0.1"]);
  await routeDesktopServer(page);
  const probed: string[] = [];
  // Attached before the page loads, since the first probe may leave during loading.
  page.on("request", (r) => {
    if (r.url().endsWith(":3000/api/ips")) probed.push(new URL(r.url()).hostname);
  });
  await page.goto(`${env.server.baseUrl}/regie.html?ctrl`);
  const a = await env.join("cam_aaaaaaaaa_1111", { name: "Alpha" });
  await expect(page.locator(`[id="cam-card-${a.id}"]`)).toBeVisible();
  await expect(page.locator("#regie-remote-connect")).toBeHidden();
  // Only the first two probes are compared; later requests to the same path do not matter here.
  expect(probed.slice(0, 2)).toEqual(["127.0.0.9", "127.0.0.1"]);
  expect(await page.evaluate(() => localStorage.getItem("velbrio_regie_server"))).toBe("http://127.0.0.1:3000");
});

test("inside the native app with nothing answering: the prompt proposes the first built-in address", async ({
  page,
}) => {
  // Init scripts run before the page's own scripts, so the page already finds Capacitor when it
  // starts. The address has no ctrl parameter, which leaves the native platform as the reason for
  // the remote presentation.
  await page.addInitScript(() => {
    (window as unknown as { Capacitor: unknown }).Capacitor = {
      getPlatform: () => "ios",
      isNativePlatform: () => true,
    };
  });
  await routeServerConfig(page, ["127.0.0.9"]);
  await routeDesktopServer(page);
  await page.goto(`${env.server.baseUrl}/regie.html`);
  await expect(page.locator("body")).toHaveClass(/remote-controller/);
  await expect(page.locator("#regie-remote-connect")).toBeVisible();
  await expect(page.locator("#remote-server-input")).toHaveAttribute(
    "placeholder",
    "127.0.0.9 (ordinateur de la Régie)",
  );
});

for (const width of [360, 390, 430]) {
  test(`remote controller at ${width} px: the whole header is on screen and the cards fit the width`, async ({
    page,
  }) => {
    // The width is set before loading, so the page is laid out for the narrow screen from the
    // start.
    await page.setViewportSize({ width, height: 800 });
    await routeServerConfig(page, ["127.0.0.1"]);
    await routeDesktopServer(page);
    await page.goto(`${env.server.baseUrl}/regie.html?ctrl`);
    for (const n of [1, 2, 3]) await env.join(`cam_remote${n}000_000${n}`, { name: `Caméra ${n}` });
    // All three cards must be there before measuring, or the width checks would run on an
    // incomplete grid.
    await expect(page.locator("#cameras-grid .cam-card")).toHaveCount(3);
    // Hidden buttons are filtered out because they have no box to measure. toJSON turns each
    // rectangle into a plain object that can be returned from the browser.
    const parts = await page
      .locator("#regie-header .btn:visible, #regie-header .brand, .remote-badge, #recording-timer, .camera-count")
      .evaluateAll((els) => els.map((el) => el.getBoundingClientRect().toJSON() as DOMRect));
    // Guards the loop below, which would pass without checking anything if the selectors matched
    // nothing.
    expect(parts.length).toBeGreaterThan(4);
    for (const part of parts) {
      expect(part.left).toBeGreaterThanOrEqual(0);
      expect(part.right).toBeLessThanOrEqual(width);
      expect(part.top).toBeGreaterThanOrEqual(0);
    }
    const cards = await page
      .locator("#cameras-grid .cam-card")
      .evaluateAll((els) => els.map((el) => el.getBoundingClientRect().toJSON() as DOMRect));
    for (const card of cards) {
      expect(card.left).toBeGreaterThanOrEqual(0);
      expect(card.right).toBeLessThanOrEqual(width);
    }
    // The label grows from the short REC text to a full sentence, so the button's right edge is
    // measured again while recording.
    await page.locator("#btn-global-record").click();
    await expect(page.locator("#btn-global-record")).toHaveText("⏹️ Arrêter l'enregistrement");
    const rec = await page.locator("#btn-global-record").boundingBox();
    expect((rec?.x ?? -1) + (rec?.width ?? width + 1)).toBeLessThanOrEqual(width);
  });
}
