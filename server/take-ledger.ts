import path from "node:path";
import type { TakeLedgerView } from "../public/shared/protocol";
import { createPacer, type Pacer } from "./channel/list-pacer";
import { type Logger, tagged } from "./logger";
import { removeEmptyTakeFolder } from "./store/cancelled-take";
import { runInFolderQueue } from "./store/folder-queue";
import { filterNameOr } from "./store/name-filter";
import { existingWritableSessionFolder, writableSessionFolder } from "./store/session-folder";
import { sessionFolderName } from "./store/session-name";
import { loadLedger, writeLedgerFile } from "./store/take-ledger-file";
import {
  flagHiddenCamera,
  type LedgerRecord,
  ledgerView,
  nextStateChange,
  type OrderedCamera,
  orderTake,
  rejoinTake,
  rollCamera,
  type StoredTake,
  stopTake,
  storeTake,
  type TakeFacts,
} from "./store/take-ledger-rules";

/** Where the registry finds a camera: connected, a ghost since its disconnection, or not known at all. */
export type CameraPresence = { present: true } | { present: false; since: number | null };

export interface LedgerDeps {
  log: Logger;
  sessionsDir(): string;
  presence(deviceId: string): CameraPresence;
  /** The session id of the take running now, or null. */
  activeSessionId(): string | null;
  /** The session list must read this folder again. */
  noteChange(folder: string): void;
  /** The current take's ledger changed: every console gets it. */
  publish(view: TakeLedgerView): void;
  /** How long a camera out of reach keeps its place in a take before it counts as gone. */
  cameraGoneMs: number;
}

interface Entry {
  folderId: string;
  record: LedgerRecord;
  /** The folder keeps a takes.json for this session; one without (older, autonomous) is rebuilt on reading. */
  kept: boolean;
  knownSince: number;
}

interface Upload {
  received: number;
  total: number | null;
  /** When its last bytes came. */
  at: number;
}

/** Ledger pushes to consoles: enough for a live percentage, few enough for many cameras uploading at once. */
const PUSHES_PER_WINDOW = 4;
const PUSH_WINDOW_MS = 1000;

/**
 * The take ledger of every session this server touches: kept in memory, written to the session folder's
 * takes.json at each change of state (byte counts stay in memory), and pushed to the consoles for the take
 * they follow, the latest one started.
 */
export class TakeLedger {
  private readonly entries = new Map<string, Entry>();
  private readonly uploads = new Map<string, Map<string, Upload>>();
  /** Cameras the registry no longer knows, since when this ledger noticed it. */
  private readonly absentSince = new Map<string, number>();
  private currentKey: string | null = null;
  private published: string | null = null;
  private readonly pacer: Pacer;
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** The latest start order's write: a camera's first report must not arrive at a folder not made yet. */
  private orderWritten: Promise<void> = Promise.resolve();
  private readonly writes = new Set<Promise<void>>();
  private closed = false;

  constructor(private readonly deps: LedgerDeps) {
    this.pacer = createPacer(PUSHES_PER_WINDOW, PUSH_WINDOW_MS, () => this.publishCurrent());
  }

  /**
   * The start order goes to these cameras: the consoles get the new ledger at once, before the order itself, so
   * that no card shows the take as recording before its camera confirmed. The session's folder and takes.json
   * exist from now on.
   */
  ordered(sessionId: string, startTime: number, cameras: OrderedCamera[]): Promise<void> {
    const key = this.keyOf(sessionId);
    const known = this.entries.get(key);
    const record = orderTake(known?.record ?? null, sessionId, startTime, cameras);
    this.entries.set(key, { folderId: path.basename(key), record, kept: true, knownSince: Date.now() });
    this.currentKey = key;
    this.published = null;
    this.publishCurrent();
    const written = this.change(sessionId, true, (current) => current);
    this.orderWritten = written;
    return written;
  }

  /**
   * The stop instant is known at once: from now on the take is measured against it, so no view in between takes
   * a camera's first part for the whole take.
   */
  stopped(sessionId: string, at: number): Promise<void> {
    const entry = this.entries.get(this.keyOf(sessionId));
    if (entry) entry.record = stopTake(entry.record, at);
    // Already applied in memory: a copy, so that it is written all the same.
    return this.change(sessionId, false, (record) => ({ ...stopTake(record, at) }));
  }

  /**
   * The take was stopped before its start instant: the ledger forgets it, and its folder goes once it holds
   * nothing but what the start order and the cut log wrote. A camera that rolled anyway keeps its upload.
   */
  async cancelled(sessionId: string): Promise<void> {
    const key = this.keyOf(sessionId);
    const forget = () => {
      this.entries.delete(key);
      this.uploads.delete(key);
      if (this.currentKey === key) {
        this.currentKey = null;
        this.published = null;
      }
    };
    forget();
    if (this.closed) return;
    await this.orderWritten;
    const name = path.basename(key);
    try {
      const folder = await existingWritableSessionFolder(this.deps.sessionsDir(), name);
      if (folder === null) return;
      await runInFolderQueue(folder, async () => {
        forget();
        if (await removeEmptyTakeFolder(folder)) this.deps.noteChange(folder);
      });
    } catch (err) {
      tagged(this.deps.log, "Storage").error(`Cancelled take ${name} not removed:`, err);
    }
  }

  /**
   * A camera registered during the running take without recording it: it is ordered again, for a recording due
   * at `at`. Returns that recording's part number, counted at once so that the order can carry it.
   */
  rejoined(sessionId: string, camera: OrderedCamera, at: number): number {
    const key = this.keyOf(sessionId);
    const entry = this.entries.get(key);
    if (!entry) return 1;
    const { record, part } = rejoinTake(entry.record, camera, at);
    entry.record = record;
    void this.change(sessionId, true, (current) => current);
    return part;
  }

  rolled(sessionId: string, deviceId: string, deviceName: string, startedAt: number, part = 1): Promise<void> {
    return this.change(sessionId, false, (record) => rollCamera(record, deviceId, deviceName, startedAt, part));
  }

  hidden(sessionId: string, deviceId: string, deviceName: string): Promise<void> {
    return this.change(sessionId, false, (record) => flagHiddenCamera(record, deviceId, deviceName));
  }

  /** Bytes of a camera's take received so far; `total` null while unknown. Kept in memory only. */
  progress(sessionId: string, deviceId: string, received: number, total: number | null): void {
    const key = this.keyOf(sessionId);
    let session = this.uploads.get(key);
    if (!session) {
      session = new Map();
      this.uploads.set(key, session);
    }
    session.set(deviceId, { received, total, at: Date.now() });
    if (key === this.currentKey) this.pacer.request();
  }

  /** The upload broke off or failed: the camera still holds its take and will send it again. */
  uploadEnded(sessionId: string, deviceId: string): void {
    const key = this.keyOf(sessionId);
    const session = this.uploads.get(key);
    if (!session?.delete(deviceId)) return;
    if (session.size === 0) this.uploads.delete(key);
    if (key === this.currentKey) this.pacer.request();
  }

  /** A take is in the session folder, its metadata written. */
  stored(sessionId: string, take: StoredTake): Promise<void> {
    this.uploadEnded(sessionId, take.deviceId);
    return this.change(sessionId, false, (record) => storeTake(record, take));
  }

  /** The session was deleted: nothing of it is kept or written again. */
  forget(folder: string): void {
    const key = path.resolve(folder);
    this.entries.delete(key);
    this.uploads.delete(key);
    if (this.currentKey === key) {
      this.currentKey = null;
      this.published = null;
    }
  }

  /** The ledger of an existing session folder, read from disk when this server has not touched it. */
  async view(folder: string, folderId: string): Promise<TakeLedgerView> {
    const key = path.resolve(folder);
    const entry =
      this.entries.get(key) ?? (await runInFolderQueue(folder, () => this.load(key, folder, folderId, false)));
    return this.viewOf(key, entry);
  }

  /** The ledger of the latest take started, for a console that joins; null before the first. */
  currentView(): TakeLedgerView | null {
    const entry = this.currentKey === null ? undefined : this.entries.get(this.currentKey);
    return this.currentKey !== null && entry ? this.viewOf(this.currentKey, entry) : null;
  }

  /** Something the states depend on changed (a camera came or went): consoles get the ledger if it moved. */
  refresh(): void {
    if (this.currentKey !== null) this.pacer.request();
  }

  /** Stops the pushes and waits for the writes under way, so that a closed server leaves no file half-made. */
  async close(): Promise<void> {
    this.closed = true;
    this.pacer.cancel();
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    await Promise.allSettled([...this.writes]);
  }

  private keyOf(sessionId: string): string {
    return path.join(path.resolve(this.deps.sessionsDir()), sessionFolderName(filterNameOr(sessionId, "unsorted")));
  }

  /**
   * Applies a change in the session folder's queue, beside the metadata writes. Only a start order makes a
   * folder; other changes reach sessions that have one, and are written only where a takes.json is kept.
   */
  private change(sessionId: string, create: boolean, apply: (record: LedgerRecord) => LedgerRecord): Promise<void> {
    if (this.closed) return Promise.resolve();
    const write = this.write(sessionId, create, apply);
    this.writes.add(write);
    void write.finally(() => this.writes.delete(write));
    return write;
  }

  private async write(sessionId: string, create: boolean, apply: (record: LedgerRecord) => LedgerRecord) {
    const key = this.keyOf(sessionId);
    const name = path.basename(key);
    const dir = this.deps.sessionsDir();
    if (!create) await this.orderWritten;
    try {
      const folder = create
        ? (await writableSessionFolder(dir, name)).folder
        : await existingWritableSessionFolder(dir, name);
      if (folder === null) return;
      await runInFolderQueue(folder, async () => {
        const entry = this.entries.get(key) ?? (await this.load(key, folder, path.basename(folder), true));
        const next = apply(entry.record);
        if (next === entry.record && !create) return;
        entry.record = next;
        if (entry.kept) await writeLedgerFile(folder, next);
        this.deps.noteChange(folder);
      });
    } catch (err) {
      tagged(this.deps.log, "Storage").error(`Take ledger of ${name} not written:`, err);
    }
    if (key === this.currentKey && !this.closed) this.pacer.request();
  }

  private async load(key: string, folder: string, folderId: string, keep: boolean): Promise<Entry> {
    const known = this.entries.get(key);
    if (known) return known;
    const now = Date.now();
    const loaded = await loadLedger(folder, folderId, this.deps.log, now);
    const entry: Entry = { folderId, record: loaded.record, kept: loaded.kept, knownSince: now };
    // A session without a ledger of its own is read again each time: it may be edited by hand meanwhile.
    if (keep && loaded.kept) this.entries.set(key, entry);
    return entry;
  }

  private facts(key: string, entry: Entry): TakeFacts {
    const uploads = this.uploads.get(key);
    const active = this.deps.activeSessionId();
    return {
      now: Date.now(),
      cameraGoneMs: this.deps.cameraGoneMs,
      takeActive: active !== null && this.keyOf(active) === key,
      knownSince: entry.knownSince,
      goneSince: (deviceId) => this.goneSince(deviceId),
      upload: (deviceId) => uploads?.get(deviceId) ?? null,
    };
  }

  private goneSince(deviceId: string): number | null {
    const presence = this.deps.presence(deviceId);
    if (presence.present) {
      this.absentSince.delete(deviceId);
      return null;
    }
    if (presence.since !== null) return presence.since;
    const since = this.absentSince.get(deviceId) ?? Date.now();
    this.absentSince.set(deviceId, since);
    return since;
  }

  private viewOf(key: string, entry: Entry): TakeLedgerView {
    return ledgerView(entry.folderId, entry.record, this.facts(key, entry));
  }

  /** Sends the current ledger when it differs from the last one sent, and wakes up when time alone will change it. */
  private publishCurrent(): void {
    const key = this.currentKey;
    const entry = key === null ? undefined : this.entries.get(key);
    if (key === null || !entry) return;
    const view = this.viewOf(key, entry);
    const text = JSON.stringify(view);
    if (text !== this.published) {
      this.published = text;
      this.deps.publish(view);
    }
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    const next = nextStateChange(entry.record, this.facts(key, entry));
    if (next === null) return;
    this.timer = setTimeout(() => this.pacer.request(), Math.max(0, next - Date.now()) + 1);
    this.timer.unref?.();
  }
}
