import { byId } from "../../shared/dom";
import { pageLog } from "../../shared/log";
import type { MonitorDisplay } from "../../shared/monitor-display";
import type { DecodedFrame } from "../grid/frame-decoder";
import { activeOverlay, overlayState } from "../overlays/overlay-state";
import { state } from "../state";

const monitorLog = pageLog("Monitor");

/** The monitor page needs a moment to load before it can take pictures. */
export const MONITOR_FEED_DELAY_MS = 500;
/** A monitor page slower than that to load is fed as soon as it is ready, for a few seconds. */
const FEED_RETRY_MS = 250;
const FEED_RETRIES = 20;

type MonitorWindow = Window & Partial<MonitorDisplay>;

let monitorWindow: MonitorWindow | null = null;

function openMonitor(): MonitorWindow | null {
  return monitorWindow && !monitorWindow.closed ? monitorWindow : null;
}

function isReady(win: MonitorWindow): boolean {
  try {
    return typeof win.updateFrame === "function";
  } catch {
    return false;
  }
}

/** Calls one display operation of the open monitor; a closed or still-loading window is left alone. */
function callMonitor(call: (display: MonitorDisplay) => void): void {
  const win = openMonitor();
  if (!win || !isReady(win)) return;
  try {
    call(win as MonitorWindow & MonitorDisplay);
  } catch (err) {
    monitorLog.warn("External monitor call failed:", err);
  }
}

export function monitorFrame(frame: string | null): void {
  callMonitor((display) => display.updateFrame(frame));
}

/** A decoded program picture, drawn by the monitor at once. */
export function monitorPicture(frame: DecodedFrame): void {
  callMonitor((display) => display.updatePicture(frame.source, frame.width, frame.height));
}

export function monitorOverlay(type: string | null, url: string | null, opacity: number): void {
  callMonitor((display) => display.updateOverlay(type, url, opacity));
}

export function monitorOverlayOpacity(opacity: number): void {
  callMonitor((display) => display.setOverlayOpacity(opacity));
}

/** The frame the program monitor shows now, if a program camera has sent one. */
function currentProgramFrame(): string | null {
  return state.activeProgramCameraId ? state.programFrame : null;
}

function feedMonitor(retriesLeft: number): void {
  const win = openMonitor();
  if (!win) return;
  if (!isReady(win)) {
    if (retriesLeft > 0) setTimeout(() => feedMonitor(retriesLeft - 1), FEED_RETRY_MS);
    return;
  }
  const frame = currentProgramFrame();
  if (frame) monitorFrame(frame);
  const overlay = activeOverlay();
  if (overlay) monitorOverlay(overlay.type, overlay.url, overlayState.overlayOpacity);
}

export function openExternalMonitor(): void {
  const open = openMonitor();
  if (open) {
    open.focus();
    return;
  }
  monitorWindow = window.open("monitor.html", "VelbrioMonitor", "width=1280,height=720,resizable=yes,scrollbars=no");
  if (!monitorWindow) return;
  setTimeout(() => feedMonitor(FEED_RETRIES), MONITOR_FEED_DELAY_MS);
}

export function bindExternalMonitor(): void {
  byId("btn-open-monitor").addEventListener("click", openExternalMonitor);
}
