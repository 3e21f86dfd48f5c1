import { errorText } from "../public/shared/error-text";
import type { LogMessage } from "./app-log";
import { createCloseGuard } from "./close-guard";
import type { DesktopHost, HostWindow, HostWindowOptions } from "./host/desktop-host";
import { loadUntilServed } from "./load-loop";
import { decideWindowOpen, REGIE_WINDOW } from "./window-policy";

export interface RegieWindowDeps {
  host: DesktopHost;
  logMessage: LogMessage;
  isRecording: () => boolean;
  development: boolean;
}

/** The Régie window's options for this run. */
export function regieWindowOptions(development: boolean): HostWindowOptions {
  return { ...REGIE_WINDOW, devTools: development };
}

/**
 * createWindow: one Régie window on the console page of that port, guarded against closing by mistake;
 * `opened` is a Régie window that already asked the user something before the server started.
 */
export async function createWindow(deps: RegieWindowDeps, port: number, opened?: HostWindow): Promise<HostWindow> {
  const { host, logMessage } = deps;
  logMessage("INFO", `Creating the Régie window for port ${port}.`);
  const window = opened ?? (await host.createWindow(regieWindowOptions(deps.development)));
  const guard = createCloseGuard(deps.isRecording, (box) => window.showMessageBox(box));
  window.setCloseHandler(() => guard.onCloseRequest());
  window.focus();
  void loadUntilServed(window, port, logMessage);
  window.setWindowOpenHandler(({ url }) => {
    const decision = decideWindowOpen(url);
    if (decision.action === "deny") {
      host.openExternal(url).catch((err: unknown) => logMessage("ERROR", `Failed to open ${url}: ${errorText(err)}`));
    }
    return decision;
  });
  return window;
}
