import fs from "node:fs";
import path from "node:path";
import { isRecord } from "../../public/shared/messages/parsed";
import { parseResumableMetadata } from "../../public/shared/messages/upload-metadata";
import { UPLOAD_ID } from "./resumable-sweep";
import { resumableFolders } from "./staging";
import { resolveUploadTarget } from "./upload-fields";

/** A resumable upload left open when the server stopped, as far as its partial reached on disk. */
export interface SurvivingUpload {
  sessionId: string;
  deviceId: string;
  received: number;
  total: number | null;
}

/**
 * The resumable uploads whose partials the start-up sweep kept: their cameras resume them, so the ledger shows them
 * as arriving, with the bytes the disk holds, from the start rather than only once a camera comes back.
 */
export async function survivingUploads(sessionsDir: string): Promise<SurvivingUpload[]> {
  const { partials } = resumableFolders(sessionsDir);
  let names: string[];
  try {
    names = await fs.promises.readdir(partials);
  } catch {
    return [];
  }
  const found: SurvivingUpload[] = [];
  for (const name of names) {
    const id = name.endsWith(".json") ? name.slice(0, -".json".length) : "";
    if (!UPLOAD_ID.test(id)) continue;
    try {
      const info: unknown = JSON.parse(await fs.promises.readFile(path.join(partials, name), "utf8"));
      if (!isRecord(info)) continue;
      const metadata = parseResumableMetadata(info.metadata, { checksumLater: true });
      if (!metadata.ok) continue;
      const { size } = await fs.promises.stat(path.join(partials, id));
      const target = resolveUploadTarget(metadata.value.fields, 0);
      const total = typeof info.size === "number" && info.size >= 0 ? info.size : null;
      found.push({ sessionId: target.sessionId, deviceId: target.deviceId, received: size, total });
    } catch {
      // an info file without its partial, or unreadable: the sweep deals with it
    }
  }
  return found;
}
