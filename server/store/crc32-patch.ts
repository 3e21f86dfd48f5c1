import zlib from "node:zlib";

/** One bytes' worth of the CRC-32 register's step, as a 32×32 matrix over GF(2). */
function times(matrix: Uint32Array, vector: number): number {
  let sum = 0;
  let rest = vector >>> 0;
  for (let i = 0; rest !== 0; i++, rest >>>= 1) if (rest & 1) sum ^= matrix[i] ?? 0;
  return sum >>> 0;
}

function square(out: Uint32Array, matrix: Uint32Array): void {
  for (let n = 0; n < 32; n++) out[n] = times(matrix, matrix[n] ?? 0);
}

/** The CRC-32 of A followed by B from the CRC-32s of both and B's length (zlib's crc32_combine). */
export function crc32Combine(crcA: number, crcB: number, lengthB: number): number {
  if (lengthB <= 0) return crcA >>> 0;
  const even = new Uint32Array(32);
  const odd = new Uint32Array(32);
  odd[0] = 0xedb88320;
  for (let n = 1, row = 1; n < 32; n++, row = (row << 1) >>> 0) odd[n] = row;
  square(even, odd);
  square(odd, even);
  let crc = crcA >>> 0;
  let rest = lengthB;
  while (rest > 0) {
    square(even, odd);
    if (rest % 2 === 1) crc = times(even, crc);
    rest = Math.floor(rest / 2);
    if (rest === 0) break;
    square(odd, even);
    if (rest % 2 === 1) crc = times(odd, crc);
    rest = Math.floor(rest / 2);
  }
  return (crc ^ crcB) >>> 0;
}

/** The CRC-32 of `length` zero bytes. */
function zerosCrc(length: number): number {
  let crc = 0;
  let block = zlib.crc32(Buffer.alloc(1));
  let blockLength = 1;
  for (let rest = length; rest > 0; rest = Math.floor(rest / 2)) {
    if (rest % 2 === 1) {
      crc = crc32Combine(crc, block, blockLength);
    }
    block = crc32Combine(block, block, blockLength);
    blockLength *= 2;
  }
  return crc;
}

/**
 * The CRC-32 of a file of `size` bytes whose CRC-32 was `crc` once the bytes at `offset` changed from `before` to
 * `after` (of one length), without reading the file again: the CRC is affine, so the change's own CRC, spread
 * over the file's length, is what it adds.
 */
export function patchedCrc32(
  crc: number,
  size: number,
  patch: { offset: number; before: Uint8Array; after: Uint8Array },
): number {
  const delta = Buffer.alloc(patch.before.length);
  for (let i = 0; i < delta.length; i++) delta[i] = (patch.before[i] ?? 0) ^ (patch.after[i] ?? 0);
  const tail = size - patch.offset - delta.length;
  const spread = crc32Combine(
    crc32Combine(zerosCrc(patch.offset), zlib.crc32(delta), delta.length),
    zerosCrc(tail),
    tail,
  );
  return (crc ^ spread ^ zerosCrc(size)) >>> 0;
}
