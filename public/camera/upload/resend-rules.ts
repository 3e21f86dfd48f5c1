/** Waits before each new attempt at a take that failed to leave the phone, by count of failures so far. */
const RETRY_DELAYS_S = [1, 2, 5, 10, 20];
const STEADY_RETRY_S = 30;

export function retryDelayMs(failures: number): number {
  const seconds = failures < 1 ? 0 : (RETRY_DELAYS_S[failures - 1] ?? STEADY_RETRY_S);
  return seconds * 1000;
}

/** Whole seconds left until an attempt, never below zero. */
export function secondsUntil(dueAt: number, now: number): number {
  return Math.max(0, Math.ceil((dueAt - now) / 1000));
}

export function retryCountdownText(seconds: number): string {
  return `Nouvel essai dans ${seconds} s`;
}

export function waitingTakesText(count: number): string {
  return `${count} prise(s) en attente`;
}

/** Of the takes waiting, the one to try now: the one due the longest, if any is due. */
export function dueTake<K>(waiting: ReadonlyMap<K, { dueAt: number }>, now: number): K | null {
  let best: K | null = null;
  let bestDue = Number.POSITIVE_INFINITY;
  for (const [key, entry] of waiting) {
    if (entry.dueAt <= now && entry.dueAt < bestDue) {
      best = key;
      bestDue = entry.dueAt;
    }
  }
  return best;
}

/** What a stored take's upload tells the operator: complete, or how much of it the phone had lost. */
export function storedText(successText: string, missingSeconds: number): { text: string; complete: boolean } {
  if (missingSeconds <= 0) return { text: successText, complete: true };
  return { text: `⚠ Prise envoyée incomplète : ${missingSeconds} s manquantes`, complete: false };
}
