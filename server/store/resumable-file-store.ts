import fs from "node:fs";
import type http from "node:http";
import path from "node:path";
import { type Readable, Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import { FileStore } from "@tus/file-store";
import { ERRORS } from "@tus/utils";
import { RunningDigest, type TakeDigest } from "./take-digest";

/** Large writes, like the upload form's: a take streams to disk without stalling on small buffers. */
const WRITE_CHUNK_BYTES = 1024 * 1024;

type UploadMetadata = Record<string, string | null> | undefined;

/** Who follows the uploads' bytes: the take ledger's progress. */
export interface UploadWatch {
  /** A write to an upload begins; what it returns is told the upload's bytes received, as they come. */
  writing(metadata: UploadMetadata, total: number | undefined): (received: number) => void;
  /** An upload was removed before its take was stored. */
  removed(metadata: UploadMetadata): void;
}

/**
 * The tus file store, checksumming each upload's bytes as they are written. The running checksums live in memory
 * only: after a restart, or when a write ended short of what passed through, the take is read once at its end.
 */
export class DigestingFileStore extends FileStore {
  private readonly running = new Map<string, RunningDigest>();
  private readonly watch: UploadWatch;

  constructor(options: { directory: string; watch: UploadWatch; deferredLength: boolean }) {
    super({ directory: options.directory });
    this.watch = options.watch;
    // Without it, a creation that leaves its length for later is refused and the camera sends after the take.
    if (!options.deferredLength) this.extensions = this.extensions.filter((name) => name !== "creation-defer-length");
  }

  /**
   * Gives an upload whose length comes at the end the whole take's checksum, which comes with it; a checksum
   * the creation already carried stays. False when the upload is not there.
   */
  async declareChecksum(id: string, checksum: string): Promise<boolean> {
    const info = await this.configstore.get(id);
    if (!info) return false;
    if (info.metadata?.checksum) return true;
    info.metadata = { ...info.metadata, checksum };
    await this.configstore.set(id, info);
    return true;
  }

  /** Whether an upload still waits for the whole take's checksum. */
  async lacksChecksum(id: string): Promise<boolean> {
    const info = await this.configstore.get(id);
    return info !== undefined && !info.metadata?.checksum;
  }

  override async write(readable: http.IncomingMessage | Readable, id: string, offset: number): Promise<number> {
    const partial = this.partialPath(id);
    const digest = this.runningFrom(id, offset);
    const info = await this.configstore.get(id);
    const report = this.watch.writing(info?.metadata, info?.size);
    let received = 0;
    const tap = new Transform({
      highWaterMark: WRITE_CHUNK_BYTES,
      transform(chunk: Buffer, _encoding, callback) {
        digest?.update(chunk);
        received += chunk.length;
        report(offset + received);
        callback(null, chunk);
      },
    });
    const output = fs.createWriteStream(partial, { flags: "r+", start: offset, highWaterMark: WRITE_CHUNK_BYTES });
    try {
      await pipeline(readable, tap, output);
    } catch {
      throw ERRORS.FILE_WRITE_ERROR;
    } finally {
      // Bytes that passed the tap but never reached the disk void the checksum.
      if (digest) {
        const size = await fs.promises
          .stat(partial)
          .then((stat) => stat.size)
          .catch(() => -1);
        if (size !== digest.bytes) this.drop(id);
      }
    }
    return offset + received;
  }

  override async remove(id: string): Promise<void> {
    this.drop(id);
    const info = await this.configstore.get(id);
    await super.remove(id);
    this.watch.removed(info?.metadata);
  }

  /** The checksums of the whole upload when they were kept while it arrived, else null; given once. */
  async takeDigest(id: string, size: number): Promise<TakeDigest | null> {
    const digest = this.running.get(id);
    this.running.delete(id);
    if (digest?.bytes !== size) {
      digest?.drop();
      return null;
    }
    return digest.digest().catch(() => null);
  }

  /** Forgets an upload's record once its bytes have left for the session folder. */
  async forget(id: string): Promise<void> {
    this.drop(id);
    await this.configstore.delete(id).catch(() => undefined);
  }

  partialPath(id: string): string {
    return path.join(this.directory, id);
  }

  private drop(id: string): void {
    this.running.get(id)?.drop();
    this.running.delete(id);
  }

  private runningFrom(id: string, offset: number): RunningDigest | null {
    const digest = this.running.get(id);
    if (digest && digest.bytes === offset) return digest;
    this.drop(id);
    if (offset !== 0) return null;
    const fresh = new RunningDigest();
    this.running.set(id, fresh);
    return fresh;
  }
}
