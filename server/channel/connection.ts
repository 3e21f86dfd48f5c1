import type { RawData, WebSocket } from "ws";
import type { ServerContext } from "../context";
import { dispatchFrame } from "./dispatch";
import { markAlive } from "./heartbeat";
import { ghostCamera, sendCameraListToRegies } from "./hub";
import type { ChannelSocket } from "./send";

function frameBytes(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}

/**
 * Text frames arrive as checked UTF-8 and may be relayed byte for byte. A binary frame is decoded first:
 * its bytes, sent on as text, could be invalid UTF-8 and make every console's connection fail.
 */
function frameOf(data: RawData, isBinary: boolean): Buffer | string {
  const bytes = frameBytes(data);
  return isBinary ? bytes.toString("utf8") : bytes;
}

export function handleClose(ctx: ServerContext, socket: ChannelSocket): void {
  const entry = ctx.registry.clients.get(socket);
  if (!entry) return;
  ctx.log.info(`Client ${entry.id} (${entry.role}) disconnected`);
  ctx.registry.clients.delete(socket);
  ghostCamera(ctx, entry);
  sendCameraListToRegies(ctx);
}

/** Wires one control-channel connection into the hub. Frames of one connection are handled strictly in order. */
export function createConnectionHandler(ctx: ServerContext): (socket: WebSocket) => void {
  return (socket) => {
    ctx.log.info("New WebSocket connection established");
    markAlive(socket);
    let busy = false;
    const backlog: Array<Buffer | string> = [];
    const drain = () => {
      busy = false;
      while (backlog.length > 0) {
        const pending = dispatchFrame(ctx, socket, backlog.shift() as Buffer | string);
        if (pending) {
          busy = true;
          pending.then(drain);
          return;
        }
      }
    };
    socket.on("message", (data, isBinary) => {
      const frame = frameOf(data, isBinary);
      if (busy) {
        backlog.push(frame);
        return;
      }
      const pending = dispatchFrame(ctx, socket, frame);
      if (pending) {
        busy = true;
        pending.then(drain);
      }
    });
    socket.on("pong", () => markAlive(socket));
    socket.on("error", (err) => ctx.log.error("WebSocket client error:", err));
    socket.on("close", () => {
      backlog.length = 0;
      handleClose(ctx, socket);
    });
  };
}
