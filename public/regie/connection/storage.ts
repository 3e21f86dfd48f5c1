/*
 * Connects the console's storage and pairing buttons to server requests and shows the operator
 * what came of them. The two folder actions share one POST helper that turns answers and network
 * failures alike into a StorageAnswer, so their handlers branch on its outcome. Renewing the key
 * makes its own request, because its answer carries a key rather than a path.
 */
import { byId } from "../../shared/dom";
import { pageLog } from "../../shared/log";
import { isRecord } from "../../shared/messages/parsed";
import { pairingKey, savePairingKey } from "../../shared/pairing";
import { consoleEvents } from "../events";
import { apiFetch } from "../state";
import { parsePairingAnswer } from "./connection-info";
import { type StorageAnswer, storageAnswer } from "./storage-rules";
import { refreshConnectionDetails } from "./widget";

const storageLog = pageLog("Storage");

/** POSTs a storage action; a server that cannot be reached is a failure like any other. */
async function postAction(path: string): Promise<StorageAnswer> {
  try {
    const res = await apiFetch(path, { method: "POST" });
    // A body that is not JSON counts as null, so the HTTP status still gives the reason: a 500
    // with an HTML page reads "HTTP 500", not "serveur injoignable".
    const body: unknown = await res.json().catch(() => null);
    return storageAnswer(res.status, body);
  } catch (err) {
    storageLog.error(`${path} failed:`, err);
    return { outcome: "failed", reason: "serveur injoignable" };
  }
}

export async function loadStoragePath(): Promise<void> {
  try {
    const res = await apiFetch("/api/settings/storage-path", { cache: "no-store" });
    const body: unknown = await res.json();
    // An answer without a text path leaves the field as it was.
    if (isRecord(body) && typeof body.path === "string") byId<HTMLInputElement>("storage-path").value = body.path;
  } catch (err) {
    storageLog.error("Storage path not available:", err);
  }
}

async function chooseStorageFolder(): Promise<void> {
  const answer = await postAction("/api/settings/select-folder");
  if (answer.outcome === "failed") {
    alert(`Impossible de choisir le dossier : ${answer.reason}`);
    return;
  }
  // A cancelled choice, or a success without a path, changes nothing and shows no alert.
  if (answer.outcome === "done" && answer.path !== null) {
    byId<HTMLInputElement>("storage-path").value = answer.path;
    consoleEvents.emit("sessions-stale", undefined);
  }
}

async function openSessionsFolder(): Promise<void> {
  const answer = await postAction("/api/sessions/open-folder");
  if (answer.outcome === "failed") alert(`Impossible d'ouvrir le dossier : ${answer.reason}`);
}

export const NEW_KEY_CONFIRMATION =
  "Créer une nouvelle clé d'appairage ? Chaque caméra et chaque appareil devra scanner à nouveau le QR code de la Régie.";

/** A new key locks out every device paired so far; this console keeps it if it is one of them. */
async function renewPairingKey(): Promise<void> {
  if (!confirm(NEW_KEY_CONFIRMATION)) return;
  try {
    const res = await apiFetch("/api/pairing/renew", { method: "POST" });
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    const key = parsePairingAnswer(await res.json());
    // An answer without a readable key leaves the saved one in place.
    if (key !== null && pairingKey() !== null) savePairingKey(key);
  } catch (err) {
    storageLog.error("New pairing key refused:", err);
    alert("Impossible de créer une nouvelle clé : serveur injoignable.");
    return;
  }
  // Comes after the save, since the refresh falls back on this page's own key when the server
  // cannot give one.
  await refreshConnectionDetails();
}

/**
 * Call it once: a second call would add second listeners and run each action twice per click.
 */
export function bindStorageControls(): void {
  byId("btn-new-pairing-key").addEventListener("click", () => {
    void renewPairingKey();
  });
  byId("btn-choose-storage").addEventListener("click", () => {
    chooseStorageFolder();
  });
  byId("btn-open-folder").addEventListener("click", () => {
    openSessionsFolder();
  });
}
