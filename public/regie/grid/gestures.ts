import { byId } from "../../shared/dom";
import { consoleEvents } from "../events";
import { setPreviewCamera, setProgramCamera } from "../switcher/switcher";
import { selectCamera } from "./selection";

function cardCameraId(event: Event): string | null {
  const card = (event.target as Element | null)?.closest?.(".cam-card");
  return card instanceof HTMLElement ? (card.dataset.cameraId ?? null) : null;
}

function onListenButton(event: Event): boolean {
  return (event.target as Element | null)?.closest?.(".cam-listen") != null;
}

/**
 * One set of listeners on the grid for every card, present and future: a plain click previews and selects,
 * a modified click or a double click cuts to program, the listen button toggles listening.
 */
export function bindCardGestures(): void {
  const grid = byId("cameras-grid");
  grid.addEventListener("click", (event) => {
    const id = cardCameraId(event);
    if (!id) return;
    if (onListenButton(event)) {
      consoleEvents.emit("listen-request", id);
      return;
    }
    if (event.ctrlKey || event.shiftKey || event.metaKey || event.altKey) {
      setProgramCamera(id, "cut");
      return;
    }
    setPreviewCamera(id);
    selectCamera(id);
  });
  // On macOS a Ctrl-click opens the context menu instead of clicking.
  grid.addEventListener("contextmenu", (event) => {
    const id = cardCameraId(event);
    if (!id || !event.ctrlKey || onListenButton(event)) return;
    event.preventDefault();
    setProgramCamera(id, "cut");
  });
  grid.addEventListener("dblclick", (event) => {
    const id = cardCameraId(event);
    if (!id || onListenButton(event)) return;
    setProgramCamera(id, "cut");
  });
}
