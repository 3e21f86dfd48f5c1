/** A decoded preview frame; `release` frees its pixels at once instead of leaving them to the collector. */
export interface DecodedFrame {
  source: CanvasImageSource;
  width: number;
  height: number;
  release(): void;
}

/** A picture address decoded through an image element at full size; `done` runs once it is released or fails. */
export function decodeThroughImage(src: string, done: () => void = () => {}): Promise<DecodedFrame> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () =>
      resolve({
        source: image,
        width: image.naturalWidth,
        height: image.naturalHeight,
        release: () => {
          image.removeAttribute("src");
          done();
        },
      });
    image.onerror = (err) => {
      done();
      reject(err);
    };
    image.src = src;
  });
}

/**
 * Decodes a picture data URL off the main thread, scaled down to `width` device pixels (aspect kept).
 * Browsers without `createImageBitmap` resizing decode through an image element at full size.
 */
export async function decodeFrame(data: string, width: number): Promise<DecodedFrame> {
  if (typeof createImageBitmap !== "function") return decodeThroughImage(data);
  let bitmap: ImageBitmap;
  try {
    // A data URL is read in place: fetch never leaves the page for it.
    const blob = await (await fetch(data)).blob();
    bitmap = await createImageBitmap(blob, { resizeWidth: width, resizeQuality: "medium" });
  } catch {
    // Older engines refuse the resize options; a broken frame fails there too and is reported.
    return decodeThroughImage(data);
  }
  return { source: bitmap, width: bitmap.width, height: bitmap.height, release: () => bitmap.close() };
}
