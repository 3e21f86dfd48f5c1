import crypto from "node:crypto";
import { Server } from "@tus/server";
import type { Logger } from "../logger";
import { StoredAnswers } from "../store/resumable-answers";
import { DigestingFileStore } from "../store/resumable-file-store";
import { ResumableFinisher } from "../store/resumable-finish";
import { resumableFolders } from "../store/staging";

export const UPLOADS_PATH = "/api/uploads";

/** The tus protocol handler of one sessions folder, with the finisher that stores what it completes. */
export interface ResumableIntake {
  sessionsDir: string;
  tus: Server;
  finisher: ResumableFinisher;
}

export function createResumableIntake(
  sessionsDir: string,
  log: Logger,
  noteChange: (folder: string) => void,
): ResumableIntake {
  const folders = resumableFolders(sessionsDir);
  const store = new DigestingFileStore({ directory: folders.partials });
  const finisher = new ResumableFinisher(store, new StoredAnswers(folders.answers), { sessionsDir, log, noteChange });
  const tus = new Server({
    path: UPLOADS_PATH,
    datastore: store,
    relativeLocation: true,
    namingFunction: () => crypto.randomBytes(16).toString("hex"),
    // The request guard has already turned away every page that is not local.
    allowedOrigins: () => true,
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
  return { sessionsDir, tus, finisher };
}
