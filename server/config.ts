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
}

export interface Settings {
  storageDir?: string;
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

/** settings.json is always written whole, indented by two spaces, like the session store's files. */
export async function writeSettings(paths: DataPaths, settings: Settings): Promise<void> {
  await writeJsonAtomic(paths.SETTINGS_PATH, settings);
}
