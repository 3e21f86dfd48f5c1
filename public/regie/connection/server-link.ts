import { byId } from "../../shared/dom";
import { state } from "../state";
import { SERVER_LOST_TEXT, SERVER_PING_MS, serverReachable } from "./server-link-rules";

const CHECK_MS = 250;

// From page load the server has two seconds to answer before the console says it is gone.
let open = true;
let lastHeardAt = Date.now();
let onChange: () => void = () => {};

function showLink(): void {
  const reachable = serverReachable(open, Date.now(), lastHeardAt);
  if (reachable === state.serverReachable) return;
  state.serverReachable = reachable;
  const banner = byId("server-lost-banner");
  banner.textContent = SERVER_LOST_TEXT;
  banner.hidden = reachable;
  onChange();
}

/** Any frame from the server: it is there. */
export function noteServerHeard(): void {
  open = true;
  lastHeardAt = Date.now();
  showLink();
}

/** The socket closed: the console says so at once, and again until a frame comes back. */
export function noteServerLost(): void {
  open = false;
  showLink();
}

/**
 * Watches the server's voice: a ping while the socket is open, a check four times a second, so that a server
 * killed or cut off shows within two seconds. `changed` runs when it comes or goes.
 */
export function watchServerLink(ping: () => void, changed: () => void): void {
  onChange = changed;
  setInterval(() => {
    if (open) ping();
  }, SERVER_PING_MS);
  setInterval(showLink, CHECK_MS);
}
