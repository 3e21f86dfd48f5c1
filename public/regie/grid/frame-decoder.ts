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

type Base64Decoder = (text: string) => Uint8Array<ArrayBuffer>;

function nativeBase64(): Base64Decoder | null {
  const decoder: unknown = Reflect.get(Uint8Array, "fromBase64");
  return typeof decoder === "function" ? (text) => Reflect.apply(decoder, Uint8Array, [text]) : null;
}

const fromBase64: Base64Decoder =
  nativeBase64() ??
  ((text) => {
    const binary = atob(text);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes;
  });

/**
 * The frame's bytes, decoded here rather than loaded by address: the browser keeps every data URL it loads
 * (as an image or through fetch), which made the console's memory grow with each frame and never shrink.
 */
function frameBlob(data: string): Blob {
  const comma = data.indexOf(",");
  const header = data.slice(5, comma);
  if (comma < 0 || !header.endsWith(";base64")) throw new Error("not a base64 picture");
  return new Blob([fromBase64(data.slice(comma + 1))], { type: header.slice(0, -";base64".length) });
}

/**
 * Decodes a picture data URL off the main thread, scaled down to `width` device pixels (aspect kept).
 * Browsers without `createImageBitmap` resizing decode through an image element at full size.
 */
export async function decodeFrame(data: string, width: number): Promise<DecodedFrame> {
  if (typeof createImageBitmap !== "function") return decodeThroughImage(data);
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(frameBlob(data), { resizeWidth: width, resizeQuality: "medium" });
  } catch {
    // Older engines refuse the resize options; a broken frame fails there too and is reported.
    return decodeThroughImage(data);
  }
  return { source: bitmap, width: bitmap.width, height: bitmap.height, release: () => bitmap.close() };
}
