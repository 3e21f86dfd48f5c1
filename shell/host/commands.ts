/** A program and its arguments, never passed through a shell. */
export interface Command {
  file: string;
  args: string[];
  env?: Record<string, string>;
}

/** The platform's opener for a link or folder: the target is always one argument of its own. */
export function openerCommand(platform: NodeJS.Platform, target: string): Command {
  if (platform === "darwin") return { file: "open", args: [target] };
  if (platform === "win32") return { file: "explorer", args: [target] };
  return { file: "xdg-open", args: [target] };
}

/** Links the default browser may receive; anything else (file:, custom schemes) could start local programs. */
export function isExternalLink(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === "http:" || protocol === "https:" || protocol === "mailto:";
  } catch {
    return false;
  }
}

export type LinuxPicker = "zenity" | "kdialog";

const MAC_PICKER = [
  "on run argv",
  "set chosen to choose folder with prompt (item 1 of argv)",
  "return POSIX path of chosen",
  "end run",
];

// The title travels in the child's environment, so it is never parsed as PowerShell code.
const WINDOWS_PICKER = [
  "Add-Type -AssemblyName System.Windows.Forms",
  "[Console]::OutputEncoding = [System.Text.Encoding]::UTF8",
  "$dialog = New-Object System.Windows.Forms.FolderBrowserDialog",
  "$dialog.Description = $env:VELBRIO_PICKER_TITLE",
  "$dialog.ShowNewFolderButton = $true",
  "if ($env:VELBRIO_PICKER_START) { $dialog.SelectedPath = $env:VELBRIO_PICKER_START }",
  "if ($dialog.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write($dialog.SelectedPath) }",
].join("; ");

/**
 * The native one-directory picker of a platform, new folders allowed. On Linux, `parentWindow` (an X11
 * window id) makes it modal to that window, so that a click on the window cannot send it behind.
 */
export function folderPickerCommand(
  platform: NodeJS.Platform,
  title: string,
  defaultPath: string | undefined,
  linuxPicker: LinuxPicker = "zenity",
  parentWindow?: string,
): Command {
  if (platform === "darwin") {
    return { file: "osascript", args: [...MAC_PICKER.flatMap((line) => ["-e", line]), title] };
  }
  if (platform === "win32") {
    return {
      file: "powershell.exe",
      args: ["-NoProfile", "-NonInteractive", "-STA", "-Command", WINDOWS_PICKER],
      env: { VELBRIO_PICKER_TITLE: title, VELBRIO_PICKER_START: defaultPath ?? "" },
    };
  }
  if (linuxPicker === "kdialog") {
    const attach = parentWindow ? ["--attach", parentWindow] : [];
    return {
      file: "kdialog",
      args: [...attach, "--title", title, "--getexistingdirectory", ...(defaultPath ? [defaultPath] : [])],
    };
  }
  const start = defaultPath ? [`--filename=${defaultPath.endsWith("/") ? defaultPath : `${defaultPath}/`}`] : [];
  const modal = parentWindow ? ["--modal", `--attach=${parentWindow}`] : [];
  return { file: "zenity", args: ["--file-selection", "--directory", ...modal, `--title=${title}`, ...start] };
}

/** The id of the first X11 window with exactly this title in `xwininfo -root -tree` output. */
export function windowIdFromTree(tree: string, title: string): string | null {
  const quoted = `"${title}"`;
  for (const line of tree.split("\n")) {
    const match = /^\s*(0x[0-9a-f]+) (.*)$/.exec(line);
    if (match?.[1] && match[2]?.startsWith(`${quoted}:`)) return match[1];
  }
  return null;
}

/**
 * Whether a picker that ended with this status was closed without a choice. zenity and kdialog answer 1;
 * osascript fails with error -128; our PowerShell script prints nothing.
 */
export function isPickerCancel(platform: NodeJS.Platform, status: number | null, stderr: string): boolean {
  if (platform === "darwin") return status === 1 && stderr.includes("-128");
  if (platform === "win32") return false;
  return status === 1;
}

/** The chosen directory from a picker's output (null: nothing chosen); osascript ends folders with a slash. */
export function parsePickerOutput(platform: NodeJS.Platform, stdout: string): string | null {
  let chosen = stdout.replace(/\r?\n$/, "");
  if (platform === "darwin" && chosen.length > 1) chosen = chosen.replace(/\/$/, "");
  return chosen ? chosen : null;
}
