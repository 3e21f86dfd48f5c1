/*
 * Checks in a real browser how the landing page's text follows the chosen language, against one
 * server shared by all the tests here. Tests reach the page through openLanding, which makes a new
 * context on every call, so localStorage starts empty and a language picked in one test can't leak
 * into the next. expectTexts then compares the page with one of two fixed tables, before and after
 * clicks and reloads. The last two tests call the page's I18N object directly through evaluate,
 * for fallbacks that the visible page doesn't show.
 */
import { type Browser, expect, type Page, test } from "@playwright/test";
import { startTestServer, type TestServer } from "../helpers/server";

let server: TestServer;
test.beforeAll(async () => {
  server = await startTestServer();
});
test.afterAll(async () => {
  // The optional call matters when startTestServer rejects: server is then undefined, and a plain
  // call would add a TypeError on top of the real failure.
  await server?.stop();
});

/**
 * The keys are data-i18n values, and both tables hold the same ones, so a switch in either
 * direction checks the same elements. The wording is written out here rather than read from
 * I18N.DICT, so a changed translation in the page has to be changed here too.
 */
const english = {
  "app.tagline": "Synchronized recording system over local Wi-Fi",
  "home.cert": "📥 Install the certificate",
  "home.manual": "📖 Manual",
  "home.camera.title": "Camera",
  "home.camera.open": "Open the camera",
  "home.regie.title": "Control room",
  "home.regie.open": "Open the control room",
  "lang.label": "Language",
};
const french = {
  "app.tagline": "Système d'enregistrement synchronisé sur réseau Wi-Fi local",
  "home.cert": "📥 Installer le certificat",
  "home.manual": "📖 Manuel",
  "home.camera.title": "Caméra",
  "home.camera.open": "Ouvrir la caméra",
  "home.regie.title": "Régie",
  "home.regie.open": "Ouvrir la Régie",
  "lang.label": "Langue",
};

/**
 * A string given to toHaveText must equal the whole text, whitespace aside, and the locator is
 * strict: a key must sit on exactly one element, or the check fails. The assertions retry, so
 * callers can use this right after a click or a reload.
 */
async function expectTexts(page: Page, lang: "fr" | "en", texts: Record<string, string>) {
  await expect(page.locator("html")).toHaveAttribute("lang", lang);
  for (const [key, text] of Object.entries(texts)) {
    await expect(page.locator(`[data-i18n="${key}"]`)).toHaveText(text);
  }
}

/**
 * The init function has to be registered before goto, so that it runs ahead of the page's own
 * scripts. Playwright runs it again on every later load, reloads included. The caller owns the
 * returned context and closes it.
 */
async function openLanding(browser: Browser, locale: string, init?: () => void) {
  const context = await browser.newContext({ locale });
  const page = await context.newPage();
  if (init) await page.addInitScript(init);
  await page.goto(`${server.baseUrl}/`);
  await expect(page).toHaveTitle("Velbrio Sync - Accueil");
  return { context, page };
}

/**
 * This function is serialised and runs inside the page, so it can't use variables of this module.
 */
const storeEnglish = () => localStorage.setItem("velbrio_lang", "en");

test("an English browser comes up in French like every page after it; EN switches, is stored and survives a reload", async ({
  browser,
}) => {
  const { context, page } = await openLanding(browser, "en-US");
  await expectTexts(page, "fr", french);
  await expect(page.locator("#lang-fr")).toHaveClass(/active/);

  // Left unawaited on purpose: the promise resolves only once the event fires, and the click below
  // is what fires it. Awaiting it here would hang, and starting it after the click could miss the
  // event.
  const event = page.evaluate(
    () =>
      new Promise<unknown>((resolve) =>
        document.addEventListener("i18n:changed", (e) => resolve((e as CustomEvent).detail), { once: true }),
      ),
  );
  await page.click("#lang-en");
  expect(await event).toEqual({ lang: "en" });
  await expectTexts(page, "en", english);
  await expect(page.locator("#lang-en")).toHaveClass(/active/);
  expect(await page.evaluate(() => localStorage.getItem("velbrio_lang"))).toBe("en");

  // No init script was given to this context, so what the reload finds in localStorage is what the
  // page itself wrote.
  await page.reload();
  await expectTexts(page, "en", english);
  await page.click("#lang-fr");
  await expectTexts(page, "fr", french);
  await page.reload();
  await expectTexts(page, "fr", french);
  await context.close();
});

test("a stored value other than fr or en is ignored: French, whatever the browser", async ({ browser }) => {
  // With de-DE the stored value and the browser agree on German, and with en-GB the browser asks
  // for a language the page does have. French must win in both cases.
  for (const locale of ["en-GB", "de-DE"]) {
    const { context, page } = await openLanding(browser, locale, () => localStorage.setItem("velbrio_lang", "de"));
    await expectTexts(page, "fr", french);
    await context.close();
  }
});

test("storage that refuses writes still switches the page, without persisting", async ({ browser }) => {
  const { context, page } = await openLanding(browser, "fr-FR", () => {
    // Because the init script runs on each load, writes still fail after the reload below. EN
    // therefore lasts only as long as the loaded page, and the reload brings French back.
    Storage.prototype.setItem = () => {
      throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
    };
  });
  await expectTexts(page, "fr", french);
  await page.click("#lang-en");
  await expectTexts(page, "en", english);
  await page.reload();
  await expectTexts(page, "fr", french);
  await context.close();
});

test("t falls back to French then to the key; an unknown language changes nothing", async ({ browser }) => {
  const { context, page } = await openLanding(browser, "en-US", storeEnglish);
  const result = await page.evaluate(() => {
    const { I18N } = window;
    // Adds a key to the French dictionary alone while the page is in English, so t can only find
    // it by falling back. The change lives in this page and goes away with its context.
    I18N.DICT.fr["test.only.fr"] = "Seulement en français";
    let events = 0;
    document.addEventListener("i18n:changed", () => events++);
    // The result is built in the same synchronous run, so events counts what setLanguage
    // dispatches before it returns.
    I18N.setLanguage("de");
    return {
      frOnly: I18N.t("test.only.fr"),
      missing: I18N.t("test.missing"),
      lang: I18N.getLanguage(),
      stored: localStorage.getItem("velbrio_lang"),
      events,
    };
  });
  expect(result).toEqual({
    frOnly: "Seulement en français",
    missing: "test.missing",
    lang: "en",
    stored: "en",
    events: 0,
  });
  await context.close();
});

test("apply keeps the text of keys missing from the dictionary and replaces nested markup", async ({ browser }) => {
  const { context, page } = await openLanding(browser, "en-US", storeEnglish);
  const result = await page.evaluate(() => {
    // Four cases in one detached tree: a and d use a key absent from the dictionary and must keep
    // their markup and placeholder, while b and c use known keys. For b, the nested em must give
    // way to plain text.
    const root = document.createElement("div");
    root.innerHTML =
      '<p id="a" data-i18n="test.absent">Texte <b>d\'origine</b></p><p id="b" data-i18n="home.manual"><em>x</em></p>' +
      '<input id="c" data-i18n-placeholder="lang.label" placeholder="?"><input id="d" data-i18n-placeholder="test.absent" placeholder="garde">';
    document.body.append(root);
    window.I18N.apply(root);
    // The cast is there for placeholder on c and d; a and b are paragraphs, and only their
    // innerHTML is read.
    const q = (id: string) => root.querySelector(`#${id}`) as HTMLInputElement;
    return {
      a: q("a").innerHTML,
      b: q("b").innerHTML,
      c: q("c").placeholder,
      d: q("d").placeholder,
    };
  });
  expect(result).toEqual({ a: "Texte <b>d'origine</b>", b: "📖 Manual", c: "Language", d: "garde" });
  await context.close();
});
