import path from "node:path";
import type { FastifyInstance } from "fastify";
import { parseSaveCutsBody } from "../../public/shared/messages/http-bodies";
import type { ServerContext } from "../context";
import { saveCuts } from "../store/cuts";
import { filterName } from "../store/name-filter";
import { renderFcpxml } from "../store/timeline/fcpxml";
import { sendTimelineDownload } from "./timeline-exports";

/** The console's cut log at each stop, and the session's timeline export. */
export function registerTimelineRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.post("/api/sessions/save-cuts", async (request, reply) => {
    const body = parseSaveCutsBody(request.body, filterName);
    if (!body.ok) return reply.code(400).send({ success: false, message: body.reason });
    const { sessionId, cuts } = body.value;
    const filePath = await saveCuts(path.join(ctx.sessionsDir, sessionId), cuts);
    ctx.log.info(`[Server] Saved cuts log to ${filePath}`);
    return { success: true, count: cuts.length };
  });

  // The multicam document by default; ?form=flat gives the program as clips of the files alone.
  app.get<{ Params: { id: string }; Querystring: { form?: unknown } }>("/api/sessions/:id/fcpxml", (request, reply) =>
    sendTimelineDownload(ctx, reply, request.params.id, {
      contentType: "application/xml",
      extension: ".fcpxml",
      render: (timeline) => renderFcpxml(timeline, request.query.form === "flat" ? "flat" : "multicam"),
    }),
  );
}
