import { fileURLToPath } from "node:url";
import { type Browser, type BrowserContext, expect as baseExpect, type Page, test } from "@playwright/test";
import WebSocket from "ws";
import type { CameraEntry } from "../../public/shared/protocol";
import { startTestServer, type TestServer } from "../helpers/server";

/** Page start-up, capture and clock synchronization take a few seconds; on a busy machine more. */
export const expect = baseExpect.configure({ timeout: 10_000 });

export const FAKE_BRIDGE = fileURLToPath(new URL("../fixtures/fake-native-bridge.js", import.meta.url));

export interface OpenCameraOptions {
  /** The page's built-in server list; loopback addresses only. */
  builtServerIps?: string[];
  /**
   * Local storage set before the page's scripts run. Without a working profile the page starts at preview
   * level "sd" with a 640×480 picture at 15 i/s, which keeps many pages capturing and encoding frames in
   * parallel cheap; `defaultCapture` keeps the page's own picture (1920×1080 at 30 i/s) with the light
   * previews, `hdPreviews` the page's own defaults altogether.
   */
  storage?: Record<string, string>;
  defaultCapture?: boolean;
  hdPreviews?: boolean;
  /** Options of the fake native bridge; the bridge is injected only when given. */
  native?: Record<string, unknown>;
  /** Camera and microphone allowed for the origin (the permission query answers "granted"). */
  grant?: boolean;
  /** Path and query of the page. */
  path?: string;
  /** Collects every setInterval delay the page asks for. */
  recordIntervals?: boolean;
}

/** Opens the camera page of a running test server with a loopback-only server list. */
export async function openCamera(page: Page, origin: string, options: OpenCameraOptions = {}): Promise<void> {
  const ips = JSON.stringify(options.builtServerIps ?? []);
  await page.route("**/js/server_config.js", (route) =>
    route.fulfill({ contentType: "application/javascript", body: `var BUILT_SERVER_IPS = ${ips};` }),
  );
  const storage = { ...options.storage };
  if (!options.hdPreviews && !storage.velbrio_settings_profile) {
    const light = options.defaultCapture ? {} : { resolution: "640x480", fps: 15 };
    storage.velbrio_settings_profile = JSON.stringify({ previewQuality: "sd", ...light });
  }
  await page.addInitScript((entries) => {
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
  }, storage);
  if (options.recordIntervals) {
    await page.addInitScript(() => {
      const delays: number[] = [];
      (window as unknown as { __intervals: number[] }).__intervals = delays;
      const original = window.setInterval.bind(window);
      window.setInterval = ((handler: TimerHandler, delay?: number, ...args: unknown[]) => {
        delays.push(delay ?? 0);
        return original(handler, delay, ...args);
      }) as typeof window.setInterval;
    });
  }
  if (options.native) {
    await page.addInitScript((native) => {
      (window as unknown as { __FAKE_NATIVE_OPTIONS: unknown }).__FAKE_NATIVE_OPTIONS = native;
    }, options.native);
    await page.addInitScript({ path: FAKE_BRIDGE });
  }
  if (options.grant !== false) await page.context().grantPermissions(["camera", "microphone"], { origin });
  await page.goto(`${origin}${options.path ?? "/camera.html"}`);
}

type Message = Record<string, unknown> & { type: string };

/** A console on the control channel: registers as regie and keeps every message it receives. */
export class RegieSocket {
  readonly messages: Message[] = [];
  private waiters: Array<() => void> = [];

  private constructor(private readonly socket: WebSocket) {
    socket.on("message", (data) => {
      this.messages.push(JSON.parse(String(data)) as Message);
      for (const wake of this.waiters.splice(0)) wake();
    });
  }

  static async open(wsUrl: string): Promise<RegieSocket> {
    const socket = new WebSocket(wsUrl);
    await new Promise<void>((resolve, reject) => {
      socket.once("open", () => resolve());
      socket.once("error", reject);
    });
    const regie = new RegieSocket(socket);
    socket.send(JSON.stringify({ type: "register", id: "regie_test1", role: "regie" }));
    return regie;
  }

  send(message: Record<string, unknown>): void {
    this.socket.send(JSON.stringify(message));
  }

  /** The first message received from now on (or already received when `fromStart`) that passes the test. */
  async waitFor<T extends Message>(test: (message: Message) => boolean, timeoutMs = 15_000, fromIndex = 0): Promise<T> {
    const deadline = Date.now() + timeoutMs;
    let index = fromIndex;
    for (;;) {
      for (const message of this.messages.slice(index)) {
        index++;
        if (test(message)) return message as T;
      }
      const left = deadline - Date.now();
      if (left <= 0) throw new Error("Timed out waiting for a control-channel message");
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  /** The next camera list whose entry for `id` passes the test. */
  async waitForCamera(id: string, test: (entry: CameraEntry) => boolean = () => true): Promise<CameraEntry> {
    const list = await this.waitFor((message) => {
      if (message.type !== "camera-list") return false;
      const entry = (message.cameras as CameraEntry[]).find((camera) => camera.id === id);
      return entry !== undefined && test(entry);
    });
    return (list.cameras as CameraEntry[]).find((camera) => camera.id === id) as CameraEntry;
  }

  close(): void {
    this.socket.close();
  }
}

/** Width and height from the SOF header of a JPEG data URL. */
export function jpegSize(dataUrl: string): { width: number; height: number } {
  const bytes = Buffer.from(dataUrl.slice(dataUrl.indexOf(",") + 1), "base64");
  let at = 2;
  while (at < bytes.length) {
    if (bytes[at] !== 0xff) throw new Error("Not a JPEG marker");
    const marker = bytes.readUInt8(at + 1);
    const length = bytes.readUInt16BE(at + 2);
    if (marker >= 0xc0 && marker <= 0xc3) {
      return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    }
    at += 2 + length;
  }
  throw new Error("No frame header in JPEG");
}

/**
 * Opens pages in browser contexts of their own, each closed after the test: a camera page left open would go on
 * capturing, encoding and holding the fake camera at its picture size through the worker's next tests. Declare
 * it before the server's hooks, so that the pages close before their server stops.
 */
export function usePageContexts(): (browser: Browser) => Promise<Page> {
  const open: BrowserContext[] = [];
  test.afterEach(async () => {
    for (const context of open.splice(0)) await context.close();
  });
  return async (browser) => {
    const context = await browser.newContext();
    open.push(context);
    return context.newPage();
  };
}

export async function clientIdOf(page: Page): Promise<string> {
  await page.waitForFunction(() => localStorage.getItem("velbrio_client_id"), undefined, { polling: 100 });
  return page.evaluate(() => localStorage.getItem("velbrio_client_id") as string);
}

export interface CameraTestBed {
  server: TestServer;
  regie: RegieSocket;
}

/** For a spec file: one real server per worker, and a fresh console socket for every test. */
export function useServerAndRegie(): CameraTestBed {
  const bed = {} as CameraTestBed;
  test.beforeAll(async () => {
    bed.server = await startTestServer();
  });
  test.afterAll(async () => {
    await bed.server?.stop();
  });
  test.beforeEach(async () => {
    bed.regie = await RegieSocket.open(bed.server.wsUrl);
  });
  test.afterEach(() => bed.regie?.close());
  return bed;
}
