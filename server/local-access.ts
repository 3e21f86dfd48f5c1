import net from "node:net";

/** What the desktop calls itself: its host names and every address of its interfaces, all in lower case. */
export interface OwnIdentity {
  names: ReadonlySet<string>;
  addresses: ReadonlySet<string>;
}

/** Loopback, private and link-local ranges: where the pages of this system are served from. */
const LOCAL_RANGES = new net.BlockList();
LOCAL_RANGES.addSubnet("127.0.0.0", 8, "ipv4");
LOCAL_RANGES.addSubnet("10.0.0.0", 8, "ipv4");
LOCAL_RANGES.addSubnet("172.16.0.0", 12, "ipv4");
LOCAL_RANGES.addSubnet("192.168.0.0", 16, "ipv4");
LOCAL_RANGES.addSubnet("169.254.0.0", 16, "ipv4");
LOCAL_RANGES.addAddress("::1", "ipv6");
LOCAL_RANGES.addSubnet("fc00::", 7, "ipv6");
LOCAL_RANGES.addSubnet("fe80::", 10, "ipv6");

/** The native app's web views load the camera page from these origins. */
const NATIVE_ORIGINS: ReadonlySet<string> = new Set(["capacitor://localhost", "ionic://localhost"]);

/** Only what a host (name or address, with a port) can be made of; anything else is refused before parsing. */
const HOST_SYNTAX = /^[A-Za-z0-9.\-:[\]]+$/;

/** The host name of `<host>[:port]` in lower case, IPv6 without brackets, one trailing dot dropped; null when malformed. */
function hostNameOf(host: string): string | null {
  if (!HOST_SYNTAX.test(host)) return null;
  let name: string;
  try {
    name = new URL(`http://${host}`).hostname;
  } catch {
    return null;
  }
  if (name.startsWith("[") && name.endsWith("]")) name = name.slice(1, -1);
  return name.endsWith(".") ? name.slice(0, -1) : name;
}

function ipFamily(name: string): "ipv4" | "ipv6" | null {
  const version = net.isIP(name);
  return version === 4 ? "ipv4" : version === 6 ? "ipv6" : null;
}

function isLoopbackName(name: string): boolean {
  return name === "localhost" || name.endsWith(".localhost");
}

function isOwn(name: string, own: OwnIdentity): boolean {
  return own.names.has(name) || own.addresses.has(name);
}

/**
 * An `Origin` whose pages may drive the desktop: loopback, private and link-local addresses, `.local` names, the
 * desktop's own names and addresses, and the native app. `own` is only asked when the cheaper rules say no.
 */
export function isLocalOrigin(origin: string, own: () => OwnIdentity): boolean {
  if (NATIVE_ORIGINS.has(origin)) return true;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return false;
  // An origin is a scheme and a host, nothing more.
  if (url.username !== "" || url.password !== "" || url.pathname !== "/" || origin.endsWith("/")) return false;
  if (url.search !== "" || url.hash !== "") return false;
  const name = hostNameOf(url.host);
  if (name === null) return false;
  const family = ipFamily(name);
  if (family !== null && LOCAL_RANGES.check(name, family)) return true;
  if (family === null && (isLoopbackName(name) || name.endsWith(".local"))) return true;
  return isOwn(name, own());
}

/**
 * A `Host` header that cannot come from a rebound name: any address, localhost, or one of the desktop's own names.
 * A page on another name that resolves to this machine sends that name here.
 */
export function isOwnHost(host: string, own: () => OwnIdentity): boolean {
  const name = hostNameOf(host);
  if (name === null || name === "") return false;
  if (ipFamily(name) !== null || isLoopbackName(name)) return true;
  return isOwn(name, own());
}
