// Encodes preview frames off the page's main thread: the page hands over each picture (the video's own frame, or
// an ImageBitmap) and gets back the JPEG data URL it sends. Scaling the frame happens here too.
import { bytesToBase64 } from "../remote/audio-encoding";
import { JPEG_DATA_URL_PREFIX, parseEncodeRequest, type WorkerAnswer } from "./preview-messages";

interface WorkerScope {
  onmessage: ((event: MessageEvent<unknown>) => void) | null;
  postMessage(message: WorkerAnswer): void;
}

const scope = self as unknown as WorkerScope;

/**
 * Null when OffscreenCanvas, its 2D context or convertToBlob is missing. The 1x1 size is only a
 * start: each request sets its own.
 */
function openCanvas(): { canvas: OffscreenCanvas; context: OffscreenCanvasRenderingContext2D } | null {
  if (typeof OffscreenCanvas === "undefined") return null;
  const canvas = new OffscreenCanvas(1, 1);
  const context = canvas.getContext("2d");
  if (!context || typeof canvas.convertToBlob !== "function") return null;
  return { canvas, context };
}

const surface = openCanvas();
// Sent once at load. The page encodes on its own thread until "ready" arrives, and terminates the
// worker on "unsupported".
scope.postMessage(surface ? { type: "ready" } : { type: "unsupported" });

scope.onmessage = (event) => {
  const request = parseEncodeRequest(event.data);
  if (!request) return;
  if (!surface) {
    request.picture.close();
    scope.postMessage({ type: "failed", id: request.id, message: "no 2D OffscreenCanvas" });
    return;
  }
  const { canvas, context } = surface;
  // Setting the size also clears the canvas, so nothing of the previous picture remains.
  canvas.width = request.width;
  canvas.height = request.height;
  try {
    context.drawImage(request.picture, 0, 0, request.width, request.height);
  } catch (err) {
    // After a failed video frame the page switches to bitmaps; after a failed bitmap it gives the
    // worker up.
    scope.postMessage({ type: "failed", id: request.id, message: err instanceof Error ? err.message : String(err) });
    return;
  } finally {
    // Runs on the failure return too: an unclosed video frame would hold its memory until garbage
    // collection.
    request.picture.close();
  }
  canvas
    .convertToBlob({ type: "image/jpeg", quality: request.quality })
    .then(async (blob) => {
      // convertToBlob falls back to PNG for a type it cannot encode, which the JPEG prefix would
      // mislabel.
      if (blob.type !== "image/jpeg") throw new Error(`encoder gave ${blob.type}`);
      const data = JPEG_DATA_URL_PREFIX + bytesToBase64(new Uint8Array(await blob.arrayBuffer()));
      scope.postMessage({ type: "frame", id: request.id, data });
    })
    .catch((err: unknown) => {
      scope.postMessage({ type: "failed", id: request.id, message: err instanceof Error ? err.message : String(err) });
    });
};
