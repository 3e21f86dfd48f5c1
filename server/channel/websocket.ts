import type http from "node:http";
import type https from "node:https";
import { type WebSocket, WebSocketServer } from "ws";

/** Room for a slate picture of several megabytes and a 4K preview frame as data URLs; a larger frame closes only its own connection. */
export const MAX_MESSAGE_BYTES = 32 * 1024 * 1024;

export type ConnectionHandler = (socket: WebSocket, request: http.IncomingMessage) => void;

/** Both listeners accept the control channel on any path, from local pages only, and hand every connection to the same handler. */
export function attachWebSocketServers(
  servers: Array<http.Server | https.Server>,
  onConnection: ConnectionHandler,
  accepts: (headers: http.IncomingHttpHeaders) => boolean,
): WebSocketServer[] {
  return servers.map((server) => {
    // A refused upgrade is answered 403 before any WebSocket handshake.
    const verifyClient = (info: { req: http.IncomingMessage }, done: (ok: boolean, code?: number) => void) =>
      done(accepts(info.req.headers), 403);
    const wss = new WebSocketServer({ server, maxPayload: MAX_MESSAGE_BYTES, verifyClient });
    // ws re-emits every listener error here; the listener's own handler reports it, and an unheard
    // error event would end the process.
    wss.on("error", () => {});
    wss.on("connection", onConnection);
    return wss;
  });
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
