/**
 * A CSS url() for an image address from the network: quotes, backslashes and line breaks are escaped,
 * so the address cannot end the url() and add declarations of its own.
 */
export function cssUrl(address: string): string {
  return `url("${address.replace(/["\\\n\r\f]/g, (c) => `\\${c.charCodeAt(0).toString(16)} `)}")`;
}
