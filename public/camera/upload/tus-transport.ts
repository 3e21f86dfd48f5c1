import { DetailedError, type FileSource, type HttpRequest, type HttpResponse, Upload } from "tus-js-client";
import { parseStoredUploadAnswer } from "../../shared/messages/http-bodies";
import { TAKE_CHECKSUM_HEADER, UPLOAD_LENGTH_HEADER } from "../../shared/messages/upload-metadata";
import { keyHeaders, pairingKey } from "../../shared/pairing";
import { DEVICE_ID_HEADER } from "../../shared/pairing-rules";
import { saveTake } from "./buffer";
import type { TakeFile } from "./take-file";
import {
  CHECKSUM_REFUSED_REASON,
  isChecksumMismatch,
  NETWORK_LOST_REASON,
  resumableMetadata,
  serverRefusalReason,
  uploadUrlOn,
} from "./upload-rules";

/** Bytes read from the buffer for one request: a few seconds of take, never the whole of it. */
const SEND_PIECE_BYTES = 8 * 1024 * 1024;

/**
 * The take's bytes for the library, a request's worth at a time; a Blob, whose size the library reads. The next
 * piece is read from the buffer while this one is sent, so that the link never waits on the database.
 */
function takeSource(take: TakeFile): FileSource {
  let ahead: { start: number; bytes: Promise<Blob> } | null = null;
  const read = (start: number, end: number) => {
    const bytes = ahead?.start === start ? ahead.bytes : take.read(start, end);
    ahead = end < take.size ? { start: end, bytes: take.read(end, Math.min(take.size, 2 * end - start)) } : null;
    // A piece read ahead and never asked for (the upload ended) must not report an unhandled failure.
    ahead?.bytes.catch(() => undefined);
    return bytes;
  };
  return {
    size: take.size,
    slice: async (start, end) => {
      const last = Math.min(end, take.size);
      return { value: await read(start, last), done: last >= take.size };
    },
    close: () => {
      ahead = null;
    },
  };
}

/**
 * An upload whose length comes at the end names it with its last piece; that piece brings the take's checksum,
 * which the server checks the take against.
 */
export function withChecksumAtEnd(checksum: () => string | null): (request: HttpRequest) => void {
  return (request) => {
    const value = checksum();
    if (request.getMethod() === "PATCH" && request.getHeader(UPLOAD_LENGTH_HEADER) !== undefined && value !== null) {
      request.setHeader(TAKE_CHECKSUM_HEADER, value);
    }
  };
}

/** How a take leaves the phone; `stored` only once the server said it holds the whole file. */
export type TransportResult = { stored: true } | { stored: false; reason: string; checksumRefused: boolean };

export function refusal(err: unknown): TransportResult {
  const status = err instanceof DetailedError ? (err.originalResponse?.getStatus() ?? 0) : 0;
  if (isChecksumMismatch(status)) return { stored: false, reason: CHECKSUM_REFUSED_REASON, checksumRefused: true };
  const reason = status > 0 ? serverRefusalReason(status) : NETWORK_LOST_REASON;
  return { stored: false, reason, checksumRefused: false };
}

/**
 * The last answer of a finished upload. The last byte's answer carries the stored take's record; a HEAD
 * finding every byte there carries none, and this server answers it so only for a take it has stored.
 */
export function storedBy(response: HttpResponse): boolean {
  const body = response.getBody();
  if (!body) return true;
  try {
    return parseStoredUploadAnswer(JSON.parse(body)).ok;
  } catch {
    return false;
  }
}

/**
 * Sends a take over the resumable upload protocol: it resumes from the offset the server holds, at the
 * address kept with the take, so a cut, a reload or a server restart costs only what had not arrived.
 * The take's own backoff does the retrying, not the library.
 */
export function sendResumable(
  serverBaseUrl: string,
  take: TakeFile,
  fileName: string,
  onProgress: (sent: number, total: number) => void,
): Promise<TransportResult> {
  const { record } = take;
  // A take sent while recorded goes on as it began: its length, unknown then, comes with its last piece.
  const deferred = record.uploadDeferred === true && record.uploadUrl !== null;
  return new Promise((resolve) => {
    // The library's file stands for the take, whose bytes the source reads from the buffer piece by piece.
    const upload = new Upload(new Blob(), {
      fileReader: { openFile: async () => takeSource(take) },
      fingerprint: async () => record.takeKey,
      chunkSize: SEND_PIECE_BYTES,
      endpoint: `${serverBaseUrl}/api/uploads/`,
      uploadUrl: uploadUrlOn(serverBaseUrl, record.uploadUrl),
      ...(deferred ? { uploadLengthDeferred: true } : { uploadSize: take.size }),
      onBeforeRequest: withChecksumAtEnd(() => take.checksum),
      metadata: resumableMetadata(record, fileName, take.checksum, pairingKey()),
      headers: keyHeaders({ [DEVICE_ID_HEADER]: record.deviceId }),
      retryDelays: null,
      storeFingerprintForResuming: false,
      removeFingerprintOnSuccess: false,
      onUploadUrlAvailable: () => {
        if (upload.url === record.uploadUrl) return;
        record.uploadUrl = upload.url;
        void saveTake(record);
      },
      onProgress,
      onSuccess: ({ lastResponse }) =>
        resolve(
          storedBy(lastResponse)
            ? { stored: true }
            : { stored: false, reason: serverRefusalReason(lastResponse.getStatus()), checksumRefused: false },
        ),
      onError: (err) => resolve(refusal(err)),
    });
    upload.start();
  });
}
