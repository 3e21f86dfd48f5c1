import fs from "node:fs";
import path from "node:path";
import { isAtomicTemporary } from "./atomic-write";
import { readMetadata, recordedChecksum, type TakeChecksum } from "./metadata";
import type { ZipSource } from "./zip-writer";

/**
 * Every file of the folder and its subfolders, by name, but the temporaries of atomic writes; links are not followed. A take whose recorded checksum
 * still matches the file's size and time brings its CRC along, so the archive need not compute it.
 */
export async function collectArchiveEntries(folder: string): Promise<ZipSource[]> {
  const known = await recordedCrcs(folder);
  const entries: ZipSource[] = [];
  const walk = async (dir: string, prefix: string): Promise<void> => {
    const children = await fs.promises.readdir(dir, { withFileTypes: true });
    children.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    // A temporary left by an interrupted write is not part of the session.
    const files = children.filter((child) => child.isFile() && !isAtomicTemporary(child.name));
    const stats = await Promise.all(files.map((child) => fs.promises.stat(path.join(dir, child.name))));
    const statOf = new Map(files.map((child, i) => [child, stats[i]]));
    for (const child of children) {
      const realPath = path.join(dir, child.name);
      const name = prefix === "" ? child.name : `${prefix}/${child.name}`;
      const stat = statOf.get(child);
      if (stat) {
        const entry: ZipSource = { name, realPath, size: stat.size, mtime: stat.mtime, mode: stat.mode };
        const checksum = prefix === "" ? known.get(child.name) : undefined;
        if (checksum && checksum.size === stat.size && checksum.mtimeMs === stat.mtimeMs) entry.crc32 = checksum.crc32;
        entries.push(entry);
      } else if (child.isDirectory()) await walk(realPath, name);
    }
  };
  await walk(folder, "");
  return entries;
}

async function recordedCrcs(folder: string): Promise<Map<string, TakeChecksum>> {
  const known = new Map<string, TakeChecksum>();
  const metadata = await readMetadata(folder);
  // Any other state leaves the map empty, and entries then go out without a crc32.
  if (metadata.state !== "ok") return known;
  for (const record of metadata.value.files) {
    const checksum = recordedChecksum(record);
    const filename: unknown = (record as { filename?: unknown } | null)?.filename;
    if (checksum && typeof filename === "string") known.set(filename, checksum);
  }
  return known;
}
