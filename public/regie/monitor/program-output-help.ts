/*
 * Fills and opens the dialog that lists the program output's addresses. openProgramOutputHelp
 * fetches the server's addresses and the pairing key side by side, has programOutputUrls build the
 * links, and shows the dialog once the rows are in place. The rows are rebuilt at each opening, so
 * they follow changes of address or key.
 */
import { byId } from "../../shared/dom";
import { pageLog } from "../../shared/log";
import { parseIpsAnswer } from "../connection/connection-info";
import { serverPairingKey } from "../connection/widget";
import { dialogClosed, dialogOpened } from "../focus/dialogs";
import { apiFetch } from "../state";
import { httpPortOf, type ProgramOutputUrl, programOutputUrls } from "./program-output";

const monitorLog = pageLog("Monitor");

function copy(field: HTMLInputElement, button: HTMLButtonElement): void {
  // execCommand("copy") copies the current selection, so the field must be selected first.
  field.select();
  // Browsers offer navigator.clipboard only in secure contexts; a page opened over plain HTTP at a
  // network address takes the other branch.
  const copied = navigator.clipboard
    ? navigator.clipboard.writeText(field.value)
    : Promise.resolve(document.execCommand("copy"));
  copied.then(
    () => {
      button.textContent = "✓ Copié !";
    },
    (err) => monitorLog.warn("Copy refused:", err),
  );
}

function outputRow({ label, url }: ProgramOutputUrl): HTMLElement {
  const row = document.createElement("div");
  row.className = "obs-output-row";
  const name = document.createElement("span");
  name.textContent = label;
  const field = document.createElement("input");
  field.type = "text";
  field.readOnly = true;
  field.value = url;
  const button = document.createElement("button");
  button.type = "button";
  button.className = "btn btn-secondary";
  button.textContent = "📋 Copier";
  button.addEventListener("click", () => copy(field, button));
  row.append(name, field, button);
  return row;
}

/**
 * A failed request gives an empty address list instead of rejecting, so the dialog still opens
 * with the row for this computer.
 */
async function desktopAddresses(): Promise<{ ips: string[]; httpPort: number }> {
  try {
    const res = await apiFetch("/api/ips", { cache: "no-store" });
    // fetch resolves on HTTP error statuses too; throwing sends them to the same fallback as a
    // network failure.
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    const body: unknown = await res.json();
    return { ips: parseIpsAnswer(body).ips, httpPort: httpPortOf(body) };
  } catch (err) {
    monitorLog.warn("Server addresses not available:", err);
    // The port is "" when the page's address names none; Number turns that into 0, and
    // httpPortOf(null) then supplies the default of 3000.
    return { ips: [], httpPort: Number(window.location.port) || httpPortOf(null) };
  }
}

/** "Sortie OBS": the program output's address for each way to reach the desktop, each with its copy button. */
export async function openProgramOutputHelp(): Promise<void> {
  const [{ ips, httpPort }, key] = await Promise.all([desktopAddresses(), serverPairingKey()]);
  byId("obs-output-list").replaceChildren(...programOutputUrls(ips, httpPort, key).map(outputRow));
  const modal = byId("obs-output-modal");
  modal.hidden = false;
  dialogOpened(modal, closeProgramOutputHelp);
}

function closeProgramOutputHelp(): void {
  const modal = byId("obs-output-modal");
  modal.hidden = true;
  dialogClosed(modal);
}

export function bindProgramOutputHelp(): void {
  byId("btn-obs-output").addEventListener("click", () => void openProgramOutputHelp());
  byId("btn-close-obs-output").addEventListener("click", closeProgramOutputHelp);
}
