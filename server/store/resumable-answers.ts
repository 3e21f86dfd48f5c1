import fs from "node:fs";
import path from "node:path";
import { isRecord } from "../../public/shared/messages/parsed";
import { writeJsonAtomic } from "./atomic-write";

/** What the server answered the last byte of a stored upload, kept so a client that lost it hears it again. */
export interface StoredAnswer {
  size: number;
  body: { success: true; file: string };
}

/** One small file per stored upload, named by the upload's id, in a folder of their own. */
export class StoredAnswers {
  constructor(readonly folder: string) {}

  async read(id: string): Promise<StoredAnswer | null> {
    let value: unknown;
    try {
      value = JSON.parse(await fs.promises.readFile(this.fileOf(id), "utf8"));
    } catch {
      return null;
    }
    if (!isRecord(value) || !isRecord(value.body)) return null;
    const { size, body } = value;
    if (typeof size !== "number" || body.success !== true || typeof body.file !== "string") return null;
    return { size, body: { success: true, file: body.file } };
  }

  async write(id: string, answer: StoredAnswer): Promise<void> {
    await fs.promises.mkdir(this.folder, { recursive: true });
    await writeJsonAtomic(this.fileOf(id), answer);
  }

  async remove(id: string): Promise<void> {
    await fs.promises.rm(this.fileOf(id), { force: true });
  }

  private fileOf(id: string): string {
    return path.join(this.folder, `${id}.json`);
  }
}
