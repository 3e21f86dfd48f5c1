import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";

/** 128 random bits as 32 lower-case hex digits: what the camera link carries after `?k=`. */
export const PAIRING_KEY_PATTERN = /^[0-9a-f]{32}$/;

export function newPairingKey(): string {
  return crypto.randomBytes(16).toString("hex");
}

/**
 * The key kept in the data folder, made at first start. A file that does not hold a key (cut short, edited) is
 * replaced by a new one: the devices scan again, which is better than a server nobody can reach.
 */
export function loadPairingKey(keyPath: string): { key: string; made: boolean } {
  try {
    const key = fs.readFileSync(keyPath, "utf8").trim();
    if (PAIRING_KEY_PATTERN.test(key)) {
      // Owner-only, also for a file copied in with wider rights.
      fs.chmodSync(keyPath, 0o600);
      return { key, made: false };
    }
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
  }
  const key = newPairingKey();
  writePairingKey(keyPath, key);
  return { key, made: true };
}

/** Written whole through a temporary file that is owner-only from its creation, never readable by others. */
export function writePairingKey(keyPath: string, key: string): void {
  const temporary = path.join(path.dirname(keyPath), `.${path.basename(keyPath)}.${process.pid}-${Date.now()}.tmp`);
  try {
    const fd = fs.openSync(temporary, "wx", 0o600);
    try {
      fs.writeFileSync(fd, `${key}\n`, "utf8");
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(temporary, keyPath);
  } catch (err) {
    fs.rmSync(temporary, { force: true });
    throw err;
  }
}

/** Constant time whatever the candidate: both sides are hashed to the same length before the comparison. */
export function keyMatches(expected: string, candidate: string | null | undefined): boolean {
  if (typeof candidate !== "string" || candidate === "") return false;
  const a = crypto.createHash("sha256").update(expected).digest();
  const b = crypto.createHash("sha256").update(candidate).digest();
  return crypto.timingSafeEqual(a, b);
}
