/**
 * Operations of the camera features that build on the core (recording, buffer and uploads, polling and
 * legacy mode, discovery and QR pairing, audio, remote orders). Each feature installs its operations here
 * when the page loads; the core calls them at the points where they take part, and goes on without
 * them while a feature is absent.
 */
export interface CameraFeatures {
  discoverServer(): void;
  startQRScan(): void;
  stopQRScan(): void;
  startHttpPolling(): void;
  /** Resolves once no poll is under way any more. */
  stopHttpPolling(): Promise<void>;
  initLegacyMode(): void;
  processUploadQueue(): void;
  startAudioStreaming(): void;
  stopAudioStreaming(): void;
  openRecordingBuffer(): Promise<void>;
  checkAndReportCache(): Promise<void>;
  clearRecordingBuffer(): Promise<void>;
  handleStopRecording(): void;
  abandonTake(): void;
  updateLocalStopButton(): void;
  setAutonomousMode(on: boolean): void;
  toggleAutonomousRecording(): void;
  updateAutonomousUI(): void;
}

export const features: Partial<CameraFeatures> = {};

export function installFeatures(operations: Partial<CameraFeatures>): void {
  Object.assign(features, operations);
}
