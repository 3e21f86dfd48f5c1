/*
 * Shows program pictures through two alternative surfaces, an image element for data URLs and a
 * canvas for drawn frames, each hiding the other when it takes over. Both paths restart one shared
 * timer, and when it runs out both surfaces give way to the no-signal text. The overlay layers
 * stay outside that timer, so losing the picture leaves them as they are.
 */
import { byId } from "../shared/dom";
import { pageLog } from "../shared/log";
import type { MonitorDisplay } from "../shared/monitor-display";

const monitorLog = pageLog("Monitor");

/** Without a new frame for this long the picture is taken for lost: a frozen image must never stay on air. */
export const SIGNAL_TIMEOUT_MS = 2000;

function emptyLayer(layer: HTMLImageElement | HTMLVideoElement): void {
  layer.hidden = true;
  layer.removeAttribute("src");
  // Removing the attribute alone does not stop a video; load() makes the element drop its current
  // media.
  if (layer instanceof HTMLVideoElement) layer.load();
}

/** The program picture, its overlay and the no-signal text, fed by the console window or the server. */
export function createDisplay(): MonitorDisplay {
  const frame = byId<HTMLImageElement>("monitor-frame");
  const canvas = byId<HTMLCanvasElement>("monitor-canvas");
  const noSignal = byId("monitor-no-signal");
  const overlayImg = byId<HTMLImageElement>("monitor-overlay-img");
  const overlayVideo = byId<HTMLVideoElement>("monitor-overlay-video");
  let signalTimer: ReturnType<typeof setTimeout> | null = null;

  const showNoSignal = () => {
    frame.hidden = true;
    frame.removeAttribute("src");
    canvas.hidden = true;
    noSignal.hidden = false;
  };
  const signalSeen = () => {
    if (signalTimer) clearTimeout(signalTimer);
    noSignal.hidden = true;
    signalTimer = setTimeout(showNoSignal, SIGNAL_TIMEOUT_MS);
  };

  return {
    updateFrame(data) {
      // The old countdown ends even when the data is no image, since that case shows the no-signal
      // text at once.
      if (signalTimer) clearTimeout(signalTimer);
      signalTimer = null;
      if (typeof data === "string" && data.startsWith("data:image/")) {
        frame.src = data;
        frame.hidden = false;
        canvas.hidden = true;
        signalSeen();
        return;
      }
      showNoSignal();
    },
    updatePicture(source, width, height) {
      // Setting a canvas dimension wipes its bitmap even when the value is unchanged, so same-size
      // frames skip this.
      if (canvas.width !== width || canvas.height !== height) {
        canvas.width = width;
        canvas.height = height;
      }
      const context = canvas.getContext("2d");
      // Returning here leaves the countdown running, because nothing was drawn.
      if (!context) return;
      context.drawImage(source, 0, 0, width, height);
      canvas.hidden = false;
      if (!frame.hidden) {
        frame.hidden = true;
        frame.removeAttribute("src");
      }
      signalSeen();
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
        // play() returns a promise that rejects when autoplay is blocked or a new source
        // interrupts loading.
        overlayVideo.play().catch((err) => monitorLog.warn("Overlay video refused to play:", err));
      }
    },
    setOverlayOpacity(opacity) {
      overlayImg.style.opacity = String(opacity);
      overlayVideo.style.opacity = String(opacity);
    },
  };
}
