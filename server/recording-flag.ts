/** The process-wide recording flag: the server raises it for a take, the desktop shell's close guard reads it. */
declare global {
  var VELBRIO_RECORDING: boolean | undefined;
}

export function setRecordingFlag(recording: boolean): void {
  globalThis.VELBRIO_RECORDING = recording;
}

export function isRecordingFlagRaised(): boolean {
  return globalThis.VELBRIO_RECORDING === true;
}
