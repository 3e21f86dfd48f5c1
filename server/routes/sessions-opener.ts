import { execFile } from "node:child_process";

/** The desktop's file-manager opener. */
export function folderOpenerCommand(platform: NodeJS.Platform): string {
  if (platform === "darwin") return "open";
  if (platform === "win32") return "explorer";
  return "xdg-open";
}

/**
 * Runs the opener with the folder as its single argument and waits for it. Explorer answers exit code 1 even
 * when it has opened the folder, so on Windows only a failure to start it counts.
 */
export function openFolderInFileManager(folder: string, platform: NodeJS.Platform = process.platform): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(folderOpenerCommand(platform), [folder], { windowsHide: true }, (err) => {
      if (err && !(platform === "win32" && typeof err.code === "number")) reject(err);
      else resolve();
    });
  });
}
