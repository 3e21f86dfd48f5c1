import { PreviewDecoders } from "../../shared/video-decoders";
import { sendMessage } from "../connection/connection";
import { countFrame, showCameraPicture } from "./camera-list";

/**
 * The console's decoders of encoded previews: each picture is drawn where its camera is shown, and a stream
 * that lost its place asks the server for a key frame.
 */
const decoders = new PreviewDecoders({
  picture: (cameraId, layer, frame) => {
    if (layer === "grid") countFrame(cameraId);
    showCameraPicture(
      cameraId,
      { source: frame, width: frame.displayWidth, height: frame.displayHeight, release: () => frame.close() },
      layer,
    );
  },
  needKey: (clientId, layer) => sendMessage({ type: "key-frame-request", clientId, layer }),
});

export function handleVideoFrame(bytes: ArrayBuffer): void {
  decoders.handle(bytes);
}

export function forgetCameraDecoders(cameraId: string): void {
  decoders.forget(cameraId);
}
