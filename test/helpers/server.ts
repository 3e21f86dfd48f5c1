/*
 * Runs the real server inside the test process and returns its handle with the URLs, log lines and
 * home directory a test needs. A started server is ended through the returned stop, which closes
 * it before its files go.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Logger } from "../../server/logger";
import { type RunningServer, type StartServerOptions, startServer } from "../../server/server";
import { freePortPair, freeUdpPort } from "./ports";

export interface TestServer extends RunningServer {
  homeDir: string;
  lines: string[];
  baseUrl: string;
  httpsUrl: string;
  wsUrl: string;
  stop(): Promise<void>;
}

export function makeTempHome(prefix = "velbrio-home-"): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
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
  const homeDir = options.homeDir ?? makeTempHome();
  const logger = captureLogger();
  const ports = await freePortPair();
  // Caller options override the ports and logger; homeDir comes last so that an explicit undefined
  // cannot undo the default.
  const server = await startServer({
    ...ports,
    oscPort: await freeUdpPort(),
    logger,
    ...options,
    homeDir,
  });
  await server.httpsReady;
  return {
    ...server,
    homeDir,
    lines: logger.lines,
    baseUrl: `http://127.0.0.1:${server.httpPort}`,
    httpsUrl: `https://127.0.0.1:${server.httpsPort}`,
    wsUrl: `ws://127.0.0.1:${server.httpPort}`,
    stop: async () => {
      await server.close();
      // Deletes the home directory even when the caller supplied it.
      fs.rmSync(homeDir, { recursive: true, force: true });
    },
  };
}
