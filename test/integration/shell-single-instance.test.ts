import type { ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { parseLockRecord } from "../../shell/instance-lock";
import { ALREADY_OPEN_LINE } from "../../shell/single-instance";
import { X11Client } from "../fixtures/shell/x11-close";
import { buildShellRoot, runShellProcess, type ShellRun } from "../helpers/shell-process";
import { startXvfb, waitFor } from "../helpers/xvfb";

// Two launches of the real desktop app on one virtual display with one home: the second one finds the
// first, has its window brought forward and leaves, without a server or a window of its own.

let xvfb: ChildProcess;
let display: string;
let root: string;
let main: string;
let home: string;
/**
 * Filled right after each launch, so that the clean-up can end a process even when an assertion
 * fails midway.
 */
const runs: ShellRun[] = [];

beforeAll(async () => {
  ({ child: xvfb, display } = await startXvfb());
  ({ root, main } = await buildShellRoot("velbrio-shell-once-"));
  home = path.join(root, "home");
  fs.mkdirSync(home);
});

afterAll(async () => {
  for (const run of runs) {
    // Both are null only while the process runs; one ended by a signal has a null exitCode but a
    // signalCode.
    if (run.child.exitCode === null && run.child.signalCode === null) {
      run.child.kill("SIGTERM");
      await run.exited;
    }
  }
  xvfb?.kill();
  fs.rmSync(root, { recursive: true, force: true });
});

it("a second launch brings the running Régie forward, says so and exits 0; no DevTools without --dev", async () => {
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, USERPROFILE: home, DISPLAY: display };
  delete env.VELBRIO_DEVTOOLS;
  delete env.XDG_CONFIG_HOME;
  const dataDir = path.join(home, "VelbrioSync_Sessions");
  const logPath = path.join(dataDir, "app_error.log");
  const lockPath = path.join(dataDir, "velbrio.lock");
  const logText = () => (fs.existsSync(logPath) ? fs.readFileSync(logPath, "utf8") : "");

  const first = runShellProcess(main, env);
  runs.push(first);
  await waitFor(() => logText().includes("Successfully loaded regie.html."), "the first Régie", 30_000);
  const lock = parseLockRecord(fs.readFileSync(lockPath, "utf8"));
  expect(lock?.pid).toBe(first.child.pid);
  expect(lock?.port).toEqual(expect.any(Number));

  const second = runShellProcess(main, env);
  runs.push(second);
  expect(await second.exited).toBe(0);
  expect(second.stdout().trim()).toBe(ALREADY_OPEN_LINE);
  // The first instance writes its lines together a moment later.
  await waitFor(() => logText().includes("Another launch asked for the Régie window."), "the first Régie's line");
  expect(parseLockRecord(fs.readFileSync(lockPath, "utf8"))).toEqual(lock);
  expect(logText().match(/Server is up on port/g)).toHaveLength(1);

  const x11 = await X11Client.connect(display);
  const listTitles = async () => (await x11.topLevelWindows()).map((window) => window.title);
  // A loaded page's window reaches the display's list a moment later on a busy machine.
  await waitFor(async () => (await listTitles()).includes("Régie Velbrio Sync"), "the Régie window on the display");
  const titles = await listTitles();
  expect(titles.filter((title) => title === "Régie Velbrio Sync")).toHaveLength(1);
  expect(titles.filter((title) => title.startsWith("DevTools"))).toEqual([]);
  x11.close();

  first.child.kill("SIGTERM");
  expect(await first.exited).toBe(0);
  expect(fs.existsSync(lockPath)).toBe(false);
}, 120_000);
