import { pageLog } from "../../shared/log";
import { UNKNOWN_TYPE } from "../../shared/messages/parsed";
import { parseRegieMessage, type RegieMessageOf, type RegieMessageType } from "../../shared/messages/regie-messages";

const wsRegieLog = pageLog("WS-Regie");

/** One handler per message type the console knows, each given the checked message. */
export type RegieHandlers = { [K in RegieMessageType]: (message: RegieMessageOf<K>) => void };

function run<K extends RegieMessageType>(handlers: RegieHandlers, message: RegieMessageOf<K> & { type: K }): void {
  handlers[message.type](message);
}

/** One control-channel frame; other types are ignored, a malformed message or a failing handler is logged. */
export function dispatchFrame(handlers: RegieHandlers, raw: unknown): void {
  try {
    const parsed = parseRegieMessage(JSON.parse(String(raw)));
    if (parsed.ok) run(handlers, parsed.value);
    else if (parsed.reason !== UNKNOWN_TYPE) throw new Error(parsed.reason);
  } catch (err) {
    wsRegieLog.error("Error parsing message:", err);
  }
}
