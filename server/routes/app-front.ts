import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../context";
import { isLoopbackAddress } from "../loopback";

/**
 * POST /api/app/front: a second launch of the desktop app asks this one to show its Régie window.
 * Only this machine may ask; the socket's own peer address decides, never a header a client could set.
 */
export function registerAppFrontRoute(app: FastifyInstance, ctx: Pick<ServerContext, "bringToFront">): void {
  app.post("/api/app/front", async (request, reply) => {
    if (!isLoopbackAddress(request.raw.socket.remoteAddress)) {
      return reply.code(403).send({ success: false, error: "Only this computer may ask" });
    }
    if (!ctx.bringToFront) return reply.code(404).send({ success: false, error: "No desktop window to show" });
    ctx.bringToFront();
    return { success: true };
  });
}
