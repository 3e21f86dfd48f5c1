import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../context";
import { PAIRING_CHECK_PATH } from "../pairing/pairing-rules";

/**
 * GET /api/pairing gives the key the camera link carries; POST /api/pairing/renew makes a new one. Both are
 * reached only from this machine or with the key in force, like every other route; GET /api/pairing/check by all.
 */
export function registerPairingRoutes(app: FastifyInstance, ctx: Pick<ServerContext, "pairing">): void {
  // Tells nothing but whether this very request would be let in.
  app.get(PAIRING_CHECK_PATH, async (request, reply) =>
    reply.header("Cache-Control", "no-store").send({ paired: ctx.pairing.admitsConnection(request.raw) }),
  );

  app.get("/api/pairing", async (_request, reply) =>
    reply.header("Cache-Control", "no-store").send({ key: ctx.pairing.key }),
  );

  app.post("/api/pairing/renew", async (_request, reply) => {
    ctx.pairing.renew();
    return reply.header("Cache-Control", "no-store").send({ success: true, key: ctx.pairing.key });
  });
}
