import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { expect, type Page, test } from "@playwright/test";
import type { StartServerOptions } from "../../server/server";
import { startTestServer, type TestServer } from "../helpers/server";
import { clientIdOf, openCamera, RegieSocket } from "./camera-harness";

/**
 * The real server for a spec file and a fresh console socket for each test. A test that leaves a take
 * running ends it, so that the next test starts from an idle server.
 */
export function serverWithConsole(options: StartServerOptions = {}): { server: TestServer; regie: RegieSocket } {
  const env = {} as { server: TestServer; regie: RegieSocket };
  test.beforeAll(async () => {
    env.server = await startTestServer(options);
  });
  test.afterAll(async () => {
    await env.server?.stop();
  });
  test.beforeEach(async () => {
    env.regie = await RegieSocket.open(env.server.wsUrl);
  });
  test.afterEach(() => {
    env.regie?.send({ type: "stop-recording" });
    env.regie?.close();
  });
  return env;
}

/**
 * Opens a camera page that has registered and measured its clock; a web camera also has its capture running
 * (its lens list tells the console it is), since a take cannot start before. Native options inject the bridge.
 */
export async function joinedCamera(
  env: { server: TestServer; regie: RegieSocket },
  page: Page,
  native?: Record<string, unknown>,
): Promise<string> {
  await openCamera(page, env.server.baseUrl, native ? { native } : {});
  const id = await clientIdOf(page);
  await env.regie.waitForCamera(
    id,
    (entry) => native !== undefined || (entry.settings.availableCameras?.length ?? 0) > 0,
  );
  await expect(page.locator("#sync-display")).toHaveText(/Sync ±/, { timeout: 15_000 });
  return id;
}

/**
 * The page is closed during its take and opened again once the take has stopped, so that the take waits in the
 * buffer for the server to ask for it: a page reloaded while the take still runs would record again beside it.
 */
export async function reopenAfterTake(env: { server: TestServer; regie: RegieSocket }, page: Page): Promise<void> {
  const url = page.url();
  await page.goto("about:blank");
  env.regie.send({ type: "stop-recording" });
  await expect.poll(() => env.server.context.activeTake).toBeNull();
  await page.goto(url);
}

/** Cuts a camera's control channel from the server's side; the camera comes back by itself. */
export function dropConnection(server: TestServer, clientId: string): void {
  for (const [socket, client] of server.context.registry.clients) {
    if (client.id === clientId) socket.terminate();
  }
}

export interface FileRecord {
  filename: string;
  deviceName: string;
  deviceId: string;
  clientStartTimestamp: number;
  serverEstimatedStartTimestamp: number;
  /** Null for takes whose camera could not measure its first frame (the native path). */
  firstFrameServerTimestamp: number | null;
  size: number;
}

export function sessionDir(server: TestServer, sessionId: string): string {
  return path.join(server.context.sessionsDir, sessionId);
}

/** The file records of a session once `count` takes have arrived. */
export async function waitForFileRecords(server: TestServer, sessionId: string, count: number): Promise<FileRecord[]> {
  const file = path.join(sessionDir(server, sessionId), "metadata.json");
  let records: FileRecord[] = [];
  await expect
    .poll(
      () => {
        if (!fs.existsSync(file)) return 0;
        records = JSON.parse(fs.readFileSync(file, "utf8")).files as FileRecord[];
        return records.length;
      },
      { timeout: 20_000 },
    )
    .toBe(count);
  return records;
}

/** Seconds of media in a file, from its last packet: recorder output often carries no duration header. */
export function mediaSeconds(file: string): number {
  const out = execFileSync(
    "ffprobe",
    ["-v", "error", "-select_streams", "v:0", "-show_entries", "packet=pts_time", "-of", "csv=p=0", file],
    { encoding: "utf8" },
  );
  const times = out
    .split("\n")
    .map((line) => Number.parseFloat(line))
    .filter((t) => Number.isFinite(t));
  expect(times.length).toBeGreaterThan(0);
  return Math.max(...times) - Math.min(...times);
}

type Store = "take_chunks" | "takes" | "pending_uploads";

/** Reads one store of the page's recording buffer; bytes are given by their size. */
export function readStore<T = Record<string, unknown>>(page: Page, store: Store): Promise<T[]> {
  return page.evaluate(
    (name) =>
      new Promise<T[]>((resolve, reject) => {
        const open = indexedDB.open("velbrio_buffer");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const request = db.transaction(name, "readonly").objectStore(name).getAll();
          request.onsuccess = () => {
            const rows = (request.result as Record<string, unknown>[]).map((row) => {
              const plain: Record<string, unknown> = { ...row };
              if (row.data instanceof ArrayBuffer) plain.data = { size: row.data.byteLength };
              if (row.hashState instanceof Uint8Array) plain.hashState = { size: row.hashState.length };
              return plain;
            });
            db.close();
            resolve(rows as T[]);
          };
          request.onerror = () => reject(request.error);
        };
      }),
    store,
  );
}

/** Keeps the page's console lines so tests can read what the camera logged. */
export function collectConsole(page: Page): string[] {
  const lines: string[] = [];
  page.on("console", (message) => lines.push(message.text()));
  return lines;
}

/** A switch for the page's network: while `offline` neither the control channel nor the HTTP API answers. */
export async function networkSwitch(page: Page): Promise<{ offline: boolean }> {
  const network = { offline: false };
  await page.routeWebSocket(/.*/, (ws) => {
    if (network.offline) ws.close();
    else ws.connectToServer();
  });
  await page.route("**/api/**", (route) => (network.offline ? route.abort("internetdisconnected") : route.continue()));
  return network;
}
