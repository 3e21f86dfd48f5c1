import type { RawData, WebSocket } from "ws";
import { isVideoPacket } from "../../public/shared/messages/video-packet";
import { SerialQueue } from "../../public/shared/serial-queue";
import type { ServerContext } from "../context";
import { dispatchFrame, type IncomingFrame } from "./dispatch";
import { markAlive } from "./heartbeat";
import { ghostCamera, sendCameraListToRegies } from "./hub";
import { linkPong } from "./link-watch";
import { refreshPlans } from "./preview-plans";
import type { ChannelSocket } from "./send";

function frameBytes(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}

/**
 * Text frames arrive as checked UTF-8 and may be relayed byte for byte. A binary frame is an encoded preview
 * chunk when it starts with the packet mark; any other is decoded as text first: its bytes, sent on as text,
 * could be invalid UTF-8 and make every console's connection fail.
 */
function frameOf(data: RawData, isBinary: boolean): IncomingFrame {
  const bytes = frameBytes(data);
  if (!isBinary) return bytes;
  return isVideoPacket(bytes) ? { video: bytes } : bytes.toString("utf8");
}

export function handleClose(ctx: ServerContext, socket: ChannelSocket): void {
  const entry = ctx.registry.clients.get(socket);
  if (!entry) return;
  ctx.log.info(`Client ${entry.id} (${entry.role}) disconnected`);
  ctx.registry.clients.delete(socket);
  ghostCamera(ctx, entry);
  sendCameraListToRegies(ctx);
  refreshPlans(ctx);
}

/** Wires one control-channel connection into the hub. Frames of one connection are handled strictly in order. */
export function createConnectionHandler(ctx: ServerContext): (socket: WebSocket) => void {
  return (socket) => {
    ctx.log.info("New WebSocket connection established");
    markAlive(socket);
    const frames = new SerialQueue();
    socket.on("message", (data, isBinary) => {
      const frame = frameOf(data, isBinary);
      frames.push(() => dispatchFrame(ctx, socket, frame));
    });
    socket.on("pong", (data) => {
      markAlive(socket);
      linkPong(socket, data);
    });
    socket.on("error", (err) => ctx.log.error("WebSocket client error:", err));
    socket.on("close", () => {
      frames.clear();
      handleClose(ctx, socket);
    });
  };
}
