const HEAD = Buffer.from('{"type":"preview","data":"');
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const CLOSE_BRACE = 0x7d;

/**
 * The `data` of a preview frame in the exact form cameras send, `{"type":"preview","data":"..."}`, as its
 * JSON string token (quotes included), without decoding it. null for any other shape, which then goes
 * through the ordinary parse. Frames are the bulk of the traffic; re-serializing a 60 kB string costs far
 * more than relaying the bytes.
 */
export function plainPreviewToken(frame: Buffer): Buffer | null {
  const end = frame.length - 2;
  if (end < HEAD.length || frame[end] !== QUOTE || frame[end + 1] !== CLOSE_BRACE) return null;
  if (frame.compare(HEAD, 0, HEAD.length, 0, HEAD.length) !== 0) return null;
  // No escapes and no other quote: the token is the data string verbatim.
  if (frame.indexOf(QUOTE, HEAD.length) !== end || frame.indexOf(BACKSLASH, HEAD.length) !== -1) return null;
  return frame.subarray(HEAD.length - 1, end + 1);
}

/** `{"type":"preview","clientId":<id>,"data":<token>}`, byte for byte what JSON.stringify would give. */
export function relayedPreview(clientId: string, dataToken: Buffer): Buffer {
  return Buffer.concat([
    Buffer.from(`{"type":"preview","clientId":${JSON.stringify(clientId)},"data":`),
    dataToken,
    Buffer.from("}"),
  ]);
}
