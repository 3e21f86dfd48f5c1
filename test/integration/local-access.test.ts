/*
 * Drives a test server over real HTTP, HTTPS and WebSocket connections to check which Origin and
 * Host values it accepts. One server, started before the tests and stopped after them, serves the
 * whole file, so a test sees what earlier ones left in its log and session folder. The connections
 * go to the server's own address while the headers claim something else, which lets a test pose as
 * a foreign page or host name without any DNS. Refusals are checked by status, by missing CORS
 * headers and by the absence of side effects.
 */
import fs from "node:fs";
import http from "node:http";
import https from "node:https";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { startTestServer, type TestServer } from "../helpers/server";
import { ChannelClient } from "./channel-client";

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.stop();
});

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** A request with any Host and Origin, always sent to loopback. */
function request(
  method: string,
  route: string,
  headers: Record<string, string>,
  body = "",
  secure = false,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const port = secure ? server.httpsPort : server.httpPort;
    // Certificate checks are off because the HTTPS cases test access rules, not the certificate,
    // and must get an answer even if Node does not trust it.
    const options = { host: "127.0.0.1", port, method, path: route, headers, rejectUnauthorized: false };
    const req = (secure ? https : http).request(options, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString() }),
      );
    });
    req.on("error", reject);
    req.end(body);
  });
}

/**
 * Node lowercases incoming header names, so one lowercase prefix finds any CORS header whatever
 * case the server wrote it in.
 */
const corsHeaders = (answer: Answer) => Object.keys(answer.headers).filter((h) => h.startsWith("access-control-"));
const preflight = (origin: string, method: string) => ({
  Origin: origin,
  "Access-Control-Request-Method": method,
  "Access-Control-Request-Headers": "content-type",
  "Access-Control-Request-Private-Network": "true",
});

/** The upgrade's answer: the HTTP status of a refusal, or 101 when the socket opened. */
function upgradeStatus(headers: Record<string, string>): Promise<number> {
  // Three outcomes settle this promise: an opened socket gives 101, an HTTP answer gives its
  // status, and any other failure rejects, so a dead server cannot pass for a refusal.
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(server.wsUrl, { headers });
    socket.once("open", () => {
      socket.close();
      resolve(101);
    });
    socket.once("unexpected-response", (_req, res) => {
      resolve(res.statusCode ?? 0);
      // Draining the unread body lets the refused HTTP response finish instead of holding its
      // connection open.
      res.resume();
    });
    socket.once("error", (err) => {
      // This message is how ws reports a non-101 answer, which is a result here and not a failure.
      if (!/Unexpected server response/.test(err.message)) reject(err);
    });
  });
}

describe("only local pages reach the server", () => {
  // The third case catches a check that merely looks for the ending "localhost". The last sends
  // the literal text "null", as browsers do for sandboxed pages, which must not be treated like a
  // missing Origin.
  it.each([
    ["a public page", "https://evil.example"],
    ["a public address", "http://8.8.8.8"],
    ["a public name ending in localhost", "http://evillocalhost"],
    ["a page without an origin of its own", "null"],
  ])("%s gets 403 without CORS headers, on both listeners", async (_label, origin) => {
    for (const secure of [false, true]) {
      const pre = await request("OPTIONS", "/api/sessions/s1", preflight(origin, "DELETE"), "", secure);
      expect(pre.status).toBe(403);
      expect(corsHeaders(pre)).toEqual([]);
      // A plain GET reaches the server without a preflight, so the refusal has to hold on the
      // request itself as well.
      const list = await request("GET", "/api/sessions", { Origin: origin }, "", secure);
      expect(list.status).toBe(403);
      expect(corsHeaders(list)).toEqual([]);
    }
  });

  // Browsers send a urlencoded form without a preflight, so the POST handler's side has to refuse
  // it. The folder check matters because a 403 sent after saving would still look right.
  it("a cross-site form cannot save a cut log", async () => {
    const form = await request(
      "POST",
      "/api/sessions/save-cuts",
      { Origin: "https://evil.example", "Content-Type": "application/x-www-form-urlencoded" },
      "sessionId=session_forged&cuts[0][sourceCameraId]=x",
    );
    expect(form.status).toBe(403);
    expect(fs.existsSync(path.join(server.context.sessionsDir, "session_forged"))).toBe(false);
    expect(server.lines).toContain(
      `[Server] Refused a request from origin https://evil.example for host 127.0.0.1:${server.httpPort}`,
    );
  });

  // Private addresses, localhost and the two app schemes pass. The origin must come back exactly
  // as sent, and Vary must name Origin so that a cache does not give one origin's answer to
  // another.
  it.each([
    "http://192.168.1.20:3000",
    "https://192.168.1.20:3001",
    "capacitor://localhost",
    "ionic://localhost",
    "http://localhost:3000",
  ])("%s is allowed, its origin echoed, and never a private-network grant", async (origin) => {
    const pre = await request("OPTIONS", "/api/sessions/s1", preflight(origin, "DELETE"));
    expect(pre.status).toBe(204);
    expect(pre.headers["access-control-allow-origin"]).toBe(origin);
    expect(pre.headers["access-control-allow-methods"]).toContain("DELETE");
    // The preflight did ask for private-network access, so the missing header is a decision by the
    // server and not the lack of a question.
    expect(pre.headers["access-control-allow-private-network"]).toBeUndefined();
    const list = await request("GET", "/api/sessions", { Origin: origin });
    expect(list.status).toBe(200);
    expect(list.headers["access-control-allow-origin"]).toBe(origin);
    expect(list.headers.vary).toContain("Origin");
  });

  it("requests without an Origin (tools, the native plugin) are served", async () => {
    const list = await request("GET", "/api/sessions", {});
    expect(list.status).toBe(200);
    expect(list.headers["access-control-allow-origin"]).toBeUndefined();
  });

  // These requests carry no Origin, so Host alone decides. A public name can resolve to a local
  // address but still arrives under its own name. 127.0.0.1.nip.io catches a check that stops at
  // the leading address, and [::1]:3000 one that splits at the first colon.
  it.each([
    ["evil.example", 403],
    [`evil.example:${3000}`, 403],
    ["127.0.0.1.nip.io", 403],
    ["evillocalhost:3000", 403],
    ["localhost:3000", 200],
    ["192.168.1.20:3000", 200],
    ["[::1]:3000", 200],
  ])("Host %s answers %i", async (host, status) => {
    expect((await request("GET", "/api/ips", { Host: host })).status).toBe(status);
    // The page is fetched over HTTPS so that the rule is seen on both listeners and beyond the API
    // routes.
    expect((await request("GET", "/regie.html", { Host: host }, "", true)).status).toBe(status);
  });
});

describe("the control channel's upgrade", () => {
  // The ws client adds no Origin by itself, so the fourth case is refused for its Host alone and
  // the empty one stands for a tool.
  it.each([
    [{ Origin: "https://evil.example" }, 403],
    [{ Origin: "http://192.168.1.20:3000" }, 101],
    [{ Origin: "capacitor://localhost" }, 101],
    [{ Host: "evil.example" }, 403],
    [{}, 101],
  ])("%j answers %i", async (headers, status) => {
    expect(await upgradeStatus(headers)).toBe(status);
  });

  it("a refused page never becomes a console that can start a take", async () => {
    const camera = await ChannelClient.camera(server.wsUrl, "cam_origin000_0001");
    expect(await upgradeStatus({ Origin: "https://evil.example" })).toBe(403);
    // The one client is the camera connected above; a refused upgrade that had still been
    // registered would make it two.
    expect(server.context.registry.clients.size).toBe(1);
    camera.close();
  });
});
