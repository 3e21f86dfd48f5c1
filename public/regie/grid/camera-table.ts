import type { CameraEntry } from "../../shared/protocol";

/** Camera id -> latest entry, in order of first appearance (a Map keeps insertion order). */
export type CameraTable = Map<string, CameraEntry>;

export interface ListMerge {
  /** Ids that left the list, in table order. */
  removed: string[];
  /** Whether an id not yet in the table joined. */
  newcomer: boolean;
}

/**
 * Brings the table in step with a camera list: leavers go, updates keep their place, newcomers go to the end.
 * A list that names an id twice (a camera reconnected before its old connection dropped) keeps one entry, the later.
 */
export function mergeCameraList(table: CameraTable, cameras: CameraEntry[]): ListMerge {
  const live = new Set(cameras.map((c) => c.id));
  const removed: string[] = [];
  for (const id of table.keys()) {
    if (!live.has(id)) removed.push(id);
  }
  for (const id of removed) table.delete(id);
  let newcomer = false;
  for (const entry of cameras) {
    if (!table.has(entry.id)) newcomer = true;
    table.set(entry.id, entry);
  }
  return { removed, newcomer };
}

/** The automatic preview choice: the first camera in table order that is not a ghost. */
export function firstOnlineCameraId(table: CameraTable): string | null {
  for (const entry of table.values()) {
    if (!entry.ghost) return entry.id;
  }
  return null;
}

/** The camera for digit key N (1-based), in table order. */
export function cameraIdAt(table: CameraTable, n: number): string | null {
  let i = 1;
  for (const id of table.keys()) {
    if (i === n) return id;
    i++;
  }
  return null;
}
