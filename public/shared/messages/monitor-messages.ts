/*
 * Turns an untyped control-channel message into one of three checked shapes, or a rejection with a
 * reason. The string `type` selects a parser from the table, which rebuilds the message from the
 * fields it checked, so extra fields do not get through.
 */
import type { OverlayOpacityMessage, OverlayStateMessage } from "../protocol";
import { parseOverlayOpacity, parseOverlayState } from "./overlay-state";
import { accept, type FieldParsers, type MessageOf, type Parsed, parseTyped, reject } from "./parsed";

export interface ReceivedProgramFrame {
  type: "preview";
  clientId: string;
  data: string;
}

interface MonitorMessages {
  preview: ReceivedProgramFrame;
  "overlay-state": OverlayStateMessage;
  "overlay-opacity": OverlayOpacityMessage;
}

export type MonitorMessageType = keyof MonitorMessages;
export type ReceivedMonitorMessage = MessageOf<MonitorMessages>;
export type MonitorMessageOf<K extends MonitorMessageType> = MonitorMessages[K];

/**
 * The mapped type demands one parser for each key of MonitorMessages, so a new message type fails
 * to compile until it has one.
 */
const parsers: FieldParsers<MonitorMessages> = {
  preview: (record) => {
    const { clientId, data } = record;
    // Only the types are checked: empty strings pass, and `data` is not tested for being an image.
    return typeof clientId === "string" && typeof data === "string"
      ? accept({ type: "preview", clientId, data })
      : reject("preview without camera or data");
  },
  "overlay-state": parseOverlayState,
  "overlay-opacity": parseOverlayOpacity,
};

/** A message for a standalone monitor from its control channel. */
export function parseMonitorMessage(value: unknown): Parsed<ReceivedMonitorMessage> {
  return parseTyped(value, parsers);
}
