import { pageLog } from "../../shared/log";
import type { PageVisibility } from "../../shared/protocol";
import { state } from "../state";
import { sendStateToServer } from "./state-report";

const cameraLog = pageLog("Camera");

function currentVisibility(): PageVisibility {
  return document.visibilityState === "visible" ? "visible" : "hidden";
}

function report(visibility: PageVisibility): void {
  if (state.visibility === visibility) return;
  state.visibility = visibility;
  cameraLog.info(`Page ${visibility}`);
  sendStateToServer();
}

/**
 * A page in the background or frozen may lose its camera and recorder: the console is told at once, and
 * again when the page is back in front.
 */
export function watchPageVisibility(): void {
  state.visibility = currentVisibility();
  document.addEventListener("visibilitychange", () => report(currentVisibility()));
  document.addEventListener("freeze", () => report("hidden"));
  document.addEventListener("resume", () => report(currentVisibility()));
  window.addEventListener("pagehide", () => report("hidden"));
  window.addEventListener("pageshow", () => report(currentVisibility()));
}
