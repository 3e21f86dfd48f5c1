/*
 * Generates short videos of several container kinds and compares what readMediaFacts reports with
 * ffprobe and with the values the videos were made from. The files go into one temporary folder,
 * removed at the end, so names must differ between cases.
 */
import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readMediaFacts } from "../../server/store/media/read-facts";
import { makeTestVideo, probeFormat, recorderSpan } from "../fixtures/sessions/media";

const run = promisify(execFile);

let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "velbrio-facts-"));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** The video's frames per second as ffprobe counts them over the video's own span. */
async function probedRate(file: string, fallbackSeconds: number): Promise<number> {
  // Counting packets avoids decoding the frames and does not rely on a frame rate the file
  // declares.
  const { stdout } = await run("ffprobe", [
    ...["-v", "error", "-select_streams", "v:0", "-count_packets"],
    ...["-show_entries", "stream=nb_read_packets,duration", "-of", "json", file],
  ]);
  const [stream] = (JSON.parse(stdout) as { streams: Array<{ nb_read_packets: string; duration?: string }> }).streams;
  // A missing duration, or text such as "N/A", becomes NaN here and selects the fallback instead
  // of spoiling the division.
  const seconds = Number(stream?.duration);
  return Number(stream?.nb_read_packets) / (Number.isFinite(seconds) ? seconds : fallbackSeconds);
}

describe("readMediaFacts", () => {
  it.each([
    ["an MP4 take", "mp4", 5, 30, "160x120", 160, 120],
    ["a fragmented MP4 take", "fragmented-mp4", 7, 30, "320x240", 320, 240],
    ["a Chromium recorder's fragmented MP4", "recorder-mp4", 12, 30, "160x120", 160, 120],
    ["a portrait MOV take at 25 frames per second", "mov", 3, 25, "90x160", 90, 160],
    ["a WebM take", "webm", 2, 30, "160x120", 160, 120],
    ["a recorder's WebM with no duration in its header", "recorder-webm", 3, 30, "256x144", 256, 144],
  ] as const)("reads %s as ffprobe does", async (label, kind, seconds, rate, size, width, height) => {
    const file = await makeTestVideo(dir, `${label.replace(/\W+/g, "_")}.${kind}`, kind, seconds, rate, size);
    const facts = await readMediaFacts(file);
    const probed = await probeFormat(file);
    // Where ffprobe finds no duration, the length asked of the generator is the reference.
    const reference = Number.isFinite(probed.duration) ? probed.duration : seconds;
    // The tolerance is one frame: 40 ms at 25 frames per second, about 33 ms at 30. A null
    // duration counts as 0 and fails, since the shortest case lasts 2 s.
    expect(Math.abs((facts.durationMs ?? 0) / 1000 - reference)).toBeLessThan(1 / rate);
    expect(facts.frameRate).toBeCloseTo(await probedRate(file, reference), 1);
    expect([facts.width, facts.height]).toEqual([width, height]);
  });

  it("places a minute of Chromium's late fragments to the frame, where the sum of their samples falls short", async () => {
    const seconds = 60;
    const file = await makeTestVideo(dir, "minute.mp4", "recorder-mp4", seconds, 30);
    const facts = await readMediaFacts(file);
    const probed = (await probeFormat(file)).duration;
    expect(Math.abs((facts.durationMs ?? 0) / 1000 - probed)).toBeLessThan(1 / 30);
    expect(probed).toBeCloseTo(recorderSpan(seconds), 1);
    // The gaps' 1.6 s, which a sum of sample durations loses, are there; the rate counts the frames over them.
    expect((facts.durationMs ?? 0) / 1000).toBeGreaterThan(seconds + 1.5);
    // 60 s at 30 frames per second are 1800 frames. Spread over about 61.6 s they give roughly
    // 29.2, so a reader that ignores the gaps and reports 30 fails.
    expect(facts.frameRate).toBeCloseTo((seconds * 30) / recorderSpan(seconds), 1);
  });

  // The cut MP4 announces a first box of 0x20, or 32 bytes, but holds 4 + 8 + 8 = 20.
  it.each([
    ["text", "not a video"],
    ["a truncated MP4", Buffer.concat([Buffer.from([0, 0, 0, 0x20]), Buffer.from("ftypisom"), Buffer.alloc(8)])],
  ])("knows nothing of %s", async (label, content) => {
    const file = path.join(dir, `${label.replace(/\W+/g, "_")}.mp4`);
    fs.writeFileSync(file, content);
    // Rejecting and answering with a null duration are both accepted; an invented duration is not.
    const facts = await readMediaFacts(file).catch(() => null);
    expect(facts === null || facts.durationMs === null).toBe(true);
  });
});
