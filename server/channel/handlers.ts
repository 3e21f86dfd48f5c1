/*
 * Decides what each parsed control-channel message does once dispatch has looked up its entry in
 * the handlers table. A register message stores the socket's entry in ctx.registry.clients, and
 * later messages on that socket get the same entry back as sender, so a connection that has not
 * registered gets past the role check only where the role is null. Handlers change that entry or
 * the shared take and preview state, then send out what follows: the camera list, preview plans or
 * orders. Polling cameras have no socket here, so orders for them wait in a queue.
 */
import type {
  ClientMessageOf,
  ClientMessageType,
  ReceivedBroadcast,
  ReceivedPreviewView,
  ReceivedRecordingStarted,
  ReceivedRegister,
  ReceivedSettingsCommand,
  ReceivedStartOrder,
  ReceivedStatusUpdate,
} from "../../public/shared/messages/client-messages";
import type { Role } from "../../public/shared/protocol";
import { makeSessionId } from "../../public/shared/session-id";
import type { ServerContext } from "../context";
import { adoptTake, startGlobalRecording, stopGlobalRecording } from "../recording";
import { noteCameraReport } from "../stop-ack";
import { answerCachedRecording } from "./cache-sync";
import { recordCut, sendCutLogToNewcomer } from "./cut-log";
import { sameDevice } from "./device-identity";
import { applyHealth } from "./health";
import { noteHiddenTake } from "./hidden-take";
import {
  findLiveCamera,
  relayAudioChunk,
  relayPreview,
  sendCameraListToRegies,
  sendSerialized,
  sendToSocket,
  serialize,
} from "./hub";
import { reportedName, sendLedgerToNewcomer } from "./ledger-feed";
import { relayOverlayOpacity, relayOverlayState, sendOverlayToNewcomer } from "./overlay";
import { WIFI_CAPACITIES_MBPS } from "./preview-budget";
import { refreshPlans, requestKeyFrame } from "./preview-plans";
import { assertRecordFits } from "./record-size";
import {
  type ForwardedSettings,
  isPollingFresh,
  type LiveClient,
  mergeRecord,
  queuePollCommand,
  recordOrEmpty,
  removePollingClient,
  type StoredRecord,
} from "./registry";
import { rejoinOrder } from "./rejoin";
import { type ChannelSocket, isOpen } from "./send";
import { relaySlateAck } from "./slate-ack";
import { missedStop, sendTakeToNewcomer, unknownTake } from "./take-state";
import { relayTally, sendTallyToNewcomer } from "./tally";

/**
 * Dispatch compares role with the sender's before calling run; on a mismatch the message is
 * dropped with no reply and no log line.
 */
export interface Handler<M> {
  /** The role the sending connection must have registered with; null accepts any connection. */
  role: Role | null;
  run(ctx: ServerContext, socket: ChannelSocket, message: M, sender: LiveClient | undefined): void | Promise<void>;
}

/**
 * Mapped over every message type, so a type added to the protocol without a handler fails to
 * compile.
 */
export type HandlerTable = { [K in ClientMessageType]: Handler<ClientMessageOf<K>> };

/**
 * A connection registers once, as one role. A camera id already connected is taken over only by the same device
 * (a phone back before its old connection has gone), whose old connection then goes; any other is turned away.
 */
function register(ctx: ServerContext, socket: ChannelSocket, message: ReceivedRegister): void {
  const { id, role } = message;
  // Both size checks come before any change, so a record that fails one leaves the registry and
  // any earlier connection as they were.
  assertRecordFits("deviceInfo", null, message.deviceInfo);
  assertRecordFits("settings", null, message.settings);
  const { registry } = ctx;
  const already = registry.clients.get(socket);
  // The first registration stands and the socket stays open: a connection registered as a camera
  // that then asks to be a console remains a camera.
  if (already) {
    ctx.log.error(`Refused to register ${id} as ${role}: the connection is already ${already.id} (${already.role})`);
    return;
  }
  // Must run before the new entry is stored, or the search for holders of this id would find this
  // very socket and close it.
  if (role === "camera" && !takeOverCameraId(ctx, socket, id, message.deviceInfo)) return;
  registry.clients.set(socket, {
    id,
    role,
    deviceInfo: recordOrEmpty(message.deviceInfo),
    status: "idle",
    settings: recordOrEmpty(message.settings),
  });
  ctx.log.info(`Registered client ${id} as ${role}`);
  // Forgets the plan sent to the earlier connection; otherwise an identical plan would count as
  // unchanged and the new connection would never receive it.
  ctx.registry.air.sentPlans.delete(id);
  if (role === "camera") {
    // The camera now has a socket, and a polling entry left behind would go on collecting every
    // console broadcast.
    removePollingClient(registry, id);
    registry.ghostClients.delete(id);
    sendTallyToNewcomer(ctx, socket);
    const entry = registry.clients.get(socket);
    // Adoption comes first because the next check compares the camera's session id with
    // ctx.activeTake as adoption leaves it.
    if (entry && unknownTake(ctx, message.sessionId)) adoptTake(ctx, message.sessionId, Date.now());
    if (entry && message.sessionId !== null && ctx.activeTake?.sessionId === message.sessionId)
      entry.status = "recording";
    const order = entry ? rejoinOrder(ctx, entry, message.sessionId) : null;
    if (entry && order) {
      sendToSocket(ctx, socket, order);
      // Marked at once, without waiting for the camera's own report, so the list sent below
      // already shows it recording.
      entry.status = "recording";
    }
  }
  if (role === "monitor") sendOverlayToNewcomer(ctx, socket);
  if (role === "regie") {
    sendTakeToNewcomer(ctx, socket);
    sendCutLogToNewcomer(ctx, socket);
    sendLedgerToNewcomer(ctx, socket);
  }
  // Kept last, so the list and the plans are built from the takeover, the removals and the status
  // settled above.
  sendCameraListToRegies(ctx);
  refreshPlans(ctx);
}

/** False when another device holds the id; true once the same device's older connections are gone. */
function takeOverCameraId(
  ctx: ServerContext,
  socket: ChannelSocket,
  id: string,
  claimed: StoredRecord | null,
): boolean {
  const holders = [...ctx.registry.clients].filter(([, entry]) => entry.role === "camera" && entry.id === id);
  if (holders.some(([, entry]) => !sameDevice(entry.deviceInfo, claimed))) {
    ctx.log.error(`Refused camera ${id}: that id is connected from another device`);
    socket.terminate();
    return false;
  }
  for (const [old] of holders) {
    ctx.log.info(`Camera ${id} connected again; its earlier connection is closed`);
    // Removed before the socket is terminated: handleClose then finds no entry and returns, so the
    // replaced connection leaves no ghost behind.
    ctx.registry.clients.delete(old);
    old.terminate();
  }
  return true;
}

/** A console or monitor says what it decodes and which cameras it shows at full size. */
function previewView(
  ctx: ServerContext,
  _socket: ChannelSocket,
  message: ReceivedPreviewView,
  sender: LiveClient | undefined,
): void {
  // The table can name only one role, and two are allowed here, so the entry accepts any
  // connection and the check is made in the handler.
  if (sender?.role !== "regie" && sender?.role !== "monitor") return;
  sender.view = { codecs: message.codecs, full: new Set(message.full) };
  refreshPlans(ctx);
}

/**
 * Everything up to the cached-recording answer runs without waiting. That answer needs a disk
 * lookup, and the returned promise holds back this connection's next frames until it is done.
 */
async function statusUpdate(
  ctx: ServerContext,
  socket: ChannelSocket,
  message: ReceivedStatusUpdate,
  sender: LiveClient | undefined,
) {
  if (!sender) return;
  // Checked against the stored records before anything is merged, so a failure on either one
  // leaves the sender's entry untouched.
  assertRecordFits("deviceInfo", sender.deviceInfo, message.deviceInfo);
  assertRecordFits("settings", sender.settings, message.settings);
  if (message.status) sender.status = message.status;
  if (message.status === "recording" && unknownTake(ctx, message.sessionId))
    adoptTake(ctx, message.sessionId, Date.now());
  noteCameraReport(ctx, sender.id, message.status);
  const stop = missedStop(ctx, message.status, message.sessionId);
  if (stop) sendToSocket(ctx, socket, stop);
  mergeRecord(sender.deviceInfo, message.deviceInfo);
  mergeRecord(sender.settings, message.settings);
  // A report without a clock keeps the last known reading instead of erasing it.
  if (message.clock) sender.clock = message.clock;
  applyHealth(sender, message.health);
  noteHiddenTake(ctx, sender, message.sessionId);
  if (message.cachedRecording) {
    sendToSocket(
      ctx,
      socket,
      await answerCachedRecording(ctx, `WebSocket client ${sender.id}`, message.cachedRecording),
    );
  }
  sendCameraListToRegies(ctx);
}

function cameraSettingsCommand(ctx: ServerContext, _socket: ChannelSocket, message: ReceivedSettingsCommand): void {
  const { targetClientId } = message;
  const order: ForwardedSettings = { type: "apply-settings", settings: message.settings };
  const camera = findLiveCamera(ctx, targetClientId);
  // A camera whose socket is no longer open falls through to the polling table. If it is not there
  // either, or its last poll is too old, the settings are dropped without a reply.
  if (camera && isOpen(camera)) {
    sendToSocket(ctx, camera, order);
    return;
  }
  const polling = ctx.registry.pollingClients.get(targetClientId);
  if (polling && isPollingFresh(polling, Date.now())) queuePollCommand(polling, order);
}

function regieBroadcast(ctx: ServerContext, _socket: ChannelSocket, message: ReceivedBroadcast): void {
  const { payload } = message;
  // Serialized once, so all connected cameras are sent the same text.
  const data = serialize(payload);
  for (const [camera, entry] of ctx.registry.clients) {
    if (entry.role === "camera") sendSerialized(ctx, camera, data);
  }
  // Every polling camera, however old its last poll: a slate or a blank screen must not be missed.
  for (const polling of ctx.registry.pollingClients.values()) {
    queuePollCommand(polling, payload);
  }
}

function startRecording(ctx: ServerContext, _socket: ChannelSocket, message: ReceivedStartOrder): void {
  // A start order without a usable id still starts the take: a missed take cannot be reshot.
  const id = message.sessionId ?? makeSessionId(new Date());
  // A null start time becomes undefined, which leaves the argument unset as if the console had
  // named no instant.
  startGlobalRecording(ctx, id, message.startTime ?? undefined);
}

function recordingStarted(
  ctx: ServerContext,
  _socket: ChannelSocket,
  message: ReceivedRecordingStarted,
  sender: LiveClient | undefined,
): Promise<void> | undefined {
  if (!sender) return;
  return ctx.takeLedger.rolled(
    message.sessionId,
    sender.id,
    reportedName(sender.deviceInfo),
    message.startedAt,
    message.part,
  );
}

export const handlers: HandlerTable = {
  register: { role: null, run: register },
  "sync-ping": {
    role: null,
    // Echoes clientTime so the sender can pair the reply with its request. Frames are handled in
    // order, so serverTime is read when the ping's turn comes, which may be after a slow status
    // update ahead of it.
    run: (ctx, socket, message) =>
      sendToSocket(ctx, socket, { type: "sync-pong", clientTime: message.clientTime, serverTime: Date.now() }),
  },
  "status-update": { role: "camera", run: statusUpdate },
  preview: {
    role: "camera",
    // Reached only by previews that dispatchFrame did not already relay straight from their bytes.
    run: (ctx, _socket, message, sender) => sender && relayPreview(ctx, sender.id, message.data),
  },
  "audio-chunk": {
    role: "camera",
    run: (ctx, _socket, message, sender) => sender && relayAudioChunk(ctx, sender.id, message.audio),
  },
  "start-recording": { role: "regie", run: startRecording },
  "stop-recording": { role: "regie", run: (ctx) => stopGlobalRecording(ctx) },
  cut: { role: "regie", run: (ctx, _socket, message) => recordCut(ctx, message.cut) },
  "camera-settings-command": { role: "regie", run: cameraSettingsCommand },
  "regie-broadcast": { role: "regie", run: regieBroadcast },
  tally: { role: "regie", run: relayTally },
  "overlay-state": { role: "regie", run: relayOverlayState },
  "overlay-opacity": { role: "regie", run: relayOverlayOpacity },
  "slate-ack": { role: "camera", run: relaySlateAck },
  "recording-started": { role: "camera", run: recordingStarted },
  "preview-encoder": {
    role: "camera",
    run: (ctx, _socket, message, sender) => {
      if (!sender) return;
      sender.encodes = message.codecs;
      refreshPlans(ctx);
    },
  },
  "preview-view": { role: null, run: previewView },
  "key-frame-request": {
    role: null,
    run: (ctx, _socket, message, sender) => {
      if (sender?.role === "regie" || sender?.role === "monitor") requestKeyFrame(ctx, message.clientId, message.layer);
    },
  },
  "preview-capacity": {
    role: "regie",
    run: (ctx, _socket, message) => {
      // Only an exact match with a listed capacity is taken; a value between two of them is
      // ignored rather than rounded, and the current capacity stays.
      if (!WIFI_CAPACITIES_MBPS.some((mbps) => mbps === message.mbps)) return;
      ctx.registry.air.capacityMbps = message.mbps;
      refreshPlans(ctx);
    },
  },
};
