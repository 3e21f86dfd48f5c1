import fs from "node:fs";
import path from "node:path";
import { filterName } from "./name-filter";

export const VIDEO_EXTENSIONS = [".mp4", ".webm", ".mov"];

/** Video files are recognised by a lower-case extension. */
export function isVideoFileName(name: string): boolean {
  return VIDEO_EXTENSIONS.some((extension) => name.endsWith(extension));
}

/** The filtered id and folder of an existing session, or null when the id filters to nothing or names no folder. */
export async function findSessionFolder(
  sessionsDir: string,
  rawId: unknown,
): Promise<{ id: string; folder: string } | null> {
  const id = filterName(rawId);
  if (id === "") return null;
  const folder = path.join(sessionsDir, id);
  try {
    return (await fs.promises.stat(folder)).isDirectory() ? { id, folder } : null;
  } catch {
    return null;
  }
}
