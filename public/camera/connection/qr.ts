import { byId } from "../../shared/dom";
import { errorText } from "../../shared/error-text";
import { pageLog } from "../../shared/log";
import { savePairingKey } from "../../shared/pairing";
import { keyFromLink, linkWithoutKey } from "../../shared/pairing-rules";
import { safeStorage } from "../../shared/safe-storage";
import { startCamera } from "../capture/capture";
import { refreshCaptureMode } from "../capture/capture-mode";
import { isNativeCaptureActive, state } from "../state";
import { setActive, setPageTransparent } from "../ui/dom";
import { showHudNotice } from "../ui/hud-notice";
import { connectToServer } from "./connection";
import { setConnectionModalOpen } from "./connection-notice";
import { logDiag } from "./diagnostics";
import { hidePairingPrompt } from "./pairing-prompt";
import { decodeQrPixels, isWifiJoinCode } from "./qr-decode";
import { parseServerAddress, SERVER_IP_KEY } from "./url-rules";

const qrLog = pageLog("QR");

const SCAN_INTERVAL_MS = 200;
export const SCAN_REFUSED_TEXT = "Scanner indisponible pendant une prise";

const scanner = {
  stream: null as MediaStream | null,
  timer: null as ReturnType<typeof setInterval> | null,
};

function setScanButtonEnabled(enabled: boolean): void {
  byId<HTMLButtonElement>("btn-scan-qr").disabled = !enabled;
}

/** The phone has one camera to give: the main capture lets go of it while the scanner is open. */
async function releaseMainCapture(): Promise<void> {
  if (isNativeCaptureActive()) {
    try {
      await state.plugin?.deinitializeCamera();
    } catch (err) {
      qrLog.warn(`Native camera not released: ${errorText(err)}`);
    }
  }
  for (const track of state.localStream?.getTracks() ?? []) track.stop();
}

/**
 * During a take the recording stream is never touched: in web capture the phone cannot share its camera, so
 * the scan is refused; in native capture the plugin keeps recording and the scanner opens its own stream.
 */
export async function startQRScan(): Promise<void> {
  const duringTake = state.isRecording;
  if (duringTake && !isNativeCaptureActive()) {
    showHudNotice(SCAN_REFUSED_TEXT);
    return;
  }
  setScanButtonEnabled(false);
  try {
    refreshCaptureMode();
    if (!duringTake) await releaseMainCapture();
    setPageTransparent(false);
    const stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: "environment" }, audio: false });
    scanner.stream = stream;
    const video = byId<HTMLVideoElement>("qr-video");
    video.setAttribute("playsinline", "true");
    video.srcObject = stream;
    await video.play();
    setActive("qr-scanner-overlay", true);
    if (scanner.timer !== null) clearInterval(scanner.timer);
    scanner.timer = setInterval(scanQRFrame, SCAN_INTERVAL_MS);
  } catch (err) {
    qrLog.error("Scanner could not open the camera:", err);
    alert(`Impossible d'accéder à la caméra pour le scan du QR code : ${errorText(err)}`);
    setScanButtonEnabled(true);
  }
}

/** Closes the scanner and gives the camera back to the main capture. */
export async function stopQRScan(): Promise<void> {
  if (scanner.timer !== null) clearInterval(scanner.timer);
  scanner.timer = null;
  for (const track of scanner.stream?.getTracks() ?? []) track.stop();
  scanner.stream = null;
  byId<HTMLVideoElement>("qr-video").srcObject = null;
  setActive("qr-scanner-overlay", false);
  setScanButtonEnabled(true);
  // A native take went on behind the scanner: its picture shows through the page again.
  if (state.isRecording) setPageTransparent(isNativeCaptureActive());
  try {
    await startCamera();
  } catch (err) {
    qrLog.error("Main capture did not restart after the scan:", err);
  }
}

/**
 * Kept between scans: resizing the canvas clears its content and state, but the context stays
 * usable.
 */
let canvasContext: CanvasRenderingContext2D | null = null;

/** One look at the scanner's picture; a code that names a server address pairs the camera with it. */
export function scanQRFrame(): void {
  const video = byId<HTMLVideoElement>("qr-video");
  if (!scanner.stream || video.readyState < video.HAVE_ENOUGH_DATA) return;
  const width = video.videoWidth;
  const height = video.videoHeight;
  if (!width || !height) return;
  const canvas = byId<HTMLCanvasElement>("qr-canvas");
  canvas.width = width;
  canvas.height = height;
  canvasContext ??= canvas.getContext("2d", { willReadFrequently: true });
  if (!canvasContext) return;
  canvasContext.drawImage(video, 0, 0, width, height);
  const text = decodeQrPixels(canvasContext.getImageData(0, 0, width, height).data, width, height);
  if (text === null) return;
  qrLog.info(`Code read: ${linkWithoutKey(text)}`);
  // The console also shows its Wi-Fi join code; that one names no server.
  if (isWifiJoinCode(text)) return;
  const address = parseServerAddress(text);
  if (!address) return;
  logDiag(`[Discovery] QR code scanné : ${address}`);
  const key = keyFromLink(text);
  if (key !== null) {
    savePairingKey(key);
    hidePairingPrompt();
  }
  void stopQRScan();
  safeStorage.setItem(SERVER_IP_KEY, address);
  byId<HTMLInputElement>("input-server-ip").value = address;
  setConnectionModalOpen(false);
  connectToServer();
}
