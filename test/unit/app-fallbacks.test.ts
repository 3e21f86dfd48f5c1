/*
 * Checks the error answers that registerFallbacks gives a bare Fastify app, using inject so that
 * no port is opened. The requests run one after another on one app, so the good reply from /ok
 * comes after a handler has already failed.
 */
import Fastify from "fastify";
import { expect, it } from "vitest";
import { registerFallbacks } from "../../server/app";
import { captureLogger } from "../helpers/server";

it("answers 500 for a failing handler, 404 for unknown paths, 400 for a broken body, and keeps serving", async () => {
  const log = captureLogger();
  const app = Fastify();
  registerFallbacks(app, { log });
  app.get("/boom", async () => {
    throw new Error("disk on fire");
  });
  app.get("/ok", async () => ({ ok: true }));
  app.post("/echo", async (request) => request.body);
  const boom = await app.inject({ method: "GET", url: "/boom" });
  expect(boom.statusCode).toBe(500);
  expect(log.lines.some((l) => l.includes("/boom failed:") && l.includes("disk on fire"))).toBe(true);
  expect((await app.inject({ method: "GET", url: "/missing" })).statusCode).toBe(404);
  expect((await app.inject({ method: "GET", url: "/ok" })).json()).toEqual({ ok: true });
  // A lone brace is broken JSON, so parsing fails before the /echo handler runs and must not end
  // as the 500 that /boom gets.
  const badJson = await app.inject({
    method: "POST",
    url: "/echo",
    headers: { "content-type": "application/json" },
    payload: "{",
  });
  expect(badJson.statusCode).toBe(400);
  await app.close();
});
