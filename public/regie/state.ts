import { keyHeaders, withPairingKey } from "../shared/pairing";
import type { CutRecord, TakeLedgerView } from "../shared/protocol";
import type { CameraTable } from "./grid/camera-table";

/** The console's page-wide state; it survives control-channel reconnections and is lost on reload. */
export interface RegieState {
  /** Prefix of every server request; empty means the page's own origin. */
  REGIE_BASE: string;
  IS_REMOTE_CONTROLLER: boolean;

  connectedCameras: CameraTable;
  /** The camera each camera key reaches, by key index (see switcher/camera-keys). */
  cameraKeys: string[];
  selectedCameraId: string | null;
  activePreviewCameraId: string | null;
  activeProgramCameraId: string | null;
  activeAudioClientId: string | null;
  /** The program camera's latest frame as received, for the external monitor when it opens. */
  programFrame: string | null;

  isRecording: boolean;
  currentSessionId: string;
  sessionStartTime: number;
  cutLog: CutRecord[];
  /** Where each camera's take of the latest take stands, as the server last told. */
  takeLedger: TakeLedgerView | null;

  streamingOn: boolean;
  screensOff: boolean;
  /** The control channel is open and the server spoke lately; false shows the console cut off. */
  serverReachable: boolean;
}

export const state: RegieState = {
  REGIE_BASE: "",
  IS_REMOTE_CONTROLLER: false,
  connectedCameras: new Map(),
  cameraKeys: [],
  selectedCameraId: null,
  activePreviewCameraId: null,
  activeProgramCameraId: null,
  activeAudioClientId: null,
  programFrame: null,
  isRecording: false,
  currentSessionId: "",
  sessionStartTime: 0,
  cutLog: [],
  takeLedger: null,
  streamingOn: false,
  screensOff: false,
  serverReachable: true,
};

export function apiUrl(path: string): string {
  return state.REGIE_BASE + path;
}

/** An API call of the console; on another device than the desktop it carries the pairing key. */
export function apiFetch(path: string, init: RequestInit = {}): Promise<Response> {
  const headers = new Headers(init.headers);
  for (const [name, value] of Object.entries(keyHeaders())) headers.set(name, value);
  return fetch(apiUrl(path), { ...init, headers });
}

/** An address a video element or a download reads: nothing but its query can carry the key. */
export function keyedUrl(path: string): string {
  return withPairingKey(apiUrl(path));
}
