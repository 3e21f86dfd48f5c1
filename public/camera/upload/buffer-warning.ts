import { byId } from "../../shared/dom";
import { setHidden } from "../ui/dom";

const SPILL_TEXT = "⚠ Stockage du téléphone refusé : la prise continue en mémoire, ne fermez pas la page";

/** The buffer refused a chunk: the take goes on in memory, which a reload or a closed page would lose. */
export function showBufferWarning(): void {
  byId("buffer-warning").textContent = SPILL_TEXT;
  setHidden("buffer-warning", false);
}
