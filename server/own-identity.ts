import os from "node:os";
import type { OwnIdentity } from "./local-access";

type Interfaces = ReturnType<typeof os.networkInterfaces>;

/** The machine's host name with and without `.local`, and the addresses of all its interfaces, read now. */
export function readOwnIdentity(
  hostname: string = os.hostname(),
  interfaces: Interfaces = os.networkInterfaces(),
): OwnIdentity {
  const base = hostname.toLowerCase().replace(/\.local\.?$/, "");
  const names = new Set(base === "" ? [] : [base, `${base}.local`]);
  const addresses = new Set<string>();
  for (const entries of Object.values(interfaces)) {
    for (const entry of entries ?? []) addresses.add(entry.address.toLowerCase().replace(/%.*$/, ""));
  }
  return { names, addresses };
}
