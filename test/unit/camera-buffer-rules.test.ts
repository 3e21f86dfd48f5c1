/*
 * Checks the pure rules behind the camera's chunk buffer. Chunks are stored under string keys made
 * of a take key and an index, and the indexes found in storage decide what is missing, whether a
 * saved hash can be continued and which takes are sent again after a reload. Byte ranges of a take
 * are mapped back onto its chunks by their sizes alone, so nothing here needs a real database.
 */
import { describe, expect, it } from "vitest";
import {
  cachedReportOf,
  chunkIndexOf,
  chunkKey,
  chunkKeyBounds,
  hashStateFits,
  inspectTakes,
  piecesOf,
  type TakeRecord,
  takeGaps,
  takeKeyOf,
} from "../../public/camera/upload/buffer-rules";

describe("per-take buffer keys", () => {
  it.each([
    [0, "take_1741169700123#00000000"],
    [7, "take_1741169700123#00000007"],
    [3599, "take_1741169700123#00003599"],
  ])("chunk %i of a take", (index, key) => {
    const takeKey = takeKeyOf(1_741_169_700_123);
    expect(chunkKey(takeKey, index)).toBe(key);
    expect(chunkIndexOf(key)).toBe(index);
    const { lower, upper } = chunkKeyBounds(takeKey);
    // Both comparisons are strict: a chunk key lies between the bounds and never equals one of
    // them.
    expect(key > lower && key < upper).toBe(true);
  });

  it("orders chunk keys by index and keeps every other take's keys outside a take's bounds", () => {
    const takeKey = takeKeyOf(1000);
    const keys = [10, 9, 100, 0].map((index) => chunkKey(takeKey, index));
    // Plain string sorting gives numeric order only because indexes are padded to eight digits;
    // unpadded, 10 and 100 would come before 9.
    expect([...keys].sort().map(chunkIndexOf)).toEqual([0, 9, 10, 100]);
    const { lower, upper } = chunkKeyBounds(takeKey);
    // 10000 and 100 share leading digits with 1000, so a bound built on a bare prefix could take
    // in a neighbour's chunks.
    for (const other of [takeKeyOf(10000), takeKeyOf(100), takeKeyOf(999)]) {
      const key = chunkKey(other, 0);
      expect(key > lower && key < upper, key).toBe(false);
    }
  });

  it.each([["take_1#x"], ["nothing"], [42], [null]])("reads no index from %s", (key) => {
    expect(chunkIndexOf(key)).toBeNull();
  });
});

describe("gap accounting", () => {
  it.each([
    { delivered: 3, present: [0, 1, 2], missing: [], seconds: 0 },
    { delivered: 5, present: [0, 1, 3, 4], missing: [2], seconds: 1 },
    // Held in memory from chunk 2 on, then the page was reloaded.
    { delivered: 6, present: [0, 1], missing: [2, 3, 4, 5], seconds: 4 },
    { delivered: 2, present: [], missing: [0, 1], seconds: 2 },
    { delivered: 0, present: [], missing: [], seconds: 0 },
  ])("$delivered delivered, $present held", ({ delivered, present, missing, seconds }) => {
    // Chunks 0 to delivered - 1 are expected. With 5 delivered and 0, 1, 3, 4 held, chunk 2 is
    // missing and counts as one second.
    expect(takeGaps(delivered, present)).toEqual({ missing, missingSeconds: seconds });
  });

  it.each([
    { state: true, hashed: 3, present: [0, 1, 2], fits: true },
    { state: true, hashed: 3, present: [0, 1], fits: false },
    { state: true, hashed: 2, present: [0, 2], fits: false },
    { state: true, hashed: 3, present: [0, 1, 2, 3], fits: false },
    { state: false, hashed: 0, present: [], fits: false },
  ])("a hash over $hashed chunks fits $present: $fits", ({ state, hashed, present, fits }) => {
    // A saved hash fits only when the chunks held are exactly 0 to hashedChunks - 1. A lost chunk,
    // a hole such as [0, 2], or a chunk the hash has not seen yet all rule it out, as does having
    // no state.
    expect(hashStateFits({ hashState: state ? new Uint8Array(8) : null, hashedChunks: hashed }, present)).toBe(fits);
  });
});

describe("a take's bytes over its chunks", () => {
  // The chunks start at bytes 0, 10, 15 and 15, and the take ends at 35. The empty third chunk
  // never yields a piece, which is why byte 15 belongs to position 3.
  const sizes = [10, 5, 0, 20];
  it.each([
    {
      start: 0,
      end: 35,
      pieces: [
        { position: 0, from: 0, to: 10 },
        { position: 1, from: 0, to: 5 },
        { position: 3, from: 0, to: 20 },
      ],
    },
    { start: 3, end: 8, pieces: [{ position: 0, from: 3, to: 8 }] },
    {
      start: 8,
      end: 12,
      pieces: [
        { position: 0, from: 8, to: 10 },
        { position: 1, from: 0, to: 2 },
      ],
    },
    { start: 15, end: 16, pieces: [{ position: 3, from: 0, to: 1 }] },
    { start: 34, end: 40, pieces: [{ position: 3, from: 19, to: 20 }] },
    { start: 35, end: 40, pieces: [] },
    { start: 5, end: 5, pieces: [] },
  ])("bytes $start to $end", ({ start, end, pieces }) => {
    // The end is exclusive and clipped to the take: 34 to 40 gives only the last byte of the last
    // chunk. Bytes 8 to 12 take two from the first chunk and two from the second.
    expect(piecesOf(sizes, start, end)).toEqual(pieces);
  });
});

describe("takes found at start-up", () => {
  const record = (timestamp: number, extra: Partial<TakeRecord> = {}): TakeRecord => ({
    takeKey: takeKeyOf(timestamp),
    sessionId: `session_${timestamp}`,
    deviceId: "cam_abc123def_4567",
    deviceName: "Cam-iOS-321",
    timestamp,
    clockOffset: 7.5,
    mediaType: "video/mp4",
    delivered: 2,
    sizes: [10, 20],
    stoppedAt: null,
    hashState: null,
    hashedChunks: 0,
    spilledFrom: null,
    uploadUrl: null,
    ...extra,
  });

  it("reports the latest take with chunks, sends the earlier ones by themselves, throws away takes without chunks", () => {
    // The newest take of all, but with no chunks held: it must be discarded and must not displace
    // take 3000 as the one reported.
    const native = record(4000, { nativeFilePath: "/takes/take_1.mov" });
    const finding = inspectTakes([
      { record: record(2000), present: [0, 1] },
      { record: native, present: [] },
      { record: record(3000), present: [0] },
      { record: record(1000), present: [0, 1] },
    ]);
    expect(finding.report?.record.timestamp).toBe(3000);
    // Oldest first, whatever the order in which the takes were found.
    expect(finding.resend.map((take) => take.record.timestamp)).toEqual([1000, 2000]);
    expect(finding.discard).toEqual([native]);
    expect(inspectTakes([])).toEqual({ report: null, resend: [], discard: [] });
  });

  it("reports a take by its identity and size", () => {
    expect(cachedReportOf(record(1000, { firstFrameServerTimestamp: 1012 }), 30)).toEqual({
      sessionId: "session_1000",
      timestamp: 1000,
      deviceName: "Cam-iOS-321",
      deviceId: "cam_abc123def_4567",
      clockOffset: 7.5,
      firstFrameServerTimestamp: 1012,
      size: 30,
    });
    // The key itself must be absent; toEqual would let an undefined value pass.
    expect(cachedReportOf(record(1000), 0)).not.toHaveProperty("firstFrameServerTimestamp");
  });
});
