/*
 * Turns one slate view into the overlay's styles and text, replacing what the previous view left
 * visible, then acknowledges a shown slate that has an id.
 */
import { byId } from "../../shared/dom";
import type { SlateView } from "../../shared/messages/slate-view";
import { sendToServer } from "../connection/channel";
import { cssUrl } from "./slate-rules";

/** Shows, replaces or clears the console's slate. */
export function applySlate(view: SlateView): void {
  const overlay = byId("slate-overlay");
  const text = byId("slate-text");
  // Clearing returns early, so no slate-ack leaves for it.
  if (view.kind === "clear") {
    overlay.classList.remove("active");
    overlay.style.backgroundImage = "";
    overlay.style.backgroundColor = "";
    text.textContent = "";
    return;
  }
  if (view.kind === "image") {
    text.textContent = "";
    overlay.style.backgroundColor = "#000000";
    overlay.style.backgroundImage = cssUrl(view.image);
  } else {
    // A background image paints over the colour, so an earlier image slate would otherwise still
    // cover this one.
    overlay.style.backgroundImage = "none";
    overlay.style.backgroundColor = view.background;
    text.textContent = view.text;
    text.style.color = view.color;
    text.style.fontFamily = view.font;
    text.style.fontSize = `${view.size}px`;
  }
  overlay.classList.add("active");
  // The console counts the cameras that show it.
  if (view.slateId) sendToServer({ type: "slate-ack", slateId: view.slateId });
}
