import type { StopRecordingMessage } from "../../public/shared/protocol";
import type { ServerContext } from "../context";
import { tagged } from "../logger";
import { sendToSocket } from "./hub";
import type { ChannelSocket } from "./send";

const STOP: StopRecordingMessage = { type: "stop-recording", reason: null };

/**
 * A camera that reports recording a take this server has stopped missed the stop while it was away: without
 * one now, its next stop would end a file holding two takes. A take the server never knew (it was restarted
 * meanwhile) is left running, and a camera's own autonomous takes are its own.
 */
export function missedStop(
  ctx: ServerContext,
  status: string | null,
  sessionId: string | null,
): StopRecordingMessage | null {
  if (status !== "recording" || sessionId === null) return null;
  if (ctx.activeTake?.sessionId === sessionId || !ctx.stoppedSessions.has(sessionId)) return null;
  tagged(ctx.log, "Recording").info(`A camera still records stopped session ${sessionId}: stop sent again`);
  return STOP;
}

/**
 * True when a camera records a take this server neither runs nor ended: it was restarted during that take,
 * which then becomes the take in progress.
 */
export function unknownTake(ctx: ServerContext, sessionId: string | null): sessionId is string {
  return (
    sessionId !== null &&
    ctx.activeTake === null &&
    !ctx.stoppedSessions.has(sessionId) &&
    !ctx.cancelledSessions.has(sessionId)
  );
}

/** A console that joins during a take shows it, with its timer, as one that saw it start. */
export function sendTakeToNewcomer(ctx: ServerContext, socket: ChannelSocket): void {
  const take = ctx.activeTake;
  if (take)
    sendToSocket(ctx, socket, { type: "start-recording", sessionId: take.sessionId, startTime: take.startTime });
}
