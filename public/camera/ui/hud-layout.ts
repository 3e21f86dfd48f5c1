import { byId } from "../../shared/dom";

/**
 * The top HUD wraps to one, two or three rows with the screen width and what it shows; the REC pill sits
 * right under it wherever its bottom is, so the two never overlap.
 */
export function followTopHud(): void {
  const hud = byId("hud-top");
  const place = () => {
    document.documentElement.style.setProperty(
      "--hud-top-bottom",
      `${Math.ceil(hud.getBoundingClientRect().bottom)}px`,
    );
  };
  place();
  if (typeof ResizeObserver === "function") new ResizeObserver(place).observe(hud);
  window.addEventListener("resize", place);
}
