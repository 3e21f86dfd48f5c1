import type { ChildProcess } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import type { Page } from "puppeteer-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { setRecordingFlag } from "../../server/recording-flag";
import { startServer } from "../../server/server";
import { createLogMessage } from "../../shell/app-log";
import { ChromiumHost } from "../../shell/host/chromium-host";
import { runShell } from "../../shell/shell";
import { X11Client } from "../fixtures/shell/x11-close";
import { freePortPair, freeUdpPort } from "../helpers/ports";
import { captureLogger, makeTempHome } from "../helpers/server";
import { startXvfb, waitFor } from "../helpers/xvfb";

// The real desktop app on a virtual display: Chromium in app-window mode, the real server, the real log.

const FIXTURES = path.join(__dirname, "..", "fixtures", "shell");
const LATE_SERVER_MS = 500;

let xvfb: ChildProcess;
let display: string;
let home: string;
let outside: http.Server;
let outsideHits: string[];
/** Answers like the timeline export: a file to download, the page stays. */
let files: http.Server;
let downloads: string[];
let stopServer: (() => Promise<void>) | null = null;
let host: ChromiumHost | null = null;

async function windowSize(page: Page): Promise<{ width?: number; height?: number }> {
  const session = await page.createCDPSession();
  const { bounds } = await session.send("Browser.getWindowForTarget");
  await session.detach();
  return { width: bounds.width, height: bounds.height };
}

async function resizeWindow(page: Page, width: number, height: number): Promise<void> {
  const session = await page.createCDPSession();
  const { windowId } = await session.send("Browser.getWindowForTarget");
  await session.send("Browser.setWindowBounds", { windowId, bounds: { width, height } });
  await session.detach();
}

/** The window's title, read without running page code (an evaluation would count as a user gesture). */
async function windowTitle(page: Page): Promise<string> {
  const session = await page.createCDPSession();
  const { targetInfo } = await session.send("Target.getTargetInfo");
  await session.detach();
  return targetInfo.title;
}

/** Where a button of the host's box is on screen (the inspector sees into its closed shadow tree). */
async function buttonCenter(page: Page, label: string): Promise<{ x: number; y: number }> {
  const session = await page.createCDPSession();
  const { root } = await session.send("DOM.getDocument", { depth: -1, pierce: true });
  type DomNode = typeof root;
  const find = (node: DomNode): DomNode | null => {
    if (node.nodeName === "BUTTON" && node.children?.[0]?.nodeValue === label) return node;
    for (const child of [...(node.children ?? []), ...(node.shadowRoots ?? [])]) {
      const found = find(child);
      if (found) return found;
    }
    return null;
  };
  const button = find(root);
  if (!button) throw new Error(`No button ${label}`);
  const { model } = await session.send("DOM.getBoxModel", { backendNodeId: button.backendNodeId });
  await session.detach();
  const [x1 = 0, y1 = 0, , , x3 = 0, y3 = 0] = model.content;
  return { x: (x1 + x3) / 2, y: (y1 + y3) / 2 };
}

/** The texts that the page shows, the host's box included (its closed shadow tree is in the accessibility tree). */
async function shownTexts(page: Page): Promise<string> {
  const snapshot = await page.accessibility.snapshot({ interestingOnly: false });
  return JSON.stringify(snapshot);
}

beforeAll(async () => {
  ({ child: xvfb, display } = await startXvfb());
  home = makeTempHome("velbrio-shell-");
  outsideHits = [];
  outside = http.createServer((req, res) => {
    outsideHits.push(req.url ?? "");
    res.end("outside");
  });
  await new Promise<void>((resolve) => outside.listen(0, "127.0.0.1", resolve));
  downloads = [];
  files = http.createServer((req, res) => {
    downloads.push(req.url ?? "");
    res.setHeader("content-disposition", 'attachment; filename="session.fcpxml"');
    res.end("<fcpxml/>");
  });
  await new Promise<void>((resolve) => files.listen(0, "127.0.0.1", resolve));
});

afterAll(async () => {
  setRecordingFlag(false);
  await host?.runningBrowser?.close();
  await stopServer?.();
  for (const server of [outside, files]) {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
  xvfb?.kill();
  fs.rmSync(home, { recursive: true, force: true });
});

it("opens the Régie once a late server answers, guards its closing, opens monitor windows and hands other links out", async () => {
  const publicDir = path.join(home, "public");
  fs.mkdirSync(publicDir);
  const outsideUrl = `http://127.0.0.1:${(outside.address() as { port: number }).port}/elsewhere`;
  const downloadUrl = `http://127.0.0.1:${(files.address() as { port: number }).port}/session.fcpxml`;
  fs.copyFileSync(path.join(FIXTURES, "monitor.html"), path.join(publicDir, "monitor.html"));
  fs.writeFileSync(
    path.join(publicDir, "regie.html"),
    fs
      .readFileSync(path.join(FIXTURES, "regie.html"), "utf8")
      .replace("OUTSIDE_URL", outsideUrl)
      .replace("DOWNLOAD_URL", downloadUrl),
  );
  const ports = await freePortPair();
  const oscPort = await freeUdpPort();
  const logPath = path.join(home, "VelbrioSync_Sessions", "app_error.log");
  fs.mkdirSync(path.dirname(logPath), { recursive: true });
  // The log writes its lines together a moment later; what it holds is written before each look.
  const logText = () => {
    writeLog.flush();
    return fs.readFileSync(logPath, "utf8");
  };
  const handedOut: string[] = [];
  let quit = false;

  // A stand-in for zenity that notes how it was asked; xwininfo is the real one, on the virtual display.
  const bin = path.join(home, "bin");
  fs.mkdirSync(bin);
  fs.writeFileSync(
    path.join(bin, "zenity"),
    `#!/bin/sh\nprintf '%s\\n' "$@" > "${bin}/zenity.args"\nsleep 0.3\nprintf '%s\\n' /media/ana\n`,
  );
  fs.chmodSync(path.join(bin, "zenity"), 0o755);
  host = new ChromiumHost({
    dataDir: path.join(home, "VelbrioSync_Sessions"),
    profileDir: path.join(home, "profile"),
    // Downloads land in the temporary home.
    browserEnv: { ...process.env, DISPLAY: display, HOME: home, PATH: `${bin}:${process.env.PATH}` },
    pickerParentTitle: "Régie Velbrio Sync",
    openLink: async (url) => {
      handedOut.push(url);
    },
    exit: () => {
      quit = true;
    },
  });
  const writeLog = createLogMessage(logPath);
  let serverStarting = false;
  const startLateServer = () => {
    void startServer({ ...ports, oscPort, homeDir: home, publicDir, logger: captureLogger() }).then((server) => {
      stopServer = server.close;
    });
  };
  runShell({
    host,
    // The listener comes up only after the window has failed to load a few times, as on a slow machine.
    logMessage: (level, message) => {
      writeLog(level, message);
      if (level === "WARN" && !serverStarting) {
        serverStarting = true;
        setTimeout(startLateServer, LATE_SERVER_MS);
      }
    },
    startServer: async () => ports,
    isRecording: () => globalThis.VELBRIO_RECORDING === true,
    // Developer tools asked for (--dev): they must not hold the close, and stay off the monitor window.
    development: true,
    tell: () => {},
    warn: () => {},
    dataDir: path.join(home, "VelbrioSync_Sessions"),
    logPath,
    defaultSessionsDir: path.join(home, "VelbrioSync_Sessions"),
    sessionsProblem: null,
    openFolder: async () => {},
    instanceLock: { setPort: () => {}, release: () => {} },
  });

  await waitFor(() => logText().includes("Successfully loaded regie.html."), "the console page");
  expect(logText()).toMatch(
    new RegExp(
      `\\[WARN\\] Server port ${ports.httpPort} not listening yet: net::ERR_CONNECTION_REFUSED.*Retrying in 150ms\\.\\.\\.`,
    ),
  );
  const browser = await waitFor(() => host?.runningBrowser, "the browser");
  const regie = await waitFor(
    async () => (await browser.pages()).find((p) => p.url().endsWith("/regie.html")),
    "regie",
  );
  expect(regie.url()).toBe(`http://localhost:${ports.httpPort}/regie.html`);
  expect(await windowSize(regie)).toEqual({ width: 1860, height: 960 });
  await waitFor(async () => (await windowTitle(regie)) === "Régie Velbrio Sync", "the Régie title");
  // Camera and microphone are granted for good, the rest refused without a prompt; each request is logged.
  const answers = await regie.evaluate(async () => {
    const state = async (name: string) => (await navigator.permissions.query({ name } as PermissionDescriptor)).state;
    const capture = await navigator.mediaDevices.getUserMedia({ video: true }).then(
      () => "opened",
      (err: Error) => err.name,
    );
    return {
      camera: await state("camera"),
      microphone: await state("microphone"),
      geolocation: await state("geolocation"),
      notifications: await Notification.requestPermission(),
      capture,
    };
  });
  expect(answers).toMatchObject({
    camera: "granted",
    microphone: "granted",
    geolocation: "denied",
    notifications: "denied",
  });
  expect(answers.capture).not.toBe("NotAllowedError");
  await waitFor(() => logText().includes("[INFO] Permission requested: notifications"), "the request lines");
  expect(logText()).toContain("[INFO] Permission requested: videoCapture");

  // F5 and Ctrl+R reload the console in place: no close box, the same page anew.
  for (const keys of [["F5"], ["Control", "r"]] as const) {
    await regie.evaluate(() => {
      (window as unknown as { beforeReload?: boolean }).beforeReload = true;
    });
    for (const key of keys) await regie.keyboard.down(key);
    for (const key of [...keys].reverse()) await regie.keyboard.up(key);
    await waitFor(
      async () =>
        (await regie
          .evaluate(() => (window as unknown as { beforeReload?: boolean }).beforeReload)
          .catch(() => true)) === undefined,
      `the reload by ${keys.join("+")}`,
    );
    expect(await shownTexts(regie)).not.toContain("Fermer la Régie ?");
    expect(regie.url()).toBe(`http://localhost:${ports.httpPort}/regie.html`);
  }

  await resizeWindow(regie, 800, 500);
  await waitFor(async () => (await windowSize(regie)).width === 1024, "the minimum size");
  expect(await windowSize(regie)).toEqual({ width: 1024, height: 640 });

  // The window manager's close button, as the user clicks it.
  const x11 = await X11Client.connect(display);
  const clickClose = async (title: string) => {
    const window = await x11.findWindow(title);
    if (!window) throw new Error(`No window titled ${title}`);
    await x11.sendDeleteWindow(window);
  };

  // Two "Choisir" in a row: one picker, modal to the Régie window, and its answer for both.
  const picks = await Promise.all([1, 2].map(() => host?.pickFolder({ title: "Choisir le dossier" })));
  expect(picks).toEqual(["/media/ana", "/media/ana"]);
  const regieWindow = await x11.findWindow("Régie Velbrio Sync");
  const pickerArgs = fs.readFileSync(path.join(bin, "zenity.args"), "utf8").trimEnd().split("\n");
  expect(pickerArgs).toContain("--modal");
  expect(pickerArgs).toContain(`--attach=0x${regieWindow?.toString(16)}`);

  // During a take, before anyone has touched the page: the warning box; Escape answers "Annuler".
  setRecordingFlag(true);
  await clickClose("Régie Velbrio Sync");
  await waitFor(async () => (await shownTexts(regie)).includes("Arrêter et fermer"), "the recording box");
  expect(await shownTexts(regie)).toContain("⚠️ Un enregistrement est en cours !");
  await regie.keyboard.press("r");
  await regie.keyboard.press("Escape");
  await waitFor(async () => !(await shownTexts(regie)).includes("Arrêter et fermer"), "the box to go");
  expect(regie.isClosed()).toBe(false);
  expect(await regie.evaluate(() => (window as unknown as { keysSeen: string[] }).keysSeen)).toEqual([]);

  await regie.click("#open-monitor");
  await waitFor(() => host?.windowCount() === 2, "the monitor window");
  const monitor = await waitFor(
    async () => (await browser.pages()).find((p) => p.url().endsWith("/monitor.html")),
    "monitor",
  );
  expect(await windowSize(monitor)).toEqual({ width: 1280, height: 720 });
  await waitFor(async () => (await windowTitle(monitor)) === "Moniteur Vidéo Externe", "the monitor title");
  // One set of developer tools, the Régie's.
  expect(browser.targets().filter((target) => target.url().startsWith("devtools://"))).toHaveLength(1);

  await regie.click("#outside-link");
  await waitFor(() => handedOut.length === 1, "the link handed to the opener");
  expect(handedOut).toEqual([outsideUrl]);
  expect(outsideHits).toEqual([]);
  const webPages = (await browser.pages()).filter((p) => p.url().startsWith("http"));
  expect(webPages.map((p) => new URL(p.url()).pathname).sort()).toEqual(["/monitor.html", "/regie.html"]);

  // The page's own navigation to a download (the timeline export) is no close: no box, the console stays.
  await regie.click("#export");
  await waitFor(() => downloads.length === 1, "the download");
  expect(downloads).toEqual(["/session.fcpxml"]);
  await new Promise((resolve) => setTimeout(resolve, 300));
  expect(await shownTexts(regie)).not.toContain("Fermer la Régie ?");
  expect(regie.url()).toBe(`http://localhost:${ports.httpPort}/regie.html`);

  // No take: the question box; a click on "Annuler" keeps the window, Tab to "Fermer la Régie" and Enter closes it.
  setRecordingFlag(false);
  await clickClose("Régie Velbrio Sync");
  await waitFor(async () => (await shownTexts(regie)).includes('Fermer la Régie"'), "the question box");
  expect(await shownTexts(regie)).toContain("déconnecte toutes les caméras connectées");
  const cancel = await buttonCenter(regie, "Annuler");
  await regie.mouse.click(cancel.x, cancel.y);
  await waitFor(async () => !(await shownTexts(regie)).includes('Fermer la Régie"'), "the box to go");
  expect(regie.isClosed()).toBe(false);
  await clickClose("Régie Velbrio Sync");
  await waitFor(async () => (await shownTexts(regie)).includes('Fermer la Régie"'), "the question box again");
  await regie.keyboard.press("Tab");
  // The window goes on the key press; there is no page left for the key release.
  await regie.keyboard.down("Enter");
  await waitFor(() => regie.isClosed(), "the Régie window to close");

  // The monitor window keeps the app alive; closing it too quits.
  expect(quit).toBe(false);
  expect(logText()).not.toContain("All windows closed.");
  await clickClose("Moniteur Vidéo Externe");
  await waitFor(() => quit, "the app to quit").catch((err: Error) => {
    throw new Error(`${err.message}; the log ends with: ${logText().slice(-800)}`);
  });
  x11.close();
  expect(logText()).toContain("[INFO] All windows closed. Quitting application.");
}, 120_000);
