/** Where a window opens: its own size where the screen's free area holds it, else the whole area, maximized. */
export type OpeningBounds =
  | { width: number; height: number; maximized: false }
  | { left: number; top: number; width: number; height: number; maximized: true };

export function openingBounds(
  screen: { width: number; height: number } | null,
  wanted: { width: number; height: number },
): OpeningBounds {
  if (screen && (screen.width < wanted.width || screen.height < wanted.height)) {
    return { left: 0, top: 0, width: screen.width, height: screen.height, maximized: true };
  }
  return { width: wanted.width, height: wanted.height, maximized: false };
}
