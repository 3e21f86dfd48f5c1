import type { CameraHardwarePlugin, NativeBridge } from "./native-bridge";

export type CaptureMode = "auto" | "native" | "web";

/** Where the picture really comes from once capture has started. */
export type CapturePath = "native" | "web";

export const CAPTURE_MODE_KEY = "velbrio_forced_mode";

export function parseCaptureMode(value: string | null): CaptureMode {
  return value === "native" || value === "web" ? value : "auto";
}

export interface CaptureModeEvaluation {
  /** The page runs inside the native app bridge (or is forced to behave so). */
  isNative: boolean;
  plugin: CameraHardwarePlugin | null;
}

export function evaluateCaptureMode(bridge: NativeBridge | null, mode: CaptureMode): CaptureModeEvaluation {
  if (mode === "web") return { isNative: false, plugin: null };
  const plugin = bridge?.Plugins?.CameraHardware ?? null;
  // Forcing "native" without a bridge gives isNative true but a null plugin, so
  // nativeCaptureActive still answers false.
  return { isNative: mode === "native" || bridge !== null, plugin };
}

export function nativeCaptureActive(evaluation: CaptureModeEvaluation): boolean {
  return evaluation.isNative && evaluation.plugin !== null;
}

export interface ModeDisplay {
  text: string;
  style: "primary" | "secondary";
}

/**
 * The mode display shows the path capture took; at start-up a web capture also tells why the native path
 * was not taken, and a native start that failed always says so.
 */
export function modeDisplay(
  evaluation: CaptureModeEvaluation,
  bridge: NativeBridge | null,
  withReason: boolean,
  path: CapturePath | null = null,
): ModeDisplay {
  if (path === "native") return { text: "NATIF V2", style: "primary" };
  if (path === "web" && nativeCaptureActive(evaluation)) return { text: "WEB V1 (Repli)", style: "secondary" };
  if (path === null && nativeCaptureActive(evaluation)) return { text: "NATIF V2", style: "primary" };
  if (!withReason) return { text: "WEB V1", style: "secondary" };
  return { text: `WEB V1 ${webReason(bridge)}`, style: "secondary" };
}

function webReason(bridge: NativeBridge | null): string {
  if (!bridge) return "(Sans Cap)";
  if (!bridge.Plugins) return "(Sans Plugs)";
  if (!bridge.Plugins.CameraHardware) return "(Sans PlugCam)";
  // Reached when the plugin is present but not in use, as when web mode is forced.
  return "(Err)";
}
