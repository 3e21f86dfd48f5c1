/*
 * Shows at most one overlay at a time on the page, as an image or a looping muted video, and
 * passes each change to the monitor and over the connection. The shared overlayState holds the
 * list, the active id and the opacity; the handlers change it first and then bring the page in
 * line with it. A chosen file is read, added to the list and applied at once.
 * generateDefaultOverlays replaces the whole list, so it has to run before files are added if they
 * are to be kept.
 */
import { byId } from "../../shared/dom";
import { pageLog } from "../../shared/log";
import { sendMessage } from "../connection/connection";
import { monitorOverlay, monitorOverlayOpacity } from "../monitor/external-monitor";
import { readFileAsDataUrl } from "./file-read";
import { drawBuiltInOverlays } from "./overlay-drawing";
import { currentOverlayOpacity, currentOverlayState, isRelayable } from "./overlay-output";
import { type OverlayRecord, opacityLabel, overlayFromFile } from "./overlay-rules";
import { overlayState } from "./overlay-state";

const overlayLog = pageLog("Overlay");

function overlayLayers(): { img: HTMLImageElement; video: HTMLVideoElement } {
  return { img: byId<HTMLImageElement>("overlay-img"), video: byId<HTMLVideoElement>("overlay-video") };
}

/**
 * Removing src is enough for an image, but a video element holds on to its loaded media until
 * load() resets it.
 */
function emptyLayer(layer: HTMLImageElement | HTMLVideoElement): void {
  layer.hidden = true;
  layer.removeAttribute("src");
  if (layer instanceof HTMLVideoElement) layer.load();
}

function setOverlayControlsShown(shown: boolean): void {
  byId("btn-clear-overlay").hidden = !shown;
  byId("overlay-opacity-group").hidden = !shown;
}

/**
 * The id in the dataset is what the click handler in bindOverlayControls reads back. The active
 * mark is worked out once, here, so a new active overlay shows only after the strip is rendered
 * again.
 */
function tileFor(overlay: OverlayRecord): HTMLElement {
  const tile = document.createElement("button");
  tile.type = "button";
  tile.className = "overlay-tile";
  tile.dataset.overlayId = overlay.id;
  tile.title = overlay.name;
  tile.classList.toggle("active", overlay.id === overlayState.activeOverlayId);
  const thumb = document.createElement("div");
  thumb.className = "overlay-tile-thumb";
  if (overlay.type === "image") {
    const img = document.createElement("img");
    img.alt = "";
    img.src = overlay.url;
    thumb.appendChild(img);
  } else {
    thumb.classList.add("overlay-tile-video");
    thumb.textContent = "▶";
  }
  const caption = document.createElement("div");
  caption.className = "overlay-tile-name";
  caption.textContent = overlay.name;
  tile.append(thumb, caption);
  return tile;
}

export function renderOverlaySnapshots(): void {
  const strip = byId("overlay-tiles");
  strip.replaceChildren(...overlayState.overlays.map(tileFor));
}

export function applyOverlay(id: string): void {
  const overlay = overlayState.overlays.find((o) => o.id === id);
  // An unknown id leaves the state, the layers and the monitor as they are.
  if (!overlay) return;
  overlayState.activeOverlayId = id;
  const { img, video } = overlayLayers();
  const opacity = String(overlayState.overlayOpacity);
  if (overlay.type === "image") {
    // The other layer is emptied first, so that going from a video to an image does not leave both
    // showing.
    emptyLayer(video);
    img.src = overlay.url;
    img.style.opacity = opacity;
    img.hidden = false;
  } else {
    emptyLayer(img);
    video.src = overlay.url;
    video.style.opacity = opacity;
    video.hidden = false;
    // Browsers commonly block playback with sound that no user gesture started, so the video is
    // muted before play().
    video.muted = true;
    video.loop = true;
    video.play().catch((err) => overlayLog.warn("Video overlay refused to play:", err));
  }
  setOverlayControlsShown(true);
  renderOverlaySnapshots();
  monitorOverlay(overlay.type, overlay.url, overlayState.overlayOpacity);
  sendMessage(currentOverlayState());
  // alert() blocks the page, so it comes last, once the overlay is up here and on the monitor.
  if (!isRelayable(overlay.url)) {
    alert(
      "Cette incrustation est trop lourde pour les moniteurs ouverts par adresse : elle reste affiché ici et dans la fenêtre Moniteur.",
    );
  }
}

export function clearActiveOverlay(): void {
  overlayState.activeOverlayId = null;
  const { img, video } = overlayLayers();
  emptyLayer(img);
  emptyLayer(video);
  setOverlayControlsShown(false);
  renderOverlaySnapshots();
  // The opacity in overlayState is not reset: the next overlay applied takes the value last
  // chosen.
  monitorOverlay(null, null, 1.0);
  sendMessage(currentOverlayState());
}

export function updateActiveOverlayOpacity(): void {
  const value = Number(byId<HTMLInputElement>("overlay-opacity").value);
  // Kept between 0 and 1: 1.4 becomes 1, -0.2 becomes 0, and a value that is not a finite number
  // becomes 1.
  overlayState.overlayOpacity = Number.isFinite(value) ? Math.min(Math.max(value, 0), 1) : 1;
  byId("overlay-opacity-value").textContent = opacityLabel(overlayState.overlayOpacity);
  const { img, video } = overlayLayers();
  img.style.opacity = String(overlayState.overlayOpacity);
  video.style.opacity = String(overlayState.overlayOpacity);
  monitorOverlayOpacity(overlayState.overlayOpacity);
  sendMessage(currentOverlayOpacity());
}

export function handleAddOverlayFile(): void {
  const input = byId<HTMLInputElement>("overlay-file");
  const file = input.files?.[0];
  if (!file) return;
  readFileAsDataUrl(file)
    .then((url) => {
      const overlay = overlayFromFile(file.name, file.type, url, Date.now());
      overlayState.overlays.push(overlay);
      renderOverlaySnapshots();
      // applyOverlay looks the id up in the list, so the push has to come first.
      applyOverlay(overlay.id);
    })
    .catch((err) => overlayLog.error("File could not be read:", err))
    .finally(() => {
      // The same file can be chosen again later.
      input.value = "";
    });
}

export function generateDefaultOverlays(): void {
  try {
    overlayState.overlays = drawBuiltInOverlays(() => document.createElement("canvas"));
  } catch (err) {
    overlayLog.error("Built-in overlays could not be drawn:", err);
  }
  renderOverlaySnapshots();
}

export function bindOverlayControls(): void {
  byId("overlay-tiles").addEventListener("click", (event) => {
    // The click may land on the thumbnail or the caption, so the tile is searched for upwards; a
    // click between tiles finds none and is ignored.
    const tile = (event.target as Element | null)?.closest?.(".overlay-tile");
    const id = tile instanceof HTMLElement ? tile.dataset.overlayId : undefined;
    if (!id) return;
    if (id === overlayState.activeOverlayId) clearActiveOverlay();
    else applyOverlay(id);
  });
  byId("overlay-file").addEventListener("change", handleAddOverlayFile);
  byId("btn-clear-overlay").addEventListener("click", clearActiveOverlay);
  byId("overlay-opacity").addEventListener("input", updateActiveOverlayOpacity);
}
