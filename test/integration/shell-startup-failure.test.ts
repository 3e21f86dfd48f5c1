import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import * as esbuild from "esbuild";
import { afterAll, beforeAll, expect, it } from "vitest";
import { findProjectRoot } from "../../server/project-root";

// The desktop entry point as a real process, whose server cannot start: its sessions folder lies
// under a plain file. No port is ever opened and no window either.

let root: string;
let home: string;
let child: ChildProcess | null = null;

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "velbrio-shell-fail-"));
  fs.writeFileSync(path.join(root, "package.json"), "{}\n");
  fs.symlinkSync(path.join(findProjectRoot(), "node_modules"), path.join(root, "node_modules"), "dir");
  await esbuild.build({
    entryPoints: [path.join(findProjectRoot(), "shell", "main.ts")],
    outfile: path.join(root, "dist", "shell", "main.mjs"),
    bundle: true,
    platform: "node",
    format: "esm",
    packages: "external",
    logLevel: "warning",
  });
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
  if (child && child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  fs.rmSync(root, { recursive: true, force: true });
});

it("a server that cannot start leaves a FATAL_STARTUP line and the app running without a window", async () => {
  const logPath = path.join(home, "VelbrioSync_Sessions", "app_error.log");
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, USERPROFILE: home };
  delete env.DISPLAY;
  const running = spawn(process.execPath, [path.join(root, "dist", "shell", "main.mjs")], { env, stdio: "ignore" });
  child = running;
  const exited = new Promise<number | null>((resolve) => running.once("exit", (code) => resolve(code)));
  const logText = () => (fs.existsSync(logPath) ? fs.readFileSync(logPath, "utf8") : "");

  const settled = await Promise.race([
    exited.then(() => "exited"),
    new Promise<string>((resolve) => {
      const poll = setInterval(() => {
        if (!logText().includes("[FATAL_STARTUP]")) return;
        clearInterval(poll);
        // A process whose event loop has run dry ends right after its last line; give it the chance.
        setTimeout(() => resolve("running"), 500);
      }, 50);
      running.once("exit", () => clearInterval(poll));
    }),
  ]);

  expect(logText()).toMatch(/\[FATAL_STARTUP\] Failed to start local server: ENOTDIR/);
  expect(logText()).not.toContain("Creating window.");
  expect(settled).toBe("running");
  running.kill("SIGTERM");
  await exited;
}, 30_000);
