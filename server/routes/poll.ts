import type { FastifyInstance } from "fastify";
import { parsePollBody } from "../../public/shared/messages/http-bodies";
import { isRecord } from "../../public/shared/messages/parsed";
import { handlePoll } from "../channel/polling";
import { RecordTooLargeError } from "../channel/record-size";
import type { ServerContext } from "../context";
import { tagged } from "../logger";
import { bodyKeyRefused, refuseUnpaired } from "../pairing/pairing-reply";

export function registerPollRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.post("/api/camera/poll", async (request, reply) => {
    const body: unknown = request.body;
    if (bodyKeyRefused(ctx, request.raw, isRecord(body) ? body.key : undefined)) {
      return refuseUnpaired(ctx, request.raw, reply);
    }
    const poll = parsePollBody(request.body);
    if (!poll.ok) return reply.code(400).send({ success: false, message: poll.reason });
    try {
      return await handlePoll(ctx, poll.value, {
        onGone(listener) {
          reply.raw.once("close", () => {
            if (!reply.raw.writableFinished) listener();
          });
        },
      });
    } catch (err) {
      if (!(err instanceof RecordTooLargeError)) throw err;
      tagged(ctx.log, "Poll").error(`Refused poll from ${poll.value.clientId}:`, err.message);
      return reply.code(400).send({ success: false, message: err.message });
    }
  });
}
