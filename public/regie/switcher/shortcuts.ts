/** What a key press asks of the console, or null when the key is not a shortcut here. */
export type Shortcut =
  | { action: "record" }
  | { action: "auto" }
  | { action: "preview"; camera: number }
  | { action: "program"; camera: number };

export interface KeyPress {
  code: string;
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
}

/** Where the key went: tag name in capitals, whether the element is editable text, whether it is the REC button. */
export interface KeyTarget {
  tagName: string;
  isContentEditable: boolean;
  isRecordButton?: boolean;
}

const CONTROLS = new Set(["INPUT", "TEXTAREA", "SELECT", "BUTTON"]);

/**
 * No shortcut acts while a field, a drop-down or a button has the keys (they belong to it there), the REC button
 * excepted. Ctrl and Cmd belong to the browser (Ctrl/Cmd+R reloads) and Alt to the program path of the digits.
 */
export function resolveShortcut(press: KeyPress, target: KeyTarget, cameraCount: number): Shortcut | null {
  const tag = target.tagName.toUpperCase();
  if (target.isContentEditable || (CONTROLS.has(tag) && !target.isRecordButton)) return null;
  if (press.ctrlKey || press.metaKey) return null;
  // R by physical key, so it works on every keyboard layout; Space as the configuration dialog says.
  if (press.code === "KeyR" || press.code === "Space") return press.altKey ? null : { action: "record" };
  if (press.key === "Enter") return press.altKey ? null : { action: "auto" };
  // Digits by the character produced: on a layout whose digit row needs Shift they take the program path.
  if (/^[1-9]$/.test(press.key)) {
    const camera = Number(press.key);
    if (camera > cameraCount) return null;
    return { action: press.shiftKey || press.altKey ? "program" : "preview", camera };
  }
  return null;
}
