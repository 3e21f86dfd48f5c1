/*
 * Passes a dim order to the plugin during native capture, and to the page's overlay in either
 * case.
 */
import { errorText } from "../../shared/error-text";
import { pageLog } from "../../shared/log";
import { isNativeCaptureActive, state } from "../state";
import { setActive } from "../ui/dom";

const screenLog = pageLog("Screen");

/** Blanks the phone's screen; capture and uplinks go on underneath. */
export function applyScreenDim(dimmed: boolean): void {
  const plugin = state.plugin;
  if (isNativeCaptureActive() && plugin?.setScreenDimmed) {
    plugin.setScreenDimmed({ dimmed }).catch((err) => screenLog.warn(`Native screen dim failed: ${errorText(err)}`));
  }
  // Runs without waiting for the plugin, so a rejected native call still leaves this applied.
  setActive("screen-dim-overlay", dimmed);
}
