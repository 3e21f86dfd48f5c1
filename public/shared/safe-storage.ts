import { errorText } from "./error-text";
import { pageLog } from "./log";

const storageLog = pageLog("Storage");
/** The subset of the web view's key-value store that the pages use. */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/**
 * A store that never throws. Private browsing modes can refuse the platform store for reads, writes
 * or both; values then live in a memory map for the page's life. The map is only read when the
 * platform read itself fails, so a refused write is never read back while platform reads work.
 * `platform` is looked up at every call because merely touching `localStorage` can throw.
 */
export function createSafeStorage(platform: () => KeyValueStore): KeyValueStore {
  const memory = new Map<string, string>();
  return {
    getItem(key) {
      try {
        return platform().getItem(key);
      } catch (err) {
        storageLog.warn(`Reading ${key} failed, using memory: ${errorText(err)}`);
        const kept = memory.get(key);
        return kept === undefined || kept === "" ? null : kept;
      }
    },
    setItem(key, value) {
      try {
        platform().setItem(key, value);
      } catch (err) {
        storageLog.warn(`Writing ${key} failed, keeping it in memory: ${errorText(err)}`);
        memory.set(key, value);
      }
    },
    removeItem(key) {
      try {
        platform().removeItem(key);
      } catch {
        memory.delete(key);
      }
    },
  };
}

export const safeStorage: KeyValueStore = createSafeStorage(() => globalThis.localStorage);
