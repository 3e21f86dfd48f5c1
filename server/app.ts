import http, { type IncomingHttpHeaders } from "node:http";
import https from "node:https";
import cors from "@fastify/cors";
import formbody from "@fastify/formbody";
import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyInstance } from "fastify";
import qs from "qs";
import { errorText } from "../public/shared/error-text";
import type { ServerContext } from "./context";
import { tagged } from "./logger";
import { refuseUnpaired } from "./pairing/pairing-reply";
import { keyedPathAsQuery, withoutKey } from "./pairing/pairing-rules";
import { createRequestGuard } from "./request-guard";
import { registerRoutes } from "./routes";
import { registerSessionFileRoute } from "./routes/session-files";
import { isTusDiscovery, tusDiscoveryHeaders } from "./routes/tus-discovery";

/** Room for a high-quality preview frame in a poll and the cut log of a long session. */
export const BODY_LIMIT_BYTES = 64 * 1024 * 1024;

export interface Listeners {
  app: FastifyInstance;
  httpServer: http.Server;
  httpsServer: https.Server | null;
  /** The same Origin and Host rule for WebSocket upgrades. */
  accepts: (headers: IncomingHttpHeaders) => boolean;
}

/**
 * One request pipeline shared by both listeners, open only to local pages. Uploads can run for a long time, so neither
 * listener has a request time limit.
 */
export async function buildListeners(
  ctx: ServerContext,
  tls: { key: Buffer; cert: Buffer } | null,
): Promise<Listeners> {
  let httpServer: http.Server | undefined;
  let httpsServer: https.Server | null = null;
  const app = Fastify({
    bodyLimit: BODY_LIMIT_BYTES,
    requestTimeout: 0,
    rewriteUrl: (request) => keyedPathAsQuery(request.url ?? "/"),
    serverFactory: (handler) => {
      httpServer = http.createServer({ requestTimeout: 0 }, handler);
      if (tls) {
        try {
          httpsServer = https.createServer({ ...tls, requestTimeout: 0 }, handler);
        } catch (err) {
          ctx.log.error("Impossible de démarrer HTTPS :", errorText(err));
        }
      }
      return httpServer;
    },
  });

  // Ahead of the CORS answer, so a refused page gets neither the route nor any CORS header, and a tus client
  // without an Origin hears what the resumable intake speaks instead of an invalid preflight.
  const accepts = createRequestGuard(ctx.log);
  app.addHook("onRequest", async (request, reply) => {
    if (!accepts(request.headers)) return reply.code(403).type("text/plain; charset=utf-8").send("Forbidden");
    if (ctx.pairing.verdict(request.raw) === "refuse") return refuseUnpaired(ctx, request.raw, reply);
    if (isTusDiscovery(request.raw))
      return reply
        .code(204)
        .headers(await tusDiscoveryHeaders(ctx.sessionsDir))
        .send();
  });
  // The session list's tag must be readable by a console served from another origin (remote controller).
  await app.register(cors, {
    origin: true,
    methods: ["GET", "HEAD", "POST", "PUT", "PATCH", "DELETE", "OPTIONS"],
    exposedHeaders: ["ETag"],
  });
  await app.register(formbody, { parser: (body) => qs.parse(body), bodyLimit: BODY_LIMIT_BYTES });
  await app.register(fastifyStatic, { root: ctx.publicDir, index: ["index.html"], list: false, wildcard: true });
  registerSessionFileRoute(app, ctx);
  registerRoutes(app, ctx);

  registerFallbacks(app, ctx);

  await app.ready();
  if (!httpServer) throw new Error("HTTP listener was not created");
  return { app, httpServer, httpsServer, accepts };
}

/** Unknown paths answer 404; a failing handler answers 500 and the server goes on. */
export function registerFallbacks(app: FastifyInstance, ctx: Pick<ServerContext, "log">): void {
  app.setNotFoundHandler((_request, reply) => {
    reply.code(404).type("text/plain; charset=utf-8").send("Not Found");
  });
  app.setErrorHandler((error: { statusCode?: number; message?: string }, request, reply) => {
    const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (status === 500) tagged(ctx.log, "Server").error(`${request.method} ${withoutKey(request.url)} failed:`, error);
    reply.code(status).send({ success: false, error: status === 500 ? "Internal Server Error" : error.message });
  });
}
