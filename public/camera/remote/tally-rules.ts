import type { TallyMessage } from "../../shared/protocol";

/** What this camera shows of the console's tally; empty when it is on neither bus. */
export type TallyState = "program" | "preview" | "";

/** Program wins when the console has the camera on both. */
export function tallyStateFor(clientId: string, message: Pick<TallyMessage, "program" | "preview">): TallyState {
  if (clientId === "") return "";
  if (message.program === clientId) return "program";
  if (message.preview === clientId) return "preview";
  return "";
}

export function tallyLabel(tally: TallyState): string {
  if (tally === "program") return "PROGRAMME";
  if (tally === "preview") return "APERÇU";
  return "";
}
