/** Longest camera name kept for labels; a phone's own names are a few dozen characters. */
const DISPLAY_NAME_LENGTH = 64;

/**
 * A camera's name as people read it, for the labels of exports: its accents and spaces kept, control characters
 * and surrounding space dropped, at most 64 characters. File names keep the name filter; this never becomes a path.
 * The fallback (the filtered name) stands for a name that leaves nothing.
 */
export function displayName(value: unknown, fallback: string): string {
  if (typeof value !== "string") return fallback;
  const text = [
    ...value
      .normalize("NFC")
      .replace(/\p{Cc}/gu, " ")
      .trim(),
  ]
    .slice(0, DISPLAY_NAME_LENGTH)
    .join("");
  return text.trim() === "" ? fallback : text.trim();
}
