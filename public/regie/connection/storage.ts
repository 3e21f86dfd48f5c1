import { byId } from "../../shared/dom";
import { pageLog } from "../../shared/log";
import { isRecord } from "../../shared/messages/parsed";
import { consoleEvents } from "../events";
import { apiUrl } from "../state";
import { type StorageAnswer, storageAnswer } from "./storage-rules";

const storageLog = pageLog("Storage");

/** POSTs a storage action; a server that cannot be reached is a failure like any other. */
async function postAction(path: string): Promise<StorageAnswer> {
  try {
    const res = await fetch(apiUrl(path), { method: "POST" });
    const body: unknown = await res.json().catch(() => null);
    return storageAnswer(res.status, body);
  } catch (err) {
    storageLog.error(`${path} failed:`, err);
    return { outcome: "failed", reason: "serveur injoignable" };
  }
}

export async function loadStoragePath(): Promise<void> {
  try {
    const res = await fetch(apiUrl("/api/settings/storage-path"), { cache: "no-store" });
    const body: unknown = await res.json();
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
  if (answer.outcome === "done" && answer.path !== null) {
    byId<HTMLInputElement>("storage-path").value = answer.path;
    consoleEvents.emit("sessions-stale", undefined);
  }
}

async function openSessionsFolder(): Promise<void> {
  const answer = await postAction("/api/sessions/open-folder");
  if (answer.outcome === "failed") alert(`Impossible d'ouvrir le dossier : ${answer.reason}`);
}

export function bindStorageControls(): void {
  byId("btn-choose-storage").addEventListener("click", () => {
    chooseStorageFolder();
  });
  byId("btn-open-folder").addEventListener("click", () => {
    openSessionsFolder();
  });
}
