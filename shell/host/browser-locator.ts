/*
 * Finds a browser executable by building an ordered list of candidate paths and taking the first
 * that passes a check. A usable path in the settings file wins, then come the PATH directories,
 * then the fixed install locations. Platform, environment and home folder arrive as options, and
 * the executable check can be replaced, but the settings file is read from disk on each call.
 */
import fs from "node:fs";
import path from "node:path";
import { isRecord } from "../../public/shared/messages/parsed";

/** Where the user may name a browser the search below does not find. */
export const BROWSER_SETTING_FILE = "browser.json";

const PATH_NAMES: Record<string, string[]> = {
  linux: [
    "chromium",
    "chromium-browser",
    "google-chrome",
    "google-chrome-stable",
    "microsoft-edge",
    "microsoft-edge-stable",
  ],
  darwin: ["chromium", "google-chrome"],
  win32: ["chrome.exe", "msedge.exe", "chromium.exe"],
};

/** The usual install locations of Chrome, Chromium and Edge, most common first. */
export function installLocations(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, homeDir: string): string[] {
  if (platform === "darwin") {
    const apps = [
      "Google Chrome.app/Contents/MacOS/Google Chrome",
      "Chromium.app/Contents/MacOS/Chromium",
      "Microsoft Edge.app/Contents/MacOS/Microsoft Edge",
    ];
    return ["/Applications", path.join(homeDir, "Applications")].flatMap((dir) =>
      apps.map((app) => path.join(dir, app)),
    );
  }
  if (platform === "win32") {
    // Unset or empty variables are dropped, so no candidate is built from a missing root.
    const roots = [env.ProgramFiles, env["ProgramFiles(x86)"], env.LOCALAPPDATA].filter((dir): dir is string => !!dir);
    const apps = [
      "Google\\Chrome\\Application\\chrome.exe",
      "Microsoft\\Edge\\Application\\msedge.exe",
      "Chromium\\Application\\chrome.exe",
    ];
    return roots.flatMap((root) => apps.map((app) => path.win32.join(root, app)));
  }
  return [
    "/usr/bin/chromium",
    "/usr/bin/chromium-browser",
    "/snap/bin/chromium",
    "/usr/bin/google-chrome",
    "/opt/google/chrome/chrome",
    "/usr/bin/microsoft-edge",
    "/opt/microsoft/msedge/msedge",
  ];
}

export interface LocateOptions {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  homeDir: string;
  /** The folder holding browser.json. */
  dataDir: string;
  isExecutable?: (file: string) => boolean;
}

/** The browser to drive: the one named in browser.json, else the first found on PATH or in an install location. */
export function locateBrowser(options: LocateOptions): string | null {
  const isExecutable = options.isExecutable ?? executableFile;
  const configured = readConfiguredBrowser(path.join(options.dataDir, BROWSER_SETTING_FILE));
  // A configured path that fails the check is passed over silently and the search goes on.
  if (configured && isExecutable(configured)) return configured;
  const separator = options.platform === "win32" ? ";" : ":";
  // Empty entries go, since joining one would leave a bare file name that resolves against the
  // working directory.
  const pathDirs = (options.env.PATH ?? options.env.Path ?? "").split(separator).filter(Boolean);
  const join = options.platform === "win32" ? path.win32.join : path.posix.join;
  // Names form the outer loop, so name order outranks PATH order: on Linux with /a:/b, /b/chromium
  // is tried before /a/google-chrome. A platform without its own list uses the Linux names.
  const onPath = (PATH_NAMES[options.platform] ?? PATH_NAMES.linux ?? []).flatMap((name) =>
    pathDirs.map((dir) => join(dir, name)),
  );
  const candidates = [...onPath, ...installLocations(options.platform, options.env, options.homeDir)];
  return candidates.find((file) => isExecutable(file)) ?? null;
}

function readConfiguredBrowser(file: string): string | null {
  try {
    const setting: unknown = JSON.parse(fs.readFileSync(file, "utf8"));
    return isRecord(setting) && typeof setting.browserPath === "string" && setting.browserPath
      ? setting.browserPath
      : null;
  } catch {
    // A missing, unreadable or malformed file counts as no setting.
    return null;
  }
}

function executableFile(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    // Directories can carry the execute bit too, so the access check alone would accept one.
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}
