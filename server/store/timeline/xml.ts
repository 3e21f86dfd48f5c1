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
