import type { MonitorDisplay } from "../shared/monitor-display";

/** The pointer hides after this long without a movement. */
const POINTER_IDLE_MS = 2000;

function byId<T extends HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`Missing page element #${id}`);
  return el as T;
}

const frame = byId<HTMLImageElement>("monitor-frame");
const noSignal = byId("monitor-no-signal");
const overlayImg = byId<HTMLImageElement>("monitor-overlay-img");
const overlayVideo = byId<HTMLVideoElement>("monitor-overlay-video");

function emptyLayer(layer: HTMLImageElement | HTMLVideoElement): void {
  layer.hidden = true;
  layer.removeAttribute("src");
  if (layer instanceof HTMLVideoElement) layer.load();
}

const display: MonitorDisplay = {
  updateFrame(data) {
    if (typeof data === "string" && data.startsWith("data:image/")) {
      frame.src = data;
      frame.hidden = false;
      noSignal.hidden = true;
      return;
    }
    frame.hidden = true;
    frame.removeAttribute("src");
    noSignal.hidden = false;
  },
  updateOverlay(type, url, opacity) {
    if (!type || !url) {
      emptyLayer(overlayImg);
      emptyLayer(overlayVideo);
      return;
    }
    if (type === "image") {
      emptyLayer(overlayVideo);
      overlayImg.src = url;
      overlayImg.style.opacity = String(opacity);
      overlayImg.hidden = false;
    } else if (type === "video") {
      emptyLayer(overlayImg);
      overlayVideo.src = url;
      overlayVideo.style.opacity = String(opacity);
      overlayVideo.hidden = false;
      overlayVideo.play().catch((err) => console.warn("[Monitor] Overlay video refused to play:", err));
    }
  },
  setOverlayOpacity(opacity) {
    overlayImg.style.opacity = String(opacity);
    overlayVideo.style.opacity = String(opacity);
  },
};

Object.assign(window, display);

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
    document.exitFullscreen().catch((err) => console.warn("[Monitor] Leaving full screen failed:", err));
  }
}

document.addEventListener("dblclick", toggleFullScreen);
const fullScreenButton = byId("btn-fullscreen");
fullScreenButton.addEventListener("click", toggleFullScreen);
// Two quick presses of the button are two toggles, not a third one from the page's double click.
fullScreenButton.addEventListener("dblclick", (event) => event.stopPropagation());
