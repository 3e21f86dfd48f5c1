/*
 * Generates short videos in several containers and compares the duration and frame rate read from
 * them with ffprobe's figures or the values they were made with. The files go into one temporary
 * folder that is removed after the last test. Unreadable content must give null facts instead of
 * an error.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readIsoFacts } from "../../server/store/media/iso-facts";
import { readMediaFacts } from "../../server/store/media/read-facts";
import { makeTestVideo, probeFormat } from "../fixtures/sessions/media";

let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "velbrio-facts-"));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe("readMediaFacts", () => {
  // The columns are label, container kind, length in seconds, rate used to make the video, and
  // frame rate expected back. The WebM rows expect null although they are made at 30.
  it.each([
    ["an MP4 take", "mp4", 5, 30, 30],
    ["a fragmented MP4 take", "fragmented-mp4", 7, 30, 30],
    ["a MOV take at 25 frames per second", "mov", 3, 25, 25],
    ["a WebM take", "webm", 2, 30, null],
    ["a recorder's WebM with no duration in its header", "recorder-webm", 3, 30, null],
  ] as const)("reads %s", async (label, kind, seconds, rate, frameRate) => {
    const file = await makeTestVideo(dir, `${label.replace(/\W+/g, "_")}.${kind}`, kind, seconds, rate);
    const facts = await readMediaFacts(file);
    expect(facts.frameRate).toBe(frameRate);
    // ffprobe reads what the file holds; the container's own figure agrees with it to within a frame.
    const probed = await probeFormat(file);
    // When ffprobe yields no finite duration, the length requested from the generator is the
    // reference.
    const reference = Number.isFinite(probed.duration) ? probed.duration : seconds;
    // A null duration counts as 0 and so fails. At 30 frames per second the tolerance is about 33
    // ms, at 25 it is 40 ms.
    expect(Math.abs((facts.durationMs ?? 0) / 1000 - reference)).toBeLessThan(1 / rate);
  });

  it.each([
    ["a plain MP4", "mp4"],
    ["a fragmented MP4", "fragmented-mp4"],
  ] as const)("reads %s in small pieces to the same length", async (label, kind) => {
    const file = await makeTestVideo(dir, `pieces_${label.replace(/\W+/g, "_")}.mp4`, kind, 6);
    const whole = await readIsoFacts(file);
    expect(Math.abs((whole.durationMs ?? 0) / 1000 - (await probeFormat(file)).duration)).toBeLessThan(1 / 30);
    // Reading with 4096 as the second argument must give the same facts as the default, so no
    // result may depend on where one piece ends.
    expect(await readIsoFacts(file, 4096)).toEqual(whole);
  });

  it.each([
    ["text", "not a video"],
    ["a truncated MP4", Buffer.concat([Buffer.from([0, 0, 0, 0x20]), Buffer.from("ftypisom"), Buffer.alloc(8)])],
  ])("knows nothing of %s", async (label, content) => {
    const file = path.join(dir, `${label.replace(/\W+/g, "_")}.mp4`);
    fs.writeFileSync(file, content);
    expect(await readMediaFacts(file)).toEqual({ durationMs: null, frameRate: null });
  });
});
