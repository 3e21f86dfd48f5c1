import fs from "node:fs";
import type { IncomingMessage } from "node:http";
import { type Readable, Transform, type Writable } from "node:stream";
import { pipeline } from "node:stream/promises";
import busboy from "busboy";
import { errorText } from "../../public/shared/error-text";
import { TAKE_FIELD_NAMES } from "../../public/shared/messages/upload-metadata";
import { Crc32Tap } from "../store/crc32";
import { newStagingPath, removeStagedFile } from "../store/staging";
import type { UploadFields } from "../store/upload-fields";
import type { StagedUpload } from "../store/upload-intake";

const FIELD_NAMES: ReadonlySet<string> = new Set(TAKE_FIELD_NAMES);
/** The pairing key, sent before the file part by the camera page. */
const KEY_FIELD = "key";
const STREAM_CHUNK_BYTES = 1024 * 1024;

export type OpenStagingFile = (stagedPath: string) => Writable;

export const openStagingFile: OpenStagingFile = (stagedPath) =>
  fs.createWriteStream(stagedPath, { flags: "wx", highWaterMark: STREAM_CHUNK_BYTES });

/** Told the bytes of the file part written so far, with the text parts that came before it. */
export type UploadProgress = (fields: UploadFields, received: number) => void;

export interface ReceivedForm {
  fields: UploadFields;
  staged: StagedUpload | null;
}

/** A file part the server will not take, answered before its first byte is written. */
export interface FormRefusal {
  status: number;
  message: string;
}

/** Asked when the file part begins, with the text parts before it, the form's `key` field, if any came, and the file's name. */
export type AdmitFile = (fields: UploadFields, key: string | undefined, fileName: string) => FormRefusal | null;

/**
 * Why a form could not be received: the client went away, the form was malformed, the staging write failed, or the
 * file part was refused before it was written.
 */
export class UploadFormError extends Error {
  constructor(
    readonly kind: "broken" | "malformed" | "write" | "refused",
    cause: unknown,
    readonly refusal: FormRefusal | null = null,
  ) {
    super(errorText(cause));
  }
}

function closedStream(stream: Writable): Promise<void> {
  if (stream.closed) return Promise.resolve();
  return new Promise((resolve) => stream.once("close", () => resolve()));
}

/**
 * Streams the form's file part straight into a staging file and collects its text parts. On any failure the
 * staging file is removed before the promise rejects, so nothing half-received is ever left behind.
 */
export function receiveUploadForm(
  raw: IncomingMessage,
  sessionsDir: string,
  openStaging: OpenStagingFile,
  onProgress: UploadProgress = () => undefined,
  admitFile: AdmitFile = () => null,
): Promise<ReceivedForm> {
  return new Promise((resolve, reject) => {
    const fields: UploadFields = {};
    let key: string | undefined;
    let staged: StagedUpload | null = null;
    let fileStream: Readable | null = null;
    let written: Promise<void> = Promise.resolve();
    let settled = false;

    const fail = (error: UploadFormError) => {
      if (settled) return;
      settled = true;
      raw.unpipe(parser);
      fileStream?.destroy();
      parser.destroy();
      void written
        .catch(() => undefined)
        .then(() => (staged ? removeStagedFile(staged.path) : undefined))
        .finally(() => reject(error));
    };

    let parser: busboy.Busboy;
    try {
      parser = busboy({ headers: raw.headers, highWaterMark: STREAM_CHUNK_BYTES, fileHwm: STREAM_CHUNK_BYTES });
    } catch (err) {
      reject(new UploadFormError("malformed", err));
      return;
    }

    parser.on("field", (name, value) => {
      if (name === KEY_FIELD && key === undefined) key = value;
      if (FIELD_NAMES.has(name) && fields[name as keyof UploadFields] === undefined) {
        fields[name as keyof UploadFields] = value;
      }
    });
    parser.on("file", (name, stream, info) => {
      // A form cut short errors its file stream, maybe before the staging file is open: the error is taken
      // up by the pipeline or by the parser's own error, never left unhandled.
      stream.on("error", () => undefined);
      if (name !== "file" || fileStream || settled) {
        stream.resume();
        return;
      }
      const refusal = admitFile(fields, key, info.filename ?? "");
      if (refusal !== null) {
        stream.resume();
        fail(new UploadFormError("refused", new Error(refusal.message), refusal));
        return;
      }
      fileStream = stream;
      let writerFailed = false;
      written = (async () => {
        const stagedPath = await newStagingPath(sessionsDir);
        staged = { path: stagedPath, size: 0, fileName: info.filename, crc32: null };
        const output = openStaging(stagedPath);
        output.once("error", () => {
          writerFailed = true;
        });
        const tap = new Crc32Tap();
        let received = 0;
        const counter = new Transform({
          transform(chunk: Buffer, _encoding, callback) {
            received += chunk.length;
            onProgress(fields, received);
            callback(null, chunk);
          },
        });
        try {
          await pipeline(stream, tap, counter, output);
        } catch (err) {
          // A stream cut short may still be opening its file: only once it is closed can the file be removed
          // for good, else the opening would bring it back after the removal.
          await closedStream(output);
          throw err;
        }
        try {
          staged.size = (await fs.promises.stat(stagedPath)).size;
        } catch (err) {
          writerFailed = true;
          throw err;
        }
        if (tap.result.bytes === staged.size) staged.crc32 = tap.result.crc32;
      })();
      // Only the staging side failing is the server's fault; otherwise the form itself was cut short.
      written.catch((err) =>
        fail(new UploadFormError(writerFailed ? "write" : raw.complete ? "malformed" : "broken", err)),
      );
    });
    parser.on("close", () => {
      written.then(
        () => {
          if (settled) return;
          settled = true;
          resolve({ fields, staged });
        },
        () => undefined,
      );
    });
    parser.on("error", (err) => fail(new UploadFormError(raw.complete ? "malformed" : "broken", err)));
    raw.on("error", (err) => fail(new UploadFormError("broken", err)));
    raw.on("close", () => {
      if (!raw.complete) fail(new UploadFormError("broken", new Error("Upload broken off")));
    });
    raw.pipe(parser);
  });
}
