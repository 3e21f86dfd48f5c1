import {
  METADATA_KEY,
  type PendingUpload,
  type PendingUploadFields,
  type RecordingMetadata,
  type TakeIdentity,
} from "./upload-rules";

const DB_NAME = "velbrio_buffer";
const DB_VERSION = 3;
const CHUNKS = "video_chunks";
const METADATA = "metadata";
const PENDING = "pending_uploads";

let db: IDBDatabase | null = null;

/**
 * Without a database a web take would be lost outright; its chunks and metadata are then kept in memory
 * for the page's life instead, which at least lets the end-of-take upload and its retries send it.
 */
const memoryChunks = new Map<number, Blob>();
let memoryMetadata: RecordingMetadata | null = null;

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

function createMissingStores(database: IDBDatabase): void {
  const names = database.objectStoreNames;
  if (!names.contains(CHUNKS)) database.createObjectStore(CHUNKS, { keyPath: "index" });
  if (!names.contains(METADATA)) database.createObjectStore(METADATA, { keyPath: "key" });
  if (!names.contains(PENDING)) database.createObjectStore(PENDING, { keyPath: "id", autoIncrement: true });
}

/** Opens or creates the buffer; true when it is usable. Never rejects: the page goes on without it. */
export async function openRecordingBuffer(): Promise<boolean> {
  try {
    const request = indexedDB.open(DB_NAME, DB_VERSION);
    request.onupgradeneeded = () => createMissingStores(request.result);
    request.onblocked = () => console.warn("[Buffer] Upgrade waits for another tab holding the recording buffer");
    db = await requestResult(request);
    console.log("[Buffer] Recording buffer open");
    return true;
  } catch (err) {
    console.error("[Buffer] Could not open the recording buffer:", err);
    db = null;
    return false;
  }
}

export function isBufferOpen(): boolean {
  return db !== null;
}

/** Empties the one take (chunks and metadata) in one transaction; the pending-upload queue is left alone. */
export async function clearRecordingBuffer(): Promise<void> {
  memoryChunks.clear();
  memoryMetadata = null;
  if (!db) return;
  try {
    const tx = db.transaction([CHUNKS, METADATA], "readwrite");
    tx.objectStore(CHUNKS).clear();
    tx.objectStore(METADATA).clear();
    await transactionDone(tx);
  } catch (err) {
    console.error("[Buffer] Could not empty the recording buffer:", err);
  }
}

export async function saveMetadataToDB(fields: TakeIdentity & { nativeFilePath?: string }): Promise<void> {
  const record: RecordingMetadata = { ...fields, key: METADATA_KEY };
  if (!db) {
    memoryMetadata = record;
    return;
  }
  try {
    const tx = db.transaction(METADATA, "readwrite");
    tx.objectStore(METADATA).put(record);
    await transactionDone(tx);
  } catch (err) {
    console.error("[Buffer] Could not save the recording metadata:", err);
  }
}

export async function getMetadataFromDB(): Promise<RecordingMetadata | null> {
  if (!db) return memoryMetadata;
  try {
    const record = await requestResult(db.transaction(METADATA, "readonly").objectStore(METADATA).get(METADATA_KEY));
    return (record as RecordingMetadata | undefined) ?? null;
  } catch (err) {
    console.error("[Buffer] Could not read the recording metadata:", err);
    return null;
  }
}

/** One transaction per chunk, issued in the recorder's event order, so the store keeps that order. */
export async function addChunkToDB(index: number, blob: Blob): Promise<void> {
  if (!db) {
    memoryChunks.set(index, blob);
    return;
  }
  try {
    const tx = db.transaction(CHUNKS, "readwrite");
    tx.objectStore(CHUNKS).put({ index, blob });
    await transactionDone(tx);
  } catch (err) {
    console.error(`[Buffer] Could not write chunk ${index}:`, err);
  }
}

/** The take's chunks in index order. A read failure rejects: the caller must not mistake it for an empty take. */
export async function getAllChunksFromDB(): Promise<Blob[]> {
  if (!db) return [...memoryChunks.entries()].sort((a, b) => a[0] - b[0]).map(([, blob]) => blob);
  const records = await requestResult(db.transaction(CHUNKS, "readonly").objectStore(CHUNKS).getAll());
  return (records as { index: number; blob: Blob }[]).map((record) => record.blob);
}

/** Queues a take; the generated id, or null when it could not be queued. */
export async function addPendingUpload(entry: PendingUploadFields): Promise<number | null> {
  if (!db) return null;
  try {
    const tx = db.transaction(PENDING, "readwrite");
    const id = requestResult(tx.objectStore(PENDING).add({ ...entry, queuedAt: Date.now() }));
    await transactionDone(tx);
    return Number(await id);
  } catch (err) {
    console.error("[Buffer] Could not queue the take:", err);
    return null;
  }
}

/** Oldest first. */
export async function getPendingUploads(): Promise<PendingUpload[]> {
  if (!db) return [];
  try {
    return (await requestResult(db.transaction(PENDING, "readonly").objectStore(PENDING).getAll())) as PendingUpload[];
  } catch (err) {
    console.error("[Buffer] Could not read the upload queue:", err);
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
    console.error(`[Buffer] Could not remove queued take ${id}:`, err);
  }
}
