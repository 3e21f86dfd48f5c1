import { pageLog } from "../../shared/log";
import { blobBytes } from "./blob-bytes";
import { chunkIndexOf, chunkKey, chunkKeyBounds, type FoundTake, type TakeRecord, takeKeyOf } from "./buffer-rules";
import type { PendingUpload, PendingUploadFields } from "./upload-rules";

const bufferLog = pageLog("Buffer");

const DB_NAME = "velbrio_buffer";
const DB_VERSION = 4;
const TAKES = "takes";
const CHUNKS = "take_chunks";
const PENDING = "pending_uploads";
/** The stores of version 3, which held one take at a time; their take moves into its own space. */
const OLD_CHUNKS = "video_chunks";
const OLD_METADATA = "metadata";

/** A chunk as stored: bytes as an ArrayBuffer, since some WebKit contexts refuse Blobs in IndexedDB. */
interface ChunkRecord {
  key: string;
  takeKey: string;
  index: number;
  data: ArrayBuffer;
}

let db: IDBDatabase | null = null;

/**
 * What the database could not keep: every take when there is no database, else the chunks (and the
 * latest record) of a take whose writes were refused. Held for the page's life, so the upload still
 * sends them.
 */
const memoryTakes = new Map<string, TakeRecord>();
const memoryChunks = new Map<string, Map<number, ArrayBuffer>>();

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error("transaction aborted"));
  });
}

function chunkRange(takeKey: string): IDBKeyRange {
  const { lower, upper } = chunkKeyBounds(takeKey);
  return IDBKeyRange.bound(lower, upper);
}

function numberOr(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}

/** A take written by an earlier page, moved as it is: its sizes and hash are worked out when it is sent. */
function migratedRecord(old: Record<string, unknown>, stoppedAt: number | null): TakeRecord {
  const timestamp = numberOr(old.timestamp, 0);
  return {
    takeKey: takeKeyOf(timestamp),
    sessionId: String(old.sessionId ?? ""),
    deviceId: String(old.deviceId ?? ""),
    deviceName: String(old.deviceName ?? ""),
    timestamp,
    clockOffset: numberOr(old.clockOffset, 0),
    ...(typeof old.firstFrameServerTimestamp === "number"
      ? { firstFrameServerTimestamp: old.firstFrameServerTimestamp }
      : {}),
    ...(typeof old.nativeFilePath === "string" ? { nativeFilePath: old.nativeFilePath } : {}),
    mediaType: "",
    delivered: 0,
    sizes: [],
    stoppedAt,
    hashState: null,
    hashedChunks: 0,
    spilledFrom: null,
    uploadUrl: null,
  };
}

function forEachRecord(store: IDBObjectStore, visit: (cursor: IDBCursorWithValue) => void, done?: () => void): void {
  const request = store.openCursor();
  request.onsuccess = () => {
    const cursor = request.result;
    if (!cursor) {
      done?.();
      return;
    }
    visit(cursor);
    cursor.continue();
  };
}

/**
 * Version 3 held the one take in `metadata` and `video_chunks` and queued a recovered web take whole in
 * `pending_uploads`: each becomes a take of its own, so an upgrade loses none of them.
 */
function migrateVersion3(database: IDBDatabase, tx: IDBTransaction): void {
  const names = database.objectStoreNames;
  const takes = tx.objectStore(TAKES);
  const chunks = tx.objectStore(CHUNKS);
  if (names.contains(PENDING)) {
    forEachRecord(tx.objectStore(PENDING), (cursor) => {
      const entry: unknown = cursor.value;
      if (typeof entry !== "object" || entry === null || !("blob" in entry)) return;
      const record = migratedRecord(
        entry as Record<string, unknown>,
        numberOr((entry as { queuedAt?: unknown }).queuedAt, 0),
      );
      takes.put(record);
      chunks.put({ key: chunkKey(record.takeKey, 0), takeKey: record.takeKey, index: 0, data: entry.blob });
      cursor.delete();
    });
  }
  if (!names.contains(OLD_METADATA) || !names.contains(OLD_CHUNKS)) return;
  const dropOldStores = () => {
    database.deleteObjectStore(OLD_METADATA);
    database.deleteObjectStore(OLD_CHUNKS);
  };
  // Request callbacks, not promises: older WebKit ends an upgrade transaction before a promise reaction runs.
  const read = tx.objectStore(OLD_METADATA).getAll();
  read.onsuccess = () => {
    const first: unknown = read.result[0];
    if (typeof first !== "object" || first === null) {
      dropOldStores();
      return;
    }
    const record = migratedRecord(first as Record<string, unknown>, null);
    takes.put(record);
    forEachRecord(
      tx.objectStore(OLD_CHUNKS),
      (cursor) => {
        const old = cursor.value as { index?: unknown; blob?: unknown };
        const index = numberOr(old.index, -1);
        if (index >= 0)
          chunks.put({ key: chunkKey(record.takeKey, index), takeKey: record.takeKey, index, data: old.blob });
      },
      dropOldStores,
    );
  };
}

function upgrade(database: IDBDatabase, tx: IDBTransaction | null): void {
  const names = database.objectStoreNames;
  if (!names.contains(TAKES)) database.createObjectStore(TAKES, { keyPath: "takeKey" });
  if (!names.contains(CHUNKS)) database.createObjectStore(CHUNKS, { keyPath: "key" });
  if (!names.contains(PENDING)) database.createObjectStore(PENDING, { keyPath: "id", autoIncrement: true });
  if (tx) migrateVersion3(database, tx);
}

/** Opens or creates the buffer; true when it is usable. Never rejects: the page goes on without it. */
export async function openRecordingBuffer(): Promise<boolean> {
  try {
    const request = indexedDB.open(DB_NAME, DB_VERSION);
    request.onupgradeneeded = () => upgrade(request.result, request.transaction);
    request.onblocked = () => bufferLog.warn("Upgrade waits for another tab holding the recording buffer");
    db = await requestResult(request);
    bufferLog.info("Recording buffer open");
    return true;
  } catch (err) {
    bufferLog.error("Could not open the recording buffer:", err);
    db = null;
    return false;
  }
}

export function isBufferOpen(): boolean {
  return db !== null;
}

function keptInMemory(takeKey: string): Map<number, ArrayBuffer> {
  let chunks = memoryChunks.get(takeKey);
  if (!chunks) {
    chunks = new Map();
    memoryChunks.set(takeKey, chunks);
  }
  return chunks;
}

/** Writes a take's record; false when only memory holds it. */
export async function saveTake(record: TakeRecord): Promise<boolean> {
  if (db) {
    try {
      const tx = db.transaction(TAKES, "readwrite");
      tx.objectStore(TAKES).put(record);
      await transactionDone(tx);
      memoryTakes.delete(record.takeKey);
      return true;
    } catch (err) {
      bufferLog.error(`Could not save take ${record.takeKey}:`, err);
    }
  }
  memoryTakes.set(record.takeKey, record);
  return false;
}

/**
 * Stores one chunk with the take's record in one transaction, so the stored record never counts a chunk
 * the store lacks. A take whose write was refused keeps this chunk and its later ones in memory.
 */
export async function storeChunk(record: TakeRecord, index: number, data: ArrayBuffer): Promise<"stored" | "memory"> {
  if (db && !memoryChunks.has(record.takeKey)) {
    try {
      const tx = db.transaction([CHUNKS, TAKES], "readwrite");
      const chunk: ChunkRecord = { key: chunkKey(record.takeKey, index), takeKey: record.takeKey, index, data };
      tx.objectStore(CHUNKS).put(chunk);
      tx.objectStore(TAKES).put(record);
      await transactionDone(tx);
      return "stored";
    } catch (err) {
      bufferLog.error(`Chunk ${index} of ${record.takeKey} refused; the take goes on in memory:`, err);
    }
  }
  keptInMemory(record.takeKey).set(index, data);
  record.spilledFrom ??= index;
  // A small record may still fit where a chunk did not: it tells a later page how much went missing.
  await saveTake(record);
  return "memory";
}

export async function readTake(takeKey: string): Promise<TakeRecord | null> {
  const held = memoryTakes.get(takeKey);
  if (held || !db) return held ?? null;
  const record: unknown = await requestResult(db.transaction(TAKES, "readonly").objectStore(TAKES).get(takeKey));
  return (record as TakeRecord | undefined) ?? null;
}

/** Indexes of the chunks held for a take, ascending. A read failure rejects. */
export async function presentChunks(takeKey: string): Promise<number[]> {
  const indexes = new Set(memoryChunks.get(takeKey)?.keys() ?? []);
  if (db) {
    const keys = await requestResult(
      db.transaction(CHUNKS, "readonly").objectStore(CHUNKS).getAllKeys(chunkRange(takeKey)),
    );
    for (const key of keys) {
      const index = chunkIndexOf(key);
      if (index !== null) indexes.add(index);
    }
  }
  return [...indexes].sort((a, b) => a - b);
}

async function bytesOf(data: unknown): Promise<ArrayBuffer | null> {
  if (data instanceof ArrayBuffer) return data;
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength).slice().buffer;
  if (data instanceof Blob) return blobBytes(data);
  if (typeof data === "string") return new TextEncoder().encode(data).buffer;
  return null;
}

/** One chunk's bytes (chunks moved from an earlier version may be Blobs or text); null when absent. */
export async function readChunk(takeKey: string, index: number): Promise<ArrayBuffer | null> {
  const held = memoryChunks.get(takeKey)?.get(index);
  if (held || !db) return held ?? null;
  const record: unknown = await requestResult(
    db.transaction(CHUNKS, "readonly").objectStore(CHUNKS).get(chunkKey(takeKey, index)),
  );
  return bytesOf((record as { data?: unknown } | undefined)?.data);
}

/** Every take held, with the indexes of its chunks. */
/** The records of the takes the buffer holds, without reading their chunks. */
export async function takeRecords(): Promise<TakeRecord[]> {
  const records = new Map<string, TakeRecord>();
  if (db) {
    const stored = (await requestResult(db.transaction(TAKES, "readonly").objectStore(TAKES).getAll())) as TakeRecord[];
    for (const record of stored) records.set(record.takeKey, record);
  }
  for (const [key, record] of memoryTakes) records.set(key, record);
  return [...records.values()];
}

export async function listTakes(): Promise<FoundTake[]> {
  return Promise.all(
    (await takeRecords()).map(async (record) => ({ record, present: await presentChunks(record.takeKey) })),
  );
}

/** Takes whose chunks are held without their record: half a take, which nothing could file. */
export async function orphanChunkTakes(): Promise<string[]> {
  if (!db) return [];
  const tx = db.transaction([CHUNKS, TAKES], "readonly");
  const [chunkKeys, takeKeys] = await Promise.all([
    requestResult(tx.objectStore(CHUNKS).getAllKeys()),
    requestResult(tx.objectStore(TAKES).getAllKeys()),
  ]);
  const known = new Set(takeKeys.map(String));
  const orphans = new Set<string>();
  for (const key of chunkKeys) {
    const takeKey = String(key).split("#")[0] ?? "";
    if (!known.has(takeKey)) orphans.add(takeKey);
  }
  return [...orphans];
}

/** Empties one take's space, chunks and record; other takes are left alone. */
export async function deleteTake(takeKey: string): Promise<void> {
  memoryTakes.delete(takeKey);
  memoryChunks.delete(takeKey);
  if (!db) return;
  try {
    const tx = db.transaction([CHUNKS, TAKES], "readwrite");
    tx.objectStore(CHUNKS).delete(chunkRange(takeKey));
    tx.objectStore(TAKES).delete(takeKey);
    await transactionDone(tx);
  } catch (err) {
    bufferLog.error(`Could not empty take ${takeKey}:`, err);
  }
}

/** Queues a native take; the generated id, or null when it could not be queued. */
export async function addPendingUpload(entry: PendingUploadFields): Promise<number | null> {
  if (!db) return null;
  try {
    const tx = db.transaction(PENDING, "readwrite");
    const id = requestResult(tx.objectStore(PENDING).add({ ...entry, queuedAt: Date.now() }));
    await transactionDone(tx);
    return Number(await id);
  } catch (err) {
    bufferLog.error("Could not queue the take:", err);
    return null;
  }
}

/** Oldest first. */
export async function getPendingUploads(): Promise<PendingUpload[]> {
  if (!db) return [];
  try {
    return (await requestResult(db.transaction(PENDING, "readonly").objectStore(PENDING).getAll())) as PendingUpload[];
  } catch (err) {
    bufferLog.error("Could not read the upload queue:", err);
    return [];
  }
}

export async function removePendingUpload(id: number | null | undefined): Promise<void> {
  if (!db || id === null || id === undefined) return;
  try {
    const tx = db.transaction(PENDING, "readwrite");
    tx.objectStore(PENDING).delete(id);
    await transactionDone(tx);
  } catch (err) {
    bufferLog.error(`Could not remove queued take ${id}:`, err);
  }
}
