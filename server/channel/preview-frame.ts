import type { Fragments } from "./send";

const HEAD = Buffer.from('{"type":"preview","data":"');
/** Where `"data":` starts in such a frame. */
const DATA_FIELD = HEAD.indexOf('"data"');
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const CLOSE_BRACE = 0x7d;

/**
 * The end of a preview frame in the exact form cameras send, `{"type":"preview","data":"..."}`, from its
 * `"data":` field on, without decoding it. null for any other shape, which then goes through the ordinary
 * parse. Frames are the bulk of the traffic: re-serializing, or even copying, a 60 kB frame for the relay
 * costs far more than sending the received bytes on.
 */
export function plainPreviewTail(frame: Buffer): Buffer | null {
  const end = frame.length - 2;
  if (end < HEAD.length || frame[end] !== QUOTE || frame[end + 1] !== CLOSE_BRACE) return null;
  if (frame.compare(HEAD, 0, HEAD.length, 0, HEAD.length) !== 0) return null;
  // No escapes and no other quote: the token is the data string verbatim.
  if (frame.indexOf(QUOTE, HEAD.length) !== end || frame.indexOf(BACKSLASH, HEAD.length) !== -1) return null;
  // A raw control character makes the frame invalid JSON, which every console would fail to read. Such a frame
  // takes the ordinary path, whose parse drops it with the channel's error line.
  if (hasControlCharacter(frame, HEAD.length)) return null;
  return frame.subarray(DATA_FIELD);
}

/** One native byte search per control character is several times faster than a loop over a 60 kB frame. */
function hasControlCharacter(frame: Buffer, from: number): boolean {
  for (let byte = 0; byte < 0x20; byte++) if (frame.indexOf(byte, from) !== -1) return true;
  return false;
}

/** `{"type":"preview","clientId":<id>,"data":...}` as two fragments, byte for byte what JSON.stringify gives. */
export function relayedPreview(clientId: string, tail: Buffer): Fragments {
  return { head: Buffer.from(`{"type":"preview","clientId":${JSON.stringify(clientId)},`), tail };
}
