import type { ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { ChromiumHost } from "../../shell/host/chromium-host";
import { regieWindowOptions } from "../../shell/regie-window";
import { makeTempHome } from "../helpers/server";
import { startXvfb, waitFor } from "../helpers/xvfb";

// A small laptop's screen: the Régie window cannot take the layout's size there, so it opens over the whole
// screen, maximized (without a window manager, as here, the window keeps the screen's size unmarked).

let xvfb: ChildProcess;
let display: string;
let home: string;
let host: ChromiumHost | null = null;

beforeAll(async () => {
  ({ child: xvfb, display } = await startXvfb("1366x768x24"));
  home = makeTempHome("velbrio-window-");
});

afterAll(async () => {
  await host?.runningBrowser?.close();
  xvfb?.kill();
  fs.rmSync(home, { recursive: true, force: true });
});

it("on a 1366×768 screen the Régie window opens over the whole screen, never larger", async () => {
  host = new ChromiumHost({
    dataDir: path.join(home, "VelbrioSync_Sessions"),
    profileDir: path.join(home, "profile"),
    browserEnv: { ...process.env, DISPLAY: display, HOME: home },
    pickerParentTitle: "Régie Velbrio Sync",
    openLink: async () => {},
    exit: () => {},
  });
  await host.createWindow(regieWindowOptions(false));
  const browser = await waitFor(() => host?.runningBrowser, "the browser");
  const [page] = await browser.pages();
  if (!page) throw new Error("No window");
  const session = await page.createCDPSession();
  const bounds = await waitFor(async () => {
    const { bounds } = await session.send("Browser.getWindowForTarget");
    console.log(
      JSON.stringify(bounds),
      JSON.stringify(await page.evaluate(() => [screen.availWidth, screen.availHeight, screen.width])),
    );
    return (bounds.width ?? 0) < 1860 ? bounds : null;
  }, "the window at the screen's size");
  await session.detach();
  // X servers may keep a pixel for the border.
  expect(bounds.width ?? 0).toBeGreaterThanOrEqual(1364);
  expect(bounds.width ?? 0).toBeLessThanOrEqual(1366);
  expect(bounds.height ?? 0).toBeGreaterThanOrEqual(766);
  expect(bounds.height ?? 0).toBeLessThanOrEqual(768);
  expect([bounds.left, bounds.top]).toEqual([0, 0]);
}, 60_000);
