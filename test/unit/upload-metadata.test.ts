/*
 * Checks how the metadata of a resumable upload is turned into typed fields or a reason for
 * refusal. Each row gives raw metadata and the full result expected; the checksum is the one entry
 * that must be present, and its form is strict.
 */
import { describe, expect, it } from "vitest";
import { parseResumableMetadata } from "../../public/shared/messages/upload-metadata";

/**
 * 16 characters repeated 4 times make the 64 hex digits of a SHA-256.
 */
const digest = "0123456789abcdef".repeat(4);
const refused = (reason: string) => ({ ok: false, reason });
const BAD_FORM = 'checksum must be "sha256 <lowercase hex of the file>"';

describe("resumable upload metadata", () => {
  // An empty or valueless checksum counts as missing, while a malformed one gets the reason that
  // spells out the form. Numbers stay strings, so "-3" is passed on unparsed.
  it.each<[string, unknown, unknown]>([
    [
      "every field",
      {
        sessionId: "session_1",
        deviceId: "cam_a_0001",
        deviceName: "Cam A",
        timestamp: "1700000000000",
        clockOffset: "-3",
        firstFrameServerTimestamp: "1700000000001.5",
        filename: "take.webm",
        checksum: `sha256 ${digest}`,
      },
      {
        ok: true,
        value: {
          fields: {
            sessionId: "session_1",
            deviceId: "cam_a_0001",
            deviceName: "Cam A",
            timestamp: "1700000000000",
            clockOffset: "-3",
            firstFrameServerTimestamp: "1700000000001.5",
          },
          filename: "take.webm",
          sha256: digest,
        },
      },
    ],
    [
      "only the checksum, keys without values and unknown keys dropped",
      { checksum: `sha256 ${digest}`, sessionId: null, extra: "x" },
      { ok: true, value: { fields: {}, filename: undefined, sha256: digest } },
    ],
    ["nothing", undefined, refused("Missing checksum")],
    ["an empty checksum", { checksum: "" }, refused("Missing checksum")],
    ["a checksum key without value", { checksum: null }, refused("Missing checksum")],
    ["upper-case hex", { checksum: `sha256 ${digest.toUpperCase()}` }, refused(BAD_FORM)],
    ["another algorithm", { checksum: `sha1 ${digest.slice(0, 40)}` }, refused(BAD_FORM)],
    ["a digest too long", { checksum: `sha256 ${digest}0` }, refused(BAD_FORM)],
    ["no space", { checksum: `sha256${digest}` }, refused(BAD_FORM)],
  ])("%s", (_case, metadata, expected) => {
    // toEqual treats an undefined property like an absent one, so the filename key may be left
    // out.
    expect(parseResumableMetadata(metadata)).toEqual(expected);
  });
});
