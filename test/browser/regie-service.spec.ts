/*
 * Checks how the console words the state of the server's network services: no HTTPS, a taken or a
 * working OSC port, no address to offer to phones. The first two tests start a server of their
 * own, because the fault must be in place before the start. The other two use the server that
 * useConsoleServer starts for each test.
 */
import dgram from "node:dgram";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { expect, test } from "@playwright/test";
import { makeTempHome, startTestServer, type TestServer } from "../helpers/server";
import { openConsole, routeServerConfig, useConsoleServer } from "./regie-support";

const env = useConsoleServer();

test("without openssl the console says phones cannot film, in place of the QR code", async ({ page }) => {
  const savedPath = process.env.PATH;
  // An empty directory as the whole PATH: no command can be found by its name, openssl included.
  process.env.PATH = fs.mkdtempSync(path.join(os.tmpdir(), "velbrio-nopath-"));
  let server: TestServer;
  try {
    server = await startTestServer({ homeDir: makeTempHome() });
  } finally {
    // Restored even when the start fails, since the later tests of this process share the same
    // environment.
    process.env.PATH = savedPath;
  }
  try {
    await openConsole(page, server);
    await expect(page.locator("#pairing-qr")).toHaveText(
      "⚠ HTTPS indisponible\u00a0: openssl introuvable — les téléphones ne pourront pas filmer",
    );
    await expect(page.locator("#pairing-qr canvas")).toHaveCount(0);
  } finally {
    await server.stop();
  }
});

test("with its UDP port taken the OSC panel says so, with the port", async ({ page }) => {
  const blocker = dgram.createSocket("udp4");
  // Port 0 lets the system pick a free port, which the open socket then holds against the server.
  const port = await new Promise<number>((resolve) => blocker.bind(0, () => resolve(blocker.address().port)));
  const server = await startTestServer({ oscPort: port });
  try {
    // Polled, as the outcome of the bind may be known only after the server has started.
    await expect.poll(() => server.context.osc).toBe("port-taken");
    await openConsole(page, server);
    await page.click("#btn-open-setup");
    await expect(page.locator("#osc-port-line")).toHaveText(
      `⚠ OSC indisponible\u00a0: le port UDP ${port} est déjà pris par un autre logiciel`,
    );
  } finally {
    // The server stops first, so the port stays taken for as long as it runs.
    await server.stop();
    blocker.close();
  }
});

test("the OSC panel shows the port really listened on", async ({ page }) => {
  await expect.poll(() => env.server.context.osc).toBe("listening");
  await openConsole(page, env.server);
  await page.click("#btn-open-setup");
  await expect(page.locator("#osc-port-line")).toHaveText(`Port d'écoute UDP\u00a0: ${env.server.context.oscPort}`);
});

test("with no network address the console asks for the Wi-Fi, then shows the QR code once an address comes", async ({
  page,
}) => {
  // The answer the server gives on a computer with no network: only the address list is changed.
  let ips: string[] = [];
  // The handler reads the variable at each request, so assigning a new list below changes the next
  // answer.
  await page.route("**/api/ips", async (route) => {
    const answer = (await (await route.fetch()).json()) as Record<string, unknown>;
    await route.fulfill({ json: { ...answer, ips } });
  });
  await routeServerConfig(page);
  await page.goto(`${env.server.baseUrl}/regie.html`);
  await expect(page.locator("#pairing-qr")).toHaveText("⚠ Connectez cet ordinateur au Wi-Fi");
  await expect(page.locator("#pairing-qr canvas")).toHaveCount(0);
  // An address that exists only in this answer: nothing is sent to it, the QR code only names it.
  ips = ["198.18.0.7"];
  // The page is not reloaded: it has to ask for the addresses again by itself within this time.
  await expect(page.locator("#pairing-qr canvas")).toBeVisible({ timeout: 15_000 });
  const link = new URL(await page.locator("#camera-link").inputValue());
  expect(`${link.origin}${link.pathname}`).toBe(`https://198.18.0.7:${env.server.httpsPort}/camera.html`);
});
