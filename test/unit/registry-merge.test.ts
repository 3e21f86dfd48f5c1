/*
 * Checks that a camera's update changes only the fields it names, and that no update can alter the
 * prototype of the stored record.
 */
import { describe, expect, it } from "vitest";
import { mergeRecord, recordOrEmpty, type StoredRecord } from "../../server/channel/registry";

describe("merging a camera's reported record", () => {
  it.each<[string, string, StoredRecord]>([
    [
      "replaces the fields it names and keeps the others",
      '{"zoom":2,"fps":25}',
      { zoom: 2, fps: 25, resolution: "1920x1080" },
    ],
    ["ignores an update that is not an object", "[1,2]", { zoom: 1, resolution: "1920x1080" }],
    ["ignores null", "null", { zoom: 1, resolution: "1920x1080" }],
    [
      "lands a JSON __proto__ key nowhere: the record keeps its prototype and gains no inherited field",
      '{"__proto__":{"polluted":true,"zoom":9},"fps":24}',
      { zoom: 1, fps: 24, resolution: "1920x1080" },
    ],
  ])("%s", (_case, update, expected) => {
    const stored = recordOrEmpty({ zoom: 1, resolution: "1920x1080" });
    // `JSON.parse` creates `__proto__` as an own key, which an object literal would not, so the
    // key really reaches the merge.
    mergeRecord(stored, JSON.parse(update));
    expect(Object.getPrototypeOf(stored)).toBe(Object.prototype);
    expect("polluted" in stored).toBe(false);
    expect(stored.zoom).toBe(expected.zoom);
    // The spread copies own fields only, so inherited ones are checked separately above.
    expect({ ...stored }).toEqual(expected);
  });
});
