// Take preparation at intake: reading the container of a one-minute take (plain MP4, fragmented MP4 as phone
// recorders write it, and a recorder's WebM, which is also remuxed to give it a duration), beside a plain copy
// of the same file to the same disk in the same run: the price of one more pass over its bytes.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { consoleLogger } from "../server/logger";
import { prepareTake } from "../server/store/media/prepare-take";
import { header, row } from "./store-server";

/**
 * Length of both the picture and the sound input, so neither track outlasts the other by design.
 */
const SECONDS = 60;
const ROUNDS = 3;

/**
 * The args hold output options only; main puts the generated inputs before them and the target
 * path after them.
 */
const TAKES = [
  {
    label: "plain MP4 (index at the end)",
    name: "plain.mp4",
    args: ["-c:v", "libx264", "-preset", "ultrafast", "-b:v", "4M", "-c:a", "aac", "-f", "mp4"],
  },
  {
    label: "fragmented MP4",
    name: "fragmented.mp4",
    args: ["-c:v", "libx264", "-preset", "ultrafast", "-b:v", "4M", "-c:a", "aac"].concat([
      "-movflags",
      "frag_keyframe+empty_moov",
      "-f",
      "mp4",
    ]),
  },
  {
    label: "recorder WebM, remuxed with a duration",
    name: "recorder.webm",
    args: ["-c:v", "libvpx", "-deadline", "realtime", "-cpu-used", "8", "-b:v", "4M", "-c:a", "libopus"].concat([
      "-live",
      "1",
      "-f",
      "webm",
    ]),
  },
];

/**
 * Rounds run one after another, so they don't compete for the disk. The minimum is kept because
 * outside load can only slow a round down: 12, 9 and 11 ms give 9. Zero rounds would give
 * Infinity.
 */
async function best(rounds: number, work: (round: number) => Promise<number>): Promise<number> {
  let fastest = Number.POSITIVE_INFINITY;
  for (let round = 0; round < rounds; round++) fastest = Math.min(fastest, await work(round));
  return fastest;
}

async function main(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), "velbrio-bench-media-"));
  try {
    console.log(`One-minute takes, best of ${ROUNDS} rounds; baseline: a copy of the same file`);
    console.log(header("prepare ms", "copy ms"));
    for (const take of TAKES) {
      const source = path.join(work, take.name);
      // Encoded once per take and outside any timing. At a target of 4 Mbit/s, 60 s of picture
      // come to roughly 30 MB. A failing ffmpeg throws, and the finally below still removes the
      // folder.
      execFileSync("ffmpeg", [
        ...["-v", "error", "-y", "-f", "lavfi", "-i", `testsrc=size=960x540:rate=30:duration=${SECONDS}`],
        ...["-f", "lavfi", "-i", `sine=frequency=440:duration=${SECONDS}`, ...take.args, source],
      ]);
      const copy = path.join(work, `copy-${take.name}`);
      const copyMs = await best(ROUNDS, async () => {
        // COPYFILE_EXCL refuses an existing target, so the previous round's copy has to go first;
        // this happens before the clock starts.
        fs.rmSync(copy, { force: true });
        const start = performance.now();
        await fs.promises.copyFile(source, copy, fs.constants.COPYFILE_EXCL);
        return performance.now() - start;
      });
      // Set inside the callback, so the value printed is that of the last round, not of the
      // fastest.
      let durationMs: number | null = null;
      const prepareMs = await best(ROUNDS, async (round) => {
        // Each round prepares a fresh copy, made before the clock starts, so a take remuxed in one
        // round is never the input of the next and the source stays as encoded.
        const staged = path.join(work, `staged-${round}-${take.name}`);
        fs.copyFileSync(source, staged);
        const start = performance.now();
        const prepared = await prepareTake(staged, ".mp4", consoleLogger);
        const elapsed = performance.now() - start;
        durationMs = prepared.facts.durationMs;
        fs.rmSync(staged, { force: true });
        return elapsed;
      });
      // Size of the source as encoded, the same bytes the baseline copies.
      const megabytes = fs.statSync(source).size / (1024 * 1024);
      console.log(row(`${take.label}, ${megabytes.toFixed(0)} MB`, prepareMs, copyMs, "ms"));
      console.log(`  read duration: ${durationMs ?? "none"} ms`);
    }
  } finally {
    // Also clears whatever a round that threw left behind, such as its staged file.
    fs.rmSync(work, { recursive: true, force: true });
  }
}

await main();
