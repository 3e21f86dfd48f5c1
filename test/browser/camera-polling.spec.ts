import fs from "node:fs";
import path from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { POLL_AFTER_FAILURE_MS } from "../../public/camera/connection/poll-rules";
import { at } from "../helpers/at";
import { freeTcpPort } from "../helpers/ports";
import { startTestServer, type TestServer } from "../helpers/server";
import { clientIdOf, jpegSize, openCamera, RegieSocket } from "./camera-harness";
import { sessionDir, waitForFileRecords } from "./camera-recording-support";

let server: TestServer;
let regie: RegieSocket;
let refusingPort: number;
test.beforeAll(async () => {
  server = await startTestServer();
  // Asked for once the server is already listening, so the free port found cannot be the server's
  // own.
  refusingPort = await freeTcpPort();
});
test.afterAll(async () => {
  // `afterAll` also runs when `beforeAll` failed. The optional call avoids a second error on an
  // undefined server that would distract from the first.
  await server?.stop();
});
test.beforeEach(async () => {
  // A new socket for each test keeps the messages collected in one from satisfying a wait in
  // another.
  regie = await RegieSocket.open(server.wsUrl);
});
test.afterEach(() => regie?.close());

/**
 * The page's WebSocket is refused (sent to a loopback port where nothing listens) while
 * `__blockWebSocket` is true; plain HTTP to the server works, as for a phone that refuses the
 * secure WebSocket to a self-signed certificate.
 */
async function blockWebSocket(page: Page): Promise<void> {
  // The script runs before the page's own code at each load, so the page never gets hold of the
  // original constructor. The port is passed in because the callback cannot see `refusingPort`.
  await page.addInitScript((port) => {
    // Saved before the replacement below; looked up later, `window.WebSocket` would be `Gate`
    // itself and the call would recurse.
    const Native = window.WebSocket;
    const flags = window as unknown as { __blockWebSocket: boolean };
    flags.__blockWebSocket = true;
    // Called with `new`, a function that returns an object yields that object, so the page
    // receives a genuine WebSocket. The flag is read at each construction: clearing it changes the
    // next connection and leaves existing ones alone.
    function Gate(url: string | URL, protocols?: string | string[]) {
      return new Native(flags.__blockWebSocket ? `ws://127.0.0.1:${port}/` : url, protocols);
    }
    // Sharing the prototype keeps `instanceof WebSocket` true for the sockets handed out.
    Gate.prototype = Native.prototype;
    // The state constants live on the constructor too. Without them, a comparison such as
    // `readyState === WebSocket.OPEN` would compare with undefined.
    Object.assign(Gate, { CONNECTING: 0, OPEN: 1, CLOSING: 2, CLOSED: 3 });
    window.WebSocket = Gate as unknown as typeof WebSocket;
  }, refusingPort);
}

async function pollingCamera(page: Page): Promise<string> {
  await blockWebSocket(page);
  await openCamera(page, server.baseUrl);
  const id = await clientIdOf(page);
  // Being listed is not enough: the lens list must have arrived as well, which shows that web
  // capture is up and a take can be ordered.
  await regie.waitForCamera(
    id,
    (entry) => entry.isPolling === true && (entry.settings.availableCameras?.length ?? 0) > 0,
  );
  return id;
}

test("a camera entering the fallback sends its next poll a second later while the server still holds the first", async ({
  page,
}) => {
  const exchanges: string[] = [];
  const isPoll = (url: string) => new URL(url).pathname === "/api/camera/poll";
  page.on("request", (request) => {
    if (isPoll(request.url())) exchanges.push("sent");
  });
  page.on("requestfinished", (request) => {
    if (isPoll(request.url())) exchanges.push("answered");
  });
  await pollingCamera(page);
  // Nothing waits for this camera, so the server holds its first poll: the second carries the state meanwhile.
  await expect.poll(() => exchanges.filter((kind) => kind === "sent").length).toBeGreaterThanOrEqual(2);
  expect(exchanges.slice(0, 2)).toEqual(["sent", "sent"]);
});

test("an order that the held poll brings back as the WebSocket takes over still starts the take", async ({ page }) => {
  const id = await pollingCamera(page);
  const holding = () => (server.context.registry.pollingClients.get(id)?.wake ?? null) !== null;
  await expect.poll(holding).toBe(true);

  // The poll that ends the fallback waits at the door until the held poll has brought the order back.
  let heldAnswered: () => void = () => undefined;
  const answered = new Promise<void>((resolve) => {
    heldAnswered = resolve;
  });
  page.on("requestfinished", (request) => {
    if (new URL(request.url()).pathname === "/api/camera/poll") heldAnswered();
  });
  let leaving: () => void = () => undefined;
  const leavingSent = new Promise<void>((resolve) => {
    leaving = resolve;
  });
  await page.route("**/api/camera/poll", async (route) => {
    if (route.request().postDataJSON()?.longPoll === false) {
      leaving();
      await answered;
    }
    await route.continue();
  });
  await page.evaluate(() => {
    (window as unknown as { __blockWebSocket: boolean }).__blockWebSocket = false;
  });
  await leavingSent;
  // The camera is still polling for the server: the order goes into the held poll's answer.
  const sessionId = "session_20250305_114500";
  regie.send({ type: "start-recording", sessionId, startTime: Date.now() + 500 });
  await regie.waitForCamera(id, (entry) => entry.isPolling !== true && entry.status === "recording");
  await expect(page.locator("#record-timer")).toHaveText(/00:0[2-9]/, { timeout: 10_000 });
  regie.send({ type: "stop-recording" });
  expect(at(await waitForFileRecords(server, sessionId, 1), 0).deviceId).toBe(id);
});

test("a camera whose WebSocket is refused polls: listed as polling, HTTP sync shown, and it records and uploads a console's take", async ({
  page,
}) => {
  const logs: string[] = [];
  page.on("console", (message) => logs.push(message.text()));
  const id = await pollingCamera(page);
  // Accepts whole or half milliseconds, such as "±12ms" or "±12.5ms". The word HTTP sets this
  // display apart from the "Sync ±" of a WebSocket connection.
  await expect(page.locator("#sync-display")).toHaveText(/^🕒 Sync HTTP ±\d+(\.5)?ms$/);
  await expect(page.locator("#sync-display")).toHaveClass(/text-warning/);
  await expect(page.locator("#connection-modal")).not.toHaveClass(/active/);
  const preview = await regie.waitFor((m) => m.type === "preview" && m.clientId === id);
  expect(jpegSize(preview.data as string).width).toBe(320);

  // Orders and broadcasts reach it through its command queue.
  regie.send({ type: "camera-settings-command", targetClientId: id, settings: { zoom: 1.5 } });
  regie.send({ type: "regie-broadcast", payload: { type: "slate", mode: "text", text: "PRÊT" } });
  await expect(page.locator("#slate-text")).toHaveText("PRÊT");
  await expect(page.locator("#zoom-value")).toHaveText("1.5x");
  regie.send({ type: "regie-broadcast", payload: { type: "slate", mode: "clear" } });
  await regie.waitForCamera(id, (entry) => entry.settings.zoom === 1.5);

  const sessionId = "session_20250305_113000";
  // Far enough ahead that the order, which waits for the next poll, still arrives before the instant.
  regie.send({ type: "start-recording", sessionId, startTime: Date.now() + 3000 });
  await expect(page.locator("#hud-recording-indicator")).toBeVisible();
  // Never synchronized over a control channel: the wait came from the camera's own clock.
  const delay = Number(
    /starts in (-?[\d.]+) ms/.exec(logs.find((line) => line.includes(`Take ${sessionId} starts in`)) ?? "")?.[1],
  );
  // A log line with "starts in 2140.5 ms" gives 2140.5, inside the allowed range. If the line is
  // missing, `Number(undefined)` is NaN, which fails this comparison instead of slipping through.
  expect(delay).toBeGreaterThan(0);
  expect(delay).toBeLessThanOrEqual(3000);
  await regie.waitForCamera(id, (entry) => entry.status === "recording" && entry.isPolling === true);
  // Two seconds or more on the timer, so that the take has content before it is stopped.
  await expect(page.locator("#record-timer")).toHaveText(/00:0[2-9]/, { timeout: 10_000 });
  // Its poll is held between orders, and it still counts as reached: HTTP sync shown, no local stop offered.
  await expect(page.locator("#sync-display")).toHaveText(/^🕒 Sync HTTP ±/);
  await expect(page.locator("#btn-local-stop")).toBeHidden();
  regie.send({ type: "stop-recording" });

  const record = at(await waitForFileRecords(server, sessionId, 1), 0);
  expect(record.deviceId).toBe(id);
  expect(fs.statSync(path.join(sessionDir(server, sessionId), record.filename)).size).toBeGreaterThan(1000);
  await regie.waitForCamera(id, (entry) => entry.status === "idle");
});

test("when the WebSocket opens, a poll still on its way is waited for, polling stops and the new connection is kept", async ({
  page,
}) => {
  await page.clock.install();
  const requests: string[] = [];
  page.on("request", (request) => requests.push(new URL(request.url()).pathname));
  const id = await pollingCamera(page);

  // The next poll is held on its way until a second after the WebSocket has been created.
  let released = 0;
  let holding: () => void = () => undefined;
  const held = new Promise<void>((resolve) => {
    holding = resolve;
  });
  let release: () => void = () => undefined;
  const releasing = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route("**/api/camera/poll", async (route) => {
    if (released === 0) {
      holding();
      await releasing;
      released = Date.now();
    }
    await route.continue();
  });
  let registeredAt = 0;
  page.on("websocket", (socket) => {
    setTimeout(release, 1000);
    socket.on("framesent", (frame) => {
      if (String(frame.payload).includes('"register"')) registeredAt = Date.now();
    });
  });
  // The server holds the poll under way until an order comes: one that changes nothing brings the next at once.
  regie.send({ type: "regie-broadcast", payload: { type: "slate", mode: "clear" } });
  await held;
  await page.evaluate(() => {
    (window as unknown as { __blockWebSocket: boolean }).__blockWebSocket = false;
  });

  await regie.waitForCamera(id, (entry) => entry.isPolling !== true && entry.status === "idle");
  await expect(page.locator("#sync-display")).toHaveText(/^🕒 Sync ±/);
  expect(registeredAt).toBeGreaterThanOrEqual(released);
  const openedAt = requests.length;

  // Any poll the page could still have scheduled falls due within this run of its clock, and is asked for
  // before a request made after the run.
  await page.clock.runFor(2 * POLL_AFTER_FAILURE_MS);
  await page.evaluate(() => fetch("/api/ips", { cache: "no-store" }));
  await expect.poll(() => requests.slice(openedAt)).toContain("/api/ips");
  expect(requests.slice(openedAt).filter((pathname) => pathname === "/api/camera/poll")).toEqual([]);
  expect(server.lines.some((line) => line.includes(`Closing active WebSocket for ${id}`))).toBe(false);
  const last = [...regie.messages].reverse().find((m) => m.type === "camera-list") as unknown as {
    cameras: { id: string; isPolling?: boolean }[];
  };
  expect(last.cameras.find((camera) => camera.id === id)?.isPolling).toBeUndefined();
});

test("while its poll is held, a polling camera still sends its preview and state every second, and an order reaches it through the held poll", async ({
  page,
}) => {
  const sentAt = new Map<object, number>();
  const answers: Array<{ sentAt: number; body: string }> = [];
  page.on("request", (request) => {
    if (request.url().endsWith("/api/camera/poll")) sentAt.set(request, Date.now());
  });
  page.on("response", async (response) => {
    if (!response.url().endsWith("/api/camera/poll")) return;
    answers.push({ sentAt: sentAt.get(response.request()) ?? Number.NaN, body: await response.text() });
  });
  const id = await pollingCamera(page);

  const from = regie.messages.length;
  const windowStart = Date.now();
  await page.waitForTimeout(6000);
  const previews = regie.messages.slice(from).filter((m) => m.type === "preview" && m.clientId === id);
  // Held polls alone would carry one preview in ten seconds.
  expect(previews.length).toBeGreaterThanOrEqual(4);
  expect(answers.filter((answer) => answer.sentAt >= windowStart).length).toBeGreaterThanOrEqual(4);

  const orderedAt = Date.now();
  regie.send({ type: "regie-broadcast", payload: { type: "slate", mode: "text", text: "ACTION" } });
  await expect(page.locator("#slate-text")).toHaveText("ACTION");
  const carrier = answers.find((answer) => answer.body.includes("ACTION"));
  // The poll that brought the order left before it was given: it was the held one, answered at once.
  expect(carrier?.sentAt).toBeLessThan(orderedAt);
});
