import type { OverlayOpacityMessage, OverlayStateMessage } from "../../public/shared/protocol";
import type { ServerContext } from "../context";
import { sendToMonitors, sendToSocket } from "./hub";
import type { ChannelSocket } from "./send";

/** A console's overlay goes to every standalone monitor and is kept for monitors that open later. */
export function relayOverlayState(ctx: ServerContext, _socket: ChannelSocket, message: OverlayStateMessage): void {
  ctx.registry.overlay = message.overlay ? message : null;
  sendToMonitors(ctx, message);
}

export function relayOverlayOpacity(ctx: ServerContext, _socket: ChannelSocket, message: OverlayOpacityMessage): void {
  if (ctx.registry.overlay) ctx.registry.overlay = { ...ctx.registry.overlay, opacity: message.opacity };
  sendToMonitors(ctx, message);
}

/** A monitor that has just registered shows the overlay on air, if any. */
export function sendOverlayToNewcomer(ctx: ServerContext, socket: ChannelSocket): void {
  if (ctx.registry.overlay) sendToSocket(ctx, socket, ctx.registry.overlay);
}
