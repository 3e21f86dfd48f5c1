import fs from "node:fs";

/** The lock of the running desktop app, in the data folder: its process and, once listening, its HTTP port. */
export const LOCK_FILE = "velbrio.lock";

export interface LockRecord {
  pid: number;
  port: number | null;
}

/** The lock's content, or null when it is not one (torn write, foreign file). */
export function parseLockRecord(text: string): LockRecord | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null) return null;
  const pid = "pid" in value ? value.pid : undefined;
  const port = "port" in value ? value.port : null;
  if (typeof pid !== "number" || !Number.isInteger(pid) || pid <= 0) return null;
  if (port !== null && (typeof port !== "number" || !Number.isInteger(port) || port <= 0 || port > 65535)) return null;
  return { pid, port };
}

/** Whether a process of that id exists; one we may not signal exists too. */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
}

export interface HeldLock {
  /** Names the port once the server listens, so that a second launch can reach this one. */
  setPort(port: number): void;
  /** Removes the lock if it is still this process's. */
  release(): void;
}

export type LockAttempt = { held: HeldLock } | { holder: LockRecord | null };

/** One exclusive creation of the lock; when another file is there, what it says (null: unreadable). */
export function tryLock(file: string, pid: number): LockAttempt {
  try {
    fs.writeFileSync(file, JSON.stringify({ pid, port: null }), { flag: "wx" });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
    return { holder: readLock(file) };
  }
  const ours = () => readLock(file)?.pid === pid;
  return {
    held: {
      setPort(port) {
        if (ours()) fs.writeFileSync(file, JSON.stringify({ pid, port }));
      },
      release() {
        try {
          if (ours()) fs.unlinkSync(file);
        } catch {
          // already gone
        }
      },
    },
  };
}

/** Removes a lock judged stale, unless it changed meanwhile (another launch took it first). */
export function removeStaleLock(file: string, seen: LockRecord | null): void {
  const now = readLock(file);
  if (now?.pid !== seen?.pid || now?.port !== seen?.port) return;
  try {
    fs.unlinkSync(file);
  } catch {
    // someone else removed it
  }
}

function readLock(file: string): LockRecord | null {
  try {
    return parseLockRecord(fs.readFileSync(file, "utf8"));
  } catch {
    return null;
  }
}
