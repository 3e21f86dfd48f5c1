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

/** Where the key went: tag name in capitals and whether the element is editable text. */
export interface KeyTarget {
  tagName: string;
  isContentEditable: boolean;
}

/**
 * The recording keys stay quiet while the operator types (inputs, text areas, editable text); a select takes them.
 * Enter and the digits stay quiet on inputs, selects and text areas.
 */
export function resolveShortcut(press: KeyPress, target: KeyTarget, cameraCount: number): Shortcut | null {
  const tag = target.tagName.toUpperCase();
  const typing = tag === "INPUT" || tag === "TEXTAREA" || target.isContentEditable;
  const formField = tag === "INPUT" || tag === "TEXTAREA" || tag === "SELECT";
  // R by physical key, so it works on every keyboard layout; Space as the configuration dialog says.
  if (press.code === "KeyR" || press.code === "Space") return typing ? null : { action: "record" };
  if (formField) return null;
  if (press.key === "Enter") return { action: "auto" };
  // Digits by the character produced: on a layout whose digit row needs Shift they take the program path.
  if (/^[1-9]$/.test(press.key)) {
    const camera = Number(press.key);
    if (camera > cameraCount) return null;
    const modified = press.ctrlKey || press.metaKey || press.shiftKey || press.altKey;
    return { action: modified ? "program" : "preview", camera };
  }
  return null;
}
