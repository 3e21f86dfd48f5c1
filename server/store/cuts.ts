import fs from "node:fs";
import path from "node:path";
import { writeJsonAtomic } from "./atomic-write";
import { type JsonRead, readJsonFile } from "./json-file";

export const CUTS_FILE = "cuts.json";

/** Stores the cut log exactly as the console sent it, replacing an earlier save; a cut log may precede any upload. */
export async function saveCuts(folder: string, cuts: unknown[]): Promise<string> {
  await fs.promises.mkdir(folder, { recursive: true });
  const filePath = path.join(folder, CUTS_FILE);
  await writeJsonAtomic(filePath, cuts);
  return filePath;
}

export function readCuts(folder: string): Promise<JsonRead<unknown[]>> {
  return readJsonFile(
    path.join(folder, CUTS_FILE),
    Array.isArray as (value: unknown) => value is unknown[],
    "cuts.json holds no array",
  );
}
