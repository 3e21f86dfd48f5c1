export interface KeyPress {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
}

/**
 * F5, Ctrl+R and Cmd+R, with or without Shift (and Ctrl+F5). Runs inside the page's isolated world too,
 * serialized with toString, so it must stay self-contained.
 */
export function isReloadKey(press: KeyPress): boolean {
  if (press.altKey) return false;
  if (press.key === "F5") return true;
  return (press.ctrlKey || press.metaKey) && (press.key === "r" || press.key === "R");
}
