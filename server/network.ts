import os from "node:os";

type Interfaces = ReturnType<typeof os.networkInterfaces>;

/** Every non-internal IPv4 address, interfaces in the order the system lists them. */
export function getLocalIPs(interfaces: Interfaces = os.networkInterfaces()): string[] {
  const ips: string[] = [];
  for (const addresses of Object.values(interfaces)) {
    for (const address of addresses ?? []) {
      // Node 18.0-18.3 reported the family as a number.
      const family = address.family as string | number;
      if ((family === "IPv4" || family === 4) && !address.internal) ips.push(address.address);
    }
  }
  return ips;
}
