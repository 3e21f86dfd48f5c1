import type { ReceivedPoll } from "../../public/shared/messages/http-bodies";
import type { CameraPollAnswer } from "../../public/shared/protocol";
import type { ServerContext } from "../context";
import { tagged } from "../logger";
import { adoptTake } from "../recording";
import { noteCameraReport } from "../stop-ack";
import { answerCachedRecording } from "./cache-sync";
import { sameDevice } from "./device-identity";
import { applyHealth } from "./health";
import { noteHiddenTake } from "./hidden-take";
import { relayPreview, sendCameraListToRegies } from "./hub";
import { reportedName } from "./ledger-feed";
import { assertRecordFits } from "./record-size";
import { mergeRecord, type PollingClient, type QueuedCommand, recordOrEmpty, type StoredRecord } from "./registry";
import { rejoinOrder } from "./rejoin";
import { missedStop, unknownTake } from "./take-state";
import { queueTally } from "./tally";

/** A poll under the id of a camera connected from another device: nothing of it is taken. */
export class CameraIdTakenError extends Error {
  constructor(readonly id: string) {
    super(`Camera ${id} is connected from another device`);
  }
}

/** A camera that polls gives up its WebSocket connections; no ghost, no list for this step. */
function takeOverLiveConnections(ctx: ServerContext, id: string): void {
  for (const [socket, entry] of ctx.registry.clients) {
    if (entry.role !== "camera" || entry.id !== id) continue;
    tagged(ctx.log, "Poll").info(`Closing active WebSocket for ${id} due to HTTP poll takeover`);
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
      wake: null,
      ...(poll.clock ? { clock: poll.clock } : {}),
    };
    applyHealth(entry, poll.health);
    pollingClients.set(id, entry);
    if (ctx.registry.tally) queueTally(entry, ctx.registry.tally);
    const order = rejoinOrder(ctx, entry, poll.sessionId);
    if (order) {
      entry.commandQueue.push(order);
      entry.status = "recording";
    }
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
  const { clock } = poll;
  if (clock && (clock.offset !== known.clock?.offset || clock.uncertainty !== known.clock.uncertainty)) {
    known.clock = clock;
    changed = true;
  }
  changed = applyHealth(known, poll.health) || changed;
  if (changed) sendCameraListToRegies(ctx);
  return known;
}

/** The answer as sent: console orders stay as the console gave them. */
export type PollAnswer = Omit<CameraPollAnswer, "commands"> & { commands: QueuedCommand[] };

/** The longest a poll with nothing to answer is held, waiting for an order for its camera. */
export const POLL_HOLD_MS = 10_000;

/** Until the client goes away, if it does. */
export interface PollConnection {
  onGone(listener: () => void): void;
}

/**
 * One poll of a camera without WebSocket: its state in, its queued messages out. A camera that takes held
 * answers (`longPoll`) and has nothing waiting gets its answer when an order for it arrives, or after 10 s.
 * Throws `RecordTooLargeError`, and `CameraIdTakenError` for an id another device holds over WebSocket.
 */
export async function handlePoll(
  ctx: ServerContext,
  poll: ReceivedPoll,
  connection?: PollConnection,
): Promise<PollAnswer> {
  const { clientId } = poll;
  const known = ctx.registry.pollingClients.get(clientId);
  assertRecordFits("deviceInfo", known?.deviceInfo ?? null, poll.deviceInfo);
  assertRecordFits("settings", known?.settings ?? null, poll.settings);
  for (const entry of ctx.registry.clients.values()) {
    if (entry.role === "camera" && entry.id === clientId && !sameDevice(entry.deviceInfo, poll.deviceInfo)) {
      throw new CameraIdTakenError(clientId);
    }
  }
  takeOverLiveConnections(ctx, clientId);
  const receivedAt = Date.now();
  if (poll.status === "recording" && unknownTake(ctx, poll.sessionId)) adoptTake(ctx, poll.sessionId, receivedAt);
  const entry = registerOrRefresh(ctx, clientId, poll, receivedAt);
  if (poll.previewFrame !== null) relayPreview(ctx, clientId, poll.previewFrame);
  const { recordingStarted } = poll;
  if (recordingStarted) {
    void ctx.takeLedger.rolled(
      recordingStarted.sessionId,
      clientId,
      reportedName(entry.deviceInfo),
      recordingStarted.startedAt,
      recordingStarted.part,
    );
  }
  noteHiddenTake(ctx, entry, poll.sessionId);
  noteCameraReport(ctx, clientId, poll.status);
  const stop = missedStop(ctx, poll.status, poll.sessionId);
  if (stop) entry.commandQueue.push(stop);
  if (poll.cachedRecording) {
    entry.commandQueue.push(await answerCachedRecording(ctx, `Polling client ${clientId}`, poll.cachedRecording));
  }
  const { longPoll } = poll;
  const listening = longPoll && entry.commandQueue.length === 0 ? await holdPoll(entry, connection) : true;
  const answeredAt = Date.now();
  entry.lastSeen = answeredAt;
  return {
    success: true,
    commands: listening ? entry.commandQueue.splice(0) : [],
    clientTime: poll.clientTime,
    serverTime: answeredAt,
    serverReceivedTime: receivedAt,
    longPoll,
  };
}

/**
 * Resolves when an order is queued for the camera, when a newer poll of it arrives, when it registers over
 * WebSocket, or after the hold: true then. False when the client went away meanwhile: its orders wait for the
 * next poll.
 */
function holdPoll(entry: PollingClient, connection: PollConnection | undefined): Promise<boolean> {
  // A newer poll means the camera no longer listens for the older one's answer, or soon will not.
  entry.wake?.();
  return new Promise((resolve) => {
    const end = (listening: boolean) => {
      clearTimeout(timer);
      if (entry.wake === release) entry.wake = null;
      resolve(listening);
    };
    const release = () => end(true);
    const timer = setTimeout(release, POLL_HOLD_MS);
    entry.wake = release;
    connection?.onGone(() => end(false));
  });
}
