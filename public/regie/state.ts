import type { CutRecord } from "../shared/protocol";
import type { CameraTable } from "./grid/camera-table";

/** The console's page-wide state; it survives control-channel reconnections and is lost on reload. */
export const state = {
  /** Prefix of every server request; empty means the page's own origin. */
  REGIE_BASE: "",
  IS_REMOTE_CONTROLLER: false,

  connectedCameras: new Map() as CameraTable,
  selectedCameraId: null as string | null,
  activePreviewCameraId: null as string | null,
  activeProgramCameraId: null as string | null,
  activeAudioClientId: null as string | null,

  isRecording: false,
  currentSessionId: "",
  sessionStartTime: 0,
  cutLog: [] as CutRecord[],

  streamingOn: false,
  screensOff: false,
};

export function apiUrl(path: string): string {
  return state.REGIE_BASE + path;
}
