/** The capacities offered, Mbit/s, and the one assumed until the operator chooses. */
export const WIFI_CAPACITIES = [50, 100, 300] as const;
export const DEFAULT_WIFI_CAPACITY = 100;
export const WIFI_CAPACITY_KEY = "velbrio_wifi_capacity";

/** A stored or chosen capacity, or the default for anything else. */
export function capacityOf(value: string | null): number {
  const mbps = Number(value);
  return WIFI_CAPACITIES.some((offered) => offered === mbps) ? mbps : DEFAULT_WIFI_CAPACITY;
}

/** "Aperçus : 9 Mbit/s sur 100": whole Mbit/s, one decimal (comma) below 1. */
export function previewAirText(usedMbps: number, capacityMbps: number): string {
  const used = usedMbps < 1 ? usedMbps.toFixed(1).replace(".", ",") : String(Math.round(usedMbps));
  return `Aperçus : ${used} Mbit/s sur ${capacityMbps}`;
}
