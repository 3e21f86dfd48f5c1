import type { StartRecordingMessage } from "../../public/shared/protocol";
import type { ServerContext } from "../context";
import { tagged } from "../logger";
import { reportedName } from "./ledger-feed";
import type { StoredRecord } from "./registry";

/**
 * The running take's start order for a camera that registers without recording anything (its page was reloaded,
 * or it joins late), numbered as its next recording of the take; null when no take runs or the camera says it
 * records one already, so that a take is never started twice, or when the take was taken over from a camera.
 * The instant is the take's own: past, the camera starts at once; still ahead (it registered during the lead),
 * it starts with the others.
 */
export function rejoinOrder(
  ctx: ServerContext,
  camera: { id: string; deviceInfo: StoredRecord },
  recordingSessionId: string | null,
): StartRecordingMessage | null {
  const take = ctx.activeTake;
  // A take taken over from a camera after a restart was never ordered here: its start is not this server's to give.
  if (!take || take.adopted || recordingSessionId !== null) return null;
  const due = Math.max(Date.now(), take.startTime);
  const part = ctx.takeLedger.rejoined(
    take.sessionId,
    { deviceId: camera.id, deviceName: reportedName(camera.deviceInfo) },
    due,
  );
  tagged(ctx.log, "Recording").info(
    `Camera ${camera.id} joined take ${take.sessionId} without recording it: start order sent (part ${part})`,
  );
  return {
    type: "start-recording",
    sessionId: take.sessionId,
    startTime: take.startTime,
    liveUpload: ctx.liveUploads,
    ...(part > 1 ? { part } : {}),
  };
}
