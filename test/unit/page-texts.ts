import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import ts from "typescript";
import { DICT } from "../../public/shared/i18n";

/** One text a person can read on a page, and where it comes from. */
export interface PageText {
  where: string;
  text: string;
}

const ROOT = join(import.meta.dirname, "../..");
const PUBLIC = join(ROOT, "public");
/** Stands for a value inserted at run time in a template literal: no letter, no digit, no punctuation. */
export const SLOT = "‹›";

function filesUnder(dir: string, keep: (path: string) => boolean): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name))
    .filter(keep)
    .sort();
}

const ENTITIES: Record<string, string> = {
  amp: "&",
  lt: "<",
  gt: ">",
  quot: '"',
  apos: "'",
  nbsp: "\u00a0",
  laquo: "«",
  raquo: "»",
  hellip: "…",
  rarr: "→",
  larr: "←",
  times: "×",
  mdash: "—",
  ndash: "–",
};

function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|\w+);/gi, (whole, name: string) => {
    if (name.startsWith("#x") || name.startsWith("#X")) return String.fromCodePoint(Number.parseInt(name.slice(2), 16));
    if (name.startsWith("#")) return String.fromCodePoint(Number(name.slice(1)));
    return ENTITIES[name.toLowerCase()] ?? whole;
  });
}

/** Trims the white space of the source only: a non-breaking space that begins a text is part of it. */
function trimBlanks(text: string): string {
  return text.replace(/^[ \t\r\n]+|[ \t\r\n]+$/g, "");
}

const SHOWN_ATTRIBUTES = /\s(?:title|placeholder|aria-label|alt|content)="([^"]*)"/g;

/** The text nodes and the attributes a person reads (titles, placeholders, labels), outside scripts and styles. */
export function htmlTexts(html: string, where: string): PageText[] {
  const texts: PageText[] = [];
  const lineOf = (index: number) => html.slice(0, index).split("\n").length;
  const body = html.replace(/<(script|style)\b[\s\S]*?<\/\1>/gi, (block) => block.replace(/[^\n]/g, " "));
  for (const tag of body.matchAll(/<[a-z][^>]*>/gi)) {
    if (/^<meta\b/i.test(tag[0]) && !/name="(?:description|apple-mobile-web-app-title)"/.test(tag[0])) continue;
    for (const attribute of tag[0].matchAll(SHOWN_ATTRIBUTES)) {
      const text = trimBlanks(decodeEntities(attribute[1] ?? ""));
      if (text) texts.push({ where: `${where}:${lineOf(tag.index)}`, text });
    }
  }
  // A text is what lies between two tags, entities decoded and runs of white space made one.
  for (const run of body.replace(/<!--[\s\S]*?-->/g, "").matchAll(/>([^<]+)</g)) {
    const text = trimBlanks(decodeEntities((run[1] ?? "").replace(/[ \t\r\n]+/g, " ")));
    if (text) texts.push({ where: `${where}:${lineOf(run.index)}`, text });
  }
  return texts;
}

/** Developer diagnostics: the browser console and the page logs, which nobody reads at the phone or the console. */
const DEVELOPER_CALLS =
  /^(?:pageLog|console\.\w+|(?:\w+\.)?log(?:ger)?\.(?:info|warn|error|debug)|\w*[lL]og\.(?:info|warn|error))$/;

/**
 * Selectors, class lists, MIME types, URLs, key names and English reasons kept for logs (lower-case ASCII),
 * identifiers in camel case, and codes without a space such as a Wi-Fi join code.
 */
function looksLikeCode(text: string): boolean {
  if (new RegExp(`${SLOT}\\s?(?:%|s|ms|min|o|Ko|Mo|Go|i/s)(?![\\p{L}])`, "u").test(text)) return false;
  const bare = text.replaceAll(SLOT, "");
  return !/[A-Z\u00c0-\uffff]/.test(bare) || /^[a-z]+[A-Z]\w*$/.test(bare) || /^[^\s]*[:;=][^\s]*$/.test(bare);
}

/** A value written into an element's style, such as a progress bar's "50%": CSS, not a text. */
function isStyleValue(node: ts.Node, file: ts.SourceFile): boolean {
  const parent = node.parent;
  if (!parent || !ts.isBinaryExpression(parent) || parent.operatorToken.kind !== ts.SyntaxKind.EqualsToken)
    return false;
  return parent.right === node && /\.style\./.test(parent.left.getText(file));
}

/** Every string and template literal of a page script that is not an import, a developer log or code-like. */
export function scriptTexts(source: string, where: string, kind: ts.ScriptKind): PageText[] {
  const file = ts.createSourceFile(where, source, ts.ScriptTarget.Latest, true, kind);
  const texts: PageText[] = [];
  const push = (node: ts.Node, text: string) => {
    if (/^[ \t\r\n]*$/.test(text) || looksLikeCode(text)) return;
    const line = file.getLineAndCharacterOfPosition(node.getStart(file)).line + 1;
    texts.push({ where: `${where}:${line}`, text });
  };
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) return;
    if (ts.isCallExpression(node) && DEVELOPER_CALLS.test(node.expression.getText(file))) return;
    if (isStyleValue(node, file)) return;
    if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) {
      if (!ts.isPropertyAssignment(node.parent) || node.parent.name !== node) push(node, node.text);
      return;
    }
    if (ts.isTemplateExpression(node)) {
      push(node, [node.head.text, ...node.templateSpans.map((span) => span.literal.text)].join(SLOT));
      for (const span of node.templateSpans) visit(span.expression);
      return;
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return texts;
}

/** A text in French: an accented letter or a French word. The shell's English log lines are not, "Régie" or not. */
function isFrench(text: string): boolean {
  return /[àâçéèêëîïôûùœ]|(?<![\p{L}])(?:le|la|les|des|du|une|est|pour|vous|dans|sur|ou)(?![\p{L}])/iu.test(
    text.replaceAll("Régie", ""),
  );
}

/** The French texts of the desktop shell: its message boxes and the lines it writes for the operator. */
export function frenchShellTexts(): PageText[] {
  const texts: PageText[] = [];
  for (const path of filesUnder(join(ROOT, "shell"), (p) => p.endsWith(".ts"))) {
    const found = scriptTexts(readFileSync(path, "utf8"), relative(ROOT, path), ts.ScriptKind.TS);
    texts.push(...found.filter((t) => isFrench(t.text)));
  }
  return texts;
}

/** The English table, and the protocol, whose short English reasons are for logs and API answers. */
const NOT_PAGE_TEXT = /^shared\/(?:i18n\.ts|protocol\.ts|messages\/)/;

/** The French texts of every page: the French i18n table, the HTML pages and the strings of their scripts. */
export function frenchPageTexts(): PageText[] {
  const texts: PageText[] = Object.entries(DICT.fr).map(([key, text]) => ({ where: `DICT.fr ${key}`, text }));
  for (const path of filesUnder(PUBLIC, (p) => p.endsWith(".html"))) {
    texts.push(...htmlTexts(readFileSync(path, "utf8"), relative(ROOT, path)));
  }
  for (const path of filesUnder(PUBLIC, (p) => /\.(ts|js)$/.test(p) && !NOT_PAGE_TEXT.test(relative(PUBLIC, p)))) {
    const kind = path.endsWith(".js") ? ts.ScriptKind.JS : ts.ScriptKind.TS;
    texts.push(...scriptTexts(readFileSync(path, "utf8"), relative(ROOT, path), kind));
  }
  return texts;
}
