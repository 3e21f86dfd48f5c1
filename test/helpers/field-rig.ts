// The real server, a console and camera pages on either side of an emulated Wi-Fi (field-link.ts), for the
// end-to-end tests and the field benchmark alike; without a profile, the same on loopback, as the baseline.
// The server runs in a process of its own inside the server's namespace, the console's browser beside it, the
// cameras' browser inside the camera side's namespace; the pages reach the server only at its link address.
import { execFile } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import { type Browser, type BrowserContext, chromium, type Page } from "@playwright/test";
import { ServerProcess } from "../browser/server-process";
import { TEST_BROWSER_ARGS } from "./browser-args";
import { FieldLink, fieldLinkMissing } from "./field-link";
import type { LinkProfile } from "./field-profiles";

const run = promisify(execFile);

/** Inside the server's namespace the default ports are free, so the cameras' discovery sweep finds them as in the field. */
const FIELD_PORTS = { httpPort: 3000, httpsPort: 3001, oscPort: 9000 };

/** The camera page of a server with its pairing key, as the console's camera link gives it: the one place its address is made. */
export function cameraUrl(origin: string, pairingKey: string): string {
  return `${origin}/camera.html?k=${pairingKey}`;
}

export function chromiumPath(): string {
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
      const file = path.join(dir, name);
      if (fs.existsSync(file)) return file;
    }
  }
  throw new Error("No Chromium on PATH (install the chromium package)");
}

/** Why this machine cannot run the field tests, or null. */
export const fieldRigMissing = fieldLinkMissing;

export interface FieldCamera {
  context: BrowserContext;
  page: Page;
  id: string;
  name: string;
  logs: string[];
}

export interface FieldRigOptions {
  /** The link's figures; null puts everything on loopback. */
  profile: LinkProfile | null;
  /** Extra Chromium options of the cameras' browser (a picture from a file, for one). */
  cameraBrowserArgs?: string[];
  /** false: a server that takes no take while it is recorded, so every take goes after its stop. */
  liveUploads?: boolean;
}

function collect(page: Page): string[] {
  const logs: string[] = [];
  page.on("console", (message) => logs.push(message.text()));
  page.on("pageerror", (err) => logs.push(`PAGEERROR ${err.message}`));
  return logs;
}

export class FieldRig {
  consolePage!: Page;
  consoleLogs: string[] = [];
  readonly cameras: FieldCamera[] = [];
  /** Requests the pages tried to send anywhere but to the server's address. */
  readonly stray: string[] = [];
  private readonly contexts: BrowserContext[] = [];

  private constructor(
    readonly link: FieldLink | null,
    readonly server: ServerProcess,
    private readonly cameraBrowser: Browser,
    private readonly consoleBrowser: Browser,
  ) {}

  static async open(options: FieldRigOptions): Promise<FieldRig> {
    const link = options.profile ? await FieldLink.create(options.profile) : null;
    let server: ServerProcess | null = null;
    const browsers: Browser[] = [];
    try {
      const liveUploads = options.liveUploads ?? true;
      server = await ServerProcess.create(
        link
          ? { ports: FIELD_PORTS, launcher: ["ip", "netns", "exec", link.namespace("server")], liveUploads }
          : { liveUploads },
      );
      await server.start();
      const browser = chromiumPath();
      const launch = (side: "server" | "camera", args: string[]) =>
        chromium.launch({
          executablePath: link ? link.browserWrapper(side, browser) : browser,
          headless: true,
          args,
        });
      browsers.push(await launch("camera", [...TEST_BROWSER_ARGS, ...(options.cameraBrowserArgs ?? [])]));
      browsers.push(await launch("server", TEST_BROWSER_ARGS));
      const [cameraBrowser, consoleBrowser] = browsers as [Browser, Browser];
      return new FieldRig(link, server, cameraBrowser, consoleBrowser);
    } catch (err) {
      for (const browser of browsers) await browser.close().catch(() => {});
      await server?.stop();
      await link?.close();
      throw err;
    }
  }

  /** Where the cameras reach the server: its link address over HTTPS, as a phone does. */
  get cameraOrigin(): string {
    return `https://${this.link ? this.link.serverAddress : "127.0.0.1"}:${this.server.httpsPort}`;
  }

  /** The console runs on the server's computer and reaches it on loopback. */
  get consoleOrigin(): string {
    return this.server.baseUrl;
  }

  get sessionsDir(): string {
    return this.server.sessionsDir;
  }

  sessionDir(sessionId: string): string {
    return path.join(this.sessionsDir, sessionId);
  }

  /**
   * Pages of the context see a built-in server list of the server's address alone, and any request or WebSocket
   * to another host is stopped before it leaves the browser and noted in `stray`.
   */
  private async newContext(browser: Browser, allowedHost: string): Promise<BrowserContext> {
    const context = await browser.newContext({ ignoreHTTPSErrors: true });
    this.contexts.push(context);
    const elsewhere = (url: URL) => url.hostname !== allowedHost;
    await context.route(
      (url) => elsewhere(url) && url.protocol.startsWith("http"),
      (route) => {
        this.stray.push(route.request().url());
        return route.abort("addressunreachable");
      },
    );
    await context.routeWebSocket(elsewhere, (ws) => {
      this.stray.push(ws.url());
      return ws.close();
    });
    const list = JSON.stringify(this.link ? [this.link.serverAddress] : []);
    await context.route("**/js/server_config.js", (route) =>
      route.fulfill({ contentType: "application/javascript", body: `var BUILT_SERVER_IPS = ${list};` }),
    );
    return context;
  }

  /** The console, with any init scripts `setUp` adds. */
  async openConsole(setUp: (page: Page) => Promise<void> = async () => {}): Promise<Page> {
    const context = await this.newContext(this.consoleBrowser, "127.0.0.1");
    this.consolePage = await context.newPage();
    this.consoleLogs = collect(this.consolePage);
    await setUp(this.consolePage);
    await this.consolePage.goto(`${this.consoleOrigin}/regie.html`);
    return this.consolePage;
  }

  /**
   * A camera page in its own context (its own storage, so its own client id), with the working profile given
   * (none: the page's defaults) and any init scripts `setUp` adds.
   */
  async openCamera(
    settings: Record<string, unknown> | null,
    setUp: (page: Page) => Promise<void> = async () => {},
  ): Promise<FieldCamera> {
    const context = await this.newContext(this.cameraBrowser, new URL(this.cameraOrigin).hostname);
    await context.grantPermissions(["camera", "microphone"], { origin: this.cameraOrigin });
    const page = await context.newPage();
    const logs = collect(page);
    if (settings) {
      await page.addInitScript((profile) => {
        if (!localStorage.getItem("velbrio_settings_profile")) {
          localStorage.setItem("velbrio_settings_profile", JSON.stringify(profile));
        }
      }, settings);
    }
    await setUp(page);
    await page.goto(cameraUrl(this.cameraOrigin, this.server.pairingKey()));
    await page.waitForFunction(() => localStorage.getItem("velbrio_client_id"), undefined, { timeout: 60_000 });
    const [id, name] = await page.evaluate(() => [
      localStorage.getItem("velbrio_client_id") as string,
      localStorage.getItem("velbrio_device_name") as string,
    ]);
    const camera = { context, page, id, name, logs };
    this.cameras.push(camera);
    return camera;
  }

  /** The camera has measured its clock and shows its picture. */
  async cameraSynced(camera: FieldCamera, timeoutMs = 60_000): Promise<void> {
    try {
      await camera.page.waitForFunction(
        () => document.getElementById("sync-display")?.textContent?.startsWith("🕒 Sync ±"),
        undefined,
        { timeout: timeoutMs },
      );
      await camera.page.waitForFunction(
        () => (document.getElementById("video-preview") as HTMLVideoElement | null)?.videoWidth,
        undefined,
        { timeout: timeoutMs },
      );
    } catch (err) {
      throw new Error(`${camera.name} not ready: ${err}\n${camera.logs.slice(-30).join("\n")}`);
    }
  }

  card(camera: FieldCamera) {
    return this.consolePage.locator(`[id="cam-card-${camera.id}"]`);
  }

  /** The server's whole output so far. */
  serverLog(): string {
    return this.server.output.join("");
  }

  /** An OSC message to the server, sent from its own side (`oscsend` arguments after host and port). */
  async osc(...args: string[]): Promise<void> {
    const [command, ...prefix] = this.link
      ? ["ip", "netns", "exec", this.link.namespace("server"), "oscsend"]
      : ["oscsend"];
    await run(command as string, [...prefix, "127.0.0.1", String(this.server.oscPort), ...args]);
  }

  /** Kills the server outright (no listener closes, nothing is flushed) and starts it again on its ports and home. */
  async restartServer(): Promise<void> {
    await this.server.kill();
    await this.server.start();
  }

  async close(): Promise<void> {
    for (const context of this.contexts.splice(0)) await context.close().catch(() => {});
    await this.cameraBrowser.close().catch(() => {});
    await this.consoleBrowser.close().catch(() => {});
    await this.server.stop();
    await this.link?.close();
  }
}
