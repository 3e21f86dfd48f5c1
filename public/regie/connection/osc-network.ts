/*
 * Keeps a checkbox in step with a server setting: it is read once at binding, then posted on each
 * change. The box ends up showing the value the server answers with, not the one clicked.
 */
import { byId } from "../../shared/dom";
import { pageLog } from "../../shared/log";
import { isRecord } from "../../shared/messages/parsed";
import { apiFetch } from "../state";

const oscLog = pageLog("OSC");

function fromNetworkOf(body: unknown): boolean | null {
  // Null marks an answer without a boolean, which the change handler treats as failure and the
  // first read as off.
  return isRecord(body) && typeof body.fromNetwork === "boolean" ? body.fromNetwork : null;
}

/** "OSC depuis le réseau": the switch shows what the server does, and changes it. */
export async function bindOscNetworkSwitch(): Promise<void> {
  const box = byId<HTMLInputElement>("osc-from-network");
  box.addEventListener("change", async () => {
    const wanted = box.checked;
    // Disabled until the answer arrives, so two changes cannot overlap.
    box.disabled = true;
    try {
      const res = await apiFetch("/api/settings/osc", {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ fromNetwork: wanted }),
      });
      const state = fromNetworkOf(await res.json());
      if (!res.ok || state === null) throw new Error(`HTTP ${res.status}`);
      box.checked = state;
    } catch (err) {
      oscLog.error("OSC setting not changed:", err);
      // Setting checked from code fires no change event, so this rollback sends no second request.
      box.checked = !wanted;
      alert("Impossible de changer le réglage OSC : serveur injoignable.");
    } finally {
      box.disabled = false;
    }
  });
  try {
    const res = await apiFetch("/api/settings/osc", { cache: "no-store" });
    box.checked = fromNetworkOf(await res.json()) === true;
  } catch (err) {
    oscLog.warn("OSC setting not available:", err);
  }
}
