/*
 * Reads the browser's battery status and puts it in two places: the HUD, and state.batteryText,
 * from which the state report takes its battery field. updateBatteryStatus fetches the battery
 * object once; with subscribe set, change events on that same object run showBattery again without
 * another fetch.
 */
import { byId } from "../../shared/dom";
import { pageLog } from "../../shared/log";
import { state } from "../state";
import { setHidden } from "../ui/dom";
import { batteryView } from "./battery-rules";
import { sendStateToServer } from "./state-report";

const batteryLog = pageLog("Battery");

interface BatteryManagerLike extends EventTarget {
  level: number;
  charging: boolean;
}

type NavigatorWithBattery = Navigator & { getBattery?: () => Promise<BatteryManagerLike> };

function showBattery(battery: BatteryManagerLike): void {
  const view = batteryView(battery.level, battery.charging);
  const display = byId("battery-display");
  display.textContent = view.shown;
  // At level 0.14 and not charging, percent is 14, under 15, so the class goes on; plugging in
  // takes it off.
  display.classList.toggle("battery-low", view.low);
  setHidden("battery-display", false);
  // Must be set before the report below, which reads it from state.
  state.batteryText = view.record;
  sendStateToServer();
}

/** Shows the level and tells the server; without battery status the display goes and nothing is sent. */
export async function updateBatteryStatus(subscribe = false): Promise<void> {
  const nav = navigator as NavigatorWithBattery;
  if (typeof nav.getBattery !== "function") {
    setHidden("battery-display", true);
    return;
  }
  try {
    const battery = await nav.getBattery();
    showBattery(battery);
    if (subscribe) {
      battery.addEventListener("levelchange", () => showBattery(battery));
      battery.addEventListener("chargingchange", () => showBattery(battery));
    }
  } catch (err) {
    batteryLog.warn("Battery status unavailable:", err);
    setHidden("battery-display", true);
  }
}
