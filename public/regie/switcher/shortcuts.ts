import { cameraKeyAt } from "./camera-keys";

/** What a key press asks of the console, or null when the key is not a shortcut here. */
export type Shortcut =
  { action: "record" } | { action: "auto" } | { action: "preview"; key: number } | { action: "program"; key: number };

export interface KeyPress {
  code: string;
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
}

/**
 * Where the keys are: typed text (a text field, a text area, editable text), a control that keeps Space and
 * Enter for itself (a button, a drop-down, a slider, a check box), the REC button, or the page.
 */
export type KeyTargetKind = "text" | "control" | "record-button" | "page";

export interface KeyTarget {
  kind: KeyTargetKind;
  /** A dialog is open over the console: its keys are its own. */
  inDialog: boolean;
}

/** Input types that hold no typed text: the console's keys still work on them. */
const NON_TEXT_INPUTS = new Set(["button", "checkbox", "color", "file", "image", "radio", "range", "reset", "submit"]);

export interface KeyElement {
  tagName: string;
  /** The input's type; empty for other elements. */
  type: string;
  isContentEditable: boolean;
  /** A read-only field holds nothing to type: the camera link, the storage path. */
  readOnly: boolean;
  isRecordButton: boolean;
}

/** How an element takes keys. */
export function keyTargetKind(element: KeyElement): KeyTargetKind {
  if (element.isRecordButton) return "record-button";
  if (element.isContentEditable) return "text";
  const tag = element.tagName.toUpperCase();
  if (tag === "TEXTAREA") return element.readOnly ? "control" : "text";
  if (tag === "INPUT") {
    return element.readOnly || NON_TEXT_INPUTS.has(element.type.toLowerCase()) ? "control" : "text";
  }
  if (tag === "BUTTON" || tag === "SELECT" || tag === "A" || tag === "SUMMARY") return "control";
  return "page";
}

/**
 * R and the camera keys act everywhere but in typed text and in dialogs; Space and Enter belong to a focused
 * control, except on the REC button, where they do what REC does. Ctrl and Cmd belong to the browser
 * (Ctrl/Cmd+R reloads) and Alt to the program path of the camera keys.
 */
export function resolveShortcut(press: KeyPress, target: KeyTarget, cameraCount: number): Shortcut | null {
  if (target.inDialog || target.kind === "text") return null;
  if (press.ctrlKey || press.metaKey) return null;
  const onControl = target.kind === "control";
  // R by physical key, so it works on every keyboard layout; Space as the configuration dialog says.
  if (press.code === "KeyR") return press.altKey ? null : { action: "record" };
  if (press.code === "Space") return press.altKey || onControl ? null : { action: "record" };
  if (press.key === "Enter") {
    if (press.altKey || onControl) return null;
    return target.kind === "record-button" ? { action: "record" } : { action: "auto" };
  }
  const key = cameraKeyAt(press);
  if (key === null || key >= cameraCount) return null;
  return { action: press.shiftKey || press.altKey ? "program" : "preview", key };
}
