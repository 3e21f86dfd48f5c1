/*
 * Pins two sets of pure rules: which action a key press stands for, and how console addresses,
 * WebSocket URLs and ids are derived. The shortcut table feeds a made-up key event, a made-up
 * target and a camera count of 3 to one resolver, where null means that the key is left to the
 * browser or the focused control. The address tables pass page properties in as plain values, so
 * no browser is needed.
 */
import { describe, expect, it } from "vitest";
import {
  isRemoteControllerPage,
  newRegieId,
  parseControllerAddress,
  regieWsUrl,
} from "../../public/regie/connection/server-address";
import { resolveShortcut } from "../../public/regie/switcher/shortcuts";

/**
 * Builds the event with all modifiers off; `mods` is spread last, so a case names only the
 * modifiers it presses.
 */
const press = (
  code: string,
  key: string,
  mods: Partial<Record<"ctrlKey" | "metaKey" | "shiftKey" | "altKey", boolean>> = {},
) => ({
  code,
  key,
  ctrlKey: false,
  metaKey: false,
  shiftKey: false,
  altKey: false,
  ...mods,
});
const on = (tagName: string, isContentEditable = false) => ({ tagName, isContentEditable });
/**
 * The one button on which Space still records, told apart from other buttons by `isRecordButton`
 * alone.
 */
const rec = { tagName: "BUTTON", isContentEditable: false, isRecordButton: true };

describe("keyboard shortcuts", () => {
  // R and Space are matched by physical `code`, digits by the printed `key`: KeyT printing "r"
  // does nothing, while Numpad3 printing "3" selects camera 3. A plain digit previews; with Shift
  // or Alt it goes to program, which keeps the digits usable on layouts that need Shift for them.
  // Ctrl and Cmd cancel every shortcut tried with them here, and so does a focused field or
  // drop-down.
  it.each([
    ["R by physical key on a QWERTY page", press("KeyR", "r"), on("BODY"), { action: "record" }],
    [
      "R on an AZERTY keyboard where the key gives another letter",
      press("KeyR", "ŕ"),
      on("BODY"),
      { action: "record" },
    ],
    ["a key that prints r elsewhere is not R", press("KeyT", "r"), on("BODY"), null],
    ["Space toggles the recording", press("Space", " "), on("BODY"), { action: "record" }],
    ["Space on the REC button", press("Space", " "), rec, { action: "record" }],
    ["Space on another button is the button's", press("Space", " "), on("BUTTON"), null],
    ["R while typing in a field", press("KeyR", "r"), on("INPUT"), null],
    ["R in a text area", press("KeyR", "r"), on("TEXTAREA"), null],
    ["R in editable text", press("KeyR", "r"), on("DIV", true), null],
    ["Space on a drop-down", press("Space", " "), on("SELECT"), null],
    ["R on a drop-down", press("KeyR", "r"), on("SELECT"), null],
    ["Ctrl+R reloads, no take", press("KeyR", "r", { ctrlKey: true }), on("BODY"), null],
    ["Cmd+R reloads, no take", press("KeyR", "r", { metaKey: true }), rec, null],
    ["Alt+R is nothing", press("KeyR", "r", { altKey: true }), on("BODY"), null],
    ["Ctrl+Space is nothing", press("Space", " ", { ctrlKey: true }), on("BODY"), null],
    ["Shift+R still records", press("KeyR", "R", { shiftKey: true }), on("BODY"), { action: "record" }],
    ["F5 is the browser's", press("F5", "F5"), on("BODY"), null],
    ["Enter is AUTO", press("Enter", "Enter"), on("BODY"), { action: "auto" }],
    ["Enter on a select", press("Enter", "Enter"), on("SELECT"), null],
    ["Enter on a button is the button's", press("Enter", "Enter"), on("BUTTON"), null],
    ["Enter in editable text", press("Enter", "Enter"), on("DIV", true), null],
    ["digit 2 previews camera 2", press("Digit2", "2"), on("BODY"), { action: "preview", camera: 2 }],
    ["digit with Ctrl is the browser's", press("Digit1", "1", { ctrlKey: true }), on("BODY"), null],
    ["digit with Cmd is the browser's", press("Digit1", "1", { metaKey: true }), on("BODY"), null],
    ["digit with Alt", press("Digit3", "3", { altKey: true }), on("BODY"), { action: "program", camera: 3 }],
    [
      "AZERTY digit row needs Shift: program path",
      press("Digit2", "2", { shiftKey: true }),
      on("BODY"),
      { action: "program", camera: 2 },
    ],
    ["AZERTY unshifted digit key gives é: nothing", press("Digit2", "é"), on("BODY"), null],
    ["numpad digit by character", press("Numpad3", "3"), on("BODY"), { action: "preview", camera: 3 }],
    ["digit larger than the camera count", press("Digit4", "4"), on("BODY"), null],
    ["digit 0 is no camera", press("Digit0", "0"), on("BODY"), null],
    ["digit in a select", press("Digit1", "1"), on("SELECT"), null],
    ["digit on a button", press("Digit1", "1"), on("BUTTON"), null],
  ])("%s", (_label, key, target, expected) => {
    // With 3 cameras, digit 3 is the last valid one; 4 and 0 both resolve to null.
    expect(resolveShortcut(key, target, 3)).toEqual(expected);
  });
});

describe("remote-controller addresses", () => {
  // Scheme in either case, port, trailing slash and outer spaces are all stripped. Input with no
  // host left gives an empty string, not an error.
  it.each([
    ["  192.0.2.10  ", "192.0.2.10"],
    ["https://192.0.2.10:3002/", "192.0.2.10"],
    ["http://mac-regie.local", "mac-regie.local"],
    ["HTTP://192.0.2.10/", "192.0.2.10"],
    ["192.0.2.10:3000", "192.0.2.10"],
    ["https://", ""],
    ["   ", ""],
  ])("prompt input %j -> %j", (input, address) => {
    expect(parseControllerAddress(input)).toBe(address);
  });

  // A base address decides both scheme and host, even when the page has another protocol; the page
  // counts only when the base is empty. Secure HTTP maps to wss, plain HTTP to ws.
  it.each([
    ["http://127.0.0.1:3000", { protocol: "capacitor:", host: "localhost" }, "ws://127.0.0.1:3000"],
    ["https://127.0.0.1:3001", { protocol: "http:", host: "x" }, "wss://127.0.0.1:3001"],
    ["", { protocol: "https:", host: "127.0.0.1:3001" }, "wss://127.0.0.1:3001"],
    ["", { protocol: "http:", host: "localhost:3000" }, "ws://localhost:3000"],
  ])("control channel for base %j on page %j is %s", (base, page, url) => {
    expect(regieWsUrl(base, page)).toBe(url);
  });

  // The mere presence of `ctrl` in the query counts, so `ctrl=0` is still remote. Without it, a
  // native platform is remote and "web" is not.
  it.each([
    [null, "", false],
    [null, "?ctrl", true],
    [null, "?a=1&ctrl=0", true],
    ["web", "", false],
    ["ios", "", true],
    ["android", "?x=1", true],
  ])("bridge %j with query %j -> remote %j", (platform, search, remote) => {
    expect(isRemoteControllerPage(platform, search)).toBe(remote);
  });

  it("console identities are regie_ and 5 base-36 characters, new each time", () => {
    const ids = new Set(Array.from({ length: 50 }, () => newRegieId()));
    for (const id of ids) expect(id).toMatch(/^regie_[0-9a-z]{5}$/);
    // Five base-36 characters allow about 60 million ids, so a repeat among 50 is rare; the margin
    // keeps a chance repeat from failing the test.
    expect(ids.size).toBeGreaterThan(45);
    // A random source just under 1 must still fill all five places, each with the highest digit.
    expect(newRegieId(() => 0.9999)).toBe("regie_zzzzz");
  });
});
