/*
 * Checks who may raise the desktop window through the front route. The first test goes through
 * real sockets to a running server; the second registers the route on bare Fastify apps and
 * injects requests, which lets it choose the peer address.
 */
import Fastify from "fastify";
import { afterAll, expect, it } from "vitest";
import { registerAppFrontRoute } from "../../server/routes/app-front";
import { startTestServer, type TestServer } from "../helpers/server";

let server: TestServer | null = null;
afterAll(async () => {
  await server?.stop();
});

it("brings the window forward when this machine asks, over IPv4 and IPv6 loopback", async () => {
  let asked = 0;
  server = await startTestServer({ bringToFront: () => asked++ });
  for (const host of ["127.0.0.1", "[::1]"]) {
    const answer = await fetch(`http://${host}:${server.httpPort}/api/app/front`, { method: "POST" });
    expect(answer.status).toBe(200);
    expect(await answer.json()).toEqual({ success: true });
  }
  expect(asked).toBe(2);
});

it("refuses any other peer whatever its headers say, and answers 404 without a desktop window", async () => {
  let asked = 0;
  const app = Fastify();
  registerAppFrontRoute(app, { bringToFront: () => asked++ });
  // The second row is an IPv4-mapped address whose headers claim to be local, so the answer must
  // rest on the peer address alone.
  const cases = [
    { remoteAddress: "192.168.1.20", headers: {}, status: 403 },
    { remoteAddress: "::ffff:10.0.0.7", headers: { "x-forwarded-for": "127.0.0.1", host: "localhost" }, status: 403 },
    { remoteAddress: "127.0.0.1", headers: {}, status: 200 },
  ];
  for (const { remoteAddress, headers, status } of cases) {
    const answer = await app.inject({ method: "POST", url: "/api/app/front", remoteAddress, headers });
    expect(answer.statusCode).toBe(status);
  }
  expect(asked).toBe(1);
  await app.close();

  const windowless = Fastify();
  registerAppFrontRoute(windowless, { bringToFront: null });
  // A loopback peer is used here so that the 404 comes from the missing window and not from the
  // peer check.
  const answer = await windowless.inject({ method: "POST", url: "/api/app/front", remoteAddress: "127.0.0.1" });
  expect(answer.statusCode).toBe(404);
  expect(answer.json()).toEqual({ success: false, error: "No desktop window to show" });
  await windowless.close();
});
