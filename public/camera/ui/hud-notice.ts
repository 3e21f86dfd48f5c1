import { byId } from "../../shared/dom";
import { setHidden } from "./dom";

const NOTICE_MS = 4000;
let timer: ReturnType<typeof setTimeout> | null = null;

/** A short message over the picture that goes by itself: nothing to dismiss, nothing that blocks the page. */
export function showHudNotice(text: string): void {
  byId("hud-notice").textContent = text;
  setHidden("hud-notice", false);
  if (timer !== null) clearTimeout(timer);
  timer = setTimeout(() => {
    timer = null;
    setHidden("hud-notice", true);
  }, NOTICE_MS);
}
