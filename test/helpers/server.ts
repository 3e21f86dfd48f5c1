import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { resolveDataPaths } from "../../server/config";
import type { Logger } from "../../server/logger";
import { type RunningServer, type StartServerOptions, startServer } from "../../server/server";
import { freePortPair, freeUdpPort } from "./ports";

export interface TestServer extends RunningServer {
  homeDir: string;
  lines: string[];
  baseUrl: string;
  httpsUrl: string;
  wsUrl: string;
  /** Every connection from now on is seen as coming from this address (another device on the Wi-Fi); null: as it is. */
  poseAsPeer(address: string | null): void;
  stop(): Promise<void>;
}

export function makeTempHome(prefix = "velbrio-home-"): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** The authority and the server pair that the process's first server made, as they lie in its data folder. */
const CERTIFICATE_FILES = ["ca.pem", "ca-key.pem", "cert.pem", "key.pem"];
let certificates: Map<string, Buffer> | null = null;

/**
 * A fresh home whose data folder already holds the certificates an earlier server of this process made, so that
 * openssl runs once per test process rather than twice per server. Tests about certificates use makeTempHome.
 */
export function makeServerHome(): string {
  const homeDir = makeTempHome();
  if (certificates) {
    const dataDir = resolveDataPaths(homeDir).DEFAULT_SESSIONS_DIR;
    fs.mkdirSync(dataDir, { recursive: true });
    for (const [name, content] of certificates) fs.writeFileSync(path.join(dataDir, name), content, { mode: 0o600 });
  }
  return homeDir;
}

/** Keeps the certificates a server made in a home from makeServerHome, for the next homes of this process. */
export function keepCertificates(homeDir: string): void {
  if (certificates) return;
  const dataDir = resolveDataPaths(homeDir).DEFAULT_SESSIONS_DIR;
  if (!CERTIFICATE_FILES.every((name) => fs.existsSync(path.join(dataDir, name)))) return;
  certificates = new Map(CERTIFICATE_FILES.map((name) => [name, fs.readFileSync(path.join(dataDir, name))]));
}

/** Collects every server line instead of printing it, so tests can look for exact log texts. */
export function captureLogger(lines: string[] = []): Logger & { lines: string[] } {
  // An Error is reduced to its message because JSON.stringify would turn it into {}.
  const fmt = (parts: unknown[]) =>
    parts.map((p) => (p instanceof Error ? p.message : typeof p === "string" ? p : JSON.stringify(p))).join(" ");
  return {
    lines,
    info: (...parts) => lines.push(fmt(parts)),
    error: (...parts) => lines.push(fmt(parts)),
  };
}

/** The real server on free loopback-reachable ports with a fresh home directory. */
export async function startTestServer(options: StartServerOptions = {}): Promise<TestServer> {
  const homeDir = options.homeDir ?? makeServerHome();
  const logger = captureLogger();
  const ports = await freePortPair();
  let posedPeer: string | null = null;
  const server = await startServer({
    ...ports,
    oscPort: await freeUdpPort(),
    logger,
    peerAddress: (reported) => posedPeer ?? reported,
    ...options,
    homeDir,
  });
  await server.httpsReady;
  if (!options.homeDir) keepCertificates(homeDir);
  return {
    ...server,
    homeDir,
    lines: logger.lines,
    baseUrl: `http://127.0.0.1:${server.httpPort}`,
    httpsUrl: `https://127.0.0.1:${server.httpsPort}`,
    wsUrl: `ws://127.0.0.1:${server.httpPort}`,
    poseAsPeer: (address) => {
      posedPeer = address;
    },
    stop: async () => {
      await server.close();
      fs.rmSync(homeDir, { recursive: true, force: true });
    },
  };
}
