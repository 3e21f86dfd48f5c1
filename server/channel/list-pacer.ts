/** Camera lists to consoles: at most this many in any window of `CAMERA_LIST_WINDOW_MS`. */
export const CAMERA_LISTS_PER_WINDOW = 10;
export const CAMERA_LIST_WINDOW_MS = 1000;

export interface Pacer {
  /** Asks for a send: at once while the window has room, else once, as soon as it has. */
  request(): void;
  /** Drops a waiting send. */
  cancel(): void;
}

/**
 * A sliding-window pacer: changes go out at once as long as fewer than `limit` sends happened in the last window;
 * beyond that, every change until the window has room is covered by one later send, which builds the latest state.
 */
export function createPacer(limit: number, windowMs: number, send: () => void, now: () => number = Date.now): Pacer {
  const sentAt: number[] = [];
  let timer: ReturnType<typeof setTimeout> | null = null;
  const fire = () => {
    timer = null;
    sentAt.push(now());
    if (sentAt.length > limit) sentAt.shift();
    send();
  };
  return {
    request() {
      if (timer !== null) return;
      const oldest = sentAt.length < limit ? undefined : sentAt[0];
      const wait = oldest === undefined ? 0 : oldest + windowMs - now();
      if (wait <= 0) {
        fire();
        return;
      }
      timer = setTimeout(fire, wait);
      // A waiting list never holds the process open.
      timer.unref?.();
    },
    cancel() {
      if (timer !== null) clearTimeout(timer);
      timer = null;
    },
  };
}
