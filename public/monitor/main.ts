import { byId } from "../shared/dom";
import { pageLog } from "../shared/log";
import { adoptPairingKey } from "../shared/pairing";
import { createDisplay } from "./display";
import { joinProgramFeed } from "./program-feed";

const monitorLog = pageLog("Monitor");

/** The pointer hides after this long without a movement. */
const POINTER_IDLE_MS = 2000;

const display = createDisplay();
// The console window that opened this page calls these directly on it.
Object.assign(window, display);
adoptPairingKey();
if (!window.opener) joinProgramFeed(display, window.location);

let pointerTimer: ReturnType<typeof setTimeout> | null = null;
document.addEventListener("mousemove", () => {
  document.body.classList.remove("pointer-hidden");
  if (pointerTimer) clearTimeout(pointerTimer);
  pointerTimer = setTimeout(() => document.body.classList.add("pointer-hidden"), POINTER_IDLE_MS);
});

function toggleFullScreen(): void {
  if (!document.fullscreenElement) {
    document.documentElement.requestFullscreen().catch((err: Error) => {
      console.error(`Error attempting to enable full-screen: ${err.message}`);
    });
  } else {
    document.exitFullscreen().catch((err) => monitorLog.warn("Leaving full screen failed:", err));
  }
}

document.addEventListener("dblclick", toggleFullScreen);
const fullScreenButton = byId("btn-fullscreen");
fullScreenButton.addEventListener("click", toggleFullScreen);
// Two quick presses of the button are two toggles, not a third one from the page's double click.
fullScreenButton.addEventListener("dblclick", (event) => event.stopPropagation());
