/** How a window opens on a screen of this free size: its own size where it fits, maximized where it does not. */
export function openingBounds(
  screen: { width: number; height: number } | null,
  wanted: { width: number; height: number },
): { width: number; height: number } | "maximized" {
  if (screen && (screen.width < wanted.width || screen.height < wanted.height)) return "maximized";
  return { width: wanted.width, height: wanted.height };
}
