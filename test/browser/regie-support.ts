import { type Page, test } from "@playwright/test";
import { WebSocket } from "ws";
import type { StartServerOptions } from "../../server/server";
import { startTestServer, type TestServer } from "../helpers/server";

export type Message = Record<string, unknown> & { type: string };

/** Tiny real JPEG frames (16 x 12), decodable by the page's image loader. */
export const RED_FRAME =
  "data:image/jpeg;base64,/9j/4AAQSkZJRgABAgAAAQABAAD//gAQTGF2YzU5LjM3LjEwMAD/2wBDAAgEBAQEBAUFBQUFBQYGBgYGBgYGBgYGBgYHBwcICAgHBwcGBgcHCAgICAkJCQgICAgJCQoKCgwMCwsODg4RERT/xABMAAEBAAAAAAAAAAAAAAAAAAAABgEBAQAAAAAAAAAAAAAAAAAABgcQAQAAAAAAAAAAAAAAAAAAAAARAQAAAAAAAAAAAAAAAAAAAAD/wAARCAAMABADASIAAhEAAxEA/9oADAMBAAIRAxEAPwCLAFF/f//Z";
export const BLUE_FRAME =
  "data:image/jpeg;base64,/9j/4AAQSkZJRgABAgAAAQABAAD//gAQTGF2YzU5LjM3LjEwMAD/2wBDAAgEBAQEBAUFBQUFBQYGBgYGBgYGBgYGBgYHBwcICAgHBwcGBgcHCAgICAkJCQgICAgJCQoKCgwMCwsODg4RERT/xABMAAEBAAAAAAAAAAAAAAAAAAAABwEBAQAAAAAAAAAAAAAAAAAABQcQAQAAAAAAAAAAAAAAAAAAAAARAQAAAAAAAAAAAAAAAAAAAAD/wAARCAAMABADASIAAhEAAxEA/9oADAMBAAIRAxEAPwCOAL+Lf//Z";

/** The page's built-in server list, always loopback (or empty) under test. */
export async function routeServerConfig(page: Page, ips: string[] = []): Promise<void> {
  await page.route("**/js/server_config.js", (route) =>
    route.fulfill({ contentType: "application/javascript", body: `var BUILT_SERVER_IPS = ${JSON.stringify(ips)};` }),
  );
}

/** Opens the console on the test server with an empty built-in server list. */
export async function openConsole(page: Page, server: TestServer, query = ""): Promise<void> {
  await routeServerConfig(page);
  await page.goto(`${server.baseUrl}/regie.html${query}`);
}

/** A camera stand-in: a real control-channel client that registers as a camera and records what it receives. */
export class FakeCamera {
  readonly received: Message[] = [];
  private socket!: WebSocket;

  private constructor(
    private readonly server: TestServer,
    readonly id: string,
    private deviceInfo: Record<string, unknown>,
    private settings: Record<string, unknown>,
  ) {}

  static async join(
    server: TestServer,
    id: string,
    deviceInfo: Record<string, unknown> = { name: `Cam-${id.slice(-4)}`, os: "Web", userAgent: "test" },
    settings: Record<string, unknown> = { resolution: "1920x1080", fps: 30, zoom: 1 },
  ): Promise<FakeCamera> {
    const camera = new FakeCamera(server, id, deviceInfo, settings);
    await camera.connect();
    return camera;
  }

  async connect(): Promise<void> {
    this.socket = new WebSocket(this.server.wsUrl);
    this.socket.on("message", (data) => this.received.push(JSON.parse(data.toString()) as Message));
    await new Promise<void>((resolve, reject) => {
      this.socket.once("open", () => resolve());
      this.socket.once("error", reject);
    });
    this.send({ type: "register", id: this.id, role: "camera", deviceInfo: this.deviceInfo, settings: this.settings });
  }

  send(message: unknown): void {
    this.socket.send(JSON.stringify(message));
  }

  preview(data: string): void {
    this.send({ type: "preview", data });
  }

  private streamTimer: ReturnType<typeof setInterval> | null = null;

  /** Sends this frame now and every 250 ms, as a live camera does, until another stream or the disconnect. */
  streamPreview(data: string): void {
    this.stopPreview();
    this.preview(data);
    this.streamTimer = setInterval(() => this.preview(data), 250);
  }

  stopPreview(): void {
    if (this.streamTimer) clearInterval(this.streamTimer);
    this.streamTimer = null;
  }

  status(status: string, settings: Record<string, unknown> = this.settings): void {
    this.settings = settings;
    this.send({ type: "status-update", status, settings, deviceInfo: this.deviceInfo, cachedRecording: null });
  }

  /** Resolves with the first received message of this type that passes the test. */
  async next(type: string, test: (m: Message) => boolean = () => true, from = 0): Promise<Message> {
    for (let i = 0; i < 400; i++) {
      const found = this.received.slice(from).find((m) => m.type === type && test(m));
      if (found) return found;
      await new Promise((r) => setTimeout(r, 25));
    }
    throw new Error(`${this.id}: no ${type} message received`);
  }

  async disconnect(): Promise<void> {
    this.stopPreview();
    if (this.socket.readyState === WebSocket.CLOSED) return;
    const closed = new Promise((resolve) => this.socket.once("close", resolve));
    this.socket.close();
    await closed;
  }
}

/** The real server of a console spec file and the camera stand-ins that its tests leave connected. */
export interface ConsoleServer {
  /** The running server; a test that restarts it puts the new one here, so that it is stopped too. */
  server: TestServer;
  /** Stand-ins pushed here are disconnected after the test, before the server stops. */
  readonly cameras: FakeCamera[];
  /** A camera stand-in on the current server, disconnected after the test. */
  join(id: string, deviceInfo?: Record<string, unknown>, settings?: Record<string, unknown>): Promise<FakeCamera>;
}

/**
 * Registers the hooks that start a fresh server (with a temporary home) before each test, or once before the
 * file's tests with `scope` "file", and stop it after, disconnecting the listed camera stand-ins first.
 */
export function useConsoleServer(options: StartServerOptions = {}, scope: "test" | "file" = "test"): ConsoleServer {
  const env = {
    cameras: [] as FakeCamera[],
    async join(id, deviceInfo, settings) {
      const camera = await FakeCamera.join(env.server, id, deviceInfo, settings);
      env.cameras.push(camera);
      return camera;
    },
  } as ConsoleServer;
  const [before, after] = scope === "test" ? [test.beforeEach, test.afterEach] : [test.beforeAll, test.afterAll];
  before(async () => {
    env.server = await startTestServer(options);
  });
  after(async () => {
    for (const camera of env.cameras.splice(0)) await camera.disconnect();
    await env.server.stop();
  });
  return env;
}

/**
 * The colour a canvas shows at its centre, by dominant channel ("red", "green", "blue", "yellow", "black"),
 * or "none" for a canvas not drawn or not shown.
 */
export async function pictureColour(page: Page, selector: string): Promise<string> {
  return page.locator(selector).evaluate((canvas: HTMLCanvasElement) => {
    if (canvas.hidden || canvas.width === 0 || canvas.height === 0) return "none";
    const context = canvas.getContext("2d");
    const pixel = context?.getImageData(Math.floor(canvas.width / 2), Math.floor(canvas.height / 2), 1, 1).data;
    if (!pixel) return "none";
    const [r = 0, g = 0, b = 0] = pixel;
    if (r > 150 && g > 150 && b < 100) return "yellow";
    if (Math.max(r, g, b) < 60) return "black";
    return r >= g && r >= b ? "red" : g >= b ? "green" : "blue";
  });
}
