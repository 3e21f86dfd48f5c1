/** The browser a page runs in, told from its user-agent text. */
export interface BrowserKind {
  /**
   * Null when the user agent holds none of the tokens tested below; the texts then fall back to
   * unnamed wording.
   */
  name: "Safari" | "Chrome" | "Firefox" | "Edge" | "Samsung Internet" | "Opera" | null;
  engine: "WebKit" | "Blink" | "Gecko" | null;
  /** On iPhone and iPad every browser draws with WebKit and takes its camera rights from the system's settings. */
  ios: boolean;
}

/**
 * The system decides the engine before the name does: an iPhone user agent with "CriOS" gives name
 * "Chrome" but engine "WebKit", while "Chrome/" on Android gives "Blink".
 */
export function browserKind(userAgent: string): BrowserKind {
  const ios = /iPhone|iPad|iPod/.test(userAgent);
  const name = browserName(userAgent);
  if (ios) return { name, engine: "WebKit", ios };
  const engine = name === "Firefox" ? "Gecko" : name === "Safari" ? "WebKit" : name === null ? null : "Blink";
  return { name, engine, ios };
}

/**
 * Order matters: Edge, Samsung Internet and Opera on Android also carry "Chrome/", so they must be
 * tested before Chrome or they would all be named Chrome.
 */
function browserName(ua: string): BrowserKind["name"] {
  if (/EdgiOS|EdgA|Edg\//.test(ua)) return "Edge";
  if (/SamsungBrowser/.test(ua)) return "Samsung Internet";
  if (/OPR\/|OPiOS/.test(ua)) return "Opera";
  if (/FxiOS|Firefox\//.test(ua)) return "Firefox";
  if (/CriOS|Chrome\/|Chromium\//.test(ua)) return "Chrome";
  // Many browsers claim "Safari/", so "Version/" is required too; Chromium-based ones have already
  // returned above.
  if (/Safari\//.test(ua) && /Version\//.test(ua)) return "Safari";
  return null;
}

/** The diagnostics' capture row: the path capture took and what runs it. */
export function captureDiagnostic(path: "native" | "web", inApp: boolean, browser: BrowserKind): string {
  if (path === "native") return "NATIF V2 (caméra native de l'application)";
  if (inApp) return "WEB V1 (navigateur intégré de l'application)";
  if (browser.name === null) return "WEB V1 (navigateur)";
  return `WEB V1 (${browser.name}${browser.engine ? `, moteur ${browser.engine}` : ""})`;
}

/** How to allow a camera this browser refused, step by step. */
export function cameraPermissionHelp(browser: BrowserKind, inApp: boolean): { title: string; steps: string[] } {
  const allow = "Autorisez «\u00a0Caméra\u00a0» et «\u00a0Micro\u00a0».";
  const reload = "Rechargez la page.";
  if (inApp) {
    return {
      title: "La caméra est refusée à l'application. Pour l'autoriser\u00a0:",
      steps: ["Ouvrez les réglages du téléphone, puis «\u00a0Velbrio\u00a0».", allow, "Revenez dans l'application."],
    };
  }
  const where = browser.name ? ` dans ${browser.name}` : "";
  const title = `La caméra est refusée${where}. Pour l'autoriser\u00a0:`;
  // Must come before the switch: Chrome or Firefox on an iPhone would otherwise get the
  // address-bar steps, though their camera right sits in the system settings. Safari has its own
  // site menu, so it goes on to the switch.
  if (browser.ios && browser.name !== "Safari") {
    const app = browser.name ?? "votre navigateur";
    return { title, steps: [`Ouvrez Réglages › Apps › ${app}.`, allow, reload] };
  }
  switch (browser.name) {
    case "Safari":
      return {
        title,
        steps: [
          "Touchez «\u00a0aA\u00a0» dans la barre d'adresse, puis «\u00a0Réglages du site web\u00a0».",
          "Réglez «\u00a0Caméra\u00a0» et «\u00a0Micro\u00a0» sur «\u00a0Autoriser\u00a0».",
          reload,
        ],
      };
    case "Firefox":
      return {
        title,
        steps: ["Touchez le cadenas à gauche de l'adresse.", "Retirez le blocage de la caméra et du micro.", reload],
      };
    case null:
      return { title, steps: ["Ouvrez les réglages du site dans votre navigateur.", allow, reload] };
    // Reached by Chrome, Edge, Samsung Internet and Opera outside iOS, which share these steps.
    default:
      return {
        title,
        steps: ["Touchez l'icône à gauche de l'adresse, puis «\u00a0Autorisations\u00a0».", allow, reload],
      };
  }
}
