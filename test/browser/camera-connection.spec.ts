/*
 * Checks how the camera page finds, loses and regains its control server, and which address and
 * protocol it settles on. Each test starts its own server with a Régie socket through one helper,
 * opens the page with chosen stored values, then compares the page's texts and localStorage with
 * the camera entries the Régie socket receives. Started servers and sockets collect in two shared
 * arrays, which are emptied after each test. Unreachable servers are imitated either by closing a
 * running one or by pointing the page at a loopback address with no listener.
 */
import net from "node:net";
import { test } from "@playwright/test";
import { startTestServer, type TestServer } from "../helpers/server";
import { clientIdOf, expect, openCamera, RegieSocket } from "./camera-harness";

/** A loopback address on which nothing listens at the fixed control-server port. */
const DEAD_ADDRESS = "127.0.0.3";

/**
 * Tries a real TCP connection: success gives true, while an error such as a refusal gives false.
 * The probe sets no timeout of its own, which suits loopback, where a refusal comes back at once.
 */
function somethingListens(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host, port });
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

const servers: TestServer[] = [];
const sockets: RegieSocket[] = [];
test.afterEach(async () => {
  // splice(0) hands over the entries and empties the array in one step, so the next test doesn't
  // close them again. Sockets go first, so that servers stop without these clients attached.
  for (const socket of sockets.splice(0)) socket.close();
  for (const server of servers.splice(0)) await server.stop();
});

async function serverAndRegie(options: Parameters<typeof startTestServer>[0] = {}) {
  const server = await startTestServer(options);
  // Stored before the socket is opened: if that fails, the server is still stopped after the test.
  servers.push(server);
  const regie = await RegieSocket.open(server.wsUrl);
  sockets.push(regie);
  return { server, regie };
}

test("server gone: disconnected display and the connection modal; back by itself when the server returns", async ({
  page,
}) => {
  // Must come before the page loads, so that the page's timers are created on the controllable
  // clock that runFor moves forward later.
  await page.clock.install();
  const logs: string[] = [];
  page.on("console", (message) => logs.push(message.text()));
  const first = await serverAndRegie();
  await openCamera(page, first.server.baseUrl);
  const id = await clientIdOf(page);
  await first.regie.waitForCamera(id);
  await expect(page.locator("#sync-display")).toHaveText(/^🕒 Sync ±/);
  await expect(page.locator("#connection-line")).toHaveText(/^Connecté à la Régie \(±\d+ ms\)$/);

  await first.server.close();
  const searching = "Régie introuvable : nouvel essai dans 3 s";
  await expect(page.locator("#connection-line")).toHaveText(searching);
  await expect(page.locator("#sync-display")).toHaveText("🕒 Déconnecté");
  await expect(page.locator("#sync-display")).toHaveClass(/text-danger/);
  await expect(page.locator("#conn-indicator")).toHaveClass("status-indicator status-disconnected");
  // A page served by this machine counts as wrapped: the modal opens at the first failure signal.
  const modal = page.locator("#connection-modal");
  await expect(modal).toHaveClass(/active/);
  await expect(modal.locator("h2")).toHaveText("Régie non accessible");
  await expect(modal).toContainText("Impossible de se connecter à la Régie.");
  await expect(modal.locator("strong")).toHaveText("Vérifiez votre Wi-Fi");
  await expect(page.locator("#input-server-ip")).toHaveValue("");
  await expect(page.locator("#btn-connect-server")).toHaveText("Connexion");
  await expect(page.locator("#btn-discover-server")).toHaveText("🔍 Découvrir");
  await expect(page.locator("#btn-scan-qr")).toHaveText("📷 Scanner le QR code de la Régie");
  await expect(page.locator("#diagnostics-panel .diag-row")).toHaveText([
    "Capture :WEB V1 (Chrome, moteur Blink)",
    "Adresse du téléphone :--",
    "Recherche sur :--",
    "Recherche :Inactif",
    "Dernier message :--",
  ]);

  // A change while disconnected sends nothing but still rewrites the working profile.
  await page.evaluate(() => {
    const select = document.getElementById("select-preview-quality") as HTMLSelectElement;
    select.value = "fhd";
    select.dispatchEvent(new Event("change"));
  });
  // The profile is polled because the test doesn't assume it is written within the change event; a
  // missing key parses as an empty object and simply keeps the poll going.
  await expect
    .poll(() =>
      page.evaluate(() => JSON.parse(localStorage.getItem("velbrio_settings_profile") ?? "{}").previewQuality),
    )
    .toBe("fhd");
  // Retries, polls and sweeps go on underneath; what the phone says does not change with any of them. The
  // page's clock runs them on until each kind has come back twice; every text written meanwhile is kept.
  await page.evaluate(() => {
    const shown: string[] = [];
    (window as unknown as { __shown: string[] }).__shown = shown;
    // Setting textContent replaces the text node, so each write shows up as an added node even if
    // the wording is the same. A brief wrong text is therefore caught, which reading the element
    // now and then would miss.
    const observer = new MutationObserver((records) => {
      for (const record of records) for (const node of record.addedNodes) shown.push(node.textContent ?? "");
    });
    for (const id of ["sync-display", "connection-line"]) {
      observer.observe(document.getElementById(id) as HTMLElement, { childList: true });
    }
  });
  // Counting starts here, so failures logged before the observer was in place don't count towards
  // the two repeats.
  const from = logs.length;
  const retries = (start: string) => logs.slice(from).filter((line) => line.startsWith(start)).length;
  const underneath = ["[Poll] Poll failed", "[Discovery] Aucune cible"];
  // Moves the page on by at most 30 × 500 ms = 15 s of its own clock, and stops as soon as both
  // kinds of retry have been logged twice.
  for (let step = 0; step < 30 && underneath.some((start) => retries(start) < 2); step++) {
    await page.clock.runFor(500);
    // The fake clock speeds up timers but not the network; this short pause gives failed requests
    // time to report back before the next jump.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 20)));
  }
  // The loop may also end by running out of steps, so the counts are checked again here.
  for (const start of underneath) expect(retries(start)).toBeGreaterThanOrEqual(2);
  const shown = await page.evaluate(() => (window as unknown as { __shown: string[] }).__shown);
  // The current texts are added because the observer records only writes: if nothing was
  // rewritten, shown is empty and these two still give the set its content.
  const now = [await page.locator("#sync-display").textContent(), await page.locator("#connection-line").textContent()];
  expect(new Set([...shown, ...now])).toEqual(new Set(["🕒 Déconnecté", searching]));

  // The same ports let the page reconnect to the address it already has, and the same home
  // directory carries over the first server's files.
  const second = await serverAndRegie({
    homeDir: first.server.homeDir,
    httpPort: first.server.httpPort,
    httpsPort: first.server.httpsPort,
  });
  const entry = await second.regie.waitForCamera(id);
  expect(entry.status).toBe("idle");
  // The quality picked while disconnected must reach the new server, which shows that the change
  // was kept and sent on reconnection.
  expect(entry.settings).toMatchObject({ previewQuality: "fhd", highQualityPreview: true });
  // The preview loop stopped with the old connection and runs again on the new one.
  await second.regie.waitFor((m) => m.type === "preview" && m.clientId === id);
  await expect(page.locator("#sync-display")).toHaveText(/^🕒 Sync ±/, { timeout: 15_000 });
  await expect(modal).not.toHaveClass(/active/);
});

test("a refused saved address is forgotten after the second failure signal; the page's own server takes over", async ({
  page,
}) => {
  // The test depends on the connection being refused, so it is skipped on a machine where some
  // program answers there.
  test.skip(await somethingListens(DEAD_ADDRESS, 3000), `something listens on ${DEAD_ADDRESS}:3000`);
  const { server, regie } = await serverAndRegie();
  await openCamera(page, server.baseUrl, { storage: { velbrio_server_ip: DEAD_ADDRESS } });
  await expect(page.locator("#server-url-display")).toHaveText(`http://${DEAD_ADDRESS}:3000`);

  // One refused attempt: the error opens the modal with the saved address, the close forgets it.
  await expect(page.locator("#connection-modal")).toHaveClass(/active/);
  await expect(page.locator("#input-server-ip")).toHaveValue(DEAD_ADDRESS);
  await expect.poll(() => page.evaluate(() => localStorage.getItem("velbrio_server_ip"))).toBeNull();

  const id = await clientIdOf(page);
  await regie.waitForCamera(id);
  // With the saved address gone, the page falls back to the server it was loaded from.
  await expect(page.locator("#server-url-display")).toHaveText(server.baseUrl);
  await expect(page.locator("#connection-modal")).not.toHaveClass(/active/);
});

test("manual entry: a blank address is refused, a typed camera link keeps only its host", async ({ page }) => {
  test.skip(await somethingListens(DEAD_ADDRESS, 3000), `something listens on ${DEAD_ADDRESS}:3000`);
  const { server } = await serverAndRegie();
  // With a built-in list and no saved address the camera never falls back to the page's own server.
  await openCamera(page, server.baseUrl, {
    builtServerIps: [DEAD_ADDRESS],
    storage: { velbrio_server_ip: DEAD_ADDRESS },
  });
  await expect(page.locator("#connection-modal")).toHaveClass(/active/);
  await expect.poll(() => page.evaluate(() => localStorage.getItem("velbrio_server_ip"))).toBeNull();

  const alerts: string[] = [];
  page.on("dialog", (dialog) => {
    alerts.push(dialog.message());
    void dialog.dismiss();
  });
  await page.locator("#input-server-ip").fill("   ");
  await page.locator("#btn-connect-server").click();
  // Waiting for exactly one alert before reading alerts[0] avoids reading an entry that isn't
  // there yet.
  await expect.poll(() => alerts).toHaveLength(1);
  expect(alerts[0]).toMatch(/^Veuillez saisir une adresse IP de Régie valide \(ex\. : [\d.]+\)\.$/);

  // Both listeners are set before the click, since the two messages can follow each other faster
  // than the test could start a second wait.
  const saved = page.waitForEvent("console", (m) => m.text() === `[WS] Server address saved: ${DEAD_ADDRESS}`);
  const attempt = page.waitForEvent("console", (m) => m.text() === `[WS] Connecting to ws://${DEAD_ADDRESS}:3000`);
  // Spaces, scheme, port and path all have to go: the expected log shows just the host saved, and
  // the connection uses port 3000 rather than the typed 3001.
  await page.locator("#input-server-ip").fill(`  https://${DEAD_ADDRESS}:3001/camera.html `);
  await page.locator("#btn-connect-server").click();
  await saved;
  await attempt;
  await expect(page.locator("#connection-modal")).toHaveClass(/active/);
});

test("a page opened over plain HTTP at a LAN-style address moves to HTTPS, keeping path and query", async ({
  page,
}) => {
  const { server, regie } = await serverAndRegie();
  const lanHttp = `http://127.0.0.2:${server.httpPort}`;
  const lanHttps = `https://127.0.0.2:${server.httpsPort}`;
  // Permissions belong to an origin, scheme and port included, so they are granted for the HTTPS
  // address where the page ends up, not the one it opens at.
  await page.context().grantPermissions(["camera", "microphone"], { origin: lanHttps });
  await openCamera(page, lanHttp, { path: "/camera.html?cam=2" });
  await page.waitForURL(`${lanHttps}/camera.html?cam=2`);
  const id = await clientIdOf(page);
  await regie.waitForCamera(id);
  await expect(page.locator("#server-url-display")).toHaveText(lanHttps);
});

test("mode native in a plain browser: no move to HTTPS, and capture takes the web path", async ({ page }) => {
  const { server, regie } = await serverAndRegie();
  const lanHttp = `http://127.0.0.2:${server.httpPort}`;
  await openCamera(page, lanHttp, { storage: { velbrio_forced_mode: "native" }, defaultCapture: true });
  const id = await clientIdOf(page);
  await regie.waitForCamera(id);
  // Checked after the camera has registered, by which time a move to HTTPS would have changed the
  // address.
  expect(page.url()).toBe(`${lanHttp}/camera.html`);
  await expect.poll(() => page.locator("#video-preview").evaluate((v: HTMLVideoElement) => v.videoWidth)).toBe(1920);
  await expect(page.locator("#mode-display")).toHaveText(/^WEB V1/);
  // The select keeps the stored choice while the mode display shows what is really in use, so the
  // two differ here on purpose.
  await expect(page.locator("#select-capture-mode")).toHaveValue("native");
});
