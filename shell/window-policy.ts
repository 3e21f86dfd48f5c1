import type { HostWindowOptions, WindowOpenDecision } from "./host/desktop-host";

/** The console's layout at its ease; a smaller screen gets the window maximized instead. */
export const REGIE_WINDOW: Omit<HostWindowOptions, "devTools"> = {
  width: 1860,
  height: 960,
  // The console lays itself out down to a small laptop's screen.
  minWidth: 1024,
  minHeight: 640,
  title: "Régie Velbrio Sync",
  backgroundColor: "#08090c",
  isolated: true,
};

export const MONITOR_WINDOW: HostWindowOptions = {
  width: 1280,
  height: 720,
  title: "Moniteur Vidéo Externe",
  backgroundColor: "#000000",
  isolated: true,
  devTools: false,
  autoHideMenuBar: true,
};

/** The console's own pages open as monitor windows; every other link belongs in the default browser. */
export function decideWindowOpen(url: string): WindowOpenDecision {
  const own = url.includes("localhost:") || url.startsWith("http://localhost") || url.includes("/monitor.html");
  return own ? { action: "allow", window: MONITOR_WINDOW } : { action: "deny" };
}

export function regieUrl(port: number): string {
  return `http://localhost:${port}/regie.html`;
}
