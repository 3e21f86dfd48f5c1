import type { WebSocket } from "ws";

/** The part of a ws connection the hub uses; tests hand in stand-ins. */
export type ChannelSocket = Pick<WebSocket, "readyState" | "bufferedAmount" | "send" | "ping" | "terminate">;

const OPEN = 1;

export function isOpen(socket: ChannelSocket): boolean {
  return socket.readyState === OPEN;
}

/** Above this many queued bytes a console gets no new previews or audio until it drains. */
export const SOFT_BUFFER_LIMIT = 4 * 1024 * 1024;
/** A connection that queues this much even without previews is beyond help; it reconnects by itself. */
export const HARD_BUFFER_LIMIT = 64 * 1024 * 1024;

/** One text message as two fragments: a small head of its own and a tail of bytes received from a camera. */
export interface Fragments {
  head: Buffer;
  tail: Buffer;
}

export type OutgoingMessage = Buffer | Fragments;

interface SendState {
  /** Newest held-back preview per camera id, sent once the connection drains. */
  heldFrames: Map<string, OutgoingMessage>;
  /** Encoded streams (camera and layer) sent whole since their last key frame. */
  videoStreams: Set<string>;
  onWritten: (err?: Error) => void;
}

const states = new WeakMap<ChannelSocket, SendState>();

function stateOf(socket: ChannelSocket): SendState {
  let state = states.get(socket);
  if (!state) {
    const created: SendState = {
      heldFrames: new Map(),
      videoStreams: new Set(),
      onWritten: () => flushHeldFrames(socket, created),
    };
    state = created;
    states.set(socket, state);
  }
  return state;
}

const TEXT_FRAME = { binary: false };
const BINARY_FRAME = { binary: true };
const FIRST_TEXT_FRAGMENT = { binary: false, fin: false };

/**
 * Write completions are only needed to flush held frames, which exist only while more than the soft limit
 * is queued. Every write that leaves more than half of it queued reports its completion, so whenever frames
 * are held, the last unflushed write will call back once everything before it is out. Healthy connections
 * drain at once and skip the callback cost.
 */
function write(socket: ChannelSocket, message: OutgoingMessage, state: SendState): void {
  const whole = Buffer.isBuffer(message);
  const last = whole ? message : message.tail;
  const length = whole ? message.length : message.head.length + message.tail.length;
  // Both fragments go out back to back, so nothing else can land between them.
  if (!whole) socket.send(message.head, FIRST_TEXT_FRAGMENT);
  if (socket.bufferedAmount + length > SOFT_BUFFER_LIMIT / 2) socket.send(last, TEXT_FRAME, state.onWritten);
  else socket.send(last, TEXT_FRAME);
}

function flushHeldFrames(socket: ChannelSocket, state: SendState): void {
  if (state.heldFrames.size === 0 || socket.readyState !== OPEN || socket.bufferedAmount > SOFT_BUFFER_LIMIT) return;
  const frames = [...state.heldFrames.values()];
  state.heldFrames.clear();
  for (const frame of frames) write(socket, frame, state);
}

/** Never dropped while the connection is open (camera lists, recording orders, commands). */
export function sendReliable(socket: ChannelSocket, data: Buffer, onOverflow: () => void): void {
  if (socket.readyState !== OPEN) return;
  write(socket, data, stateOf(socket));
  if (socket.bufferedAmount > HARD_BUFFER_LIMIT) onOverflow();
}

/**
 * Live pictures: while the connection is backed up the newest frame per camera waits and older ones are
 * dropped, so a slow console cannot make the server's memory grow.
 */
export function sendPreview(socket: ChannelSocket, cameraId: string, data: OutgoingMessage): void {
  if (socket.readyState !== OPEN) return;
  const state = stateOf(socket);
  if (socket.bufferedAmount > SOFT_BUFFER_LIMIT) {
    state.heldFrames.set(cameraId, data);
    return;
  }
  state.heldFrames.delete(cameraId);
  flushHeldFrames(socket, state);
  write(socket, data, state);
}

/** Audio that cannot go out now is worthless later: dropped while the connection is backed up. */
export function sendAudio(socket: ChannelSocket, data: Buffer): void {
  if (socket.readyState !== OPEN || socket.bufferedAmount > SOFT_BUFFER_LIMIT) return;
  write(socket, data, stateOf(socket));
}

/**
 * An encoded video chunk. Each depends on those before it back to a key frame, so a stream goes to a viewer
 * from a key frame on; a chunk dropped while the connection is backed up stops that stream until the next key
 * frame. False when the viewer waits for one.
 */
export function sendVideo(socket: ChannelSocket, stream: string, data: Buffer, key: boolean): boolean {
  if (socket.readyState !== OPEN) return true;
  const state = stateOf(socket);
  if (socket.bufferedAmount > SOFT_BUFFER_LIMIT) {
    state.videoStreams.delete(stream);
    return false;
  }
  if (key) state.videoStreams.add(stream);
  else if (!state.videoStreams.has(stream)) return false;
  socket.send(data, BINARY_FRAME);
  return true;
}
