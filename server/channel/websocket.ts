import type http from "node:http";
import type https from "node:https";
import { type WebSocket, WebSocketServer } from "ws";

/** Room for a slate picture of several megabytes and a 4K preview frame as data URLs; a larger frame closes only its own connection. */
export const MAX_MESSAGE_BYTES = 32 * 1024 * 1024;

export type ConnectionHandler = (socket: WebSocket, request: http.IncomingMessage) => void;

/** Both listeners accept the control channel on any path and hand every connection to the same handler. */
export function attachWebSocketServers(
  servers: Array<http.Server | https.Server>,
  onConnection: ConnectionHandler,
): WebSocketServer[] {
  return servers.map((server) => {
    const wss = new WebSocketServer({ server, maxPayload: MAX_MESSAGE_BYTES });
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
