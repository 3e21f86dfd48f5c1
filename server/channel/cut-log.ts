import type { CutRecord } from "../../public/shared/protocol";
import type { ActiveTake, ServerContext } from "../context";
import { tagged } from "../logger";
import { writeTakeCuts } from "../store/take-cuts";
import { broadcastToRegies, sendToSocket } from "./hub";
import type { ChannelSocket } from "./send";

/**
 * The log a take opens with: the camera on program at the start (the latest tally a console sent), from the
 * start instant, whoever started the take.
 */
export function openingCuts(ctx: ServerContext, startTime: number): CutRecord[] {
  const program = ctx.registry.tally?.program;
  return program ? [{ timestamp: startTime, timeOffsetMs: 0, sourceCameraId: program, transition: "cut" }] : [];
}

/** Saves the take's cut log as it stands; a failed write is logged and the next cut tries again. */
export function saveTakeCuts(ctx: ServerContext, take: ActiveTake): Promise<void> {
  const { sessionId } = take;
  const target = {
    sessionsDir: ctx.sessionsDir,
    sessionId,
    wanted: () => !ctx.cancelledSessions.has(sessionId),
    noteChange: (folder: string) => ctx.sessionIndex.noteChange(folder),
  };
  return writeTakeCuts(target, () => take.cuts).catch((err: unknown) => {
    tagged(ctx.log, "Storage").error(`Cut log of ${sessionId} not written:`, err);
  });
}

/**
 * A console's switch during a take joins the take's log, kept here so that a console that reloads or joins
 * later has it whole; every console gets the log, and the session folder holds it at once. A cut with no take
 * running is dropped.
 */
export function recordCut(ctx: ServerContext, cut: CutRecord): void {
  const take = ctx.activeTake;
  if (!take) return;
  // Measured from the take's own instant, which the server may have put later than the console asked.
  take.cuts.push({ ...cut, timeOffsetMs: Math.round(cut.timestamp - take.startTime) });
  publishCutLog(ctx, take);
}

/** Every console gets the take's log as it now stands, and the session folder holds it. */
export function publishCutLog(ctx: ServerContext, take: ActiveTake): void {
  broadcastToRegies(ctx, { type: "cut-log", sessionId: take.sessionId, cuts: take.cuts });
  void saveTakeCuts(ctx, take);
}

/** A console that joins during a take gets its log so far, after the start order itself. */
export function sendCutLogToNewcomer(ctx: ServerContext, socket: ChannelSocket): void {
  const take = ctx.activeTake;
  if (take) sendToSocket(ctx, socket, { type: "cut-log", sessionId: take.sessionId, cuts: take.cuts });
}
