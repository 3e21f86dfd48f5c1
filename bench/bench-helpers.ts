// What the benchmarks driving Chromium camera pages share: the server, the browser and a console socket, waiting
// on a condition, and the figures they print. Pages only ever reach loopback.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { type Browser, chromium, type Page } from "@playwright/test";
import WebSocket from "ws";
import { startServer } from "../server/server";
import { loopbackOnly } from "../test/fixtures/camera-pages";
import { freePortPair, freeUdpPort } from "../test/helpers/ports";

/**
 * Tries the names in order and returns the first one found. `which` exits non-zero for a name that
 * is not on PATH, which makes execFileSync throw and the loop go on. The trim drops the trailing
 * newline, which would otherwise become part of the executable path.
 */
export function chromiumPath(): string {
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      return execFileSync("which", [name], { encoding: "utf8" }).trim();
    } catch {
      // next name
    }
  }
  throw new Error("No Chromium on PATH");
}

/**
 * Polls every 50 ms. The test runs before the deadline is looked at, so a condition that already
 * holds returns without waiting. A test that throws ends the wait with its own error.
 */
export async function until(test: () => boolean | Promise<boolean>, what: string, timeoutMs = 60_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await test())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Sorts a copy, since sort works in place, and by number, since the default order compares as
 * text. [9, 10, 2] gives 9; [4, 1, 3, 2] gives (2 + 3) / 2 = 2.5. An empty list gives NaN.
 */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  if (sorted.length % 2 === 1) return sorted[mid] ?? Number.NaN;
  return ((sorted[mid - 1] ?? Number.NaN) + (sorted[mid] ?? Number.NaN)) / 2;
}

/**
 * An empty list gives -Infinity.
 */
export const worst = (values: readonly number[]) => Math.max(...values);

export const spread = (values: readonly number[]) => Math.max(...values) - Math.min(...values);

/** The server, a headless Chromium and a console socket: what every camera-page benchmark runs against. */
export interface CameraBenchRig {
  server: Awaited<ReturnType<typeof startServer>>;
  origin: string;
  browser: Browser;
  regie: WebSocket;
  /** Requests the pages tried to send off loopback. */
  stray: string[];
  /** Camera id -> status, from the latest camera list. */
  statuses(): ReadonlyMap<string, string>;
  /** A new camera page of this server: loopback only, light previews, the given init scripts. */
  openCamera(setUp: (page: Page) => Promise<void>): Promise<{ page: Page; id: string }>;
  close(): Promise<void>;
}

/**
 * Null means "not a camera list", so the caller can keep the map it has; an empty map means a list
 * without usable cameras. Entries whose id or status is not a string are dropped one by one,
 * without losing the rest. Text that is not JSON throws.
 */
function cameraStatuses(data: unknown): Map<string, string> | null {
  const message: unknown = JSON.parse(String(data));
  if (typeof message !== "object" || message === null || !("type" in message) || message.type !== "camera-list") {
    return null;
  }
  if (!("cameras" in message) || !Array.isArray(message.cameras)) return null;
  return new Map(
    message.cameras.flatMap((camera: unknown): Array<[string, string]> => {
      if (typeof camera !== "object" || camera === null || !("id" in camera) || !("status" in camera)) return [];
      const { id, status } = camera;
      return typeof id === "string" && typeof status === "string" ? [[id, status]] : [];
    }),
  );
}

/**
 * Serves the pages from dist/public under the working directory, so they must be built and the
 * benchmark started from the folder that holds dist. The caller must call close, or the server,
 * the browser and the temporary home stay behind.
 */
export async function openCameraBenchRig(name: string): Promise<CameraBenchRig> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), `velbrio-bench-${name}-`));
  const server = await startServer({
    homeDir: home,
    ...(await freePortPair()),
    oscPort: await freeUdpPort(),
    publicDir: path.join(process.cwd(), "dist", "public"),
    logger: { info: () => {}, error: () => {} },
  });
  const origin = `http://127.0.0.1:${server.httpPort}`;
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      "--use-fake-device-for-media-stream",
      "--use-fake-ui-for-media-stream",
      "--disable-background-networking",
      "--autoplay-policy=no-user-gesture-required",
    ],
  });
  const stray: string[] = [];
  const regie = new WebSocket(`ws://127.0.0.1:${server.httpPort}`);
  // The clients go before the server, and the home folder goes last, once the server no longer
  // uses it.
  const close = async () => {
    regie.close();
    await browser.close();
    await server.close();
    fs.rmSync(home, { recursive: true, force: true });
  };
  // Until the rig is returned, no caller can close it, so a socket that fails to open has to take
  // the server and browser down here.
  try {
    await new Promise((resolve, reject) => {
      regie.once("open", resolve);
      regie.once("error", reject);
    });
  } catch (err) {
    await close();
    throw err;
  }
  let statuses = new Map<string, string>();
  // Listening starts before the register message goes out, so an early camera list is not missed.
  regie.on("message", (data) => {
    statuses = cameraStatuses(data) ?? statuses;
  });
  regie.send(JSON.stringify({ type: "register", id: "regie_bench", role: "regie" }));
  return {
    server,
    origin,
    browser,
    regie,
    stray,
    // Each list replaces the map instead of changing it: call this again for news, as a map taken
    // earlier stays as it was.
    statuses: () => statuses,
    async openCamera(setUp) {
      // A context of its own gives each camera separate localStorage, and with it a separate
      // client id.
      const context = await browser.newContext();
      // Has to come before the first navigation, so that the page's earliest requests are covered
      // too.
      await loopbackOnly(context, stray);
      await context.grantPermissions(["camera", "microphone"], { origin });
      const page = await context.newPage();
      await page.addInitScript(() =>
        localStorage.setItem("velbrio_settings_profile", JSON.stringify({ previewQuality: "sd" })),
      );
      await setUp(page);
      await page.goto(`${origin}/camera.html`);
      // The page stores its id itself some time after loading; reading it without this wait could
      // yield the empty fallback.
      await page.waitForFunction(() => localStorage.getItem("velbrio_client_id"));
      const id = await page.evaluate(() => localStorage.getItem("velbrio_client_id") ?? "");
      return { page, id };
    },
    close,
  };
}

/** The page has measured its clock (over the channel or by polling) and, unless it films natively, shows its camera. */
export async function waitUntilSynced(page: Page, polling: boolean, showsVideo: boolean): Promise<void> {
  // Only the start of the text is compared, because the figure after ± varies. The two prefixes
  // exclude each other, so a page that polls does not pass for one measuring over the channel.
  await page.waitForFunction(
    (text) => document.getElementById("sync-display")?.textContent?.startsWith(text),
    polling ? "🕒 Sync HTTP ±" : "🕒 Sync ±",
    { timeout: 60_000 },
  );
  if (!showsVideo) return;
  // videoWidth is 0 until the stream's dimensions are known, and undefined while the element is
  // missing; both keep the wait going.
  await page.waitForFunction(
    () => (document.getElementById("video-preview") as HTMLVideoElement | null)?.videoWidth,
    undefined,
    { timeout: 60_000 },
  );
}

/** Runs a benchmark's main and exits with its outcome. */
export function runBenchmark(main: () => Promise<void>): void {
  // The explicit exit ends the process even if a timer or socket is still open, and the code tells
  // the calling shell whether main failed.
  main().then(
    () => process.exit(0),
    (err) => {
      console.error(err);
      process.exit(1);
    },
  );
}
