import type { TallyMessage } from "../../shared/protocol";
import { state } from "../state";

/** What the cameras must show: the console's program and preview cameras as they stand. */
export function currentTally(): TallyMessage {
  return { type: "tally", program: state.activeProgramCameraId, preview: state.activePreviewCameraId };
}
