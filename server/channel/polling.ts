import type { ReceivedPoll } from "../../public/shared/messages/http-bodies";
import type { CameraPollAnswer } from "../../public/shared/protocol";
import type { ServerContext } from "../context";
import { answerCachedRecording } from "./cache-sync";
import { relayPreview, sendCameraListToRegies } from "./hub";
import { assertRecordFits } from "./record-size";
import { mergeRecord, type PollingClient, type QueuedCommand, recordOrEmpty, type StoredRecord } from "./registry";
import { missedStop } from "./take-state";
import { queueTally } from "./tally";

/** A camera that polls gives up its WebSocket connections; no ghost, no list for this step. */
function takeOverLiveConnections(ctx: ServerContext, id: string): void {
  for (const [socket, entry] of ctx.registry.clients) {
    if (entry.role !== "camera" || entry.id !== id) continue;
    ctx.log.info(`[Poll] Closing active WebSocket for ${id} due to HTTP poll takeover`);
    ctx.registry.clients.delete(socket);
    socket.terminate();
  }
}

/** Merges a polled record when its JSON text differs from the stored one; true when it did. */
function mergeIfDifferent(stored: StoredRecord, update: StoredRecord | null): boolean {
  if (!update || JSON.stringify(update) === JSON.stringify(stored)) return false;
  mergeRecord(stored, update);
  return true;
}

function registerOrRefresh(ctx: ServerContext, id: string, poll: ReceivedPoll, now: number): PollingClient {
  const { pollingClients } = ctx.registry;
  const known = pollingClients.get(id);
  if (!known) {
    const entry: PollingClient = {
      id,
      role: "camera",
      deviceInfo: recordOrEmpty(poll.deviceInfo),
      status: poll.status ?? "idle",
      settings: recordOrEmpty(poll.settings),
      lastSeen: now,
      commandQueue: [],
    };
    pollingClients.set(id, entry);
    if (ctx.registry.tally) queueTally(entry, ctx.registry.tally);
    ctx.log.info(`Registered polling client: ${id}`);
    sendCameraListToRegies(ctx);
    return entry;
  }
  known.lastSeen = now;
  let changed = false;
  const { status } = poll;
  if (status && status !== known.status) {
    known.status = status;
    changed = true;
  }
  changed = mergeIfDifferent(known.deviceInfo, poll.deviceInfo) || changed;
  changed = mergeIfDifferent(known.settings, poll.settings) || changed;
  if (changed) sendCameraListToRegies(ctx);
  return known;
}

/** The answer as sent: console orders stay as the console gave them. */
export type PollAnswer = Omit<CameraPollAnswer, "commands"> & { commands: QueuedCommand[] };

/** One poll of a camera without WebSocket: its state in, its queued messages out. Throws `RecordTooLargeError`. */
export async function handlePoll(ctx: ServerContext, poll: ReceivedPoll): Promise<PollAnswer> {
  const { clientId } = poll;
  const known = ctx.registry.pollingClients.get(clientId);
  assertRecordFits("deviceInfo", known?.deviceInfo ?? null, poll.deviceInfo);
  assertRecordFits("settings", known?.settings ?? null, poll.settings);
  takeOverLiveConnections(ctx, clientId);
  const now = Date.now();
  const entry = registerOrRefresh(ctx, clientId, poll, now);
  if (poll.previewFrame !== null) relayPreview(ctx, clientId, poll.previewFrame);
  const stop = missedStop(ctx, poll.status, poll.sessionId);
  if (stop) entry.commandQueue.push(stop);
  if (poll.cachedRecording) {
    entry.commandQueue.push(await answerCachedRecording(ctx, `Polling client ${clientId}`, poll.cachedRecording));
  }
  return { success: true, commands: entry.commandQueue.splice(0), clientTime: poll.clientTime, serverTime: now };
}
