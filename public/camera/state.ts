import type { ClockSynchronizer } from "../shared/clock-sync";
import type { CachedRecordingReport, CameraSettings, PageVisibility } from "../shared/protocol";
import type { CaptureMode, CapturePath } from "./capture/capture-mode-rules";
import type { CameraHardwarePlugin } from "./capture/native-bridge";
import { defaultSettings } from "./status/settings-record";

/** The camera page's state: one object, read and written by the named operations of each module. */
export interface CameraState {
  clientId: string;
  deviceName: string;
  /** Charging mark, level and "%"; null until the web view has reported a level. */
  batteryText: string | null;
  visibility: PageVisibility;
  /** Minutes of recording the free storage holds; null until the browser has given an estimate. */
  recordingMinutesLeft: number | null;
  /** Why capture gives no picture (failed, or its track ended); null while it does. */
  pictureLost: string | null;

  forcedCaptureMode: CaptureMode;
  isNative: boolean;
  plugin: CameraHardwarePlugin | null;
  /** The path the last capture start really took; null before the first one has finished. */
  capturePath: CapturePath | null;

  currentSettings: CameraSettings;
  localStream: MediaStream | null;

  serverBaseUrl: string;
  isConnected: boolean;
  /** The polling fallback's last poll was answered: the camera is reachable though its WebSocket is not. */
  pollingConnected: boolean;
  clockSync: ClockSynchronizer | null;
  /** Server time minus camera time, ms. */
  clockOffset: number;
  /** How far the offset may be from the truth, ms; null before a first estimate. */
  clockUncertainty: number | null;
  /** A start order is waiting for its instant. */
  startLeadPending: boolean;

  isRecording: boolean;
  isUploading: boolean;
  /** Session of the current or last take; empty until the first start order. */
  currentSessionId: string;
  /** This camera's recording of the current or last take, from 1: a camera that rejoins a take records it again. */
  currentPart: number;
  /** Camera clock, ms since the epoch, when the current or last take began recording. */
  recordStartTime: number;
  /** The device name when the take began: the take keeps it, so a rename mid-take stores no second copy. */
  recordDeviceName: string;
  /** Server clock, ms since the epoch, when the current web take's first frame was captured; null until known. */
  firstFrameServerTimestamp: number | null;
  /** Settles once the current web take's first frame has been measured and recorded. */
  firstFrameMeasured: Promise<void>;
  /** The last start order let the take leave while it is recorded. */
  liveUploadOffered: boolean;
  /** The air the server leaves this camera's take while it is recorded, bit/s; null when it sets none. */
  uploadShareBps: number | null;
  /** The take whose recorder was seen to start, and when on the server's clock; null outside a take. */
  rolledTake: { sessionId: string; startedAt: number; part: number } | null;
  mediaRecorder: MediaRecorder | null;
  recTimer: ReturnType<typeof setInterval> | null;
  /** The take found in the buffer at start-up, until the server answers for it or a new take begins. */
  cachedRecordingInfo: CachedRecordingReport | null;

  /** Last frame of the plugin, as a data URL. */
  latestNativeFrame: string | null;
  liveStreamingMode: boolean;
  autonomousMode: boolean;
}

export const state: CameraState = {
  clientId: "",
  deviceName: "",
  batteryText: null,
  visibility: "visible",
  recordingMinutesLeft: null,
  pictureLost: null,
  forcedCaptureMode: "auto",
  isNative: false,
  plugin: null,
  capturePath: null,
  currentSettings: defaultSettings(),
  localStream: null,
  serverBaseUrl: "",
  isConnected: false,
  pollingConnected: false,
  clockSync: null,
  clockOffset: 0,
  clockUncertainty: null,
  startLeadPending: false,
  isRecording: false,
  isUploading: false,
  currentSessionId: "",
  currentPart: 1,
  recordStartTime: 0,
  recordDeviceName: "",
  firstFrameServerTimestamp: null,
  firstFrameMeasured: Promise.resolve(),
  liveUploadOffered: false,
  uploadShareBps: null,
  rolledTake: null,
  mediaRecorder: null,
  recTimer: null,
  cachedRecordingInfo: null,
  latestNativeFrame: null,
  liveStreamingMode: false,
  autonomousMode: false,
};

/** The mode and the bridge point to the plugin; a start may still fall back to the web camera. */
export function isNativeModeSelected(): boolean {
  return state.isNative && state.plugin !== null;
}

/** Capture runs through the plugin: the path the last start took, or the selected one before any start. */
export function isNativeCaptureActive(): boolean {
  if (state.capturePath !== null) return state.capturePath === "native";
  return isNativeModeSelected();
}
