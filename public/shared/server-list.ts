declare global {
  /** Written at build time into /js/server_config.js: the desktop's IPv4 addresses. */
  var BUILT_SERVER_IPS: unknown;
}

/** The built-in server list; empty when the configuration script is missing or malformed. */
export function getBuiltServerIps(): string[] {
  const list = globalThis.BUILT_SERVER_IPS;
  if (!Array.isArray(list)) return [];
  return list.filter((ip): ip is string => typeof ip === "string" && ip.trim() !== "").map((ip) => ip.trim());
}
