/** A handler receives the parsed message object; its fields are checked by the handler itself. */
export type MessageHandler = (message: Record<string, unknown>) => void;

const handlers = new Map<string, MessageHandler>();

/** Each camera feature registers the message types it acts on; the table is the single entry point. */
export function registerMessageHandler(type: string, handler: MessageHandler): void {
  handlers.set(type, handler);
}

/** Hands one message object to its handler; other types are ignored, a throwing handler is logged. */
export function handleMessage(message: unknown): void {
  if (!message || typeof message !== "object") return;
  const record = message as Record<string, unknown>;
  const handler = typeof record.type === "string" ? handlers.get(record.type) : undefined;
  if (!handler) return;
  try {
    handler(record);
  } catch (err) {
    console.error(`[WS] Handler for ${record.type} failed:`, err);
  }
}

/** One control-channel frame: a frame that is not JSON is logged and dropped. */
export function dispatchMessage(raw: unknown): void {
  let message: unknown;
  try {
    message = JSON.parse(String(raw));
  } catch (err) {
    console.error("[WS] Dropping a message that is not JSON:", err);
    return;
  }
  handleMessage(message);
}
