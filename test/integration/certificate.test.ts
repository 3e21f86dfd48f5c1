/*
 * Checks the certificates the server makes for HTTPS: a local authority and a server pair signed
 * by it. The first group starts a real server, downloads the authority over plain HTTP and tests
 * the pair with Node, openssl and a TLS client. The second group calls ensureCertificate directly
 * on a home of its own, changing addresses, clock and existing files to see when the pair is
 * replaced. Its steps build on the files left by the ones before, and openssl must be on the path.
 */
import { execFile } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import https from "node:https";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ensureCertificate } from "../../server/certificate";
import { resolveDataPaths } from "../../server/config";
import { getLocalIPs } from "../../server/network";
import { captureLogger, makeTempHome, startTestServer, type TestServer } from "../helpers/server";

const run = promisify(execFile);
const DAY_MS = 24 * 60 * 60 * 1000;

/** openssl verify's answer for the pair against the authority: its exit and what it printed. */
async function verify(caFile: string, certFile: string, ...check: string[]): Promise<string> {
  // The promisified execFile rejects on a non-zero exit, so a failed verification throws here
  // before the output is matched.
  const { stdout } = await run("openssl", ["verify", "-CAfile", caFile, "-purpose", "sslserver", ...check, certFile]);
  return stdout.trim();
}

const certOf = (file: string) => new crypto.X509Certificate(fs.readFileSync(file));
/**
 * Drops the file type bits, so a regular file of mode 0o100600 compares as 0o600.
 */
const mode = (file: string) => fs.statSync(file).mode & 0o777;

describe("the HTTPS certificate of a first start", () => {
  let server: TestServer;
  let dataDir: string;
  let authority: string;

  beforeAll(async () => {
    server = await startTestServer();
    dataDir = path.join(server.homeDir, "VelbrioSync_Sessions");
    const download = await fetch(`${server.baseUrl}/api/cert/download`);
    expect(download.headers.get("content-type")).toBe("application/x-x509-ca-cert");
    expect(download.headers.get("content-disposition")).toBe("attachment; filename=velbrio-cert.crt");
    authority = path.join(server.homeDir, "downloaded-authority.crt");
    fs.writeFileSync(authority, Buffer.from(await download.arrayBuffer()));
  });
  afterAll(async () => {
    await server.stop();
  });

  it("is signed by a local authority whose certificate is what phones download; the keys are 0600", () => {
    const ca = certOf(authority);
    expect(ca.ca).toBe(true);
    expect(fs.readFileSync(authority)).toEqual(fs.readFileSync(path.join(dataDir, "ca.pem")));
    // checkIssued compares the certificates' metadata and not the signature, which the openssl
    // checks below cover.
    expect(certOf(path.join(dataDir, "cert.pem")).checkIssued(ca)).toBe(true);
    expect(mode(path.join(dataDir, "ca-key.pem"))).toBe(0o600);
    expect(mode(path.join(dataDir, "key.pem"))).toBe(0o600);
    expect(fs.readdirSync(dataDir).filter((name) => name.startsWith("."))).toEqual([]);
  });

  // Each row is wrapped twice because it.each spreads the outer array into arguments, leaving the
  // inner one as check.
  it.each([
    [["-verify_ip", "127.0.0.1"]],
    [["-verify_hostname", "localhost"]],
    ...getLocalIPs().map((ip) => [["-verify_ip", ip]]),
  ])("openssl verify -purpose sslserver %j succeeds against the downloaded authority", async (check) => {
    expect(await verify(authority, path.join(dataDir, "cert.pem"), ...check)).toMatch(/: OK$/);
  });

  it("names localhost and every address, serves only as a server, and lasts 397 days", async () => {
    const cert = certOf(path.join(dataDir, "cert.pem"));
    expect(cert.subjectAltName?.split(", ")).toEqual([
      "DNS:localhost",
      "IP Address:127.0.0.1",
      ...getLocalIPs().map((ip) => `IP Address:${ip}`),
    ]);
    // Node's keyUsage lists the extended usages as identifiers, here server authentication; the
    // plain key usage is read from openssl's text instead.
    expect(cert.keyUsage).toEqual(["1.3.6.1.5.5.7.3.1"]);
    expect(Date.parse(cert.validTo) - Date.parse(cert.validFrom)).toBe(397 * DAY_MS);
    const { stdout } = await run("openssl", ["x509", "-in", path.join(dataDir, "cert.pem"), "-noout", "-text"]);
    expect(stdout).toMatch(/X509v3 Key Usage: critical\s+Digital Signature, Key Encipherment/);
    expect(stdout).toMatch(/X509v3 Extended Key Usage:\s+TLS Web Server Authentication/);
    expect(stdout).toMatch(/CA:FALSE/);
  });

  it("a client that trusts only the downloaded authority accepts the secure listener", async () => {
    const ca = fs.readFileSync(authority);
    // With localhost the client checks the DNS name; with undefined, host is an IP address, so it
    // checks the certificate's IP entry.
    for (const servername of ["localhost", undefined]) {
      const status = await new Promise<number>((resolve, reject) => {
        https
          .get(
            { host: "127.0.0.1", port: server.httpsPort, path: "/api/ips", ca, servername, rejectUnauthorized: true },
            (res) => {
              // Drains the unread body so that the response can end.
              res.resume();
              resolve(res.statusCode ?? 0);
            },
          )
          .on("error", reject);
      });
      expect(status).toBe(200);
    }
  });
});

describe("renewing the server certificate", () => {
  const home = makeTempHome();
  const paths = resolveDataPaths(home);
  const log = captureLogger();
  const read = (file: string) => fs.readFileSync(file, "utf8");

  beforeAll(() => {
    fs.mkdirSync(paths.DEFAULT_SESSIONS_DIR, { recursive: true });
  });
  afterAll(() => {
    fs.rmSync(home, { recursive: true, force: true });
  });

  it("keeps the pair while nothing changed, and makes a new one from the same authority when needed", async () => {
    await ensureCertificate(paths, log, ["192.0.2.10"]);
    const ca = read(paths.CA_CERT_PATH);
    const caKey = read(paths.CA_KEY_PATH);
    const first = read(paths.CERT_PATH);
    const lines = log.lines.length;

    await ensureCertificate(paths, log, ["192.0.2.10"]);
    expect(read(paths.CERT_PATH)).toBe(first);
    expect(log.lines.length).toBe(lines);

    // Each row holds a label, the addresses, the clock and the expected reason, where an empty
    // reason means the pair stays. Rows run in order, each compared with the pair the previous one
    // left. The last two move only the clock, to either side of the 30-day limit.
    const table: Array<[string, string[], number, string]> = [
      ["a new address", ["192.0.2.10", "198.51.100.7"], Date.now(), "the machine's addresses changed"],
      ["an address gone", ["198.51.100.7"], Date.now(), "the machine's addresses changed"],
      ["31 days before its end", ["198.51.100.7"], Date.now() + 365 * DAY_MS, ""],
      ["29 days before its end", ["198.51.100.7"], Date.now() + 369 * DAY_MS, "it ends within 30 days"],
    ];
    let previous = read(paths.CERT_PATH);
    for (const [label, ips, now, reason] of table) {
      await ensureCertificate(paths, log, ips, now);
      const current = read(paths.CERT_PATH);
      if (reason === "") {
        expect(current, label).toBe(previous);
        continue;
      }
      expect(current, label).not.toBe(previous);
      expect(log.lines).toContain(`[Certificate] New server certificate: ${reason}`);
      // openssl judges by the real clock, so a pair renewed with a clock 369 days ahead must still
      // be valid today. In the first row the last address is the newly added one.
      expect(await verify(paths.CA_CERT_PATH, paths.CERT_PATH, "-verify_ip", ips.at(-1) ?? "")).toMatch(/: OK$/);
      previous = current;
    }
    // Renewals must not touch the authority, or devices that already trust it would reject the new
    // pair.
    expect(read(paths.CA_CERT_PATH)).toBe(ca);
    expect(read(paths.CA_KEY_PATH)).toBe(caKey);
  });

  it("replaces the self-signed pair of earlier versions, but keeps a pair it did not make", async () => {
    // The list ends in -subj so that the subject can follow; that subject is the one difference
    // between the two kinds of pair made here.
    const legacy = ["req", "-x509", "-newkey", "rsa:2048", "-sha256", "-days", "365", "-nodes", "-subj"];
    await run("openssl", [...legacy, "/CN=localhost", "-keyout", paths.KEY_PATH, "-out", paths.CERT_PATH]);
    await ensureCertificate(paths, log, []);
    expect(certOf(paths.CERT_PATH).issuer).toContain("Velbrio Sync");

    await run("openssl", [...legacy, "/CN=studio.example", "-keyout", paths.KEY_PATH, "-out", paths.CERT_PATH]);
    const own = read(paths.CERT_PATH);
    await ensureCertificate(paths, log, []);
    expect(read(paths.CERT_PATH)).toBe(own);
  });
});
