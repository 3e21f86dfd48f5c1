// Takes sent while they are recorded, across the emulated Wi-Fi: N camera pages with a textured picture from a
// file, one console, the same takes on each link profile twice in one run — sent while recorded, and sent after
// STOP (a server that takes no upload of unknown length), the baseline. Printed per run: the time from STOP until
// every take is stored and verified, the takes' bytes against what the link carries in that time, how far each
// camera had fallen behind at STOP, the stop order's reach, and whether every take is whole.
//
//   npm run bench -- live-upload [--cameras 8 --seconds 120 --size 1920x1080 --profiles "bon Wi-Fi,salle pleine"]
//
// Needs what the field tests need (root, iproute2, vde2); the pages only reach the server's link address.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { bytesPerSecond, type LinkProfile, linkProfile } from "../test/helpers/field-profiles";
import { type FieldCamera, FieldRig, fieldRigMissing } from "../test/helpers/field-rig";
import { median, until, worst } from "./bench-helpers";

function option(name: string, fallback: string): string {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? (process.argv[at + 1] ?? fallback) : fallback;
}

const CAMERAS = Number(option("cameras", "8"));
const SECONDS = Number(option("seconds", "120"));
const SIZE = option("size", "1920x1080");
const PROFILES = option("profiles", "bon Wi-Fi,salle pleine").split(",");

/** Two seconds of a textured, moving picture that the fake camera loops: noise keeps every frame costly to encode. */
function texturedClip(dir: string): string {
  const file = path.join(dir, `textured-${SIZE}.y4m`);
  execFileSync("ffmpeg", [
    ...["-v", "error", "-y", "-f", "lavfi", "-i", `testsrc2=size=${SIZE}:rate=30:duration=2`],
    ...["-vf", "noise=alls=40:allf=t+u", "-pix_fmt", "yuv420p", file],
  ]);
  return file;
}

interface Ledger {
  cameras: Array<{ deviceId: string; files: Array<{ name: string; size: number; verified: boolean }> }>;
}

function readLedger(rig: FieldRig, sessionId: string): Ledger | null {
  try {
    return JSON.parse(fs.readFileSync(path.join(rig.sessionDir(sessionId), "takes.json"), "utf8")) as Ledger;
  } catch {
    return null;
  }
}

function playableSeconds(file: string): number {
  const out = execFileSync("ffprobe", ["-v", "error", "-show_entries", "format=duration", "-of", "csv=p=0", file], {
    encoding: "utf8",
  });
  return Number.parseFloat(out);
}

/** Seconds behind that a card's badge tells, 0 when it says none. */
async function behindOnCard(rig: FieldRig, camera: FieldCamera): Promise<number> {
  const text = (await rig.card(camera).locator(".cam-badge").textContent()) ?? "";
  return Number(/(\d+)\s?s de retard/.exec(text)?.[1] ?? 0);
}

interface RunFigures {
  storedAfterStopS: number;
  takeBytes: number;
  behindAtStop: number[];
  stopReachMs: number[];
  shortestTakeS: number;
}

async function takeRun(profile: LinkProfile, clip: string, live: boolean): Promise<RunFigures> {
  const rig = await FieldRig.open({
    profile,
    liveUploads: live,
    cameraBrowserArgs: [`--use-file-for-fake-video-capture=${clip}`],
  });
  try {
    await rig.openConsole();
    const [width, height] = SIZE.split("x").map(Number);
    const cameras = await Promise.all(
      Array.from({ length: CAMERAS }, () => rig.openCamera({ resolution: `${width}x${height}`, fps: 30 })),
    );
    for (const camera of cameras) await rig.cameraSynced(camera, 120_000);
    const record = rig.consolePage.locator("#btn-global-record");
    const before = new Set(fs.readdirSync(rig.sessionsDir));
    await record.click();
    let sessionId = "";
    await until(() => {
      sessionId =
        fs.readdirSync(rig.sessionsDir).find((name) => name.startsWith("session_") && !before.has(name)) ?? "";
      return sessionId !== "";
    }, "the take's session");
    await new Promise((resolve) => setTimeout(resolve, SECONDS * 1000));
    const behindAtStop = await Promise.all(cameras.map((camera) => behindOnCard(rig, camera)));

    // The stop order's reach: from the press to each camera's word that it stops, read on the same clock.
    const stopped = cameras.map(
      (camera) =>
        new Promise<number>((resolve) => {
          camera.page.on("console", (message) => {
            if (message.text().includes("Stopping the take")) resolve(Date.now());
          });
        }),
    );
    const pressed = Date.now();
    await record.click();
    const reached = await Promise.all(stopped);
    await until(
      () => {
        const ledger = readLedger(rig, sessionId);
        return cameras.every((camera) =>
          ledger?.cameras.find((c) => c.deviceId === camera.id)?.files.some((f) => f.verified),
        );
      },
      "every take stored and verified",
      30 * 60_000,
    );
    const storedAfterStopS = (Date.now() - pressed) / 1000;
    const ledger = readLedger(rig, sessionId) as Ledger;
    const files = ledger.cameras.flatMap((camera) => camera.files);
    const shortestTakeS = Math.min(
      ...files.map((file) => playableSeconds(path.join(rig.sessionDir(sessionId), file.name))),
    );
    if (rig.stray.length > 0) throw new Error(`pages reached beyond the server: ${rig.stray.join(", ")}`);
    return {
      storedAfterStopS,
      takeBytes: files.reduce((sum, file) => sum + file.size, 0),
      behindAtStop,
      stopReachMs: reached.map((at) => at - pressed),
      shortestTakeS,
    };
  } finally {
    await rig.close();
  }
}

const mb = (bytes: number) => (bytes / 1_000_000).toFixed(1);

async function main(): Promise<void> {
  const missing = fieldRigMissing();
  if (missing) {
    console.log(`live-upload: skipped (${missing})`);
    return;
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "velbrio-live-bench-"));
  try {
    const clip = texturedClip(dir);
    console.log(`${CAMERAS} cameras, ${SECONDS} s takes of a textured ${SIZE} picture at 30 i/s, default take quality`);
    for (const name of PROFILES) {
      const profile = linkProfile(name);
      const capacity = bytesPerSecond(profile);
      const after = await takeRun(profile, clip, false);
      const live = await takeRun(profile, clip, true);
      console.log(`\n"${profile.name}" (${profile.mbitPerS} Mbit/s each way)`);
      for (const [label, run] of [
        ["sent after STOP (baseline)", after],
        ["sent while recorded", live],
      ] as const) {
        console.log(
          `  ${label}: every take stored ${run.storedAfterStopS.toFixed(1)} s after STOP; takes ${mb(run.takeBytes)} MB; ` +
            `the link carries them in ${(run.takeBytes / capacity).toFixed(1)} s at its capacity; ` +
            `behind at STOP median ${median(run.behindAtStop)} s, worst ${worst(run.behindAtStop)} s; ` +
            `stop order reach median ${median(run.stopReachMs)} ms, worst ${worst(run.stopReachMs)} ms; ` +
            `shortest file ${run.shortestTakeS.toFixed(1)} s`,
        );
      }
      console.log(
        `  ratio, time from STOP to every take stored: ${(live.storedAfterStopS / after.storedAfterStopS).toFixed(2)}` +
          `; stop order reach worst: ${(worst(live.stopReachMs) / Math.max(1, worst(after.stopReachMs))).toFixed(2)}`,
      );
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
