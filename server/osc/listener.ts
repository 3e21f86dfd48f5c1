import dgram from "node:dgram";
import type { ServerContext } from "../context";
import { tagged } from "../logger";
import { isLoopbackAddress } from "../loopback";
import { triggerOSCStart, triggerOSCStop, triggerOSCToggle } from "../recording";
import { unpackOscPacket } from "./bundle";
import { type OscPeer, recordingFeedback } from "./feedback";
import { type OscAction, readOscMessage } from "./parser";

const ACTIONS: Readonly<Record<OscAction, (ctx: ServerContext) => boolean>> = {
  start: triggerOSCStart,
  stop: triggerOSCStop,
  toggle: triggerOSCToggle,
};

const SLASH = 0x2f;

/** The sender of a valid datagram: it becomes the control surface, and hears about every order it gave. */
export interface OscSender {
  heard(): void;
  /** An order that changed nothing is still answered with the state of the take. */
  answer(recording: boolean): void;
}

function handleOscMessage(ctx: ServerContext, message: Uint8Array, sender: OscSender | undefined): void {
  const log = tagged(ctx.log, "OSC");
  try {
    const reading = readOscMessage(message);
    log.info(`Received address: ${reading.address}`);
    if (reading.argument?.kind === "integer") log.info(`Integer argument: ${reading.argument.value}`);
    if (reading.argument?.kind === "float") log.info(`Float argument: ${reading.argument.value}`);
    if (reading.action && !ACTIONS[reading.action](ctx)) sender?.answer(ctx.activeTake !== null);
  } catch (err) {
    log.error("Error parsing packet:", err);
  }
}

/**
 * Handles one datagram: a message, or a bundle whose messages are handled in order as if each had come
 * alone. `sender.heard` runs first when it is a valid OSC packet (every message addressed with a slash), so
 * that its sender hears about the take it starts. Never throws.
 */
export function handleOscDatagram(ctx: ServerContext, datagram: Buffer, sender?: OscSender): void {
  const log = tagged(ctx.log, "OSC");
  let messages: Uint8Array[];
  try {
    messages = unpackOscPacket(datagram);
  } catch (err) {
    log.error("Error parsing packet:", err);
    return;
  }
  const valid = messages.every((message) => message[0] === SLASH);
  if (valid) sender?.heard();
  for (const message of messages) handleOscMessage(ctx, message, valid ? sender : undefined);
}

const IGNORED_REPORTED_AT_MOST = 64;

/** OSC carries no key: this machine is always heard, other hosts only when the operator allows it. */
export function oscSenderHeard(address: string, fromNetwork: boolean): boolean {
  return fromNetwork || isLoopbackAddress(address);
}

/** UDP on all IPv4 interfaces; a failure leaves the server running without OSC. Returns the cleanup. */
export function startOscListener(ctx: ServerContext, port: number): () => Promise<void> {
  const log = tagged(ctx.log, "OSC");
  let socket: dgram.Socket;
  try {
    socket = dgram.createSocket("udp4");
  } catch (err) {
    ctx.osc = "failed";
    log.error("Failed to start UDP OSC listener:", err);
    return async () => {};
  }
  let open = true;
  // The control surface that spoke last hears whether a take runs, so it can light its button.
  let surface: OscPeer | null = null;
  const answerSurface = (recording: boolean) => {
    if (!open || !surface) return;
    socket.send(recordingFeedback(recording), surface.port, surface.address, (err) => {
      if (err) log.error("Could not answer the control surface:", err);
    });
  };
  ctx.recordingListeners.add(answerSurface);
  const close = () =>
    new Promise<void>((resolve) => {
      ctx.recordingListeners.delete(answerSurface);
      if (!open) return resolve();
      open = false;
      try {
        socket.close(() => resolve());
      } catch {
        resolve();
      }
    });
  const ignored = new Set<string>();
  socket.on("message", (datagram, sender) => {
    const address = ctx.pairing.peerAddress(sender.address) ?? sender.address;
    if (!oscSenderHeard(address, ctx.oscFromNetwork)) {
      if (ignored.size < IGNORED_REPORTED_AT_MOST && !ignored.has(address)) {
        ignored.add(address);
        log.info(`Ignored OSC from ${address}: OSC from the network is off`);
      }
      return;
    }
    handleOscDatagram(ctx, datagram, {
      heard: () => {
        surface = { address: sender.address, port: sender.port };
      },
      answer: answerSurface,
    });
  });
  let listening = false;
  socket.on("listening", () => {
    listening = true;
    ctx.osc = "listening";
    log.info(`Écoute OSC sur le port UDP ${port} (/record)`);
  });
  socket.on("error", (err: NodeJS.ErrnoException) => {
    // Either way the listener closes: OSC is down from here on.
    ctx.osc = !listening && err.code === "EADDRINUSE" ? "port-taken" : "failed";
    if (listening) log.error("Erreur du serveur OSC :", err);
    else
      log.error(
        `Le port UDP ${port} ne peut pas être ouvert : la commande OSC est désactivée (manuel, « Port OSC pris ») :`,
        err,
      );
    void close();
  });
  try {
    socket.bind(port);
  } catch (err) {
    ctx.osc = "failed";
    log.error("Failed to start UDP OSC listener:", err);
    void close();
  }
  return close;
}
