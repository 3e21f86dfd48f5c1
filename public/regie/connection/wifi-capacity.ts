import { byId } from "../../shared/dom";
import { safeStorage } from "../../shared/safe-storage";
import { sendMessage } from "./connection";
import { capacityOf, previewAirText, WIFI_CAPACITY_KEY } from "./wifi-capacity-rules";

/** The Wi-Fi capacity the operator chose (kept for the next visit); sent to the server at once. */
export function bindWifiCapacity(): void {
  const select = byId<HTMLSelectElement>("select-wifi-capacity");
  select.value = String(capacityOf(safeStorage.getItem(WIFI_CAPACITY_KEY)));
  select.addEventListener("change", () => {
    const mbps = capacityOf(select.value);
    safeStorage.setItem(WIFI_CAPACITY_KEY, String(mbps));
    sendMessage({ type: "preview-capacity", mbps });
  });
}

/** The server's figure of the air the previews use, once a second. */
export function showPreviewAir(usedMbps: number, capacityMbps: number): void {
  byId("preview-air").textContent = previewAirText(usedMbps, capacityMbps);
}
