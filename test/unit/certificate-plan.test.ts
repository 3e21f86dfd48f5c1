/*
 * Checks when the server certificate must be renewed: the names it should carry are built from the
 * machine's addresses, the names it does carry are read from Node's text, and the two sets are
 * compared along with the end date.
 */
import { describe, expect, it } from "vitest";
import { namesOfSubjectAltName, renewalReason, wantedSubjectAltNames } from "../../server/certificate-plan";

const DAY_MS = 24 * 60 * 60 * 1000;

describe("server certificate plan", () => {
  it("names localhost, loopback and each address once", () => {
    expect(wantedSubjectAltNames(["192.168.1.5", "10.0.0.2", "192.168.1.5", "127.0.0.1"])).toEqual([
      "DNS:localhost",
      "IP:127.0.0.1",
      "IP:192.168.1.5",
      "IP:10.0.0.2",
    ]);
  });

  // Node writes "IP Address:" where openssl expects "IP:"; without the conversion the comparison
  // would never match.
  it("reads Node's subjectAltName text as openssl names", () => {
    expect(namesOfSubjectAltName("DNS:localhost, IP Address:127.0.0.1, IP Address:10.0.0.2")).toEqual([
      "DNS:localhost",
      "IP:127.0.0.1",
      "IP:10.0.0.2",
    ]);
    expect(namesOfSubjectAltName(undefined)).toEqual([]);
  });

  const wanted = ["DNS:localhost", "IP:127.0.0.1", "IP:10.0.0.2"];
  const now = Date.UTC(2026, 0, 1);
  // Order is ignored, but a missing or extra name forces renewal. The 30-day limit is inclusive:
  // 31 days left gives null, exactly 30 gives a reason.
  it.each([
    ["the same names in another order", [...wanted].reverse(), now + 100 * DAY_MS, null],
    ["an address more", [...wanted, "IP:10.0.0.3"], now + 100 * DAY_MS, "the machine's addresses changed"],
    ["an address less", wanted.slice(0, 2), now + 100 * DAY_MS, "the machine's addresses changed"],
    ["31 days left", wanted, now + 31 * DAY_MS, null],
    ["exactly 30 days left", wanted, now + 30 * DAY_MS, "it ends within 30 days"],
    ["ended", wanted, now - DAY_MS, "it ends within 30 days"],
  ])("%s", (_label, names, validTo, reason) => {
    expect(renewalReason({ names, validTo }, wanted, now)).toBe(reason);
  });
});
