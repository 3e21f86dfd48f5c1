import { byId } from "../../shared/dom";
import { safeStorage } from "../../shared/safe-storage";
import { getBuiltServerIps } from "../../shared/server-list";
import { state } from "../state";
import { probeRegieServer } from "./probe";
import { parseControllerAddress, serverBase } from "./server-address";

const STORAGE_KEY = "velbrio_regie_server";

/** The platform the native app bridge reports, or null outside the app. */
export function bridgePlatform(): string | null {
  const bridge = (globalThis as { Capacitor?: { getPlatform?: () => string } }).Capacitor;
  if (!bridge || typeof bridge.getPlatform !== "function") return null;
  try {
    return bridge.getPlatform();
  } catch {
    return null;
  }
}

function useServer(base: string): void {
  state.REGIE_BASE = base;
  safeStorage.setItem(STORAGE_KEY, base);
}

/** Chooses the server: the stored base, then each built-in address in turn, one probe at a time. */
export async function resolveRegieServer(): Promise<boolean> {
  if (!state.IS_REMOTE_CONTROLLER) return true;
  const stored = safeStorage.getItem(STORAGE_KEY);
  if (stored && (await probeRegieServer(stored))) {
    state.REGIE_BASE = stored;
    return true;
  }
  for (const ip of getBuiltServerIps()) {
    const base = serverBase(ip);
    if (await probeRegieServer(base)) {
      useServer(base);
      return true;
    }
  }
  return false;
}

let promptBound = false;

/** The manual entry of the desktop's address; a successful try closes it and hands over to `onConnected`. */
export function showRegieConnectPrompt(onConnected: () => void): void {
  const prompt = byId("regie-remote-connect");
  const field = byId<HTMLInputElement>("remote-server-input");
  const status = byId("remote-connect-status");
  const builtIn = getBuiltServerIps();
  if (builtIn.length > 0 && field.value === "") field.placeholder = `${builtIn[0]} (ordinateur de la Régie)`;
  prompt.hidden = false;
  if (promptBound) return;
  promptBound = true;
  let trying = false;
  const attempt = async () => {
    if (trying) return;
    const address = parseControllerAddress(field.value);
    if (!address) {
      status.textContent = "Saisissez l'adresse IP de l'ordinateur de la Régie.";
      return;
    }
    trying = true;
    status.textContent = `Connexion à ${address}…`;
    const base = serverBase(address);
    const found = await probeRegieServer(base);
    trying = false;
    if (!found) {
      status.textContent = `❌ Régie introuvable à ${address}. Vérifiez que cet appareil est sur le même Wi-Fi et l'adresse IP affichée par la Régie.`;
      return;
    }
    useServer(base);
    prompt.hidden = true;
    onConnected();
  };
  byId("btn-remote-connect").addEventListener("click", attempt);
  field.addEventListener("keydown", (event) => {
    if (event.key === "Enter") attempt();
  });
}

/** Title, badge and the tablet layout; the inspector leaves the hidden sidebar to dock at the bottom edge. */
export function applyRemoteControllerUI(): void {
  document.title = "Velbrio — Contrôleur distant";
  document.body.classList.add("remote-controller");
  const brand = byId("brand-block");
  if (!brand.querySelector(".remote-badge")) {
    const badge = document.createElement("span");
    badge.className = "remote-badge";
    badge.textContent = "🎛️ Contrôleur distant";
    badge.title = "La Régie complète tourne sur l'ordinateur ; cet appareil la pilote à distance.";
    brand.appendChild(badge);
  }
  document.body.appendChild(byId("camera-inspector"));
}
