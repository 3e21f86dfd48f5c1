import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../context";
import { findSessionFolder } from "../store/session-folder";

/** Where each camera's take of a session stands: ordered, rolled, uploading, stored or missing. */
export function registerTakeRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get<{ Params: { id: string } }>("/api/sessions/:id/takes", async (request, reply) => {
    const session = await findSessionFolder(ctx.sessionsDir, request.params.id);
    if (!session) return reply.code(404).send({ success: false, message: "Session not found" });
    reply.header("Cache-Control", "no-store");
    return ctx.takeLedger.view(session.folder, session.id);
  });
}
