import fs from "node:fs";
import path from "node:path";
import { START_LEAD_MS, takeStart } from "../public/shared/session-id";
import { openingCuts, publishCutLog, saveTakeCuts } from "./channel/cut-log";
import { broadcastToCameras, broadcastToRegies, sendCameraListToRegies } from "./channel/hub";
import { orderedCameras } from "./channel/ledger-feed";
import { cameraDelays } from "./channel/link-watch";
import type { ServerContext } from "./context";
import { tagged } from "./logger";
import { setRecordingFlag } from "./recording-flag";
import { LEAD_WINDOW_MS, startInstant, startLead } from "./start-lead";
import { filterName } from "./store/name-filter";

/**
 * The id itself when free, else the first free of id_2, id_3 …: two takes must never share a folder, or the
 * second cut log would overwrite the first.
 */
export function uniqueSessionId(id: string, isTaken: (candidate: string) => boolean): string {
  if (!isTaken(id)) return id;
  let n = 2;
  while (isTaken(`${id}_${n}`)) n++;
  return `${id}_${n}`;
}

/** Ids started by each running server: a take's folder only appears with its first upload or cut log. */
const startedIds = new WeakMap<ServerContext, Set<string>>();

function startedSessionIds(ctx: ServerContext): Set<string> {
  let ids = startedIds.get(ctx);
  if (!ids) {
    ids = new Set();
    startedIds.set(ctx, ids);
  }
  return ids;
}

/** Taken when a take of this server used it or a session folder of that name exists. */
function sessionIdTaken(ctx: ServerContext, id: string): boolean {
  if (startedSessionIds(ctx).has(id)) return true;
  const folder = filterName(id);
  return folder !== "" && fs.existsSync(path.join(ctx.sessionsDir, folder));
}

function setEveryCameraStatus(ctx: ServerContext, status: "recording" | "uploading" | "idle"): void {
  for (const entry of ctx.registry.clients.values()) {
    if (entry.role === "camera") entry.status = status;
  }
  for (const entry of ctx.registry.pollingClients.values()) entry.status = status;
}

/** A listener that throws must not undo the start or stop that was already sent to everybody. */
function tellRecordingListeners(ctx: ServerContext, recording: boolean): void {
  for (const listener of ctx.recordingListeners) {
    try {
      listener(recording);
    } catch (err) {
      ctx.log.error("Recording listener failed:", err);
    }
  }
}

/** Starts a take under the asked id made unique; every camera and console gets the final id. */
export function startGlobalRecording(ctx: ServerContext, askedId: string, startTime?: number): void {
  const sessionId = uniqueSessionId(askedId, (candidate) => sessionIdTaken(ctx, candidate));
  startedSessionIds(ctx).add(sessionId);
  ctx.log.info(`Starting global recording for session: ${sessionId}`);
  ctx.currentSessionId = sessionId;
  setRecordingFlag(true);
  const now = Date.now();
  const lead = startLead(cameraDelays(ctx, now));
  if (lead.slowest) {
    tagged(ctx.log, "Recording").info(
      `Start lead ${lead.leadMs} ms instead of ${START_LEAD_MS} ms: ${lead.slowest.name} took up to ` +
        `${lead.slowest.worstMs} ms for a round trip in the last ${LEAD_WINDOW_MS / 1000} s`,
    );
  }
  const order = {
    type: "start-recording",
    sessionId,
    startTime: startInstant(startTime, now, lead.leadMs),
    liveUpload: ctx.liveUploads,
  } as const;
  const take = { sessionId, startTime: order.startTime, cuts: openingCuts(ctx, order.startTime) };
  ctx.activeTake = take;
  void ctx.takeLedger.ordered(sessionId, order.startTime, orderedCameras(ctx.registry, Date.now()));
  broadcastToCameras(ctx, order);
  broadcastToRegies(ctx, order);
  if (take.cuts.length > 0) publishCutLog(ctx, take);
  setEveryCameraStatus(ctx, "recording");
  sendCameraListToRegies(ctx);
  tellRecordingListeners(ctx, true);
}

/**
 * A camera records a take this server never started (it was restarted during the take): that take becomes the
 * one in progress, so that the consoles show it and can stop it. Nothing is started, and no folder is made: the
 * take's own, if the earlier server made it, stays its session.
 */
export function adoptTake(ctx: ServerContext, sessionId: string, startTime: number): void {
  startedSessionIds(ctx).add(sessionId);
  tagged(ctx.log, "Recording").info(
    `A camera records take ${sessionId}, unknown to this server: it is taken as running`,
  );
  ctx.currentSessionId = sessionId;
  setRecordingFlag(true);
  ctx.activeTake = { sessionId, startTime, cuts: [], adopted: true };
  broadcastToRegies(ctx, { type: "start-recording", sessionId, startTime });
  tellRecordingListeners(ctx, true);
}

/**
 * Stops the take everywhere. A stop before the start instant (a double press, a bundle holding start and stop)
 * cancels it: the cameras drop their pending start, and the session it had made is removed, as nothing was shot.
 */
export function stopGlobalRecording(ctx: ServerContext): void {
  ctx.log.info("Stopping global recording");
  setRecordingFlag(false);
  const take = ctx.activeTake;
  const cancelled = take !== null && Date.now() < take.startTime;
  if (take) {
    ctx.stoppedSessions.add(take.sessionId);
    if (cancelled) {
      ctx.cancelledSessions.add(take.sessionId);
      ctx.log.info(`Take ${take.sessionId} cancelled: stopped before its start instant`);
      void ctx.takeLedger.cancelled(take.sessionId);
    } else {
      void ctx.takeLedger.stopped(take.sessionId, Date.now());
      // The session holds its cut log even when no switch was made; a take taken over keeps what it has.
      if (!take.adopted || take.cuts.length > 0) void saveTakeCuts(ctx, take);
    }
  }
  ctx.activeTake = null;
  const order = { type: "stop-recording", reason: null } as const;
  broadcastToCameras(ctx, order);
  broadcastToRegies(ctx, order);
  setEveryCameraStatus(ctx, cancelled ? "idle" : "uploading");
  sendCameraListToRegies(ctx);
  tellRecordingListeners(ctx, false);
}

/**
 * The OSC actions decide on the take in progress, not on camera statuses: a take with no camera connected
 * must still be stoppable. Each returns whether it started or stopped a take.
 */
export function triggerOSCStart(ctx: ServerContext): boolean {
  if (ctx.activeTake) {
    tagged(ctx.log, "OSC").info("Already recording. Ignore start request.");
    return false;
  }
  const take = takeStart(Date.now());
  startGlobalRecording(ctx, take.sessionId, take.startTime);
  return true;
}

export function triggerOSCStop(ctx: ServerContext): boolean {
  if (!ctx.activeTake) {
    tagged(ctx.log, "OSC").info("Not recording. Ignore stop request.");
    return false;
  }
  stopGlobalRecording(ctx);
  return true;
}

export function triggerOSCToggle(ctx: ServerContext): boolean {
  return ctx.activeTake ? triggerOSCStop(ctx) : triggerOSCStart(ctx);
}
