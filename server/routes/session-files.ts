import fs from "node:fs";
import type { IncomingMessage } from "node:http";
import path from "node:path";
import type { FastifyInstance, FastifyReply } from "fastify";
import type { ServerContext } from "../context";
import { STAGING_FOLDER } from "../store/staging";
import { servedFileType } from "./session-file-type";
import { parseSessionFilePath } from "./session-path";

const PREFIX = "/sessions/";

/**
 * Serves files one level below the current sessions folder, never the folder's own files nor anything outside.
 * Uploads may carry any extension and share the console's origin, so nothing served here may run: every answer
 * is sandboxed and unsniffed, and only media, JSON and text are shown inline.
 */
export function registerSessionFileRoute(app: FastifyInstance, ctx: ServerContext): void {
  const handler = async (request: { raw: IncomingMessage }, reply: FastifyReply) => {
    reply.header("Content-Security-Policy", "sandbox").header("X-Content-Type-Options", "nosniff");
    // A media element of another site's page sends no Origin, and from this machine's own browser no key either;
    // its browser still says where the page is. A paired device's player (the native app's) carries the key.
    if (request.raw.headers["sec-fetch-site"] === "cross-site" && !ctx.pairing.carriesKey(request.raw)) {
      return reply.code(403).type("text/plain; charset=utf-8").send("Forbidden");
    }
    const rawUrl = request.raw.url ?? "";
    const target = rawUrl.startsWith(PREFIX) ? parseSessionFilePath(rawUrl.slice(PREFIX.length)) : null;
    // Uploads still arriving are nobody's to read.
    const servable = target && target.folder !== STAGING_FOLDER ? target : null;
    const resolved = servable ? await resolveInside(ctx.sessionsDir, servable.folder, servable.file) : null;
    if (!servable || !resolved) return reply.code(404).type("text/plain; charset=utf-8").send("Not Found");
    const served = servedFileType(servable.file);
    reply.type(served.contentType);
    if (served.disposition !== null) reply.header("Content-Disposition", served.disposition);
    return reply.sendFile(resolved.relative, resolved.root, { contentType: false });
  };
  app.get("/sessions/*", handler);
}

async function resolveInside(
  sessionsDir: string,
  folder: string,
  file: string,
): Promise<{ root: string; relative: string } | null> {
  try {
    const root = await fs.promises.realpath(sessionsDir);
    const real = await fs.promises.realpath(path.join(sessionsDir, folder, file));
    const relative = path.relative(root, real);
    const parts = relative.split(path.sep);
    if (parts.length !== 2 || parts.some((p) => p === "" || p === "..") || path.isAbsolute(relative)) return null;
    const stat = await fs.promises.stat(real);
    if (!stat.isFile()) return null;
    return { root, relative: parts.join("/") };
  } catch {
    return null;
  }
}
