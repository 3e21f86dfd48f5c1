import { execFile, spawn } from "node:child_process";
import os from "node:os";
import {
  type Command,
  folderPickerCommand,
  isPickerCancel,
  type LinuxPicker,
  openerCommand,
  parsePickerOutput,
  windowIdFromTree,
} from "./commands";

export interface PickFolderOptions {
  platform: NodeJS.Platform;
  title: string;
  defaultPath?: string;
  /** Linux: which of zenity and kdialog is installed. */
  findLinuxPicker?: () => Promise<LinuxPicker | null>;
  /** Linux: the title of the window the picker is modal to, found with xwininfo when it is installed. */
  parentTitle?: string;
  /** The environment of the picker (the display of the window it belongs to). */
  env?: NodeJS.ProcessEnv;
}

/** Runs the native directory picker and waits until the user closes it; null means cancelled. */
export async function pickFolderNatively(options: PickFolderOptions): Promise<string | null> {
  const { platform } = options;
  const env = options.env ?? process.env;
  let linuxPicker: LinuxPicker | undefined;
  if (platform !== "darwin" && platform !== "win32") {
    const found = await (options.findLinuxPicker ?? (() => findLinuxPicker(env)))();
    if (!found) throw new Error("No folder picker found: install zenity or kdialog");
    linuxPicker = found;
  }
  // Linux pickers otherwise open in the app's working folder, which means nothing to the user.
  const start = options.defaultPath ?? (linuxPicker ? os.homedir() : undefined);
  const parent = linuxPicker && options.parentTitle ? await findX11Window(options.parentTitle, env) : null;
  const command = folderPickerCommand(platform, options.title, start, linuxPicker, parent ?? undefined);
  const { status, stdout, stderr } = await run(command, env);
  if (status === 0) return parsePickerOutput(platform, stdout);
  if (isPickerCancel(platform, status, stderr)) return null;
  throw new Error(`${command.file} failed (status ${status}): ${stderr.trim()}`);
}

/** Hands a target to the platform opener without waiting for the program it starts. */
export function openWithPlatform(platform: NodeJS.Platform, target: string): Promise<void> {
  const { file, args } = openerCommand(platform, target);
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, { stdio: "ignore", detached: true });
    child.once("error", reject);
    child.once("spawn", () => {
      child.unref();
      resolve();
    });
  });
}

async function findLinuxPicker(env: NodeJS.ProcessEnv): Promise<LinuxPicker | null> {
  for (const picker of ["zenity", "kdialog"] as const) {
    const { status } = await run({ file: "which", args: [picker] }, env).catch(() => ({ status: -1 }));
    if (status === 0) return picker;
  }
  return null;
}

/** Without xwininfo (x11-utils) or an X display, the picker is simply not tied to the window. */
async function findX11Window(title: string, env: NodeJS.ProcessEnv): Promise<string | null> {
  const { status, stdout } = await run({ file: "xwininfo", args: ["-root", "-tree"] }, env).catch(() => ({
    status: -1,
    stdout: "",
  }));
  return status === 0 ? windowIdFromTree(stdout, title) : null;
}

function run(
  command: Command,
  env: NodeJS.ProcessEnv = process.env,
): Promise<{ status: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    execFile(
      command.file,
      command.args,
      { env: { ...env, ...command.env }, encoding: "utf8", windowsHide: false, maxBuffer: 16 * 1024 * 1024 },
      (err, stdout, stderr) => {
        if (err && typeof err.code !== "number") return reject(err);
        resolve({ status: err ? (err.code as number) : 0, stdout, stderr });
      },
    );
  });
}
