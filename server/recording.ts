import { START_LEAD_MS, takeStart } from "../public/shared/session-id";
import { broadcastToCameras, broadcastToRegies, sendCameraListToRegies } from "./channel/hub";
import type { ServerContext } from "./context";
import { setRecordingFlag } from "./recording-flag";

function setEveryCameraStatus(ctx: ServerContext, status: "recording" | "uploading"): void {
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

export function startGlobalRecording(ctx: ServerContext, sessionId: string, startTime?: number): void {
  ctx.log.info(`Starting global recording for session: ${sessionId}`);
  ctx.currentSessionId = sessionId;
  setRecordingFlag(true);
  const order = {
    type: "start-recording",
    sessionId,
    startTime: startTime ? startTime : Date.now() + START_LEAD_MS,
  } as const;
  ctx.activeTake = { sessionId, startTime: order.startTime };
  broadcastToCameras(ctx, order);
  broadcastToRegies(ctx, order);
  setEveryCameraStatus(ctx, "recording");
  sendCameraListToRegies(ctx);
  tellRecordingListeners(ctx, true);
}

export function stopGlobalRecording(ctx: ServerContext): void {
  ctx.log.info("Stopping global recording");
  setRecordingFlag(false);
  if (ctx.activeTake) ctx.stoppedSessions.add(ctx.activeTake.sessionId);
  ctx.activeTake = null;
  const order = { type: "stop-recording", reason: null } as const;
  broadcastToCameras(ctx, order);
  broadcastToRegies(ctx, order);
  setEveryCameraStatus(ctx, "uploading");
  sendCameraListToRegies(ctx);
  tellRecordingListeners(ctx, false);
}

export function isAnyCameraRecording(ctx: ServerContext): boolean {
  for (const entry of ctx.registry.clients.values()) {
    if (entry.role === "camera" && entry.status === "recording") return true;
  }
  for (const entry of ctx.registry.pollingClients.values()) {
    if (entry.status === "recording") return true;
  }
  return false;
}

export function triggerOSCStart(ctx: ServerContext): void {
  if (isAnyCameraRecording(ctx)) {
    ctx.log.info("[OSC] Already recording. Ignore start request.");
    return;
  }
  const take = takeStart(Date.now());
  startGlobalRecording(ctx, take.sessionId, take.startTime);
}

export function triggerOSCStop(ctx: ServerContext): void {
  if (!isAnyCameraRecording(ctx)) {
    ctx.log.info("[OSC] Not recording. Ignore stop request.");
    return;
  }
  stopGlobalRecording(ctx);
}

export function triggerOSCToggle(ctx: ServerContext): void {
  if (isAnyCameraRecording(ctx)) triggerOSCStop(ctx);
  else triggerOSCStart(ctx);
}
