/** Under this level and not charging, the phone shows its battery in orange, as the console's card does. */
export const LOW_BATTERY_PERCENT = 15;

export interface BatteryView {
  /** The battery text of the device-info record, "⚡85%" or "85%": the console reads it as sent. */
  record: string;
  /** What the HUD shows, with French spacing. */
  shown: string;
  low: boolean;
}

export function batteryView(level: number, charging: boolean): BatteryView {
  const percent = Math.round(level * 100);
  const mark = charging ? "⚡" : "";
  return {
    // The record keeps the sign against the figure, as peers read it; only what the HUD shows is French.
    record: mark + String(percent) + "%",
    shown: `🔋 ${mark}${percent}\u00a0%`,
    low: !charging && percent < LOW_BATTERY_PERCENT,
  };
}
