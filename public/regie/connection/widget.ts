import QRCode from "qrcode";
import { byId, setButtonStyle } from "../../shared/dom";
import { pageLog } from "../../shared/log";
import { pairingKey } from "../../shared/pairing";
import { withKeyParam } from "../../shared/pairing-rules";
import { safeStorage } from "../../shared/safe-storage";
import { apiFetch } from "../state";
import {
  cameraLinkHost,
  cameraLinkUrl,
  DEFAULT_HTTPS_PORT,
  headerServerAddress,
  parseIpsAnswer,
  parsePairingAnswer,
  wifiPayload,
} from "./connection-info";
import { oscPortLine, pairingNotice, parseServiceStates, type ServiceStates } from "./service-state";

const qrLog = pageLog("QR");
const widgetLog = pageLog("Widget");

const WIFI_SSID_KEY = "velbrio_wifi_ssid";
const COPY_FEEDBACK_MS = 2000;
const QR_COLORS = { dark: "#12131a", light: "#ffffff" };

/** The last Wi-Fi pair, for this page's life only: the password is never stored. */
let wifiPair: { ssid: string; password: string } | null = null;

/** A QR code canvas of the given size, or the stand-in text when the encoder fails. */
async function drawQr(box: HTMLElement, text: string, size: number): Promise<boolean> {
  const canvas = document.createElement("canvas");
  try {
    await QRCode.toCanvas(canvas, text, { width: size, margin: 2, color: QR_COLORS, errorCorrectionLevel: "M" });
    canvas.style.width = `${size}px`;
    canvas.style.height = `${size}px`;
    box.replaceChildren(canvas);
    return true;
  } catch (err) {
    qrLog.error("Encoding failed:", err);
    box.replaceChildren("Erreur de QR code");
    return false;
  }
}

const DEFAULT_OSC_PORT = 9000;
/** Addresses come and go (Wi-Fi joined, cable pulled): the link and the QR code follow within seconds. */
const ADDRESS_REFRESH_MS = 5000;

/** What was last rendered, so that a refresh that finds nothing new leaves the QR code alone. */
let rendered = "";

/** The camera link carries the server's pairing key, so a phone that opens or scans it may join. */
export function renderConnectionDetails(
  host: string,
  httpsPort: number,
  key: string | null,
  states: ServiceStates,
): void {
  const link = withKeyParam(cameraLinkUrl(host, httpsPort), key);
  const notice = pairingNotice(states.https, host);
  const osc = oscPortLine(states.osc, DEFAULT_OSC_PORT);
  const shown = JSON.stringify([link, notice, osc]);
  if (shown === rendered) return;
  rendered = shown;
  byId<HTMLInputElement>("camera-link").value = link;
  byId("server-address").textContent = headerServerAddress(window.location, host);
  const line = byId("osc-port-line");
  line.textContent = osc.text;
  line.classList.toggle("service-broken", osc.broken);
  const box = byId("pairing-qr");
  box.classList.toggle("qr-notice", notice !== null);
  if (notice) {
    const text = document.createElement("p");
    text.className = "pairing-notice";
    text.setAttribute("role", "alert");
    text.textContent = `⚠ ${notice}`;
    box.replaceChildren(text);
  } else drawQr(box, link, 140);
}

/** The key the server holds now; the page's own, if any, when the server cannot say. */
export async function serverPairingKey(): Promise<string | null> {
  try {
    const res = await apiFetch("/api/pairing", { cache: "no-store" });
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    return parsePairingAnswer(await res.json()) ?? pairingKey();
  } catch (err) {
    widgetLog.warn("Pairing key not available:", err);
    return pairingKey();
  }
}

/** Asks the server again for its addresses, key and services, and shows what changed. */
export async function refreshConnectionDetails(): Promise<void> {
  const pageHost = window.location.hostname;
  const key = await serverPairingKey();
  try {
    const res = await apiFetch("/api/ips", { cache: "no-store" });
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    const body: unknown = await res.json();
    const { ips, httpsPort } = parseIpsAnswer(body);
    renderConnectionDetails(cameraLinkHost(pageHost, ips), httpsPort, key, parseServiceStates(body));
  } catch (err) {
    widgetLog.warn("Server addresses not available:", err);
    renderConnectionDetails(pageHost, DEFAULT_HTTPS_PORT, key, { https: null, osc: null });
  }
}

export async function setupConnectionDetails(): Promise<void> {
  setInterval(() => void refreshConnectionDetails(), ADDRESS_REFRESH_MS);
  await refreshConnectionDetails();
}

/**
 * Non-null exactly while the button shows its feedback, which also means `data-label` already
 * holds the label to restore.
 */
let copyFeedback: ReturnType<typeof setTimeout> | null = null;

export function copyConnectionUrl(): void {
  const field = byId<HTMLInputElement>("camera-link");
  const button = byId("btn-copy-url");
  let copied: Promise<unknown>;
  if (navigator.clipboard) copied = navigator.clipboard.writeText(field.value);
  else {
    // The old way copies the selection; the field must not keep the keys afterwards.
    field.select();
    copied = Promise.resolve(document.execCommand("copy"));
    field.blur();
  }
  copied.catch((err) => widgetLog.warn("Copy refused:", err));
  // A second press during the feedback only extends it: the label to restore is the one from before.
  if (copyFeedback) clearTimeout(copyFeedback);
  else button.dataset.label = button.textContent ?? "";
  button.textContent = "✓ Copié !";
  setButtonStyle(button, "primary");
  copyFeedback = setTimeout(() => {
    copyFeedback = null;
    button.textContent = button.dataset.label ?? "";
    setButtonStyle(button, "secondary");
  }, COPY_FEEDBACK_MS);
}

export async function generateWifiQRCode(ssid: string, password: string): Promise<void> {
  const ok = await drawQr(byId("wifi-qr"), wifiPayload(ssid, password), 120);
  // After a failed drawing the manual name and password keep their earlier state.
  if (!ok) return;
  byId("wifi-manual-ssid").textContent = ssid;
  byId("wifi-manual-password").textContent = password || "(aucun)";
  byId("wifi-manual").hidden = false;
}

function onGenerateWifi(): void {
  const ssid = byId<HTMLInputElement>("wifi-ssid").value.trim();
  const password = byId<HTMLInputElement>("wifi-password").value.trim();
  if (!ssid) {
    alert("Veuillez saisir le nom du réseau (SSID).");
    return;
  }
  safeStorage.setItem(WIFI_SSID_KEY, ssid);
  wifiPair = { ssid, password };
  generateWifiQRCode(ssid, password);
}

function onOpenWifiTab(): void {
  byId<HTMLInputElement>("wifi-ssid").value = safeStorage.getItem(WIFI_SSID_KEY) ?? "";
  // Before the first generation in this page's life only the network name can be prefilled, from
  // storage.
  if (!wifiPair) return;
  byId<HTMLInputElement>("wifi-password").value = wifiPair.password;
  generateWifiQRCode(wifiPair.ssid, wifiPair.password);
}

function bindWidgetTabs(): void {
  const buttons = Array.from(document.querySelectorAll<HTMLElement>("#connection-widget .conn-tab-btn"));
  for (const button of buttons) {
    button.addEventListener("click", () => {
      for (const other of buttons) {
        const chosen = other === button;
        other.classList.toggle("active", chosen);
        const pane = other.dataset.pane;
        if (pane) byId(pane).hidden = !chosen;
      }
      if (button.id === "conn-tab-btn-wifi") onOpenWifiTab();
    });
  }
}

export function bindConnectionWidget(): void {
  byId("btn-copy-url").addEventListener("click", copyConnectionUrl);
  byId("btn-generate-wifi").addEventListener("click", onGenerateWifi);
  bindWidgetTabs();
}
