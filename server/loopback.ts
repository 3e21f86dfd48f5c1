import net from "node:net";

/** Whether a peer address is this machine's own: 127.0.0.0/8, ::1, or 127.x seen through IPv6. */
export function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  const v4 = address.startsWith("::ffff:") ? address.slice("::ffff:".length) : address;
  if (net.isIPv4(v4)) return v4.split(".")[0] === "127";
  return net.isIPv6(address) && new net.SocketAddress({ address, family: "ipv6" }).address === "::1";
}
