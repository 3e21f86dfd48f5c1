import fs from "node:fs";
import path from "node:path";
import { errorText } from "../../public/shared/error-text";
import type { Logger } from "../logger";

/**
 * Moves a staged upload to its final name, replacing a file of that name. Across volumes the file is copied
 * beside its destination first and renamed into place, so a failed copy never damages an earlier copy of the take.
 */
export async function moveStagedFile(staged: string, destination: string, log: Logger): Promise<void> {
  try {
    await fs.promises.rename(staged, destination);
    return;
  } catch (err) {
    log.error("Cross-device link rename failed. Falling back to copy/unlink...", errorText(err));
  }
  const partial = path.join(
    path.dirname(destination),
    `.${path.basename(destination)}.${Date.now()}-${Math.floor(Math.random() * 1e9)}.part`,
  );
  try {
    await fs.promises.copyFile(staged, partial);
    await fs.promises.rename(partial, destination);
  } catch (err) {
    await fs.promises.rm(partial, { force: true });
    throw err;
  }
  await fs.promises.rm(staged, { force: true }).catch((err) => log.error("Failed to remove staged file:", err));
}
