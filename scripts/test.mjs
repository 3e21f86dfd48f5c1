// `npm test`: the test build, then the type check, the lint, the unit and integration suite and the browser
// suite side by side. The browser suite spends much of its time waiting on takes recorded in real time, so the
// other steps use the machine meanwhile instead of running before it. The browser suite prints as it goes;
// each other step's output is printed whole when it ends, under its name. Exits non-zero when any step failed.
import { spawn, spawnSync } from "node:child_process";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const bin = (name) => path.join(root, "node_modules", ".bin", name);

/**
 * Both runners' parallelism, from `--workers N` (or `--workers=N`) or VELBRIO_TEST_WORKERS; each runner's own
 * default when neither is given.
 */
function workersAsked(args) {
  const at = args.findIndex((arg) => arg === "--workers" || arg.startsWith("--workers="));
  const given =
    at === -1 ? process.env.VELBRIO_TEST_WORKERS : args[at].includes("=") ? args[at].split("=")[1] : args[at + 1];
  if (given === undefined || given === "") return undefined;
  if (!/^[1-9]\d*$/.test(given)) {
    console.error(`--workers: a whole number of workers above zero, not ${JSON.stringify(given)}`);
    process.exit(2);
  }
  return given;
}

const workers = workersAsked(process.argv.slice(2));

const build = spawnSync(process.execPath, [path.join(root, "scripts/build.mjs"), "--server-ips="], {
  cwd: root,
  stdio: "inherit",
});
if (build.status !== 0) process.exit(build.status ?? 1);

const steps = [
  { name: "typecheck", command: bin("tsc"), args: ["--noEmit", "-p", "tsconfig.json"], background: true },
  { name: "lint", command: "npm", args: ["run", "--silent", "lint"], background: true },
  { name: "vitest", command: bin("vitest"), args: ["run", ...(workers ? [`--maxWorkers=${workers}`] : [])] },
  {
    name: "playwright",
    command: bin("playwright"),
    args: ["test", "--pass-with-no-tests", ...(workers ? [`--workers=${workers}`] : [])],
    live: true,
  },
];

function run(step) {
  const started = Date.now();
  return new Promise((resolve) => {
    const output = [];
    const child = spawn(step.command, step.args, {
      cwd: root,
      stdio: step.live ? "inherit" : ["ignore", "pipe", "pipe"],
      env: step.live ? process.env : { ...process.env, FORCE_COLOR: process.stdout.isTTY ? "1" : "0" },
    });
    // The static checks wait on nothing: they take the machine only where the suites, which record and time
    // real media, leave room.
    if (step.background && child.pid !== undefined) os.setPriority(child.pid, 10);
    child.stdout?.on("data", (data) => output.push(data));
    child.stderr?.on("data", (data) => output.push(data));
    let finished = false;
    const finish = (code) => {
      if (finished) return;
      finished = true;
      const seconds = ((Date.now() - started) / 1000).toFixed(1);
      if (!step.live) {
        process.stdout.write(`\n── ${step.name} (${seconds} s) ──\n`);
        process.stdout.write(Buffer.concat(output));
      }
      resolve({ name: step.name, code, seconds });
    };
    child.on("error", (err) => {
      output.push(Buffer.from(`${err.message}\n`));
      finish(1);
    });
    child.on("close", (code, signal) => finish(code ?? (signal ? 1 : 0)));
  });
}

const results = await Promise.all(steps.map(run));
process.stdout.write("\n");
for (const { name, code, seconds } of results) {
  process.stdout.write(`${code === 0 ? "✓" : "✗"} ${name} (${seconds} s)${code === 0 ? "" : `: exit code ${code}`}\n`);
}
process.exit(results.every((result) => result.code === 0) ? 0 : 1);
