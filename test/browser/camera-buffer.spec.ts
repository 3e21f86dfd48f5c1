/*
 * Runs the camera's recording buffer in a real browser, against a real IndexedDB. The module is
 * bundled once into a string; each test then opens an empty page on a fixed origin, seeds an older
 * or newer database if it needs one, injects the bundle and calls it inside page.evaluate. The
 * order matters: the database belongs to the origin, and seeding has to be over before the buffer
 * opens it. Results come back to Node as plain values and are checked there.
 */
import { fileURLToPath } from "node:url";
import { expect, type Page, test } from "@playwright/test";
import * as esbuild from "esbuild";
import type * as BufferModule from "../../public/camera/upload/buffer";
import { at } from "../helpers/at";

// The buffer module alone, bundled as a global, on a page of a loopback origin that the test itself serves.
const ORIGIN = "http://127.0.0.1:9";
let bundle = "";
test.beforeAll(async () => {
  // Nothing is written to disk: the "iife" format with a globalName turns the module's exports
  // into properties of one global, which a plain script tag can load.
  const result = await esbuild.build({
    entryPoints: [fileURLToPath(new URL("../../public/camera/upload/buffer.ts", import.meta.url))],
    bundle: true,
    format: "iife",
    globalName: "RecordingBuffer",
    platform: "browser",
    write: false,
  });
  bundle = at(result.outputFiles, 0).text;
});

/**
 * The module is imported for its types alone, so the code under test is the injected bundle and
 * not a copy running in Node.
 */
type BufferWindow = { RecordingBuffer: typeof BufferModule };

/**
 * The route answers every request to the origin, so nothing has to listen on that port. A real
 * navigation is still needed, because about:blank has no origin of its own that could hold an
 * IndexedDB database.
 */
async function openOrigin(page: Page): Promise<void> {
  await page.route(`${ORIGIN}/**`, (route) => route.fulfill({ contentType: "text/html", body: "<!doctype html>" }));
  await page.goto(`${ORIGIN}/buffer.html`);
}

/**
 * Call it after openOrigin: a navigation discards the page's globals, and the bundle with them.
 */
const loadBuffer = (page: Page) => page.addScriptTag({ content: bundle });

/** Creates the database at `version` with `stores` (name -> key path) and records put into them. */
function seedDatabase(page: Page, version: number, stores: Record<string, string>, records: Record<string, unknown[]>) {
  // The callback runs in the browser and cannot see Node's variables, so the arguments are passed
  // a second time, as serialised data.
  return page.evaluate(
    ({ version, stores, records }) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open("velbrio_buffer", version);
        // Stores can be created only during an upgrade. It fires here because each test gets a
        // fresh browser context, where the database does not exist yet.
        open.onupgradeneeded = () => {
          for (const [name, keyPath] of Object.entries(stores)) open.result.createObjectStore(name, { keyPath });
        };
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const names = Object.keys(records);
          // A transaction over an empty list of stores throws, so a seed without records ends
          // here, with just the version set.
          if (names.length === 0) {
            open.result.close();
            resolve();
            return;
          }
          const tx = open.result.transaction(names, "readwrite");
          for (const [name, list] of Object.entries(records))
            for (const record of list) tx.objectStore(name).put(record);
          // Resolving on completion of the transaction, not after the last put, means the records
          // are committed before the test goes on.
          tx.oncomplete = () => {
            // A connection left open at version 2 would block the buffer's later upgrade to
            // version 3.
            open.result.close();
            resolve();
          };
        };
      }),
    { version, stores, records },
  );
}

test("the buffer: three stores at version 3, one take in index order, a queue that outlives the take", async ({
  page,
}) => {
  await openOrigin(page);
  await loadBuffer(page);
  const result = await page.evaluate(async () => {
    const buffer = (window as unknown as BufferWindow).RecordingBuffer;
    const opened = await buffer.openRecordingBuffer();
    const texts = async () => Promise.all((await buffer.getAllChunksFromDB()).map((blob) => blob.text()));
    const take = {
      sessionId: "session_a",
      deviceId: "cam_x",
      deviceName: "Cam-Web-101",
      timestamp: 1000,
      clockOffset: 5,
    };

    // Writes issued out of order come back in index order; a rewritten index replaces its chunk.
    await Promise.all([
      buffer.addChunkToDB(2, new Blob(["c"], { type: "video/webm" })),
      buffer.addChunkToDB(0, new Blob(["a"], { type: "video/webm" })),
      buffer.addChunkToDB(1, new Blob(["b"], { type: "video/webm" })),
    ]);
    // Awaited apart from the three writes above, so that "B" surely comes after "b" at index 1 and
    // the expected list is a, B, c.
    await buffer.addChunkToDB(1, new Blob(["B"], { type: "video/webm" }));
    const chunks = await texts();
    const [chunk] = await buffer.getAllChunksFromDB();
    const chunkType = chunk?.type;

    await buffer.saveMetadataToDB(take);
    // Both saves share the key "active_recording", so the second replaces the first and session_b
    // is the one read back.
    await buffer.saveMetadataToDB({ ...take, sessionId: "session_b" });
    const metadata = await buffer.getMetadataFromDB();

    const first = await buffer.addPendingUpload({ ...take, nativeFilePath: "/t/1.mov" });
    const second = await buffer.addPendingUpload({ ...take, blob: new Blob(["whole take"], { type: "video/webm" }) });
    // Blobs do not survive the trip back to Node, so each entry is reduced to text: type and
    // content for a web take, the path for a native one.
    const describe = async (entry: Awaited<ReturnType<typeof buffer.getPendingUploads>>[number]) =>
      "blob" in entry ? `${entry.blob.type}:${await entry.blob.text()}` : entry.nativeFilePath;
    const queued = await buffer.getPendingUploads();
    const queuedTakes = await Promise.all(queued.map(describe));
    // null is the id addPendingUpload gives when nothing could be queued; removing it must leave
    // both entries in place.
    await buffer.removePendingUpload(null);
    await buffer.removePendingUpload(first);
    const afterRemove = await Promise.all((await buffer.getPendingUploads()).map(describe));

    await buffer.clearRecordingBuffer();
    const version = await new Promise<{ version: number; stores: string[] }>((resolve) => {
      // Opened without a version, the database keeps the one it has, so this reads what the buffer
      // created and upgrades nothing.
      const open = indexedDB.open("velbrio_buffer");
      open.onsuccess = () => {
        // objectStoreNames is sorted by name, hence the alphabetical order expected below, and it
        // is spread because it is not a true array.
        resolve({ version: open.result.version, stores: [...open.result.objectStoreNames] });
        open.result.close();
      };
    });
    return {
      opened,
      chunks,
      chunkType,
      metadata,
      ids: [first, second],
      queued: queued.map((entry) => ({ id: entry.id, queuedAt: entry.queuedAt })),
      queuedTakes,
      afterRemove,
      afterClear: {
        chunks: await texts(),
        metadata: await buffer.getMetadataFromDB(),
        queue: await Promise.all((await buffer.getPendingUploads()).map(describe)),
      },
      version,
    };
  });

  expect(result.opened).toBe(true);
  expect(result.version).toEqual({ version: 3, stores: ["metadata", "pending_uploads", "video_chunks"] });
  expect(result.chunks).toEqual(["a", "B", "c"]);
  expect(result.chunkType).toBe("video/webm");
  expect(result.metadata).toEqual({
    key: "active_recording",
    sessionId: "session_b",
    deviceId: "cam_x",
    deviceName: "Cam-Web-101",
    timestamp: 1000,
    clockOffset: 5,
  });
  // A missing id becomes NaN, and the comparison below then fails instead of passing by accident.
  const [first = Number.NaN, second = Number.NaN] = result.ids as number[];
  expect(second).toBeGreaterThan(first);
  expect(result.queued.map((entry) => entry.id)).toEqual([first, second]);
  expect(at(result.queued, 0).queuedAt).toEqual(expect.any(Number));
  // A native take by its file, a web take whole, with its media type.
  expect(result.queuedTakes).toEqual(["/t/1.mov", "video/webm:whole take"]);
  expect(result.afterRemove).toEqual(["video/webm:whole take"]);
  // Emptying the buffer leaves the queue alone.
  expect(result.afterClear).toEqual({ chunks: [], metadata: null, queue: ["video/webm:whole take"] });
});

test("an upgrade from an earlier version adds the missing store and keeps the take already there", async ({ page }) => {
  await openOrigin(page);
  // Version 2 has no pending_uploads store, so opening at version 3 has to upgrade. The chunk's
  // blob is a plain string, which is enough to show that the old record comes back unchanged.
  await seedDatabase(
    page,
    2,
    { video_chunks: "index", metadata: "key" },
    { video_chunks: [{ index: 0, blob: "kept" }], metadata: [{ key: "active_recording", sessionId: "session_old" }] },
  );
  await loadBuffer(page);
  const result = await page.evaluate(async () => {
    const buffer = (window as unknown as BufferWindow).RecordingBuffer;
    const opened = await buffer.openRecordingBuffer();
    // Queuing works only if the upgrade really added the store; the id 1 expected below is the
    // first one given in it.
    const id = await buffer.addPendingUpload({
      sessionId: "s",
      deviceId: "d",
      deviceName: "n",
      timestamp: 1,
      clockOffset: 0,
      nativeFilePath: "/t/1.mov",
    });
    return {
      opened,
      chunks: await buffer.getAllChunksFromDB(),
      metadata: await buffer.getMetadataFromDB(),
      id,
    };
  });
  expect(result).toEqual({
    opened: true,
    chunks: ["kept"],
    metadata: { key: "active_recording", sessionId: "session_old" },
    id: 1,
  });
});

test("without a usable database the take is held in memory and nothing can be queued", async ({ page }) => {
  await openOrigin(page);
  // A newer database than this page knows cannot be opened at version 3.
  await seedDatabase(page, 4, {}, {});
  await loadBuffer(page);
  const result = await page.evaluate(async () => {
    const buffer = (window as unknown as BufferWindow).RecordingBuffer;
    const opened = await buffer.openRecordingBuffer();
    // Added in reverse, so the in-memory fallback must sort by index too: "first" at 0, then
    // "second" at 1.
    await buffer.addChunkToDB(1, new Blob(["second"]));
    await buffer.addChunkToDB(0, new Blob(["first"]));
    const take = { sessionId: "s", deviceId: "d", deviceName: "n", timestamp: 1, clockOffset: 0 };
    await buffer.saveMetadataToDB(take);
    // Read before clearRecordingBuffer, which empties the in-memory copy as well.
    const held = {
      chunks: await Promise.all((await buffer.getAllChunksFromDB()).map((blob) => blob.text())),
      metadata: (await buffer.getMetadataFromDB())?.sessionId,
    };
    const id = await buffer.addPendingUpload({ ...take, nativeFilePath: "/t/1.mov" });
    await buffer.clearRecordingBuffer();
    return {
      opened,
      held,
      id,
      queue: await buffer.getPendingUploads(),
      afterClear: await buffer.getAllChunksFromDB(),
    };
  });
  expect(result).toEqual({
    opened: false,
    held: { chunks: ["first", "second"], metadata: "s" },
    id: null,
    queue: [],
    afterClear: [],
  });
});
