import jsQR from "jsqr";

/**
 * The text of a QR code in an RGBA picture, or null. Inverted pictures are not tried: the console shows
 * dark modules on white, and skipping the second pass halves the work of every 200 ms scan.
 */
export function decodeQrPixels(pixels: Uint8ClampedArray, width: number, height: number): string | null {
  const code = jsQR(pixels, width, height, { inversionAttempts: "dontInvert" });
  return code ? code.data : null;
}

export function isWifiJoinCode(text: string): boolean {
  return /^\s*WIFI:/i.test(text);
}
