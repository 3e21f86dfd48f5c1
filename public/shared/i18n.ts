/*
 * Translates a page's marked elements between French and English and remembers the chosen
 * language. An engine reads the stored choice once, when it is created, and keeps the current
 * language in a closure that its methods share. Text reaches the page in two ways: `t` returns one
 * string to the caller, while `apply` rewrites the elements carrying `data-i18n` or
 * `data-i18n-placeholder`. Creating an engine changes nothing on screen; that takes a call to
 * `apply` or `setLanguage`.
 */
import { type KeyValueStore, safeStorage } from "./safe-storage";

export type Language = "fr" | "en";

/**
 * Renaming this key loses the choice already stored, and the page goes back to French.
 */
const LANG_KEY = "velbrio_lang";

/** French is the reference: a key missing in English falls back to it. */
export const DICT: Record<Language, Record<string, string>> = {
  fr: {
    "app.tagline": "Système d'enregistrement synchronisé sur réseau Wi-Fi local",
    "home.cert": "📥 Installer le certificat",
    "home.manual": "📖 Manuel",
    "home.camera.title": "Caméra",
    "home.camera.desc": "Transformez votre téléphone en caméra synchronisée pour la Régie.",
    "home.camera.open": "Ouvrir la caméra",
    "home.regie.title": "Régie",
    "home.regie.desc":
      "Pilotez toutes les caméras : lancez et arrêtez l'enregistrement, gérez les sessions et exportez les fichiers. La Régie complète tourne sur l'ordinateur ; sur iPhone ou iPad, cet écran devient une télécommande de la Régie.",
    "home.regie.open": "Ouvrir la Régie",
    "home.footer": "Velbrio · Tournage multi-caméra en réseau local, sans internet",
    "lang.label": "Langue",
  },
  en: {
    "app.tagline": "Synchronized recording system over local Wi-Fi",
    "home.cert": "📥 Install the certificate",
    "home.manual": "📖 Manual",
    "home.camera.title": "Camera",
    "home.camera.desc": "Turn your phone into a synchronized camera for the control room.",
    "home.camera.open": "Open the camera",
    "home.regie.title": "Control room",
    "home.regie.desc":
      "Control every camera: start and stop recording, manage sessions and export files. The full control room runs on the computer; on an iPhone or iPad this screen becomes its remote control.",
    "home.regie.open": "Open the control room",
    "home.footer": "Velbrio · Multi-camera shooting over a local network, no internet needed",
    "lang.label": "Language",
  },
};

// Own keys only: "constructor" or "toString" in a page must not pick up what every object inherits.
// (Object.hasOwn is missing from the older iOS Safari versions that phones still run.)
function textOf(table: Record<string, string>, key: string): string | undefined {
  return Object.getOwnPropertyDescriptor(table, key)?.value;
}

/**
 * Exact match: "EN" or "en-US" is refused, so `detectLanguage` turns either into "fr".
 */
export function isLanguage(value: unknown): value is Language {
  return value === "fr" || value === "en";
}

/** The language the switch stored, else French, whatever the browser's language: every page after this one is French. */
export function detectLanguage(stored: string | null): Language {
  return isLanguage(stored) ? stored : "fr";
}

export interface I18NEngine {
  readonly DICT: typeof DICT;
  t(key: string): string;
  apply(root?: ParentNode): void;
  setLanguage(lang: string): void;
  getLanguage(): Language;
}

export function createI18N(storage: KeyValueStore): I18NEngine {
  let current = detectLanguage(storage.getItem(LANG_KEY));

  const engine: I18NEngine = {
    DICT,
    t(key) {
      // With English current, a key found only in the French table gives the French text, and a
      // key in neither comes back as itself.
      return textOf(DICT[current], key) ?? textOf(DICT.fr, key) ?? key;
    },
    apply(root) {
      if (typeof document === "undefined") return;
      const scope = root ?? document;
      const table = DICT[current];
      for (const el of scope.querySelectorAll<HTMLElement>("[data-i18n]")) {
        const text = textOf(table, el.dataset.i18n ?? "");
        // Unlike `t`, no French fallback here: a key missing from the current table leaves the
        // element's text as it stands. Setting `textContent` also replaces any child elements, so
        // the attribute belongs on elements that hold text only.
        if (text !== undefined) el.textContent = text;
      }
      for (const el of scope.querySelectorAll<HTMLInputElement>("[data-i18n-placeholder]")) {
        const text = textOf(table, el.dataset.i18nPlaceholder ?? "");
        if (text !== undefined) el.placeholder = text;
      }
      // Set for the whole document even when `root` limits the translation to one part.
      document.documentElement.lang = current;
    },
    setLanguage(lang) {
      if (!isLanguage(lang)) return;
      // Must change before `apply`, which picks its table from it.
      current = lang;
      storage.setItem(LANG_KEY, lang);
      engine.apply();
      if (typeof document !== "undefined") {
        // Sent once the page is translated, so a listener calling `t` or `getLanguage` gets the
        // new language. Choosing the current language again sends it too.
        document.dispatchEvent(new CustomEvent("i18n:changed", { detail: { lang } }));
      }
    },
    getLanguage() {
      return current;
    },
  };
  return engine;
}

export const I18N: I18NEngine = createI18N(safeStorage);
