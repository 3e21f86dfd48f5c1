// Take quality: Chromium records ten seconds of a textured 1080p30 picture (fed to it as its fake camera) the way
// the camera page does, at the default take quality, and at the browser's own default rate beside it. Each take is
// compared with the picture it was given, frame by frame, with ffmpeg's ssim filter; its bitrate is shown too.
// The page is served on loopback.
import { execFileSync, spawnSync } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { chromium } from "@playwright/test";
import { chooseRecorderType } from "../public/camera/recording/recording-rules";
import { TAKE_AUDIO_BITS_PER_SECOND, takeVideoBitsPerSecond } from "../public/camera/recording/take-quality-rules";
import { header, row } from "./store-server";

const WIDTH = 1920;
const HEIGHT = 1080;
const FPS = 30;
const SECONDS = 10;
/** Frames are told apart by their picture shrunk to this many pixels a side. */
const SIGN = 32;

function ffmpeg(args: string[]): string {
  return execFileSync("ffmpeg", ["-v", "error", "-y", ...args], { encoding: "utf8", maxBuffer: 1 << 30 });
}

/** Each frame's grey picture at SIGN×SIGN, to find which source frame a recorded frame shows. */
function signatures(file: string): Buffer[] {
  const raw = execFileSync(
    "ffmpeg",
    ["-v", "error", "-i", file, "-vf", `scale=${SIGN}:${SIGN},format=gray`, "-f", "rawvideo", "-"],
    { maxBuffer: 1 << 30 },
  );
  const frames: Buffer[] = [];
  for (let at = 0; at + SIGN * SIGN <= raw.length; at += SIGN * SIGN) frames.push(raw.subarray(at, at + SIGN * SIGN));
  return frames;
}

function distance(a: Buffer, b: Buffer): number {
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += Math.abs((a[i] ?? 0) - (b[i] ?? 0));
  return sum;
}

/**
 * SSIM of a take against its source: each recorded frame is matched to the source frame it shows (the fake camera
 * loops its file and a loaded machine drops frames), those source frames are laid out in the take's order, and
 * ffmpeg's ssim filter compares the two sequences.
 */
function ssimAgainstSource(take: string, source: string, work: string): number {
  const sourceSigns = signatures(source);
  const matches = signatures(take).map((sign) => {
    let best = 0;
    for (let i = 1; i < sourceSigns.length; i++) {
      if (distance(sign, sourceSigns[i] as Buffer) < distance(sign, sourceSigns[best] as Buffer)) best = i;
    }
    return best;
  });
  const list = path.join(work, "frames.txt");
  fs.writeFileSync(
    list,
    matches.map((i) => `file '${path.join(work, "src", `${i}.png`)}'\nduration ${1 / FPS}\n`).join(""),
  );
  const reference = path.join(work, "reference.mkv");
  ffmpeg(["-f", "concat", "-safe", "0", "-i", list, "-r", String(FPS), "-c:v", "ffv1", reference]);
  // The filter prints its figures on ffmpeg's error stream.
  const out = spawnSync(
    "ffmpeg",
    [
      ...["-v", "info", "-i", take, "-i", reference, "-lavfi"],
      `[0:v]setpts=N/${FPS}/TB,scale=${WIDTH}:${HEIGHT}[a];[1:v]setpts=N/${FPS}/TB[b];[a][b]ssim`,
      ...["-f", "null", "-"],
    ],
    { encoding: "utf8", maxBuffer: 1 << 30 },
  ).stderr;
  return Number(/All:([\d.]+)/.exec(out)?.[1] ?? Number.NaN);
}

/** A take recorded by Chromium's MediaRecorder with the camera page's container choice and these options. */
async function recordTake(source: string, videoBitsPerSecond: number | null, out: string): Promise<string> {
  const server = http.createServer((_request, response) => response.end("<!doctype html><p>take</p>"));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  const browser = await chromium.launch({
    executablePath: execFileSync("which", ["chromium"], { encoding: "utf8" }).trim(),
    args: [
      "--use-fake-device-for-media-stream",
      "--use-fake-ui-for-media-stream",
      `--use-file-for-fake-video-capture=${source}`,
    ],
  });
  try {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${port}/`);
    const types = [
      "video/mp4;codecs=avc1,mp4a.40.2",
      "video/mp4;codecs=avc1",
      "video/mp4",
      "video/webm;codecs=vp8,opus",
    ];
    const supported = await page.evaluate((list) => list.filter((type) => MediaRecorder.isTypeSupported(type)), types);
    const mimeType = chooseRecorderType((type) => supported.includes(type)) ?? "";
    const options: MediaRecorderOptions = { mimeType };
    if (videoBitsPerSecond !== null) {
      options.videoBitsPerSecond = videoBitsPerSecond;
      options.audioBitsPerSecond = TAKE_AUDIO_BITS_PER_SECOND;
    }
    const base64 = await page.evaluate(
      async ({ options, seconds, width, height, fps }) => {
        const stream = await navigator.mediaDevices.getUserMedia({
          video: { width, height, frameRate: fps },
          audio: true,
        });
        const recorder = new MediaRecorder(stream, options);
        const parts: Blob[] = [];
        recorder.ondataavailable = (event) => parts.push(event.data);
        recorder.start(1000);
        await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
        await new Promise((resolve) => {
          recorder.onstop = resolve;
          recorder.stop();
        });
        const bytes = new Uint8Array(await new Blob(parts).arrayBuffer());
        let text = "";
        for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
        return btoa(text);
      },
      { options, seconds: SECONDS, width: WIDTH, height: HEIGHT, fps: FPS },
    );
    fs.writeFileSync(out, Buffer.from(base64, "base64"));
    return mimeType;
  } finally {
    await browser.close();
    server.close();
  }
}

function videoMbps(file: string): number {
  const bytes = execFileSync(
    "ffprobe",
    ["-v", "error", "-select_streams", "v:0", "-show_entries", "packet=size", "-of", "csv=p=0", file],
    { encoding: "utf8", maxBuffer: 1 << 30 },
  )
    .trim()
    .split("\n")
    .reduce((sum, size) => sum + Number(size), 0);
  return (bytes * 8) / SECONDS / 1e6;
}

async function main(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), "velbrio-bench-quality-"));
  try {
    // A moving picture with fine detail and a light grain, as a real scene has.
    const source = path.join(work, "source.mjpeg");
    ffmpeg([
      ...["-f", "lavfi", "-i", `testsrc2=size=${WIDTH}x${HEIGHT}:rate=${FPS}`, "-t", String(SECONDS)],
      ...["-vf", "noise=alls=8:allf=t", "-c:v", "mjpeg", "-q:v", "2", "-f", "mjpeg", source],
    ]);
    fs.mkdirSync(path.join(work, "src"));
    ffmpeg(["-i", source, "-start_number", "0", path.join(work, "src", "%d.png")]);
    const chosen = takeVideoBitsPerSecond(WIDTH, HEIGHT, FPS, "standard");
    const ours = path.join(work, "standard.take");
    const theirs = path.join(work, "default.take");
    const mimeType = await recordTake(source, chosen, ours);
    await recordTake(source, null, theirs);
    console.log(`${SECONDS} s of a textured ${WIDTH}x${HEIGHT} picture at ${FPS} fps, recorded as ${mimeType}`);
    console.log(header(`"Standard"`, "browser's"));
    console.log(
      row(
        "SSIM against the source",
        ssimAgainstSource(ours, source, work),
        ssimAgainstSource(theirs, source, work),
        "",
        4,
      ),
    );
    console.log(row("video bitrate", videoMbps(ours), videoMbps(theirs), "Mbit/s", 2));
    console.log(`  asked: ${(chosen / 1e6).toFixed(1)} Mbit/s for "Standard", nothing for the browser's default`);
    console.log(`  frames recorded: ${signatures(ours).length} and ${signatures(theirs).length} of ${SECONDS * FPS}`);
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

await main();
