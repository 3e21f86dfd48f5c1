import crypto from "node:crypto";
import fs from "node:fs";
import zlib from "node:zlib";

/** What a take is verified and archived by: its SHA-256, its CRC-32 (as ZIP stores it) and the bytes they cover. */
export interface TakeDigest {
  sha256: string;
  crc32: number;
  bytes: number;
}

/** Both checksums of bytes fed in order, so a take that arrives in pieces is never read a second time. */
export class RunningDigest {
  private readonly hash = crypto.createHash("sha256");
  private crc = 0;
  bytes = 0;

  update(chunk: Buffer): void {
    this.hash.update(chunk);
    this.crc = zlib.crc32(chunk, this.crc);
    this.bytes += chunk.length;
  }

  /** Ends the hash: the digest can be taken once. */
  digest(): TakeDigest {
    return { sha256: this.hash.digest("hex"), crc32: this.crc, bytes: this.bytes };
  }
}

/** Both checksums of a whole file, read once in large chunks. */
export async function digestOfFile(filePath: string): Promise<TakeDigest> {
  const running = new RunningDigest();
  for await (const chunk of fs.createReadStream(filePath, { highWaterMark: 1024 * 1024 })) {
    if (Buffer.isBuffer(chunk)) running.update(chunk);
  }
  return running.digest();
}
