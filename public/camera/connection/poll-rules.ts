import { type ClockSample, clockSample } from "../../shared/clock-sync";
import { isRecord, type ReceivedRecord } from "../../shared/messages/parsed";
import type {
  CachedRecordingReport,
  CameraHealth,
  CameraPollRequest,
  CameraSettings,
  CameraStatus,
} from "../../shared/protocol";

/** After the answer of a server that does not hold polls. */
const POLL_AFTER_ANSWER_MS = 1000;
export const POLL_AFTER_FAILURE_MS = 2000;
/**
 * While a server holds polls, a poll leaves this long after the last one to carry the preview and state; the
 * server then answers the held one, so one poll at a time stays held for orders.
 */
export const STATE_POLL_INTERVAL_MS = 1000;
/** The held poll and the one carrying the latest state: a slow server never gets more than these. */
export const MAX_POLLS_IN_FLIGHT = 2;

/**
 * When the next poll leaves once one has ended (null: failed), in ms, with `inFlight` polls still under way;
 * null when one of those is held, or being answered, and so listens for orders already. A server that holds
 * polls answers when it has an order, so the next poll leaves at once; others are polled each second.
 */
export function nextPollDelay(answer: { longPoll?: unknown } | null, inFlight: number): number | null {
  if (inFlight > 0) return null;
  if (answer === null) return POLL_AFTER_FAILURE_MS;
  return answer.longPoll === true ? 0 : POLL_AFTER_ANSWER_MS;
}

function timeValue(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) && value !== 0 ? value : null;
}

/**
 * One clock sample from a poll answer, kept unrounded like every other offset (an odd round trip gives half
 * milliseconds). The time a server held the poll counts in neither the offset nor the round trip; a server that
 * gives only its answering time makes the plain estimate, its time plus half the round trip minus the camera's
 * clock at receipt. Null when the answer lacks either time.
 */
export function pollClockSample(
  answer: { clientTime?: unknown; serverTime?: unknown; serverReceivedTime?: unknown },
  now: number,
): ClockSample | null {
  const clientTime = timeValue(answer.clientTime);
  const serverTime = timeValue(answer.serverTime);
  if (clientTime === null || serverTime === null) return null;
  const received = timeValue(answer.serverReceivedTime);
  return clockSample(clientTime, received !== null && received <= serverTime ? received : serverTime, serverTime, now);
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
  clockOffset: number;
  clockUncertainty: number | null;
  health: CameraHealth;
  recordingStarted: { sessionId: string; startedAt: number } | null;
  longPoll: boolean;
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
    clockOffset: parts.clockOffset,
    clockUncertainty: parts.clockUncertainty,
    recordingStarted: parts.recordingStarted,
    longPoll: parts.longPoll,
    ...parts.health,
  };
}

/** The queued messages of an answer, oldest first; anything that is not a typed message is left out. */
export function pollCommands(answer: { commands?: unknown }): Array<ReceivedRecord & { type: string }> {
  if (!Array.isArray(answer.commands)) return [];
  return answer.commands.filter(
    (command): command is ReceivedRecord & { type: string } => isRecord(command) && typeof command.type === "string",
  );
}
