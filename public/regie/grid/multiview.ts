import { byId } from "../../shared/dom";
import { state } from "../state";
import { multiviewLayout } from "./multiview-rules";

/** The monitors' wish: about half the window's height, as before the grid needed the room. */
const MONITOR_WISH_SHARE = 0.52;

function px(value: string): number {
  const n = Number.parseFloat(value);
  return Number.isFinite(n) ? n : 0;
}

/**
 * Sizes the monitor area and the camera tiles for the space the main panel has now, so that every card is
 * whole and none covers another. Runs on every resize, camera count and mode change.
 */
export function layoutMultiview(): void {
  const main = byId("main-panel");
  const grid = byId("cameras-grid");
  const monitorArea = byId("monitor-area");
  const bar = byId("switcher-bar");
  const style = getComputedStyle(main);
  const gap = px(style.rowGap);
  const width = main.clientWidth - px(style.paddingLeft) - px(style.paddingRight);
  const barHeight = bar.offsetParent ? bar.offsetHeight + gap : 0;
  const height = main.clientHeight - px(style.paddingTop) - px(style.paddingBottom) - barHeight;
  const layout = multiviewLayout({
    width,
    height,
    count: state.connectedCameras.size,
    gap: px(getComputedStyle(grid).columnGap),
    monitors: state.IS_REMOTE_CONTROLLER ? 0 : state.streamingOn ? 2 : 1,
    monitorWish: window.innerHeight * MONITOR_WISH_SHARE,
  });
  monitorArea.hidden = layout.monitorHeight === 0;
  monitorArea.style.height = `${layout.monitorHeight}px`;
  grid.style.setProperty("--grid-columns", String(layout.columns));
  grid.style.setProperty("--tile-width", `${layout.tileWidth}px`);
  grid.style.setProperty("--tile-height", `${layout.tileHeight}px`);
  grid.classList.toggle("scrolls", layout.scrolls);
}

/** The panel's size and the switcher bar's height (it wraps when buttons come and go) both move the space. */
export function watchMultiviewSpace(): void {
  const observer = new ResizeObserver(() => layoutMultiview());
  observer.observe(byId("main-panel"));
  observer.observe(byId("switcher-bar"));
  layoutMultiview();
}

/** The size a camera's tile is drawn at, in device pixels. */
export function tileDrawingSize(): { width: number; height: number } {
  const grid = byId("cameras-grid");
  const ratio = window.devicePixelRatio || 1;
  return {
    width: Math.max(1, Math.round(px(grid.style.getPropertyValue("--tile-width")) * ratio)),
    height: Math.max(1, Math.round(px(grid.style.getPropertyValue("--tile-height")) * ratio)),
  };
}
