import type {
  CachedRecordingReport,
  ClearCacheMessage,
  TriggerCachedUploadMessage,
} from "../../public/shared/protocol";
import type { ServerContext } from "../context";
import { checkCachedFileExists } from "../store/cached-recording";
import type { StoredRecord } from "./registry";

/**
 * The answer to a camera that still holds a take: drop it when the server has it, send it otherwise.
 * `who` names the sender in the log line ("WebSocket client <id>", "Polling client <id>").
 */
export async function answerCachedRecording(
  ctx: ServerContext,
  who: string,
  report: StoredRecord,
): Promise<ClearCacheMessage | TriggerCachedUploadMessage> {
  // The check reads only the fields it needs and copes with any of them missing or mistyped.
  const stored = await checkCachedFileExists(ctx.sessionsDir, report as unknown as CachedRecordingReport, ctx.log);
  ctx.log.info(`[Cache Sync] ${who} reported cache. Already exists on server: ${stored}`);
  return { type: stored ? "clear-cache" : "trigger-cached-upload" };
}
