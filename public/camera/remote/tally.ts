import { byId } from "../../shared/dom";
import { setHidden } from "../ui/dom";
import { type TallyState, tallyLabel } from "./tally-rules";

/** The frame and the HUD label follow the body's `data-tally`, so styling and tests read one place. */
export function showTally(tally: TallyState): void {
  document.body.dataset.tally = tally;
  byId("tally-pill").textContent = tallyLabel(tally);
  setHidden("tally-pill", tally === "");
}
