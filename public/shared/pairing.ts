import {
  channelProtocols,
  keyFromSearch,
  normalizePairingKey,
  PAIRING_KEY_HEADER,
  PAIRING_KEY_STORAGE,
  searchWithoutKey,
  withKeyParam,
} from "./pairing-rules";
import { safeStorage } from "./safe-storage";

/**
 * The key the page's link carried (`?k=`) becomes the page's key, and leaves the address bar so that history and
 * bookmarks do not keep it. A page opened without one keeps the key it had.
 */
export function adoptPairingKey(): void {
  const key = keyFromSearch(window.location.search);
  if (key === null) return;
  safeStorage.setItem(PAIRING_KEY_STORAGE, key);
  const { pathname, search, hash } = window.location;
  try {
    history.replaceState(history.state, "", `${pathname}${searchWithoutKey(search)}${hash}`);
  } catch {
    // A page whose history cannot be rewritten still works; only its address bar shows the key.
  }
}

export function pairingKey(): string | null {
  const kept = safeStorage.getItem(PAIRING_KEY_STORAGE);
  return kept === null ? null : normalizePairingKey(kept);
}

/** A typed or scanned key; false when it is not one. */
export function savePairingKey(text: string): boolean {
  const key = normalizePairingKey(text);
  if (key === null) return false;
  safeStorage.setItem(PAIRING_KEY_STORAGE, key);
  return true;
}

/** The headers of every API call: the key, when the page has one (this machine's own window needs none). */
export function keyHeaders(extra: Record<string, string> = {}): Record<string, string> {
  const key = pairingKey();
  return key === null ? extra : { ...extra, [PAIRING_KEY_HEADER]: key };
}

export function keySocketProtocols(): string[] {
  return channelProtocols(pairingKey());
}

/** For addresses nothing but the address can carry the key in: media, downloads, the native plugin's uploads. */
export function withPairingKey(url: string): string {
  return withKeyParam(url, pairingKey());
}
