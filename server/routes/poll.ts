import type { FastifyInstance } from "fastify";
import { handlePoll } from "../channel/polling";
import { isRecord } from "../channel/registry";
import type { ServerContext } from "../context";

export function registerPollRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.post("/api/camera/poll", async (request, reply) => {
    const poll = isRecord(request.body) ? request.body : {};
    const { clientId } = poll;
    if (typeof clientId !== "string" || clientId === "") {
      return reply.code(400).send({ success: false, message: "Missing clientId" });
    }
    return handlePoll(ctx, clientId, poll);
  });
}
