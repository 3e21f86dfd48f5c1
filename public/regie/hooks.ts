/**
 * Where the console's other features (audio monitoring, external monitor, session browser, connection widget)
 * plug into the core: each registers its operation here at start-up; an unregistered one is simply skipped.
 */
export const consoleHooks: {
  toggleListenToCamera?: (cameraId: string) => void;
  playAudioChunk?: (audio: string) => void;
  /** A program frame for the external monitor, or null when the program camera is gone. */
  updateMonitorFrame?: (frame: string | null) => void;
  fetchSessions?: () => void;
} = {};
