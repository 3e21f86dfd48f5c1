/**
 * Operations of the camera features that build on the core (recording, buffer and uploads, polling and
 * legacy mode, discovery and QR pairing, audio). The core calls them where they take part; main.ts wires
 * every one of them before the page starts, and the type requires the whole set.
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
  handleStopRecording(): void;
  /** The take being recorded or about to start; null when none. */
  takeInProgressSessionId(): string | null;
  /** Gives up the take being recorded or the one the upload overlay shows, and empties its space. */
  abandonTake(): Promise<void>;
  setAutonomousMode(on: boolean): void;
  toggleAutonomousRecording(): void;
  updateAutonomousUI(): void;
}

let wired: CameraFeatures | null = null;

export function installFeatures(operations: CameraFeatures): void {
  wired = operations;
}

export function features(): CameraFeatures {
  if (!wired) throw new Error("Camera features used before main.ts wired them");
  return wired;
}
