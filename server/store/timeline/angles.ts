import type { TimelineFile } from "./file-record";
import type { FilePlacement } from "./program-edit";

/** One angle of the multicam clip: a camera's files in time order, none overlapping another. */
export interface Angle {
  angleId: string;
  name: string;
  fileIndexes: number[];
}

/**
 * One angle per camera, in the order cameras first appear in the file list. Should one camera hold takes that
 * overlap in time (files placed by hand), the overlapping one opens a further angle of that camera, since an
 * angle plays one file at a time.
 */
export function buildAngles(files: TimelineFile[], placements: FilePlacement[]): Angle[] {
  const byCamera = new Map<string, number[]>();
  files.forEach((file, index) => {
    const list = byCamera.get(file.deviceId);
    if (list) list.push(index);
    else byCamera.set(file.deviceId, [index]);
  });
  const angles: Angle[] = [];
  for (const indexes of byCamera.values()) {
    const ordered = [...indexes].sort((a, b) => (placements[a]?.offset ?? 0) - (placements[b]?.offset ?? 0));
    const lanes: Array<{ end: number; fileIndexes: number[] }> = [];
    for (const index of ordered) {
      const placement = placements[index];
      if (!placement) continue;
      const lane = lanes.find((candidate) => candidate.end <= placement.offset);
      if (lane) {
        lane.fileIndexes.push(index);
        lane.end = placement.offset + placement.length;
      } else {
        lanes.push({ end: placement.offset + placement.length, fileIndexes: [index] });
      }
    }
    const cameraName = files[indexes[0] ?? 0]?.label ?? "";
    lanes.forEach((lane, k) => {
      angles.push({
        angleId: `angle-${angles.length + 1}`,
        name: k === 0 ? cameraName : `${cameraName} ${k + 1}`,
        fileIndexes: lane.fileIndexes,
      });
    });
  }
  return angles;
}

/** The angle holding each file, by file index. */
export function angleOfFile(angles: Angle[]): Map<number, Angle> {
  const map = new Map<number, Angle>();
  for (const angle of angles) for (const index of angle.fileIndexes) map.set(index, angle);
  return map;
}
