import { sendToServer } from "../connection/channel";
import { state } from "../state";

/** Tells the server that this take's recorder really started, at `startedAt` on the server's clock. */
export function reportRecordingStarted(sessionId: string, startedAt: number): void {
  state.rolledTake = { sessionId, startedAt: Math.round(startedAt), part: state.currentPart };
  sendToServer({ type: "recording-started", ...state.rolledTake });
}

/** After a reconnection during the take: the first report may have gone out while the channel was down. */
export function resendRecordingStarted(): void {
  if (state.isRecording && state.rolledTake) sendToServer({ type: "recording-started", ...state.rolledTake });
}
