import type { FastifyInstance } from "fastify";
import { parseSaveCutsBody } from "../../public/shared/messages/http-bodies";
import type { ServerContext } from "../context";
import { tagged } from "../logger";
import { saveCuts } from "../store/cuts";
import { writableSessionFolder } from "../store/session-folder";
import { isPlainName, sessionFolderName } from "../store/session-name";
import { renderFcpxml } from "../store/timeline/fcpxml";
import { sendTimelineDownload } from "./timeline-exports";

/** The console's cut log at each stop, and the session's timeline export. */
export function registerTimelineRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.post("/api/sessions/save-cuts", async (request, reply) => {
    // The id as sent: only a name that needs no filtering may name a session.
    const body = parseSaveCutsBody(request.body, (name) => name);
    if (!body.ok) return reply.code(400).send({ success: false, message: body.reason });
    const { sessionId, cuts } = body.value;
    if (!isPlainName(sessionId)) return reply.code(404).send({ success: false, message: "Session not found" });
    // A take stopped before it began has no session: its cut log must not make one.
    if (ctx.cancelledSessions.has(sessionId)) {
      return reply.code(409).send({ success: false, message: "Take cancelled before its start" });
    }
    // Beside the session's takes: the staging name and a linked folder move aside exactly as the upload does.
    const session = await writableSessionFolder(ctx.sessionsDir, sessionFolderName(sessionId));
    const filePath = await saveCuts(session.folder, cuts).finally(() => ctx.sessionIndex.noteChange(session.folder));
    tagged(ctx.log, "Server").info(`Saved cuts log to ${filePath}`);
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
