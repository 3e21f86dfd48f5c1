import { usingKeyboard } from "./interaction";

interface OpenDialog {
  element: HTMLElement;
  close: () => void;
  /** What had the focus when the dialog opened from the keyboard; it gets it back at the close. */
  opener: HTMLElement | null;
}

/** The open dialogs, the latest on top. */
const open: OpenDialog[] = [];

export function isDialogOpen(): boolean {
  return open.length > 0;
}

/** The dialog on top, whose controls have the keys, or null. */
export function topDialog(): HTMLElement | null {
  return open.at(-1)?.element ?? null;
}

/** The dialog itself takes the focus, so that Tab starts at its first control and no control acts by surprise. */
function focusInside(element: HTMLElement): void {
  element.focus({ preventScroll: true });
}

/**
 * A dialog has opened: it takes the focus and Escape calls `close`, which hides the dialog and calls `dialogClosed`.
 */
export function dialogOpened(element: HTMLElement, close: () => void): void {
  const known = open.findIndex((d) => d.element === element);
  if (known >= 0) open.splice(known, 1);
  const active = document.activeElement;
  const opener = usingKeyboard() && active instanceof HTMLElement && active !== document.body ? active : null;
  open.push({ element, close, opener: known >= 0 ? null : opener });
  if (!element.hasAttribute("tabindex")) element.tabIndex = -1;
  focusInside(element);
}

/**
 * A dialog has closed: the keys go back to the dialog under it, to what opened it from the keyboard, or else
 * to the console's page, never to a control behind that would swallow Space or Enter.
 */
export function dialogClosed(element: HTMLElement): void {
  const index = open.findIndex((d) => d.element === element);
  if (index < 0) return;
  const [closed] = open.splice(index, 1);
  const under = topDialog();
  if (under) {
    focusInside(under);
    return;
  }
  if (closed?.opener?.isConnected && closed.opener.offsetParent !== null) {
    closed.opener.focus({ preventScroll: true });
    return;
  }
  const active = document.activeElement;
  if (active instanceof HTMLElement && active !== document.body) active.blur();
}

/** Escape closes the dialog on top; the focus cannot leave the dialog on top for the page behind it. */
export function installDialogKeys(): void {
  window.addEventListener(
    "keydown",
    (event) => {
      const top = open.at(-1);
      if (!top || event.key !== "Escape") return;
      event.preventDefault();
      event.stopPropagation();
      top.close();
    },
    true,
  );
  document.addEventListener("focusin", (event) => {
    const top = topDialog();
    if (top && event.target instanceof Node && !top.contains(event.target)) focusInside(top);
  });
}
