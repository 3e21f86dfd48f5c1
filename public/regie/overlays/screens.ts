/*
 * Sends the cameras their screen dimming, streaming mode and slates, and keeps the console's
 * buttons in step. The two toggles flip a flag in the shared state first, because the message and
 * the labels are both made from the new value. A slate takes one of two paths, chosen by
 * slateMode: text goes out at once, a picture only after it has been converted and its size
 * checked. Both end in sendNamedSlate, which starts the acknowledgement count before broadcasting.
 */
import { byId, setButtonStyle } from "../../shared/dom";
import { pageLog } from "../../shared/log";
import type { ImageSlatePayload, TextSlatePayload } from "../../shared/protocol";
import { broadcastToCameras, sendStreamingMode } from "../connection/broadcast";
import { applyRegieModeUI } from "../grid/layout";
import { state } from "../state";
import { clearSlateAcks, expectSlateAcks, showSlateRefusal } from "./slate-acks";
import { slatePicture } from "./slate-image";
import { newSlateId, slateRefusal, textSlatePayload } from "./slate-payload";

const slateLog = pageLog("Slate");

type SlateMode = "text" | "image";

/**
 * Decides which composer sendSlate reads; setSlateMode changes it together with the visible
 * composer, so the two agree.
 */
let slateMode: SlateMode = "text";

function renderScreensButtons(): void {
  const header = byId("btn-screens");
  const dialog = byId("btn-screens-setup");
  header.textContent = state.screensOff ? "☀️ Écrans" : "🌑 Écrans";
  dialog.textContent = state.screensOff ? "☀️ Rallumer les écrans" : "🌑 Couper les écrans";
  for (const button of [header, dialog]) setButtonStyle(button, state.screensOff ? "primary" : "secondary");
}

export function toggleScreens(): void {
  state.screensOff = !state.screensOff;
  broadcastToCameras({ type: "screen-control", dimmed: state.screensOff });
  renderScreensButtons();
}

export function toggleStreaming(): void {
  state.streamingOn = !state.streamingOn;
  // Takes no argument, so state.streamingOn has to be flipped before this call.
  sendStreamingMode();
  const button = byId("btn-streaming");
  button.textContent = state.streamingOn ? "📡 Direct : activé" : "📡 Direct : désactivé";
  setButtonStyle(button, state.streamingOn ? "primary" : "secondary");
  applyRegieModeUI();
}

export function setSlateMode(mode: SlateMode): void {
  slateMode = mode;
  byId("slate-text-composer").hidden = mode !== "text";
  byId("slate-image-composer").hidden = mode !== "image";
  setButtonStyle(byId("btn-slate-mode-text"), mode === "text" ? "primary" : "secondary");
  setButtonStyle(byId("btn-slate-mode-image"), mode === "image" ? "primary" : "secondary");
}

/** Sends a slate named for the cameras' acknowledgements, which the composer then counts. */
function sendNamedSlate(payload: TextSlatePayload | ImageSlatePayload): void {
  const slateId = newSlateId(Date.now());
  // Must come before the broadcast: handleSlateAck drops an answer whose id is not the current
  // one, and this call makes the id current.
  expectSlateAcks(slateId);
  broadcastToCameras({ ...payload, slateId });
}

/**
 * A picture goes out scaled down and re-encoded as JPEG, so that it fits the channel; one still too large
 * is refused with a message instead of silently dropping the console's connection.
 */
async function sendPictureSlate(file: Blob): Promise<void> {
  let image: string;
  try {
    image = await slatePicture(file);
  } catch (err) {
    slateLog.error("Picture could not be read:", err);
    // Besides showing the text, this ends the count of the previous slate, so a late
    // acknowledgement cannot overwrite the message.
    showSlateRefusal("Image illisible : choisissez un fichier PNG, JPEG, GIF ou WebP.");
    return;
  }
  // The check is on the length of the converted data URL, not on the chosen file: exactly 12 ×
  // 1024 × 1024 characters still pass, one more is refused.
  const refusal = slateRefusal(image);
  if (refusal) {
    showSlateRefusal(refusal);
    alert(refusal);
    return;
  }
  sendNamedSlate({ type: "slate", mode: "image", image });
}

export function sendSlate(): void {
  if (slateMode === "text") {
    sendNamedSlate(
      textSlatePayload({
        text: byId<HTMLTextAreaElement>("slate-text").value,
        font: byId<HTMLSelectElement>("slate-font").value,
        size: byId<HTMLInputElement>("slate-size").value,
        color: byId<HTMLInputElement>("slate-color").value,
        bg: byId<HTMLInputElement>("slate-bg").value,
      }),
    );
    return;
  }
  const file = byId<HTMLInputElement>("slate-image").files?.[0];
  if (!file) {
    alert("Choisissez une image à diffuser.");
    return;
  }
  // Not awaited: the conversion runs on after this returns, and a picture that cannot be read is
  // reported inside.
  sendPictureSlate(file);
}

function clearSlate(): void {
  // With the count dropped, late answers to the removed slate are ignored. The clear message
  // carries no slateId, so nothing is counted for it.
  clearSlateAcks();
  broadcastToCameras({ type: "slate", mode: "clear" });
}

/** The screens, streaming and slate controls; the page starts in REC mode. */
export function bindScreenControls(): void {
  byId("btn-screens").addEventListener("click", toggleScreens);
  byId("btn-screens-setup").addEventListener("click", toggleScreens);
  byId("btn-streaming").addEventListener("click", toggleStreaming);
  byId("btn-slate-mode-text").addEventListener("click", () => setSlateMode("text"));
  byId("btn-slate-mode-image").addEventListener("click", () => setSlateMode("image"));
  byId("btn-slate-send").addEventListener("click", sendSlate);
  byId("btn-slate-clear").addEventListener("click", clearSlate);
  applyRegieModeUI();
}
