import type http from "node:http";
import type https from "node:https";
import { type WebSocket, WebSocketServer } from "ws";
import { CHANNEL_PROTOCOL } from "../../public/shared/pairing-rules";
import type { PairingGate } from "../pairing/pairing-gate";

/** Room for a slate picture of several megabytes and a 4K preview frame as data URLs; a larger frame closes only its own connection. */
export const MAX_MESSAGE_BYTES = 32 * 1024 * 1024;

/** The close code of a connection whose pairing key no longer holds: 4000 plus the HTTP status it stands for. */
export const KEY_RENEWED_CLOSE_CODE = 4403;
const KEY_RENEWED_REASON = "Nouvelle clé d'appairage : scannez le QR code de la Régie.";

export type ConnectionHandler = (socket: WebSocket, request: http.IncomingMessage) => void;

/** Connections that came in with the key rather than from this machine: a new key sends them away. */
const pairedSockets = new WeakSet<WebSocket>();

/**
 * Both listeners accept the control channel on any path, from local pages only, and from this machine or with the
 * pairing key only, and hand every connection to the same handler.
 */
export function attachWebSocketServers(
  servers: Array<http.Server | https.Server>,
  onConnection: ConnectionHandler,
  accepts: (headers: http.IncomingHttpHeaders) => boolean,
  pairing: PairingGate,
): WebSocketServer[] {
  return servers.map((server) => {
    // A refused upgrade is answered 403 before any WebSocket handshake.
    const verifyClient = (info: { req: http.IncomingMessage }, done: (ok: boolean, code?: number) => void) => {
      if (!accepts(info.req.headers)) return done(false, 403);
      if (pairing.admitsConnection(info.req)) return done(true);
      pairing.noteRefusal(info.req);
      done(false, 403);
    };
    // The key rides as a second subprotocol; the answer names only the first, so it is never echoed.
    const handleProtocols = (protocols: Set<string>) => (protocols.has(CHANNEL_PROTOCOL) ? CHANNEL_PROTOCOL : false);
    const wss = new WebSocketServer({ server, maxPayload: MAX_MESSAGE_BYTES, verifyClient, handleProtocols });
    // ws re-emits every listener error here; the listener's own handler reports it, and an unheard
    // error event would end the process.
    wss.on("error", () => {});
    wss.on("connection", (socket, request) => {
      if (!pairing.isLoopback(request)) pairedSockets.add(socket);
      onConnection(socket, request);
    });
    return wss;
  });
}

/** Every connection that came in with the key is closed: its device must scan the new camera link. */
export function closePairedSockets(servers: WebSocketServer[]): void {
  for (const wss of servers) {
    for (const client of wss.clients) {
      if (pairedSockets.has(client)) client.close(KEY_RENEWED_CLOSE_CODE, KEY_RENEWED_REASON);
    }
  }
}

export function closeWebSocketServers(servers: WebSocketServer[]): Promise<void> {
  return Promise.all(
    servers.map(
      (wss) =>
        new Promise<void>((resolve) => {
          for (const client of wss.clients) client.terminate();
          wss.close(() => resolve());
        }),
    ),
  ).then(() => undefined);
}
