import { byId } from "../../shared/dom";
import { state } from "../state";
import { slateAckText } from "./slate-payload";

/** The slate last sent, the cameras that could answer then, and those that did. */
let current: { slateId: string; expected: number; acknowledged: Set<string> } | null = null;

function show(): void {
  const status = byId("slate-status");
  status.textContent = current ? slateAckText(current.acknowledged.size, current.expected) : "";
}

/** Counts from now the acknowledgements of this slate; polling cameras cannot answer and are not expected. */
export function expectSlateAcks(slateId: string): void {
  let expected = 0;
  for (const entry of state.connectedCameras.values()) if (!entry.ghost && !entry.isPolling) expected++;
  current = { slateId, expected, acknowledged: new Set() };
  show();
}

export function clearSlateAcks(): void {
  current = null;
  show();
}

export function handleSlateAck(clientId: unknown, slateId: unknown): void {
  if (!current || slateId !== current.slateId || typeof clientId !== "string") return;
  current.acknowledged.add(clientId);
  show();
}

export function showSlateRefusal(text: string): void {
  current = null;
  byId("slate-status").textContent = text;
}
