import { execFile } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { errorText } from "../public/shared/error-text";
import { namesOfSubjectAltName, renewalReason, SERVER_CERT_DAYS, wantedSubjectAltNames } from "./certificate-plan";
import type { DataPaths } from "./config";
import { type Logger, tagged } from "./logger";
import { getLocalIPs } from "./network";

/** The local authority's name; a server certificate it issued names it as issuer. */
export const AUTHORITY_NAME = "Velbrio Sync Local Authority";
const AUTHORITY_DAYS = 3650;

const GENERATING = "Création du certificat de sécurité pour HTTPS (nécessaire à la caméra des téléphones)…";

/** The files of one run of openssl, all in a scratch folder until they replace the data folder's pair. */
interface Scratch {
  caKey: string;
  caCert: string;
  caConfig: string;
  key: string;
  request: string;
  cert: string;
  requestConfig: string;
  extensions: string;
}

function scratchFiles(dir: string): Scratch {
  const at = (name: string) => path.join(dir, name);
  return {
    caKey: at("ca-key.pem"),
    caCert: at("ca.pem"),
    caConfig: at("ca.cnf"),
    key: at("key.pem"),
    request: at("server.csr"),
    cert: at("cert.pem"),
    requestConfig: at("server.cnf"),
    extensions: at("server-ext.cnf"),
  };
}

export function authorityArgs(keyPath: string, certPath: string, configPath: string): string[] {
  return [
    "req",
    "-x509",
    "-newkey",
    "rsa:2048",
    "-sha256",
    "-days",
    String(AUTHORITY_DAYS),
    "-nodes",
    "-config",
    configPath,
    "-keyout",
    keyPath,
    "-out",
    certPath,
  ];
}

export function requestArgs(keyPath: string, requestPath: string, configPath: string): string[] {
  return [
    "req",
    "-new",
    "-newkey",
    "rsa:2048",
    "-sha256",
    "-nodes",
    "-config",
    configPath,
    "-keyout",
    keyPath,
    "-out",
    requestPath,
  ];
}

export function signingArgs(
  requestPath: string,
  authority: { cert: string; key: string },
  extensionsPath: string,
  certPath: string,
  serial: string,
): string[] {
  return [
    "x509",
    "-req",
    "-in",
    requestPath,
    "-CA",
    authority.cert,
    "-CAkey",
    authority.key,
    "-set_serial",
    serial,
    "-days",
    String(SERVER_CERT_DAYS),
    "-sha256",
    "-extfile",
    extensionsPath,
    "-extensions",
    "server",
    "-out",
    certPath,
  ];
}

const AUTHORITY_CONFIG = `[req]
distinguished_name = dn
prompt = no
x509_extensions = authority
[dn]
CN = ${AUTHORITY_NAME}
[authority]
basicConstraints = critical,CA:TRUE,pathlen:0
keyUsage = critical,keyCertSign,cRLSign
subjectKeyIdentifier = hash
`;

const REQUEST_CONFIG = `[req]
distinguished_name = dn
prompt = no
[dn]
CN = localhost
`;

/** What iPhones require of a server certificate: its names, server use only, and a key usage that fits RSA. */
export function serverExtensions(subjectAltNames: readonly string[]): string {
  return `[server]
basicConstraints = critical,CA:FALSE
keyUsage = critical,digitalSignature,keyEncipherment
extendedKeyUsage = serverAuth
subjectAltName = ${subjectAltNames.join(",")}
subjectKeyIdentifier = hash
authorityKeyIdentifier = keyid
`;
}

function runOpenssl(args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile("openssl", args, { windowsHide: true }, (err) => (err ? reject(err) : resolve()));
  });
}

function readCertificate(file: string): crypto.X509Certificate | null {
  try {
    return new crypto.X509Certificate(fs.readFileSync(file));
  } catch {
    return null;
  }
}

function keyMatches(cert: crypto.X509Certificate, keyFile: string): boolean {
  try {
    return cert.checkPrivateKey(crypto.createPrivateKey(fs.readFileSync(keyFile)));
  } catch {
    return false;
  }
}

/** The authority's certificate when it and its key are usable for years to come; null when a new one is needed. */
function readAuthority(paths: DataPaths, now: number): crypto.X509Certificate | null {
  const cert = readCertificate(paths.CA_CERT_PATH);
  if (!cert?.ca || Date.parse(cert.validTo) <= now) return null;
  return keyMatches(cert, paths.CA_KEY_PATH) ? cert : null;
}

/** Whether the server pair is one this server made: by an authority of its own, or self-signed as it once did. */
function madeHere(cert: crypto.X509Certificate): boolean {
  if (cert.issuer === `CN=${AUTHORITY_NAME}`) return true;
  return cert.issuer === "CN=localhost" && cert.subject === "CN=localhost" && !cert.subjectAltName;
}

/**
 * Why the server pair must be made (again), or null to keep it. A pair that this server did not make (one the user
 * provided, or one that cannot be read) is kept as it is; the HTTPS listener reports it if it is unusable.
 */
function serverPairReason(
  paths: DataPaths,
  authority: crypto.X509Certificate | null,
  wanted: readonly string[],
  now: number,
): string | null {
  if (!fs.existsSync(paths.CERT_PATH) || !fs.existsSync(paths.KEY_PATH)) return "none yet";
  const cert = readCertificate(paths.CERT_PATH);
  if (!cert || !madeHere(cert)) return null;
  if (!authority || !cert.checkIssued(authority) || !cert.verify(authority.publicKey)) {
    return "not issued by the local authority";
  }
  if (!keyMatches(cert, paths.KEY_PATH)) return "its key does not match";
  return renewalReason(
    { names: namesOfSubjectAltName(cert.subjectAltName), validTo: Date.parse(cert.validTo) },
    wanted,
    now,
  );
}

function randomSerial(): string {
  const bytes = crypto.randomBytes(16);
  bytes[0] = (bytes[0] ?? 0) & 0x7f;
  return `0x${bytes.toString("hex")}`;
}

/**
 * Makes the local authority once (its key stays in the data folder, 0600) and a server certificate it signs. The
 * server certificate is made again from the same authority when the machine's addresses change or its end is near,
 * so a phone that trusts the authority once needs nothing new. Everything is made in a scratch folder first: a
 * failure leaves the pair in place as it was.
 */
/** How making the certificates went: done (or nothing to do), openssl missing, or another failure. */
export type CertificateOutcome = "ok" | "no-openssl" | "failed";

function isMissingCommand(err: unknown): boolean {
  return (err as NodeJS.ErrnoException | null)?.code === "ENOENT" && (err as { path?: unknown }).path === "openssl";
}

export async function ensureCertificate(
  paths: DataPaths,
  log: Logger,
  ips: readonly string[] = getLocalIPs(),
  now: number = Date.now(),
): Promise<CertificateOutcome> {
  const wanted = wantedSubjectAltNames(ips.filter((ip) => net.isIPv4(ip)));
  const authority = readAuthority(paths, now);
  const reason = serverPairReason(paths, authority, wanted, now);
  if (authority && reason === null) return "ok";
  log.info(GENERATING);
  if (reason !== null && reason !== "none yet") tagged(log, "Certificate").info(`New server certificate: ${reason}`);
  let dir: string | null = null;
  try {
    dir = await fs.promises.mkdtemp(path.join(path.dirname(paths.CERT_PATH), ".certificates-"));
    const files = scratchFiles(dir);
    if (!authority) {
      await fs.promises.writeFile(files.caConfig, AUTHORITY_CONFIG);
      await runOpenssl(authorityArgs(files.caKey, files.caCert, files.caConfig));
      await fs.promises.chmod(files.caKey, 0o600);
    }
    const authorityFiles = authority
      ? { cert: paths.CA_CERT_PATH, key: paths.CA_KEY_PATH }
      : { cert: files.caCert, key: files.caKey };
    if (reason !== null) {
      await fs.promises.writeFile(files.requestConfig, REQUEST_CONFIG);
      await fs.promises.writeFile(files.extensions, serverExtensions(wanted));
      await runOpenssl(requestArgs(files.key, files.request, files.requestConfig));
      await runOpenssl(signingArgs(files.request, authorityFiles, files.extensions, files.cert, randomSerial()));
      await fs.promises.chmod(files.key, 0o600);
    }
    await installPair(paths, files, !authority, reason !== null);
    log.info("Certificat créé.");
    return "ok";
  } catch (err) {
    log.error(
      "Impossible de créer le certificat avec OpenSSL : la Régie tourne en HTTP seul. Installez OpenSSL, ou placez key.pem et cert.pem dans le dossier de données :",
      errorText(err),
    );
    return isMissingCommand(err) ? "no-openssl" : "failed";
  } finally {
    if (dir) await fs.promises.rm(dir, { recursive: true, force: true });
  }
}

async function installPair(paths: DataPaths, files: Scratch, authority: boolean, server: boolean): Promise<void> {
  if (authority) {
    await fs.promises.rename(files.caKey, paths.CA_KEY_PATH);
    await fs.promises.rename(files.caCert, paths.CA_CERT_PATH);
  }
  if (server) {
    await fs.promises.rename(files.key, paths.KEY_PATH);
    await fs.promises.rename(files.cert, paths.CERT_PATH);
  }
}
