/*
 * Applies the typography and glossary rules to the French texts of the pages and the desktop
 * shell. It first tests the rules on sample phrases, then the extraction of texts from HTML and
 * scripts, and last the real texts. This order of concerns helps in reading a failure: if the
 * samples and the extraction pass, a breach reported for a page is in the page's own wording.
 */
import ts from "typescript";
import { describe, expect, it } from "vitest";
import { GLOSSARY, type TextRule, TYPOGRAPHY } from "./french-rules";
import { frenchPageTexts, frenchShellTexts, htmlTexts, type PageText, scriptTexts } from "./page-texts";

/**
 * Gives one line per text and broken rule, so a text that breaks two rules appears twice, each
 * time with its place and what to write.
 */
function breaches(texts: PageText[], rules: TextRule[]): string[] {
  return texts.flatMap(({ where, text }) =>
    rules
      .filter((rule) => rule.forbidden.test(text))
      .map((rule) => `${where}: ${JSON.stringify(text)} → ${rule.write}`),
  );
}

/**
 * One matching rule is enough, so a refused sample does not show which rule caught it.
 */
const refused = (text: string) => [...TYPOGRAPHY, ...GLOSSARY].some((rule) => rule.forbidden.test(text));

describe("the house rules for French", () => {
  it.each([
    "Framerate cible",
    "0 Cams",
    "30 fps (Stable)",
    "Mode App:",
    "Serveur URL : -",
    "Trouvé !",
    "Lancez ; coupez",
    "Chargement...",
    "1.5 MB",
    "1.5 Mo",
    "1,5 Mo",
    "Nouvel essai dans 3 s",
    "100%",
    'la session "s1"',
    "la session «s1»",
    "Accès Caméra Requis",
    "Dossier de Stockage",
    "Impossible de joindre la régie centrale.",
    "Velbrio Régie",
    "✅ Clip envoyé",
    "Téléversement…",
    "Envoi terminé",
    "PREVIEW",
    "PGM",
    "RETOUR VIDÉO",
    "Incrustation d'Overlays",
    "CUT",
    "📡 Streaming",
    "Ok",
    "Saisis l'IP du Mac.",
    "Vérifie le même Wi-Fi",
    "📂 Finder",
    "Transformez votre smartphone",
    "▶️ Play",
  ])("refuses %j", (text) => {
    expect(refused(text)).toBe(true);
  });

  it.each([
    "Cadence cible",
    "0 caméras",
    "30\u00a0i/s (stable)",
    "Capture\u00a0:",
    "Trouvé\u00a0!",
    "Chargement…",
    "1,5\u00a0Mo",
    "Nouvel essai dans 3\u00a0s",
    "100\u00a0%",
    "la session «\u00a0s1\u00a0»",
    "Accès à la caméra requis",
    "Impossible de joindre la Régie.",
    "Prise incomplète",
    "Cam-iOS-123",
    "Exports pour Final Cut Pro",
    "http://192.168.1.50:3000",
    "00:00:00",
    "Scannez le QR code de la Régie",
    "La prise est incomplète",
  ])("accepts %j", (text) => {
    // No rule of either list may match, so a new rule that is too wide shows up here, for instance
    // one that catches Final Cut Pro or the colons of a clock time.
    expect(refused(text)).toBe(false);
  });
});

describe("the texts the rules read", () => {
  it("take an HTML page's text and shown attributes, not its scripts and styles", () => {
    const html = `<title>A&nbsp;: b</title><style>p { content: "x" }</style><p title="T1">Un <b>deux</b></p>
      <input placeholder="Ex.&nbsp;: 1"><script>const s = "caché";</script>`;
    // Shown attributes come before the running text, entities are decoded, and an inline tag
    // splits its sentence: Un and deux are two texts.
    expect(htmlTexts(html, "p.html").map((t) => t.text)).toEqual(["T1", "Ex.\u00a0: 1", "A\u00a0: b", "Un", "deux"]);
  });

  it("take a script's strings and templates, not its developer logs, imports and code-like strings", () => {
    // The sample is itself a template string, so its inner backticks and ${ are escaped to reach
    // the extractor as source text.
    const source = `import { x } from "./Module Name";
      const log = pageLog("Upload");
      log.info("Envoi terminé !");
      console.warn("Chargement...");
      const cls = "btn btn-primary";
      const id = "uploadProgress";
      el.textContent = \`Reçu par \${n} caméras\`;
      alert("Erreur : " + message);`;
    // The inserted n becomes ‹›, and a string joined with + is read alone, with its trailing space
    // kept.
    expect(scriptTexts(source, "s.ts", ts.ScriptKind.TS).map((t) => t.text)).toEqual([
      "Reçu par ‹› caméras",
      "Erreur : ",
    ]);
  });
});

describe("French texts of the pages", () => {
  // Read once while the tests are collected and shared by the tests of this block.
  const texts = frenchPageTexts();

  // An extraction that found nothing would let the rule checks below pass on an empty list, so
  // each source must give at least one text.
  it("are read from the i18n table, the HTML pages and the page scripts", () => {
    for (const part of [
      "DICT.fr",
      "public/camera.html",
      "public/regie.html",
      "public/manuel.html",
      "public/index.html",
    ]) {
      expect(
        texts.some((t) => t.where.startsWith(part)),
        part,
      ).toBe(true);
    }
    for (const part of ["public/camera/", "public/regie/", "public/camera-legacy.js"]) {
      expect(
        texts.some((t) => t.where.startsWith(part)),
        part,
      ).toBe(true);
    }
  });

  it("follow French typography", () => {
    // Comparing with an empty array makes the failure print every breach, not just a count.
    expect(breaches(texts, TYPOGRAPHY)).toEqual([]);
  });

  it("use the glossary's words", () => {
    expect(breaches(texts, GLOSSARY)).toEqual([]);
  });
});

describe("French texts of the desktop shell", () => {
  const texts = frenchShellTexts();

  it("are read from its message boxes and lines", () => {
    // Guards against an empty reading in the same way as for the pages.
    expect(texts.some((t) => t.where.startsWith("shell/close-guard.ts"))).toBe(true);
  });

  it("follow French typography and the glossary", () => {
    expect(breaches(texts, [...TYPOGRAPHY, ...GLOSSARY])).toEqual([]);
  });
});
