import { ClockSynchronizer } from "../../shared/clock-sync";
import { getOSName } from "../../shared/identity";
import { pageLog } from "../../shared/log";
import { isRecord } from "../../shared/messages/parsed";
import { keyHeaders, pairingKey } from "../../shared/pairing";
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
import { pairingRefused } from "./pairing-prompt";
import {
  MAX_POLLS_IN_FLIGHT,
  nextPollDelay,
  pollClockSample,
  pollCommands,
  pollRequestBody,
  pollSyncText,
  STATE_POLL_INTERVAL_MS,
} from "./poll-rules";

const pollLog = pageLog("Poll");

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
  /** The next poll. */
  timer: null as ReturnType<typeof setTimeout> | null,
  /** The polls under way, each with its end (answer handled or failure). */
  requests: new Map<AbortController, Promise<void>>(),
  /**
   * The server holds polls, as far as the camera knows: assumed when the fallback starts, since every poll asks
   * for it and a held first poll would otherwise keep the preview and state back for its whole hold, until an
   * answer says otherwise.
   */
  held: true,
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
    pollLog.info(`Command ${command.type}`);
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
    pollLog.warn("No preview frame for this poll:", err);
    return null;
  }
}

async function exchange(controller: AbortController, longPoll: boolean): Promise<Record<string, unknown>> {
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
    // Every poll of the take repeats it: a poll that fails takes the report with it.
    recordingStarted: state.isRecording ? state.rolledTake : null,
    longPoll,
  });
  const timer = setTimeout(() => controller.abort(), POLL_TIMEOUT_MS);
  const sentKey = pairingKey();
  try {
    const response = await fetch(`${state.serverBaseUrl}/api/camera/poll`, {
      method: "POST",
      headers: keyHeaders({ "Content-Type": "application/json" }),
      body: JSON.stringify({ ...body, key: sentKey ?? undefined }),
      cache: "no-store",
      signal: controller.signal,
    });
    // A poll that left before a new key was saved says nothing of the new key.
    if (response.status === 403 && pairingKey() === sentKey) pairingRefused();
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

/**
 * One poll exchange. With a server that holds polls, the next one leaves a second later to carry the preview and
 * state, whatever the held one is doing, and at once when the held one is answered; otherwise the next one is
 * scheduled once this one has been handled.
 */
export async function pollServer(): Promise<void> {
  if (!polling.isPollingMode) return;
  const generation = polling.generation;
  const current = () => polling.isPollingMode && polling.generation === generation;
  if (polling.timer !== null) clearTimeout(polling.timer);
  polling.timer = null;
  if (polling.requests.size >= MAX_POLLS_IN_FLIGHT) {
    scheduleNextPoll(STATE_POLL_INTERVAL_MS);
    return;
  }
  if (polling.held) scheduleNextPoll(STATE_POLL_INTERVAL_MS);
  resolveServerBaseUrl();
  const answer = await pollOnce(true, current);
  if (!current()) return;
  // A failed poll says nothing of whether the server holds polls.
  if (answer !== null) polling.held = answer.longPoll === true;
  if (answer === null) showPollFailure();
  else if (answer.success === true) showPollSuccess();
  const delay = nextPollDelay(answer, polling.requests.size);
  if (current() && delay !== null) scheduleNextPoll(delay);
}

/**
 * One exchange, tracked among the polls under way. The orders of its answer act even when the fallback has
 * ended meanwhile: the server took them out of the camera's queue when it answered.
 */
async function pollOnce(longPoll: boolean, current: () => boolean): Promise<Record<string, unknown> | null> {
  const controller = new AbortController();
  const exchanged = exchange(controller, longPoll);
  polling.requests.set(
    controller,
    exchanged.then(
      () => undefined,
      () => undefined,
    ),
  );
  let answer: Record<string, unknown> | null = null;
  try {
    answer = await exchanged;
  } catch (err) {
    if (current()) pollLog.warn("Poll failed:", err);
  } finally {
    polling.requests.delete(controller);
  }
  if (answer?.success !== true) return answer;
  if (current()) {
    const sample = pollClockSample(answer, Date.now());
    if (sample) polling.clock?.addSample(sample);
  }
  handleCommands(pollCommands(answer));
  return answer;
}

/** Enters the fallback at the first failure of the control channel; its own retries go on meanwhile. */
export function startHttpPolling(): void {
  if (polling.isPollingMode) return;
  pollLog.info("Control channel unavailable: HTTP polling fallback on");
  polling.isPollingMode = true;
  polling.generation++;
  polling.held = true;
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
  pollLog.info("Control channel open: HTTP polling fallback off");
  polling.isPollingMode = false;
  state.pollingConnected = false;
  if (polling.timer !== null) clearTimeout(polling.timer);
  polling.timer = null;
  if (polling.requests.size === 0) return Promise.resolve();
  // A newer poll makes the server answer the one it holds; this one wants its answer at once.
  if (polling.held) void pollOnce(false, () => false);
  const requests = [...polling.requests.keys()];
  const settled = Promise.all(polling.requests.values()).then(() => undefined);
  let grace: ReturnType<typeof setTimeout> | undefined;
  const abandon = new Promise<void>((resolve) => {
    grace = setTimeout(() => {
      pollLog.warn("The last poll is still under way; it is abandoned");
      for (const request of requests) request.abort();
      resolve();
    }, LEAVE_GRACE_MS);
  });
  return Promise.race([settled, abandon]).finally(() => clearTimeout(grace));
}
