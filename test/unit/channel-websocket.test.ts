/*
 * Checks that a port conflict on an HTTP listener with WebSocket servers attached reaches only the
 * code that called listen. One server holds a port, a second tries the same port, and the test
 * watches for exceptions that escape.
 */
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { attachWebSocketServers, closeWebSocketServers } from "../../server/channel/websocket";
import { PairingGate } from "../../server/pairing/pairing-gate";
import { captureLogger } from "../helpers/server";

/**
 * Resolves with the error instead of rejecting, so a failed listen is a value to check; null means
 * it is listening.
 */
function listen(server: http.Server, port: number): Promise<Error | null> {
  return new Promise((resolve) => {
    server.once("error", resolve);
    server.listen(port, "127.0.0.1", () => resolve(null));
  });
}

describe("WebSocket servers on the listeners", () => {
  it("a listener that cannot listen reports its own error and does not take the process down", async () => {
    const taken = http.createServer();
    // Port 0 lets the system choose a free port, which the second listener then asks for.
    await listen(taken, 0);
    const port = (taken.address() as AddressInfo).port;
    const listener = http.createServer();
    const sockets = attachWebSocketServers(
      [listener],
      () => {},
      () => true,
      new PairingGate(path.join(fs.mkdtempSync(path.join(os.tmpdir(), "velbrio-ws-")), "pairing.key"), captureLogger()),
    );
    // An error event without a handler throws in Node, so one passed on to an unwatched emitter
    // would land here.
    const uncaught: unknown[] = [];
    const onUncaught = (err: unknown) => uncaught.push(err);
    process.on("uncaughtException", onUncaught);
    try {
      const err = await listen(listener, port);
      // Waits one turn of the event loop so that a late exception is recorded before the checks.
      await new Promise((resolve) => setImmediate(resolve));
      expect((err as NodeJS.ErrnoException | null)?.code).toBe("EADDRINUSE");
      expect(uncaught).toEqual([]);
    } finally {
      process.off("uncaughtException", onUncaught);
      await closeWebSocketServers(sockets);
      await new Promise((resolve) => taken.close(resolve));
    }
  });
});
