/*
 * Checks the language choice, the translation lookup and the dictionary, and ties the dictionary
 * to the landing page's markup. Each engine gets its own memory store, but DICT is shared by the
 * whole module, so a test that adds a key must remove it.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createI18N, DICT, detectLanguage } from "../../public/shared/i18n";
import { htmlTexts } from "./page-texts";
import { memoryStore } from "./safe-storage.fixtures";

describe("language detection", () => {
  it.each([
    { stored: "fr", lang: "fr" },
    { stored: "en", lang: "en" },
    { stored: "de", lang: "fr" },
    { stored: "EN", lang: "fr" },
    { stored: null, lang: "fr" },
    { stored: "", lang: "fr" },
  ])("stored $stored -> $lang, whatever the browser's language", ({ stored, lang }) => {
    // The match is exact: EN in capitals is unknown and gives French, as an empty or absent value
    // does.
    expect(detectLanguage(stored)).toBe(lang);
    expect(createI18N(memoryStore(stored === null ? {} : { velbrio_lang: stored })).getLanguage()).toBe(lang);
  });
});

describe("I18N engine", () => {
  const added = "test.french.only";
  // A key left behind in French only would break the tests below that compare key sets.
  afterEach(() => {
    delete DICT.fr[added];
  });

  it("translates with French and then the key as fallbacks", () => {
    DICT.fr[added] = "Seulement en français";
    const i18n = createI18N(memoryStore({ velbrio_lang: "en" }));
    expect(i18n.t("home.camera.open")).toBe("Open the camera");
    expect(i18n.t(added)).toBe("Seulement en français");
    // Apart from the first, these names are inherited by ordinary objects, so a plain lookup would
    // find something that is not a translation.
    for (const missing of ["no.such.key", "toString", "constructor", "__proto__", "hasOwnProperty"]) {
      expect(i18n.t(missing)).toBe(missing);
    }
  });

  it("switches and stores only the two known languages", () => {
    const store = memoryStore();
    const i18n = createI18N(store);
    // An unknown language is ignored: the current one stays and nothing is stored.
    i18n.setLanguage("de");
    expect(i18n.getLanguage()).toBe("fr");
    expect(store.data.has("velbrio_lang")).toBe(false);
    i18n.setLanguage("en");
    expect(i18n.getLanguage()).toBe("en");
    expect(i18n.t("home.camera.open")).toBe("Open the camera");
    expect(store.data.get("velbrio_lang")).toBe("en");
  });

  it("has the same keys in both languages", () => {
    expect(Object.keys(DICT.en).sort()).toEqual(Object.keys(DICT.fr).sort());
    expect(DICT.fr["home.footer"]).toMatch(/^Velbrio · /);
    expect(DICT.en["home.footer"]).toMatch(/^Velbrio · /);
  });

  it("gives the landing page's marked elements the French text they show before the script runs", () => {
    const html = readFileSync(join(import.meta.dirname, "../../public/index.html"), "utf8");
    // Captures the key and the text up to the next tag, so a marked element must hold its text
    // directly, without child tags.
    const marked = [...html.matchAll(/data-i18n="([^"]+)"[^>]*>([^<]*)</g)];
    // The page's keys are not deduplicated, so each dictionary key must mark exactly one element.
    expect(marked.map(([, key]) => key).sort()).toEqual(Object.keys(DICT.fr).sort());
    for (const [, key = "", inner = ""] of marked) {
      // The added brackets make the fragment look like text between two tags, which is where
      // htmlTexts looks; it also decodes the entities.
      expect(
        htmlTexts(`>${inner}<`, "index.html").map((t) => t.text),
        key,
      ).toEqual([DICT.fr[key]]);
    }
  });
});
