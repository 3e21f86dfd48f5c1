import { byId } from "../../shared/dom";
import { consoleEvents } from "../events";
import { apiUrl } from "../state";

async function postJson(path: string): Promise<unknown> {
  const res = await fetch(apiUrl(path), { method: "POST" });
  return res.json();
}

export async function loadStoragePath(): Promise<void> {
  try {
    const res = await fetch(apiUrl("/api/settings/storage-path"), { cache: "no-store" });
    const body = (await res.json()) as { path?: unknown } | null;
    if (typeof body?.path === "string") byId<HTMLInputElement>("storage-path").value = body.path;
  } catch (err) {
    console.error("[Storage] Storage path not available:", err);
  }
}

async function chooseStorageFolder(): Promise<void> {
  try {
    const body = (await postJson("/api/settings/select-folder")) as { success?: unknown; path?: unknown } | null;
    if (body?.success === true && typeof body.path === "string") {
      byId<HTMLInputElement>("storage-path").value = body.path;
      consoleEvents.emit("sessions-stale", undefined);
    }
  } catch (err) {
    console.error("[Storage] Folder choice failed:", err);
  }
}

function openSessionsFolder(): void {
  fetch(apiUrl("/api/sessions/open-folder"), { method: "POST" }).catch((err) =>
    console.error("[Storage] Opening the sessions folder failed:", err),
  );
}

export function bindStorageControls(): void {
  byId("btn-choose-storage").addEventListener("click", () => {
    chooseStorageFolder();
  });
  byId("btn-open-folder").addEventListener("click", openSessionsFolder);
}
