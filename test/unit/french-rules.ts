/**
 * The house rules for French texts (docs/GLOSSAIRE.md): each forbidden form with what to write instead.
 * A rule sees one whole text; `SLOT` marks where a value is inserted at run time.
 */
export interface TextRule {
  /**
   * Must not carry the g or y flag: test() would then remember its position between calls, and the
   * same rule could miss a breach in the next text.
   */
  forbidden: RegExp;
  /**
   * Shown after the arrow in a failure message, so it should tell the writer what to put.
   */
  write: string;
}

/** Nouns the glossary writes in lower case unless they begin a sentence. */
const LOWER_CASE_NOUNS = [
  "accès",
  "adresse",
  "auto",
  "aperçu",
  "bloqué",
  "bloquée",
  "cadence",
  "caméra",
  "caméras",
  "certificat",
  "clavier",
  "code",
  "configuration",
  "connexion",
  "contrôle",
  "déf",
  "dossier",
  "écran",
  "enregistrées",
  "exposition",
  "focus",
  "incrustation",
  "intégré",
  "manuelle",
  "maximale",
  "programme",
  "prise",
  "qualité",
  "requis",
  "résol",
  "résolution",
  "session",
  "sessions",
  "stockage",
  "transfert",
];
/**
 * Joined into one alternation for the sentence case rule in TYPOGRAPHY, for example
 * Accès|Adresse|Auto.
 */
const capitalised = LOWER_CASE_NOUNS.map((w) => w.charAt(0).toUpperCase() + w.slice(1)).join("|");

/** Whole words only; \b would cut "incomplète" after its "è". */
function words(pattern: string, flags = ""): RegExp {
  // The inner group keeps every alternative between the two lookarounds. The hyphen counts as part
  // of a word, so Cam-iOS-123 is not caught by the rule for Cams. The u flag is required by \p,
  // and extra flags are added after it.
  return new RegExp(`(?<![\\p{L}\\p{N}_-])(?:${pattern})(?![\\p{L}\\p{N}_-])`, `u${flags}`);
}

/**
 * The colon rule applies only before a space or the end of the text, which leaves 00:00:00 and a
 * port number alone. Unit rules treat the slot ‹› like a digit, since a number is often inserted
 * there. The sentence case rule needs a letter, a digit or a closing bracket and then a space
 * before the noun: Accès Caméra Requis breaks it at Caméra, while a noun that opens the text or
 * follows a full stop passes.
 */
export const TYPOGRAPHY: TextRule[] = [
  { forbidden: /(?<![\u00a0\u202f]):(?=\s|$)/, write: "a non-breaking space before « : »" },
  { forbidden: /(?<![\u00a0\u202f])[;!?](?=\s|$|[»)"'])/, write: "a non-breaking space before « ; », « ! », « ? »" },
  { forbidden: /[\u00a0\u202f ] *[\u00a0\u202f ][:;!?]/, write: "one non-breaking space before the sign" },
  { forbidden: /\.\.\./, write: "« … » (one character)" },
  { forbidden: /"[^"]*"/, write: "« » around a quotation, with non-breaking spaces inside" },
  { forbidden: /«(?!\u00a0)|(?<!\u00a0)»/, write: "non-breaking spaces inside « »" },
  { forbidden: /\d\s?(?:B|KB|MB|GB|TB)\b/, write: "o, Ko, Mo, Go" },
  { forbidden: /\d\.\d+\s?(?:o|Ko|Mo|Go|To)\b/, write: "a decimal comma: 1,5 Mo" },
  {
    forbidden: /(?:\d|‹›) (?:o|Ko|Mo|Go|To|i\/s|ms|s|min|h|%)(?![\p{L}])/u,
    write: "a non-breaking space between a number and its unit",
  },
  { forbidden: /(?:\d|‹›)%/, write: "a non-breaking space before « % »" },
  {
    forbidden: new RegExp(`(?<=[\\p{L}\\p{N})] )(?:${capitalised})(?![\\p{L}])`, "u"),
    write: "sentence case: only the first word and proper names take a capital",
  },
];

/**
 * Case matters except for fps: régie is refused but Régie passes, and ON is refused as a label
 * while other spellings of it are not. Final Cut passes thanks to the lookbehind on Final.
 */
export const GLOSSARY: TextRule[] = [
  { forbidden: words("[Ff]ramerate"), write: "cadence" },
  { forbidden: words("fps", "i"), write: "i/s" },
  { forbidden: words("Cams?"), write: "caméras" },
  { forbidden: /(?<![\p{L}])régie(?![\p{L}])|[Rr]égie [Cc]entrale|Velbrio Régie/u, write: "la Régie" },
  { forbidden: words("[Cc]lips?"), write: "prise" },
  { forbidden: /[Tt]éléverse|[Uu]pload|(?<![\p{L}])[Ee]nvois?(?![\p{L}])/u, write: "transfert, transférer" },
  { forbidden: /(?<![\p{L}])(?:[Pp]review|PREVIEW|PVW|RETOUR VIDÉO)(?![\p{L}])/u, write: "aperçu" },
  { forbidden: words("PROGRAM|[Pp]rogram|PGM"), write: "programme" },
  { forbidden: words("[Oo]verlays?"), write: "incrustation" },
  { forbidden: /(?<![\p{L}])(?<!Final )(?:CUT|DISSOLVE|[Cc]uts?)(?![\p{L}])/u, write: "coupe, fondu" },
  {
    forbidden: words("Ok|OK|OFF|ON|Play|Scan|[Ss]treaming|LIVE|Legacy|Default|Watermark|DIRECT PRODUCTION"),
    write: "French words",
  },
  { forbidden: /Serveur URL|Mode App|IP Téléphone|Dernier Log/, write: "French word order" },
  { forbidden: words("tu|te|toi|ton|ta|tes|Saisis|Vérifie|Scanne|Choisis|Ouvre"), write: "vous" },
  { forbidden: words("Mac|Finder"), write: "l'ordinateur de la Régie, le dossier" },
  { forbidden: words("smartphones?"), write: "téléphone" },
];
