import fs from "node:fs";
import path from "node:path";

/** An upload nobody has touched for this long is abandoned: its camera has long given up or sends it afresh. */
export const RESUMABLE_EXPIRY_MS = 48 * 60 * 60 * 1000;

/** The ids the resumable intake gives its uploads. */
export const UPLOAD_ID = /^[0-9a-f]{32}$/;

export interface StagedEntry {
  name: string;
  mtimeMs: number;
}

/**
 * The files of the partials folder a start-up removes. An open upload is its partial and its info file side by side,
 * touched within the expiry; anything else there (half of a pair, a foreign name, an idle pair) is nobody's.
 */
export function abandonedPartials(entries: readonly StagedEntry[], now: number): string[] {
  const byName = new Map(entries.map((entry) => [entry.name, entry]));
  return entries
    .filter((entry) => {
      const id = entry.name.endsWith(".json") ? entry.name.slice(0, -".json".length) : entry.name;
      if (!UPLOAD_ID.test(id)) return true;
      const partial = byName.get(id);
      const info = byName.get(`${id}.json`);
      if (!partial || !info) return true;
      return now - Math.max(partial.mtimeMs, info.mtimeMs) > RESUMABLE_EXPIRY_MS;
    })
    .map((entry) => entry.name);
}

/** The answers of stored uploads that no client can still be resuming, and anything else in their folder. */
export function staleAnswers(entries: readonly StagedEntry[], now: number): string[] {
  return entries
    .filter((entry) => {
      const id = entry.name.endsWith(".json") ? entry.name.slice(0, -".json".length) : "";
      return !UPLOAD_ID.test(id) || now - entry.mtimeMs > RESUMABLE_EXPIRY_MS;
    })
    .map((entry) => entry.name);
}

/** Applies a rule to the files of a folder; returns the names removed. */
export async function sweepFolder(
  folder: string,
  rule: (entries: readonly StagedEntry[], now: number) => string[],
  now: number,
): Promise<string[]> {
  let names: string[];
  try {
    names = await fs.promises.readdir(folder);
  } catch {
    return [];
  }
  const entries: StagedEntry[] = [];
  for (const name of names) {
    const stat = await fs.promises.stat(path.join(folder, name)).catch(() => null);
    if (stat?.isFile()) entries.push({ name, mtimeMs: stat.mtimeMs });
  }
  const removed: string[] = [];
  for (const name of rule(entries, now)) {
    try {
      await fs.promises.rm(path.join(folder, name), { force: true });
      removed.push(name);
    } catch {
      // one that cannot go now goes at the next start
    }
  }
  return removed;
}
