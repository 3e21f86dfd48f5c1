import { byId } from "../../shared/dom";

/** Logs a line and shows it as the diagnostics panel's last log, without its area prefix. */
export function logDiag(text: string): void {
  console.log(text);
  byId("diag-last-log").textContent = text.replace("[Discovery] ", "").replace("[Camera] ", "");
}
