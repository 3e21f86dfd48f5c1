/*
 * Exercises the storage wrapper over a fake platform store whose reads, writes and removals can be
 * made to throw one by one. The wrapper never lets these errors reach the caller; it warns and
 * falls back to memory. While the store can be read, its content wins, even over a newer value
 * whose write was refused; memory answers only when a read fails. The console spy keeps the output
 * quiet and lets tests read the warnings.
 */
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import { createSafeStorage, type KeyValueStore } from "../../public/shared/safe-storage";

/** A platform store that can refuse reads, writes and removals. */
function fakeStore(refuse: { read?: boolean; write?: boolean; remove?: boolean }) {
  // Returned beside the store so that a test can seed or inspect it directly, past any refusal.
  const data = new Map<string, string>();
  const store: KeyValueStore = {
    getItem: (key) => {
      // `refuse` is read on each call, so a test can change it while the wrapper is in use.
      if (refuse.read) throw new Error("read refused");
      return data.get(key) ?? null;
    },
    setItem: (key, value) => {
      if (refuse.write) throw new Error("QuotaExceededError");
      data.set(key, value);
    },
    removeItem: (key) => {
      if (refuse.remove) throw new Error("remove refused");
      data.delete(key);
    },
  };
  return { data, store };
}

describe("safeStorage", () => {
  let warn: MockInstance<Console["warn"]>;
  beforeEach(() => {
    warn = vi.spyOn(console, "warn").mockImplementation(() => {});
  });
  afterEach(() => warn.mockRestore());

  it("passes through to a working store", () => {
    const { data, store } = fakeStore({});
    const safe = createSafeStorage(() => store);
    expect(safe.getItem("velbrio_lang")).toBeNull();
    safe.setItem("velbrio_lang", "en");
    expect(data.get("velbrio_lang")).toBe("en");
    expect(safe.getItem("velbrio_lang")).toBe("en");
    safe.removeItem("velbrio_lang");
    expect(safe.getItem("velbrio_lang")).toBeNull();
    // A working store must cause no warning at all, not even for a missing key.
    expect(warn).not.toHaveBeenCalled();
  });

  it("keeps every value in memory when the store refuses reads and writes", () => {
    const { store } = fakeStore({ read: true, write: true, remove: true });
    const safe = createSafeStorage(() => store);
    safe.setItem("velbrio_server_ip", "127.0.0.1");
    expect(safe.getItem("velbrio_server_ip")).toBe("127.0.0.1");
    safe.setItem("velbrio_device_name", "");
    // An empty string held in memory reads back as null, just like a missing key.
    expect(safe.getItem("velbrio_device_name")).toBeNull();
    safe.removeItem("velbrio_server_ip");
    expect(safe.getItem("velbrio_server_ip")).toBeNull();
    const logged = warn.mock.calls.map((call) => String(call[0]));
    // A warning has to name both the key and the cause, for the refused read as well as the
    // refused write.
    expect(logged.some((line) => line.includes("velbrio_server_ip") && line.includes("read refused"))).toBe(true);
    expect(logged.some((line) => line.includes("velbrio_server_ip") && line.includes("QuotaExceededError"))).toBe(true);
  });

  it("does not read back refused writes while reads of the store work", () => {
    const { data, store } = fakeStore({ write: true });
    data.set("velbrio_client_id", "cam_old");
    const safe = createSafeStorage(() => store);
    safe.setItem("velbrio_server_ip", "127.0.0.1");
    safe.setItem("velbrio_client_id", "cam_new");
    // The refused write is invisible here: the store can be read and has no such key, so the
    // answer is null and not the remembered address.
    expect(safe.getItem("velbrio_server_ip")).toBeNull();
    expect(safe.getItem("velbrio_client_id")).toBe("cam_old");
  });

  it("returns what the store holds, and memory only once reads start failing", () => {
    const refuse: { read?: boolean; write?: boolean } = { write: true };
    const { data, store } = fakeStore(refuse);
    data.set("velbrio_lang", "fr");
    const safe = createSafeStorage(() => store);
    safe.setItem("velbrio_lang", "en");
    expect(safe.getItem("velbrio_lang")).toBe("fr");
    // From here reads throw as well, and the value whose write was refused earlier comes to light.
    refuse.read = true;
    expect(safe.getItem("velbrio_lang")).toBe("en");
  });

  it("survives a store whose very lookup throws, and a successful removal leaves memory alone", () => {
    const { store } = fakeStore({});
    let available = false;
    // The lookup runs again on later calls, so the store can come and go between them.
    const safe = createSafeStorage(() => {
      if (!available) throw new Error("SecurityError");
      return store;
    });
    safe.setItem("velbrio_forced_mode", "web");
    available = true;
    // This removal succeeds in the store, so the copy in memory stays. If it were deleted too, the
    // last read would give null.
    safe.removeItem("velbrio_forced_mode");
    available = false;
    expect(safe.getItem("velbrio_forced_mode")).toBe("web");
  });
});
