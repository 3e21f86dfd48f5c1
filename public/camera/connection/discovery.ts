import { byId } from "../../shared/dom";
import { errorText } from "../../shared/error-text";
import { pageLog } from "../../shared/log";
import { keyHeaders } from "../../shared/pairing";
import { safeStorage } from "../../shared/safe-storage";
import { getBuiltServerIps } from "../../shared/server-list";
import { refreshCaptureMode } from "../capture/capture-mode";
import { getNativeBridge } from "../capture/native-bridge";
import { isNativeModeSelected, state } from "../state";
import { browserKind, captureDiagnostic } from "../ui/browser-rules";
import type { TextStyle } from "../ui/dom";
import { connectToServer, setIndicator, setSyncDisplay } from "./connection";
import { handleConnectionFailure, isSearchingForServer, showServerSearch } from "./connection-notice";
import { logDiag } from "./diagnostics";
import { buildCandidateList, type Candidate, isServerAnswer, probeUrl, subnetPrefix } from "./discovery-candidates";
import { foundServerPortsText, SERVER_PORTS_KEY } from "./server-ports";
import { SERVER_IP_KEY } from "./url-rules";

const discoveryLog = pageLog("Discovery");

const MAX_WORKERS = 60;
/** Wi-Fi queuing and address resolution on a busy network are slow; a dead address costs 4 s at most. */
const PROBE_TIMEOUT_MS = 4000;

/**
 * True from the start of a run until serverFound, sweepFailed or the catch in discoverServer
 * clears it; left set, it would turn away every later run.
 */
let isDiscovering = false;

function setDiag(id: string, text: string, style?: TextStyle): void {
  const element = byId(id);
  element.textContent = text;
  // Replaces the whole class, so a call without a style also removes the colour left by an earlier
  // step.
  element.className = style ? `text-${style}` : "";
}

/** In native capture the phone's own address opens its /24 to the sweep. */
async function nativePhoneIp(): Promise<string | null> {
  logDiag("[Discovery] Demande IP native au matériel…");
  try {
    const ip = (await state.plugin?.getDeviceIP())?.ip;
    if (typeof ip !== "string" || ip === "") {
      logDiag("[Discovery] IP native vide.");
      setDiag("diag-phone-ip", "Non trouvée");
      return null;
    }
    logDiag(`[Discovery] IP iPhone trouvée : ${ip}`);
    setDiag("diag-phone-ip", ip);
    const prefix = subnetPrefix(ip);
    if (prefix) setDiag("diag-scan-range", `${prefix}1 à .254 (HTTP)`);
    return ip;
  } catch (err) {
    logDiag(`[Discovery] Échec IP native : ${errorText(err)}`);
    setDiag("diag-phone-ip", "Erreur");
    return null;
  }
}

/** The parsed /api/ips answer of a candidate, or null when it does not answer JSON in time. */
async function probe(candidate: Candidate): Promise<unknown> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), PROBE_TIMEOUT_MS);
  try {
    const response = await fetch(probeUrl(candidate), {
      mode: "cors",
      cache: "no-store",
      signal: controller.signal,
      headers: keyHeaders(),
    });
    return await response.json();
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}

function serverFound(candidate: Candidate, answer: unknown): void {
  isDiscovering = false;
  logDiag(`[Discovery] Serveur trouvé à : ${candidate.address}:${candidate.port}`);
  setDiag("diag-scan-status", "Trouvé !", "primary");
  safeStorage.setItem(SERVER_IP_KEY, candidate.address);
  safeStorage.setItem(SERVER_PORTS_KEY, foundServerPortsText(candidate, answer));
  connectToServer();
}

function sweepFailed(): void {
  isDiscovering = false;
  handleConnectionFailure();
  showServerSearch();
}

/** Probes the candidates, at most 60 at once; the first server to answer wins and the others are ignored. */
async function sweep(candidates: Candidate[]): Promise<void> {
  const total = candidates.length;
  let next = 0;
  let scanned = 0;
  let found = false;
  // Workers share next, scanned and found without a lock: nothing is awaited between reading a
  // candidate and advancing next, so no two workers probe the same entry.
  const worker = async () => {
    while (!found) {
      const candidate = candidates[next];
      if (candidate === undefined) return;
      next++;
      const answer = await probe(candidate);
      // Another worker may have won while this probe was waiting; a second server must not
      // overwrite the saved one or connect again.
      if (found) return;
      if (isServerAnswer(answer)) {
        found = true;
        serverFound(candidate, answer);
        return;
      }
      if (answer === null) {
        scanned++;
        setDiag("diag-scan-status", `En cours (${scanned}/${total})`);
      }
    }
  };
  // Starts the workers together and waits for them all. A phone whose own address is skipped adds
  // 253 hosts on 2 ports, 506 candidates; if each one times out, 60 workers need about 9 rounds of
  // 4 s, some 36 s.
  await Promise.all(Array.from({ length: Math.min(MAX_WORKERS, total) }, worker));
  if (found) return;
  logDiag("[Discovery] Aucun serveur trouvé sur le réseau local.");
  setDiag("diag-scan-status", "Non trouvé", "danger");
  sweepFailed();
}

/** Looks for the control server among the built-in addresses and, in native capture, the phone's subnet. */
export async function discoverServer(): Promise<void> {
  if (isDiscovering) return;
  isDiscovering = true;
  try {
    // Once the server is known to be down, the sweeps that retry do not change what the phone says; a camera
    // that the polling fallback keeps connected goes on showing it while the sweep runs.
    if (!state.pollingConnected && !isSearchingForServer()) {
      setIndicator("syncing");
      setSyncDisplay("🕒 Auto-Découverte…", "warning");
    }
    refreshCaptureMode();
    const native = isNativeModeSelected();
    const capture = captureDiagnostic(
      native ? "native" : "web",
      getNativeBridge() !== null,
      browserKind(navigator.userAgent),
    );
    setDiag("diag-mode", capture, native ? "primary" : "secondary");
    logDiag("[Discovery] Initialisation du scan réseau…");
    setDiag("diag-scan-status", "Calcul des cibles…");

    const builtIns = getBuiltServerIps();
    logDiag(`[Discovery] ${builtIns.length} IPs intégrées chargées.`);
    let phoneIp: string | null = null;
    if (native) {
      phoneIp = await nativePhoneIp();
    } else {
      logDiag("[Discovery] Mode web, pas d'IP native.");
      setDiag("diag-phone-ip", "Inconnue dans un navigateur");
      setDiag("diag-scan-range", "Adresses intégrées seulement");
    }
    const candidates = buildCandidateList(builtIns, phoneIp);
    if (candidates.length === 0) {
      logDiag("[Discovery] Aucune cible à balayer.");
      setDiag("diag-scan-status", "Aucune adresse à essayer");
      sweepFailed();
      return;
    }
    logDiag(`[Discovery] Sweep de ${candidates.length} cibles…`);
    await sweep(candidates);
  } catch (err) {
    discoveryLog.error("Sweep failed:", err);
    isDiscovering = false;
  }
}
