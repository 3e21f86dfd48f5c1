import type { ReceivedRecord } from "../../public/shared/messages/parsed";
import type { ClearCacheMessage, TriggerCachedUploadMessage } from "../../public/shared/protocol";
import type { ServerContext } from "../context";
import { tagged } from "../logger";
import { checkCachedFileExists } from "../store/cached-recording";

/**
 * The answer to a camera that still holds a take: drop it when the server has it, send it otherwise.
 * `who` names the sender in the log line ("WebSocket client <id>", "Polling client <id>").
 */
export async function answerCachedRecording(
  ctx: ServerContext,
  who: string,
  report: ReceivedRecord,
): Promise<ClearCacheMessage | TriggerCachedUploadMessage> {
  const stored = await checkCachedFileExists(ctx.sessionsDir, report, ctx.log);
  tagged(ctx.log, "Cache Sync").info(`${who} reported cache. Already exists on server: ${stored}`);
  return { type: stored ? "clear-cache" : "trigger-cached-upload" };
}
