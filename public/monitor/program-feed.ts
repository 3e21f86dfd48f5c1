import { ControlSocket } from "../shared/control-socket/control-socket";
import type { RetryPolicy } from "../shared/control-socket/socket-rules";
import { pageLog } from "../shared/log";
import { parseMonitorMessage } from "../shared/messages/monitor-messages";
import { UNKNOWN_TYPE } from "../shared/messages/parsed";
import type { MonitorDisplay } from "../shared/monitor-display";
import { keySocketProtocols } from "../shared/pairing";
import type { KeyFrameRequestMessage, PreviewViewMessage, RegisterMonitorMessage } from "../shared/protocol";
import { decodablePreviewCodecs, PreviewDecoders } from "../shared/video-decoders";

const monitorLog = pageLog("Monitor");

/** Like the console: the browser's own verdict on each attempt, a new attempt 3 s after every close. */
const MONITOR_RETRY_POLICY: RetryPolicy = {
  connectTimeoutMs: null,
  reconnectDelayMs: 3000,
  sweepAfterFailures: null,
  watchdogIntervalMs: null,
};

function newMonitorId(): string {
  return `monitor_${Math.random().toString(36).slice(2, 7)}`;
}

function show(display: MonitorDisplay, raw: unknown): void {
  try {
    const parsed = parseMonitorMessage(JSON.parse(String(raw)));
    if (!parsed.ok) {
      if (parsed.reason !== UNKNOWN_TYPE) throw new Error(parsed.reason);
      return;
    }
    const message = parsed.value;
    if (message.type === "preview") display.updateFrame(message.data);
    else if (message.type === "overlay-state") display.updateOverlay(message.overlay, message.url, message.opacity);
    else display.setOverlayOpacity(message.opacity);
  } catch (err) {
    monitorLog.error("Error parsing message:", err);
  }
}

/**
 * A monitor opened on its own (a streaming application's browser source) has no console window to feed
 * it: it joins the control channel, and the server sends it the program camera and the overlay.
 */
export function joinProgramFeed(display: MonitorDisplay, page: { protocol: string; host: string }): void {
  const socket = new ControlSocket(MONITOR_RETRY_POLICY);
  // The server sends the program camera's full layer to a monitor that decodes it, JPEG frames otherwise.
  const decoders = new PreviewDecoders({
    picture: (_cameraId, _layer, frame) => display.updatePicture(frame, frame.displayWidth, frame.displayHeight),
    needKey: (clientId, layer) => {
      const request: KeyFrameRequestMessage = { type: "key-frame-request", clientId, layer };
      socket.send(request);
    },
  });
  const url = `${page.protocol === "https:" ? "wss:" : "ws:"}//${page.host}`;
  const connect = () =>
    socket.connect(
      url,
      {
        opened: (ws) => {
          const register: RegisterMonitorMessage = { type: "register", id: newMonitorId(), role: "monitor" };
          ws.send(JSON.stringify(register));
          void decodablePreviewCodecs().then((codecs) => {
            const view: PreviewViewMessage = { type: "preview-view", codecs, full: [] };
            if (socket.isCurrentAndOpen(ws)) ws.send(JSON.stringify(view));
          });
        },
        message: (data) => (data instanceof ArrayBuffer ? decoders.handle(data) : show(display, data)),
        closed: () => monitorLog.info("Disconnected. Reconnecting in 3s..."),
        reconnect: connect,
      },
      keySocketProtocols(),
    );
  connect();
}
