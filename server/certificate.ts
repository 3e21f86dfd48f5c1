import { execFile } from "node:child_process";
import fs from "node:fs";
import type { DataPaths } from "./config";
import type { Logger } from "./logger";

export function opensslArgs(keyPath: string, certPath: string): string[] {
  return [
    "req",
    "-x509",
    "-newkey",
    "rsa:2048",
    "-sha256",
    "-days",
    "365",
    "-nodes",
    "-subj",
    "/CN=localhost",
    "-keyout",
    keyPath,
    "-out",
    certPath,
  ];
}

function runOpenssl(args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile("openssl", args, { windowsHide: true }, (err) => (err ? reject(err) : resolve()));
  });
}

/** Makes the self-signed pair once; when either file is missing both are made anew. */
export async function ensureCertificate(paths: DataPaths, log: Logger): Promise<void> {
  if (fs.existsSync(paths.CERT_PATH) && fs.existsSync(paths.KEY_PATH)) return;
  log.info("Generating self-signed SSL/TLS certificates for HTTPS (required for iOS Safari camera)...");
  try {
    await runOpenssl(opensslArgs(paths.KEY_PATH, paths.CERT_PATH));
    fs.chmodSync(paths.KEY_PATH, 0o600);
    log.info("Certificates generated successfully.");
  } catch (err) {
    log.error(
      "Failed to generate certificates via OpenSSL. Running in HTTP-only mode, or please provide key.pem and cert.pem manually.",
      err instanceof Error ? err.message : String(err),
    );
  }
}
