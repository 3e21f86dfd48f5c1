import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import puppeteer, { type Browser, type CDPSession, type Page, type Target } from "puppeteer-core";
import { errorText } from "../../public/shared/error-text";
import { isRecord, type ReceivedRecord } from "../../public/shared/messages/parsed";
import type { FolderPickerRequest } from "../../server/context";
import { BROWSER_SETTING_FILE, locateBrowser } from "./browser-locator";
import { isExternalLink } from "./commands";
import type {
  CloseHandler,
  DesktopHost,
  HostWindow,
  HostWindowOptions,
  MessageBoxOptions,
  PermissionHandler,
  WindowOpenHandler,
} from "./desktop-host";
import {
  armActivationSource,
  HOST_WORLD,
  type HostWorldConfig,
  hostWorldSource,
  RELOAD_BINDING,
  showBoxSource,
} from "./host-world";
import { openingBounds } from "./opening-bounds";
import { PERMISSION_BINDING, permissionProbeSource } from "./permission-probe";
import { openWithPlatform, pickFolderNatively } from "./platform-tools";

export interface ChromiumHostOptions {
  /** The data folder: browser.json there may name the browser to drive. */
  dataDir: string;
  /** The browser's own profile (the console's local storage lives there). */
  profileDir?: string;
  platform?: NodeJS.Platform;
  /** Environment of the browser process (the display it draws on). */
  browserEnv?: NodeJS.ProcessEnv;
  /** Hands a link to the default browser. */
  openLink?: (url: string) => Promise<void>;
  pickFolder?: (request: FolderPickerRequest) => Promise<string | null>;
  /** The title of the window that the native picker is modal to. */
  pickerParentTitle?: string;
  /** Ends the process once the browser is gone. */
  exit?: () => void;
}

// Every permission the browser knows; the shell's policy decides each one.
const PERMISSION_TYPES = [
  "ar",
  "audioCapture",
  "automaticFullscreen",
  "backgroundFetch",
  "backgroundSync",
  "cameraPanTiltZoom",
  "capturedSurfaceControl",
  "clipboardReadWrite",
  "clipboardSanitizedWrite",
  "displayCapture",
  "durableStorage",
  "geolocation",
  "handTracking",
  "idleDetection",
  "keyboardLock",
  "localFonts",
  "localNetwork",
  "localNetworkAccess",
  "loopbackNetwork",
  "midi",
  "midiSysex",
  "nfc",
  "notifications",
  "paymentHandler",
  "periodicBackgroundSync",
  "pointerLock",
  "protectedMediaIdentifier",
  "sensors",
  "smartCard",
  "speakerSelection",
  "storageAccess",
  "topLevelStorageAccess",
  "videoCapture",
  "vr",
  "wakeLockScreen",
  "wakeLockSystem",
  "webAppInstallation",
  "webPrinting",
  "windowManagement",
] as const;

type PermissionType = (typeof PERMISSION_TYPES)[number];

const MIN_SIZE_CHECK_MS = 1000;
const QUIT_GRACE_MS = 5000;

/** The browser's profile folder, beside other applications' data and never inside the sessions folder. */
export function defaultProfileDir(platform: NodeJS.Platform, homeDir: string, env: NodeJS.ProcessEnv): string {
  if (platform === "darwin")
    return path.join(homeDir, "Library", "Application Support", "Velbrio Sync", "browser-profile");
  if (platform === "win32")
    return path.win32.join(
      env.APPDATA ?? path.win32.join(homeDir, "AppData", "Roaming"),
      "Velbrio Sync",
      "browser-profile",
    );
  return path.join(env.XDG_CONFIG_HOME || path.join(homeDir, ".config"), "velbrio-sync", "browser-profile");
}

/** Puppeteer keeps a target's id internal; the id ties a paused request to its new window. */
function targetIdOf(target: Target): string {
  return (target as unknown as { _targetId: string })._targetId;
}

/**
 * The desktop host over an installed Chrome, Chromium or Edge, driven in app-window mode over the
 * DevTools protocol (a private pipe, no debugging port that other local programs could reach).
 */
export class ChromiumHost implements DesktopHost {
  readonly platform: NodeJS.Platform;
  private readonly options: ChromiumHostOptions;
  private readonly readyListeners: Array<() => void> = [];
  private readonly allClosedListeners: Array<() => void> = [];
  private readonly windows = new Map<string, ChromiumWindow>();
  /** Popups already decided, so that their later navigations are not inspected again. */
  private readonly decided = new Set<string>();
  private browser: Browser | null = null;
  /** Held for the browser's lifetime: the permission grants last only as long as the session that made them. */
  private root: CDPSession | null = null;
  private launching: Promise<Browser> | null = null;
  private grantedPermissions: PermissionType[] = ["audioCapture", "videoCapture"];
  private onPermissionRequest: PermissionHandler = () => false;
  /** The app's own origins, each granted once its first page loads. */
  private readonly origins = new Set<string>();
  private picking: Promise<string | null> | null = null;
  private quitting = false;

  constructor(options: ChromiumHostOptions) {
    this.options = options;
    this.platform = options.platform ?? process.platform;
    setImmediate(() => {
      for (const listener of this.readyListeners) listener();
    });
  }

  onReady(listener: () => void): void {
    this.readyListeners.push(listener);
  }

  /** The browser's dock icon belongs to the browser, so this host never sees an activation. */
  onActivate(_listener: () => void): void {}

  onAllWindowsClosed(listener: () => void): void {
    this.allClosedListeners.push(listener);
  }

  /** The browser process, once a window has started it (tests drive the page through it). */
  get runningBrowser(): Browser | null {
    return this.browser;
  }

  async createWindow(options: HostWindowOptions): Promise<HostWindow> {
    const starts = !this.browser && !this.launching;
    const browser = this.browser ?? (await this.launch(options));
    const page = starts ? await firstPage(browser) : await this.openPlainWindow(browser);
    const window = await ChromiumWindow.attach(this, page, options, true);
    if (options.devTools) await this.root?.send("Target.openDevTools", { targetId: window.id }).catch(() => {});
    return window;
  }

  windowCount(): number {
    return this.windows.size;
  }

  /** One picker at a time: a second request while it is open waits for the same answer. */
  pickFolder(request: FolderPickerRequest): Promise<string | null> {
    if (this.picking) return this.picking;
    const pick = this.options.pickFolder
      ? this.options.pickFolder(request)
      : pickFolderNatively({
          platform: this.platform,
          title: request.title,
          defaultPath: request.defaultPath,
          parentTitle: this.options.pickerParentTitle,
          env: this.options.browserEnv,
        });
    this.picking = pick.finally(() => {
      this.picking = null;
    });
    return this.picking;
  }

  setPermissionPolicy(onRequest: PermissionHandler, onCheck: PermissionHandler): void {
    // The browser settles each type ahead for an origin; the probe in each page reports the requests.
    this.grantedPermissions = PERMISSION_TYPES.filter((permission) => onCheck(permission));
    this.onPermissionRequest = onRequest;
    for (const origin of this.origins) void this.grant(origin);
  }

  /** A page's permission request, as its probe reported it; names the browser does not know are dropped. */
  permissionRequested(name: string): void {
    if ((PERMISSION_TYPES as readonly string[]).includes(name)) this.onPermissionRequest(name);
  }

  /** Grants the policy's permissions to the origin of a page about to load, and refuses it the rest. */
  async grantFor(url: string): Promise<void> {
    let origin: string;
    try {
      origin = new URL(url).origin;
    } catch {
      return;
    }
    if (origin === "null" || this.origins.has(origin)) return;
    this.origins.add(origin);
    await this.grant(origin);
  }

  async openExternal(url: string): Promise<void> {
    if (!isExternalLink(url)) throw new Error(`Not a web link: ${url}`);
    await (this.options.openLink ?? ((link: string) => openWithPlatform(this.platform, link)))(url);
  }

  /** The browser asks the operating system itself, at the first capture. */
  askForMicrophoneAccess(): Promise<boolean> | null {
    return null;
  }

  quit(exitCode = 0): void {
    if (this.quitting) return;
    this.quitting = true;
    const exit = this.options.exit ?? (() => process.exit(exitCode));
    const browser = this.browser;
    this.browser = null;
    this.root = null;
    if (!browser) {
      exit();
      return;
    }
    // A browser that does not finish closing is ended, so that the app always quits.
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      clearTimeout(stuck);
      exit();
    };
    const stuck = setTimeout(() => {
      browser.process()?.kill("SIGKILL");
      finish();
    }, QUIT_GRACE_MS);
    browser.close().then(finish, finish);
  }

  /** Called by a window once it is set up. */
  adopt(id: string, window: ChromiumWindow): void {
    this.windows.set(id, window);
  }

  /** Called by a window once its page is gone. */
  release(id: string): void {
    if (!this.windows.delete(id)) return;
    if (this.windows.size === 0) for (const listener of this.allClosedListeners) listener();
  }

  private launch(options: HostWindowOptions): Promise<Browser> {
    if (this.launching) return this.launching;
    this.launching = this.startBrowser(options).finally(() => {
      this.launching = null;
    });
    return this.launching;
  }

  private async startBrowser(options: HostWindowOptions): Promise<Browser> {
    const homeDir = os.homedir();
    const env = this.options.browserEnv ?? process.env;
    const executablePath = locateBrowser({
      platform: this.platform,
      env: process.env,
      homeDir,
      dataDir: this.options.dataDir,
    });
    if (!executablePath) {
      const setting = path.join(this.options.dataDir, BROWSER_SETTING_FILE);
      throw new Error(
        `No Chromium, Chrome or Edge browser was found (install one, or name it as {"browserPath": "..."} in ${setting}).`,
      );
    }
    const profileDir = this.options.profileDir ?? defaultProfileDir(this.platform, homeDir, process.env);
    prepareProfile(profileDir);
    const browser = await puppeteer
      .launch({
        executablePath,
        headless: false,
        pipe: true,
        defaultViewport: null,
        ignoreDefaultArgs: true,
        userDataDir: profileDir,
        env,
        args: browserArguments(options, profileDir),
      })
      .catch((err: unknown) => {
        const reason = errorText(err).split("\n")[0];
        throw new Error(`The browser ${executablePath} did not start (${reason}).`);
      });
    try {
      const root = await browser.target().createCDPSession();
      this.root = root;
      root.on("Fetch.requestPaused", (event) => void this.inspectDocument(root, browser, event));
      await root.send("Fetch.enable", {
        patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }],
      });
    } catch (err) {
      // Without the popup inspection no window may open: a page could load anything in a new one.
      await browser.close().catch(() => {});
      throw err;
    }
    this.browser = browser;
    browser.on("disconnected", () => this.browserGone(browser));
    return browser;
  }

  private async grant(origin: string): Promise<void> {
    const root = this.root;
    if (!root) return;
    const granted = this.grantedPermissions;
    // An older browser that does not know every type still gets the media grant.
    await root
      .send("Browser.grantPermissions", { permissions: granted, origin })
      .catch(() =>
        root.send("Browser.grantPermissions", { permissions: granted.filter((p) => p.endsWith("Capture")), origin }),
      )
      .catch(() => {});
  }

  private async openPlainWindow(browser: Browser): Promise<Page> {
    const root = await browser.target().createCDPSession();
    const { targetId } = await root.send("Target.createTarget", { url: "about:blank", newWindow: true });
    await root.detach();
    const target = await browser.waitForTarget((candidate) => targetIdOf(candidate) === targetId);
    const page = await target.page();
    if (!page) throw new Error("The new window has no page");
    return page;
  }

  /**
   * Every document request waits here. A new window that one of ours opened is decided before it loads
   * anything: allowed ones continue and become host windows, refused ones are closed unloaded.
   */
  private async inspectDocument(
    root: CDPSession,
    browser: Browser,
    event: { requestId: string; frameId: string; request: { url: string } },
  ): Promise<void> {
    const { requestId, frameId } = event;
    const proceed = () => root.send("Fetch.continueRequest", { requestId }).catch(() => {});
    if (this.windows.has(frameId) || this.decided.has(frameId)) return proceed();
    const info = await root
      .send("Target.getTargetInfo", { targetId: frameId })
      .then((answer) => answer.targetInfo)
      .catch(() => null);
    const opener = info?.type === "page" && info.openerId ? this.windows.get(info.openerId) : undefined;
    if (!opener) return proceed();
    this.decided.add(frameId);
    const decision = opener.decideWindowOpen(event.request.url);
    if (decision.action === "deny") {
      await root.send("Fetch.failRequest", { requestId, errorReason: "BlockedByClient" }).catch(() => {});
      await root.send("Target.closeTarget", { targetId: frameId }).catch(() => {});
      this.decided.delete(frameId);
      return;
    }
    await setWindowSize(root, frameId, decision.window, null).catch(() => {});
    await proceed();
    const target = await browser.waitForTarget((candidate) => targetIdOf(candidate) === frameId).catch(() => null);
    const page = await target?.page().catch(() => null);
    if (page) await ChromiumWindow.attach(this, page, decision.window, false).catch(() => {});
    this.decided.delete(frameId);
  }

  private browserGone(browser: Browser): void {
    if (this.browser === browser) {
      this.browser = null;
      this.root = null;
      this.origins.clear();
    }
    for (const [id, window] of this.windows) {
      window.markClosed();
      this.release(id);
    }
  }
}

/**
 * The browser's translation offer on the French console would take the keyboard focus from the page,
 * and with it the close box's keys; the profile turns it off before the browser reads it.
 */
function prepareProfile(profileDir: string): void {
  const file = path.join(profileDir, "Default", "Preferences");
  let preferences: ReceivedRecord = {};
  try {
    const read: unknown = JSON.parse(fs.readFileSync(file, "utf8"));
    if (isRecord(read)) preferences = read;
  } catch {
    // a new profile, or one the browser will rebuild
  }
  const translate = isRecord(preferences.translate) ? preferences.translate : {};
  if (translate.enabled === false) return;
  preferences.translate = { ...translate, enabled: false };
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, JSON.stringify(preferences));
  } catch {
    // the browser then runs with its own defaults
  }
}

function browserArguments(options: HostWindowOptions, profileDir: string): string[] {
  const background = encodeURIComponent(
    `<!doctype html><title>${options.title}</title><body style="background:${options.backgroundColor}">`,
  );
  const args = [
    `--app=data:text/html;charset=utf-8,${background}`,
    `--window-size=${options.width},${options.height}`,
    `--user-data-dir=${profileDir}`,
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-default-apps",
    "--disable-sync",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-search-engine-choice-screen",
    "--disable-features=Translate,MediaRouter,OptimizationHints",
    // A live console keeps its timers and previews running when hidden or covered.
    "--disable-background-timer-throttling",
    "--disable-backgrounding-occluded-windows",
    "--disable-renderer-backgrounding",
    "--autoplay-policy=no-user-gesture-required",
    "--password-store=basic",
    "--use-mock-keychain",
  ];
  // The browser's sandbox cannot start as root; everyone else keeps it.
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  return args;
}

/** The app window the browser started with (developer tools windows are pages too). */
async function firstPage(browser: Browser): Promise<Page> {
  const target = await browser.waitForTarget(
    (candidate) => candidate.type() === "page" && candidate.url().startsWith("data:text/html"),
  );
  const page = await target.page();
  if (!page) throw new Error("The browser opened no window");
  return page;
}

async function setWindowSize(
  session: CDPSession,
  targetId: string,
  options: HostWindowOptions,
  screen: { width: number; height: number } | null,
): Promise<void> {
  const { windowId } = await session.send("Browser.getWindowForTarget", { targetId });
  await session.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
  const { maximized, ...bounds } = openingBounds(screen, options);
  // The whole free area first, where no window manager is there to maximize it.
  await session.send("Browser.setWindowBounds", { windowId, bounds });
  if (maximized) await session.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "maximized" } });
}

function parseColor(hex: string): { r: number; g: number; b: number; a: number } {
  const value = Number.parseInt(hex.replace("#", ""), 16);
  return { r: (value >> 16) & 255, g: (value >> 8) & 255, b: value & 255, a: 1 };
}

class ChromiumWindow implements HostWindow {
  private closeHandler: CloseHandler | null = null;
  private openHandler: WindowOpenHandler | null = null;
  private readonly closedListeners: Array<() => void> = [];
  private closed = false;
  /** Our own navigation is under way: its before-unload prompt is not a close request. */
  private navigating = 0;
  private closeRequested = false;
  /** The shell has let this window go; a prompt that the browser still raises on the way is answered yes. */
  private closing = false;
  private sizeTimer: NodeJS.Timeout | null = null;
  /** The current page's activation click; a load counts as done once the page is guarded. */
  private activation: Promise<void> = Promise.resolve();

  private constructor(
    private readonly host: ChromiumHost,
    private readonly page: Page,
    private readonly session: CDPSession,
    readonly id: string,
    private readonly world: HostWorldConfig,
  ) {}

  static async attach(
    host: ChromiumHost,
    page: Page,
    options: HostWindowOptions,
    guarded: boolean,
  ): Promise<ChromiumWindow> {
    const session = await page.createCDPSession();
    const { targetInfo } = await session.send("Target.getTargetInfo");
    const world = { title: options.title, guardClose: guarded };
    const window = new ChromiumWindow(host, page, session, targetInfo.targetId, world);
    page.on("close", () => window.markClosed());
    page.on("dialog", (dialog) => {
      if (dialog.type() !== "beforeunload") return; // the page's own alerts and confirms stay with the user
      if (window.navigating > 0 || window.closing) return void dialog.accept().catch(() => {});
      void dialog.dismiss().catch(() => {});
      window.requestClose();
    });
    await session.send("Emulation.setDefaultBackgroundColorOverride", { color: parseColor(options.backgroundColor) });
    await session.send("Page.enable");
    session.on("Runtime.bindingCalled", (event) => {
      if (event.name === PERMISSION_BINDING) host.permissionRequested(event.payload);
      else if (event.name === RELOAD_BINDING && guarded) void window.reload();
    });
    await session.send("Runtime.enable");
    await session.send("Runtime.addBinding", { name: PERMISSION_BINDING });
    await session.send("Runtime.addBinding", { name: RELOAD_BINDING, executionContextName: HOST_WORLD });
    await session.send("Page.addScriptToEvaluateOnNewDocument", { source: permissionProbeSource() });
    await session.send("Page.addScriptToEvaluateOnNewDocument", {
      source: hostWorldSource(world),
      worldName: HOST_WORLD,
    });
    await window.evaluateInWorld(hostWorldSource(world)).catch(() => {});
    if (guarded) {
      page.on("domcontentloaded", () => {
        window.activation = window.activatePage();
      });
      await window.activatePage();
      await setWindowSize(session, window.id, options, await window.screenSize());
    }
    if (options.minWidth || options.minHeight) window.keepMinimumSize(options);
    host.adopt(window.id, window);
    if (page.isClosed()) window.markClosed();
    return window;
  }

  async loadURL(url: string): Promise<void> {
    await this.host.grantFor(url);
    await this.navigate(() => this.page.goto(url, { waitUntil: "load" }));
  }

  /** A reload key: the page loads again in place, with no close box. */
  async reload(): Promise<void> {
    await this.navigate(() => this.page.reload({ waitUntil: "load" })).catch(() => {});
  }

  focus(): void {
    void (async () => {
      const { windowId, bounds } = await this.session.send("Browser.getWindowForTarget", { targetId: this.id });
      if (bounds.windowState === "minimized") {
        await this.session.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
      }
      await this.page.bringToFront();
    })().catch(() => {});
  }

  setCloseHandler(handler: CloseHandler): void {
    this.closeHandler = handler;
  }

  setWindowOpenHandler(handler: WindowOpenHandler): void {
    this.openHandler = handler;
  }

  decideWindowOpen(url: string) {
    return this.openHandler ? this.openHandler({ url }) : ({ action: "deny" } as const);
  }

  async showMessageBox(options: MessageBoxOptions): Promise<number> {
    const answer = await this.evaluateInWorld(showBoxSource(this.world, options)).catch(() => null);
    return typeof answer === "number" ? answer : options.cancelId;
  }

  onClosed(listener: () => void): void {
    if (this.closed) listener();
    else this.closedListeners.push(listener);
  }

  markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    this.closing = true;
    if (this.sizeTimer) clearInterval(this.sizeTimer);
    for (const listener of this.closedListeners) listener();
    this.host.release(this.id);
  }

  /** One close request at a time: a second click on the close button while the box is up changes nothing. */
  private requestClose(): void {
    if (this.closeRequested || this.closed) return;
    this.closeRequested = true;
    const answer = this.closeHandler ? this.closeHandler() : Promise.resolve(true);
    answer
      .catch(() => false)
      .then((allowed) => {
        this.closeRequested = false;
        if (!allowed || this.closed) return;
        this.closing = true;
        return this.page.close({ runBeforeUnload: false });
      })
      .catch(() => {});
  }

  private async navigate(go: () => Promise<unknown>): Promise<void> {
    this.navigating++;
    try {
      await go();
      await this.activation;
    } finally {
      this.navigating--;
    }
  }

  /** Without it, a close through the window manager would skip the before-unload prompt, and the guard. */
  private async activatePage(): Promise<void> {
    try {
      await this.evaluateInWorld(armActivationSource(this.world));
      for (const type of ["mousePressed", "mouseReleased"] as const) {
        await this.session.send("Input.dispatchMouseEvent", { type, x: 0, y: 0, button: "left", clickCount: 1 });
      }
    } catch {
      // the page went away meanwhile
    }
  }

  /** The screen's free area (without task bars), or null when the page cannot tell. */
  async screenSize(): Promise<{ width: number; height: number } | null> {
    const size = await this.evaluateInWorld("({ width: screen.availWidth, height: screen.availHeight })").catch(
      () => null,
    );
    if (!isRecord(size) || typeof size.width !== "number" || typeof size.height !== "number") return null;
    return size.width > 0 && size.height > 0 ? { width: size.width, height: size.height } : null;
  }

  private async evaluateInWorld(expression: string): Promise<unknown> {
    const { executionContextId } = await this.session.send("Page.createIsolatedWorld", {
      frameId: this.id,
      worldName: HOST_WORLD,
    });
    const { result, exceptionDetails } = await this.session.send("Runtime.evaluate", {
      expression,
      contextId: executionContextId,
      awaitPromise: true,
      returnByValue: true,
    });
    if (exceptionDetails) throw new Error(exceptionDetails.text);
    return result.value;
  }

  /** App windows know no minimum size, so the host puts a window that was made too small back. */
  private keepMinimumSize(options: HostWindowOptions): void {
    const minWidth = options.minWidth ?? 0;
    const minHeight = options.minHeight ?? 0;
    this.sizeTimer = setInterval(() => {
      void (async () => {
        const { windowId, bounds } = await this.session.send("Browser.getWindowForTarget", { targetId: this.id });
        if (bounds.windowState !== "normal") return;
        const width = Math.max(bounds.width ?? minWidth, minWidth);
        const height = Math.max(bounds.height ?? minHeight, minHeight);
        if (width !== bounds.width || height !== bounds.height) {
          await this.session.send("Browser.setWindowBounds", { windowId, bounds: { width, height } });
        }
      })().catch(() => {});
    }, MIN_SIZE_CHECK_MS);
    this.sizeTimer.unref();
  }
}
