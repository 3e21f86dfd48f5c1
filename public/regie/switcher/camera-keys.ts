/**
 * The keys that reach the cameras, in the console's camera order: the digits 1 to 9 and 0 by the character
 * they produce, then the letter row under them by physical key (R, which records, left out), so that
 * sixteen cameras and more are in reach on every layout.
 */
const DIGITS = ["1", "2", "3", "4", "5", "6", "7", "8", "9", "0"];
const LETTER_ROW = ["KeyQ", "KeyW", "KeyE", "KeyT", "KeyY", "KeyU", "KeyI", "KeyO", "KeyP"];

export const CAMERA_KEY_COUNT = DIGITS.length + LETTER_ROW.length;

/** The key's place among the camera keys (0-based), or null when it is none of them. */
export function cameraKeyAt(press: { code: string; key: string }): number | null {
  const digit = DIGITS.indexOf(press.key);
  if (digit >= 0) return digit;
  const letter = LETTER_ROW.indexOf(press.code);
  return letter >= 0 ? DIGITS.length + letter : null;
}

/**
 * What a card shows for its key: the digit, or the letter the keyboard prints on that physical key (the
 * layout's own label when the browser tells it, the QWERTY one otherwise).
 */
export function cameraKeyLabel(index: number, layout?: { get(code: string): string | undefined }): string {
  const digit = DIGITS[index];
  if (digit !== undefined) return digit;
  const code = LETTER_ROW[index - DIGITS.length];
  if (code === undefined) return "";
  return (layout?.get(code) ?? code.slice(3)).toUpperCase();
}

/**
 * Which camera each key reaches: cameras keep their place in the order, so a key stays on its camera. Only
 * when there are more cameras than keys do offline cameras give up their keys to connected ones.
 */
export function assignCameraKeys(cameras: { id: string; ghost?: boolean }[]): string[] {
  if (cameras.length <= CAMERA_KEY_COUNT) return cameras.map((c) => c.id);
  let spare = CAMERA_KEY_COUNT - cameras.filter((c) => !c.ghost).length;
  const keyed = cameras.filter((c) => {
    if (!c.ghost) return true;
    if (spare <= 0) return false;
    spare--;
    return true;
  });
  return keyed.slice(0, CAMERA_KEY_COUNT).map((c) => c.id);
}
