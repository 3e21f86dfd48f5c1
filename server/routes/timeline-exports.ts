/*
 * Answers requests for a session's timeline as a file download. Each route describes its format as
 * a content type, an extension and a renderer, and one shared function does the rest: it finds the
 * session folder, loads the timeline and sends the rendered text. That function is exported so
 * that other timeline formats can go through the same steps and refusals.
 */
import type { FastifyInstance, FastifyReply } from "fastify";
import type { ServerContext } from "../context";
import { findSessionFolder } from "../store/session-folder";
import { renderEdl } from "../store/timeline/edl";
import type { SessionTimeline } from "../store/timeline/timeline";
import { renderXmeml } from "../store/timeline/xmeml";
import { loadSessionTimeline } from "../store/timeline-export";

const TEXT = "text/plain; charset=utf-8";

export interface TimelineDownload {
  contentType: string;
  /** The download's name after `velbrio_sync_<id>`. */
  extension: string;
  /**
   * Called only with a loaded timeline, so a renderer needs no case for an empty session. It
   * returns the whole document as one string.
   */
  render: (timeline: SessionTimeline) => string;
}

/** Answers one of the session's timeline exports as a download, or a plain-text refusal. */
export async function sendTimelineDownload(
  ctx: Pick<ServerContext, "sessionsDir" | "log">,
  reply: FastifyReply,
  rawId: string,
  download: TimelineDownload,
): Promise<FastifyReply> {
  const session = await findSessionFolder(ctx.sessionsDir, rawId);
  if (!session) return reply.code(404).type(TEXT).send("Session not found");
  const timeline = await loadSessionTimeline(session.id, session.folder, ctx.log);
  if (timeline === null) return reply.code(404).type(TEXT).send("No video files found in this session");
  // The name uses the id from the folder lookup, not the raw one from the URL: id `demo` with
  // `.edl` gives `velbrio_sync_demo.edl`.
  return reply
    .header("Content-Type", download.contentType)
    .header("Content-Disposition", `attachment; filename=velbrio_sync_${session.id}${download.extension}`)
    .send(download.render(timeline));
}

/** The exports for editors that read no FCPXML: Final Cut Pro 7 XML (Premiere, Resolve) and a CMX3600 EDL. */
export function registerTimelineExportRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get<{ Params: { id: string } }>("/api/sessions/:id/xmeml", (request, reply) =>
    sendTimelineDownload(ctx, reply, request.params.id, {
      contentType: "application/xml",
      extension: ".xml",
      render: renderXmeml,
    }),
  );
  app.get<{ Params: { id: string } }>("/api/sessions/:id/edl", (request, reply) =>
    sendTimelineDownload(ctx, reply, request.params.id, {
      contentType: TEXT,
      extension: ".edl",
      render: renderEdl,
    }),
  );
}
