import fs from "node:fs";
import { Transform, type TransformCallback } from "node:stream";
import zlib from "node:zlib";

/** The CRC-32 (as ZIP stores it) of bytes seen so far and their count. */
export interface RunningCrc32 {
  crc32: number;
  bytes: number;
}

/**
 * A pass-through that checksums what flows through it, so a file's CRC-32 is known when it has been received
 * and never costs a second read. `result` is final once the stream has ended.
 */
export class Crc32Tap extends Transform {
  readonly result: RunningCrc32 = { crc32: 0, bytes: 0 };

  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    this.result.crc32 = zlib.crc32(chunk, this.result.crc32);
    this.result.bytes += chunk.length;
    callback(null, chunk);
  }
}

/** The CRC-32 of a whole file, read once in large chunks. */
export async function crc32OfFile(filePath: string): Promise<RunningCrc32> {
  const result: RunningCrc32 = { crc32: 0, bytes: 0 };
  for await (const chunk of fs.createReadStream(filePath, { highWaterMark: 1024 * 1024 })) {
    if (!Buffer.isBuffer(chunk)) continue;
    result.crc32 = zlib.crc32(chunk, result.crc32);
    result.bytes += chunk.length;
  }
  return result;
}
