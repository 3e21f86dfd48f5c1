/*
 * Checks how the console turns key presses into actions, which keys the cameras get, and how the
 * console finds and names itself to its server. A press is resolved from three things: the
 * physical key and its character, the kind of element that has focus, and the number of cameras.
 * keyTargetKind yields that kind from an element's traits, and cameraKeyLabel prints the key for
 * the same index that resolveShortcut returns.
 */
import { describe, expect, it } from "vitest";
import {
  isRemoteControllerPage,
  newRegieId,
  parseControllerAddress,
  regieWsUrl,
} from "../../public/regie/connection/server-address";
import { assignCameraKeys, CAMERA_KEY_COUNT, cameraKeyLabel } from "../../public/regie/switcher/camera-keys";
import { type KeyTargetKind, keyTargetKind, resolveShortcut } from "../../public/regie/switcher/shortcuts";

/**
 * code is the physical position and key the character it prints; both are needed since the
 * shortcuts use letters by position and digits by character.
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
/**
 * An open dialog is kept apart from the kind of focus, because it blocks shortcuts wherever the
 * focus is.
 */
const on = (kind: KeyTargetKind, inDialog = false) => ({ kind, inDialog });
const page = on("page");
const control = on("control");
const text = on("text");
const rec = on("record-button");

describe("keyboard shortcuts", () => {
  // Letters go by position, so R works where the layout prints another letter, and a key that
  // merely prints r does nothing. Digits go by character: on AZERTY, Digit2 without Shift prints é
  // and is ignored, and with Shift it prints 2 and goes to program. A focused control keeps Space
  // and Enter for itself but still lets R and digits through; the REC button turns both Space and
  // Enter into record. Ctrl and Cmd leave the press to the browser.
  it.each([
    ["R by physical key on a QWERTY page", press("KeyR", "r"), page, { action: "record" }],
    ["R on an AZERTY keyboard where the key gives another letter", press("KeyR", "ŕ"), page, { action: "record" }],
    ["a key that prints r elsewhere is not R", press("KeyF", "r"), page, null],
    ["Space toggles the recording", press("Space", " "), page, { action: "record" }],
    ["Space on the REC button is REC", press("Space", " "), rec, { action: "record" }],
    ["Enter on the REC button is REC, not AUTO", press("Enter", "Enter"), rec, { action: "record" }],
    ["Space on another focused button is the button's", press("Space", " "), control, null],
    ["Enter on another focused button is the button's", press("Enter", "Enter"), control, null],
    ["R on a focused button, slider or drop-down still records", press("KeyR", "r"), control, { action: "record" }],
    ["a digit on a focused control still previews", press("Digit2", "2"), control, { action: "preview", key: 1 }],
    ["R while typing in a field", press("KeyR", "r"), text, null],
    ["a digit while typing", press("Digit1", "1"), text, null],
    ["Enter while typing", press("Enter", "Enter"), text, null],
    ["R with a dialog open", press("KeyR", "r"), on("page", true), null],
    ["a digit with a dialog open", press("Digit1", "1"), on("control", true), null],
    ["Ctrl+R reloads, no take", press("KeyR", "r", { ctrlKey: true }), page, null],
    ["Cmd+R reloads, no take", press("KeyR", "r", { metaKey: true }), rec, null],
    ["Alt+R is nothing", press("KeyR", "r", { altKey: true }), page, null],
    ["Ctrl+Space is nothing", press("Space", " ", { ctrlKey: true }), page, null],
    ["Shift+R still records", press("KeyR", "R", { shiftKey: true }), page, { action: "record" }],
    ["F5 is the browser's", press("F5", "F5"), page, null],
    ["Enter is AUTO", press("Enter", "Enter"), page, { action: "auto" }],
    ["digit 2 previews camera 2", press("Digit2", "2"), page, { action: "preview", key: 1 }],
    ["digit with Ctrl is the browser's", press("Digit1", "1", { ctrlKey: true }), page, null],
    ["digit with Alt", press("Digit3", "3", { altKey: true }), page, { action: "program", key: 2 }],
    [
      "AZERTY digit row needs Shift: program path",
      press("Digit2", "2", { shiftKey: true }),
      page,
      { action: "program", key: 1 },
    ],
    ["AZERTY unshifted digit key gives é: nothing", press("Digit2", "é"), page, null],
    ["numpad digit by character", press("Numpad3", "3"), page, { action: "preview", key: 2 }],
    ["0 is camera 10", press("Digit0", "0"), page, { action: "preview", key: 9 }],
    ["Q is camera 11", press("KeyQ", "q"), page, { action: "preview", key: 10 }],
    ["the key where AZERTY prints A is camera 11 too", press("KeyQ", "a"), page, { action: "preview", key: 10 }],
    ["Shift+U puts camera 16 on program", press("KeyU", "U", { shiftKey: true }), page, { action: "program", key: 15 }],
    ["a key beyond the cameras", press("KeyO", "o"), page, null],
    ["a letter outside the row", press("KeyA", "a"), page, null],
  ])("%s", (_label, key, target, expected) => {
    // With 16 cameras the valid indices are 0 to 15. U is index 15, the last one; O would be 17
    // and gives null.
    expect(resolveShortcut(key, target, 16)).toEqual(expected);
  });

  // Only editable text takes typing away from the shortcuts. A read-only text field counts as a
  // control, as do sliders, checkboxes and colour pickers. The optional sixth value is readOnly,
  // false where a row omits it.
  it.each([
    ["INPUT", "text", false, false, "text"],
    ["INPUT", "text", false, false, "control", true],
    ["TEXTAREA", "", false, false, "control", true],
    ["INPUT", "number", false, false, "text"],
    ["INPUT", "search", false, false, "text"],
    ["INPUT", "range", false, false, "control"],
    ["INPUT", "checkbox", false, false, "control"],
    ["INPUT", "color", false, false, "control"],
    ["TEXTAREA", "", false, false, "text"],
    ["DIV", "", true, false, "text"],
    ["SELECT", "", false, false, "control"],
    ["BUTTON", "", false, false, "control"],
    ["BUTTON", "", false, true, "record-button"],
    ["DIV", "", false, false, "page"],
    ["BODY", "", false, false, "page"],
  ])(
    "%s of type %j (editable %j, REC %j) takes keys as %j (read-only: %j)",
    (tag, type, editable, isRec, kind, readOnly = false) => {
      expect(keyTargetKind({ tagName: tag, type, isContentEditable: editable, readOnly, isRecordButton: isRec })).toBe(
        kind,
      );
    },
  );
});

describe("camera keys", () => {
  // One character per camera, with g for a ghost, and ids by position: "lgl" gives c0, c1, c2, of
  // which c1 is a ghost.
  const cams = (spec: string) => [...spec].map((c, i) => ({ id: `c${i}`, ghost: c === "g" }));

  it("labels 1 to 9, 0, then the letter row without R, in the keyboard's own letters when known", () => {
    // One index past the last key is asked for on purpose: its label is empty, which leaves the
    // trailing space in the joined string.
    const labels = Array.from({ length: CAMERA_KEY_COUNT + 1 }, (_, i) => cameraKeyLabel(i));
    expect(labels.join(" ")).toBe("1 2 3 4 5 6 7 8 9 0 Q W E T Y U I O P ");
    const azerty = new Map([
      ["KeyQ", "a"],
      ["KeyW", "z"],
    ]);
    // The layout map gives lower-case letters and the labels are capitals. KeyE is not in the map,
    // so its label falls back to E.
    expect([10, 11, 12].map((i) => cameraKeyLabel(i, azerty))).toEqual(["A", "Z", "E"]);
  });

  it("every camera keeps its key while the cameras fit, offline ones included", () => {
    // Five cameras fit, so the ghosts c1 and c3 hold their places and no key moves when a camera
    // drops out.
    const list = cams("lglgl");
    expect(assignCameraKeys(list)).toEqual(list.map((c) => c.id));
  });

  it("with more cameras than keys, offline ones give up their keys to connected ones", () => {
    // 21 cameras compete for 19 keys, as the labels above add up to. The 18 connected ones take
    // theirs first, which leaves a single key for the ghosts: c0, the earliest, gets it, and c1
    // and c20 go without.
    const list = cams(`gg${"l".repeat(18)}g`);
    const keyed = assignCameraKeys(list);
    expect(keyed).toHaveLength(CAMERA_KEY_COUNT);
    expect(keyed[0]).toBe("c0");
    expect(keyed).not.toContain("c1");
    expect(keyed).not.toContain("c20");
    for (const c of list.filter((c) => !c.ghost)) expect(keyed).toContain(c.id);
  });
});

describe("remote-controller addresses", () => {
  // Only the host remains: outer spaces, a scheme in either case, the port and a trailing slash
  // are removed. Input without a host gives an empty string instead of throwing.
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

  // A given base decides both host and scheme; the page counts only when the base is empty. http
  // leads to ws and https to wss, which matters because browsers block plain ws from an https
  // page.
  it.each([
    ["http://127.0.0.1:3000", { protocol: "capacitor:", host: "localhost" }, "ws://127.0.0.1:3000"],
    ["https://127.0.0.1:3001", { protocol: "http:", host: "x" }, "wss://127.0.0.1:3001"],
    ["", { protocol: "https:", host: "127.0.0.1:3001" }, "wss://127.0.0.1:3001"],
    ["", { protocol: "http:", host: "localhost:3000" }, "ws://localhost:3000"],
  ])("control channel for base %j on page %j is %s", (base, page, url) => {
    expect(regieWsUrl(base, page)).toBe(url);
  });

  // The mere presence of ctrl in the query is enough, so ctrl=0 is remote too. A bridge reporting
  // web is treated like no bridge.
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
    // The ids are random, so a rare repeat must not fail the test; five base-36 characters allow
    // about 60 million values.
    expect(ids.size).toBeGreaterThan(45);
    // 0.9999 × 36 is 35.99, which rounds down to 35, the digit z. A draw at the top of the range
    // must not run past the alphabet.
    expect(newRegieId(() => 0.9999)).toBe("regie_zzzzz");
  });
});
