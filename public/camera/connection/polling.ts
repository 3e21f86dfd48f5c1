import { ClockSynchronizer } from "../../shared/clock-sync";
import { getOSName } from "../../shared/identity";
import { isRecord } from "../../shared/messages/parsed";
import { capturePreviewFrame } from "../capture/preview";
import { state } from "../state";
import { cameraStatus } from "../status/settings-record";
import { cameraHealth } from "../status/state-report";
import { uploadCachedRecording } from "../upload/queue";
import {
  recordClockEstimate,
  resolveServerBaseUrl,
  setConnectionState,
  setIndicator,
  setSyncDisplay,
  useClock,
} from "./connection";
import { serverReached, showServerSearch } from "./connection-notice";
import { handleMessage } from "./dispatch";
import {
  nextPollDelay,
  POLL_AFTER_FAILURE_MS,
  pollClockSample,
  pollCommands,
  pollRequestBody,
  pollSyncText,
} from "./poll-rules";

/**
 * A poll that hangs this long counts as failed, so the fallback never stalls on one request; a server holds a
 * poll 10 s at most.
 */
const POLL_TIMEOUT_MS = 15000;
/** How long a new connection waits for the poll still on its way before abandoning it. */
const LEAVE_GRACE_MS = 3000;

const polling = {
  isPollingMode: false,
  /** Counts the fallback's entries: a poll of an earlier entry never schedules the next. */
  generation: 0,
  timer: null as ReturnType<typeof setTimeout> | null,
  /** The request under way, and its end (answer handled or failure). */
  request: null as AbortController | null,
  settled: null as Promise<void> | null,
  /** Fed by the answers' times; takes are scheduled by it while the fallback runs. */
  clock: null as ClockSynchronizer | null,
};

type Command = Record<string, unknown> & { type: string };

/** The messages a poll answer may hold; they act as over the control channel. */
const POLLED_TYPES = new Set([
  "apply-settings",
  "screen-control",
  "slate",
  "streaming-mode",
  "start-recording",
  "stop-recording",
  "clear-cache",
  "trigger-cached-upload",
  "tally",
]);

function handleCommands(commands: Command[]): void {
  for (const command of commands) {
    if (!POLLED_TYPES.has(command.type)) continue;
    console.log(`[Poll] Command ${command.type}`);
    // No queue drain after a polled cached upload: the drain needs an open control channel.
    if (command.type === "trigger-cached-upload") void uploadCachedRecording();
    else handleMessage(command);
  }
}

function scheduleNextPoll(delay: number): void {
  if (!polling.isPollingMode) return;
  if (polling.timer !== null) clearTimeout(polling.timer);
  polling.timer = setTimeout(() => void pollServer(), delay);
}

function previewForPoll(): string | null {
  try {
    return capturePreviewFrame();
  } catch (err) {
    console.warn("[Poll] No preview frame for this poll:", err);
    return null;
  }
}

async function exchange(controller: AbortController): Promise<Record<string, unknown>> {
  const body = pollRequestBody({
    clientId: state.clientId,
    status: cameraStatus(state.isRecording, state.isUploading),
    sessionId: state.isRecording ? state.currentSessionId : null,
    name: state.deviceName,
    os: getOSName(),
    userAgent: navigator.userAgent,
    settings: state.currentSettings,
    previewFrame: previewForPoll(),
    clientTime: Date.now(),
    cachedRecording: state.cachedRecordingInfo,
    clockOffset: state.clockOffset,
    clockUncertainty: state.clockUncertainty,
    health: cameraHealth(),
  });
  const timer = setTimeout(() => controller.abort(), POLL_TIMEOUT_MS);
  try {
    const response = await fetch(`${state.serverBaseUrl}/api/camera/poll`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(body),
      cache: "no-store",
      signal: controller.signal,
    });
    const answer: unknown = await response.json();
    return isRecord(answer) ? answer : {};
  } finally {
    clearTimeout(timer);
  }
}

function showPollFailure(): void {
  state.pollingConnected = false;
  showServerSearch();
  setConnectionState(false);
}

function showPollSuccess(): void {
  state.pollingConnected = true;
  setIndicator("connected");
  setSyncDisplay(pollSyncText(state.clockOffset), "warning");
  serverReached();
  setConnectionState(true);
}

/** One poll exchange; the next one is scheduled only once this one has been handled. */
export async function pollServer(): Promise<void> {
  if (!polling.isPollingMode) return;
  const generation = polling.generation;
  const current = () => polling.isPollingMode && polling.generation === generation;
  polling.timer = null;
  resolveServerBaseUrl();
  const controller = new AbortController();
  const exchanged = exchange(controller);
  polling.request = controller;
  polling.settled = exchanged.then(
    () => undefined,
    () => undefined,
  );
  let answer: Record<string, unknown>;
  try {
    answer = await exchanged;
  } catch (err) {
    if (polling.request === controller) polling.request = null;
    if (!current()) return;
    console.warn("[Poll] Poll failed:", err);
    showPollFailure();
    scheduleNextPoll(POLL_AFTER_FAILURE_MS);
    return;
  }
  if (polling.request === controller) polling.request = null;
  if (answer.success === true) {
    const sample = pollClockSample(answer, Date.now());
    if (sample) polling.clock?.addSample(sample);
    // Also the answer that ends the fallback: the server has taken these orders out of its queue.
    handleCommands(pollCommands(answer));
    if (current()) showPollSuccess();
  }
  if (current()) scheduleNextPoll(nextPollDelay(answer));
}

/** Enters the fallback at the first failure of the control channel; its own retries go on meanwhile. */
export function startHttpPolling(): void {
  if (polling.isPollingMode) return;
  console.log("[Poll] Control channel unavailable: HTTP polling fallback on");
  polling.isPollingMode = true;
  polling.generation++;
  polling.clock = new ClockSynchronizer(null, recordClockEstimate);
  useClock(polling.clock);
  void pollServer();
}

/**
 * Leaves the fallback when a connection opens; resolves once no poll is under way. A poll that reached
 * the server after the new registration would make the server close that connection, so the
 * registration waits for it, and abandons it after a short grace.
 */
export function stopHttpPolling(): Promise<void> {
  if (!polling.isPollingMode) return Promise.resolve();
  console.log("[Poll] Control channel open: HTTP polling fallback off");
  polling.isPollingMode = false;
  state.pollingConnected = false;
  if (polling.timer !== null) clearTimeout(polling.timer);
  polling.timer = null;
  const request = polling.request;
  const settled = polling.settled;
  if (!request || !settled) return Promise.resolve();
  let grace: ReturnType<typeof setTimeout> | undefined;
  const abandon = new Promise<void>((resolve) => {
    grace = setTimeout(() => {
      console.warn("[Poll] The last poll is still under way; it is abandoned");
      request.abort();
      resolve();
    }, LEAVE_GRACE_MS);
  });
  return Promise.race([settled, abandon]).finally(() => clearTimeout(grace));
}
