import { getOSName } from "../shared/identity";
import {
  resolveServerBaseUrl,
  setConnectionModalOpen,
  setConnectionState,
  setIndicator,
  setSyncDisplay,
} from "./connection";
import { handleMessage } from "./dispatch";
import { installFeatures } from "./features";
import {
  POLL_AFTER_ANSWER_MS,
  POLL_AFTER_FAILURE_MS,
  pollClockOffset,
  pollCommands,
  pollRequestBody,
} from "./poll-rules";
import { capturePreviewFrame } from "./preview";
import { uploadCachedRecording } from "./queue";
import { cameraStatus } from "./settings-record";
import { state } from "./state";

/** A poll that hangs this long counts as failed, so the fallback never stalls on one request. */
const POLL_TIMEOUT_MS = 10000;

const polling = {
  isPollingMode: false,
  timer: null as ReturnType<typeof setTimeout> | null,
  /** The request under way, abandoned when the fallback is left. */
  request: null as AbortController | null,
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
    name: state.deviceName,
    os: getOSName(),
    userAgent: navigator.userAgent,
    settings: state.currentSettings,
    previewFrame: previewForPoll(),
    clientTime: Date.now(),
    cachedRecording: state.cachedRecordingInfo,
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
    return typeof answer === "object" && answer !== null ? (answer as Record<string, unknown>) : {};
  } finally {
    clearTimeout(timer);
  }
}

/** One poll exchange; the next one is scheduled only once this one has been handled. */
export async function pollServer(): Promise<void> {
  if (!polling.isPollingMode) return;
  polling.timer = null;
  resolveServerBaseUrl();
  const controller = new AbortController();
  polling.request = controller;
  let answer: Record<string, unknown>;
  try {
    answer = await exchange(controller);
  } catch (err) {
    if (polling.request !== controller || !polling.isPollingMode) return;
    polling.request = null;
    console.warn("[Poll] Poll failed:", err);
    setIndicator("disconnected");
    setSyncDisplay("🕒 Déconnecté (HTTP)", "danger");
    setConnectionState(false);
    scheduleNextPoll(POLL_AFTER_FAILURE_MS);
    return;
  }
  if (polling.request !== controller || !polling.isPollingMode) return;
  polling.request = null;
  if (answer.success === true) {
    const offset = pollClockOffset(answer, Date.now());
    if (offset !== null) state.clockOffset = offset;
    handleCommands(pollCommands(answer));
    setIndicator("connected");
    setSyncDisplay(`🕒 Sync HTTP ±${Math.abs(Math.round(state.clockOffset))}ms`, "warning");
    setConnectionModalOpen(false);
    setConnectionState(true);
  }
  scheduleNextPoll(POLL_AFTER_ANSWER_MS);
}

/** Enters the fallback at the first failure of the control channel; its own retries go on meanwhile. */
export function startHttpPolling(): void {
  if (polling.isPollingMode) return;
  console.log("[Poll] Control channel unavailable: HTTP polling fallback on");
  polling.isPollingMode = true;
  void pollServer();
}

/**
 * Leaves the fallback when a connection opens. A poll still under way is abandoned: reaching the server
 * after the new registration, it would make the server close that connection.
 */
export function stopHttpPolling(): void {
  if (!polling.isPollingMode) return;
  console.log("[Poll] Control channel open: HTTP polling fallback off");
  polling.isPollingMode = false;
  if (polling.timer !== null) clearTimeout(polling.timer);
  polling.timer = null;
  polling.request?.abort();
  polling.request = null;
}

installFeatures({ startHttpPolling, stopHttpPolling });
