/*
 * Checks the French texts that tell the person at the phone where the camera stands and how to
 * allow it when access is refused. One half turns a Standing, a flat record of connection and
 * recording state, into a status line with its look or into a panel. The other reads a user agent
 * string into a name, an engine and an iOS flag, and feeds that result to the diagnostic and the
 * permission help.
 */
import { describe, expect, it } from "vitest";
import { browserKind, cameraPermissionHelp, captureDiagnostic } from "../../public/camera/ui/browser-rules";
import { connectionPanelText, type Standing, standingLine } from "../../public/camera/ui/standing-rules";

/**
 * The baseline is neither connected nor searching, which reads as waiting, not as lost. Each case
 * spreads its changes over a copy.
 */
const idle: Standing = {
  recording: false,
  connected: false,
  polling: false,
  searching: false,
  uncertaintyMs: null,
  network: null,
  retrySeconds: 3,
};

describe("where the phone stands", () => {
  it.each([
    [{}, "Connexion à la Régie…", "waiting"],
    [{ connected: true }, "Connecté à la Régie (synchronisation…)", "ok"],
    [{ connected: true, uncertaintyMs: 1.2, network: "wifi" }, "Connecté à la Régie (Wi-Fi, ±2\u00a0ms)", "ok"],
    [{ connected: true, uncertaintyMs: 3 }, "Connecté à la Régie (±3\u00a0ms)", "ok"],
    [{ connected: true, polling: true, uncertaintyMs: 7.5 }, "Connecté à la Régie (HTTP, ±8\u00a0ms)", "ok"],
    [
      { connected: true, network: "cellular", uncertaintyMs: 4 },
      "Connecté à la Régie (réseau mobile, ±4\u00a0ms)",
      "ok",
    ],
    [{ connected: true, network: "bluetooth", uncertaintyMs: 4 }, "Connecté à la Régie (±4\u00a0ms)", "ok"],
    [{ searching: true }, "Régie introuvable\u00a0: nouvel essai dans 3\u00a0s", "lost"],
    [{ recording: true, searching: true }, "Enregistrement en cours", "recording"],
    [{ recording: true, connected: true }, "Enregistrement en cours", "recording"],
  ] as const)("%j reads %j", (change, text, look) => {
    expect(standingLine({ ...idle, ...change })).toEqual({ text, look });
  });

  it("titles the connection panel by the state it opens in", () => {
    expect(connectionPanelText({ ...idle, connected: true }, "https://192.168.1.5:3001").title).toBe(
      "Connecté à la Régie",
    );
    // toContain ties down the address and leaves the wording around it free to change.
    expect(connectionPanelText({ ...idle, connected: true }, "https://192.168.1.5:3001").text).toContain(
      "https://192.168.1.5:3001",
    );
    expect(connectionPanelText({ ...idle, searching: true }, "").title).toBe("Régie non accessible");
    expect(connectionPanelText(idle, "").title).toBe("Connexion à la Régie…");
  });
});

/**
 * Several of these strings name browsers they do not come from: Edge and Samsung Internet also
 * carry Chrome and Safari, and Chrome carries Safari. The narrower tokens, Edg, SamsungBrowser and
 * CriOS, therefore have to be looked for before the common ones.
 */
const UA = {
  iosSafari:
    "Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1",
  iosChrome:
    "Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/123.0.6312.52 Mobile/15E148 Safari/604.1",
  androidChrome:
    "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/123.0.0.0 Mobile Safari/537.36",
  androidFirefox: "Mozilla/5.0 (Android 14; Mobile; rv:124.0) Gecko/124.0 Firefox/124.0",
  samsung:
    "Mozilla/5.0 (Linux; Android 14; SM-S921B) AppleWebKit/537.36 (KHTML, like Gecko) SamsungBrowser/24.0 Chrome/117.0.0.0 Mobile Safari/537.36",
  macSafari:
    "Mozilla/5.0 (Macintosh; Intel Mac OS X 14_4) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Safari/605.1.15",
  edge: "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/123.0.0.0 Safari/537.36 Edg/123.0.0.0",
  unknown: "SomeWebView/1.0",
};

describe("the browser a camera runs in", () => {
  it.each([
    [UA.iosSafari, { name: "Safari", engine: "WebKit", ios: true }],
    [UA.iosChrome, { name: "Chrome", engine: "WebKit", ios: true }],
    [UA.androidChrome, { name: "Chrome", engine: "Blink", ios: false }],
    [UA.androidFirefox, { name: "Firefox", engine: "Gecko", ios: false }],
    [UA.samsung, { name: "Samsung Internet", engine: "Blink", ios: false }],
    [UA.macSafari, { name: "Safari", engine: "WebKit", ios: false }],
    [UA.edge, { name: "Edge", engine: "Blink", ios: false }],
    [UA.unknown, { name: null, engine: null, ios: false }],
  ])("%s", (ua, kind) => {
    // The name does not settle the engine: Chrome is WebKit on the iPhone and Blink on Android. An
    // unknown string gives null for both instead of a guess.
    expect(browserKind(ua)).toEqual(kind);
  });

  it("names the real capture path and engine in the diagnostics", () => {
    expect(captureDiagnostic("web", false, browserKind(UA.androidChrome))).toBe("WEB V1 (Chrome, moteur Blink)");
    expect(captureDiagnostic("web", false, browserKind(UA.iosChrome))).toBe("WEB V1 (Chrome, moteur WebKit)");
    expect(captureDiagnostic("web", false, browserKind(UA.unknown))).toBe("WEB V1 (navigateur)");
    // Inside the app the browser's name is left out, although the same string would read as Safari
    // on the open web.
    expect(captureDiagnostic("web", true, browserKind(UA.iosSafari))).toBe(
      "WEB V1 (navigateur intégré de l'application)",
    );
    expect(captureDiagnostic("native", true, browserKind(UA.iosSafari))).toBe(
      "NATIF V2 (caméra native de l'application)",
    );
  });

  it.each([
    [UA.iosSafari, false, "dans Safari", /«\u00a0aA\u00a0»/],
    [UA.iosChrome, false, "dans Chrome", /Réglages › Apps › Chrome/],
    [UA.androidChrome, false, "dans Chrome", /Autorisations/],
    [UA.androidFirefox, false, "dans Firefox", /cadenas/],
    [UA.samsung, false, "dans Samsung Internet", /Autorisations/],
    [UA.unknown, false, "refusée. Pour", /réglages du site/],
    [UA.iosSafari, true, "à l'application", /Velbrio/],
  ])("a refused camera in %s (app %s): the steps say where to allow it", (ua, inApp, where, step) => {
    // The app flag outranks the browser: the first and last rows share one user agent and get
    // different help. An unknown browser is not named, so its title goes straight on after
    // "refusée". The steps are joined because the pattern may match in any one of them.
    const help = cameraPermissionHelp(browserKind(ua), inApp);
    expect(help.title).toContain(where);
    expect(help.steps.join(" ")).toMatch(step);
    expect(help.steps.length).toBeGreaterThanOrEqual(3);
  });
});
