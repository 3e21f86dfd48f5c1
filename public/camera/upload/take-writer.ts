import type { IHasher } from "hash-wasm";
import { pageLog } from "../../shared/log";
import { blobBytes } from "./blob-bytes";
import { saveTake, storeChunk } from "./buffer";
import { type TakeRecord, takeKeyOf } from "./buffer-rules";
import { resumeHash } from "./take-hash";
import { checksumField, type TakeIdentity } from "./upload-rules";

const bufferLog = pageLog("Buffer");
const recordingLog = pageLog("Recording");

/**
 * Writes one take into its own space of the buffer while it is recorded: chunks in the recorder's order,
 * each hashed as it comes, the record counting every chunk the recorder delivered, so a chunk that could
 * not be kept shows as missing instead of vanishing.
 */
export class TakeWriter {
  readonly record: TakeRecord;
  private chain: Promise<void>;
  private hasher: Promise<IHasher> | null = null;
  /** Chunks whose write has ended, in order: a take sent while recorded reads only those. */
  private settled = 0;
  /** A chunk could not be kept: the take can only leave once it is whole in the buffer. */
  private lost = false;
  private watchers: Array<() => void> = [];

  private constructor(
    identity: TakeIdentity,
    nativeFilePath: string | undefined,
    private readonly onSpill: () => void,
  ) {
    this.record = {
      ...identity,
      ...(nativeFilePath === undefined ? {} : { nativeFilePath }),
      takeKey: takeKeyOf(identity.timestamp),
      mediaType: "",
      delivered: 0,
      sizes: [],
      stoppedAt: null,
      hashState: null,
      hashedChunks: 0,
      spilledFrom: null,
      uploadUrl: null,
    };
    this.chain = this.save();
  }

  /** A take's record is written at once, so a reload finds the take even before its first chunk. */
  static begin(identity: TakeIdentity, onSpill: () => void, nativeFilePath?: string): TakeWriter {
    return new TakeWriter(identity, nativeFilePath, onSpill);
  }

  get takeKey(): string {
    return this.record.takeKey;
  }

  private async save(): Promise<void> {
    await saveTake(this.record);
  }

  private enqueue(step: () => Promise<void>): void {
    this.chain = this.chain.then(step).catch((err) => bufferLog.error(`${this.takeKey}:`, err));
  }

  append(blob: Blob): void {
    const index = this.record.delivered++;
    this.record.sizes[index] = blob.size;
    if (!this.record.mediaType) this.record.mediaType = blob.type;
    this.enqueue(() => this.write(index, blob));
  }

  private async write(index: number, blob: Blob): Promise<void> {
    try {
      await this.keep(index, blob);
    } finally {
      this.settled = index + 1;
      this.notify();
    }
  }

  private async keep(index: number, blob: Blob): Promise<void> {
    let bytes: ArrayBuffer;
    try {
      bytes = await blobBytes(blob);
    } catch (err) {
      bufferLog.error(`Chunk ${index} of ${this.takeKey} could not be read; it will count as missing:`, err);
      this.lost = true;
      await this.save();
      return;
    }
    await this.hash(index, bytes);
    const spilledBefore = this.record.spilledFrom !== null;
    if ((await storeChunk(this.record, index, bytes)) === "memory" && !spilledBefore) this.onSpill();
  }

  private notify(): void {
    const watchers = this.watchers;
    this.watchers = [];
    for (const watcher of watchers) watcher();
  }

  /**
   * How far the take is in the buffer: the bytes of the chunks written in order so far, whether the recorder has
   * delivered its last one and all are written, and whether one was lost on the way.
   */
  progress(): { bytes: number; chunks: number; ended: boolean; lost: boolean } {
    let bytes = 0;
    for (let index = 0; index < this.settled; index++) bytes += this.record.sizes[index] ?? 0;
    const ended = this.record.stoppedAt !== null && this.settled === this.record.delivered;
    return { bytes, chunks: this.settled, ended, lost: this.lost };
  }

  /** Settles at the next chunk written, or at the stop. */
  changed(): Promise<void> {
    return new Promise((resolve) => this.watchers.push(resolve));
  }

  /** The whole take's checksum field once every chunk is written and hashed; null when the hash stopped short. */
  async checksum(): Promise<string | null> {
    await this.chain;
    const { record } = this;
    if (this.lost || !record.hashState || record.hashedChunks !== record.delivered) return null;
    return checksumField((await resumeHash(record.hashState)).digest("hex"));
  }

  /** The hash covers chunks 0 to n - 1 only; after a lost chunk it stops, and the upload hashes the file. */
  private async hash(index: number, bytes: ArrayBuffer): Promise<void> {
    if (index !== this.record.hashedChunks) return;
    this.hasher ??= resumeHash(null);
    const hasher = await this.hasher;
    hasher.update(new Uint8Array(bytes));
    this.record.hashState = hasher.save().slice();
    this.record.hashedChunks = index + 1;
  }

  setFirstFrame(instant: number): void {
    this.record.firstFrameServerTimestamp = instant;
    this.enqueue(() => this.save());
  }

  /** The recorder has delivered its last chunk; the take ended at `at`, camera clock. */
  stop(at: number): void {
    const { record } = this;
    record.stoppedAt = at;
    const firstFrame = record.firstFrameServerTimestamp;
    recordingLog.info(
      `${this.takeKey} stopped ${at - record.timestamp} ms after its start`,
      firstFrame === undefined ? "" : `(${at + record.clockOffset - firstFrame} ms after its first frame)`,
    );
    this.enqueue(() => this.save());
    this.notify();
  }

  /** Settles once every write issued so far has been done (or has fallen back to memory). */
  flushed(): Promise<void> {
    return this.chain;
  }
}
