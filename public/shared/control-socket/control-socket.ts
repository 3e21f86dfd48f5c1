import {
  INITIAL_SOCKET_STATE,
  type RetryPolicy,
  type SocketEffect,
  type SocketEvent,
  type SocketState,
  transition,
} from "./socket-rules";

/** What one page does at each step of a connection attempt. */
export interface SocketHooks {
  /** The socket is open; the page registers on it. */
  opened(socket: WebSocket): void;
  message(data: unknown): void;
  /** The socket closed; the reconnect, if any, follows. */
  closed(): void;
  /** After the policy's delay following a close, unless a connection is open or opening by then. */
  reconnect(): void;
  connecting?(url: string): void;
  timedOut?(url: string, timeoutMs: number): void;
  unavailable?(err: unknown): void;
  failed?(event: Event): void;
  /** The answer to a failure signal, for a policy that counts failures. */
  fallback?(): void;
  sweep?(): void;
}

type Timer = ReturnType<typeof setTimeout>;

function detach(socket: WebSocket): void {
  socket.onopen = null;
  socket.onerror = null;
  socket.onclose = null;
  socket.onmessage = null;
  try {
    if (socket.readyState === WebSocket.OPEN || socket.readyState === WebSocket.CONNECTING) socket.close();
  } catch {
    // closing a socket that never opened may throw; it is gone either way
  }
}

/** One page's control channel: at most one socket, its retry timers, and the state table driving them. */
export class ControlSocket {
  private socket: WebSocket | null = null;
  private state: SocketState = INITIAL_SOCKET_STATE;
  private attemptTimer: Timer | null = null;
  private reconnectTimer: Timer | null = null;

  constructor(readonly policy: RetryPolicy) {}

  get phase(): SocketState["phase"] {
    return this.state.phase;
  }

  isOpen(): boolean {
    return this.socket !== null && this.socket.readyState === WebSocket.OPEN;
  }

  isOpenOrOpening(): boolean {
    return (
      this.socket !== null &&
      (this.socket.readyState === WebSocket.OPEN || this.socket.readyState === WebSocket.CONNECTING)
    );
  }

  /** True while this socket is still the page's one and open, for work that resumes after a wait. */
  isCurrentAndOpen(socket: WebSocket): boolean {
    return this.socket === socket && socket.readyState === WebSocket.OPEN;
  }

  /** Sends while the channel is open; otherwise the message is dropped, never queued. */
  send(message: object): boolean {
    const socket = this.socket;
    if (!socket || socket.readyState !== WebSocket.OPEN) return false;
    socket.send(JSON.stringify(message));
    return true;
  }

  /** Sends a binary frame while the channel is open; otherwise it is dropped. */
  sendBytes(bytes: Uint8Array<ArrayBuffer>): boolean {
    const socket = this.socket;
    if (!socket || socket.readyState !== WebSocket.OPEN) return false;
    socket.send(bytes);
    return true;
  }

  /** Bytes the open socket still has to send; 0 without one. */
  bufferedAmount(): number {
    return this.socket?.bufferedAmount ?? 0;
  }

  /** A new attempt; the previous socket, if any, is dropped without its events. */
  /** `protocols`: the channel's subprotocols, which carry the pairing key of a page that has one. */
  connect(url: string, hooks: SocketHooks, protocols: string[] = []): void {
    if (this.socket) {
      detach(this.socket);
      this.socket = null;
    }
    this.clearTimer("reconnectTimer");
    this.apply("connect", hooks);
    let socket: WebSocket | null = null;
    const timeoutMs = this.policy.connectTimeoutMs;
    if (timeoutMs !== null) {
      this.attemptTimer = setTimeout(() => {
        this.attemptTimer = null;
        if (socket && socket.readyState === WebSocket.OPEN) return;
        hooks.timedOut?.(url, timeoutMs);
        try {
          socket?.close();
        } catch {
          // the close event, if any, counts on its own
        }
        this.apply("timeout", hooks);
      }, timeoutMs);
    }
    try {
      socket = new WebSocket(url, protocols);
    } catch (err) {
      this.clearTimer("attemptTimer");
      hooks.unavailable?.(err);
      this.apply("unavailable", hooks);
      return;
    }
    const opened = socket;
    // Binary frames (encoded previews) are read at once, without a Blob to wait for.
    opened.binaryType = "arraybuffer";
    this.socket = opened;
    hooks.connecting?.(url);
    opened.onopen = () => {
      this.clearTimer("attemptTimer");
      this.apply("open", hooks);
      hooks.opened(opened);
    };
    opened.onerror = (event) => {
      this.clearTimer("attemptTimer");
      hooks.failed?.(event);
      this.apply("error", hooks);
    };
    opened.onclose = () => {
      this.clearTimer("attemptTimer");
      detach(opened);
      hooks.closed();
      this.apply("close", hooks);
    };
    opened.onmessage = (event) => hooks.message(event.data);
  }

  /** Checks the socket at the policy's interval, for the page's whole life, and calls `connect` while it is down. */
  startWatchdog(connect: () => void): void {
    const interval = this.policy.watchdogIntervalMs;
    if (interval === null) return;
    setInterval(() => {
      if (!this.isOpenOrOpening()) connect();
    }, interval);
  }

  private apply(event: SocketEvent, hooks: SocketHooks): void {
    const { state, effects } = transition(this.state, event, this.policy);
    this.state = state;
    for (const effect of effects) this.run(effect, hooks);
  }

  private run(effect: SocketEffect, hooks: SocketHooks): void {
    if (effect === "fallback") hooks.fallback?.();
    else if (effect === "sweep") hooks.sweep?.();
    else {
      this.clearTimer("reconnectTimer");
      this.reconnectTimer = setTimeout(() => {
        this.reconnectTimer = null;
        if (!this.isOpenOrOpening()) hooks.reconnect();
      }, this.policy.reconnectDelayMs);
    }
  }

  private clearTimer(which: "attemptTimer" | "reconnectTimer"): void {
    const timer = this[which];
    if (timer !== null) clearTimeout(timer);
    this[which] = null;
  }
}
