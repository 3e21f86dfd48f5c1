/*
 * Covers reading the built-in addresses from a global: a value that is no array gives an empty
 * list, and entries are trimmed or dropped.
 */
import { afterEach, describe, expect, it } from "vitest";
import { getBuiltServerIps } from "../../public/shared/server-list";

describe("getBuiltServerIps", () => {
  afterEach(() => {
    // Removed after each case so that none leaks into the next.
    delete (globalThis as { BUILT_SERVER_IPS?: unknown }).BUILT_SERVER_IPS;
  });

  it.each([
    { value: undefined, ips: [] },
    { value: [], ips: [] },
    { value: "127.0.0.1", ips: [] },
    { value: ["127.0.0.1", "127.0.0.2"], ips: ["127.0.0.1", "127.0.0.2"] },
    { value: [" 127.0.0.3 ", "", 7, null], ips: ["127.0.0.3"] },
  ])("$value -> $ips", ({ value, ips }) => {
    globalThis.BUILT_SERVER_IPS = value;
    expect(getBuiltServerIps()).toEqual(ips);
  });
});
