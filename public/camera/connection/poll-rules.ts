import { isRecord, type ReceivedRecord } from "../../shared/messages/parsed";
import type { CachedRecordingReport, CameraPollRequest, CameraSettings, CameraStatus } from "../../shared/protocol";

export const POLL_AFTER_ANSWER_MS = 1000;
export const POLL_AFTER_FAILURE_MS = 2000;

function timeValue(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) && value !== 0 ? value : null;
}

/**
 * One clock sample from a poll answer: the server's time plus half the round trip, minus the camera's
 * clock at receipt, kept unrounded like every other offset (an odd round trip gives half milliseconds).
 * Null when the answer lacks either time, which leaves the offset unchanged.
 */
export function pollClockOffset(answer: { clientTime?: unknown; serverTime?: unknown }, now: number): number | null {
  const clientTime = timeValue(answer.clientTime);
  const serverTime = timeValue(answer.serverTime);
  if (clientTime === null || serverTime === null) return null;
  const rtt = now - clientTime;
  return serverTime + rtt / 2 - now;
}

/** The sync display while the polling channel works: the offset as it stands, warning-styled by the caller. */
export function pollSyncText(clockOffset: number): string {
  return `🕒 Sync HTTP ±${Math.abs(clockOffset)}ms`;
}

export function pollRequestBody(parts: {
  clientId: string;
  status: CameraStatus;
  sessionId: string | null;
  name: string;
  os: string;
  userAgent: string;
  settings: CameraSettings;
  previewFrame: string | null;
  clientTime: number;
  cachedRecording: CachedRecordingReport | null;
}): CameraPollRequest {
  return {
    clientId: parts.clientId,
    status: parts.status,
    sessionId: parts.sessionId,
    deviceInfo: { name: parts.name, os: parts.os, userAgent: parts.userAgent },
    settings: parts.settings,
    previewFrame: parts.previewFrame,
    clientTime: parts.clientTime,
    cachedRecording: parts.cachedRecording,
  };
}

/** The queued messages of an answer, oldest first; anything that is not a typed message is left out. */
export function pollCommands(answer: { commands?: unknown }): Array<ReceivedRecord & { type: string }> {
  if (!Array.isArray(answer.commands)) return [];
  return answer.commands.filter(
    (command): command is ReceivedRecord & { type: string } => isRecord(command) && typeof command.type === "string",
  );
}
