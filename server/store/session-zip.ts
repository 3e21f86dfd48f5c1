import fs from "node:fs";
import path from "node:path";
import type { ZipSource } from "./zip-writer";

/** Every file of the folder and its subfolders, by name; links are not followed. */
export async function collectArchiveEntries(folder: string): Promise<ZipSource[]> {
  const entries: ZipSource[] = [];
  const walk = async (dir: string, prefix: string): Promise<void> => {
    const children = await fs.promises.readdir(dir, { withFileTypes: true });
    children.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    const files = children.filter((child) => child.isFile());
    const stats = await Promise.all(files.map((child) => fs.promises.stat(path.join(dir, child.name))));
    const statOf = new Map(files.map((child, i) => [child, stats[i]]));
    for (const child of children) {
      const realPath = path.join(dir, child.name);
      const name = prefix === "" ? child.name : `${prefix}/${child.name}`;
      const stat = statOf.get(child);
      if (stat) entries.push({ name, realPath, size: stat.size, mtime: stat.mtime, mode: stat.mode });
      else if (child.isDirectory()) await walk(realPath, name);
    }
  };
  await walk(folder, "");
  return entries;
}
