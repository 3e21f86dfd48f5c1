import { DetailedError, Upload } from "tus-js-client";
import { pageLog } from "../../shared/log";
import { keyHeaders, pairingKey } from "../../shared/pairing";
import { DEVICE_ID_HEADER } from "../../shared/pairing-rules";
import { saveTake } from "./buffer";
import { CHUNK_SECONDS } from "./buffer-rules";
import { ChunkLostError, growingTakeSource } from "./growing-take";
import { Pacer } from "./pacer";
import type { TakeWriter } from "./take-writer";
import { refusal, storedBy, type TransportResult, withChecksumAtEnd } from "./tus-transport";
import { liveBehindSeconds, resumableMetadata, serverRefusalReason, shouldRetryLive } from "./upload-rules";

const uploadLog = pageLog("Upload");

/**
 * A piece of a take sent while it is recorded: small, so that the bytes in flight on a shared link never hold an
 * order or a clock sample back for long (256 Kio is 10 ms of a 200 Mbit/s link, 50 ms of a 40 Mbit/s one).
 */
const LIVE_PIECE_BYTES = 256 * 1024;
/** How often the delay of a take sent while recorded is looked at, for the Régie's card. */
const BEHIND_CHECK_MS = 1000;
/** While the take runs, a cut link is tried again soon: the take is still being written. */
const LIVE_RETRY_DELAYS_MS = [1000, 2000, 3000, 3000, 3000, 3000, 3000, 3000, 3000, 3000, 3000, 3000];

/** A take on its way while it is recorded. */
export interface LiveUpload {
  /** Stored, refused or cut off; null when the server took no upload of unknown length (it goes after the stop). */
  outcome: Promise<TransportResult | null>;
  /** Seconds of recorded footage not yet on the server. */
  behindSeconds(): number;
  /** Who shows the bytes on the server against the bytes recorded, once the take has stopped. */
  shownBy(progress: (sent: number, total: number) => void): void;
}

const live = new Map<string, LiveUpload>();

/** The upload of this take under way while it was recorded, if it had one and it has not yet been handed over. */
export function liveUploadOf(takeKey: string): LiveUpload | null {
  return live.get(takeKey) ?? null;
}

/** Seconds behind of the take being sent while recorded, or null when none is. */
export function liveUploadBehind(): number | null {
  let behind: number | null = null;
  for (const upload of live.values()) behind = Math.max(behind ?? 0, upload.behindSeconds());
  return behind;
}

/**
 * Sends a take while it is recorded: the upload is created with its length left for the end once the first frame
 * is measured (the take's fields are then all known), each chunk goes as soon as it is in the buffer, within the air
 * the server gives it (`airBps`), and the last piece at the stop declares the length and the checksum. The chunks stay in the buffer until the server has
 * stored the take. Whatever stops it (a refusal, a cut outlasting the take, a lost chunk), the take goes after the
 * stop from where the server stands.
 */
export function startLiveUpload(
  writer: TakeWriter,
  serverBaseUrl: string,
  fileName: string,
  ready: Promise<void>,
  onBehindChange: () => void,
  airBps: () => number | null,
): LiveUpload {
  const { record } = writer;
  // Within the air the server leaves it while the take runs; after the stop the rest goes as fast as it can.
  const pacer = new Pacer(() => (writer.progress().ended ? null : airBps()));
  let sent = 0;
  let checksum: string | null = null;
  let show: ((sent: number, total: number) => void) | null = null;
  const showProgress = () => {
    const recorded = writer.progress().bytes;
    if (show && recorded > 0) show(Math.min(sent, recorded), recorded);
  };
  const behindSeconds = () => {
    const now = writer.progress();
    const rate = now.chunks > 0 ? now.bytes / (now.chunks * CHUNK_SECONDS) : 0;
    return liveBehindSeconds(now.bytes - sent, rate);
  };
  const outcome = ready.then(
    () =>
      new Promise<TransportResult | null>((resolve) => {
        const source = growingTakeSource(writer);
        const upload = new Upload(new Blob(), {
          fileReader: {
            openFile: async () => ({
              ...source,
              // The checksum is ready once the last chunk is: the piece that says the take is done carries it.
              slice: async (start, end) => {
                const piece = await source.slice(start, end);
                if (piece.done) checksum = await writer.checksum();
                await pacer.admit((piece.value as Blob).size);
                return piece;
              },
            }),
          },
          fingerprint: async () => record.takeKey,
          chunkSize: LIVE_PIECE_BYTES,
          endpoint: `${serverBaseUrl}/api/uploads/`,
          uploadLengthDeferred: true,
          metadata: resumableMetadata(record, fileName, null, pairingKey()),
          headers: keyHeaders({ [DEVICE_ID_HEADER]: record.deviceId }),
          onBeforeRequest: withChecksumAtEnd(() => checksum),
          retryDelays: LIVE_RETRY_DELAYS_MS,
          onShouldRetry: (err) =>
            !(err.causingError instanceof ChunkLostError) &&
            !writer.progress().ended &&
            shouldRetryLive(err.originalResponse?.getStatus() ?? 0),
          storeFingerprintForResuming: false,
          removeFingerprintOnSuccess: false,
          onUploadUrlAvailable: () => {
            if (upload.url === record.uploadUrl) return;
            record.uploadUrl = upload.url;
            record.uploadDeferred = true;
            void saveTake(record);
          },
          onProgress: (bytes) => {
            sent = bytes;
            showProgress();
          },
          onSuccess: ({ lastResponse }) =>
            resolve(
              storedBy(lastResponse)
                ? { stored: true }
                : { stored: false, reason: serverRefusalReason(lastResponse.getStatus()), checksumRefused: false },
            ),
          onError: (err) => {
            // Never created: the server does not take uploads of unknown length, or was out of reach.
            if (record.uploadUrl === null) {
              uploadLog.info(`${record.takeKey} goes after the stop:`, err.message);
              resolve(null);
              return;
            }
            const status = err instanceof DetailedError ? (err.originalResponse?.getStatus() ?? 0) : 0;
            uploadLog.warn(
              `${record.takeKey} sent while recorded stopped (${status || err.message}); the rest goes after the stop`,
            );
            resolve(refusal(err));
          },
        });
        upload.start();
      }),
  );
  let reported = 0;
  const watch = setInterval(() => {
    const behind = behindSeconds();
    if (behind === reported) return;
    reported = behind;
    onBehindChange();
  }, BEHIND_CHECK_MS);
  const handle: LiveUpload = {
    outcome,
    behindSeconds,
    shownBy: (progress) => {
      show = progress;
      showProgress();
    },
  };
  live.set(record.takeKey, handle);
  void outcome.finally(() => {
    clearInterval(watch);
    if (live.get(record.takeKey) === handle) live.delete(record.takeKey);
  });
  return handle;
}
