/** EBML, the binary layout of Matroska and WebM: elements of an ID, a size and their data, sizes as variable-length integers. */

/** A variable-length integer: its value (null for the reserved "unknown size") and how many bytes it took. */
export interface Vint {
  value: number | null;
  length: number;
}

/** Reads a size at `at`; null when the bytes end first or the first byte marks no length. */
export function readSize(bytes: Uint8Array, at: number): Vint | null {
  const first = bytes[at];
  if (first === undefined || first === 0) return null;
  const length = Math.clz32(first) - 23;
  if (at + length > bytes.length) return null;
  let value = first & (0xff >> length);
  let allOnes = value === 0xff >> length;
  for (let i = 1; i < length; i++) {
    const byte = bytes[at + i] ?? 0;
    value = value * 256 + byte;
    allOnes &&= byte === 0xff;
  }
  return { value: allOnes ? null : value, length };
}

/** Reads an element ID at `at`, marker bits kept (as IDs are written: 0x1A45DFA3); null when the bytes end first. */
export function readId(bytes: Uint8Array, at: number): { id: number; length: number } | null {
  const first = bytes[at];
  if (first === undefined || first < 0x10) return null;
  const length = Math.clz32(first) - 23;
  if (at + length > bytes.length) return null;
  let id = 0;
  for (let i = 0; i < length; i++) id = id * 256 + (bytes[at + i] ?? 0);
  return { id, length };
}

/** An element's header read at `start`: where its data begins and ends (null end for an unknown size). */
export interface ElementHeader {
  id: number;
  start: number;
  dataStart: number;
  dataEnd: number | null;
}

export function readElement(bytes: Uint8Array, start: number): ElementHeader | null {
  const id = readId(bytes, start);
  if (!id) return null;
  const size = readSize(bytes, start + id.length);
  if (!size) return null;
  const dataStart = start + id.length + size.length;
  return { id: id.id, start, dataStart, dataEnd: size.value === null ? null : dataStart + size.value };
}

/** An unsigned integer element's value. */
export function readUint(bytes: Uint8Array, from: number, to: number): number {
  let value = 0;
  for (let i = from; i < to; i++) value = value * 256 + (bytes[i] ?? 0);
  return value;
}

/** A size written in exactly `length` bytes. */
export function encodeSize(value: number, length: number): Uint8Array {
  const out = new Uint8Array(length);
  let rest = value;
  for (let i = length - 1; i >= 0; i--) {
    out[i] = rest % 256;
    rest = Math.floor(rest / 256);
  }
  out[0] = (out[0] ?? 0) | (0x80 >> (length - 1));
  return out;
}

/** The smallest size field that holds `value` (all ones is reserved for "unknown"). */
export function sizeLength(value: number): number {
  let length = 1;
  while (value >= 2 ** (7 * length) - 1) length++;
  return length;
}

export function idBytes(id: number): Uint8Array {
  const bytes: number[] = [];
  for (let rest = id; rest > 0; rest = Math.floor(rest / 256)) bytes.unshift(rest % 256);
  return Uint8Array.from(bytes);
}
