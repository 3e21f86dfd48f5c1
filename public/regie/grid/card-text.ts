import type { CameraEntry, CameraSettings } from "../../shared/protocol";

/**
 * The name a camera shows: its device name, else "Cam-" and the last 4 characters of its id. The record comes
 * from the camera as sent, so a name that is not text counts as absent instead of breaking the monitors.
 */
export function cameraName(entry: Pick<CameraEntry, "id" | "deviceInfo">): string {
  const name: unknown = entry.deviceInfo?.name;
  return typeof name === "string" && name ? name : `Cam-${entry.id.slice(-4)}`;
}

export function batteryText(entry: Pick<CameraEntry, "deviceInfo">): string {
  const battery = entry.deviceInfo?.battery;
  return `🔋 ${battery ? battery : "--%"}`;
}

/** "2.5x | 2160p | 60fps (HQ)", with the defaults for missing fields. */
export function settingsLine(settings: Partial<CameraSettings> | undefined): string {
  const s = settings ?? {};
  const zoom = typeof s.zoom === "number" && s.zoom ? s.zoom : 1;
  const res = typeof s.resolution === "string" && s.resolution ? s.resolution : "1920x1080";
  const height = res.includes("x") ? res.slice(res.indexOf("x") + 1) : res;
  const fps = typeof s.fps === "number" && s.fps ? s.fps : 30;
  return `${zoom.toFixed(1)}x | ${height}p | ${fps}fps${s.highQualityPreview === true ? " (HQ)" : ""}`;
}

export type BadgeLook = "ready" | "recording" | "uploading" | "unknown" | "no-picture";

/**
 * A camera whose capture failed or whose track ended is never "Prêt", before or during a take: its badge says
 * so above any take state; a ghost's last word is not current and gives none.
 */
export function pictureBadge(
  entry: Pick<CameraEntry, "pictureLost" | "ghost" | "status">,
): { text: string; look: BadgeLook } | null {
  if (entry.ghost || entry.status === "offline" || !entry.pictureLost) return null;
  return { text: "⚠ Pas d'image", look: "no-picture" };
}

/** The cameras REC warns about before starting: "Cam-X n'a pas d'image", one line each. */
export function noPictureWarnings(entries: Iterable<CameraEntry>): string[] {
  const lines: string[] = [];
  for (const entry of entries) if (pictureBadge(entry)) lines.push(`${cameraName(entry)} n'a pas d'image`);
  return lines;
}

/** Every card's badge while the server is out of reach: the states it last told may all be stale. */
export const UNKNOWN_BADGE: { text: string; look: BadgeLook } = { text: "État inconnu", look: "unknown" };

export function stateBadge(entry: Pick<CameraEntry, "status" | "ghost">): { text: string; look: BadgeLook } {
  if (entry.ghost || entry.status === "offline") return { text: "○ Hors-ligne", look: "ready" };
  if (entry.status === "recording") return { text: "● REC", look: "recording" };
  if (entry.status === "uploading") return { text: "Transfert…", look: "uploading" };
  return { text: "Prêt", look: "ready" };
}

export type CardTally = "program" | "preview";

/** The tally a card carries: program wins over preview when one camera is both. */
export function tallyOf(id: string, programId: string | null, previewId: string | null): CardTally | null {
  if (id === programId) return "program";
  if (id === previewId) return "preview";
  return null;
}

export const TALLY_TEXT: Record<CardTally, string> = { program: "PROGRAMME", preview: "APERÇU" };

/** One frame at 30 fps: a camera whose clock is less sure than this may start a frame away from the others. */
export const CLOCK_UNCERTAINTY_LIMIT_MS = 33;

/** "±3 ms", rounded up so the card never claims better than measured; null before the camera's first estimate. */
export function clockLine(entry: Pick<CameraEntry, "clockUncertainty">): { text: string; late: boolean } | null {
  const uncertainty = entry.clockUncertainty;
  if (typeof uncertainty !== "number" || !Number.isFinite(uncertainty)) return null;
  return { text: `±${Math.ceil(uncertainty)} ms`, late: uncertainty > CLOCK_UNCERTAINTY_LIMIT_MS };
}

/** How a health figure of the card is coloured: orange needs an eye on it, red needs action now. */
export type HealthLook = "ok" | "warning" | "danger";

export const STORAGE_WARNING_MINUTES = 10;
export const STORAGE_DANGER_MINUTES = 3;
/** Under this, a take still records but may stop when the phone is full. */
export const STORAGE_LAST_MINUTE = 1;
const LOW_BATTERY_PERCENT = 15;

/** "💾 42 min" coloured by what is left; null while the camera has not told. */
export function storageText(
  entry: Pick<CameraEntry, "recordingMinutesLeft" | "status">,
): { text: string; look: HealthLook } | null {
  const minutes = entry.recordingMinutesLeft;
  if (typeof minutes !== "number" || !Number.isFinite(minutes)) return null;
  const whole = Math.max(0, Math.floor(minutes));
  if (entry.status === "recording" && whole < STORAGE_LAST_MINUTE) return { text: "💾 ⚠ < 1 min", look: "danger" };
  if (whole < STORAGE_DANGER_MINUTES) return { text: `💾 ${whole} min`, look: "danger" };
  if (whole < STORAGE_WARNING_MINUTES) return { text: `💾 ${whole} min`, look: "warning" };
  return { text: `💾 ${whole} min`, look: "ok" };
}

/** Orange under 15 % while not charging; the battery text is "⚡85%" or "85%" as the camera sent it. */
export function batteryLook(entry: Pick<CameraEntry, "deviceInfo">): HealthLook {
  const battery: unknown = entry.deviceInfo?.battery;
  if (typeof battery !== "string" || battery.startsWith("⚡")) return "ok";
  const level = Number.parseInt(battery, 10);
  return Number.isFinite(level) && level < LOW_BATTERY_PERCENT ? "warning" : "ok";
}

/** The page is in the background on the phone: its camera may be suspended. Empty otherwise. */
export function backgroundWarning(entry: Pick<CameraEntry, "visibility" | "status" | "ghost">): string {
  if (entry.ghost || entry.status === "offline") return "";
  return entry.visibility === "hidden" ? "⚠ Arrière-plan" : "";
}
