/** Whether the operator's latest gesture was a key (true) or a pointer (false). */
let keyboardLast = false;

export function usingKeyboard(): boolean {
  return keyboardLast;
}

/** Follows the operator's hands from the first listeners of all, before any control sees the event. */
export function watchInteraction(): void {
  window.addEventListener(
    "pointerdown",
    () => {
      keyboardLast = false;
    },
    true,
  );
  window.addEventListener(
    "keydown",
    () => {
      keyboardLast = true;
    },
    true,
  );
}
