import { byId } from "../../shared/dom";
import { dialogClosed, dialogOpened } from "../focus/dialogs";
import { state } from "../state";

/**
 * REC mode shows one monitor: program, its label large, once a camera is on program, the preview before;
 * live mode shows both, with the switcher, overlays and OBS output.
 */
export function applyRegieModeUI(): void {
  const streaming = state.streamingOn;
  const programAlone = !streaming && state.activeProgramCameraId !== null;
  byId("preview-monitor").hidden = programAlone;
  byId("program-monitor").hidden = !streaming && !programAlone;
  byId("program-monitor").classList.toggle("monitor-alone", programAlone);
  byId("monitor-area").classList.toggle("two-columns", streaming);
  byId("switcher-live-group").hidden = !streaming;
  byId("overlays-widget").hidden = !streaming;
  byId("btn-obs-output").hidden = !streaming;
}

/** Tab buttons carry the id of their pane in `data-tab`. */
export function bindSidebarTabs(): void {
  const buttons = Array.from(document.querySelectorAll<HTMLElement>("#sidebar .tab-btn"));
  for (const button of buttons) {
    button.addEventListener("click", () => {
      for (const other of buttons) {
        const chosen = other === button;
        other.classList.toggle("active", chosen);
        const pane = other.dataset.tab;
        if (pane) byId(pane).hidden = !chosen;
      }
    });
  }
}

export function bindSetupDialog(): void {
  const modal = byId("regie-setup-modal");
  const close = () => {
    modal.hidden = true;
    dialogClosed(modal);
  };
  byId("btn-open-setup").addEventListener("click", () => {
    modal.hidden = false;
    dialogOpened(modal, close);
  });
  byId("btn-close-setup").addEventListener("click", close);
}
