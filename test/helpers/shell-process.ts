import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import * as esbuild from "esbuild";
import { findProjectRoot } from "../../server/project-root";

/**
 * The desktop entry point bundled into a temporary project root (its own package.json, the checkout's
 * node_modules and built pages), so that each test runs the real app as a process of its own.
 */
export async function buildShellRoot(prefix: string): Promise<{ root: string; main: string }> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const project = findProjectRoot();
  fs.writeFileSync(path.join(root, "package.json"), "{}\n");
  fs.symlinkSync(path.join(project, "node_modules"), path.join(root, "node_modules"), "dir");
  const main = path.join(root, "dist", "shell", "main.mjs");
  await esbuild.build({
    entryPoints: [path.join(project, "shell", "main.ts")],
    outfile: main,
    bundle: true,
    platform: "node",
    format: "esm",
    packages: "external",
    logLevel: "warning",
  });
  const pages = path.join(project, "dist", "public");
  if (fs.existsSync(pages)) fs.symlinkSync(pages, path.join(root, "dist", "public"), "dir");
  return { root, main };
}

export interface ShellRun {
  child: ChildProcess;
  stdout: () => string;
  stderr: () => string;
  exited: Promise<number | null>;
}

/** Runs the bundled entry with this Node.js, or (direct) a program of its own such as the packaged app. */
export function runShellProcess(
  main: string,
  env: NodeJS.ProcessEnv,
  args: string[] = [],
  options: { cwd?: string; direct?: boolean } = {},
): ShellRun {
  const [file, argv] = options.direct ? [main, args] : [process.execPath, [main, ...args]];
  const child = spawn(file, argv, { env, cwd: options.cwd, stdio: ["ignore", "pipe", "pipe"] });
  let out = "";
  let err = "";
  child.stdout?.on("data", (chunk: Buffer) => {
    out += chunk.toString();
  });
  child.stderr?.on("data", (chunk: Buffer) => {
    err += chunk.toString();
  });
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  return { child, stdout: () => out, stderr: () => err, exited };
}
