import fs from "node:fs";

/** The log moves aside at this size: it shares the disk with the takes. */
export const LOG_ROTATE_BYTES = 10 * 1024 * 1024;
/** Files moved aside that are kept: app_error.log.1 (the latest) to app_error.log.3. */
export const LOGS_KEPT = 3;
/** Lines wait at most this long in memory before they are appended together. */
export const LOG_FLUSH_MS = 100;
const FLUSH_AT_BYTES = 64 * 1024;

export interface LogFileOptions {
  rotateBytes?: number;
  kept?: number;
  flushMs?: number;
  /** Told a failed append with the text that could not be written. */
  reportFailure: (err: unknown, text: string) => void;
}

/** An append-only log written in batches, moved aside at a size and kept to a few files. */
export class LogFile {
  readonly #rotateBytes: number;
  readonly #kept: number;
  readonly #flushMs: number;
  #pending: string[] = [];
  #pendingBytes = 0;
  #size: number | null = null;
  #timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly logPath: string,
    private readonly options: LogFileOptions,
  ) {
    this.#rotateBytes = options.rotateBytes ?? LOG_ROTATE_BYTES;
    this.#kept = options.kept ?? LOGS_KEPT;
    this.#flushMs = options.flushMs ?? LOG_FLUSH_MS;
  }

  write(text: string): void {
    this.#pending.push(text);
    this.#pendingBytes += Buffer.byteLength(text);
    if (this.#pendingBytes >= FLUSH_AT_BYTES) this.flush();
    else if (this.#timer === null) {
      this.#timer = setTimeout(() => this.flush(), this.#flushMs);
      this.#timer.unref?.();
    }
  }

  /** Appends what waits, at once; a line that must not wait (a fatal one, the exit) calls it. */
  flush(): void {
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
    if (this.#pending.length === 0) return;
    const text = this.#pending.join("");
    const bytes = this.#pendingBytes;
    this.#pending = [];
    this.#pendingBytes = 0;
    try {
      const size = this.#currentSize();
      if (size > 0 && size + bytes > this.#rotateBytes) this.#rotate();
      fs.appendFileSync(this.logPath, text, "utf8");
      this.#size = (this.#size ?? 0) + bytes;
    } catch (err) {
      this.#size = null;
      this.options.reportFailure(err, text);
    }
  }

  #currentSize(): number {
    if (this.#size === null) {
      try {
        this.#size = fs.statSync(this.logPath).size;
      } catch {
        this.#size = 0;
      }
    }
    return this.#size;
  }

  /** app_error.log becomes .1, .1 becomes .2 …; the oldest goes. */
  #rotate(): void {
    fs.rmSync(`${this.logPath}.${this.#kept}`, { force: true });
    for (let index = this.#kept - 1; index >= 1; index--) {
      const from = `${this.logPath}.${index}`;
      if (fs.existsSync(from)) fs.renameSync(from, `${this.logPath}.${index + 1}`);
    }
    fs.renameSync(this.logPath, `${this.logPath}.1`);
    this.#size = 0;
  }
}
