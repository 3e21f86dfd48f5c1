/*
 * Tests the Linux folder picker and link opener by putting small shell scripts first on PATH under
 * the names of the real tools. Each script notes its arguments in a file, then runs a body chosen
 * by the test, so a test can check both the command line that was built and how output and exit
 * status turn into an answer. The scripts share one folder and stay there between tests, so a test
 * that relies on a tool's behaviour writes that script first.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ChromiumHost } from "../../shell/host/chromium-host";
import { windowIdFromTree } from "../../shell/host/commands";
import { openWithPlatform, pickFolderNatively } from "../../shell/host/platform-tools";

// Stand-ins for zenity and the opener on PATH: real child processes, real exit statuses.

const TITLE = "Choisir le dossier de stockage des sessions";
let bin: string;
let savedPath: string | undefined;

/**
 * The arguments are noted before the body runs, so they are kept even when the body exits with a
 * failure. The file is overwritten at each run and holds the last call only.
 */
function standIn(name: string, body: string): void {
  const file = path.join(bin, name);
  fs.writeFileSync(file, `#!/bin/sh\nprintf '%s\\n' "$@" > "${file}.args"\n${body}\n`);
  // Without the execute bit the script could not be started as a command.
  fs.chmodSync(file, 0o755);
}

/**
 * Gives back one entry per argument, as the script prints one per line; an argument that itself
 * held a line break would come back as two.
 */
function argsOf(name: string): string[] {
  return fs
    .readFileSync(path.join(bin, `${name}.args`), "utf8")
    .trimEnd()
    .split("\n");
}

beforeAll(() => {
  bin = fs.mkdtempSync(path.join(os.tmpdir(), "velbrio-picker-"));
  savedPath = process.env.PATH;
  // Prepended, so the scripts win over installed tools, while the old entries still supply sleep
  // and cat, which some bodies call.
  process.env.PATH = `${bin}:${savedPath}`;
});

afterAll(() => {
  process.env.PATH = savedPath;
  fs.rmSync(bin, { recursive: true, force: true });
});

describe("native folder picker", () => {
  // Fixes the choice of picker, so the result does not depend on what the machine has installed.
  const zenity = async () => "zenity" as const;

  it("answers the chosen directory, asked with the title, one directory, from the current folder", async () => {
    standIn("zenity", `printf '%s\\n' "/media/ana/Tournage du 14"`);
    const chosen = await pickFolderNatively({
      platform: "linux",
      title: TITLE,
      defaultPath: "/media/ana",
      findLinuxPicker: zenity,
    });
    expect(chosen).toBe("/media/ana/Tournage du 14");
    // The folder /media/ana gains a trailing slash for zenity; kdialog, in the table below,
    // receives it unchanged.
    expect(argsOf("zenity")).toEqual(["--file-selection", "--directory", `--title=${TITLE}`, "--filename=/media/ana/"]);
  });

  // Status 1 with no output gives null, while status 255 with a message on stderr rejects with
  // that message.
  it("tells a cancel from a failure", async () => {
    standIn("zenity", "exit 1");
    expect(await pickFolderNatively({ platform: "linux", title: TITLE, findLinuxPicker: zenity })).toBeNull();
    standIn("zenity", "echo 'cannot open display' >&2; exit 255");
    await expect(pickFolderNatively({ platform: "linux", title: TITLE, findLinuxPicker: zenity })).rejects.toThrow(
      "cannot open display",
    );
  });

  it("fails clearly when no picker is installed", async () => {
    await expect(
      pickFolderNatively({ platform: "linux", title: TITLE, findLinuxPicker: async () => null }),
    ).rejects.toThrow("No folder picker found: install zenity or kdialog");
  });

  // The wanted window is nested one level deeper than its siblings and comes after a DevTools
  // window of the same class, so neither the first Chromium entry nor the top level alone would
  // give 0x200002.
  const TREE = [
    "xwininfo: Window id: 0x1e0 (the root window) (has no name)",
    "  Root window id: 0x1e0 (the root window) (has no name)",
    "     3 children:",
    '     0x200011 "DevTools - localhost:3000/regie.html": ("chromium" "Chromium")  1860x960+100+100  +100+100',
    "     0x400003 (has no name): ()  1x1+0+0  +0+0",
    '        0x200002 "Régie Velbrio Sync": ("chromium" "Chromium")  1860x960+10+10  +10+10',
  ].join("\n");

  it("finds the window by its exact title in the X tree", () => {
    expect(windowIdFromTree(TREE, "Régie Velbrio Sync")).toBe("0x200002");
    // Part of a title is no match, and neither is an empty tree: both give null.
    expect(windowIdFromTree(TREE, "Régie")).toBeNull();
    expect(windowIdFromTree("", "Régie Velbrio Sync")).toBeNull();
  });

  it.each([
    [
      "zenity",
      ["--file-selection", "--directory", "--modal", "--attach=0x200002", `--title=${TITLE}`, "--filename=/media/ana/"],
    ],
    ["kdialog", ["--attach", "0x200002", "--title", TITLE, "--getexistingdirectory", "/media/ana"]],
  ] as const)("%s is made modal to the Régie window when xwininfo finds it", async (picker, args) => {
    // The quoted TREE delimiter makes the shell print the text as it is, without expanding
    // anything in it.
    standIn("xwininfo", `cat <<'TREE'\n${TREE}\nTREE`);
    standIn(picker, `printf '%s\\n' "/media/ana"`);
    const chosen = await pickFolderNatively({
      platform: "linux",
      title: TITLE,
      defaultPath: "/media/ana",
      parentTitle: "Régie Velbrio Sync",
      findLinuxPicker: async () => picker,
    });
    expect(chosen).toBe("/media/ana");
    expect(argsOf(picker)).toEqual(args);
  });

  it("opens one picker at a time: a second request gets the open one's answer", async () => {
    standIn("xwininfo", "exit 1");
    // Appends a line at each launch, which counts the runs where the arguments file would show
    // just the last. The 0.3 s sleep keeps the first picker open while the second request comes
    // in.
    standIn("zenity", `echo run >> "${bin}/zenity.runs"; sleep 0.3; printf '%s\\n' "/media/ana/Tournage"`);
    const host = new ChromiumHost({ dataDir: bin, platform: "linux", pickerParentTitle: "Régie Velbrio Sync" });
    const first = host.pickFolder({ title: TITLE });
    const second = host.pickFolder({ title: TITLE });
    expect(await Promise.all([first, second])).toEqual(["/media/ana/Tournage", "/media/ana/Tournage"]);
    expect(fs.readFileSync(path.join(bin, "zenity.runs"), "utf8")).toBe("run\n");
    // Without a window id the picker still opens, only not tied to the window.
    expect(argsOf("zenity")).not.toContain("--modal");
    // The answer is shared only while the picker is open: a request made after it has closed
    // launches a new one, hence two runs.
    expect(await host.pickFolder({ title: TITLE })).toBe("/media/ana/Tournage");
    expect(fs.readFileSync(path.join(bin, "zenity.runs"), "utf8")).toBe("run\nrun\n");
  });

  it("uses kdialog when that is the one installed", async () => {
    standIn("kdialog", `printf '%s\\n' "/home/ana/Vidéos"`);
    const chosen = await pickFolderNatively({
      platform: "linux",
      title: TITLE,
      findLinuxPicker: async () => "kdialog",
    });
    expect(chosen).toBe("/home/ana/Vidéos");
    // With no defaultPath given, the picker starts in the user's home directory.
    expect(argsOf("kdialog")).toEqual(["--title", TITLE, "--getexistingdirectory", os.homedir()]);
  });
});

describe("platform opener", () => {
  it("hands the link to xdg-open as its only argument", async () => {
    standIn("xdg-open", "exit 0");
    // A shell would split this at the ampersand and run $(id), so its arrival in one piece shows
    // that no shell parsed it.
    const link = "https://example.org/aide?x=1&y=$(id)";
    await openWithPlatform("linux", link);
    // Polled because the script may still be writing when openWithPlatform resolves; the
    // expression is false until the file exists.
    await expect.poll(() => fs.existsSync(path.join(bin, "xdg-open.args")) && argsOf("xdg-open")).toEqual([link]);
  });
});
