import type { LogMessage } from "./app-log";
import { createCloseGuard } from "./close-guard";
import type { DesktopHost, HostWindow } from "./host/desktop-host";
import { loadUntilServed } from "./load-loop";
import { failureMessage } from "./log-format";
import { decideWindowOpen, REGIE_WINDOW } from "./window-policy";

export interface RegieWindowDeps {
  host: DesktopHost;
  logMessage: LogMessage;
  isRecording: () => boolean;
  development: boolean;
}

/** createWindow: one Régie window on the console page of that port, guarded against closing by mistake. */
export async function createWindow(deps: RegieWindowDeps, port: number): Promise<HostWindow> {
  const { host, logMessage } = deps;
  logMessage("INFO", `Creating the Régie window for port ${port}.`);
  const window = await host.createWindow({ ...REGIE_WINDOW, devTools: deps.development });
  const guard = createCloseGuard(deps.isRecording, (box) => window.showMessageBox(box));
  window.setCloseHandler(() => guard.onCloseRequest());
  window.focus();
  void loadUntilServed(window, port, logMessage);
  window.setWindowOpenHandler(({ url }) => {
    const decision = decideWindowOpen(url);
    if (decision.action === "deny") {
      host
        .openExternal(url)
        .catch((err: unknown) => logMessage("ERROR", `Failed to open ${url}: ${failureMessage(err)}`));
    }
    return decision;
  });
  return window;
}
