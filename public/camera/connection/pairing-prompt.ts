import { byId } from "../../shared/dom";
import { pageLog } from "../../shared/log";
import { isRecord } from "../../shared/messages/parsed";
import { keyHeaders, pairingKey, savePairingKey } from "../../shared/pairing";
import { setActive } from "../ui/dom";

const pairingLog = pageLog("Pairing");

export const UNPAIRED_TEXT =
  "Cette caméra n'est pas appairée : ouvrez le lien caméra de la Régie ou scannez son QR code.";
export const REFUSED_TEXT =
  "La Régie a refusé cette caméra : sa clé d'appairage a changé ou manque. Scannez à nouveau son QR code.";

/**
 * Asks the server whether this camera may join as it is (this machine's own page, or the right key); when it may
 * not, the prompt asks for the key at once rather than after the first refusal. A server out of reach says nothing.
 */
export async function checkPairing(serverBaseUrl: string): Promise<void> {
  const sentKey = pairingKey();
  try {
    const res = await fetch(`${serverBaseUrl}/api/pairing/check`, { cache: "no-store", headers: keyHeaders() });
    const answer: unknown = await res.json();
    if (isRecord(answer) && answer.paired === false && pairingKey() === sentKey) {
      showPairingPrompt(pairingKey() === null ? UNPAIRED_TEXT : REFUSED_TEXT);
    }
  } catch (err) {
    pairingLog.info("Pairing not checked:", err);
  }
}

/** Opens the prompt with its reason; one already open keeps what the operator typed and was told of it. */
export function showPairingPrompt(reason: string): void {
  byId("pairing-reason").textContent = reason;
  if (byId("pairing-prompt").classList.contains("active")) return;
  byId("pairing-key-error").hidden = true;
  setActive("pairing-prompt", true);
}

export function hidePairingPrompt(): void {
  setActive("pairing-prompt", false);
}

/** A refusal from the server (403): the key is missing or no longer the Régie's. */
export function pairingRefused(): void {
  pairingLog.warn("The server refused this camera's pairing key");
  showPairingPrompt(REFUSED_TEXT);
}

/** The typed key, once it is one, is kept and the camera tries again with it. */
export function bindPairingPrompt(onPaired: () => void, onScan: () => void): void {
  const field = byId<HTMLInputElement>("input-pairing-key");
  const save = () => {
    if (!savePairingKey(field.value)) {
      byId("pairing-key-error").hidden = false;
      return;
    }
    field.value = "";
    hidePairingPrompt();
    pairingLog.info("Pairing key saved");
    onPaired();
  };
  byId("btn-save-pairing-key").addEventListener("click", save);
  field.addEventListener("keydown", (event) => {
    if (event.key === "Enter") save();
  });
  byId("btn-pairing-scan").addEventListener("click", () => {
    hidePairingPrompt();
    onScan();
  });
}
