import path from "node:path";
import type { FastifyInstance } from "fastify";
import { parseSaveCutsBody } from "../../public/shared/messages/http-bodies";
import type { ServerContext } from "../context";
import { saveCuts } from "../store/cuts";
import { filterName } from "../store/name-filter";
import { findSessionFolder } from "../store/session-folder";
import { exportSessionTimeline } from "../store/timeline-export";

const TEXT = "text/plain; charset=utf-8";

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

  app.get<{ Params: { id: string } }>("/api/sessions/:id/fcpxml", async (request, reply) => {
    const session = await findSessionFolder(ctx.sessionsDir, request.params.id);
    if (!session) return reply.code(404).type(TEXT).send("Session not found");
    const document = await exportSessionTimeline(session.id, session.folder, ctx.log);
    if (document === null) return reply.code(404).type(TEXT).send("No video files found in this session");
    return reply
      .header("Content-Type", "application/xml")
      .header("Content-Disposition", `attachment; filename=velbrio_sync_${session.id}.fcpxml`)
      .send(document);
  });
}
