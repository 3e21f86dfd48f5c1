/*
 * Checks what travels with a take by form, by native plugin and by resumable upload, and how the
 * answers are read. The three ways draw the same fields from one take record, so a change to the
 * field list shows up in each of them. Further cases cover when to try again, how far sending lags
 * behind, and where a kept upload resumes.
 */
import { describe, expect, it } from "vitest";
import {
  checksumField,
  isChecksumMismatch,
  liveBehindSeconds,
  nativeUploadOptions,
  progressPercent,
  resumableMetadata,
  serverRefusalReason,
  shouldRetryLive,
  uploadTextFields,
  uploadUrlOn,
} from "../../public/camera/upload/upload-rules";

/**
 * Cases spread this record into new objects and leave it unchanged. The negative, fractional
 * offset shows that sign and decimals survive the change to text.
 */
const take = {
  sessionId: "session_20250305_101500",
  deviceId: "cam_abc123def_4567",
  deviceName: "Cam iPhone 12",
  timestamp: 1_741_169_700_123,
  clockOffset: -12.5,
};

describe("upload form", () => {
  it("sends the five text fields in order, numbers as decimal text", () => {
    expect(uploadTextFields(take)).toEqual([
      ["sessionId", "session_20250305_101500"],
      ["deviceId", "cam_abc123def_4567"],
      ["deviceName", "Cam iPhone 12"],
      ["timestamp", "1741169700123"],
      ["clockOffset", "-12.5"],
    ]);
  });

  it("adds the first frame's server time when the camera measured one, and nothing otherwise", () => {
    expect(uploadTextFields({ ...take, firstFrameServerTimestamp: 1_741_169_700_140.25 }).at(-1)).toEqual([
      "firstFrameServerTimestamp",
      "1741169700140.25",
    ]);
    // NaN is a number to the type checker, so it has to be ruled out by value or the form would
    // carry the text "NaN".
    for (const firstFrameServerTimestamp of [undefined, Number.NaN]) {
      expect(uploadTextFields({ ...take, firstFrameServerTimestamp })).toHaveLength(5);
    }
  });

  it.each<[number | undefined, [string, string][]]>([
    [2, [["part", "2"]]],
    [1, []],
    [undefined, []],
    [1.5, []],
  ])("names a recording of part %s of the take as such, the first as nothing", (part, extra) => {
    // slice(5) skips the fixed fields. The conditional spread leaves the part key out altogether
    // when there is none. Part 1 sends nothing, so a take made of a single recording looks the
    // same with or without a number; 1.5 is no valid part and is dropped.
    expect(uploadTextFields({ ...take, ...(part === undefined ? {} : { part }) }).slice(5)).toEqual(extra);
  });

  it("sends an offset of 0 when none was measured or it is not a number", () => {
    // The cast lets through a value the type forbids but that can still turn up at run time.
    for (const clockOffset of [Number.NaN, undefined as unknown as number]) {
      expect(Object.fromEntries(uploadTextFields({ ...take, clockOffset })).clockOffset).toBe("0");
    }
  });

  it("hands the plugin the key inside the address it posts to, the path after it its own", () => {
    const key = "0123456789abcdef0123456789abcdef";
    const options = nativeUploadOptions("/takes/take_3.mov", "http://192.168.1.5:3000", take, key);
    // The plugin adds /api/upload itself, so the key has to sit in the base address, behind /k/.
    // Without a key the address passes unchanged. The resumable upload carries the key as a
    // metadata field instead.
    expect(`${options.serverUrl}/api/upload`).toBe(`http://192.168.1.5:3000/k/${key}/api/upload`);
    expect(nativeUploadOptions("/t.mov", "http://127.0.0.1:3000", take, null).serverUrl).toBe("http://127.0.0.1:3000");
    expect(resumableMetadata(take, "x.mp4", "sha256 ab", key).key).toBe(key);
  });

  it("hands the plugin the same fields as text with the file and the server", () => {
    expect(nativeUploadOptions("/takes/take_3.mov", "http://127.0.0.1:3000", take, null)).toEqual({
      filePath: "/takes/take_3.mov",
      serverUrl: "http://127.0.0.1:3000",
      sessionId: "session_20250305_101500",
      deviceId: "cam_abc123def_4567",
      deviceName: "Cam iPhone 12",
      timestamp: "1741169700123",
      clockOffset: "-12.5",
    });
  });
});

describe("resumable upload", () => {
  it("sends the take's fields as the form names them, then its file name and checksum", () => {
    const metadata = resumableMetadata(
      { ...take, firstFrameServerTimestamp: 1_741_169_700_200 },
      "camera_capture.mp4",
      "sha256 ab",
      null,
    );
    // Comparing the entries as a list also fixes their order, which comparing the two objects
    // would ignore.
    expect(Object.entries(metadata)).toEqual([
      ["sessionId", "session_20250305_101500"],
      ["deviceId", "cam_abc123def_4567"],
      ["deviceName", "Cam iPhone 12"],
      ["timestamp", "1741169700123"],
      ["clockOffset", "-12.5"],
      ["firstFrameServerTimestamp", "1741169700200"],
      ["filename", "camera_capture.mp4"],
      ["checksum", "sha256 ab"],
    ]);
    expect(Object.keys(resumableMetadata(take, "x.mp4", "sha256 ab", null))).not.toContain("firstFrameServerTimestamp");
    // A take sent while recorded names its checksum with its last piece.
    expect(Object.keys(resumableMetadata(take, "x.mp4", null, null))).not.toContain("checksum");
  });

  it.each([
    [0, true],
    [500, true],
    [503, true],
    [409, true],
    [423, true],
    [501, false],
    [400, false],
    [404, false],
    [460, false],
  ])("a take sent while recorded tries again after status %i: %s", (status, retried) => {
    // Server errors are tried again except 501, which says the request is not supported at all. Of
    // the 4xx rows only 409 and 423 are, a conflict and a lock, which can clear with time. 460 is
    // the checksum mismatch and is not repeated here.
    expect(shouldRetryLive(status)).toBe(retried);
  });

  it.each([
    [0, 1_000_000, 0],
    [-5, 1_000_000, 0],
    [2_500_000, 1_000_000, 2],
    [12_000_000, 1_000_000, 12],
    [5_000, 0, 0],
  ])("%d bytes unsent at %d bytes a second are %d s behind", (unsent, rate, seconds) => {
    // Whole seconds, rounded down: 2,500,000 / 1,000,000 gives 2. A rate of 0 gives 0 and not
    // Infinity, and a negative backlog counts as none.
    expect(liveBehindSeconds(unsent, rate)).toBe(seconds);
  });

  it.each([
    ["https://192.168.1.5:3001", "http://192.168.1.5:3000/api/uploads/abc", "https://192.168.1.5:3001/api/uploads/abc"],
    ["http://127.0.0.1:3004", "http://127.0.0.1:3000/api/uploads/abc", "http://127.0.0.1:3004/api/uploads/abc"],
    ["http://127.0.0.1:3000", "http://127.0.0.1:3000/api/uploads/abc", "http://127.0.0.1:3000/api/uploads/abc"],
    ["http://127.0.0.1:3000", "http://127.0.0.1:3000/elsewhere/abc", null],
    ["http://127.0.0.1:3000", null, null],
  ])("on %s, the upload kept as %s resumes at %s", (base, kept, url) => {
    // Only the path of the kept address is reused; scheme, host and port come from the current
    // base, so an upload begun over http on port 3000 goes on after the page has moved to https on
    // 3001. A path outside /api/uploads/ gives null, the same as nothing kept.
    expect(uploadUrlOn(base, kept)).toBe(url);
  });

  it.each([
    [460, true],
    [400, false],
    [500, false],
  ])("status %i is a checksum mismatch: %s", (status, mismatch) => {
    expect(isChecksumMismatch(status)).toBe(mismatch);
  });
});

describe("checksum field", () => {
  it.each([
    [
      "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855",
      "sha256 e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855",
    ],
    ["ABCDEF01", "sha256 abcdef01"],
  ])("%s", (digest, field) => {
    // Lower case gives one digest one text, however the hex digits were written.
    expect(checksumField(digest)).toBe(field);
  });
});

describe("upload answers and progress", () => {
  it("names the refusal with its status and rounds the progress", () => {
    expect(serverRefusalReason(500)).toBe("Erreur serveur (500)");
    // Rounding goes to the nearest whole number, 33.3 to 33 and 66.7 to 67, so 100 can show
    // shortly before the last byte is sent.
    expect(progressPercent(1, 3)).toBe(33);
    expect(progressPercent(2, 3)).toBe(67);
    expect(progressPercent(3, 3)).toBe(100);
  });
});
