import { isDialogOpen } from "../focus/dialogs";
import { selectCamera } from "../grid/selection";
import { toggleGlobalRecording } from "../recording/recording";
import { state } from "../state";
import { keyTargetKind, resolveShortcut } from "./shortcuts";
import { executeAuto, setPreviewCamera, setProgramCamera } from "./switcher";

function targetOf(event: KeyboardEvent) {
  const target = event.target instanceof HTMLElement ? event.target : document.body;
  const field = target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement ? target : null;
  const kind = keyTargetKind({
    tagName: target.tagName,
    type: target instanceof HTMLInputElement ? target.type : "",
    isContentEditable: target.isContentEditable,
    readOnly: field?.readOnly === true,
    isRecordButton: target.id === "btn-global-record",
  });
  return { kind, inDialog: isDialogOpen() };
}

export function installKeyboardShortcuts(): void {
  document.addEventListener("keydown", (event) => {
    const shortcut = resolveShortcut(event, targetOf(event), state.cameraKeys.length);
    if (!shortcut) return;
    // The console's keys are its own: no scrolling on Space, no click of the REC button, no drop-down search.
    event.preventDefault();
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
        const id = state.cameraKeys[shortcut.key];
        if (id) {
          setPreviewCamera(id);
          selectCamera(id);
        }
        break;
      }
      case "program": {
        const id = state.cameraKeys[shortcut.key];
        if (id) setProgramCamera(id, "cut");
        break;
      }
    }
  });
}
