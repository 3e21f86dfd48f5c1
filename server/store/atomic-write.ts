import fs from "node:fs";
import path from "node:path";

/** The temporary file a write leaves for an instant beside the file it replaces. */
export function isAtomicTemporary(name: string): boolean {
  return name.startsWith(".") && name.endsWith(".tmp");
}

/** Writes JSON with two-space indentation through a temporary file and a rename, so a crash never leaves half a file. */
export async function writeJsonAtomic(filePath: string, value: unknown): Promise<void> {
  const temporary = path.join(
    path.dirname(filePath),
    `.${path.basename(filePath)}.${process.pid}-${Date.now()}-${Math.floor(Math.random() * 1e9)}.tmp`,
  );
  try {
    const handle = await fs.promises.open(temporary, "wx");
    try {
      await handle.writeFile(JSON.stringify(value, null, 2), "utf8");
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.promises.rename(temporary, filePath);
  } catch (err) {
    await fs.promises.rm(temporary, { force: true });
    throw err;
  }
}
