import { byId } from "../../shared/dom";
import { pageLog } from "../../shared/log";
import type { CutTransition } from "../../shared/protocol";
import { sendMessage } from "../connection/connection";
import { renderCamerasGrid } from "../grid/grid";
import { logCut } from "../recording/recording";
import { cutRecord } from "../recording/take";
import { state } from "../state";
import { updatePreviewMonitorDisplay, updateProgramMonitorDisplay } from "./monitors";
import { currentPreviewView, currentTally } from "./tally";
import { exportSessionTimeline, TIMELINE_EXPORT_KINDS, type TimelineExportKind } from "./timeline-export";

const switcherLog = pageLog("Switcher");

/** The AUTO dip: fade down over 0.2 s, back up from 200 ms on. */
const DIP_MS = 200;

/** The cameras learn who is on air; the server which cameras this console now shows at full size. */
function sendTally(): void {
  sendMessage(currentTally());
  const view = currentPreviewView();
  if (view) sendMessage(view);
}

export function setPreviewCamera(cameraId: string): void {
  if (state.activePreviewCameraId === cameraId) return;
  state.activePreviewCameraId = cameraId;
  switcherLog.info(`Set Preview to: ${cameraId}`);
  sendTally();
  updatePreviewMonitorDisplay();
  renderCamerasGrid();
}

/** Puts a camera on program; during a take the switch goes into the cut log. */
export function setProgramCamera(cameraId: string, transition: CutTransition = "cut"): void {
  if (state.activeProgramCameraId === cameraId) return;
  state.activeProgramCameraId = cameraId;
  switcherLog.info(`Set Program to: ${cameraId} via ${transition}`);
  if (state.isRecording) logCut(cutRecord(Date.now(), state.sessionStartTime, cameraId, transition));
  sendTally();
  updateProgramMonitorDisplay();
  renderCamerasGrid();
}

/** Preview goes to program; the former program camera, if any, becomes the preview. */
function exchange(transition: CutTransition): void {
  // Both ids are read first because setProgramCamera overwrites the program id. With A on program
  // and B in preview, B goes to program, then A to preview. With no program camera, B stays in
  // preview too, and a second call returns below.
  const preview = state.activePreviewCameraId;
  const program = state.activeProgramCameraId;
  if (!preview || preview === program) return;
  setProgramCamera(preview, transition);
  if (program) setPreviewCamera(program);
}

export function executeCut(): void {
  exchange("cut");
}

export function executeAuto(): void {
  const preview = state.activePreviewCameraId;
  // The same test as in exchange, made earlier so that a press that switches nothing does not dip
  // the picture.
  if (!preview || preview === state.activeProgramCameraId) return;
  const picture = byId("program-monitor-picture");
  picture.classList.add("dip");
  setTimeout(() => picture.classList.remove("dip"), DIP_MS);
  exchange("dissolve");
}

/** The switcher bar's export buttons export the last take. */
function exportLastTake(kind: TimelineExportKind): void {
  if (!state.currentSessionId) {
    alert("Aucun enregistrement actif ou complété.");
    return;
  }
  exportSessionTimeline(state.currentSessionId, kind);
}

/**
 * Meant to run once: a second call would add the export listeners again, since each arrow function
 * is a new one.
 */
export function setupSwitcherBindings(): void {
  byId("btn-cut").addEventListener("click", executeCut);
  byId("btn-auto").addEventListener("click", executeAuto);
  for (const kind of TIMELINE_EXPORT_KINDS) {
    byId(`btn-export-${kind}`).addEventListener("click", () => exportLastTake(kind));
  }
}
