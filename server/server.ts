/*
 * Starts the server and hands back a handle that stops it. The disk is prepared first (folders,
 * sweeps of leftovers, certificate), then one ServerContext is built for the listeners, sockets,
 * timers and OSC to share, and the ports open last, so no request meets a half-prepared store.
 * Parts that need stopping add a function to ctx.closers, which close runs newest first before it
 * shuts the listeners and the app. HTTP must listen for the start to succeed; HTTPS is optional
 * and reports through ctx.https and httpsReady.
 */
import fs from "node:fs";
import type http from "node:http";
import os from "node:os";
import path from "node:path";
import { errorText } from "../public/shared/error-text";
import { buildListeners } from "./app";
import { formatBanner } from "./banner";
import { ensureCertificate } from "./certificate";
import { createConnectionHandler } from "./channel/connection";
import { startRegistryTimers } from "./channel/heartbeat";
import { ledgerDeps } from "./channel/ledger-feed";
import { startLinkProbe } from "./channel/link-watch";
import { startPreviewAir } from "./channel/preview-plans";
import { createRegistry } from "./channel/registry";
import { attachWebSocketServers, closePairedSockets, closeWebSocketServers } from "./channel/websocket";
import { readOscFromNetwork, readSessionsDir, resolveDataPaths } from "./config";
import {
  DEFAULT_HTTP_PORT,
  DEFAULT_HTTPS_PORT,
  DEFAULT_OSC_PORT,
  type FolderPicker,
  type ServerContext,
} from "./context";
import { consoleLogger, type Logger, tagged } from "./logger";
import { getLocalIPs } from "./network";
import { startOscListener } from "./osc/listener";
import { PairingGate, type PeerAddress } from "./pairing/pairing-gate";
import { findFreePorts } from "./ports";
import { findProjectRoot } from "./project-root";
import { survivingUploads } from "./store/resumable-survivors";
import { SessionIndex } from "./store/session-index";
import { sweepResumableUploads, sweepStaging } from "./store/staging";
import { CAMERA_GONE_MS } from "./store/take-ledger-rules";
import { sweepAtomicTemporaries } from "./store/temporary-sweep";
import { TakeLedger } from "./take-ledger";

export interface StartServerOptions {
  /** The user's home directory; VelbrioSync_Sessions is made inside it. */
  homeDir?: string;
  httpPort?: number;
  httpsPort?: number;
  oscPort?: number;
  publicDir?: string;
  logger?: Logger;
  folderPicker?: FolderPicker | null;
  bringToFront?: (() => void) | null;
  /** The sessions folder of this run instead of the one settings.json names (which stays as it is). */
  sessionsDir?: string;
  /** How long a camera out of reach keeps its place in a take before the take counts as missing. */
  cameraGoneMs?: number;
  /** How a connection's peer address is read; tests pose as another device on the network with it. */
  peerAddress?: PeerAddress;
  /** Whether cameras may send a take while it is recorded (resumable uploads whose length comes at the end). */
  liveUploads?: boolean;
}

export interface RunningServer {
  /**
   * The port findFreePorts settled on, which need not be the one asked for in the options.
   */
  httpPort: number;
  httpsPort: number;
  /** Settles once the HTTPS listener listens (true) or has failed or does not exist (false). */
  httpsReady: Promise<boolean>;
  context: ServerContext;
  close(): Promise<void>;
}

/**
 * Resolves as soon as HTTP listens; a caller that needs HTTPS awaits httpsReady as well.
 */
export async function startServer(options: StartServerOptions = {}): Promise<RunningServer> {
  const log = options.logger ?? consoleLogger;
  const paths = resolveDataPaths(options.homeDir ?? os.homedir());
  // The default folder is made even when the sessions of this run go elsewhere; the folder really
  // used gets its own mkdir below.
  fs.mkdirSync(paths.DEFAULT_SESSIONS_DIR, { recursive: true });
  const sessionsDir = options.sessionsDir ?? readSessionsDir(paths, log);
  fs.mkdirSync(sessionsDir, { recursive: true });
  // The sweeps run before any port is open, so no upload to this server can be under way while
  // leftovers are removed.
  const swept = await sweepStaging(sessionsDir);
  if (swept > 0) tagged(log, "Storage").info(`Removed ${swept} partial upload(s) left in the staging folder`);
  const abandoned = await sweepResumableUploads(sessionsDir);
  if (abandoned > 0)
    tagged(log, "Storage").info(`Removed ${abandoned} abandoned resumable upload(s) from the staging folder`);
  const temporaries = await sweepAtomicTemporaries(sessionsDir);
  if (temporaries > 0)
    tagged(log, "Storage").info(
      `Removed ${temporaries} temporary file(s) left by interrupted writes in session folders`,
    );
  const certificate = await ensureCertificate(paths, log);

  // The ledger gets ctx through a function because the constant is not yet assigned while this
  // literal is evaluated: reading it during construction would throw, reading it later works.
  const ctx: ServerContext = {
    paths,
    sessionsDir,
    publicDir: options.publicDir ?? path.join(findProjectRoot(), "dist", "public"),
    log,
    pairing: new PairingGate(paths.PAIRING_KEY_PATH, log, options.peerAddress),
    folderPicker: options.folderPicker ?? null,
    bringToFront: options.bringToFront ?? null,
    ports: null,
    oscPort: options.oscPort ?? DEFAULT_OSC_PORT,
    oscFromNetwork: readOscFromNetwork(paths, log),
    https: "starting",
    osc: "starting",
    currentSessionId: "session_default",
    registry: createRegistry(),
    activeTake: null,
    stoppedSessions: new Set(),
    cancelledSessions: new Set(),
    recordingListeners: new Set(),
    sessionIndex: new SessionIndex(log),
    takeLedger: new TakeLedger(ledgerDeps(() => ctx, options.cameraGoneMs ?? CAMERA_GONE_MS)),
    liveUploads: options.liveUploads ?? true,
    closers: [],
  };
  // Resumable uploads that outlived the sweep are reported to the ledger with the bytes they
  // already hold, before a camera can connect and carry on.
  for (const upload of await survivingUploads(sessionsDir)) {
    ctx.takeLedger.progress(upload.sessionId, upload.deviceId, upload.received, upload.total);
  }
  // Pushed first, therefore closed last: sockets and timers, which come later in the list, are
  // stopped while the index and the ledger are still open.
  ctx.closers.push(() => ctx.sessionIndex.close());
  ctx.closers.push(() => ctx.takeLedger.close());

  const tls = readTls(ctx);
  // Without a certificate there is no HTTPS listener; an old pair still serves when openssl has gone.
  if (!tls) ctx.https = certificate === "no-openssl" ? "no-openssl" : "failed";
  const { app, httpServer, httpsServer, accepts } = await buildListeners(ctx, tls);
  // One or two listeners; the same list serves to attach the WebSocket servers and, in close, to
  // shut down.
  const listeners = httpsServer ? [httpServer, httpsServer] : [httpServer];
  const sockets = attachWebSocketServers(listeners, createConnectionHandler(ctx), accepts, ctx.pairing);
  ctx.closers.push(() => closeWebSocketServers(sockets));
  // Renewing the pairing closes the paired sockets; what onRenew returns goes on the list as a
  // closer like the others.
  ctx.closers.push(ctx.pairing.onRenew(() => closePairedSockets(sockets)));
  ctx.closers.push(startRegistryTimers(ctx));
  ctx.closers.push(startPreviewAir(ctx));
  ctx.closers.push(startLinkProbe(ctx));

  // Reads ctx.closers when called, so it also covers the OSC closer that startServers adds later.
  // The order is OSC, link probe, preview, registry timers, and so on down to the session index,
  // each awaited before the next. The list is then emptied, so a later call repeats none of them.
  const close = async () => {
    for (const closer of ctx.closers.reverse()) await closer();
    ctx.closers = [];
    await Promise.all(listeners.map((server) => closeListener(server)));
    await app.close();
  };

  try {
    const ports = await startServers(ctx, httpServer, httpsServer, options);
    return { ...ports, context: ctx, close };
  } catch (err) {
    // The timers and sockets above already run when a port fails to open, so they are stopped
    // before the error reaches the caller.
    await close();
    throw err;
  }
}

/**
 * Gives null when either file is missing or cannot be read, which leaves the server on HTTP alone
 * instead of failing the start.
 */
function readTls(ctx: ServerContext): { key: Buffer; cert: Buffer } | null {
  const { KEY_PATH, CERT_PATH } = ctx.paths;
  if (!fs.existsSync(KEY_PATH) || !fs.existsSync(CERT_PATH)) return null;
  try {
    return { key: fs.readFileSync(KEY_PATH), cert: fs.readFileSync(CERT_PATH) };
  } catch (err) {
    ctx.log.error("Impossible de démarrer HTTPS :", errorText(err));
    return null;
  }
}

async function startServers(
  ctx: ServerContext,
  httpServer: http.Server,
  httpsServer: http.Server | null,
  options: StartServerOptions,
): Promise<{ httpPort: number; httpsPort: number; httpsReady: Promise<boolean> }> {
  const { httpPort, httpsPort } = await findFreePorts(
    options.httpPort ?? DEFAULT_HTTP_PORT,
    options.httpsPort ?? DEFAULT_HTTPS_PORT,
    ctx.log,
  );

  // A failed listen arrives as an "error" event, not as an exception, so the promise turns it into
  // a rejection that makes startServer clean up.
  await new Promise<void>((resolve, reject) => {
    const failToStart = (err: Error) => {
      ctx.log.error("HTTP Server Error:", err);
      reject(err);
    };
    httpServer.once("error", failToStart);
    httpServer.listen(httpPort, () => {
      // From here an error can no longer reject the start, so the handler is swapped for one that
      // only logs; with no handler at all, Node would throw the event and end the process.
      httpServer.off("error", failToStart);
      httpServer.on("error", (err) => ctx.log.error("HTTP Server Error:", err));
      for (const line of formatBanner(httpPort, httpsPort, getLocalIPs(), httpsServer !== null)) ctx.log.info(line);
      // Stays null until HTTP really listens.
      ctx.ports = { HTTP_PORT: httpPort, HTTPS_PORT: httpsPort };
      ctx.closers.push(startOscListener(ctx, ctx.oscPort));
      resolve();
    });
  });

  // Never rejects and is not awaited here: an HTTPS failure is logged and gives false while HTTP
  // goes on serving.
  const httpsReady = new Promise<boolean>((resolve) => {
    if (!httpsServer) {
      // Only "starting" is overwritten, so the more precise "no-openssl" set by startServer
      // survives.
      if (ctx.https === "starting") ctx.https = "failed";
      return resolve(false);
    }
    httpsServer.on("error", (err) => {
      ctx.log.error("HTTPS Server Error:", err);
      if (ctx.https === "starting") ctx.https = "failed";
      resolve(false);
    });
    httpsServer.listen(httpsPort, () => {
      ctx.https = "ready";
      resolve(true);
    });
  });
  return { httpPort, httpsPort, httpsReady };
}

function closeListener(server: http.Server): Promise<void> {
  return new Promise((resolve) => {
    // A listener that never opened, such as HTTPS after HTTP failed, has nothing to close.
    if (!server.listening) return resolve();
    // close first refuses new connections, but its callback waits for the open ones; ending those
    // next keeps an idle keep-alive connection from delaying the shutdown.
    server.close(() => resolve());
    server.closeAllConnections();
  });
}
