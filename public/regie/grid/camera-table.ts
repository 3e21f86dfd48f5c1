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
 * Brings the table in step with a camera list, in the list's order: the server keeps every camera's place
 * in the order of first arrival, so a reloaded console shows the same order and the same keys. A list that
 * names an id twice (a camera reconnected before its old connection dropped) keeps one entry, the later,
 * in the place of the first.
 */
export function mergeCameraList(table: CameraTable, cameras: CameraEntry[]): ListMerge {
  const live = new Set(cameras.map((c) => c.id));
  const removed = [...table.keys()].filter((id) => !live.has(id));
  const newcomer = cameras.some((c) => !table.has(c.id));
  const latest = new Map<string, CameraEntry>();
  for (const entry of cameras) latest.set(entry.id, entry);
  table.clear();
  for (const [id, entry] of latest) table.set(id, entry);
  return { removed, newcomer };
}

/** The automatic preview choice: the first camera in table order that is not a ghost. */
export function firstOnlineCameraId(table: CameraTable): string | null {
  for (const entry of table.values()) {
    if (!entry.ghost) return entry.id;
  }
  return null;
}
