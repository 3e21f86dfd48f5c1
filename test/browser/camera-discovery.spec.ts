/*
 * Tests the network sweep by which the camera page looks for its server among built-in candidate
 * addresses. One server and one closed port serve all the tests, while each test gets a fresh
 * Régie socket. The page is opened with a candidate list, and the tests then compare the
 * diagnostics, the saved address and the recorded traffic with what the sweep should have done.
 * Traffic and console listeners must be attached before the page opens, or the first probes would
 * be missed.
 */
import { expect, type Page, type Request, test } from "@playwright/test";
import { freeTcpPort } from "../helpers/ports";
import { startTestServer, type TestServer } from "../helpers/server";
import { clientIdOf, openCamera, RegieSocket } from "./camera-harness";

// Every candidate of these sweeps is a loopback address; the server listens on all of 127.0.0.0/8.
let server: TestServer;
let regie: RegieSocket;
let closedPort: number;
test.beforeAll(async () => {
  server = await startTestServer();
  // A port found free and then left unused, so probes to it are refused instead of hanging until a
  // timeout.
  closedPort = await freeTcpPort();
});
test.afterAll(async () => {
  await server?.stop();
});
test.beforeEach(async () => {
  regie = await RegieSocket.open(server.wsUrl);
});
// The optional call covers a socket that failed to open, so that the cleanup doesn't add a second
// error.
test.afterEach(() => regie?.close());

/** Hosts of every request and WebSocket the page opens, to hold the sweep to loopback. */
function watchTraffic(page: Page): { hosts: string[]; sockets: string[]; probesOver: string[] } {
  const seen = { hosts: [] as string[], sockets: [] as string[], probesOver: [] as string[] };
  page.on("request", (request) => seen.hosts.push(new URL(request.url()).hostname));
  page.on("websocket", (socket) => seen.sockets.push(socket.url()));
  const over = (request: Request) => {
    const url = new URL(request.url());
    if (url.pathname === "/api/ips") seen.probesOver.push(url.host);
  };
  // A probe is over whether it was answered or refused; listening for finished requests alone
  // would never account for the closed port.
  page.on("requestfinished", over);
  page.on("requestfailed", over);
  return seen;
}

const diag = (page: Page, id: string) => page.locator(`#${id}`);

test("a sweep over loopback candidates finds the server on its own port, connects there only, and keeps that port", async ({
  page,
}) => {
  const traffic = watchTraffic(page);
  const port = server.httpPort;
  // One candidate refuses and two lead to the same server, which sets up a race between two valid
  // answers.
  await openCamera(page, server.baseUrl, {
    builtServerIps: [`127.0.0.3:${closedPort}`, `127.0.0.2:${port}`, `127.0.0.4:${port}`],
  });
  const id = await clientIdOf(page);
  await regie.waitForCamera(id);

  const saved = await page.evaluate(() => localStorage.getItem("velbrio_server_ip"));
  // Either live candidate may answer first, so both are accepted and the checks below use
  // whichever one was saved.
  expect(["127.0.0.2", "127.0.0.4"]).toContain(saved);
  await expect(page.locator("#server-url-display")).toHaveText(`http://${saved}:${port}`);
  await expect(diag(page, "diag-scan-status")).toHaveText("Trouvé !");
  await expect(diag(page, "diag-scan-status")).toHaveClass("text-primary");
  await expect(diag(page, "diag-mode")).toHaveText("WEB V1 (Chrome, moteur Blink)");
  await expect(diag(page, "diag-phone-ip")).toHaveText("Inconnue dans un navigateur");
  await expect(diag(page, "diag-scan-range")).toHaveText("Adresses intégrées seulement");
  await expect(diag(page, "diag-last-log")).toHaveText(`Serveur trouvé à : ${saved}:${port}`);
  await expect(page.locator("#sync-display")).toHaveText(/^🕒 Sync ±/);

  // Two candidates answered; only the first one was saved and connected to, never the page's own origin. Once
  // every probe is over and the page has had a turn to handle the last answer, a second socket would be open.
  const probed = [`127.0.0.3:${closedPort}`, `127.0.0.2:${port}`, `127.0.0.4:${port}`];
  await expect.poll(() => probed.every((host) => traffic.probesOver.includes(host))).toBe(true);
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
  // An exact one-element list: a second connection, or one to the page's own origin, would fail
  // here.
  expect(traffic.sockets).toEqual([`ws://${saved}:${port}/`]);
  expect(traffic.hosts.every((host) => host.startsWith("127."))).toBe(true);
  expect(new Set(traffic.hosts)).toEqual(new Set(["127.0.0.1", "127.0.0.2", "127.0.0.3", "127.0.0.4"]));
});

test("a sweep that finds nothing says so, opens the modal and leaves the camera unconnected", async ({ page }) => {
  const logs: string[] = [];
  page.on("console", (message) => logs.push(message.text()));
  const traffic = watchTraffic(page);
  await openCamera(page, server.baseUrl, { builtServerIps: [`127.0.0.3:${closedPort}`] });

  // The watchdog sweeps again every 5 s: the state between two sweeps is read in one look.
  await expect
    .poll(() =>
      page.evaluate(() => ({
        status: document.getElementById("diag-scan-status")?.textContent,
        statusClass: document.getElementById("diag-scan-status")?.className,
        line: document.getElementById("connection-line")?.textContent,
        modalOpen: document.getElementById("connection-modal")?.classList.contains("active"),
      })),
    )
    .toEqual({
      status: "Non trouvé",
      statusClass: "text-danger",
      line: "Régie introuvable : nouvel essai dans 3 s",
      modalOpen: true,
    });
  // arrayContaining ignores order and extra lines, which is needed because repeated sweeps log the
  // same messages again.
  expect(logs).toEqual(
    expect.arrayContaining([
      "[Discovery] Initialisation du scan réseau…",
      "[Discovery] 1 IPs intégrées chargées.",
      "[Discovery] Mode web, pas d'IP native.",
      "[Discovery] Sweep de 1 cibles…",
      "[Discovery] Aucun serveur trouvé sur le réseau local.",
    ]),
  );
  // Probing uses plain requests, so with no server found not a single WebSocket may have been
  // opened.
  expect(traffic.sockets).toEqual([]);
  expect(await page.evaluate(() => localStorage.getItem("velbrio_server_ip"))).toBeNull();
});

test("native capture asks the phone's address; without one it sweeps the built-in list", async ({ page }) => {
  // The empty deviceIP stands for a phone that can't tell its address. The sweep then has no local
  // range to derive and relies on the one built-in candidate.
  await openCamera(page, server.baseUrl, {
    native: { deviceIP: "" },
    builtServerIps: [`127.0.0.2:${server.httpPort}`],
  });
  const id = await clientIdOf(page);
  await regie.waitForCamera(id);
  await expect(diag(page, "diag-mode")).toHaveText("NATIF V2 (caméra native de l'application)");
  await expect(diag(page, "diag-mode")).toHaveClass("text-primary");
  await expect(diag(page, "diag-phone-ip")).toHaveText("Non trouvée");
  // Shows that the native side really was asked, so the "Non trouvée" text comes from an empty
  // answer and not from a skipped call.
  expect(
    await page.evaluate(
      () =>
        (window as unknown as { __fakeNative: { callsOf(m: string): unknown[] } }).__fakeNative.callsOf("getDeviceIP")
          .length,
    ),
  ).toBeGreaterThan(0);
  await expect(page.locator("#server-url-display")).toHaveText(`http://127.0.0.2:${server.httpPort}`);
});
