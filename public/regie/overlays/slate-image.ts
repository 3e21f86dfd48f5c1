/*
 * Turns a picture file into a JPEG data URL by decoding it, then redrawing it on a canvas.
 * loadPicture hands over the pixels together with a release function, which slatePicture calls
 * even when drawing fails.
 */
import { type DecodedFrame, decodeThroughImage } from "../grid/frame-decoder";
import { SLATE_JPEG_QUALITY, slateSize } from "./slate-payload";

async function loadPicture(file: Blob): Promise<DecodedFrame> {
  if (typeof createImageBitmap !== "function") {
    const url = URL.createObjectURL(file);
    // The URL has to outlive the decoding, so revoking it is left to the release callback.
    return decodeThroughImage(url, () => URL.revokeObjectURL(url));
  }
  const bitmap = await createImageBitmap(file);
  return { source: bitmap, width: bitmap.width, height: bitmap.height, release: () => bitmap.close() };
}

/** The chosen picture as a JPEG data URL, scaled down to the slate's size; transparency shows black, as on the phones. */
export async function slatePicture(file: Blob): Promise<string> {
  const picture = await loadPicture(file);
  try {
    // For example, 4000 × 3000 gives a scale of 0.48 and a canvas of 1920 × 1440.
    const size = slateSize(picture.width, picture.height);
    const canvas = document.createElement("canvas");
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext("2d");
    if (!context) throw new Error("no 2D canvas");
    context.fillStyle = "#000000";
    context.fillRect(0, 0, size.width, size.height);
    context.drawImage(picture.source, 0, 0, size.width, size.height);
    return canvas.toDataURL("image/jpeg", SLATE_JPEG_QUALITY);
  } finally {
    picture.release();
  }
}
