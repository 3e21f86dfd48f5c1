import crypto from "node:crypto";
import { Server } from "@tus/server";
import { parseResumableMetadata } from "../../public/shared/messages/upload-metadata";
import type { Logger } from "../logger";
import { StoredAnswers } from "../store/resumable-answers";
import { DigestingFileStore } from "../store/resumable-file-store";
import { ResumableFinisher } from "../store/resumable-finish";
import { resumableFolders } from "../store/staging";
import { resolveUploadTarget } from "../store/upload-fields";
import type { TakeLedger } from "../take-ledger";

export const UPLOADS_PATH = "/api/uploads";

/** The tus protocol handler of one sessions folder, with the finisher that stores what it completes. */
export interface ResumableIntake {
  sessionsDir: string;
  tus: Server;
  store: DigestingFileStore;
  finisher: ResumableFinisher;
}

export interface IntakeDeps {
  log: Logger;
  /** Uploads may leave their length, and so their checksum, for the end. */
  deferredLength: boolean;
  ledger: TakeLedger;
  noteChange: (folder: string) => void;
}

/** The session and camera an upload's metadata names, as the ledger keys them; null for metadata never accepted. */
function takeOf(metadata: unknown): { sessionId: string; deviceId: string } | null {
  // A take sent while it is recorded has no checksum yet: it still counts for its camera.
  const parsed = parseResumableMetadata(metadata, { checksumLater: true });
  return parsed.ok ? resolveUploadTarget(parsed.value.fields, 0) : null;
}

export function createResumableIntake(sessionsDir: string, deps: IntakeDeps): ResumableIntake {
  const { log, ledger, noteChange, deferredLength } = deps;
  const folders = resumableFolders(sessionsDir);
  const store = new DigestingFileStore({
    directory: folders.partials,
    deferredLength,
    watch: {
      writing: (metadata, total) => {
        const take = takeOf(metadata);
        return (received) => {
          if (take) ledger.progress(take.sessionId, take.deviceId, received, total ?? null);
        };
      },
      removed: (metadata) => {
        const take = takeOf(metadata);
        if (take) ledger.uploadEnded(take.sessionId, take.deviceId);
      },
    },
  });
  const finisher = new ResumableFinisher(store, new StoredAnswers(folders.answers), {
    sessionsDir,
    log,
    noteChange,
    stored: (sessionId, take) => ledger.stored(sessionId, take),
    ended: (sessionId, deviceId) => ledger.uploadEnded(sessionId, deviceId),
  });
  const tus = new Server({
    path: UPLOADS_PATH,
    datastore: store,
    relativeLocation: true,
    namingFunction: () => crypto.randomBytes(16).toString("hex"),
    // The request guard has already turned away every page that is not local.
    allowedOrigins: () => true,
    // The pairing key has done its work at the door; it is not kept beside the partial.
    onUploadCreate: async (_request, upload) => {
      const { key: _key, ...metadata } = upload.metadata ?? {};
      return { metadata };
    },
    onUploadFinish: async (request, upload) => {
      const answer = await finisher.finish(upload.id);
      const reply = {
        headers: { "Content-Type": "application/json; charset=utf-8" },
        body: JSON.stringify(answer.body),
      };
      // An upload whose creation carried all of it keeps the creation's 201, which must name its address.
      return request.method === "POST" && answer.status === 200 ? reply : { ...reply, status_code: answer.status };
    },
  });
  return { sessionsDir, tus, store, finisher };
}
