import fs from "node:fs";
import { Readable } from "node:stream";
import zlib from "node:zlib";

/** One file to archive; its size is taken when the archive is planned and is what the archive holds. */
export interface ZipSource {
  /** Path inside the archive, with forward slashes. */
  name: string;
  realPath: string;
  size: number;
  mtime: Date;
  mode: number;
  /** The CRC-32 of the file's `size` bytes when it is already known: sizes then go in the local header. */
  crc32?: number;
}

const FLAG_DATA_DESCRIPTOR = 1 << 3;
const FLAG_UTF8_NAME = 1 << 11;
const VERSION_PLAIN = 20;
const VERSION_ZIP64 = 45;
const VERSION_MADE_BY_UNIX = (3 << 8) | VERSION_ZIP64;
const MAX_32 = 0xffffffff;
const MAX_16 = 0xffff;
const READ_CHUNK_BYTES = 1024 * 1024;

/** An entry needs ZIP64 records when its size or the offset of its header does not fit in 32 bits. */
export function entryNeedsZip64(size: number, headerOffset: number): boolean {
  return size >= MAX_32 || headerOffset >= MAX_32;
}

/** The archive's end needs ZIP64 records when its entry count, directory size or directory offset overflows. */
export function endNeedsZip64(entryCount: number, directorySize: number, directoryOffset: number): boolean {
  return entryCount >= MAX_16 || directorySize >= MAX_32 || directoryOffset >= MAX_32;
}

/**
 * A ZIP archive of stored (uncompressed) entries, produced while it is read: each file is read once, in order,
 * and only the small central directory is kept in memory until the end. An entry whose CRC is known carries its
 * sizes in its local header; the others get their CRC computed on the way and a data descriptor after the data.
 * ZIP64 entries always carry the ZIP64 extra field in their local header too, so that readers going through the
 * archive as a stream know the sizes' width. `forceZip64` writes the ZIP64 records for every entry and for the
 * end even when nothing overflows.
 */
export function createZipStream(sources: ZipSource[], forceZip64 = false): Readable {
  return Readable.from(zipChunks(sources, forceZip64), { objectMode: false, highWaterMark: READ_CHUNK_BYTES });
}

async function* zipChunks(sources: ZipSource[], forceZip64: boolean): AsyncGenerator<Buffer> {
  let offset = 0;
  const directory: Buffer[] = [];
  for (const source of sources) {
    const name = Buffer.from(source.name, "utf8");
    const { time, date } = dosDateTime(source.mtime);
    const headerOffset = offset;
    const zip64 = forceZip64 || entryNeedsZip64(source.size, headerOffset);

    const known = source.crc32;
    const header = localHeader(name, time, date, zip64, known === undefined ? null : { crc: known, size: source.size });
    yield header;
    offset += header.length;

    let crc = 0;
    for await (const chunk of readExactly(source.realPath, source.size)) {
      if (known === undefined) crc = zlib.crc32(chunk, crc);
      yield chunk;
    }
    offset += source.size;

    if (known === undefined) {
      const descriptor = dataDescriptor(crc, source.size, zip64);
      yield descriptor;
      offset += descriptor.length;
    }
    directory.push(centralRecord(name, time, date, known ?? crc, source, headerOffset, zip64, known === undefined));
  }

  const directoryOffset = offset;
  let directorySize = 0;
  for (const record of directory) {
    yield record;
    directorySize += record.length;
  }
  yield endRecords(directory.length, directorySize, directoryOffset, forceZip64);
}

/**
 * Reads the file's first `size` bytes; a file that has become shorter is an error, not a short entry. The next
 * chunk is already being read while the caller checksums and sends the current one.
 */
async function* readExactly(filePath: string, size: number): AsyncGenerator<Buffer> {
  if (size === 0) return;
  const handle = await fs.promises.open(filePath, "r");
  const read = async (position: number): Promise<Buffer> => {
    const buffer = Buffer.allocUnsafe(Math.min(READ_CHUNK_BYTES, size - position));
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, position);
    if (bytesRead === 0) throw new Error(`${filePath} became shorter while it was archived`);
    return bytesRead === buffer.length ? buffer : buffer.subarray(0, bytesRead);
  };
  // A read that fails while the caller holds the previous chunk is reported when it is awaited, not as unhandled.
  const readAt = (position: number): Promise<Buffer> => {
    const promise = read(position);
    promise.catch(() => undefined);
    return promise;
  };
  let pending: Promise<Buffer> | null = readAt(0);
  try {
    let position = 0;
    while (pending) {
      const chunk: Buffer = await pending;
      position += chunk.length;
      pending = position < size ? readAt(position) : null;
      yield chunk;
    }
  } finally {
    await pending?.catch(() => undefined);
    await handle.close();
  }
}

/** Without `known`, the CRC and sizes follow the data in its descriptor and the header holds zeros for them. */
function localHeader(
  name: Buffer,
  time: number,
  date: number,
  zip64: boolean,
  known: { crc: number; size: number } | null,
): Buffer {
  const size = known?.size ?? 0;
  let extra = Buffer.alloc(0);
  if (zip64) {
    extra = Buffer.alloc(20);
    extra.writeUInt16LE(0x0001, 0);
    extra.writeUInt16LE(16, 2);
    extra.writeBigUInt64LE(BigInt(size), 4);
    extra.writeBigUInt64LE(BigInt(size), 12);
  }
  const header = Buffer.alloc(30);
  header.writeUInt32LE(0x04034b50, 0);
  header.writeUInt16LE(zip64 ? VERSION_ZIP64 : VERSION_PLAIN, 4);
  header.writeUInt16LE(known ? FLAG_UTF8_NAME : FLAG_DATA_DESCRIPTOR | FLAG_UTF8_NAME, 6);
  header.writeUInt16LE(0, 8);
  header.writeUInt16LE(time, 10);
  header.writeUInt16LE(date, 12);
  header.writeUInt32LE(known?.crc ?? 0, 14);
  header.writeUInt32LE(zip64 ? MAX_32 : size, 18);
  header.writeUInt32LE(zip64 ? MAX_32 : size, 22);
  header.writeUInt16LE(name.length, 26);
  header.writeUInt16LE(extra.length, 28);
  return Buffer.concat([header, name, extra]);
}

function dataDescriptor(crc: number, size: number, zip64: boolean): Buffer {
  const descriptor = Buffer.alloc(zip64 ? 24 : 16);
  descriptor.writeUInt32LE(0x08074b50, 0);
  descriptor.writeUInt32LE(crc, 4);
  if (zip64) {
    descriptor.writeBigUInt64LE(BigInt(size), 8);
    descriptor.writeBigUInt64LE(BigInt(size), 16);
  } else {
    descriptor.writeUInt32LE(size, 8);
    descriptor.writeUInt32LE(size, 12);
  }
  return descriptor;
}

function centralRecord(
  name: Buffer,
  time: number,
  date: number,
  crc: number,
  source: ZipSource,
  headerOffset: number,
  zip64: boolean,
  withDescriptor: boolean,
): Buffer {
  let extra = Buffer.alloc(0);
  if (zip64) {
    extra = Buffer.alloc(28);
    extra.writeUInt16LE(0x0001, 0);
    extra.writeUInt16LE(24, 2);
    extra.writeBigUInt64LE(BigInt(source.size), 4);
    extra.writeBigUInt64LE(BigInt(source.size), 12);
    extra.writeBigUInt64LE(BigInt(headerOffset), 20);
  }
  const record = Buffer.alloc(46);
  record.writeUInt32LE(0x02014b50, 0);
  record.writeUInt16LE(VERSION_MADE_BY_UNIX, 4);
  record.writeUInt16LE(zip64 ? VERSION_ZIP64 : VERSION_PLAIN, 6);
  record.writeUInt16LE(withDescriptor ? FLAG_DATA_DESCRIPTOR | FLAG_UTF8_NAME : FLAG_UTF8_NAME, 8);
  record.writeUInt16LE(0, 10);
  record.writeUInt16LE(time, 12);
  record.writeUInt16LE(date, 14);
  record.writeUInt32LE(crc, 16);
  record.writeUInt32LE(zip64 ? MAX_32 : source.size, 20);
  record.writeUInt32LE(zip64 ? MAX_32 : source.size, 24);
  record.writeUInt16LE(name.length, 28);
  record.writeUInt16LE(extra.length, 30);
  record.writeUInt32LE(((source.mode & 0xffff) << 16) >>> 0, 38);
  record.writeUInt32LE(zip64 ? MAX_32 : headerOffset, 42);
  return Buffer.concat([record, name, extra]);
}

function endRecords(count: number, directorySize: number, directoryOffset: number, forceZip64: boolean): Buffer {
  const zip64 = forceZip64 || endNeedsZip64(count, directorySize, directoryOffset);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(zip64 ? MAX_16 : count, 8);
  end.writeUInt16LE(zip64 ? MAX_16 : count, 10);
  end.writeUInt32LE(zip64 ? MAX_32 : directorySize, 12);
  end.writeUInt32LE(zip64 ? MAX_32 : directoryOffset, 16);
  if (!zip64) return end;

  const zip64End = Buffer.alloc(56);
  zip64End.writeUInt32LE(0x06064b50, 0);
  zip64End.writeBigUInt64LE(44n, 4);
  zip64End.writeUInt16LE(VERSION_MADE_BY_UNIX, 12);
  zip64End.writeUInt16LE(VERSION_ZIP64, 14);
  zip64End.writeBigUInt64LE(BigInt(count), 24);
  zip64End.writeBigUInt64LE(BigInt(count), 32);
  zip64End.writeBigUInt64LE(BigInt(directorySize), 40);
  zip64End.writeBigUInt64LE(BigInt(directoryOffset), 48);

  const locator = Buffer.alloc(20);
  locator.writeUInt32LE(0x07064b50, 0);
  locator.writeBigUInt64LE(BigInt(directoryOffset + directorySize), 8);
  locator.writeUInt32LE(1, 16);
  return Buffer.concat([zip64End, locator, end]);
}

/** MS-DOS date and time in local time, as archivers show them; dates before 1980 are clamped to it. */
function dosDateTime(when: Date): { time: number; date: number } {
  const year = Math.min(Math.max(when.getFullYear(), 1980), 2107);
  return {
    time: (when.getHours() << 11) | (when.getMinutes() << 5) | Math.floor(when.getSeconds() / 2),
    date: ((year - 1980) << 9) | ((when.getMonth() + 1) << 5) | when.getDate(),
  };
}
