/**
 * Reads `<folder>/<file>` out of the raw path that follows "/sessions/". Anything else (more or fewer
 * segments, empty segments, dot segments, encoded or literal separators) is refused with null.
 */
export function parseSessionFilePath(rawRest: string): { folder: string; file: string } | null {
  const pathOnly = rawRest.split(/[?#]/, 1)[0] ?? "";
  const segments = pathOnly.split("/");
  if (segments.length !== 2) return null;
  const decoded: string[] = [];
  for (const segment of segments) {
    let value: string;
    try {
      value = decodeURIComponent(segment);
    } catch {
      return null;
    }
    if (!isPlainSegment(value)) return null;
    decoded.push(value);
  }
  const [folder, file] = decoded;
  return folder !== undefined && file !== undefined ? { folder, file } : null;
}

function isPlainSegment(value: string): boolean {
  if (value === "" || value === "." || value === "..") return false;
  return !/[/\\:\0]/.test(value);
}
