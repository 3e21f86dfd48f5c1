import type {
  PollCommand,
  Role,
  ServerToCameraMessage,
  ServerToMonitorMessage,
  ServerToRegieMessage,
} from "../../public/shared/protocol";
import type { ServerContext } from "../context";
import { tagged } from "../logger";
import { countPreviewBytes, encodesNow } from "./air-state";
import { buildCameraList } from "./camera-list";
import { CAMERA_LIST_WINDOW_MS, CAMERA_LISTS_PER_WINDOW, createPacer, type Pacer } from "./list-pacer";
import {
  decodes,
  type ForwardedSettings,
  isPollingFresh,
  keepGhost,
  type LiveClient,
  queuePollCommand,
} from "./registry";
import {
  type ChannelSocket,
  HARD_BUFFER_LIMIT,
  type OutgoingMessage,
  sendAudio,
  sendPreview,
  sendReliable,
} from "./send";

export function serialize(message: object): Buffer {
  return Buffer.from(JSON.stringify(message));
}

function overflowHandler(ctx: ServerContext, socket: ChannelSocket): () => void {
  return () => {
    const id = ctx.registry.clients.get(socket)?.id ?? "unregistered";
    tagged(ctx.log, "WS").error(
      `Client ${id} has more than ${HARD_BUFFER_LIMIT} bytes waiting. Terminating connection.`,
    );
    socket.terminate();
  };
}

/** One message to one connection; skipped when it is not open. */
export function sendToSocket(
  ctx: ServerContext,
  socket: ChannelSocket,
  message: ServerToCameraMessage | ServerToRegieMessage | ServerToMonitorMessage | ForwardedSettings,
): void {
  sendSerialized(ctx, socket, serialize(message));
}

export function sendSerialized(ctx: ServerContext, socket: ChannelSocket, data: Buffer): void {
  sendReliable(socket, data, overflowHandler(ctx, socket));
}

export function broadcastToRegies(ctx: ServerContext, message: ServerToRegieMessage): void {
  sendToRole(ctx, "regie", serialize(message));
}

/** A message for every camera: live ones now, polling ones present at their next poll. */
export function broadcastToCameras(ctx: ServerContext, message: PollCommand): void {
  sendToRole(ctx, "camera", serialize(message));
  const now = Date.now();
  for (const polling of ctx.registry.pollingClients.values()) {
    if (isPollingFresh(polling, now)) queuePollCommand(polling, message);
  }
}

function sendToRole(ctx: ServerContext, role: Role, data: Buffer): void {
  for (const [socket, entry] of ctx.registry.clients) {
    if (entry.role === role) sendSerialized(ctx, socket, data);
  }
}

export function relayPreview(ctx: ServerContext, clientId: string, data: unknown): void {
  relayPreviewFrame(ctx, clientId, serialize({ type: "preview", clientId, data }));
}

/**
 * Fans out an already serialized `preview` message of this camera to every console, and to every monitor while
 * it is on program; the frame is counted in the camera's air. A camera that also encodes its previews sends
 * JPEG frames only for the viewers that cannot decode them.
 */
export function relayPreviewFrame(ctx: ServerContext, clientId: string, frame: OutgoingMessage): void {
  const length = Buffer.isBuffer(frame) ? frame.length : frame.head.length + frame.tail.length;
  countPreviewBytes(ctx.registry.air, clientId, length, Date.now());
  const onProgram = ctx.registry.tally?.program === clientId;
  const encoded = encodesNow(ctx.registry.air, clientId);
  for (const [socket, entry] of ctx.registry.clients) {
    if (encoded && decodes(entry)) continue;
    if (entry.role === "regie" || (onProgram && entry.role === "monitor")) sendPreview(socket, clientId, frame);
  }
}

/** A message for every standalone monitor. */
export function sendToMonitors(ctx: ServerContext, message: ServerToMonitorMessage): void {
  sendToRole(ctx, "monitor", serialize(message));
}

export function relayAudioChunk(ctx: ServerContext, clientId: string, audio: unknown): void {
  const chunk = serialize({ type: "audio-chunk", clientId, audio });
  for (const [socket, entry] of ctx.registry.clients) {
    if (entry.role === "regie") sendAudio(socket, chunk);
  }
}

const listPacers = new WeakMap<ServerContext, Pacer>();

/**
 * The camera list, built when it goes out, to every console. Beyond a few lists a second, changes are sent
 * together, so cameras that come and go in a burst cannot flood the consoles.
 */
export function sendCameraListToRegies(ctx: ServerContext): void {
  let pacer = listPacers.get(ctx);
  if (!pacer) {
    const created = createPacer(CAMERA_LISTS_PER_WINDOW, CAMERA_LIST_WINDOW_MS, () => {
      broadcastToRegies(ctx, { type: "camera-list", cameras: buildCameraList(ctx.registry, Date.now()) });
      // A camera that came or went may change where its take stands.
      ctx.takeLedger.refresh();
    });
    ctx.closers.push(() => created.cancel());
    listPacers.set(ctx, created);
    pacer = created;
  }
  pacer.request();
}

export function ghostCamera(ctx: ServerContext, entry: LiveClient): void {
  if (entry.role !== "camera") return;
  keepGhost(ctx.registry, entry.id, {
    info: { id: entry.id, deviceInfo: entry.deviceInfo, settings: entry.settings },
    disconnectedAt: Date.now(),
  });
}

/** The last-registered live camera with this id, or none. */
export function findLiveCamera(ctx: ServerContext, id: string): ChannelSocket | null {
  let found: ChannelSocket | null = null;
  for (const [socket, entry] of ctx.registry.clients) {
    if (entry.role === "camera" && entry.id === id) found = socket;
  }
  return found;
}
