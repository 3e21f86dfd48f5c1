import type { CutRecord } from "../../public/shared/protocol";
import type { ServerContext } from "../context";
import { tagged } from "../logger";
import { writeTakeCuts } from "../store/take-cuts";
import { broadcastToRegies, sendToSocket } from "./hub";
import type { ChannelSocket } from "./send";

/** Saves the take's cut log as it stands; a failed write is logged and the next cut tries again. */
export function saveTakeCuts(ctx: ServerContext, sessionId: string, cuts: readonly CutRecord[]): Promise<void> {
  const target = {
    sessionsDir: ctx.sessionsDir,
    sessionId,
    wanted: () => !ctx.cancelledSessions.has(sessionId),
    noteChange: (folder: string) => ctx.sessionIndex.noteChange(folder),
  };
  return writeTakeCuts(target, cuts).catch((err: unknown) => {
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
  take.cuts.push(cut);
  broadcastToRegies(ctx, { type: "cut-log", sessionId: take.sessionId, cuts: take.cuts });
  void saveTakeCuts(ctx, take.sessionId, take.cuts.slice());
}

/** A console that joins during a take gets its log so far, after the start order itself. */
export function sendCutLogToNewcomer(ctx: ServerContext, socket: ChannelSocket): void {
  const take = ctx.activeTake;
  if (take) sendToSocket(ctx, socket, { type: "cut-log", sessionId: take.sessionId, cuts: take.cuts });
}
