import dgram from "node:dgram";
import type { ServerContext } from "../context";
import { triggerOSCStart, triggerOSCStop, triggerOSCToggle } from "../recording";
import { type OscAction, readOscMessage } from "./parser";

const ACTIONS: Readonly<Record<OscAction, (ctx: ServerContext) => void>> = {
  start: triggerOSCStart,
  stop: triggerOSCStop,
  toggle: triggerOSCToggle,
};

export function handleOscDatagram(ctx: ServerContext, datagram: Buffer): void {
  try {
    const reading = readOscMessage(datagram);
    ctx.log.info(`[OSC] Received address: ${reading.address}`);
    if (reading.argument?.kind === "integer") ctx.log.info(`[OSC] Integer argument: ${reading.argument.value}`);
    if (reading.argument?.kind === "float") ctx.log.info(`[OSC] Float argument: ${reading.argument.value}`);
    if (reading.action) ACTIONS[reading.action](ctx);
  } catch (err) {
    ctx.log.error("[OSC] Error parsing packet:", err);
  }
}

/** UDP on all IPv4 interfaces; a failure leaves the server running without OSC. Returns the cleanup. */
export function startOscListener(ctx: ServerContext, port: number): () => Promise<void> {
  let socket: dgram.Socket;
  try {
    socket = dgram.createSocket("udp4");
  } catch (err) {
    ctx.log.error("[OSC] Failed to start UDP OSC listener:", err);
    return async () => {};
  }
  let open = true;
  const close = () =>
    new Promise<void>((resolve) => {
      if (!open) return resolve();
      open = false;
      try {
        socket.close(() => resolve());
      } catch {
        resolve();
      }
    });
  socket.on("message", (datagram) => handleOscDatagram(ctx, datagram));
  socket.on("listening", () => ctx.log.info(`[OSC] UDP OSC Server listening on port ${port} (/record)`));
  socket.on("error", (err) => {
    ctx.log.error("[OSC Error] UDP Server error:", err);
    void close();
  });
  try {
    socket.bind(port);
  } catch (err) {
    ctx.log.error("[OSC] Failed to start UDP OSC listener:", err);
    void close();
  }
  return close;
}
