/*
 * Runs the clock synchronizer over a real WebSocket against a started test server. Both ends read
 * the same machine clock, so the measured offset should be near 0, within half of the time the run
 * took.
 */
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { ClockSynchronizer, SAMPLES_PER_RUN, socketSender } from "../../public/shared/clock-sync";
import { startTestServer, type TestServer } from "../helpers/server";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  // The optional call covers a startup that failed and left server unset.
  await server?.stop();
});

it("measures an offset near 0 against the real server on the same clock", async () => {
  const log = vi.spyOn(console, "log").mockImplementation(() => {});
  const socket = new WebSocket(server.wsUrl);
  await new Promise((resolve, reject) => socket.once("open", resolve).once("error", reject));
  const pings: unknown[] = [];
  const sender = socketSender(socket);
  const began = Date.now();
  const { offset, uncertainty } = await new Promise<{ offset: number; uncertainty: number }>((resolve) => {
    const sync = new ClockSynchronizer(
      (message) => {
        pings.push(message);
        sender(message);
      },
      (offset, uncertainty) => resolve({ offset, uncertainty }),
    );
    socket.on("message", (data) => {
      const message = JSON.parse(String(data));
      // Anything else the server sends on this socket is passed over.
      if (message.type === "sync-pong") sync.handlePong(message);
    });
    // Called after the listener is in place, so no reply can be missed.
    sync.start();
  });
  const elapsed = Date.now() - began;
  socket.close();
  log.mockRestore();
  expect(pings).toHaveLength(SAMPLES_PER_RUN);
  // On one clock the estimate can be off by at most half a round trip, and no round trip outlasted the run.
  expect(Math.abs(offset)).toBeLessThanOrEqual(elapsed / 2);
  expect(uncertainty).toBeGreaterThanOrEqual(0);
  expect(uncertainty).toBeLessThanOrEqual(elapsed / 2);
});
