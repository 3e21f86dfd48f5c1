/*
 * Holds the page texts in two languages and puts them on elements marked with data attributes. The
 * engine keeps the current language in a closure: it starts from the stored choice or the
 * browser's language, and `setLanguage` is what changes it afterwards. A change is stored, applied
 * to the document, then announced by an `i18n:changed` event, so text built in code can be rebuilt
 * through `t`.
 */
import { type KeyValueStore, safeStorage } from "./safe-storage";

export type Language = "fr" | "en";

const LANG_KEY = "velbrio_lang";

/** French is the reference: a key missing in English falls back to it. */
export const DICT: Record<Language, Record<string, string>> = {
  fr: {
    "app.tagline": "Système d'enregistrement synchronisé sur réseau Wi-Fi local",
    "home.cert": "📥 Installer le Certificat SSL (iOS)",
    "home.manual": "📖 Manuel",
    "home.camera.title": "Client Caméra",
    "home.camera.desc": "Transformez votre smartphone en caméra synchronisée pour la régie.",
    "home.camera.open": "Ouvrir la Caméra",
    "home.regie.title": "Régie Centrale",
    "home.regie.desc":
      "Contrôlez et supervisez toutes les caméras depuis cet appareil. Lancez et arrêtez l'enregistrement à distance, gérez les sessions et exportez les fichiers.",
    "home.regie.open": "Ouvrir la Régie",
    "home.footer": "Velbrio · Tournage multi-caméra en réseau local, sans internet",
    "lang.label": "Langue",
  },
  en: {
    "app.tagline": "Synchronized recording system over local Wi-Fi",
    "home.cert": "📥 Install SSL Certificate (iOS)",
    "home.manual": "📖 Manual",
    "home.camera.title": "Camera Client",
    "home.camera.desc": "Turn your smartphone into a synchronized camera for the control room.",
    "home.camera.open": "Open Camera",
    "home.regie.title": "Control Room",
    "home.regie.desc":
      "Control and monitor every camera from this device. Start/stop recording remotely, manage sessions and export files.",
    "home.regie.open": "Open Control Room",
    "home.footer": "Velbrio · Multi-camera shooting over a local network, no internet needed",
    "lang.label": "Language",
  },
};

// Own keys only: "constructor" or "toString" in a page must not pick up what every object inherits.
// (Object.hasOwn is missing from the older iOS Safari versions that phones still run.)
function textOf(table: Record<string, string>, key: string): string | undefined {
  return Object.getOwnPropertyDescriptor(table, key)?.value;
}

export function isLanguage(value: unknown): value is Language {
  return value === "fr" || value === "en";
}

/** A valid stored choice wins; otherwise an English browser gets English and everyone else French. */
export function detectLanguage(stored: string | null, browserLanguage: string | undefined): Language {
  // A stored value other than "fr" or "en" is ignored, so the browser's language decides.
  if (isLanguage(stored)) return stored;
  // The prefix test covers regional tags: "en-GB" gives "en", while "de-DE" or an undefined
  // language gives "fr".
  return (browserLanguage ?? "").toLowerCase().startsWith("en") ? "en" : "fr";
}

export interface I18NEngine {
  readonly DICT: typeof DICT;
  t(key: string): string;
  apply(root?: ParentNode): void;
  setLanguage(lang: string): void;
  getLanguage(): Language;
}

export function createI18N(storage: KeyValueStore, browserLanguage: string | undefined): I18NEngine {
  let current = detectLanguage(storage.getItem(LANG_KEY), browserLanguage);

  const engine: I18NEngine = {
    DICT,
    t(key) {
      // A key found in neither table comes back as itself, so the caller gets a string in every
      // case.
      return textOf(DICT[current], key) ?? textOf(DICT.fr, key) ?? key;
    },
    apply(root) {
      // Without a DOM there is nothing to fill, and `t` still works.
      if (typeof document === "undefined") return;
      const scope = root ?? document;
      const table = DICT[current];
      for (const el of scope.querySelectorAll<HTMLElement>("[data-i18n]")) {
        const text = textOf(table, el.dataset.i18n ?? "");
        // An unknown key leaves the element's existing text. Setting `textContent` replaces any
        // child elements, so the attribute belongs on elements that hold only text.
        if (text !== undefined) el.textContent = text;
      }
      for (const el of scope.querySelectorAll<HTMLInputElement>("[data-i18n-placeholder]")) {
        const text = textOf(table, el.dataset.i18nPlaceholder ?? "");
        if (text !== undefined) el.placeholder = text;
      }
      // Set on the whole document even when `root` limits the pass to one part.
      document.documentElement.lang = current;
    },
    setLanguage(lang) {
      if (!isLanguage(lang)) return;
      // Must come before `apply`, which reads `current` to pick its table.
      current = lang;
      storage.setItem(LANG_KEY, lang);
      engine.apply();
      if (typeof document !== "undefined") {
        // Sent last, so listeners calling `t` or `getLanguage` already get the new language.
        document.dispatchEvent(new CustomEvent("i18n:changed", { detail: { lang } }));
      }
    },
    getLanguage() {
      return current;
    },
  };
  return engine;
}

export const I18N: I18NEngine = createI18N(safeStorage, globalThis.navigator?.language);
