import type { PreviewCodec } from "../../public/shared/protocol";
import type { LateFrames } from "./late-frames";
import { DEFAULT_CAPACITY_MBPS } from "./preview-budget";

/** Bytes a camera's previews brought in, counted over the current second and kept for the last whole one. */
export interface ByteMeter {
  windowStartedAt: number;
  bytes: number;
  /** The last whole window's rate, bit/s. */
  lastBps: number;
}

export interface AirState {
  capacityMbps: number;
  /** Per camera id: preview bytes received, JPEG and encoded alike. */
  meters: Map<string, ByteMeter>;
  /** Per encoding camera id. */
  late: Map<string, LateFrames>;
  /** Per camera id: the plan last sent, as JSON so unchanged plans are not sent again, and its codec. */
  sentPlans: Map<string, { text: string; codec: PreviewCodec | null }>;
  /** Per camera id and layer: when a key frame was last asked for. */
  keyAskedAt: Map<string, number>;
}

export const METER_WINDOW_MS = 1000;

export function createAirState(): AirState {
  return {
    capacityMbps: DEFAULT_CAPACITY_MBPS,
    meters: new Map(),
    late: new Map(),
    sentPlans: new Map(),
    keyAskedAt: new Map(),
  };
}

/** Closes the meter's window when a second has passed; a window with no bytes at all counts as silence. */
function rollMeter(meter: ByteMeter, now: number): void {
  const elapsed = now - meter.windowStartedAt;
  if (elapsed < METER_WINDOW_MS) return;
  meter.lastBps = elapsed >= 2 * METER_WINDOW_MS ? 0 : Math.round((meter.bytes * 8 * 1000) / elapsed);
  meter.bytes = 0;
  meter.windowStartedAt = now;
}

export function countPreviewBytes(air: AirState, cameraId: string, bytes: number, now: number): void {
  let meter = air.meters.get(cameraId);
  if (!meter) {
    meter = { windowStartedAt: now, bytes: 0, lastBps: 0 };
    air.meters.set(cameraId, meter);
  }
  rollMeter(meter, now);
  meter.bytes += bytes;
}

/** The camera's preview rate over the last whole second, bit/s. */
export function previewBps(air: AirState, cameraId: string, now: number): number {
  const meter = air.meters.get(cameraId);
  if (!meter) return 0;
  rollMeter(meter, now);
  return meter.lastBps;
}

/** Whether the camera was last told to encode its previews (its JPEG frames are then for JPEG viewers only). */
export function encodesNow(air: AirState, cameraId: string): boolean {
  return (air.sentPlans.get(cameraId)?.codec ?? null) !== null;
}
