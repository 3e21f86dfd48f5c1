import type { PreviewCodec, PreviewViewMessage, TallyMessage } from "../../shared/protocol";
import { state } from "../state";

/** What the cameras must show: the console's program and preview cameras as they stand. */
export function currentTally(): TallyMessage {
  return { type: "tally", program: state.activeProgramCameraId, preview: state.activePreviewCameraId };
}

/** The codecs this console decodes, once known; until then it takes JPEG frames only. */
let decodedCodecs: PreviewCodec[] | null = null;

export function useDecodableCodecs(codecs: PreviewCodec[]): void {
  decodedCodecs = codecs;
}

/**
 * What the console shows of the encoded previews: its codecs, and the cameras it shows at full size, those
 * on program and preview (the program one also feeds the external monitor). null while the codecs are not known.
 */
export function currentPreviewView(): PreviewViewMessage | null {
  if (decodedCodecs === null) return null;
  const full = [state.activeProgramCameraId, state.activePreviewCameraId].filter((id): id is string => id !== null);
  return { type: "preview-view", codecs: decodedCodecs, full: [...new Set(full)] };
}
