import { pageLog } from "../shared/log";
import { bindOscNetworkSwitch } from "./connection/osc-network";
import { bindStorageControls, loadStoragePath } from "./connection/storage";
import { bindConnectionWidget, setupConnectionDetails } from "./connection/widget";
import { bindExternalMonitor } from "./monitor/external-monitor";
import { bindProgramOutputHelp } from "./monitor/program-output-help";
import { bindOverlayControls, generateDefaultOverlays } from "./overlays/overlays";
import { bindScreenControls } from "./overlays/screens";
import { bindPlayerControls } from "./sessions/player";

const regieLog = pageLog("Regie");

/**
 * The console's features around the core fill their widgets and bind their controls. A feature that fails
 * to start is logged and the others, and the core, go on.
 */
const steps: [string, () => unknown][] = [
  ["external monitor", bindExternalMonitor],
  ["program output help", bindProgramOutputHelp],
  ["connection details", setupConnectionDetails],
  ["connection widget", bindConnectionWidget],
  ["storage folder", bindStorageControls],
  ["player", bindPlayerControls],
  ["screen controls", bindScreenControls],
  ["overlay controls", bindOverlayControls],
  ["built-in overlays", generateDefaultOverlays],
  ["storage path", loadStoragePath],
  ["OSC from the network", bindOscNetworkSwitch],
];

export function startConsoleFeatures(): void {
  for (const [name, step] of steps) {
    try {
      step();
    } catch (err) {
      regieLog.error(`${name} could not start:`, err);
    }
  }
}
