import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createLogMessage, prepareLogFolder } from "../../shell/app-log";
import { closeGuardBox } from "../../shell/close-guard";
import { locateBrowser } from "../../shell/host/browser-locator";
import {
  folderPickerCommand,
  isExternalLink,
  isPickerCancel,
  openerCommand,
  parsePickerOutput,
} from "../../shell/host/commands";
import { openingBounds } from "../../shell/host/opening-bounds";
import { describeFailure, formatLogLine } from "../../shell/log-format";
import { isPermissionGranted } from "../../shell/permission-policy";
import { decideWindowOpen } from "../../shell/window-policy";

const temps: string[] = [];
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "velbrio-shell-unit-"));
  temps.push(dir);
  return dir;
}
afterEach(() => {
  for (const dir of temps.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe("application log", () => {
  // Months count from zero in Date.UTC, so 2 is March, which gives the 2025-03-14 expected below.
  const at = new Date(Date.UTC(2025, 2, 14, 9, 26, 53, 589));

  it("formats one line with the UTC timestamp, the level and the message as it is", () => {
    expect(formatLogLine("INFO", "Successfully loaded regie.html.", at)).toBe(
      "[2025-03-14T09:26:53.589Z] [INFO] Successfully loaded regie.html.\n",
    );
    // A message with several lines keeps its inner line breaks, and only one newline is added at
    // the end.
    expect(formatLogLine("FATAL_UNCAUGHT", "Error: boom\n    at x (y.js:1:1)", at)).toBe(
      "[2025-03-14T09:26:53.589Z] [FATAL_UNCAUGHT] Error: boom\n    at x (y.js:1:1)\n",
    );
  });

  it("describes a failure by its stack, else by the value itself", () => {
    const err = new Error("boom");
    expect(describeFailure(err)).toBe(err.stack);
    expect(describeFailure("plain reason")).toBe("plain reason");
    expect(describeFailure(42)).toBe("42");
  });

  it("appends each line to app_error.log in a folder it makes, never truncating what is there", () => {
    const logPath = path.join(tempDir(), "home", "VelbrioSync_Sessions", "app_error.log");
    prepareLogFolder(logPath);
    fs.writeFileSync(logPath, "earlier run\n");
    const log = createLogMessage(logPath, { now: () => new Date(Date.UTC(2025, 0, 1)) });
    log("INFO", "one");
    log("WARN", "two");
    log.flush();
    expect(fs.readFileSync(logPath, "utf8")).toBe(
      "earlier run\n[2025-01-01T00:00:00.000Z] [INFO] one\n[2025-01-01T00:00:00.000Z] [WARN] two\n",
    );
  });

  it("reports a failed append on the error stream with the whole line, and goes on", () => {
    const reported: unknown[][] = [];
    // The log path given here is a folder, so appending to it fails on a real file system error
    // without any mocking.
    const log = createLogMessage(tempDir(), {
      now: () => new Date(Date.UTC(2025, 0, 1)),
      reportFailure: (...parts) => reported.push(parts),
    });
    const stack = "Error: disk gone\n    at save (store.ts:1:1)\n    at run (main.ts:2:2)";
    expect(() => log("FATAL_UNCAUGHT", stack)).not.toThrow();
    expect(reported).toHaveLength(1);
    expect(reported[0]?.[0]).toBe("Failed to write to log file:");
    expect(reported[0]?.[1]).toBeInstanceOf(Error);
    // The third part starts with a newline and lacks the closing one that a line in the file has.
    // The full stack is kept, so a failed write loses none of the message.
    expect(reported[0]?.[2]).toBe(`\n[2025-01-01T00:00:00.000Z] [FATAL_UNCAUGHT] ${stack}`);
  });
});

describe("close guard boxes", () => {
  it("asks a question when nothing is being recorded", () => {
    expect(closeGuardBox(false)).toEqual({
      type: "question",
      title: "Fermer la Régie ?",
      message: "Fermer la Régie ?",
      detail: "Fermer la fenêtre arrête le serveur de la Régie et déconnecte toutes les caméras connectées.",
      buttons: ["Annuler", "Fermer la Régie"],
      defaultId: 0,
      cancelId: 0,
    });
  });

  it("warns during a take", () => {
    expect(closeGuardBox(true)).toEqual({
      type: "warning",
      title: "Fermer la Régie ?",
      message: "⚠️ Un enregistrement est en cours !",
      detail:
        "Fermer la fenêtre va arrêter le serveur et déconnecter immédiatement toutes les caméras en train d'enregistrer. Les flux non synchronisés pourraient être perdus.",
      buttons: ["Annuler", "Arrêter et fermer"],
      defaultId: 0,
      cancelId: 0,
    });
  });
});

describe("window-open policy", () => {
  it.each([
    ["http://localhost:3000/monitor.html", "allow"],
    ["http://localhost:3002/regie.html?ctrl=1", "allow"],
    ["http://localhost/anything", "allow"],
    ["https://localhost:3001/camera.html", "allow"],
    ["http://127.0.0.1:3000/monitor.html", "allow"],
    ["monitor.html", "deny"],
    ["http://127.0.0.1:3000/regie.html", "deny"],
    ["https://example.org/", "deny"],
    ["https://velbrio.example/manuel", "deny"],
  ])("%s: %s", (url, action) => {
    expect(decideWindowOpen(url).action).toBe(action);
  });

  it("opens allowed windows as 1280 × 720 external monitors whatever the page asked", () => {
    // objectContaining lets the window carry further options, while the outer toEqual still
    // refuses extra fields beside action and window.
    expect(decideWindowOpen("http://localhost:3000/monitor.html")).toEqual({
      action: "allow",
      window: expect.objectContaining({ width: 1280, height: 720, title: "Moniteur Vidéo Externe", isolated: true }),
    });
  });
});

describe("permission policy", () => {
  // Camera and microphone permissions are granted and the other listed names are refused,
  // displayCapture included, although it also concerns video.
  it.each([
    ["media", true],
    ["audioCapture", true],
    ["videoCapture", true],
    ["geolocation", false],
    ["notifications", false],
    ["displayCapture", false],
    ["clipboardReadWrite", false],
    ["midiSysex", false],
  ])("%s granted: %s", (permission, granted) => {
    expect(isPermissionGranted(permission)).toBe(granted);
  });
});

describe("platform commands", () => {
  const title = "Choisir le dossier de stockage des sessions";

  it("passes the link to the opener as one argument", () => {
    // The space, the ampersand and the $( ) would be split or run by a shell. Expecting the link
    // unchanged as the single element of args shows that no quoting or splitting takes place.
    const link = "https://example.org/a b?x=1&y=$(reboot)";
    expect(openerCommand("darwin", link)).toEqual({ file: "open", args: [link] });
    expect(openerCommand("win32", link)).toEqual({ file: "explorer", args: [link] });
    expect(openerCommand("linux", link)).toEqual({ file: "xdg-open", args: [link] });
  });

  // The scheme decides: http, https and mailto pass, other schemes do not, and text that cannot be
  // parsed as a URL gives false rather than an exception.
  it.each([
    ["https://example.org/", true],
    ["http://example.org/", true],
    ["mailto:team@example.org", true],
    ["file:///etc/passwd", false],
    ["javascript:alert(1)", false],
    ["ms-settings:privacy", false],
    ["not a url", false],
  ])("hands %s to the default browser: %s", (url, allowed) => {
    expect(isExternalLink(url)).toBe(allowed);
  });

  it("builds each native picker with the title as data, never as code", () => {
    // The quotes in this title would end a string literal in AppleScript and start a new command
    // if the title were pasted into the script text.
    const tricky = `${title} " & do shell script "rm -rf ~" & "`;
    const mac = folderPickerCommand("darwin", tricky, undefined);
    expect(mac.file).toBe("osascript");
    // On macOS the title travels as the last argument, after the script, so the arguments before
    // it must not contain any of its text.
    expect(mac.args.at(-1)).toBe(tricky);
    expect(mac.args.slice(0, -1).join(" ")).not.toContain("rm -rf");
    const windows = folderPickerCommand("win32", tricky, "C:\\Videos");
    expect(windows.args.join(" ")).not.toContain("rm -rf");
    expect(windows.args.join(" ")).toContain("ShowNewFolderButton = $true");
    // On Windows the title and the start folder travel in environment variables, which keeps them
    // out of the command text.
    expect(windows.env).toEqual({ VELBRIO_PICKER_TITLE: tricky, VELBRIO_PICKER_START: "C:\\Videos" });
    // The two Linux pickers take the start folder differently: zenity gets it with a trailing
    // slash, so /media/disk becomes /media/disk/, while kdialog gets it as given.
    expect(folderPickerCommand("linux", title, "/media/disk", "zenity")).toEqual({
      file: "zenity",
      args: ["--file-selection", "--directory", `--title=${title}`, "--filename=/media/disk/"],
    });
    expect(folderPickerCommand("linux", title, "/media/disk", "kdialog")).toEqual({
      file: "kdialog",
      args: ["--title", title, "--getexistingdirectory", "/media/disk"],
    });
  });

  it("tells a cancelled picker from a choice and from a failure", () => {
    // On Linux the exit code tells the cases apart here, 1 against 255. On macOS both cases exit
    // with 1, so the error text with -128 has to mark the cancel.
    expect(isPickerCancel("linux", 1, "")).toBe(true);
    expect(isPickerCancel("linux", 255, "cannot open display")).toBe(false);
    expect(isPickerCancel("darwin", 1, "execution error: User canceled. (-128)")).toBe(true);
    expect(isPickerCancel("darwin", 1, "execution error: Not authorized (-1743)")).toBe(false);
    expect(parsePickerOutput("linux", "/home/ana/Tournage\n")).toBe("/home/ana/Tournage");
    // The line break and the closing slash are both removed, but a lone / stays, since stripping
    // it would leave an empty path. Empty output means no choice and gives null.
    expect(parsePickerOutput("darwin", "/Users/ana/Tournage/\n")).toBe("/Users/ana/Tournage");
    expect(parsePickerOutput("darwin", "/\n")).toBe("/");
    expect(parsePickerOutput("win32", "D:\\Tournage")).toBe("D:\\Tournage");
    expect(parsePickerOutput("win32", "")).toBeNull();
  });
});

describe("browser search", () => {
  it("prefers browser.json, then PATH, then the usual install locations", () => {
    const dataDir = tempDir();
    // These paths exist only in this set. The search asks isExecutable instead of the disk, so
    // browsers installed on the test machine do not affect the result.
    const installed = new Set(["/usr/bin/chromium", "/opt/tools/google-chrome", "/srv/browsers/edge"]);
    const base = {
      platform: "linux" as const,
      homeDir: "/home/ana",
      dataDir,
      isExecutable: (f: string) => installed.has(f),
    };
    // Both google-chrome in /opt/tools and /usr/bin/chromium count as installed here, so the
    // result shows that PATH wins. In the next case PATH holds no match and the usual location is
    // used.
    expect(locateBrowser({ ...base, env: { PATH: "/opt/tools:/usr/local/bin" } })).toBe("/opt/tools/google-chrome");
    expect(locateBrowser({ ...base, env: { PATH: "/usr/local/bin" } })).toBe("/usr/bin/chromium");
    fs.writeFileSync(path.join(dataDir, "browser.json"), JSON.stringify({ browserPath: "/srv/browsers/edge" }));
    // PATH still leads to google-chrome, so returning the edge path proves that browser.json comes
    // first.
    expect(locateBrowser({ ...base, env: { PATH: "/opt/tools" } })).toBe("/srv/browsers/edge");
    fs.writeFileSync(path.join(dataDir, "browser.json"), "{ not json");
    // The broken browser.json must not throw. With nothing executable either, each source is
    // exhausted and the answer is null.
    expect(locateBrowser({ ...base, env: { PATH: "" }, isExecutable: () => false })).toBeNull();
  });

  it("looks in the install folders of macOS and Windows", () => {
    // The folder holds no browser.json and neither environment leads to a match through its path
    // variable, so the install folders have to supply both answers.
    const dataDir = tempDir();
    const mac = "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome";
    expect(
      locateBrowser({ platform: "darwin", env: {}, homeDir: "/Users/ana", dataDir, isExecutable: (f) => f === mac }),
    ).toBe(mac);
    // This path lies under the value of ProgramFiles(x86), not ProgramFiles, so a search limited
    // to the first folder would miss it.
    const edge = "C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe";
    const env = {
      ProgramFiles: "C:\\Program Files",
      "ProgramFiles(x86)": "C:\\Program Files (x86)",
      Path: "C:\\Windows",
    };
    expect(
      locateBrowser({ platform: "win32", env, homeDir: "C:\\Users\\ana", dataDir, isExecutable: (f) => f === edge }),
    ).toBe(edge);
  });
});

describe("the Régie window's opening size", () => {
  const wanted = { width: 1860, height: 960 };
  const fits = { ...wanted, maximized: false };
  it.each([
    ["a 1920×1080 screen takes the layout's size", { width: 1920, height: 1050 }, fits],
    [
      "a 1366×768 laptop gets the window maximized over its free area",
      { width: 1366, height: 740 },
      { left: 0, top: 0, width: 1366, height: 740, maximized: true },
    ],
    [
      "a screen just too short gets it maximized",
      { width: 2560, height: 940 },
      { left: 0, top: 0, width: 2560, height: 940, maximized: true },
    ],
    ["a screen the page cannot tell keeps the layout's size", null, fits],
  ] as const)("%s", (_label, screen, bounds) => {
    expect(openingBounds(screen, wanted)).toEqual(bounds);
  });
});
