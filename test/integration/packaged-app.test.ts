/*
 * Runs the packaged executable as a separate process and follows it from start to a clean exit.
 * The port is learned from the lock file in the temporary home, and the HTTP checks then use it.
 * The steps depend on one another, so they form a single test with a 60-second limit.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, expect, it } from "vitest";
import { findProjectRoot } from "../../server/project-root";
import { parseLockRecord } from "../../shell/instance-lock";
import { makeTempHome } from "../helpers/server";
import { runShellProcess, type ShellRun } from "../helpers/shell-process";
import { waitFor } from "../helpers/xvfb";

// The single-file build (`npm run package`, which CI runs first) copied alone into an empty folder and
// started with a fresh home and no display: its server serves the pages it carries.

const PACKAGED = path.join(
  findProjectRoot(),
  "dist",
  "package",
  process.platform === "win32" ? "velbrio-sync.exe" : "velbrio-sync",
);
/**
 * Without a build the test is skipped, not failed, and the line below tells the reader why.
 */
const built = fs.existsSync(PACKAGED);
if (!built) console.log(`Packaged app check skipped: ${PACKAGED} is not built (npm run package)`);

let folder: string | null = null;
let run: ShellRun | null = null;
afterAll(async () => {
  // Both values are null while the process still runs, which happens when the test failed before
  // its own shutdown. Waiting for the exit keeps the folder from being deleted under a live
  // process.
  if (run && run.child.exitCode === null && run.child.signalCode === null) {
    run.child.kill("SIGKILL");
    await run.exited;
  }
  if (folder) fs.rmSync(folder, { recursive: true, force: true });
});

it.runIf(built)(
  "runs from an empty folder with a fresh home and serves the console over loopback",
  async () => {
    folder = makeTempHome("velbrio-packaged-");
    const app = path.join(folder, "app", path.basename(PACKAGED));
    const home = path.join(folder, "home");
    fs.mkdirSync(path.dirname(app));
    fs.mkdirSync(home);
    fs.copyFileSync(PACKAGED, app);
    fs.chmodSync(app, 0o755);
    // The environment is built from nothing but PATH and the temporary home, so no display setting
    // or real home directory leaks in.
    const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, HOME: home, USERPROFILE: home };
    run = runShellProcess(app, env, [], { cwd: path.dirname(app), direct: true });

    const lockPath = path.join(home, "VelbrioSync_Sessions", "velbrio.lock");
    // Keeps returning nothing until the lock file exists and can be parsed, so a half-started
    // server just means another try.
    const port = await waitFor(
      () => (fs.existsSync(lockPath) ? parseLockRecord(fs.readFileSync(lockPath, "utf8"))?.port : null),
      "the server's port in the lock",
      30_000,
    );
    const ips = await fetch(`http://127.0.0.1:${port}/api/ips`);
    expect(ips.status).toBe(200);
    expect(await ips.json()).toMatchObject({ httpPort: port, ips: expect.any(Array) });
    const page = await fetch(`http://127.0.0.1:${port}/regie.html`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<html lang="fr">');
    const script = await fetch(`http://127.0.0.1:${port}/js/regie.js`);
    expect(script.status).toBe(200);
    // No display here: the window cannot open, the server keeps running and says where the console is.
    await waitFor(() => run?.stdout().includes(`open http://localhost:${port}/regie.html in a browser`), "the notice");

    // A termination signal must lead to exit code 0 and remove the lock. The last check shows that
    // the run left no extra files beside the executable.
    run.child.kill("SIGTERM");
    expect(await run.exited).toBe(0);
    expect(fs.existsSync(lockPath)).toBe(false);
    expect(fs.readdirSync(path.dirname(app))).toEqual([path.basename(app)]);
  },
  60_000,
);
