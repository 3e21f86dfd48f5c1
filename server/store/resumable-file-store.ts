import fs from "node:fs";
import type http from "node:http";
import path from "node:path";
import { pipeline, type Readable, Transform } from "node:stream";
import { FileStore } from "@tus/file-store";
import { RunningDigest, type TakeDigest } from "./take-digest";

/**
 * The tus file store, checksumming each upload's bytes as they are written. The running checksums live in memory
 * only: after a restart, or when a write ended short of what passed through, the take is read once at its end.
 */
export class DigestingFileStore extends FileStore {
  private readonly running = new Map<string, RunningDigest>();

  override async write(readable: http.IncomingMessage | Readable, id: string, offset: number): Promise<number> {
    const digest = this.runningFrom(id, offset);
    if (!digest) return super.write(readable, id, offset);
    const tap = new Transform({
      transform(chunk: Buffer, _encoding, callback) {
        digest.update(chunk);
        callback(null, chunk);
      },
    });
    try {
      return await super.write(
        pipeline(readable, tap, () => undefined),
        id,
        offset,
      );
    } finally {
      // Bytes that passed the tap but never reached the disk void the checksum.
      const size = await fs.promises
        .stat(this.partialPath(id))
        .then((stat) => stat.size)
        .catch(() => -1);
      if (size !== digest.bytes) this.running.delete(id);
    }
  }

  override async remove(id: string): Promise<void> {
    this.running.delete(id);
    await super.remove(id);
  }

  /** The checksums of the whole upload when they were kept while it arrived, else null; given once. */
  takeDigest(id: string, size: number): TakeDigest | null {
    const digest = this.running.get(id);
    this.running.delete(id);
    return digest && digest.bytes === size ? digest.digest() : null;
  }

  /** Forgets an upload's record once its bytes have left for the session folder. */
  async forget(id: string): Promise<void> {
    this.running.delete(id);
    await this.configstore.delete(id).catch(() => undefined);
  }

  partialPath(id: string): string {
    return path.join(this.directory, id);
  }

  private runningFrom(id: string, offset: number): RunningDigest | null {
    const digest = this.running.get(id);
    if (digest && digest.bytes === offset) return digest;
    this.running.delete(id);
    if (offset !== 0) return null;
    const fresh = new RunningDigest();
    this.running.set(id, fresh);
    return fresh;
  }
}
