import fs from "node:fs";

/**
 * Room allowed beyond the free space a take announces: the figure moves while other takes are written and
 * removed, and a take a little over it may still fit; one that cannot possibly fit is refused.
 */
export const SPACE_MARGIN_BYTES = 64 * 1024 * 1024;

/** Bytes free for this process in the folder's file system; null when the system cannot say. */
export async function freeBytes(dir: string): Promise<number | null> {
  try {
    const stats = await fs.promises.statfs(dir);
    return Number(stats.bavail) * Number(stats.bsize);
  } catch {
    return null;
  }
}

function gigabytes(bytes: number): string {
  return `${(bytes / 1e9).toLocaleString("fr-FR", { maximumFractionDigits: 1 })} Go`;
}

/** Why a take of `length` bytes is refused for lack of room, or null when it may come. */
export function spaceRefusal(length: number, free: number | null, margin = SPACE_MARGIN_BYTES): string | null {
  if (free === null || length <= free + margin) return null;
  return `Espace disque insuffisant sur la Régie : la prise annonce ${gigabytes(length)}, il reste ${gigabytes(free)}.`;
}
