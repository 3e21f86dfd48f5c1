/*
 * Receives recorded takes and reports the current session id. An upload passes through two stages:
 * the form is streamed into a staging file, then the store step turns that file into the session's
 * final one. Failures of the first stage arrive as typed errors, which one function maps to status
 * codes.
 */
import type { FastifyInstance, FastifyReply } from "fastify";
import type { ServerContext } from "../context";
import { storeUpload } from "../store/upload-intake";
import { type OpenStagingFile, openStagingFile, receiveUploadForm, UploadFormError } from "./upload-form";

type UploadContext = Pick<ServerContext, "sessionsDir" | "log" | "currentSessionId" | "sessionIndex">;

/**
 * POST /api/upload and GET /api/active-session. The multipart body is left to busboy, unparsed by the
 * pipeline and free of its body limit, so a take of any size streams straight to disk.
 */
export function registerUploadRoutes(
  app: FastifyInstance,
  ctx: UploadContext,
  openStaging: OpenStagingFile = openStagingFile,
): void {
  // The parser below is registered in its own scope, so multipart requests to routes outside it
  // are unaffected.
  app.register(async (scope) => {
    scope.addContentTypeParser("multipart/form-data", (_request, _payload, done) => done(null));

    scope.post("/api/upload", async (request, reply) => {
      if (!String(request.headers["content-type"] ?? "").startsWith("multipart/form-data")) {
        return reply.code(400).send({ success: false, message: "No file uploaded" });
      }
      // Read once, because the folder picker may change the context's directory during a long
      // upload; staging and final storing must use the same folder.
      const sessionsDir = ctx.sessionsDir;
      let form: Awaited<ReturnType<typeof receiveUploadForm>>;
      try {
        form = await receiveUploadForm(request.raw, sessionsDir, openStaging);
      } catch (err) {
        return answerFormError(ctx, reply, err);
      }
      // A form with text parts but no file part is received without error and ends here.
      if (!form.staged) return reply.code(400).send({ success: false, message: "No file uploaded" });
      const result = await storeUpload(sessionsDir, form.fields, form.staged, ctx.log);
      // Noted before the result is checked, so a failed store also makes the index look at the
      // folder again.
      ctx.sessionIndex.noteChange(result.folder);
      if (!result.stored) return reply.code(500).send({ success: false, error: "Failed to write final file" });
      return { success: true, file: result.fileName };
    });
  });

  app.get("/api/active-session", async () => ({ sessionId: ctx.currentSessionId }));
}

function answerFormError(ctx: UploadContext, reply: FastifyReply, err: unknown): FastifyReply {
  // Anything but a form error is passed on to Fastify's own error handling.
  if (!(err instanceof UploadFormError)) throw err;
  if (err.kind === "broken") {
    ctx.log.error("[Upload] Upload broken off before its end; staged file removed:", err.message);
    return reply.code(400).header("connection", "close").send({ success: false, message: "Upload broken off" });
  }
  if (err.kind === "malformed") {
    return reply.code(400).send({ success: false, message: `Malformed upload form: ${err.message}` });
  }
  ctx.log.error("[Upload] Failed to write uploaded file:", err.message);
  // A failed write stops reading the request midway, so the connection is closed instead of being
  // reused with body bytes still unread.
  return reply
    .code(500)
    .header("connection", "close")
    .send({ success: false, error: `Failed to write uploaded file: ${err.message}` });
}
