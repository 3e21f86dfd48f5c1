import { errorText } from "../../shared/error-text";
import { formatSize } from "../../shared/format";
import { pageLog } from "../../shared/log";
import { state } from "../state";
import { deleteTake, saveTake } from "./buffer";
import type { TakeRecord } from "./buffer-rules";
import { liveUploadOf } from "./live-upload";
import { joinTake } from "./take-file";
import { sendResumable, type TransportResult } from "./tus-transport";

const uploadLog = pageLog("Upload");

export type AttemptOutcome =
  | { kind: "stored"; missingSeconds: number }
  /** The take is no longer on the phone (the server had it, or it was given up). */
  | { kind: "gone" }
  | { kind: "empty" }
  /** Another attempt for this take is on its way. */
  | { kind: "busy" }
  | { kind: "failed"; reason: string };

export interface AttemptView {
  joining(): void;
  sending(): void;
  progress(sent: number, total: number): void;
}

const inFlight = new Set<string>();
/** Takes to empty once the attempt under way ends: it reads its bytes from the buffer as it sends them. */
const emptyAfter = new Set<string>();

/** Empties a take's space now, or once the attempt sending it has ended. */
export async function emptyTakeWhenIdle(takeKey: string): Promise<void> {
  if (inFlight.has(takeKey)) emptyAfter.add(takeKey);
  else await deleteTake(takeKey);
}

/** The server refused the file: the next attempt hashes the chunks again and sends them from the start. */
async function startOver(record: TakeRecord): Promise<void> {
  record.hashState = null;
  record.hashedChunks = 0;
  record.uploadUrl = null;
  record.uploadDeferred = false;
  await saveTake(record);
}

/** A take sent while it was recorded ends its own upload first; after a refusal or a cut, the attempt takes over. */
async function liveOutcome(takeKey: string, view: AttemptView): Promise<TransportResult | null> {
  const live = liveUploadOf(takeKey);
  if (!live) return null;
  view.sending();
  live.shownBy(view.progress);
  return live.outcome;
}

async function storedWhole(takeKey: string, missingSeconds: number): Promise<AttemptOutcome> {
  uploadLog.info(`${takeKey} stored by the server`);
  await deleteTake(takeKey);
  return { kind: "stored", missingSeconds };
}

/**
 * One attempt to send a take from the buffer. Its space is emptied only once the server has stored it
 * whole, and only its own: a take recorded meanwhile keeps every chunk.
 */
export async function sendBufferedTake(takeKey: string, fileName: string, view: AttemptView): Promise<AttemptOutcome> {
  if (inFlight.has(takeKey)) return { kind: "busy" };
  inFlight.add(takeKey);
  try {
    const live = await liveOutcome(takeKey, view);
    // A take sent whole while it was recorded lost no chunk on the way.
    if (live?.stored) return await storedWhole(takeKey, 0);
    view.joining();
    const take = await joinTake(takeKey);
    if (!take) return { kind: "gone" };
    if (live?.checksumRefused) {
      await startOver(take.record);
      return { kind: "failed", reason: live.reason };
    }
    if (take.chunkCount === 0) return { kind: "empty" };
    uploadLog.info(
      `${takeKey}: ${take.chunkCount} of ${take.gaps.missing.length + take.chunkCount} chunks, ${take.size} bytes (${formatSize(take.size)})`,
    );
    view.sending();
    const result = await sendResumable(state.serverBaseUrl, take, fileName, view.progress);
    if (!result.stored) {
      if (result.checksumRefused) await startOver(take.record);
      return { kind: "failed", reason: result.reason };
    }
    return await storedWhole(takeKey, take.gaps.missingSeconds);
  } catch (err) {
    return { kind: "failed", reason: errorText(err) };
  } finally {
    inFlight.delete(takeKey);
    if (emptyAfter.delete(takeKey)) await deleteTake(takeKey);
  }
}
