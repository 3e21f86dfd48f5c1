import fs from "node:fs";
import path from "node:path";
import { isRecord } from "../public/shared/messages/parsed";
import type { Logger } from "./logger";
import { writeJsonAtomic } from "./store/atomic-write";

export interface DataPaths {
  DEFAULT_SESSIONS_DIR: string;
  SETTINGS_PATH: string;
  CERT_PATH: string;
  KEY_PATH: string;
  /** The local certificate authority that signs cert.pem; phones install its certificate once. */
  CA_CERT_PATH: string;
  CA_KEY_PATH: string;
  APP_LOG_PATH: string;
  /** The pairing key every device but this machine must carry; owner-only. */
  PAIRING_KEY_PATH: string;
}

export interface Settings {
  storageDir?: string;
  /** OSC from other hosts than this machine; off unless the operator turns it on, since OSC has no key. */
  oscFromNetwork?: boolean;
}

/** The settings file as it is; an absent or unreadable one holds nothing. */
function readSettingsRecord(paths: DataPaths): Record<string, unknown> {
  if (!fs.existsSync(paths.SETTINGS_PATH)) return {};
  const settings: unknown = JSON.parse(fs.readFileSync(paths.SETTINGS_PATH, "utf8"));
  return isRecord(settings) ? settings : {};
}

/** Whether OSC is heard from other hosts: only when settings.json says so. */
export function readOscFromNetwork(paths: DataPaths, log: Logger): boolean {
  try {
    return readSettingsRecord(paths).oscFromNetwork === true;
  } catch (err) {
    log.error("Failed to read OSC settings:", err);
    return false;
  }
}

export function resolveDataPaths(homeDir: string): DataPaths {
  const DEFAULT_SESSIONS_DIR = path.join(homeDir, "VelbrioSync_Sessions");
  return {
    DEFAULT_SESSIONS_DIR,
    SETTINGS_PATH: path.join(DEFAULT_SESSIONS_DIR, "settings.json"),
    CERT_PATH: path.join(DEFAULT_SESSIONS_DIR, "cert.pem"),
    KEY_PATH: path.join(DEFAULT_SESSIONS_DIR, "key.pem"),
    CA_CERT_PATH: path.join(DEFAULT_SESSIONS_DIR, "ca.pem"),
    CA_KEY_PATH: path.join(DEFAULT_SESSIONS_DIR, "ca-key.pem"),
    APP_LOG_PATH: path.join(DEFAULT_SESSIONS_DIR, "app_error.log"),
    PAIRING_KEY_PATH: path.join(DEFAULT_SESSIONS_DIR, "pairing.key"),
  };
}

/** The sessions folder named by settings.json, or the default one; an unreadable file means the default. */
export function readSessionsDir(paths: DataPaths, log: Logger): string {
  if (!fs.existsSync(paths.SETTINGS_PATH)) return paths.DEFAULT_SESSIONS_DIR;
  try {
    const settings: unknown = JSON.parse(fs.readFileSync(paths.SETTINGS_PATH, "utf8"));
    const storageDir = isRecord(settings) && typeof settings.storageDir === "string" ? settings.storageDir : "";
    return storageDir ? storageDir : paths.DEFAULT_SESSIONS_DIR;
  } catch (err) {
    log.error("Failed to read storage settings:", err);
    return paths.DEFAULT_SESSIONS_DIR;
  }
}

/**
 * settings.json is always written whole, indented by two spaces, like the session store's files; the settings not
 * given keep their values.
 */
export async function writeSettings(paths: DataPaths, settings: Settings): Promise<void> {
  let kept: Record<string, unknown> = {};
  try {
    kept = readSettingsRecord(paths);
  } catch {
    // An unreadable file is replaced by what is known now.
  }
  await writeJsonAtomic(paths.SETTINGS_PATH, { ...kept, ...settings });
}
