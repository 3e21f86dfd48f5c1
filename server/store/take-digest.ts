import fs from "node:fs";
import { Worker } from "node:worker_threads";
import { isRecord } from "../../public/shared/messages/parsed";

/** What a take is verified and archived by: its SHA-256, its CRC-32 (as ZIP stores it) and the bytes they cover. */
export interface TakeDigest {
  sha256: string;
  crc32: number;
  bytes: number;
}

// The checksums are worked out on a thread of their own, so they cost the bytes' arrival next to nothing.
const WORKER_SOURCE = `
const { parentPort } = require("node:worker_threads");
const crypto = require("node:crypto");
const zlib = require("node:zlib");
const running = new Map();
parentPort.on("message", ({ key, chunk, ticket }) => {
  let state = running.get(key);
  if (chunk) {
    if (!state) running.set(key, (state = { hash: crypto.createHash("sha256"), crc: 0, bytes: 0 }));
    state.hash.update(chunk);
    state.crc = zlib.crc32(chunk, state.crc);
    state.bytes += chunk.length;
    return;
  }
  running.delete(key);
  if (ticket === undefined) return;
  const digest = state ? { sha256: state.hash.digest("hex"), crc32: state.crc, bytes: state.bytes } : { sha256: crypto.createHash("sha256").digest("hex"), crc32: 0, bytes: 0 };
  parentPort.postMessage({ ticket, digest });
});
`;

let worker: Worker | null = null;
let nextKey = 0;
let nextTicket = 0;
const waiting = new Map<number, { resolve: (digest: TakeDigest) => void; reject: (err: Error) => void }>();

function digestWorker(): Worker {
  if (worker) return worker;
  const started = new Worker(WORKER_SOURCE, { eval: true });
  started.unref();
  started.on("message", (message: unknown) => {
    if (!isRecord(message) || typeof message.ticket !== "number") return;
    const digest = isRecord(message.digest) ? message.digest : {};
    const { sha256, crc32, bytes } = digest;
    const waiter = waiting.get(message.ticket);
    waiting.delete(message.ticket);
    if (waiting.size === 0) started.unref();
    if (typeof sha256 === "string" && typeof crc32 === "number" && typeof bytes === "number") {
      waiter?.resolve({ sha256, crc32, bytes });
    } else {
      waiter?.reject(new Error("Checksum thread answered nonsense"));
    }
  });
  const fail = (err: Error) => {
    if (worker === started) worker = null;
    for (const waiter of waiting.values()) waiter.reject(err);
    waiting.clear();
  };
  started.on("error", fail);
  started.on("exit", () => fail(new Error("Checksum thread ended")));
  worker = started;
  return started;
}

/** Bytes go to the thread a block at a time: few messages, and few buffers for the collector. */
const BLOCK_BYTES = 1024 * 1024;

/** Both checksums of bytes fed in order, so a take that arrives in pieces is never read a second time. */
export class RunningDigest {
  private readonly key = nextKey++;
  private readonly thread = digestWorker();
  private block: Uint8Array<ArrayBuffer> | null = null;
  private filled = 0;
  bytes = 0;

  update(chunk: Uint8Array): void {
    for (let at = 0; at < chunk.length; ) {
      this.block ??= new Uint8Array(BLOCK_BYTES);
      const taken = Math.min(BLOCK_BYTES - this.filled, chunk.length - at);
      this.block.set(chunk.subarray(at, at + taken), this.filled);
      this.filled += taken;
      at += taken;
      if (this.filled === BLOCK_BYTES) this.flush();
    }
    this.bytes += chunk.length;
  }

  /** Ends the checksums: they can be taken once. */
  digest(): Promise<TakeDigest> {
    this.flush();
    const ticket = nextTicket++;
    return new Promise((resolve, reject) => {
      waiting.set(ticket, { resolve, reject });
      // Someone waits for the answer: the thread keeps the process up until it comes.
      this.thread.ref();
      this.thread.postMessage({ key: this.key, ticket });
    });
  }

  /** Forgets the checksums without taking them. */
  drop(): void {
    this.block = null;
    this.thread.postMessage({ key: this.key });
  }

  private flush(): void {
    if (!this.block || this.filled === 0) return;
    // Handed over, not copied: the block is the thread's from now on.
    const block = this.block;
    this.thread.postMessage({ key: this.key, chunk: block.subarray(0, this.filled) }, [block.buffer]);
    this.block = null;
    this.filled = 0;
  }
}

/** Both checksums of a whole file, read once in large chunks. */
export async function digestOfFile(filePath: string): Promise<TakeDigest> {
  const running = new RunningDigest();
  try {
    for await (const chunk of fs.createReadStream(filePath, { highWaterMark: 1024 * 1024 })) {
      if (Buffer.isBuffer(chunk)) running.update(chunk);
    }
  } catch (err) {
    running.drop();
    throw err;
  }
  return running.digest();
}
