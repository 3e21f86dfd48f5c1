import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { buildShellRoot, runShellProcess, type ShellRun } from "../helpers/shell-process";

// The desktop entry point as a real process, whose sessions folder lies under a plain file and whose
// machine has no display: no port is ever opened, no window either, and the terminal says why.

let root: string;
let main: string;
let home: string;
let run: ShellRun | null = null;

beforeAll(async () => {
  ({ root, main } = await buildShellRoot("velbrio-shell-fail-"));
  home = path.join(root, "home");
  const dataDir = path.join(home, "VelbrioSync_Sessions");
  fs.mkdirSync(dataDir, { recursive: true });
  fs.writeFileSync(path.join(home, "blocker"), "a file, not a folder\n");
  fs.writeFileSync(
    path.join(dataDir, "settings.json"),
    JSON.stringify({ storageDir: path.join(home, "blocker", "sessions") }, null, 2),
  );
});

afterAll(() => {
  if (run && run.child.exitCode === null && run.child.signalCode === null) run.child.kill("SIGKILL");
  fs.rmSync(root, { recursive: true, force: true });
});

it("a server that cannot start says why on the terminal and in the log, then ends with a failure status", async () => {
  const logPath = path.join(home, "VelbrioSync_Sessions", "app_error.log");
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, USERPROFILE: home };
  delete env.DISPLAY;
  run = runShellProcess(main, env);

  expect(await run.exited).toBe(1);
  const logText = fs.readFileSync(logPath, "utf8");
  expect(logText).toMatch(/\[FATAL_STARTUP\] Failed to start local server: ENOTDIR/);
  expect(logText).not.toContain("Creating window.");
  const sessions = path.join(home, "blocker", "sessions");
  expect(run.stderr()).toContain(`Le dossier des sessions est introuvable : ${sessions} (ENOTDIR`);
  expect(run.stderr()).toContain("Le serveur de la Régie n'a pas pu démarrer : ENOTDIR");
  expect(run.stderr()).toContain(`Journal : ${logPath}`);
  // The lock went with the failed instance.
  expect(fs.readdirSync(path.dirname(logPath)).filter((name) => name.endsWith(".lock"))).toEqual([]);
}, 30_000);

it("a data folder that cannot be written fails the start the same way, with a failure status", async () => {
  const blockedHome = path.join(root, "blocked-home");
  fs.mkdirSync(blockedHome);
  // Where the data folder should be lies a plain file: neither the lock nor the log can be written there.
  fs.writeFileSync(path.join(blockedHome, "VelbrioSync_Sessions"), "a file, not a folder\n");
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: blockedHome, USERPROFILE: blockedHome };
  delete env.DISPLAY;
  run = runShellProcess(main, env);

  expect(await run.exited).toBe(1);
  const dataDir = path.join(blockedHome, "VelbrioSync_Sessions");
  const told = run.stderr().split("\n");
  expect(told).toContain(
    `Le serveur de la Régie n'a pas pu démarrer : ENOTDIR: not a directory, open '${path.join(dataDir, "velbrio.lock")}'`,
  );
  expect(run.stderr()).toContain(`Journal : ${path.join(dataDir, "app_error.log")}`);
  // The log it could not write goes to the terminal instead.
  expect(run.stderr()).toContain("[FATAL_STARTUP] Failed to start local server: ENOTDIR");
  expect(run.stderr()).not.toContain("FATAL_UNHANDLED_REJECTION");
}, 30_000);
