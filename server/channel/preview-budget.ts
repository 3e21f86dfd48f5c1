import type { LayerPlan } from "../../public/shared/protocol";

/** The Wi-Fi capacities the console offers, Mbit/s, and the one assumed until it says. */
export const WIFI_CAPACITIES_MBPS = [50, 100, 300] as const;
export const DEFAULT_CAPACITY_MBPS = 100;
/** Previews take at most this part of the air; the rest stays for orders, clock samples and uploads. */
export const PREVIEW_SHARE = 0.3;
/**
 * Takes sent while they are recorded share this part of the air; what is left beside the previews' part stays free
 * for orders and clock samples, which must never queue behind a take's bytes.
 */
export const UPLOAD_SHARE = 0.6;
/** A camera's take is never held under this, however many share the air. */
const UPLOAD_FLOOR_BPS = 1_000_000;

const GRID_BOX = { width: 480, height: 270 };
const FULL_BOX = { width: 1920, height: 1080 };
const GRID_FLOOR_BPS = 100_000;
const GRID_TARGET_BPS = 300_000;
const GRID_FPS = 12;
const GRID_FLOOR_FPS = 5;
/** During a take the grid slows first, so the air and the phones' processors go to the take. */
const GRID_RECORDING_FPS = 5;
const GRID_RECORDING_BPS = 150_000;
const FULL_FLOOR_BPS = 500_000;
const FULL_TARGET_BPS = 3_000_000;
const FULL_MAX_BPS = 4_000_000;
const FULL_FPS = 30;

export interface BudgetCamera {
  id: string;
  /** Encodes its previews; false for JPEG cameras (polling, legacy, native, no encoder). */
  encoded: boolean;
  /** Someone watches it at full size. */
  full: boolean;
  /** What its JPEG frames used lately, bit/s; counted against the budget, never planned. */
  jpegBps: number;
  /** Its share of the plan after lateness, 0 to 1. */
  slowdown: number;
}

export interface BudgetInput {
  capacityMbps: number;
  recording: boolean;
  /** During a take the program camera's full layer comes before every other layer. */
  program: string | null;
  cameras: BudgetCamera[];
}

export interface CameraShare {
  grid: LayerPlan;
  full: LayerPlan | null;
  /** Everything this camera may send, bit/s. */
  shareBps: number;
}

export function previewBudgetBps(capacityMbps: number): number {
  return capacityMbps * 1_000_000 * PREVIEW_SHARE;
}

/** Tops each wanting slot up toward its limit with what is left, evenly; returns what is still left. */
function topUp(slots: number[], limit: (index: number) => number, wanting: number[], left: number): number {
  let remaining = left;
  let open = wanting.filter((i) => (slots[i] ?? 0) < limit(i));
  while (open.length > 0 && remaining > 1) {
    const each = remaining / open.length;
    for (const i of open) {
      const room = limit(i) - (slots[i] ?? 0);
      const given = Math.min(room, each);
      slots[i] = (slots[i] ?? 0) + given;
      remaining -= given;
    }
    open = open.filter((i) => (slots[i] ?? 0) < limit(i) - 1);
  }
  return remaining;
}

function gridFps(bitrate: number, recording: boolean): number {
  if (recording) return GRID_RECORDING_FPS;
  const share = (bitrate - GRID_FLOOR_BPS) / (GRID_TARGET_BPS - GRID_FLOOR_BPS);
  return Math.round(GRID_FLOOR_FPS + Math.max(0, Math.min(1, share)) * (GRID_FPS - GRID_FLOOR_FPS));
}

/**
 * Shares the previews' part of the air between the cameras. JPEG cameras are counted as they send. Every
 * encoded camera gets its grid layer's floor, then the full layers their target (during a take the program
 * camera's first), then the grid layers theirs, then the full layers up to their ceiling. A camera whose
 * frames arrive late is held to its slowdown of that. Over budget at the floors, the floors stand: the grid
 * must still show every camera.
 */
export function shareBudget(input: BudgetInput): Map<string, CameraShare> {
  const encoded = input.cameras.filter((camera) => camera.encoded);
  const jpeg = input.cameras.reduce((sum, camera) => sum + (camera.encoded ? 0 : camera.jpegBps), 0);
  const gridTarget = input.recording ? GRID_RECORDING_BPS : GRID_TARGET_BPS;
  const grid = encoded.map(() => Math.min(GRID_FLOOR_BPS, gridTarget));
  const full = encoded.map(() => 0);
  const watched = encoded.flatMap((camera, i) => (camera.full ? [i] : []));
  const programFirst = input.recording ? watched.filter((i) => encoded[i]?.id === input.program) : [];
  let left = previewBudgetBps(input.capacityMbps) - jpeg - grid.reduce((a, b) => a + b, 0);
  left = topUp(full, () => FULL_TARGET_BPS, programFirst, left);
  left = topUp(full, () => FULL_TARGET_BPS, watched, left);
  for (const i of watched) full[i] = Math.max(full[i] ?? 0, FULL_FLOOR_BPS);
  left = topUp(
    grid,
    () => gridTarget,
    encoded.map((_, i) => i),
    left,
  );
  topUp(full, () => FULL_MAX_BPS, watched, left);
  const shares = new Map<string, CameraShare>();
  encoded.forEach((camera, i) => {
    const slow = Math.max(0, Math.min(1, camera.slowdown));
    const gridBps = Math.round((grid[i] ?? 0) * slow);
    const fullBps = camera.full ? Math.round((full[i] ?? 0) * slow) : 0;
    shares.set(camera.id, {
      grid: { ...GRID_BOX, fps: gridFps(gridBps, input.recording), bitrate: gridBps },
      full: camera.full ? { ...FULL_BOX, fps: FULL_FPS, bitrate: fullBps } : null,
      shareBps: gridBps + fullBps,
    });
  });
  return shares;
}

/** What each camera's take may send while it is recorded: the uploads' part of the air shared evenly. */
export function uploadShareBps(capacityMbps: number, cameras: number): number {
  const each = (capacityMbps * 1_000_000 * UPLOAD_SHARE) / Math.max(1, cameras);
  return Math.max(UPLOAD_FLOOR_BPS, Math.round(each));
}
