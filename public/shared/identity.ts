import { type KeyValueStore, safeStorage } from "./safe-storage";

export type OSName = "iOS" | "Android" | "macOS" | "Windows" | "Web";

const CLIENT_ID_KEY = "velbrio_client_id";
const DEVICE_NAME_KEY = "velbrio_device_name";

/** What the OS label is read from; defaults to the running browser. */
export interface BrowserTraits {
  userAgent: string;
  vendor: string;
  /** Only Windows Phone's browser exposes `MSStream`, and it claims to be an iPhone. */
  hasMSStream: boolean;
}

function currentBrowser(): BrowserTraits {
  const nav = globalThis.navigator as Navigator | undefined;
  return {
    userAgent: nav?.userAgent ?? "",
    vendor: nav?.vendor ?? "",
    hasMSStream: "MSStream" in globalThis,
  };
}

export function getOSName(browser: BrowserTraits = currentBrowser()): OSName {
  const ua = browser.userAgent || browser.vendor;
  if (/iPad|iPhone|iPod/.test(ua) && !browser.hasMSStream) return "iOS";
  if (/android/i.test(ua)) return "Android";
  if (/Macintosh|Mac OS X/i.test(ua)) return "macOS";
  if (/Windows/i.test(ua)) return "Windows";
  return "Web";
}

/** "cam_", up to 9 base-36 characters of a random number, "_", the last 4 digits of the clock. */
export function newClientId(random: () => number = Math.random, now: () => number = Date.now): string {
  return `cam_${random().toString(36).substring(2, 11)}_${String(now()).slice(-4)}`;
}

export function getOrCreateClientId(
  storage: KeyValueStore = safeStorage,
  random: () => number = Math.random,
  now: () => number = Date.now,
): string {
  const stored = storage.getItem(CLIENT_ID_KEY);
  if (stored) return stored;
  const id = newClientId(random, now);
  storage.setItem(CLIENT_ID_KEY, id);
  return id;
}

/** The most characters a device name has: it names every take file of the camera. */
export const DEVICE_NAME_MAX = 64;

/** A name cut to its first DEVICE_NAME_MAX characters (never inside a character made of two code units). */
export function clampDeviceName(name: string): string {
  return [...name].slice(0, DEVICE_NAME_MAX).join("");
}

export function getOrCreateDeviceName(
  storage: KeyValueStore = safeStorage,
  random: () => number = Math.random,
  osName: OSName = getOSName(),
): string {
  const stored = storage.getItem(DEVICE_NAME_KEY);
  if (stored) return clampDeviceName(stored);
  const name = `Cam-${osName}-${100 + Math.floor(random() * 900)}`;
  storage.setItem(DEVICE_NAME_KEY, name);
  return name;
}
