/*
 * Checks which origins count as local and which Host values count as this machine's own, both
 * against one fixed identity. The two differ: an origin may be another device on the local
 * network, while a host name must belong to this machine.
 */
import { describe, expect, it } from "vitest";
import { isLocalOrigin, isOwnHost, type OwnIdentity } from "../../server/local-access";
import { readOwnIdentity } from "../../server/own-identity";

/**
 * Neither address is in a private range, so the origin rows that use them pass only because the
 * identity lists them.
 */
const own: OwnIdentity = readOwnIdentity("Studio-Mac.local", {
  en0: [
    {
      address: "203.0.113.40",
      family: "IPv4",
      internal: false,
      netmask: "255.255.255.0",
      mac: "00:00:00:00:00:00",
      cidr: null,
    },
    {
      address: "2001:db8::40",
      family: "IPv6",
      internal: false,
      netmask: "ffff::",
      mac: "00:00:00:00:00:00",
      cidr: null,
      scopeid: 0,
    },
  ],
});
/**
 * Both functions take the identity as a function and not as a value.
 */
const identity = () => own;

describe("local origins", () => {
  it.each([
    ["http://127.0.0.1:3000", true],
    ["https://127.8.9.1:3001", true],
    ["http://localhost:3000", true],
    ["http://app.localhost", true],
    ["http://evillocalhost", false],
    ["https://evil-localhost:3000", false],
    ["http://[::1]:3000", true],
    ["http://192.168.1.20:3000", true],
    ["https://10.1.2.3", true],
    ["http://172.16.0.1", true],
    ["http://172.31.255.255", true],
    ["http://172.32.0.1", false],
    ["http://169.254.10.1", true],
    ["http://[fd12:3456::1]:3000", true],
    ["http://[fe80::1]", true],
    ["http://[::ffff:192.168.1.20]", true],
    ["http://phone.local:8080", true],
    ["http://studio-mac:3000", true],
    ["http://203.0.113.40:3000", true],
    ["http://[2001:db8::40]:3000", true],
    ["capacitor://localhost", true],
    ["ionic://localhost", true],
    ["capacitor://evil.example", false],
    ["https://evil.example", false],
    ["http://8.8.8.8", false],
    ["http://192.168.1.20.evil.example", false],
    ["http://local", false],
    ["null", false],
    ["file://", false],
    ["ftp://192.168.1.20", false],
    ["http://127.0.0.1:3000/path", false],
    ["", false],
  ])("%j: %s", (origin, allowed) => {
    expect(isLocalOrigin(origin, identity)).toBe(allowed);
  });
});

describe("own hosts", () => {
  it.each([
    ["127.0.0.1:3000", true],
    ["localhost:3001", true],
    ["localhost.", true],
    ["[::1]:3000", true],
    ["192.168.1.20:3000", true],
    ["198.51.100.9", true],
    ["studio-mac.local:3000", true],
    ["Studio-Mac:3000", true],
    ["evil.example", false],
    ["phone.local", false],
    ["127.0.0.1.nip.io", false],
    ["evillocalhost:3000", false],
    ["app.localhost:3000", true],
    ["evil@127.0.0.1", false],
    ["127.0.0.1/x", false],
    ["", false],
  ])("%j: %s", (host, allowed) => {
    // Literal IP addresses pass even when the identity does not list them, such as 198.51.100.9.
    // Names must be localhost, end in .localhost or be the machine's own, in either case and with
    // or without .local, so phone.local fails here though it passes as an origin.
    expect(isOwnHost(host, identity)).toBe(allowed);
  });
});
