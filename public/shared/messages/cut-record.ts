import type { CutRecord } from "../protocol";
import { accept, finiteOrNull, isRecord, type Parsed, reject } from "./parsed";

/** A cut record with every field of its type; the times are whole milliseconds. */
export function parseCutRecord(value: unknown): Parsed<CutRecord> {
  if (!isRecord(value)) return reject("cut without a record");
  const timestamp = finiteOrNull(value.timestamp);
  const timeOffsetMs = finiteOrNull(value.timeOffsetMs);
  const { sourceCameraId, transition } = value;
  if (timestamp === null || timeOffsetMs === null) return reject("cut without its times");
  if (typeof sourceCameraId !== "string" || sourceCameraId === "") return reject("cut without a camera");
  if (transition !== "cut" && transition !== "dissolve") return reject("cut without a known transition");
  return accept({
    timestamp: Math.round(timestamp),
    timeOffsetMs: Math.round(timeOffsetMs),
    sourceCameraId,
    transition,
  });
}

/** The well-formed records of a cut log, in their order; the others are left out. */
export function cutRecordsOf(value: unknown): CutRecord[] {
  if (!Array.isArray(value)) return [];
  const cuts: CutRecord[] = [];
  for (const item of value) {
    const cut = parseCutRecord(item);
    if (cut.ok) cuts.push(cut.value);
  }
  return cuts;
}
