import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { type Logger, tagged } from "../logger";
import { compareListings, describeSession, type SessionListing, sessionFolderNames } from "./listing";
import { STAGING_FOLDER } from "./staging";

/** The session list as it is sent, and the tag naming its content. */
export interface ListingAnswer {
  body: string;
  etag: string;
}

const FOLDERS_AT_ONCE = 16;

/**
 * The session list kept in memory. A session is read again only when it may have changed: the store marks the
 * folders it writes, and watches on the sessions directory and on every session folder mark changes made by
 * hand. A folder that cannot be watched is read again for every answer, and so is the whole directory when the
 * directory itself cannot be watched, so that the list is never stale.
 */
export class SessionIndex {
  private dir: string | null = null;
  /** Device and inode of the watched directory: one removed and made again by hand is watched anew. */
  private dirIdentity: string | null = null;
  private readonly records = new Map<string, { listing: SessionListing; json: string }>();
  private readonly dirty = new Set<string>();
  private rescanAll = true;
  private rootWatcher: fs.FSWatcher | null = null;
  private readonly folderWatchers = new Map<string, fs.FSWatcher>();
  private readonly unwatched = new Set<string>();
  private answer: ListingAnswer | null = null;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly log: Logger) {}

  /** Marks a session folder written by the store, so the next answer reads it again. */
  noteChange(folder: string): void {
    if (this.dir === null || path.dirname(path.resolve(folder)) !== this.dir) return;
    this.markDirty(path.basename(folder));
  }

  /** The current list of the sessions directory, read again only where something changed. */
  current(sessionsDir: string): Promise<ListingAnswer> {
    // One answer at a time: a refresh never overlaps another, nor the check that may reset the index.
    const answer = this.queue.then(() => this.answerNow(path.resolve(sessionsDir)));
    this.queue = answer.catch(() => undefined);
    return answer;
  }

  private async answerNow(dir: string): Promise<ListingAnswer> {
    const stat = await fs.promises.stat(dir).catch(() => null);
    const identity = stat ? `${stat.dev}:${stat.ino}` : null;
    if (this.dir !== dir || this.dirIdentity !== identity) {
      this.reset(dir);
      this.dirIdentity = identity;
    }
    if (this.answer && !this.rescanAll && this.dirty.size === 0 && this.unwatched.size === 0) return this.answer;
    return this.refresh();
  }

  close(): void {
    this.reset(null);
  }

  private reset(dir: string | null): void {
    this.rootWatcher?.close();
    this.rootWatcher = null;
    for (const watcher of this.folderWatchers.values()) watcher.close();
    this.folderWatchers.clear();
    this.unwatched.clear();
    this.records.clear();
    this.dirty.clear();
    this.answer = null;
    this.rescanAll = true;
    this.dir = dir;
  }

  private markDirty(id: string): void {
    if (id === STAGING_FOLDER) return;
    this.dirty.add(id);
  }

  private async refresh(): Promise<ListingAnswer> {
    const dir = this.dir ?? "";
    const toRead = new Set([...this.dirty, ...this.unwatched]);
    this.dirty.clear();
    let removed = false;
    if (this.rescanAll) {
      this.rescanAll = this.rootWatcher === null && !this.watchRoot(dir);
      const names = await sessionFolderNames(dir);
      const present = new Set(names);
      for (const id of this.records.keys()) if (!present.has(id)) removed = this.forget(id) || removed;
      for (const id of names) if (!this.records.has(id) || !this.folderWatchers.has(id)) toRead.add(id);
    }
    let changed: boolean;
    try {
      changed = (await this.readSessions(dir, [...toRead])) || removed;
    } catch (err) {
      for (const id of toRead) this.dirty.add(id);
      throw err;
    }
    // Events that changed nothing listed (a log file written beside the sessions) keep the answer as it was.
    if (this.answer && !changed) return this.answer;
    const sorted = [...this.records.values()].sort((a, b) => compareListings(a.listing, b.listing));
    const body = `[${sorted.map((record) => record.json).join(",")}]`;
    const etag = `"${crypto.createHash("sha1").update(body).digest("base64url")}"`;
    this.answer = { body, etag };
    return this.answer;
  }

  /**
   * A bounded number of folders at a time keeps thousands of sessions from flooding the file-system thread pool.
   * True when a record changed.
   */
  private async readSessions(dir: string, ids: string[]): Promise<boolean> {
    let next = 0;
    let changed = false;
    const worker = async () => {
      while (next < ids.length) {
        const id = ids[next++];
        if (id !== undefined && (await this.readSession(dir, id))) changed = true;
      }
    };
    await Promise.all(Array.from({ length: Math.min(FOLDERS_AT_ONCE, ids.length) }, worker));
    return changed;
  }

  private async readSession(dir: string, id: string): Promise<boolean> {
    // Links are not sessions: the store never reaches outside the sessions folder through one.
    const stat = await fs.promises.lstat(path.join(dir, id)).catch((err: NodeJS.ErrnoException) => {
      if (err.code === "ENOENT" || err.code === "ENOTDIR") return null;
      throw err;
    });
    if (!stat?.isDirectory()) return this.forget(id);
    // Watching before reading means a change made while the folder is read marks it again.
    if (!this.folderWatchers.has(id)) this.watchFolder(dir, id);
    const listing = await describeSession(dir, id);
    const json = JSON.stringify(listing);
    if (this.dir !== dir || this.records.get(id)?.json === json) return false;
    this.records.set(id, { listing, json });
    return true;
  }

  /** Drops a session that is gone; true when it was listed. */
  private forget(id: string): boolean {
    const listed = this.records.delete(id);
    this.folderWatchers.get(id)?.close();
    this.folderWatchers.delete(id);
    this.unwatched.delete(id);
    return listed;
  }

  private watchRoot(dir: string): boolean {
    const rootName = path.basename(dir);
    try {
      const watcher = fs.watch(dir, { persistent: false }, (_event, name) => {
        // An event named after the directory itself is its own removal: its watch is over.
        if (typeof name === "string" && name !== "" && name !== rootName) this.markDirty(name);
        else this.dropRootWatch(watcher);
      });
      watcher.on("error", () => this.dropRootWatch(watcher));
      this.rootWatcher = watcher;
      return true;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "ENOENT") {
        tagged(this.log, "Storage").error("Sessions folder not watched, the list is read again for each request:", err);
      }
      return false;
    }
  }

  /** Without a watch on the directory, the next answer reads it whole and watches it again. */
  private dropRootWatch(watcher: fs.FSWatcher): void {
    watcher.close();
    if (this.rootWatcher === watcher) this.rootWatcher = null;
    this.rescanAll = true;
  }

  private watchFolder(dir: string, id: string): void {
    try {
      const watcher = fs.watch(path.join(dir, id), { persistent: false }, () => this.markDirty(id));
      watcher.on("error", () => {
        watcher.close();
        if (this.folderWatchers.get(id) !== watcher) return;
        this.folderWatchers.delete(id);
        this.markDirty(id);
      });
      this.folderWatchers.set(id, watcher);
      this.unwatched.delete(id);
    } catch {
      this.unwatched.add(id);
    }
  }
}
