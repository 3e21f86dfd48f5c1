/*
 * Takes the console's pairing link through the whole chain: the link is encoded as a QR code,
 * drawn into a pixel array, decoded by the camera's reader and reduced to a server address. Pixels
 * are computed directly, so no canvas or video is needed.
 */
import QRCode from "qrcode";
import { describe, expect, it } from "vitest";
import { decodeQrPixels, isWifiJoinCode } from "../../public/camera/connection/qr-decode";
import { parseServerAddress } from "../../public/camera/connection/url-rules";
import { cameraLinkUrl, wifiPayload } from "../../public/regie/connection/connection-info";

const MODULE_PX = 4;
/**
 * The blank border on each side that the QR standard asks for around a code.
 */
const QUIET_MODULES = 4;

/** A QR code drawn as RGBA pixels, as the console's encoder draws it: dark modules on white. */
function qrPixels(text: string, invert = false): { pixels: Uint8ClampedArray; size: number } {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: "M" });
  // A code of 21 modules gives (21 + 8) * 4 = 116 pixels a side.
  const size = (modules.size + 2 * QUIET_MODULES) * MODULE_PX;
  const pixels = new Uint8ClampedArray(size * size * 4);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      // Pixels in the border get an index outside the code: x = 0 gives -4, and x = 16 is the
      // first pixel of module 0.
      const mx = Math.floor(x / MODULE_PX) - QUIET_MODULES;
      const my = Math.floor(y / MODULE_PX) - QUIET_MODULES;
      const inside = mx >= 0 && my >= 0 && mx < modules.size && my < modules.size;
      // The module matrix takes the row first, so my comes before mx.
      const dark = inside && modules.get(my, mx) === 1;
      // With invert set the comparison flips both shades, so the border turns dark as well.
      const value = dark !== invert ? 0x12 : 0xff;
      pixels.set([value, value, value, 255], (y * size + x) * 4);
    }
  }
  return { pixels, size };
}

describe("QR pairing", () => {
  it("decodes the console's pairing code and takes its host as the server address", () => {
    const link = cameraLinkUrl("127.0.0.50", 3001);
    const { pixels, size } = qrPixels(link);
    const text = decodeQrPixels(pixels, size, size);
    expect(text).toBe("https://127.0.0.50:3001/camera.html");
    expect(parseServerAddress(text ?? "")).toBe("127.0.0.50");
  });

  it("does not try inverted pictures", () => {
    const { pixels, size } = qrPixels(cameraLinkUrl("127.0.0.50", 3001), true);
    expect(decodeQrPixels(pixels, size, size)).toBeNull();
  });

  it("finds nothing in a blank picture", () => {
    // Filling every byte with 255 makes the picture opaque white.
    expect(decodeQrPixels(new Uint8ClampedArray(64 * 64 * 4).fill(255), 64, 64)).toBeNull();
  });

  it("reads a bare address with its port, or a camera link, as the address alone", () => {
    expect(parseServerAddress("127.0.0.50:3000")).toBe("127.0.0.50");
    // Surrounding blanks, scheme, port and path are dropped; the port of the link is not kept in
    // the result.
    expect(parseServerAddress("  https://regie.local:3003/camera.html ")).toBe("regie.local");
  });

  it("tells the console's Wi-Fi join code from a pairing code", () => {
    expect(isWifiJoinCode(wifiPayload("Plateau", "secret"))).toBe(true);
    expect(isWifiJoinCode(cameraLinkUrl("127.0.0.50", 3001))).toBe(false);
  });
});
