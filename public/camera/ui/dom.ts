import { byId } from "../../shared/dom";

export function setHidden(id: string, hidden: boolean): void {
  byId(id).classList.toggle("hidden", hidden);
}

export function setActive(id: string, active: boolean): void {
  byId(id).classList.toggle("active", active);
}

const TEXT_STYLES = ["text-primary", "text-secondary", "text-danger", "text-warning", "text-success"];

export type TextStyle = "primary" | "secondary" | "danger" | "warning" | "success";

/** Puts a text into an element with one of the page's text colours. */
export function setStyledText(id: string, text: string, style: TextStyle): void {
  const element = byId(id);
  element.textContent = text;
  element.classList.remove(...TEXT_STYLES);
  element.classList.add(`text-${style}`);
}

/**
 * Native capture draws the live image behind the page, so the page, its body and the viewport turn
 * transparent and the video element steps aside; web capture makes them opaque black again.
 */
export function setPageTransparent(transparent: boolean): void {
  document.documentElement.classList.toggle("native-transparent", transparent);
}
