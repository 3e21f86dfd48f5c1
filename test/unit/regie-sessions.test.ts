/*
 * Checks the session browser's reading of the server's list, its conversion flag, dates, addresses
 * and delete question, then the payloads built for slates and added overlays. Input from outside
 * is narrowed to known fields with fallback values, and only a list that is not an array throws.
 */
import { describe, expect, it } from "vitest";
import { opacityLabel, overlayFromFile } from "../../public/regie/overlays/overlay-rules";
import { textSlatePayload } from "../../public/regie/overlays/slate-payload";
import {
  deleteQuestion,
  formatSessionDate,
  needsConversion,
  parseSessionList,
  sessionDeletePath,
  sessionZipPath,
} from "../../public/regie/sessions/session-list";

describe("session list", () => {
  it("keeps the read fields and drops records without an id", () => {
    // Unread fields such as x and the file size must vanish. The record with a numeric id is
    // dropped, while the one with a string id survives with bad fields replaced: the string "2",
    // the negative -1 and the fractional 1.5 all become 0, and a missing date becomes NaN.
    const list = parseSessionList([
      {
        id: "session_a",
        createdAt: 5,
        videoCount: 2,
        totalSize: 10,
        files: [{ name: "a.mp4", size: 1 }],
        camerasOrdered: 3,
        camerasStored: 2,
        x: 1,
      },
      { id: 7 },
      { id: "b", files: "nope", videoCount: "2", camerasOrdered: -1, camerasStored: 1.5 },
    ]);
    expect(list).toEqual([
      {
        id: "session_a",
        createdAt: 5,
        videoCount: 2,
        totalSize: 10,
        files: [{ name: "a.mp4" }],
        camerasOrdered: 3,
        camerasStored: 2,
        needsConversion: false,
      },
      {
        id: "b",
        createdAt: Number.NaN,
        videoCount: 0,
        totalSize: 0,
        files: [],
        camerasOrdered: 0,
        camerasStored: 0,
        needsConversion: false,
      },
    ]);
    expect(() => parseSessionList({ error: "x" })).toThrow();
  });

  // One file is enough to flag the session, either by Opus audio or by being a WebM. An MP4
  // without a codec field is not flagged, and damaged records are skipped without throwing.
  it.each([
    ["AAC in MP4", [{ filename: "A_cam_a_1.mp4", audioCodec: "aac" }], false],
    [
      "Opus in MP4",
      [
        { filename: "A_cam_a_1.mp4", audioCodec: "aac" },
        { filename: "B_cam_b_1.mp4", audioCodec: "opus" },
      ],
      true,
    ],
    ["a WebM", [{ filename: "C_cam_c_1.webm", audioCodec: null }], true],
    ["records made before codecs were read", [{ filename: "A_cam_a_1.mp4" }], false],
    ["a damaged record", [null, 3, { audioCodec: 1 }], false],
  ])("flags %s for conversion: %s", (_case, files, flagged) => {
    expect(needsConversion({ files })).toBe(flagged);
    // The same files nested under metadata in a list record must give the same answer as the
    // direct call.
    expect(parseSessionList([{ id: "s", metadata: { files } }])[0]?.needsConversion).toBe(flagged);
  });

  it("flags nothing without metadata", () => {
    expect(needsConversion(null)).toBe(false);
    expect(needsConversion({ files: "x" })).toBe(false);
  });

  it("writes the local date and time in the French form", () => {
    // Months count from 0 in Date, so 11 is December. Building the time from local parts keeps the
    // expected text right in any time zone.
    expect(formatSessionDate(new Date(2026, 11, 4, 9, 5, 3).getTime())).toBe("04/12/2026 09:05:03");
    // parseSessionList yields NaN for a missing date, so it must print as nothing.
    expect(formatSessionDate(Number.NaN)).toBe("");
  });

  it("asks before deleting and addresses the session safely", () => {
    expect(deleteQuestion("session_1")).toBe(
      "Voulez-vous vraiment supprimer la session « session_1 » ainsi que toutes ses prises ?",
    );
    // Encoding the slashes keeps the id within one path segment, so its .. cannot climb to another
    // address.
    expect(sessionZipPath("a/../b")).toBe("/api/sessions/a%2F..%2Fb/zip");
    expect(sessionDeletePath("a b")).toBe("/api/sessions/a%20b");
  });
});

describe("slates and overlays", () => {
  // Holds what the form gives when only the text was filled in; the size rows override a single
  // field.
  const fields = { text: "STAND BY\nsoon", font: "", size: "", color: "", bg: "" };
  // The field is text but the payload needs a number: an empty or non-numeric entry becomes 64.
  it.each([
    ["", 64],
    ["500", 500],
    ["12", 12],
    ["abc", 64],
  ])("size field %j sends %i", (size, expected) => {
    expect(textSlatePayload({ ...fields, size }).size).toBe(expected);
  });

  it("keeps the text and fills missing choices", () => {
    expect(textSlatePayload(fields)).toEqual({
      type: "slate",
      mode: "text",
      text: "STAND BY\nsoon",
      font: "sans-serif",
      size: 64,
      color: "#ffffff",
      bg: "#000000",
    });
  });

  it("names an added file up to its first dot and types it by MIME type", () => {
    // The last argument ends up in the id, giving custom_42.
    expect(overlayFromFile("clip.final.mp4", "video/mp4", "data:video/mp4;base64,AA", 42)).toEqual({
      id: "custom_42",
      name: "clip",
      type: "video",
      url: "data:video/mp4;base64,AA",
    });
    // A type that is not video falls back to image; this function does not refuse the file.
    expect(overlayFromFile("notes.txt", "text/plain", "data:,x", 1).type).toBe("image");
  });

  it.each([
    [1, "100 %"],
    [0.35, "35 %"],
    [0, "0 %"],
  ])("opacity %f reads %s", (value, label) => {
    expect(opacityLabel(value)).toBe(label);
  });
});
