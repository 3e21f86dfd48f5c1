import { errorText } from "../../public/shared/error-text";
import {
  type ClientMessageOf,
  type ClientMessageType,
  parseClientMessage,
} from "../../public/shared/messages/client-messages";
import type { ServerContext } from "../context";
import { handlers } from "./handlers";
import { relayPreviewFrame } from "./hub";
import { plainPreviewTail, relayedPreview } from "./preview-frame";
import type { LiveClient } from "./registry";
import type { ChannelSocket } from "./send";
import { relayVideoPacket } from "./video-relay";

/** A text frame's bytes, a binary frame read as text, or an encoded preview chunk. */
export type IncomingFrame = Buffer | string | { video: Buffer };

function reportFailure(ctx: ServerContext, err: unknown): void {
  ctx.log.error("Error handling WS message:", err);
}

/**
 * One incoming frame: parse, pick the handler, check the sender's role, run. Never throws; a handler
 * that needs the disk returns its promise so the caller can hold back the connection's next frames.
 */
export function dispatchFrame(
  ctx: ServerContext,
  socket: ChannelSocket,
  frame: IncomingFrame,
): Promise<void> | undefined {
  if (typeof frame === "object" && "video" in frame) {
    relayVideoPacket(ctx, socket, frame.video);
    return undefined;
  }
  if (typeof frame !== "string") {
    const sender = ctx.registry.clients.get(socket);
    const tail = sender?.role === "camera" ? plainPreviewTail(frame) : null;
    if (sender && tail) {
      relayPreviewFrame(ctx, sender.id, relayedPreview(sender.id, tail));
      return undefined;
    }
  }
  let message: unknown;
  try {
    message = JSON.parse(typeof frame === "string" ? frame : frame.toString("utf8"));
  } catch (err) {
    // What the client sent is wrong, not the server: its message says it all, a stack trace would say nothing.
    ctx.log.error("Error handling WS message:", errorText(err));
    return undefined;
  }
  const parsed = parseClientMessage(message);
  if (!parsed.ok) return undefined;
  const sender = ctx.registry.clients.get(socket);
  try {
    const pending = run(ctx, socket, parsed.value, sender);
    return pending ? pending.catch((err) => reportFailure(ctx, err)) : undefined;
  } catch (err) {
    reportFailure(ctx, err);
    return undefined;
  }
}

/** The message's handler, when the sender's role allows it. */
function run<K extends ClientMessageType>(
  ctx: ServerContext,
  socket: ChannelSocket,
  message: ClientMessageOf<K> & { type: K },
  sender: LiveClient | undefined,
): void | Promise<void> {
  const handler = handlers[message.type];
  if (handler.role !== null && sender?.role !== handler.role) return undefined;
  return handler.run(ctx, socket, message, sender);
}
