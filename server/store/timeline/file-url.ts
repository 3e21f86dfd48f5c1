/** Characters that a file URL path carries as they are. */
const PLAIN = /[A-Za-z0-9\-._~!$&'()*+,;=:@/]/;

/**
 * The file URL of an absolute path: every character outside the plain set percent-encoded as UTF-8 (a space
 * as %20, and "#", "%", "?" or accented letters likewise), so ordinary paths come out unchanged.
 * Windows drive paths become file:///C:/...
 */
export function toFileUrl(absolutePath: string): string {
  let urlPath = absolutePath;
  if (/^[A-Za-z]:[\\/]/.test(urlPath)) urlPath = `/${urlPath.replace(/\\/g, "/")}`;
  let encoded = "";
  for (const character of urlPath) {
    if (PLAIN.test(character)) {
      encoded += character;
    } else {
      for (const byte of Buffer.from(character, "utf8"))
        encoded += `%${byte.toString(16).toUpperCase().padStart(2, "0")}`;
    }
  }
  return `file://${encoded}`;
}
