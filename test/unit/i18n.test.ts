/*
 * Covers the choice of interface language and the lookup of texts. A language comes from the
 * stored value first, then from the browser, then defaults to French; a text comes from the chosen
 * dictionary, then the French one, then the key itself. The in-memory store stands in for browser
 * storage and exposes its `data` map, so tests can see what was written. DICT is shared by the
 * tests here, so a key added to it has to be removed again.
 */
import { afterEach, describe, expect, it } from "vitest";
import { createI18N, DICT, detectLanguage } from "../../public/shared/i18n";
import { memoryStore } from "./safe-storage.fixtures";

describe("language detection", () => {
  // A stored value counts only when it is exactly "fr" or "en": "EN" is passed over and the
  // browser decides. The browser tag is matched without regard to case, so "EN-us" gives English,
  // while "de-DE" falls through to French.
  it.each([
    { stored: "fr", browser: "en-US", lang: "fr" },
    { stored: "en", browser: "fr-FR", lang: "en" },
    { stored: "de", browser: "en-GB", lang: "en" },
    { stored: "EN", browser: "fr", lang: "fr" },
    { stored: null, browser: "EN-us", lang: "en" },
    { stored: null, browser: "de-DE", lang: "fr" },
    { stored: null, browser: undefined, lang: "fr" },
    { stored: "", browser: "", lang: "fr" },
  ])("stored $stored, browser $browser -> $lang", ({ stored, browser, lang }) => {
    expect(detectLanguage(stored, browser)).toBe(lang);
    // The same row must hold through the engine; a null stored value becomes a store without the
    // key.
    expect(createI18N(memoryStore(stored === null ? {} : { velbrio_lang: stored }), browser).getLanguage()).toBe(lang);
  });
});

describe("I18N engine", () => {
  const added = "test.french.only";
  // Left in place, the French-only key would break the comparison of both key sets further down.
  afterEach(() => {
    delete DICT.fr[added];
  });

  it("translates with French and then the key as fallbacks", () => {
    DICT.fr[added] = "Seulement en français";
    const i18n = createI18N(memoryStore(), "en-US");
    expect(i18n.t("home.camera.open")).toBe("Open Camera");
    expect(i18n.t(added)).toBe("Seulement en français");
    // Apart from the first, these names exist on every plain object, so an unguarded lookup would
    // return an inherited member instead of the key.
    for (const missing of ["no.such.key", "toString", "constructor", "__proto__", "hasOwnProperty"]) {
      expect(i18n.t(missing)).toBe(missing);
    }
  });

  it("switches and stores only the two known languages", () => {
    const store = memoryStore();
    const i18n = createI18N(store, "en-US");
    i18n.setLanguage("de");
    expect(i18n.getLanguage()).toBe("en");
    expect(store.data.has("velbrio_lang")).toBe(false);
    i18n.setLanguage("fr");
    expect(i18n.getLanguage()).toBe("fr");
    expect(i18n.t("home.camera.open")).toBe("Ouvrir la Caméra");
    expect(store.data.get("velbrio_lang")).toBe("fr");
  });

  it.each([
    [
      "app.tagline",
      "Système d'enregistrement synchronisé sur réseau Wi-Fi local",
      "Synchronized recording system over local Wi-Fi",
    ],
    ["home.cert", "📥 Installer le Certificat SSL (iOS)", "📥 Install SSL Certificate (iOS)"],
    ["home.manual", "📖 Manuel", "📖 Manual"],
    ["home.camera.title", "Client Caméra", "Camera Client"],
    [
      "home.camera.desc",
      "Transformez votre smartphone en caméra synchronisée pour la régie.",
      "Turn your smartphone into a synchronized camera for the control room.",
    ],
    ["home.camera.open", "Ouvrir la Caméra", "Open Camera"],
    ["home.regie.title", "Régie Centrale", "Control Room"],
    [
      "home.regie.desc",
      "Contrôlez et supervisez toutes les caméras depuis cet appareil. Lancez et arrêtez l'enregistrement à distance, gérez les sessions et exportez les fichiers.",
      "Control and monitor every camera from this device. Start/stop recording remotely, manage sessions and export files.",
    ],
    ["home.regie.open", "Ouvrir la Régie", "Open Control Room"],
    ["lang.label", "Langue", "Language"],
  ])("%s reads exactly in both languages", (key, fr, en) => {
    expect(DICT.fr[key]).toBe(fr);
    expect(DICT.en[key]).toBe(en);
  });

  it("has the same keys in both languages", () => {
    expect(Object.keys(DICT.en).sort()).toEqual(Object.keys(DICT.fr).sort());
    expect(DICT.fr["home.footer"]).toMatch(/^Velbrio · /);
    expect(DICT.en["home.footer"]).toMatch(/^Velbrio · /);
  });
});
