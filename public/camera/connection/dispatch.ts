import { pageLog } from "../../shared/log";
import {
  type CameraMessageOf,
  type CameraMessageType,
  parseCameraMessage,
} from "../../shared/messages/camera-messages";

const wsLog = pageLog("WS");

/** One handler per message type the camera knows, each given the checked message. */
export type CameraHandlers = { [K in CameraMessageType]: (message: CameraMessageOf<K>) => void };

let handlers: CameraHandlers | null = null;

/** The page's table, set once by main.ts before any connection opens. */
export function installMessageHandlers(table: CameraHandlers): void {
  handlers = table;
}

function run<K extends CameraMessageType>(table: CameraHandlers, message: CameraMessageOf<K> & { type: K }): void {
  table[message.type](message);
}

/** Hands one message object to its handler; other types and malformed messages are ignored, a throwing handler is logged. */
export function handleMessage(value: unknown): void {
  const parsed = parseCameraMessage(value);
  if (!parsed.ok || !handlers) return;
  try {
    run(handlers, parsed.value);
  } catch (err) {
    wsLog.error(`Handler for ${parsed.value.type} failed:`, err);
  }
}

/** One control-channel frame: a frame that is not JSON is logged and dropped. */
export function dispatchMessage(raw: unknown): void {
  let message: unknown;
  try {
    message = JSON.parse(String(raw));
  } catch (err) {
    wsLog.error("Dropping a message that is not JSON:", err);
    return;
  }
  handleMessage(message);
}
