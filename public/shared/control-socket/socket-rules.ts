/**
 * The control socket's life as a table: where each event leads and what it sets off. Pure, so the
 * escalation (a first failure falls back, the next one sweeps) is tested without sockets or timers.
 */

export type SocketPhase = "idle" | "connecting" | "open" | "closed";

export interface SocketState {
  phase: SocketPhase;
  /** Failure signals since the last open or the last sweep. */
  failures: number;
}

/** `timeout` and `unavailable` (the browser refused to create the socket) are failures like `error`. */
export type SocketEvent = "connect" | "open" | "timeout" | "unavailable" | "error" | "close";

/**
 * `fallback`: the first answer to a failure (the camera's modal and HTTP polling).
 * `sweep`: the failures reached the policy's count; the saved address is given up and the network searched.
 * `reconnect`: try again after the policy's delay.
 */
export type SocketEffect = "fallback" | "sweep" | "reconnect";

export interface RetryPolicy {
  /** An attempt not open after this long counts as failed; null leaves it to the browser. */
  connectTimeoutMs: number | null;
  /** From a close to the next attempt. */
  reconnectDelayMs: number;
  /** The failure signal that ends in the sweep; null when failures only lead to the reconnect. */
  sweepAfterFailures: number | null;
  /** How often a page that keeps itself connected checks the socket; null when only closes reconnect. */
  watchdogIntervalMs: number | null;
}

export const INITIAL_SOCKET_STATE: SocketState = { phase: "idle", failures: 0 };

export interface Transition {
  state: SocketState;
  effects: SocketEffect[];
}

const NEXT_PHASE: Record<SocketEvent, (phase: SocketPhase) => SocketPhase> = {
  connect: () => "connecting",
  open: () => "open",
  // The attempt is abandoned; its close, if the browser sends one, is the next signal.
  timeout: (phase) => phase,
  unavailable: () => "closed",
  error: (phase) => phase,
  close: () => "closed",
};

const FAILURES: ReadonlySet<SocketEvent> = new Set<SocketEvent>(["timeout", "unavailable", "error", "close"]);

export function transition(state: SocketState, event: SocketEvent, policy: RetryPolicy): Transition {
  const phase = NEXT_PHASE[event](state.phase);
  if (event === "open") return { state: { phase, failures: 0 }, effects: [] };
  const effects: SocketEffect[] = [];
  let { failures } = state;
  if (FAILURES.has(event) && policy.sweepAfterFailures !== null) {
    failures++;
    if (failures >= policy.sweepAfterFailures) {
      failures = 0;
      effects.push("sweep");
    } else {
      effects.push("fallback");
    }
  }
  if (event === "close") effects.push("reconnect");
  return { state: { phase, failures }, effects };
}
