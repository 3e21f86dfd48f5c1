/*
 * Probes a real loopback HTTP server whose reply depends on the first path segment of the request.
 * The server starts once for all the tests and lends them its base URL; a segment it does not know
 * gets no answer, and that response stays in `hanging` until teardown. The timeout test hooks
 * `requestHeld` to learn that its request has arrived before it moves a fake clock.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { PROBE_TIMEOUT_MS, probeRegieServer } from "../../public/regie/connection/probe";

// A loopback server with one route per probe outcome.
let server: http.Server;
let base: string;
/**
 * Responses left open on purpose. The timeout test expects exactly one entry, so another hanging
 * request before it would break that count.
 */
const hanging: http.ServerResponse[] = [];
let requestHeld: () => void = () => {};

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const [, scenario] = (req.url ?? "").split("/");
    if (scenario === "empty") res.end(JSON.stringify({ ips: [], httpsPort: 3001 }));
    else if (scenario === "ips") res.end(JSON.stringify({ ips: ["127.0.0.1"] }));
    else if (scenario === "other") res.end(JSON.stringify({ success: true }));
    else if (scenario === "html") res.end("<html>not a server</html>");
    else {
      hanging.push(res);
      requestHeld();
    }
  });
  // Port 0 lets the system pick a free port, so `base` can be built only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  for (const res of hanging) res.destroy();
  // Idle keep-alive connections of the probes would hold the close.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

describe("server probe", () => {
  it.each([
    ["an empty address list", "empty", true],
    ["a list of addresses", "ips", true],
    ["JSON without ips", "other", false],
    ["an answer that is not JSON", "html", false],
  ])("%s -> %s", async (_label, scenario, found) => {
    expect(await probeRegieServer(`${base}/${scenario}`)).toBe(found);
  });

  it("a closed port is a failure, not an error", async () => {
    // Opening and closing a server gives a port that was free a moment ago, so the connection is
    // refused.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    expect(await probeRegieServer(`http://127.0.0.1:${port}`)).toBe(false);
  });

  afterEach(() => vi.useRealTimers());

  it("gives up when nothing answers within its timeout", async () => {
    // Only the timeout functions are faked; the request itself still runs over real sockets.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const held = new Promise<void>((resolve) => {
      requestHeld = resolve;
    });
    let settled = false;
    const probe = probeRegieServer(`${base}/hang`).finally(() => {
      settled = true;
    });
    // Once the request is held, a false result can no longer come from a failed connection.
    await held;
    // One millisecond short of the limit the probe must still be pending; the next one ends it.
    await vi.advanceTimersByTimeAsync(PROBE_TIMEOUT_MS - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await probe).toBe(false);
    expect(hanging.length).toBe(1);
  });
});
