import { type HeldLock, type LockAttempt, type LockRecord, removeStaleLock, tryLock } from "./instance-lock";

export const ALREADY_OPEN_LINE = "Velbrio Sync est déjà ouvert : fenêtre ramenée au premier plan.";

/** How long a launch waits for a running instance that has not named its port yet, or does not answer. */
export const CLAIM_PATIENCE_MS = 6000;
export const CLAIM_STEP_MS = 200;

export interface ClaimDeps {
  lockFile: string;
  pid: number;
  isAlive: (pid: number) => boolean;
  /** Asks the instance listening on that port to show its window; true when it did. */
  askToFront: (port: number) => Promise<boolean>;
  tryLock?: (file: string, pid: number) => LockAttempt;
  removeStale?: (file: string, seen: LockRecord | null) => void;
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
}

export type Claim = { first: true; lock: HeldLock } | { first: false };

/**
 * Either this launch takes the lock, or a running instance has shown its window. A lock whose process
 * is gone is stale; one whose process stays silent past the patience is taken over too (its id was reused).
 */
export async function claimInstance(deps: ClaimDeps): Promise<Claim> {
  const lock = deps.tryLock ?? tryLock;
  const removeStale = deps.removeStale ?? removeStaleLock;
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const now = deps.now ?? Date.now;
  let giveUpAt = now() + CLAIM_PATIENCE_MS;
  let unreadable = 0;
  for (;;) {
    const attempt = lock(deps.lockFile, deps.pid);
    if ("held" in attempt) return { first: true, lock: attempt.held };
    const { holder } = attempt;
    // An unreadable lock is given one step: it may be another launch's write under way.
    unreadable = holder === null ? unreadable + 1 : 0;
    const gone = unreadable > 1 || (holder !== null && (holder.pid === deps.pid || !deps.isAlive(holder.pid)));
    if (gone || now() >= giveUpAt) {
      removeStale(deps.lockFile, holder);
      giveUpAt = now() + CLAIM_PATIENCE_MS;
      continue;
    }
    if (holder?.port != null && (await deps.askToFront(holder.port))) return { first: false };
    await sleep(CLAIM_STEP_MS);
  }
}
