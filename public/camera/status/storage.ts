import { pageLog } from "../../shared/log";
import { state } from "../state";
import { setHidden, setStyledText } from "../ui/dom";
import { parseResolution } from "./settings-record";
import { sendStateToServer } from "./state-report";
import {
  expectedBitsPerSecond,
  LAST_MINUTE,
  recorderBitsPerSecond,
  recordingMinutesLeft,
  storageDisplay,
} from "./storage-rules";

const storageLog = pageLog("Storage");

const STORAGE_CHECK_MS = 10_000;

function bitsPerSecond(): number {
  const { width, height } = parseResolution(state.currentSettings.resolution);
  const { fps, takeQuality } = state.currentSettings;
  const expected = expectedBitsPerSecond(width, height, fps, state.capturePath ?? "web", takeQuality);
  // A past take's recorder tells the rate it was made at, not the one the next take will use.
  const recording = state.capturePath !== "native" && state.isRecording ? state.mediaRecorder : null;
  return recorderBitsPerSecond(recording, expected);
}

function showStorage(): void {
  const display = storageDisplay(state.recordingMinutesLeft);
  setStyledText("storage-display", display.text, display.style);
  const short = state.isRecording && state.recordingMinutesLeft !== null && state.recordingMinutesLeft < LAST_MINUTE;
  setHidden("storage-warning", !short);
}

/** Reads the browser's estimate again; the console learns a changed figure with the next state report. */
export async function refreshStorageEstimate(): Promise<void> {
  if (typeof navigator.storage?.estimate !== "function") return;
  let minutes: number | null;
  try {
    minutes = recordingMinutesLeft(await navigator.storage.estimate(), bitsPerSecond());
  } catch (err) {
    storageLog.warn("No storage estimate:", err);
    return;
  }
  const changed = minutes !== state.recordingMinutesLeft;
  state.recordingMinutesLeft = minutes;
  showStorage();
  if (changed) sendStateToServer();
}

/** Asks the browser not to evict the takes it holds, then keeps the time left in view. */
export function watchStorage(): void {
  navigator.storage
    ?.persist?.()
    .then((granted) => storageLog.info(`Persistent storage ${granted ? "granted" : "refused"}`))
    .catch((err) => storageLog.warn("Persistent storage request failed:", err));
  void refreshStorageEstimate();
  setInterval(() => void refreshStorageEstimate(), STORAGE_CHECK_MS);
}
