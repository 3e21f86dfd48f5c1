import fs from "node:fs";
import type { FastifyInstance } from "fastify";
import { parseClientLogBody } from "../../public/shared/messages/http-bodies";
import { DEFAULT_HTTP_PORT, DEFAULT_HTTPS_PORT, type ServerContext } from "../context";
import { getLocalIPs } from "../network";

export function registerInfoRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get("/api/ips", async () => ({
    ips: getLocalIPs(),
    httpPort: ctx.ports?.HTTP_PORT ?? DEFAULT_HTTP_PORT,
    httpsPort: ctx.ports?.HTTPS_PORT ?? DEFAULT_HTTPS_PORT,
    // What the console must say when phones cannot film or show control cannot reach it.
    https: ctx.https,
    osc: { port: ctx.oscPort, state: ctx.osc },
  }));

  app.get("/api/cert/download", async (_request, reply) => {
    let cert: Buffer;
    try {
      // The authority, not the server's own certificate: trusted once, it covers every renewal.
      cert = await fs.promises.readFile(ctx.paths.CA_CERT_PATH);
    } catch {
      return reply.code(404).type("text/plain; charset=utf-8").send("Certificate not found");
    }
    return reply
      .header("Content-Type", "application/x-x509-ca-cert")
      .header("Content-Disposition", "attachment; filename=velbrio-cert.crt")
      .send(cert);
  });

  app.post("/api/log", async (request) => {
    const { type, message } = parseClientLogBody(request.body);
    ctx.log.info(`[CLIENT-LOG][${type}] ${message}`);
    return {};
  });

  app.get("/api/settings/storage-path", async () => ({ path: ctx.sessionsDir }));
}
