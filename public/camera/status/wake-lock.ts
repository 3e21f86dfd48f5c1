import NoSleep from "nosleep.js";
import { pageLog } from "../../shared/log";

const awakeLog = pageLog("Awake");

interface WakeLockSentinelLike extends EventTarget {
  readonly released: boolean;
}

interface WakeLockLike {
  request(type: "screen"): Promise<WakeLockSentinelLike>;
}

type NavigatorWithWakeLock = Navigator & { wakeLock?: WakeLockLike };

const awake = {
  sentinel: null as WakeLockSentinelLike | null,
  requesting: false,
  /** Browsers without the wake lock keep the screen on with a tiny silent video playing in a loop. */
  fallback: null as NoSleep | null,
};

function wakeLockApi(): WakeLockLike | null {
  const api = (navigator as NavigatorWithWakeLock).wakeLock;
  return api && typeof api.request === "function" ? api : null;
}

/** The browser drops the lock whenever the page is hidden: it is asked for again at each return. */
async function requestWakeLock(api: WakeLockLike): Promise<void> {
  if (document.visibilityState !== "visible" || awake.requesting) return;
  if (awake.sentinel && !awake.sentinel.released) return;
  awake.requesting = true;
  try {
    awake.sentinel = await api.request("screen");
    awakeLog.info("Screen wake lock held");
  } catch (err) {
    awakeLog.warn("Screen wake lock refused:", err);
  } finally {
    awake.requesting = false;
  }
}

/** The fallback video may only start from a tap; it also pauses in the background and is restarted then. */
function playFallback(): void {
  if (document.visibilityState !== "visible") return;
  awake.fallback ??= new NoSleep();
  awake.fallback.enable().catch((err: unknown) => awakeLog.warn("Keep-awake video refused:", err));
}

/** Keeps the phone's screen on for the page's whole life; the console's screen dim only blacks it out. */
export function stayAwake(): void {
  const api = wakeLockApi();
  const keepAwake = api ? () => void requestWakeLock(api) : playFallback;
  keepAwake();
  document.addEventListener("visibilitychange", keepAwake);
  window.addEventListener("pageshow", keepAwake);
  // A request made while the page was not yet allowed (no tap yet) gets another chance at each tap.
  document.addEventListener("click", keepAwake, { capture: true });
  document.addEventListener("touchend", keepAwake, { capture: true });
}
