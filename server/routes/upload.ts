/*
 * Receives a camera's take as a multipart form and files it in its session. A request passes a
 * disk space check on its announced length, then streams into a staging file while the ledger
 * hears of its progress, and is finally stored, indexed and entered in the ledger. Refusals come
 * as early as the needed facts are known: space before the body is read, key and name when the
 * file part begins, and the name again once the late text parts are in. The failure branches after
 * progress was reported call endProgress, so the ledger does not go on showing an upload that has
 * stopped.
 */
import type { FastifyInstance, FastifyReply } from "fastify";
import type { ServerContext } from "../context";
import { tagged } from "../logger";
import { bodyKeyRefused } from "../pairing/pairing-reply";
import { PAIRING_REFUSAL } from "../pairing/pairing-rules";
import { freeBytes, spaceRefusal } from "../store/free-space";
import { takeNameRefusal } from "../store/name-limits";
import { removeStagedFile } from "../store/staging";
import { storedTakeOf } from "../store/take-ledger-file";
import { resolveUploadTarget, type UploadFields } from "../store/upload-fields";
import { storeUpload } from "../store/upload-intake";
import { type OpenStagingFile, openStagingFile, receiveUploadForm, UploadFormError } from "./upload-form";

type UploadContext = Pick<
  ServerContext,
  "sessionsDir" | "log" | "currentSessionId" | "sessionIndex" | "takeLedger" | "pairing"
>;

/**
 * POST /api/upload and GET /api/active-session. The multipart body is left to busboy, unparsed by the
 * pipeline and free of its body limit, so a take of any size streams straight to disk.
 */
export function registerUploadRoutes(
  app: FastifyInstance,
  ctx: UploadContext,
  openStaging: OpenStagingFile = openStagingFile,
): void {
  app.register(async (scope) => {
    // Finishing without reading the payload leaves the raw stream untouched for receiveUploadForm
    // to pipe. Fastify keeps a parser within the scope that adds it, so routes outside this one
    // are unaffected.
    scope.addContentTypeParser("multipart/form-data", (_request, _payload, done) => done(null));

    scope.post("/api/upload", async (request, reply) => {
      if (!String(request.headers["content-type"] ?? "").startsWith("multipart/form-data")) {
        return reply.code(400).send({ success: false, message: "No file uploaded" });
      }
      // Read once, because the settings route can replace ctx.sessionsDir during a long upload;
      // staging and storing must use the same folder.
      const sessionsDir = ctx.sessionsDir;
      const total = declaredLength(request.headers["content-length"]);
      // Without the header this is NaN, so the space check is skipped and the upload goes ahead.
      const announced = Number(request.headers["content-length"]);
      const full = Number.isFinite(announced) ? spaceRefusal(announced, await freeBytes(sessionsDir)) : null;
      // The body is still unread at this point, so the connection is closed rather than kept for
      // another request.
      if (full !== null) return reply.code(413).header("connection", "close").send({ success: false, message: full });
      // Stays null until the first bytes of the file are counted, so a form refused before that
      // has no progress to end.
      let seen: UploadFields | null = null;
      let form: Awaited<ReturnType<typeof receiveUploadForm>>;
      try {
        form = await receiveUploadForm(
          request.raw,
          sessionsDir,
          openStaging,
          (fields, received) => {
            seen = fields;
            const target = resolveUploadTarget(fields, 0);
            ctx.takeLedger.progress(target.sessionId, target.deviceId, received, total);
          },
          (fields, key, fileName) => {
            // The key is checked before the name, so an unpaired sender gets the pairing refusal
            // whatever its file is called. Only a key part sent ahead of the file can be seen
            // here.
            if (bodyKeyRefused(ctx, request.raw, key)) {
              ctx.pairing.noteRefusal(request.raw);
              return { status: 403, message: PAIRING_REFUSAL };
            }
            const unnameable = takeNameRefusal(fields, fileName);
            return unnameable === null ? null : { status: 400, message: unnameable };
          },
        );
      } catch (err) {
        if (seen) endProgress(ctx, seen);
        return answerFormError(ctx, reply, err);
      }
      if (!form.staged) return reply.code(400).send({ success: false, message: "No file uploaded" });
      // Text parts sent after the file are read only now; what cannot be stored under its name is not kept.
      const unnameable = takeNameRefusal(form.fields, form.staged.fileName);
      if (unnameable !== null) {
        endProgress(ctx, form.fields);
        // receiveUploadForm removes the staged file only when it fails itself; after it has
        // succeeded, the file is this handler's to delete.
        await removeStagedFile(form.staged.path);
        return reply.code(400).send({ success: false, message: unnameable });
      }
      // A rejection ends the progress and is passed on to Fastify, while a result with stored
      // false is answered below.
      const result = await storeUpload(sessionsDir, form.fields, form.staged, ctx.log).catch((err: unknown) => {
        endProgress(ctx, form.fields);
        throw err;
      });
      // Done before the outcome is checked, so the index hears of the folder even when the final
      // write failed.
      ctx.sessionIndex.noteChange(result.folder);
      if (!result.stored) {
        endProgress(ctx, form.fields);
        return reply.code(500).send({ success: false, error: "Failed to write final file" });
      }
      const target = resolveUploadTarget(form.fields, 0);
      // The whole part arrived and was checksummed as it came: what is stored is what the camera sent. The ledger
      // is written before the answer, so a list asked for after it counts the take.
      await ctx.takeLedger.stored(target.sessionId, storedTakeOf(result.record, true));
      return { success: true, file: result.fileName };
    });
  });

  app.get("/api/active-session", async () => ({ sessionId: ctx.currentSessionId }));
}

/** The request's length stands for the take's: the form's text parts add a few hundred bytes. */
function declaredLength(header: string | undefined): number | null {
  // "1048576" gives 1048576; a missing header, "abc" or "-1" gives null, and progress is then
  // reported without a total.
  const length = Number(header);
  return header !== undefined && Number.isSafeInteger(length) && length >= 0 ? length : null;
}

/**
 * Finds the ids the same way as the progress callback, so the same fields lead to the same ledger
 * entry.
 */
function endProgress(ctx: UploadContext, fields: UploadFields): void {
  const target = resolveUploadTarget(fields, 0);
  ctx.takeLedger.uploadEnded(target.sessionId, target.deviceId);
}

function answerFormError(ctx: UploadContext, reply: FastifyReply, err: unknown): FastifyReply {
  // Anything but a form error is unexpected here and is left to Fastify.
  if (!(err instanceof UploadFormError)) throw err;
  // A refusal brings its own status, 403 for the key or 400 for the name. The rest of the file may
  // still be on its way, hence the close.
  if (err.refusal !== null) {
    return reply
      .code(err.refusal.status)
      .header("connection", "close")
      .send({ success: false, message: err.refusal.message });
  }
  if (err.kind === "broken") {
    tagged(ctx.log, "Upload").error("Upload broken off before its end; staged file removed:", err.message);
    return reply.code(400).header("connection", "close").send({ success: false, message: "Upload broken off" });
  }
  if (err.kind === "malformed") {
    return reply.code(400).send({ success: false, message: `Malformed upload form: ${err.message}` });
  }
  // Only the "write" kind is left here: the staging side failed, so the answer is a 500 rather
  // than a 400.
  tagged(ctx.log, "Upload").error("Failed to write uploaded file:", err.message);
  return reply
    .code(500)
    .header("connection", "close")
    .send({ success: false, error: `Failed to write uploaded file: ${err.message}` });
}
