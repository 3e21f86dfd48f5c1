import { topDialog } from "./dialogs";

/** Controls that a click leaves nothing to type into: once clicked, the keys go back to the console. */
const CLICKED_CONTROLS =
  "button, a[href], summary, [role='button'], [role='tab'], input[type='checkbox'], input[type='radio'], input[type='range'], input[type='color'], input[type='button'], input[type='submit'], input[type='reset']";
/** Controls whose choice is made after the click (a drop-down, a slider dragged): released at their change. */
const CHANGED_CONTROLS =
  "select, input[type='range'], input[type='checkbox'], input[type='radio'], input[type='color']";

let pointed: Element | null = null;

/** The focus leaves the control for the page, or for the open dialog when the control sits in one. */
function release(control: Element): void {
  if (document.activeElement !== control || !(control instanceof HTMLElement)) return;
  const dialog = topDialog();
  if (dialog?.contains(control)) dialog.focus({ preventScroll: true });
  else control.blur();
}

/**
 * A control clicked with a pointer keeps no focus, so R, Space, Enter and the camera keys still reach the
 * console. A control reached and used from the keyboard keeps it, so Tab goes on from there.
 */
export function installFocusRelease(): void {
  document.addEventListener(
    "pointerdown",
    (event) => {
      pointed = event.target instanceof Element ? event.target.closest(CHANGED_CONTROLS) : null;
    },
    true,
  );
  document.addEventListener(
    "keydown",
    () => {
      pointed = null;
    },
    true,
  );
  document.addEventListener("click", (event) => {
    // A click from Enter or Space has no pointer behind it.
    if (event.detail === 0 || !(event.target instanceof Element)) return;
    const control = event.target.closest(CLICKED_CONTROLS);
    if (control && !control.matches("select")) release(control);
  });
  document.addEventListener("change", (event) => {
    if (event.target instanceof Element && event.target === pointed) release(event.target);
  });
}
