import { Metadata, TUS_RESUMABLE } from "@tus/utils";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { sendNodeResponse } from "srvx/node";
import {
  parseResumableMetadata,
  parseTakeChecksum,
  TAKE_CHECKSUM_HEADER,
} from "../../public/shared/messages/upload-metadata";
import { DEVICE_ID_HEADER } from "../../public/shared/pairing-rules";
import type { ServerContext } from "../context";
import { freeBytes, spaceRefusal } from "../store/free-space";
import { takeNameRefusal } from "../store/name-limits";
import type { FinishAnswer } from "../store/resumable-finish";
import { UPLOAD_ID } from "../store/resumable-sweep";
import { createResumableIntake, type ResumableIntake, UPLOADS_PATH } from "./resumable-intake";
import { TusRequest } from "./tus-request";

type ResumableContext = Pick<ServerContext, "sessionsDir" | "log" | "sessionIndex" | "takeLedger" | "liveUploads">;

/** What a browser page must be let read of the protocol's answers. */
const EXPOSED = "Upload-Offset, Upload-Length, Upload-Metadata, Tus-Resumable, Location";

/**
 * Resumable uploads (tus 1.0: core, creation, creation-defer-length, termination) under /api/uploads/. The protocol
 * handler gets the raw request, free of the pipeline's body parsing and limit; this route refuses a creation whose
 * metadata cannot be stored and answers for uploads already stored, so a client that lost the last answer hears it
 * again. A take sent while it is recorded leaves its length for its last piece, which brings the take's checksum.
 */
export function registerResumableUploadRoutes(app: FastifyInstance, ctx: ResumableContext): void {
  let intake: ResumableIntake | null = null;
  // Partials sit in the current sessions folder, so a change of folder starts a handler of its own there.
  const current = (): ResumableIntake => {
    if (intake?.sessionsDir !== ctx.sessionsDir) {
      intake = createResumableIntake(ctx.sessionsDir, {
        log: ctx.log,
        deferredLength: ctx.liveUploads,
        ledger: ctx.takeLedger,
        noteChange: (folder) => ctx.sessionIndex.noteChange(folder),
      });
    }
    return intake;
  };

  app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser("*", (_request, _payload, done) => done(null));

    const create = async (request: FastifyRequest, reply: FastifyReply) => {
      const checksumLater = request.headers["upload-defer-length"] !== undefined;
      const refusal = metadataRefusal(request.headers["upload-metadata"], checksumLater);
      if (refusal !== null) return protocolReply(reply, 400).send({ error: refusal });
      const length = Number(request.headers["upload-length"]);
      if (Number.isFinite(length)) {
        const full = spaceRefusal(length, await freeBytes(ctx.sessionsDir));
        if (full !== null) return protocolReply(reply, 413).header("connection", "close").send({ error: full });
      }
      return handOver(current(), request, reply);
    };
    scope.post(UPLOADS_PATH, create);
    scope.post(`${UPLOADS_PATH}/`, create);

    scope.route<{ Params: { id: string } }>({
      method: ["HEAD", "PATCH", "DELETE", "GET"],
      url: `${UPLOADS_PATH}/:id`,
      exposeHeadRoute: false,
      handler: async (request, reply) => {
        const { id } = request.params;
        if (!UPLOAD_ID.test(id)) return protocolReply(reply, 404).send({ error: "Upload not found" });
        const handler = current();
        if (request.method === "DELETE") {
          if (await handler.finisher.forget(id)) return protocolReply(reply, 204).send();
          if (!(await madeBy(handler, id, request.headers[DEVICE_ID_HEADER.toLowerCase()]))) {
            return protocolReply(reply, 403).send({ error: NOT_YOURS });
          }
          return handOver(handler, request, reply);
        }
        const settled = await handler.finisher.settled(id);
        if (settled === null) {
          // Partial bytes are never served.
          if (request.method === "GET") return protocolReply(reply, 404).send({ error: "Upload not stored yet" });
          if (request.method === "PATCH" && request.headers["upload-length"] !== undefined) {
            const refusal = await declareChecksum(handler, id, request.headers[TAKE_CHECKSUM_HEADER]);
            if (refusal !== null) return protocolReply(reply, 400).send({ error: refusal });
          }
          return handOver(handler, request, reply);
        }
        return answerSettled(request, reply, settled);
      },
    });
  });
}

const NOT_YOURS = "Seul l'appareil qui a envoyé cette prise peut l'effacer.";

/** Whether the device naming itself is the one whose metadata created the upload; an unknown upload is the handler's. */
async function madeBy(intake: ResumableIntake, id: string, device: string | string[] | undefined): Promise<boolean> {
  let creator: string | null | undefined;
  try {
    creator = (await intake.tus.datastore.getUpload(id)).metadata?.deviceId;
  } catch {
    return true;
  }
  return typeof device === "string" && creator !== undefined && creator !== null && device === creator;
}

async function handOver(intake: ResumableIntake, request: FastifyRequest, reply: FastifyReply): Promise<void> {
  reply.hijack();
  const response = await intake.tus.handleWeb(new TusRequest(request.raw, reply.raw));
  await sendNodeResponse(reply.raw, response);
}

/**
 * The piece that declares a take's length brings its checksum, unless the creation carried it: kept with the upload
 * before its last bytes are written, so that the finisher checks the take against it. Null when it may go on.
 */
async function declareChecksum(
  intake: ResumableIntake,
  id: string,
  header: string | string[] | undefined,
): Promise<string | null> {
  if (typeof header === "string") {
    const checksum = parseTakeChecksum(header);
    if (!checksum.ok) return checksum.reason;
    await intake.store.declareChecksum(id, header);
  }
  return (await intake.store.lacksChecksum(id)) ? "Missing checksum" : null;
}

/** Why a creation's Upload-Metadata is refused, or null when the take it announces can be stored under its name. */
function metadataRefusal(header: string | string[] | undefined, checksumLater: boolean): string | null {
  let decoded: Record<string, string | null> | undefined;
  if (typeof header === "string" && header.trim() !== "") {
    try {
      decoded = Metadata.parse(header);
    } catch {
      return "Malformed Upload-Metadata";
    }
  }
  const metadata = parseResumableMetadata(decoded, { checksumLater });
  if (!metadata.ok) return metadata.reason;
  return takeNameRefusal(metadata.value.fields, metadata.value.filename);
}

/** An upload that has its answer: a stored one reads as complete, and its last byte is answered again. */
function answerSettled(request: FastifyRequest, reply: FastifyReply, settled: FinishAnswer): FastifyReply {
  if (settled.status !== 200) {
    // Refused or lost: nothing is left to resume, the camera still holds the take.
    const gone = protocolReply(reply, request.method === "PATCH" ? settled.status : 404);
    return request.method === "HEAD" ? gone.send() : gone.send(settled.body);
  }
  const complete = protocolReply(reply, 200)
    .header("Upload-Offset", String(settled.size))
    .header("Upload-Length", String(settled.size))
    .header("Cache-Control", "no-store");
  if (request.method === "HEAD") return complete.send();
  if (request.method === "PATCH" && request.headers["upload-offset"] !== String(settled.size)) {
    return protocolReply(reply, 409).send({ error: "Upload-Offset conflict" });
  }
  return complete.send(settled.body);
}

function protocolReply(reply: FastifyReply, status: number): FastifyReply {
  return reply.code(status).header("Tus-Resumable", TUS_RESUMABLE).header("Access-Control-Expose-Headers", EXPOSED);
}
