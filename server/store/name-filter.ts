/** Keeps only the characters that are safe in a path component: A-Z, a-z, 0-9, underscore and hyphen. */
export function filterName(value: unknown): string {
  if (value === undefined || value === null) return "";
  return String(value).replace(/[^A-Za-z0-9_-]/g, "");
}

/** The filtered value, or the fallback when the filter leaves nothing. */
export function filterNameOr(value: unknown, fallback: string): string {
  const filtered = filterName(value);
  return filtered === "" ? fallback : filtered;
}
