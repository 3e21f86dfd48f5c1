import fs from "node:fs";
import type { FastifyInstance } from "fastify";
import { errorText } from "../../public/shared/error-text";
import type { ServerContext } from "../context";
import { findSessionEntry, findSessionFolder } from "../store/session-folder";
import { collectArchiveEntries } from "../store/session-zip";
import { createZipStream } from "../store/zip-writer";
import { openFolderInFileManager } from "./sessions-opener";

const TEXT = "text/plain; charset=utf-8";

interface SessionParams {
  id: string;
}

/** The console's session browser: listing, ZIP download, deletion and the file-manager opener. */
export function registerSessionRoutes(app: FastifyInstance, ctx: ServerContext): void {
  // The console asks every few seconds: an unchanged list costs a 304 and no reading of the disk.
  app.get("/api/sessions", async (request, reply) => {
    const { body, etag } = await ctx.sessionIndex.current(ctx.sessionsDir);
    reply.header("ETag", etag).header("Cache-Control", "no-cache");
    if (ifNoneMatchHolds(request.headers["if-none-match"], etag)) return reply.code(304).send();
    return reply.type("application/json; charset=utf-8").send(body);
  });

  app.get<{ Params: SessionParams }>("/api/sessions/:id/zip", async (request, reply) => {
    const session = await findSessionFolder(ctx.sessionsDir, request.params.id);
    if (!session) return reply.code(404).type(TEXT).send("Session not found");
    let entries: Awaited<ReturnType<typeof collectArchiveEntries>>;
    try {
      entries = await collectArchiveEntries(session.folder);
    } catch (err) {
      ctx.log.error("ZIP Error:", err);
      return reply
        .code(500)
        .type(TEXT)
        .send(`Error creating ZIP archive: ${errorText(err)}`);
    }
    // Once bytes are out, an error can only cut the transfer short.
    const archive = createZipStream(entries);
    archive.once("error", (err) => ctx.log.error("ZIP Error:", err));
    return reply
      .header("Content-Type", "application/zip")
      .header("Content-Disposition", `attachment; filename="${session.id}.zip"`)
      .send(archive);
  });

  app.delete<{ Params: SessionParams }>("/api/sessions/:id", async (request, reply) => {
    // A linked session folder loses only its link; what it points to stays.
    const session = await findSessionEntry(ctx.sessionsDir, request.params.id);
    if (!session) return reply.code(404).send({ success: false, message: "Session not found" });
    try {
      await fs.promises.rm(session.folder, { recursive: true });
    } catch (err) {
      return reply.code(500).send({ success: false, message: errorText(err) });
    } finally {
      ctx.sessionIndex.noteChange(session.folder);
      ctx.takeLedger.forget(session.folder);
    }
    return { success: true };
  });

  app.post("/api/sessions/open-folder", async (_request, reply) => {
    const folder = ctx.sessionsDir;
    try {
      await fs.promises.mkdir(folder, { recursive: true });
      await openFolderInFileManager(folder);
    } catch (err) {
      ctx.log.error("Error opening sessions folder:", err);
      return reply.code(500).send({ success: false, error: errorText(err) });
    }
    return { success: true };
  });
}

/** If-None-Match names the current list: one tag, a list of tags or "*"; weak tags compare like strong ones. */
function ifNoneMatchHolds(header: string | string[] | undefined, etag: string): boolean {
  if (header === undefined) return false;
  const tags = (Array.isArray(header) ? header.join(",") : header).split(",").map((tag) => tag.trim());
  return tags.some((tag) => tag === "*" || tag === etag || tag === `W/${etag}`);
}
