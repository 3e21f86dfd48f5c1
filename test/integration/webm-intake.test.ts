/*
 * Runs the intake step directly on WebM files, without a server, and compares the file before and
 * after. Recordings made without a duration must get one written in place; a file that already
 * declares its duration must stay as it was. The videos are made once and looked up by label, and
 * since intake changes a file, each test takes its reference values first and uses a file of its
 * own.
 */
import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import zlib from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { prepareTake } from "../../server/store/media/prepare-take";
import { readMediaFacts } from "../../server/store/media/read-facts";
import { makeTestVideo, probeFormat } from "../fixtures/sessions/media";
import { captureLogger } from "../helpers/server";

/**
 * Resolves with the output and rejects when the command exits with an error, so a failed decode
 * also fails the test.
 */
const run = promisify(execFile);

let dir: string;
const made = new Map<string, string>();
/**
 * Label, seconds and frames per second. The label is also the key in the map, so it must be
 * unique.
 */
const TAKES = [
  ["3 s", 3, 30],
  ["5 s at 25 frames per second", 5, 25],
] as const;
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "velbrio-webm-"));
  // Made before the tests, whose time a loaded machine's encoder would otherwise eat.
  for (const [label, seconds, rate] of TAKES) {
    made.set(label, await makeTestVideo(dir, `${label.replace(/\W+/g, "_")}.webm`, "recorder-webm", seconds, rate));
  }
  made.set("declared", await makeTestVideo(dir, "declared.webm", "webm", 2));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe("a recorder's WebM at intake", () => {
  it.each(TAKES)(
    "of %s is given its duration in place, the rest of its bytes untouched",
    async (label, _seconds, rate) => {
      const file = made.get(label) ?? "";
      // Both readings must precede prepareTake, which rewrites this very file; taken later, they
      // would compare the result with itself.
      const whole = await readMediaFacts(file);
      const before = fs.readFileSync(file);
      // Confirms the starting point: ffprobe finds no duration in the header, so one found later
      // was put there by intake.
      expect((await probeFormat(file)).duration).toBeNaN();
      // Given ".mp4" for WebM content, to show that the extension returned follows the content.
      const prepared = await prepareTake(file, ".mp4", captureLogger());
      expect(prepared.extension).toBe(".webm");
      // One frame of tolerance: 33.3 ms at 30 frames per second, 40 ms at 25.
      expect(Math.abs((prepared.facts.durationMs ?? 0) - (whole.durationMs ?? 0))).toBeLessThan(1000 / rate);
      expect(prepared.facts.frameRate).toBeCloseTo(rate, 0);
      expect([prepared.facts.width, prepared.facts.height]).toEqual([whole.width, whole.height]);
      expect(prepared.facts.audioCodec).toBe("opus");
      // The header now tells the length, players read the file as before, and only the head changed.
      const after = fs.readFileSync(file);
      expect(after.length).toBe(before.length);
      const patch = prepared.patch;
      if (!patch) throw new Error("no patch");
      // The patch ends at its offset plus the length of its new bytes. Everything from there on
      // must be identical, and the equal length above rules out a shift.
      expect(
        Buffer.compare(
          after.subarray(patch.offset + patch.after.length),
          before.subarray(patch.offset + patch.after.length),
        ),
      ).toBe(0);
      expect(Math.abs((await probeFormat(file)).duration * 1000 - (prepared.facts.durationMs ?? 0))).toBeLessThan(1);
      // Decodes the whole file and throws the result away. At this log level ffmpeg prints errors
      // alone, so empty output means the patched header did not harm playback.
      expect((await run("ffmpeg", ["-v", "error", "-i", file, "-f", "null", "-"])).stderr).toBe("");
      expect(zlib.crc32(after)).not.toBe(zlib.crc32(before));
    },
  );

  it("that already tells its duration is left as it is", async () => {
    const file = made.get("declared") ?? "";
    const before = fs.readFileSync(file);
    const prepared = await prepareTake(file, ".webm", captureLogger());
    // No patch is reported and the bytes are equal, although the duration is still read and
    // returned.
    expect(prepared.patch).toBeUndefined();
    expect(Buffer.compare(fs.readFileSync(file), before)).toBe(0);
    expect(Math.abs((prepared.facts.durationMs ?? 0) / 1000 - (await probeFormat(file)).duration)).toBeLessThan(1 / 30);
  });
});
