import type { ClockSynchronizer } from "../shared/clock-sync";
import type { CachedRecordingReport, CameraSettings } from "../shared/protocol";
import type { CaptureMode } from "./capture/capture-mode-rules";
import type { CameraHardwarePlugin } from "./capture/native-bridge";
import { defaultSettings } from "./status/settings-record";

/** The camera page's state: one object, read and written by the named operations of each module. */
export const state = {
  clientId: "",
  deviceName: "",
  /** Charging mark, level and "%"; null until the web view has reported a level. */
  batteryText: null as string | null,

  forcedCaptureMode: "auto" as CaptureMode,
  isNative: false,
  plugin: null as CameraHardwarePlugin | null,

  currentSettings: defaultSettings() as CameraSettings,
  localStream: null as MediaStream | null,

  serverBaseUrl: "",
  isConnected: false,
  clockSync: null as ClockSynchronizer | null,
  /** Server time minus camera time, ms. */
  clockOffset: 0,

  isRecording: false,
  isUploading: false,
  /** Session of the current or last take; empty until the first start order. */
  currentSessionId: "",
  /** Camera clock, ms since the epoch, when the current or last take began recording. */
  recordStartTime: 0,
  mediaRecorder: null as MediaRecorder | null,
  /** Index of the web recorder's next chunk, from 0 for each take. */
  chunkIndex: 0,
  recTimer: null as ReturnType<typeof setInterval> | null,
  cachedRecordingInfo: null as CachedRecordingReport | null,

  /** Last frame of the plugin, as a data URL. */
  latestNativeFrame: null as string | null,
  liveStreamingMode: false,
  autonomousMode: false,
};

export function isNativeCaptureActive(): boolean {
  return state.isNative && state.plugin !== null;
}
