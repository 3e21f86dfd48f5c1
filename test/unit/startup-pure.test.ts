import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { formatBanner, HTTPS_MISSING } from "../../server/banner";
import { authorityArgs, requestArgs, signingArgs } from "../../server/certificate";
import { readSessionsDir, resolveDataPaths } from "../../server/config";
import { getLocalIPs } from "../../server/network";
import { findFreePorts } from "../../server/ports";
import { parseSessionFilePath } from "../../server/routes/session-path";
import { captureLogger } from "../helpers/server";

describe("findFreePorts", () => {
  const cases: Array<{ name: string; taken: number[]; expected: [number, number] }> = [
    { name: "all free", taken: [], expected: [3000, 3001] },
    { name: "3000 taken", taken: [3000], expected: [3002, 3001] },
    { name: "3001 taken", taken: [3001], expected: [3000, 3003] },
    { name: "3000 and 3002 taken", taken: [3000, 3002], expected: [3004, 3001] },
    { name: "HTTPS never lands on HTTP", taken: [3000, 3002, 3001], expected: [3004, 3003] },
  ];
  it.each(cases)("$name", async ({ taken, expected }) => {
    const log = captureLogger();
    const result = await findFreePorts(3000, 3001, log, async (port) => !taken.includes(port));
    expect([result.httpPort, result.httpsPort]).toEqual(expected);
    expect(log.lines).toEqual(taken.map((p) => `[Port] Le port ${p} est déjà pris : essai du port suivant…`));
  });

  it("moves HTTPS off a start port equal to the chosen HTTP port", async () => {
    const log = captureLogger();
    // The probe calls every port free, so only the clash with HTTP moves HTTPS on, by the same
    // step of two.
    const result = await findFreePorts(4000, 4000, log, async () => true);
    expect(result).toEqual({ httpPort: 4000, httpsPort: 4002 });
  });
});

describe("parseSessionFilePath", () => {
  it.each([
    ["s1/take.mp4", { folder: "s1", file: "take.mp4" }],
    ["session_20260101_101010/cuts.json", { folder: "session_20260101_101010", file: "cuts.json" }],
    ["s1/Cam%20A_cam_1_2.webm?x=1", { folder: "s1", file: "Cam A_cam_1_2.webm" }],
  ])("accepts %s", (raw, expected) => {
    expect(parseSessionFilePath(raw)).toEqual(expected);
  });

  // Refusal is a null result, not an exception, even for %E0%A4%A, a cut-off escape on which
  // decodeURIComponent throws. Separators hidden in escapes count as well: s1/a%2fb has two raw
  // segments but three once decoded. Exactly one folder and one file are accepted, so key.pem and
  // s1/x/y both fail.
  it.each([
    "key.pem",
    "settings.json",
    "../key.pem",
    "%2e%2e/key.pem",
    "s1/..",
    "s1/%2e%2e",
    "s1%2f..%2fkey.pem",
    "s1/a%2fb",
    "s1\\..\\key.pem",
    "s1/..%5ckey.pem",
    "/etc/passwd",
    "./s1/x",
    "s1/./x",
    "s1//x",
    "s1/x/y",
    "C:/x",
    "s1/%00",
    "s1/%E0%A4%A",
  ])("refuses %s", (raw) => {
    expect(parseSessionFilePath(raw)).toBeNull();
  });
});

describe("start banner", () => {
  it("lists every address and warns without HTTPS", () => {
    const withHttps = formatBanner(3000, 3001, ["192.0.2.7"], true);
    expect(withHttps).toEqual([
      "",
      "=".repeat(54),
      "VELBRIO SYNC : RÉGIE DÉMARRÉE",
      "=".repeat(54),
      "Console de la Régie (HTTP) :",
      "  http://localhost:3000",
      "  http://192.0.2.7:3000",
      "-".repeat(54),
      "Caméras (HTTPS, nécessaire à la caméra des téléphones) :",
      "  https://localhost:3001",
      "  https://192.0.2.7:3001",
      "=".repeat(54),
      "",
    ]);
    const withoutHttps = formatBanner(3002, 3001, [], false);
    expect(withoutHttps.slice(5, 8)).toEqual(["  http://localhost:3002", "-".repeat(54), HTTPS_MISSING]);
  });
});

describe("getLocalIPs", () => {
  it("keeps non-internal IPv4 in interface order", () => {
    const iface = (address: string, family: string, internal: boolean) =>
      ({ address, family, internal, netmask: "", mac: "", cidr: null }) as os.NetworkInterfaceInfo;
    // lo drops out as internal and fe80::1 as IPv6, while wlan0 shows that one interface may give
    // several addresses.
    const ips = getLocalIPs({
      lo: [iface("127.0.0.1", "IPv4", true)],
      eth0: [iface("fe80::1", "IPv6", false), iface("192.0.2.10", "IPv4", false)],
      wlan0: [iface("198.51.100.3", "IPv4", false), iface("198.51.100.4", "IPv4", false)],
    });
    expect(ips).toEqual(["192.0.2.10", "198.51.100.3", "198.51.100.4"]);
    expect(getLocalIPs({})).toEqual([]);
  });
});

describe("settings and certificate command", () => {
  it("reads storageDir and falls back to the default on every bad file", () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), "velbrio-cfg-"));
    const paths = resolveDataPaths(home);
    fs.mkdirSync(paths.DEFAULT_SESSIONS_DIR, { recursive: true });
    const log = captureLogger();
    expect(readSessionsDir(paths, log)).toBe(paths.DEFAULT_SESSIONS_DIR);
    const table: Array<[string, string]> = [
      [JSON.stringify({ storageDir: "/data/takes" }), "/data/takes"],
      [JSON.stringify({ storageDir: "" }), paths.DEFAULT_SESSIONS_DIR],
      [JSON.stringify({}), paths.DEFAULT_SESSIONS_DIR],
      ["null", paths.DEFAULT_SESSIONS_DIR],
      ["{not json", paths.DEFAULT_SESSIONS_DIR],
    ];
    for (const [content, expected] of table) {
      fs.writeFileSync(paths.SETTINGS_PATH, content);
      expect(readSessionsDir(paths, log)).toBe(expected);
    }
    // One log serves all six reads, including the first without a settings file. Only the
    // malformed text may produce this message: a missing file, an empty or absent storageDir and a
    // literal null use the default without it.
    expect(log.lines.filter((l) => l.startsWith("Failed to read storage settings:"))).toHaveLength(1);
    fs.rmSync(home, { recursive: true, force: true });
  });

  it("passes paths with spaces as arguments of their own", () => {
    // A shell would split this path at the space, end the command at the semicolon and run the
    // part in $( ). As an array item it must come through unchanged.
    const dir = "/home/a b; $(x)";
    const authority = authorityArgs(`${dir}/ca-key.pem`, `${dir}/ca.pem`, `${dir}/ca.cnf`);
    // The value is looked up as the item right after its flag, since openssl reads them as a pair;
    // the order of the flags among themselves is left open.
    expect(authority[authority.indexOf("-keyout") + 1]).toBe(`${dir}/ca-key.pem`);
    expect(authority[authority.indexOf("-out") + 1]).toBe(`${dir}/ca.pem`);
    expect(authority).toEqual(expect.arrayContaining(["-x509", "-nodes", "rsa:2048", "-sha256"]));
    const request = requestArgs(`${dir}/key.pem`, `${dir}/server.csr`, `${dir}/server.cnf`);
    expect(request[request.indexOf("-config") + 1]).toBe(`${dir}/server.cnf`);
    const signing = signingArgs(
      `${dir}/server.csr`,
      { cert: `${dir}/ca.pem`, key: `${dir}/ca-key.pem` },
      `${dir}/ext.cnf`,
      `${dir}/cert.pem`,
      "0x01",
    );
    expect(signing[signing.indexOf("-CAkey") + 1]).toBe(`${dir}/ca-key.pem`);
    expect(signing[signing.indexOf("-days") + 1]).toBe("397");
  });
});
