import { pageLog } from "../../shared/log";

const legacyLog = pageLog("Legacy");

declare global {
  /** The legacy uploader of camera-legacy.js, a plain script that old browsers run without this bundle. */
  var VelbrioLegacy: { initLegacyMode(): void } | undefined;
  /** Tells the legacy uploader that this bundle runs and takes the decision itself. */
  var velbrioCameraBundle: boolean | undefined;
}

globalThis.velbrioCameraBundle = true;

/** Legacy mode has one implementation, the plain script, so that it is the same on every browser. */
export function initLegacyMode(): void {
  const uploader = globalThis.VelbrioLegacy;
  if (!uploader) {
    legacyLog.error("The legacy uploader script is missing");
    return;
  }
  uploader.initLegacyMode();
}
