import { registerMessageHandler } from "../connection/dispatch";
import { state } from "../state";
import { byId, setHidden } from "../ui/dom";
import { type TallyState, tallyLabel, tallyStateFor } from "./tally-rules";

/** The frame and the HUD label follow the body's `data-tally`, so styling and tests read one place. */
export function showTally(tally: TallyState): void {
  document.body.dataset.tally = tally;
  byId("tally-pill").textContent = tallyLabel(tally);
  setHidden("tally-pill", tally === "");
}

registerMessageHandler("tally", (message) => showTally(tallyStateFor(state.clientId, message)));
