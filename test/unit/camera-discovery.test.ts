/*
 * Checks how a camera page finds its server. Built-in addresses and, in native capture, the
 * phone's own /24 are turned into an ordered candidate list; a candidate becomes a probe URL, and
 * an answer is accepted by its shape alone. The second suite continues from a successful probe:
 * candidate and answer are packed into one text, which is read back for a given address and handed
 * to the base URL rule. The functions get plain values, so nothing here touches a network.
 */
import { describe, expect, it } from "vitest";
import {
  buildCandidateList,
  type Candidate,
  isServerAnswer,
  parseBuiltInEntry,
  probeUrl,
  subnetPrefix,
} from "../../public/camera/connection/discovery-candidates";
import { foundServerPortsText, portsForAddress } from "../../public/camera/connection/server-ports";
import { computeServerBaseUrl } from "../../public/camera/connection/url-rules";

/**
 * The scheme already carries its colon ("http:"), so only the slashes are added. Comparing these
 * strings checks scheme, address, port and order in one go.
 */
const key = (c: Candidate) => `${c.scheme}//${c.address}:${c.port}`;

describe("discovery candidate list", () => {
  it("in web capture holds only the built-in addresses, each on 3000, 3002 (HTTP) then 3001 (HTTPS)", () => {
    // A null phone address means there is no subnet to add, so the list ends with the built-in
    // entries.
    expect(buildCandidateList(["127.0.0.2", "127.0.0.3"], null).map(key)).toEqual([
      "http://127.0.0.2:3000",
      "http://127.0.0.2:3002",
      "https://127.0.0.2:3001",
      "http://127.0.0.3:3000",
      "http://127.0.0.3:3002",
      "https://127.0.0.3:3001",
    ]);
    expect(buildCandidateList([], null)).toEqual([]);
  });

  it("in native capture adds the phone's /24 on 3000 and 3002, without its own address, .0 or .255", () => {
    // The built-in address lies inside the phone's own /24 on purpose, so the two sources overlap
    // and the subnet part has to leave out what is already listed.
    const list = buildCandidateList(["127.0.0.200"], "127.0.0.5");
    const subnet = list.slice(3);
    expect(list.slice(0, 3).map(key)).toEqual([
      "http://127.0.0.200:3000",
      "http://127.0.0.200:3002",
      "https://127.0.0.200:3001",
    ]);
    // 253 other hosts on two ports, less the two that the built-in address already holds
    expect(subnet).toHaveLength(253 * 2 - 2);
    // Port 3001 is tried for built-in addresses but not across the subnet, so no https: entry may
    // appear here.
    expect(subnet.every((c) => c.scheme === "http:")).toBe(true);
    const addresses = new Set(subnet.map((c) => c.address));
    for (const never of ["127.0.0.5", "127.0.0.0", "127.0.0.255"]) expect(addresses.has(never)).toBe(false);
    expect(subnet.slice(0, 4).map(key)).toEqual([
      "http://127.0.0.1:3000",
      "http://127.0.0.1:3002",
      "http://127.0.0.2:3000",
      "http://127.0.0.2:3002",
    ]);
    expect(subnet.at(-1)).toEqual({ address: "127.0.0.254", port: 3002, scheme: "http:" });
  });

  it("never holds two entries with the same address and port", () => {
    // The first two entries differ only in blanks, and the third names a port that the first
    // already expanded to, so together they give three candidates. An entry with its own port
    // gives just one. The last entry is also the phone's own address: it stays as a built-in
    // although the subnet part leaves it out.
    const list = buildCandidateList(["127.0.0.7", " 127.0.0.7 ", "127.0.0.7:3000", "127.0.0.9:4100"], "127.0.0.9");
    // The scheme is left out of this key, so HTTP and HTTPS on the same address and port would
    // count as a duplicate.
    const keys = list.map((c) => `${c.address}:${c.port}`);
    expect(new Set(keys).size).toBe(keys.length);
    expect(list.slice(0, 4).map(key)).toEqual([
      "http://127.0.0.7:3000",
      "http://127.0.0.7:3002",
      "https://127.0.0.7:3001",
      "http://127.0.0.9:4100",
    ]);
  });

  it("reads built-in entries with or without a port and skips the others", () => {
    expect(parseBuiltInEntry("127.0.0.2")).toEqual({ address: "127.0.0.2", port: null });
    expect(parseBuiltInEntry("127.0.0.2:45123")).toEqual({ address: "127.0.0.2", port: 45123 });
    // Ports 0 and 70000 fall outside 1 to 65535; a scheme, a path or a blank inside makes the
    // entry something other than a bare address.
    for (const bad of ["", "127.0.0.2:0", "127.0.0.2:70000", "http://127.0.0.2", "127.0.0.2/x", "a b"]) {
      expect(parseBuiltInEntry(bad)).toBeNull();
    }
    // A bad entry is dropped without an error, so it cannot stop the rest of the list from being
    // built.
    expect(buildCandidateList(["127.0.0.2/evil", "127.0.0.3:99999"], null)).toEqual([]);
  });

  it("takes a subnet only from an address of four parts", () => {
    expect(subnetPrefix("127.0.0.5")).toBe("127.0.0.");
    expect(subnetPrefix("fe80::1")).toBeNull();
    expect(buildCandidateList([], "localhost")).toEqual([]);
  });

  it("probes /api/ips and takes any answer with an ips list as the server", () => {
    expect(probeUrl({ address: "127.0.0.2", port: 3001, scheme: "https:" })).toBe("https://127.0.0.2:3001/api/ips");
    expect(isServerAnswer({ ips: [] })).toBe(true);
    expect(isServerAnswer({ ips: ["127.0.0.2"], httpPort: 3000 })).toBe(true);
    // The list must be a real array: a string under ips is refused, and so is an array that has no
    // ips field.
    for (const other of [null, {}, { ips: "127.0.0.2" }, [], "ips"]) expect(isServerAnswer(other)).toBe(false);
  });
});

describe("ports of a found server", () => {
  // The pages' own ports, 8080 and 8443, differ from the server ports used below, so a base URL
  // built from the page's host would show up at once.
  const page = { protocol: "http:", host: "127.0.0.1:8080", hostname: "127.0.0.1" };
  const securePage = { protocol: "https:", host: "127.0.0.1:8443", hostname: "127.0.0.1" };

  it("keeps the port that answered and the answer's other port, for that address only", () => {
    const found = foundServerPortsText(
      { address: "127.0.0.2", port: 3002, scheme: "http:" },
      { ips: [], httpPort: 3002, httpsPort: 3003 },
    );
    const ports = portsForAddress(found, "127.0.0.2");
    expect(ports).toEqual({ http: 3002, https: 3003 });
    expect(portsForAddress(found, "127.0.0.3")).toBeNull();
    // The page's scheme selects the port: 3002 for the HTTP page, 3003 for the HTTPS page. The
    // capacitor: page below gets the HTTP one.
    expect(computeServerBaseUrl(page, "127.0.0.2", false, ports)).toBe("http://127.0.0.2:3002");
    expect(computeServerBaseUrl(securePage, "127.0.0.2", false, ports)).toBe("https://127.0.0.2:3003");
    expect(
      computeServerBaseUrl(
        { protocol: "capacitor:", host: "localhost", hostname: "localhost" },
        "127.0.0.2",
        true,
        ports,
      ),
    ).toBe("http://127.0.0.2:3002");
  });

  it("falls back to the answer or the defaults for the scheme that was not probed", () => {
    // This answer names no ports: 3001 comes from the probed candidate and 3000 from the defaults.
    const viaHttps = foundServerPortsText({ address: "127.0.0.2", port: 3001, scheme: "https:" }, { ips: [] });
    expect(portsForAddress(viaHttps, "127.0.0.2")).toEqual({ http: 3000, https: 3001 });
    const odd = foundServerPortsText(
      { address: "127.0.0.2", port: 4100, scheme: "http:" },
      { ips: [], httpsPort: "x" },
    );
    expect(portsForAddress(odd, "127.0.0.2")).toEqual({ http: 4100, https: 3001 });
  });

  it("ignores kept ports that do not parse", () => {
    // The last text is valid JSON for the right address, but its port 0 makes the whole record
    // void, even though the other port is usable.
    for (const text of [null, "", "{", "null", '{"address":"127.0.0.2","http":0,"https":3001}']) {
      expect(portsForAddress(text, "127.0.0.2")).toBeNull();
    }
    expect(computeServerBaseUrl(page, "127.0.0.2", false, null)).toBe("http://127.0.0.2:3000");
  });
});
