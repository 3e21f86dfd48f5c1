/** "#bundle" and its zero byte open every OSC bundle; an 8-byte time tag follows. */
const BUNDLE_HEAD = Buffer.from("#bundle\0", "latin1");
const ELEMENTS_START = BUNDLE_HEAD.length + 8;

/** Show-control programs nest bundles a level or two; deeper is a malformed or hostile datagram. */
export const MAX_BUNDLE_DEPTH = 8;

export class MalformedBundleError extends Error {}

export function isBundle(packet: Uint8Array): boolean {
  return packet.length >= BUNDLE_HEAD.length && BUNDLE_HEAD.every((byte, i) => packet[i] === byte);
}

/**
 * The messages of one OSC packet in the order they stand, bundles unpacked (nested ones too). Time tags
 * are not read: every message is acted on at once. A bundle that does not add up is refused whole, so a
 * half-read bundle never starts a take without its stop.
 */
export function unpackOscPacket(packet: Uint8Array, depth = 0): Uint8Array[] {
  if (!isBundle(packet)) return [packet];
  if (depth >= MAX_BUNDLE_DEPTH) throw new MalformedBundleError(`bundles nested deeper than ${MAX_BUNDLE_DEPTH}`);
  if (packet.length < ELEMENTS_START) throw new MalformedBundleError("bundle shorter than its time tag");
  const view = new DataView(packet.buffer, packet.byteOffset, packet.byteLength);
  const messages: Uint8Array[] = [];
  let offset = ELEMENTS_START;
  while (offset < packet.length) {
    if (offset + 4 > packet.length) throw new MalformedBundleError(`element size cut short at byte ${offset}`);
    const size = view.getInt32(offset, false);
    offset += 4;
    if (size <= 0 || size % 4 !== 0 || offset + size > packet.length) {
      throw new MalformedBundleError(`element of ${size} bytes at byte ${offset - 4} does not fit the bundle`);
    }
    messages.push(...unpackOscPacket(packet.subarray(offset, offset + size), depth + 1));
    offset += size;
  }
  return messages;
}
