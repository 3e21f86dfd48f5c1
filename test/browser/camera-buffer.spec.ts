/*
 * Exercises the recording buffer against a real browser's IndexedDB, from a fresh database, a
 * seeded older one, a failing store and a database that cannot be opened. The module is bundled
 * once, then each test opens the served origin, seeds old data if it needs any, injects the bundle
 * and drives it inside `page.evaluate`. Only plain values travel back to Node, where the
 * expectations run. Seeding has to finish before the buffer opens the database, because the
 * version found on disk decides which path the buffer takes. Playwright gives each test its own
 * browser context, so no database carries over.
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
  const result = await esbuild.build({
    entryPoints: [fileURLToPath(new URL("../../public/camera/upload/buffer.ts", import.meta.url))],
    bundle: true,
    format: "iife",
    globalName: "RecordingBuffer",
    platform: "browser",
    write: false,
  });
  // With `write: false` esbuild keeps its output in memory; one entry point without a source map
  // yields a single file, hence index 0.
  bundle = at(result.outputFiles, 0).text;
});

/**
 * The module is imported as a type only, so none of its code runs in Node; this type describes the
 * global that the injected bundle defines in the page.
 */
type BufferWindow = { RecordingBuffer: typeof BufferModule };

/**
 * The route is set before the navigation, so the page loads though nothing listens on that port. A
 * real origin is needed because IndexedDB is refused on a blank page's opaque one.
 */
async function openOrigin(page: Page): Promise<void> {
  await page.route(`${ORIGIN}/**`, (route) => route.fulfill({ contentType: "text/html", body: "<!doctype html>" }));
  await page.goto(`${ORIGIN}/buffer.html`);
}

/**
 * Runs as a classic script, which makes the bundle's top-level variable a property of `window`. A
 * navigation would discard it, so this comes after `openOrigin`.
 */
const loadBuffer = (page: Page) => page.addScriptTag({ content: bundle });

/** Creates the database at `version` with `stores` (name -> key path) and records put into them. */
function seedDatabase(page: Page, version: number, stores: Record<string, string>, records: Record<string, unknown[]>) {
  // The callback is serialized into the page and cannot see this function's variables, so they are
  // passed as its argument.
  return page.evaluate(
    ({ version, stores, records }) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open("velbrio_buffer", version);
        // Stores can be created only during a version upgrade; the database does not exist yet, so
        // opening it at any version triggers one.
        open.onupgradeneeded = () => {
          for (const [name, keyPath] of Object.entries(stores)) open.result.createObjectStore(name, { keyPath });
        };
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const names = Object.keys(records);
          // IndexedDB throws on a transaction over an empty list of stores, so a seed without
          // records ends here.
          if (names.length === 0) {
            open.result.close();
            resolve();
            return;
          }
          const tx = open.result.transaction(names, "readwrite");
          for (const [name, list] of Object.entries(records))
            for (const record of list) tx.objectStore(name).put(record);
          // Waits for the commit, not just for the puts to be issued, then closes: a connection
          // left open would block the buffer's own upgrade to a higher version.
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
        };
      }),
    { version, stores, records },
  );
}

/**
 * The timestamp makes the identity: `record(1000)` is `take_1000` of `session_1000`. Each call
 * builds a new `sizes` array, so records share no state.
 */
const record = (timestamp: number) => ({
  takeKey: `take_${timestamp}`,
  sessionId: `session_${timestamp}`,
  deviceId: "cam_x",
  deviceName: "Cam-Web-101",
  timestamp,
  clockOffset: 5,
  mediaType: "video/webm",
  delivered: 0,
  sizes: [] as number[],
  stoppedAt: null,
  hashState: null,
  hashedChunks: 0,
  spilledFrom: null,
  uploadUrl: null,
});

test("the buffer: a space per take, chunks as bytes in index order, one take emptied alone, a queue apart", async ({
  page,
}) => {
  await openOrigin(page);
  await loadBuffer(page);
  const result = await page.evaluate(
    async (records) => {
      const buffer = (window as unknown as BufferWindow).RecordingBuffer;
      const opened = await buffer.openRecordingBuffer();
      const [a, b] = records;
      if (!a || !b) throw new Error("two records");
      const bytes = (text: string) => new TextEncoder().encode(text).buffer;
      // Keeps the order `presentChunks` gives and does not sort, so the expected text proves the
      // buffer's ordering. A chunk that cannot be read shows as an empty string.
      const texts = async (takeKey: string) => {
        const indexes = await buffer.presentChunks(takeKey);
        return Promise.all(
          indexes.map(async (index) => new TextDecoder().decode((await buffer.readChunk(takeKey, index)) ?? undefined)),
        );
      };
      // Writes issued out of order come back in index order; a rewritten index replaces its chunk.
      await Promise.all([
        buffer.storeChunk(a, 2, bytes("c")),
        buffer.storeChunk(a, 0, bytes("a")),
        buffer.storeChunk(b, 0, bytes("other take")),
        buffer.storeChunk(a, 1, bytes("b")),
      ]);
      // Awaited after the batch, so index 1 already holds "b" and this write has to replace it.
      await buffer.storeChunk(a, 1, bytes("B"));
      // Carries the same take key as `a`, so the later `deleteTake` also shows that the queue is
      // left alone.
      const native = await buffer.addPendingUpload({ ...a, nativeFilePath: "/t/1.mov" });
      const before = { a: await texts(a.takeKey), b: await texts(b.takeKey) };
      await buffer.deleteTake(a.takeKey);
      const listed = (await buffer.listTakes()).map((take) => ({ key: take.record.takeKey, present: take.present }));
      // Opening without a version takes the database at whatever version it has, so this reads
      // what the buffer created without upgrading it.
      const version = await new Promise<{ version: number; stores: string[] }>((resolve) => {
        const open = indexedDB.open("velbrio_buffer");
        open.onsuccess = () => {
          resolve({ version: open.result.version, stores: [...open.result.objectStoreNames] });
          open.result.close();
        };
      });
      return {
        opened,
        before,
        after: { a: await texts(a.takeKey), b: await texts(b.takeKey) },
        listed,
        queue: (await buffer.getPendingUploads()).map((entry) => [entry.id === native, entry.nativeFilePath]),
        version,
      };
    },
    [record(1000), record(2000)],
  );

  expect(result.opened).toBe(true);
  expect(result.version).toEqual({ version: 4, stores: ["pending_uploads", "take_chunks", "takes"] });
  expect(result.before).toEqual({ a: ["a", "B", "c"], b: ["other take"] });
  expect(result.after).toEqual({ a: [], b: ["other take"] });
  expect(result.listed).toEqual([{ key: "take_2000", present: [0] }]);
  expect(result.queue).toEqual([[true, "/t/1.mov"]]);
});

test("an upgrade from version 3 moves its take and its queued web take each into a space of their own", async ({
  page,
}) => {
  await openOrigin(page);
  // The version 3 layout keys chunks by index alone, so it has room for one active take. They are
  // seeded in reverse to check that the move restores their order. Queued entry 1 holds its data
  // and should become `take_500` with a single chunk; entry 2 has only a file path and should stay
  // queued.
  await seedDatabase(
    page,
    3,
    { video_chunks: "index", metadata: "key", pending_uploads: "id" },
    {
      video_chunks: [
        { index: 1, blob: "second" },
        { index: 0, blob: "first" },
      ],
      metadata: [{ key: "active_recording", sessionId: "session_old", timestamp: 1000, deviceId: "d", clockOffset: 3 }],
      pending_uploads: [
        {
          id: 1,
          sessionId: "session_queued",
          timestamp: 500,
          deviceId: "d",
          clockOffset: 0,
          queuedAt: 900,
          blob: "queued",
        },
        {
          id: 2,
          sessionId: "session_native",
          timestamp: 700,
          deviceId: "d",
          clockOffset: 0,
          nativeFilePath: "/t/2.mov",
        },
      ],
    },
  );
  await loadBuffer(page);
  const result = await page.evaluate(async () => {
    const buffer = (window as unknown as BufferWindow).RecordingBuffer;
    const opened = await buffer.openRecordingBuffer();
    const takes = await buffer.listTakes();
    return {
      opened,
      queue: (await buffer.getPendingUploads()).map((entry) => entry.nativeFilePath),
      takes: await Promise.all(
        takes.map(async ({ record, present }) => ({
          key: record.takeKey,
          sessionId: record.sessionId,
          clockOffset: record.clockOffset,
          chunks: await Promise.all(
            present.map(async (index) =>
              new TextDecoder().decode((await buffer.readChunk(record.takeKey, index)) ?? undefined),
            ),
          ),
        })),
      ),
    };
  });
  // `arrayContaining` leaves the order of the two moved takes open.
  expect(result).toEqual({
    opened: true,
    queue: ["/t/2.mov"],
    takes: expect.arrayContaining([
      { key: "take_1000", sessionId: "session_old", clockOffset: 3, chunks: ["first", "second"] },
      { key: "take_500", sessionId: "session_queued", clockOffset: 0, chunks: ["queued"] },
    ]),
  });
});

test("a refused write keeps that take in memory from there on, and says from which chunk", async ({ page }) => {
  await openOrigin(page);
  await loadBuffer(page);
  const result = await page.evaluate(async (take) => {
    const buffer = (window as unknown as BufferWindow).RecordingBuffer;
    await buffer.openRecordingBuffer();
    const bytes = (text: string) => new TextEncoder().encode(text).buffer;
    await buffer.storeChunk(take, 0, bytes("kept"));
    // The store refuses the next write, as a full disk does.
    const put = IDBObjectStore.prototype.put;
    // A `function`, not an arrow, because `this` is the store being written. Only `take_chunks`
    // refuses; puts to other stores go through to the original.
    IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: Parameters<IDBObjectStore["put"]>) {
      if (this.name === "take_chunks") throw new DOMException("full", "QuotaExceededError");
      return put.apply(this, args);
    };
    const refused = await buffer.storeChunk(take, 1, bytes("in memory"));
    // The store accepts writes again before chunk 2, so its "memory" answer shows that the take
    // stays in memory after one refusal rather than trying the disk again.
    IDBObjectStore.prototype.put = put;
    const after = await buffer.storeChunk(take, 2, bytes("still in memory"));
    const texts = await Promise.all(
      (await buffer.presentChunks(take.takeKey)).map(async (index) =>
        new TextDecoder().decode((await buffer.readChunk(take.takeKey, index)) ?? undefined),
      ),
    );
    // `take` is the page's own copy of the argument, so the `spilledFrom` the buffer sets on it
    // must be returned; the record built in Node does not change.
    return { refused, after, texts, spilledFrom: take.spilledFrom };
  }, record(3000));
  // Chunk 0 was stored before the refusal and chunks 1 and 2 are in memory, so `spilledFrom` is 1
  // and reading joins both places in one sequence.
  expect(result).toEqual({
    refused: "memory",
    after: "memory",
    texts: ["kept", "in memory", "still in memory"],
    spilledFrom: 1,
  });
});

test("without a usable database takes are held in memory and nothing can be queued", async ({ page }) => {
  await openOrigin(page);
  // A newer database than this page knows cannot be opened at its version.
  await seedDatabase(page, 5, {}, {});
  await loadBuffer(page);
  const result = await page.evaluate(async (take) => {
    const buffer = (window as unknown as BufferWindow).RecordingBuffer;
    const opened = await buffer.openRecordingBuffer();
    await buffer.storeChunk(take, 1, new TextEncoder().encode("second").buffer);
    await buffer.storeChunk(take, 0, new TextEncoder().encode("first").buffer);
    const listed = (await buffer.listTakes()).map((found) => [found.record.takeKey, found.present]);
    const id = await buffer.addPendingUpload({ ...take, nativeFilePath: "/t/1.mov" });
    await buffer.deleteTake(take.takeKey);
    return { opened, listed, id, queue: await buffer.getPendingUploads(), afterDelete: await buffer.listTakes() };
  }, record(4000));
  // The buffer's version 4 is below the seeded 5, so opening reports false instead of throwing.
  // Chunks stored as 1 then 0 are still listed as [0, 1], queueing answers null, and deleting the
  // take empties the memory.
  expect(result).toEqual({
    opened: false,
    listed: [["take_4000", [0, 1]]],
    id: null,
    queue: [],
    afterDelete: [],
  });
});
