/*
 * Attaches every route group to one Fastify instance and hands each the same context, so handlers
 * read its current values at request time. It has to run before the server is ready, since Fastify
 * refuses routes added later.
 */
import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../context";
import { registerAppFrontRoute } from "./app-front";
import { registerInfoRoutes } from "./info";
import { registerPairingRoutes } from "./pairing";
import { registerPollRoutes } from "./poll";
import { registerResumableUploadRoutes } from "./resumable-upload";
import { registerSessionRoutes } from "./sessions";
import { registerSettingsRoutes } from "./settings";
import { registerTakeRoutes } from "./takes";
import { registerTimelineRoutes } from "./timeline";
import { registerTimelineExportRoutes } from "./timeline-exports";
import { registerUploadRoutes } from "./upload";

/** The route table: one register function per route group. */
export function registerRoutes(app: FastifyInstance, ctx: ServerContext): void {
  registerInfoRoutes(app, ctx);
  registerPairingRoutes(app, ctx);
  registerPollRoutes(app, ctx);
  registerUploadRoutes(app, ctx);
  // Drops the body parsers inside a scope of its own, so the JSON routes around it keep theirs.
  registerResumableUploadRoutes(app, ctx);
  registerSessionRoutes(app, ctx);
  registerTakeRoutes(app, ctx);
  registerSettingsRoutes(app, ctx);
  registerTimelineRoutes(app, ctx);
  registerTimelineExportRoutes(app, ctx);
  registerAppFrontRoute(app, ctx);
}
