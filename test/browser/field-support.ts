// What the tests across the emulated Wi-Fi share: the rig with painted cameras, takes started from the console,
// and what the stored takes tell from their pictures.
import fs from "node:fs";
import path from "node:path";
import { expect as baseExpect, type Page, test } from "@playwright/test";
import type { LinkProfile } from "../helpers/field-profiles";
import { type FieldCamera, FieldRig, fieldRigMissing } from "../helpers/field-rig";
import { PAINTED_CAMERA, paintedCamera, paintedFrames, trueStarts } from "../helpers/painted-clock";
import { playableSeconds } from "./e2e-support";

export const expect = baseExpect.configure({ timeout: 30_000 });

export const FRAME_MS = 1000 / 30;

/** Light pictures keep several pages encoding at once cheap; 30 frames a second make "one frame" 33 ms. */
const LIGHT_SETTINGS = { previewQuality: "sd", resolution: "640x480", fps: 30 };

/**
 * The emulated link needs root and a few Debian tools. Without them the test is skipped with the reason, except
 * under CI, where a field test that cannot run is a failure.
 */
export function needFieldLink(): void {
  const missing = fieldRigMissing();
  if (!missing) return;
  if (process.env.CI === "true") throw new Error(`The field tests cannot run here: ${missing}`);
  console.log(`Field test skipped: ${missing}`);
  test.skip(true, `skipped: ${missing}`);
}

/**
 * A rig on the profile (null: loopback) with a console and `count` painted cameras, each synced and shown on the
 * console; `setUp` adds init scripts to the camera of that index.
 */
export async function fieldRig(
  profile: LinkProfile | null,
  count: number,
  setUp: (index: number, page: Page) => Promise<void> = async () => {},
): Promise<FieldRig> {
  const rig = await FieldRig.open({ profile });
  try {
    await rig.openConsole();
    const cameras = await Promise.all(
      Array.from({ length: count }, (_, index) =>
        rig.openCamera(LIGHT_SETTINGS, async (page) => {
          await page.addInitScript(paintedCamera, PAINTED_CAMERA);
          await setUp(index, page);
        }),
      ),
    );
    // In the order they were asked for, as `setUp` counted them, rather than the order they came up.
    rig.cameras.splice(0, rig.cameras.length, ...cameras);
    for (const camera of cameras) {
      await rig.cameraSynced(camera);
      await expect(rig.card(camera)).not.toHaveClass(/ghost/);
      await expect(rig.card(camera).locator(".cam-badge")).toHaveText(/^(Prêt|✓ Reçu)$/);
    }
    return rig;
  } catch (err) {
    await rig.close();
    throw err;
  }
}

export interface LedgerFile {
  filename: string;
  verified: boolean;
}

export interface LedgerCamera {
  deviceId: string;
  ordered: boolean;
  rolledAt: number | null;
  files: LedgerFile[];
  hiddenDuringTake?: true;
}

export interface Ledger {
  sessionId: string;
  startTime: number | null;
  stoppedAt: number | null;
  cameras: LedgerCamera[];
}

export function readLedger(rig: FieldRig, sessionId: string): Ledger | null {
  const file = path.join(rig.sessionDir(sessionId), "takes.json");
  if (!fs.existsSync(file)) return null;
  try {
    return JSON.parse(fs.readFileSync(file, "utf8")) as Ledger;
  } catch {
    // caught while being written
    return null;
  }
}

/** REC on the console; resolves with the take's session id once the server has ordered it. */
export async function recFromConsole(rig: FieldRig): Promise<{ sessionId: string; startTime: number }> {
  const before = new Set(fs.existsSync(rig.sessionsDir) ? fs.readdirSync(rig.sessionsDir) : []);
  await rig.consolePage.locator("#btn-global-record").click();
  await expect(rig.consolePage.locator("#btn-global-record")).toHaveText("⏹️ Arrêter l'enregistrement");
  let ledger: Ledger | null = null;
  await expect
    .poll(() => {
      const fresh = fs.readdirSync(rig.sessionsDir).filter((name) => !before.has(name) && name.startsWith("session_"));
      ledger = fresh.length === 1 && fresh[0] ? readLedger(rig, fresh[0]) : null;
      return ledger?.startTime ?? null;
    })
    .not.toBeNull();
  const { sessionId, startTime } = ledger as unknown as Ledger;
  return { sessionId, startTime: startTime as number };
}

export async function stopFromConsole(rig: FieldRig): Promise<void> {
  await rig.consolePage.locator("#btn-global-record").click();
  await expect(rig.consolePage.locator("#btn-global-record")).toHaveText("🔴 Démarrer l'enregistrement");
}

/** Every camera records and its take has reached `seconds` of footage, as the camera counts it. */
export async function recording(cameras: FieldCamera[], seconds: number): Promise<void> {
  for (const camera of cameras) {
    await expect
      .poll(async () => {
        const [minutes, secs] = (await camera.page.locator("#record-timer").textContent())?.split(":") ?? [];
        return Number(minutes) * 60 + Number(secs);
      })
      .toBeGreaterThanOrEqual(seconds);
  }
}

/** Waits until every camera's take is stored and verified; returns the ledger. */
export async function storedWhole(rig: FieldRig, sessionId: string, timeoutMs = 90_000): Promise<Ledger> {
  let ledger: Ledger | null = null;
  await expect
    .poll(
      () => {
        ledger = readLedger(rig, sessionId);
        return rig.cameras
          .map((camera) => {
            const line = ledger?.cameras.find((c) => c.deviceId === camera.id);
            return line?.files.some((f) => f.verified) ? "verified" : `${camera.name}: waiting`;
          })
          .filter((state) => state !== "verified");
      },
      { timeout: timeoutMs, message: `the takes of ${sessionId}` },
    )
    .toEqual([]);
  return ledger as unknown as Ledger;
}

export interface TakeTruth {
  camera: string;
  /** Seconds of picture the file plays. */
  seconds: number;
  /** The file's real start minus the shared instant, ms. */
  startError: number;
  /** Where the editor places the file minus where it really starts, ms. */
  placementError: number;
}

interface FileRecord {
  filename: string;
  deviceId: string;
  firstFrameServerTimestamp?: number | null;
}

/** What each stored file of the take says from its own pictures. */
export async function takeTruths(
  rig: FieldRig,
  sessionId: string,
  startTime: number,
  cameras: readonly FieldCamera[] = rig.cameras,
): Promise<TakeTruth[]> {
  const metadata = JSON.parse(fs.readFileSync(path.join(rig.sessionDir(sessionId), "metadata.json"), "utf8")) as {
    files: FileRecord[];
  };
  const truths: TakeTruth[] = [];
  for (const camera of cameras) {
    const record = metadata.files.find((r) => r.deviceId === camera.id);
    if (!record) throw new Error(`${sessionId}: no file of ${camera.name}`);
    const file = path.join(rig.sessionDir(sessionId), record.filename);
    const { first } = trueStarts(paintedFrames(file), startTime);
    const placed = record.firstFrameServerTimestamp;
    if (typeof placed !== "number") throw new Error(`${record.filename}: no firstFrameServerTimestamp`);
    truths.push({
      camera: camera.name,
      seconds: await playableSeconds(file),
      startError: first - startTime,
      placementError: placed - first,
    });
  }
  return truths;
}
