const SIZE_UNITS = ["o", "Ko", "Mo", "Go"];

/** Byte count for people, in French: 1536 -> "1,5 Ko". The unit is chosen before rounding, so 1048575 -> "1024 Ko". */
export function formatSize(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes <= 0) return "0 o";
  const i = Math.min(Math.max(Math.floor(Math.log(bytes) / Math.log(1024)), 0), SIZE_UNITS.length - 1);
  const figure = String(Number.parseFloat((bytes / 1024 ** i).toFixed(2))).replace(".", ",");
  return `${figure} ${SIZE_UNITS[i]}`;
}

const twoDigits = (n: number) => String(n).padStart(2, "0");

/** MM:SS, or HH:MM:SS once there are hours; hours wrap at 24. */
export function formatDuration(ms: number): string {
  const total = Number.isFinite(ms) && ms > 0 ? ms : 0;
  const s = Math.floor(total / 1000) % 60;
  const m = Math.floor(total / 60000) % 60;
  const h = Math.floor(total / 3600000) % 24;
  const parts = h > 0 ? [h, m, s] : [m, s];
  return parts.map(twoDigits).join(":");
}
