import { byId } from "../../shared/dom";

/**
 * The top HUD wraps to one, two or three rows with the screen width and what it shows; the REC pill sits
 * right under it wherever its bottom is, and a notice right under whichever of the two ends lower, so none
 * of them covers another.
 */
export function followTopHud(): void {
  const hud = byId("hud-top");
  const rec = byId("hud-recording-indicator");
  const place = () => {
    const style = document.documentElement.style;
    const hudBottom = Math.ceil(hud.getBoundingClientRect().bottom);
    style.setProperty("--hud-top-bottom", `${hudBottom}px`);
    // A hidden REC pill has an empty box at the top of the page.
    const recBottom = Math.ceil(rec.getBoundingClientRect().bottom);
    style.setProperty("--hud-upper-bottom", `${Math.max(hudBottom, recBottom)}px`);
  };
  place();
  if (typeof ResizeObserver === "function") {
    const observer = new ResizeObserver(place);
    observer.observe(hud);
    observer.observe(rec);
  }
  window.addEventListener("resize", place);
}
