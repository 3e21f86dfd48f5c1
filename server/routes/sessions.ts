import fs from "node:fs";
import type { FastifyInstance } from "fastify";
import { errorText } from "../../public/shared/error-text";
import type { ServerContext } from "../context";
import { listSessions } from "../store/listing";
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
  app.get("/api/sessions", async () => listSessions(ctx.sessionsDir));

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
