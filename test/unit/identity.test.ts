/*
 * Checks how a device gets its identifier, its display name and its operating system label. The
 * identifier and the name follow one pattern: read the store, return a non-empty value as it is,
 * otherwise generate one and store it for the next call. Random numbers, the clock and browser
 * properties are passed in where a test needs exact results.
 */
import { describe, expect, it } from "vitest";
import { getOrCreateClientId, getOrCreateDeviceName, getOSName, newClientId } from "../../public/shared/identity";
import { memoryStore } from "./safe-storage.fixtures";

const CLIENT_ID = /^cam_[0-9a-z]{9}_\d{4}$/;

describe("client identifier", () => {
  it("is created once, stored, and returned unchanged afterwards", () => {
    const store = memoryStore();
    const id = getOrCreateClientId(store);
    expect(id).toMatch(CLIENT_ID);
    // The underscore is the separator, so the generated parts must not contain one; base 36 digits
    // and decimal digits cannot.
    expect(id.split("_")).toHaveLength(3);
    expect(store.data.get("velbrio_client_id")).toBe(id);
    expect(getOrCreateClientId(store)).toBe(id);
  });

  // The middle part is the fraction in base 36 without its leading "0.", cut to nine characters:
  // 0.5 is "0.i", leaving "i". The last part is the final four digits of the clock, with zeros
  // kept, so 1735000000007 ends in "0007".
  it.each([
    { random: 0.123456789, now: 1735000004821, id: `cam_${(0.123456789).toString(36).substring(2, 11)}_4821` },
    { random: 0.5, now: 1735000000007, id: "cam_i_0007" },
  ])("is built from the random number and the clock ($id)", ({ random, now, id }) => {
    expect(
      newClientId(
        () => random,
        () => now,
      ),
    ).toBe(id);
  });

  it("keeps a stored identifier and replaces an empty one", () => {
    expect(getOrCreateClientId(memoryStore({ velbrio_client_id: "cam_k3x9q0a7z_4821" }))).toBe("cam_k3x9q0a7z_4821");
    expect(getOrCreateClientId(memoryStore({ velbrio_client_id: "" }))).toMatch(CLIENT_ID);
  });
});

describe("device name", () => {
  // The suffix always has three digits: 0 maps to 100, 0.5 to 550, and a value just under 1 still
  // stays at 999.
  it.each([
    { random: 0, name: "Cam-Android-100" },
    { random: 0.999999999, name: "Cam-Android-999" },
    { random: 0.5, name: "Cam-Android-550" },
  ])("random $random gives $name", ({ random, name }) => {
    const store = memoryStore();
    expect(getOrCreateDeviceName(store, () => random, "Android")).toBe(name);
    expect(store.data.get("velbrio_device_name")).toBe(name);
  });

  it("keeps a stored name", () => {
    expect(getOrCreateDeviceName(memoryStore({ velbrio_device_name: "Plateau gauche" }), Math.random, "iOS")).toBe(
      "Plateau gauche",
    );
  });
});

describe("getOSName", () => {
  const ua = {
    iphone: "Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148",
    ipadDesktop: "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.0 Safari/605.1.15",
    android: "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126.0 Mobile Safari/537.36",
    windows: "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/126.0 Safari/537.36",
    windowsPhone: "Mozilla/5.0 (Windows Phone 10.0; Android 6.0.1; iPhone) Edge/15.15063",
    linux: "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/126.0 Safari/537.36",
  };
  // Several rows match more than one system, so the order of the checks matters: iPhone wins over
  // Android, and Android over Windows. A true hasMSStream rules out iOS, which is why the Windows
  // Phone text ends as Android. The iOS words are case-sensitive, the Android and Mac ones are
  // not, and the vendor is consulted when the user agent is empty.
  it.each([
    { userAgent: ua.iphone, vendor: "", hasMSStream: false, os: "iOS" },
    { userAgent: "iPod touch", vendor: "", hasMSStream: false, os: "iOS" },
    { userAgent: ua.ipadDesktop, vendor: "", hasMSStream: false, os: "macOS" },
    { userAgent: "Something iPhone Android", vendor: "", hasMSStream: false, os: "iOS" },
    { userAgent: ua.windowsPhone, vendor: "", hasMSStream: true, os: "Android" },
    { userAgent: ua.android, vendor: "", hasMSStream: false, os: "Android" },
    { userAgent: "ANDROID tablet", vendor: "", hasMSStream: false, os: "Android" },
    { userAgent: "mozilla (MAC OS X)", vendor: "", hasMSStream: false, os: "macOS" },
    { userAgent: ua.windows, vendor: "", hasMSStream: false, os: "Windows" },
    { userAgent: "iphone lowercase", vendor: "", hasMSStream: false, os: "Web" },
    { userAgent: ua.linux, vendor: "Google Inc.", hasMSStream: false, os: "Web" },
    { userAgent: "", vendor: "Apple iPhone vendor", hasMSStream: false, os: "iOS" },
  ])("$userAgent / $vendor -> $os", ({ os, ...browser }) => {
    expect(getOSName(browser)).toBe(os);
  });
});
