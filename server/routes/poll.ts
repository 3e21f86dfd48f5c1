/*
 * Answers cameras that poll over HTTP: the pairing key is checked first, then the body's shape,
 * and only then does the channel's poll handler get the message. Its two known refusals become 409
 * and 400 answers.
 */
import type { FastifyInstance } from "fastify";
import { parsePollBody } from "../../public/shared/messages/http-bodies";
import { isRecord } from "../../public/shared/messages/parsed";
import { CameraIdTakenError, handlePoll } from "../channel/polling";
import { RecordTooLargeError } from "../channel/record-size";
import type { ServerContext } from "../context";
import { tagged } from "../logger";
import { bodyKeyRefused, refuseUnpaired } from "../pairing/pairing-reply";

/** What a camera is told when its id belongs to another phone connected now. */
const CAMERA_ID_TAKEN = "Cet identifiant de caméra est déjà utilisé par un autre appareil connecté à la Régie.";

export function registerPollRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.post("/api/camera/poll", async (request, reply) => {
    const body: unknown = request.body;
    // Runs before parsing, so an unpaired device gets the 403 and not a hint about the body's
    // format. A body that is not an object counts as having no key.
    if (bodyKeyRefused(ctx, request.raw, isRecord(body) ? body.key : undefined)) {
      return refuseUnpaired(ctx, request.raw, reply);
    }
    const poll = parsePollBody(request.body);
    if (!poll.ok) return reply.code(400).send({ success: false, message: poll.reason });
    try {
      return await handlePoll(ctx, poll.value, {
        onGone(listener) {
          // "close" also follows a normal answer; only a response cut off before it was fully
          // written means the camera has gone.
          reply.raw.once("close", () => {
            if (!reply.raw.writableFinished) listener();
          });
        },
      });
    } catch (err) {
      if (err instanceof CameraIdTakenError) {
        tagged(ctx.log, "Poll").error(`Refused poll from ${poll.value.clientId}: ${err.message}`);
        return reply.code(409).send({ success: false, message: CAMERA_ID_TAKEN });
      }
      // Any other error goes on to Fastify's error handler.
      if (!(err instanceof RecordTooLargeError)) throw err;
      tagged(ctx.log, "Poll").error(`Refused poll from ${poll.value.clientId}:`, err.message);
      return reply.code(400).send({ success: false, message: err.message });
    }
  });
}
