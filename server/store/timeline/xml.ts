const ESCAPES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&apos;",
  "\t": "&#9;",
  "\n": "&#10;",
  "\r": "&#13;",
};

/** The characters XML 1.0 can carry at all. */
function isXmlCharacter(code: number): boolean {
  return code === 0x9 || code === 0xa || code === 0xd || (code >= 0x20 && code !== 0xfffe && code !== 0xffff);
}

/**
 * A value safe inside a double-quoted XML attribute. Control characters that XML 1.0 cannot carry are dropped;
 * whitespace controls are written as character references so that they survive attribute normalization.
 */
export function escapeXmlAttribute(value: string): string {
  let escaped = "";
  for (const character of value) {
    if (isXmlCharacter(character.codePointAt(0) ?? 0)) escaped += ESCAPES[character] ?? character;
  }
  return escaped;
}

export type XmlAttributes = Array<[string, string]>;

/** An XML document written one element per line, two spaces per level of nesting. */
export class XmlWriter {
  private readonly lines: string[] = ['<?xml version="1.0" encoding="UTF-8"?>'];

  raw(level: number, text: string): void {
    this.lines.push(`${"  ".repeat(level)}${text}`);
  }

  open(level: number, name: string, attributes: XmlAttributes = []): void {
    this.raw(level, `<${name}${attributeText(attributes)}>`);
  }

  close(level: number, name: string): void {
    this.raw(level, `</${name}>`);
  }

  empty(level: number, name: string, attributes: XmlAttributes = []): void {
    this.raw(level, `<${name}${attributeText(attributes)}/>`);
  }

  /** An element holding only text. */
  text(level: number, name: string, value: string | number): void {
    this.raw(level, `<${name}>${escapeXmlAttribute(String(value))}</${name}>`);
  }

  toString(): string {
    return `${this.lines.join("\n")}\n`;
  }
}

function attributeText(attributes: XmlAttributes): string {
  return attributes.map(([key, value]) => ` ${key}="${escapeXmlAttribute(value)}"`).join("");
}
