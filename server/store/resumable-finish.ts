import { parseResumableMetadata } from "../../public/shared/messages/upload-metadata";
import { type Logger, tagged } from "../logger";
import type { StoredAnswers } from "./resumable-answers";
import type { DigestingFileStore } from "./resumable-file-store";
import { digestOfFile } from "./take-digest";
import { storedTakeOf } from "./take-ledger-file";
import type { StoredTake } from "./take-ledger-rules";
import { resolveUploadTarget, type UploadTarget } from "./upload-fields";
import { type IntakeResult, storeUpload } from "./upload-intake";

/** What the last byte of a resumable upload is answered, and any later request about it. */
export type FinishAnswer =
  | { status: 200; size: number; body: { success: true; file: string } }
  | { status: 404 | 460; body: { error: string } }
  | { status: 500; body: { success: false; error: string } };

export interface FinisherDeps {
  sessionsDir: string;
  log: Logger;
  /** Told the session folder a take went to. */
  noteChange: (folder: string) => void;
  /** Told a take is stored, before its answer goes out. */
  stored: (sessionId: string, take: StoredTake) => Promise<void>;
  /** Told an upload ended without its take stored. */
  ended: (sessionId: string, deviceId: string) => void;
}

const GONE: FinishAnswer = { status: 404, body: { error: "Upload not found" } };

/**
 * Verifies a complete upload against its length and checksum and stores it as the upload form would. Each upload
 * is finished once however many requests ask (the last PATCH, a client resuming after a lost answer, a restart),
 * and its answer is kept for those that come later.
 */
export class ResumableFinisher {
  private readonly pending = new Map<string, Promise<FinishAnswer>>();
  private readonly log: Logger;

  constructor(
    private readonly store: DigestingFileStore,
    private readonly answers: StoredAnswers,
    private readonly deps: FinisherDeps,
  ) {
    this.log = tagged(deps.log, "Upload");
  }

  finish(id: string): Promise<FinishAnswer> {
    let running = this.pending.get(id);
    if (!running) {
      running = this.run(id).finally(() => this.pending.delete(id));
      this.pending.set(id, running);
    }
    return running;
  }

  /**
   * The answer an upload already has: stored, being finished, or complete on disk but never finished (the server
   * stopped in between, so it is finished now). Null for an upload still open, which the protocol handler serves.
   */
  async settled(id: string): Promise<FinishAnswer | null> {
    const running = this.pending.get(id);
    if (running) return running;
    const stored = await this.storedAnswer(id);
    if (stored) return stored;
    const upload = await this.store.getUpload(id).catch(() => null);
    if (upload?.size !== undefined && upload.offset === upload.size) return this.finish(id);
    // It may have been finished between the two looks.
    return upload ? null : this.storedAnswer(id);
  }

  /** Forgets a stored upload's answer; the take stays in its session. False when there was none. */
  async forget(id: string): Promise<boolean> {
    if (!(await this.answers.read(id))) return false;
    await this.answers.remove(id);
    return true;
  }

  private async storedAnswer(id: string): Promise<FinishAnswer | null> {
    const stored = await this.answers.read(id);
    return stored ? { status: 200, ...stored } : null;
  }

  private async run(id: string): Promise<FinishAnswer> {
    const stored = await this.storedAnswer(id);
    if (stored) return stored;
    const upload = await this.store.getUpload(id).catch(() => null);
    const size = upload?.size;
    if (!upload || size === undefined || upload.offset !== size) return GONE;
    const metadata = parseResumableMetadata(upload.metadata);
    const fields = metadata.ok ? metadata.value.fields : {};
    const target = resolveUploadTarget(fields, 0);
    const answer = await this.verifyAndStore(id, size, metadata, target);
    if (answer.status !== 200) this.deps.ended(target.sessionId, target.deviceId);
    return answer;
  }

  private async verifyAndStore(
    id: string,
    size: number,
    metadata: ReturnType<typeof parseResumableMetadata>,
    target: UploadTarget,
  ): Promise<FinishAnswer> {
    const { log } = this;
    const partial = this.store.partialPath(id);
    const digest = (await this.store.takeDigest(id, size)) ?? (await digestOfFile(partial));
    if (!metadata.ok || digest.bytes !== size || digest.sha256 !== metadata.value.sha256) {
      const expected = metadata.ok ? metadata.value.sha256 : metadata.reason;
      log.error(
        `Resumable upload ${id} failed its check (${digest.bytes} of ${size} bytes, sha256 ${digest.sha256}, expected ${expected}); partial removed`,
      );
      await this.store.remove(id).catch(() => undefined);
      return { status: 460, body: { error: "Checksum mismatch: the take was not stored" } };
    }
    const staged = {
      path: partial,
      size,
      fileName: metadata.value.filename,
      crc32: digest.crc32,
      sha256: digest.sha256,
    };
    let result: IntakeResult;
    try {
      result = await storeUpload(this.deps.sessionsDir, metadata.value.fields, staged, this.deps.log);
    } catch (err) {
      log.error(`Resumable upload ${id} could not be stored:`, err);
      await this.store.forget(id);
      return { status: 500, body: { success: false, error: "Internal Server Error" } };
    }
    this.deps.noteChange(result.folder);
    if (!result.stored) {
      await this.store.forget(id);
      return { status: 500, body: { success: false, error: "Failed to write final file" } };
    }
    // Verified against the camera's own checksum: the ledger counts it before anyone hears of it.
    await this.deps.stored(target.sessionId, storedTakeOf(result.record, true));
    const answer = { size, body: { success: true as const, file: result.fileName } };
    // Kept before the info goes, so a client that lost the answer always finds it.
    await this.answers.write(id, answer).catch((err) => log.error(`Could not keep the answer of ${id}:`, err));
    await this.store.forget(id);
    return { status: 200, ...answer };
  }
}
