import fs from "node:fs";

export type JsonRead<T> = { state: "missing" } | { state: "ok"; value: T } | { state: "unreadable"; error: unknown };

/** Reads a JSON file of the session store; a file that is not of the expected shape counts as unreadable. */
export async function readJsonFile<T>(
  filePath: string,
  isExpected: (value: unknown) => value is T,
  shapeError: string,
): Promise<JsonRead<T>> {
  let text: string;
  try {
    text = await fs.promises.readFile(filePath, "utf8");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return { state: "missing" };
    return { state: "unreadable", error: err };
  }
  try {
    const parsed: unknown = JSON.parse(text);
    if (!isExpected(parsed)) return { state: "unreadable", error: new Error(shapeError) };
    return { state: "ok", value: parsed };
  } catch (err) {
    return { state: "unreadable", error: err };
  }
}
