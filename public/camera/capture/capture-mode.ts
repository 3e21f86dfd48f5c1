import { safeStorage } from "../../shared/safe-storage";
import { state } from "../state";
import { setStyledText } from "../ui/dom";
import { CAPTURE_MODE_KEY, type CaptureMode, evaluateCaptureMode, modeDisplay } from "./capture-mode-rules";
import { getNativeBridge } from "./native-bridge";

function evaluate(withReason: boolean): void {
  const bridge = getNativeBridge();
  const evaluation = evaluateCaptureMode(bridge, state.forcedCaptureMode);
  state.isNative = evaluation.isNative;
  state.plugin = evaluation.plugin;
  const display = modeDisplay(evaluation, bridge, withReason, state.capturePath);
  setStyledText("mode-display", display.text, display.style);
}

/** Re-reads the bridge at every operation, so a plugin registered late is picked up. */
export function refreshCaptureMode(): void {
  evaluate(false);
}

/** The start-up refreshes also tell, in web capture, why the native path was not taken. */
export function refreshStartupModeDisplay(): void {
  evaluate(true);
}

export function storeCaptureMode(mode: CaptureMode): void {
  state.forcedCaptureMode = mode;
  safeStorage.setItem(CAPTURE_MODE_KEY, mode);
}
