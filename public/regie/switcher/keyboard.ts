import { cameraIdAt } from "../grid/camera-table";
import { selectCamera } from "../grid/selection";
import { toggleGlobalRecording } from "../recording/recording";
import { state } from "../state";
import { resolveShortcut } from "./shortcuts";
import { executeAuto, setPreviewCamera, setProgramCamera } from "./switcher";

/** Buttons of the header and the switcher bar: clicked with the mouse they leave the keys to the shortcuts. */
const SHORTCUT_FRIENDLY_BUTTONS = "#regie-header button, #switcher-bar button";

export function installKeyboardShortcuts(): void {
  document.addEventListener("mousedown", (event) => {
    const target = event.target instanceof Element ? event.target : null;
    if (target?.closest(SHORTCUT_FRIENDLY_BUTTONS)) event.preventDefault();
  });
  document.addEventListener("keydown", (event) => {
    const target = event.target instanceof HTMLElement ? event.target : document.body;
    const keyTarget = {
      tagName: target.tagName,
      isContentEditable: target.isContentEditable,
      isRecordButton: target.id === "btn-global-record",
    };
    const shortcut = resolveShortcut(event, keyTarget, state.connectedCameras.size);
    if (!shortcut) return;
    if (shortcut.action === "record" || shortcut.action === "auto") event.preventDefault();
    // A held key repeats: it must not start and stop a take, nor fire a string of dissolves.
    if (event.repeat) return;
    switch (shortcut.action) {
      case "record":
        toggleGlobalRecording();
        break;
      case "auto":
        executeAuto();
        break;
      case "preview": {
        const id = cameraIdAt(state.connectedCameras, shortcut.camera);
        if (id) {
          setPreviewCamera(id);
          selectCamera(id);
        }
        break;
      }
      case "program": {
        const id = cameraIdAt(state.connectedCameras, shortcut.camera);
        if (id) setProgramCamera(id, "cut");
        break;
      }
    }
  });
}
