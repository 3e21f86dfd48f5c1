/*
 * Runs findSessionsProblem on real folders: each case builds a temporary home, may write a
 * settings file naming a storage folder, and expects either null or a problem giving that folder
 * and a reason. The homes are kept in a shared list that is emptied after each test.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, expect, it } from "vitest";
import { resolveDataPaths } from "../../server/config";
import { findSessionsProblem } from "../../shell/sessions-check";
import { captureLogger, makeTempHome } from "../helpers/server";

const homes: string[] = [];
afterEach(() => {
  for (const home of homes.splice(0)) fs.rmSync(home, { recursive: true, force: true });
});

it.each([
  ["the default folder", () => undefined, null],
  [
    "an existing folder",
    (home: string) => {
      fs.mkdirSync(path.join(home, "Tournage"));
      return path.join(home, "Tournage");
    },
    null,
  ],
  ["a new folder whose parent exists (made)", (home: string) => path.join(home, "Nouveau"), null],
  ["a folder on a drive that is gone", (home: string) => path.join(home, "media", "USB", "Tournage"), "ENOENT"],
  [
    "a plain file",
    (home: string) => {
      fs.writeFileSync(path.join(home, "note"), "x");
      return path.join(home, "note");
    },
    "Ce n'est pas un dossier.",
  ],
] as const)("%s", (_, chosen, problem) => {
  const home = makeTempHome("velbrio-check-");
  homes.push(home);
  const paths = resolveDataPaths(home);
  fs.mkdirSync(paths.DEFAULT_SESSIONS_DIR);
  const dir = chosen(home);
  // The first case returns undefined, so its home has no settings file at all.
  if (dir) fs.writeFileSync(paths.SETTINGS_PATH, JSON.stringify({ storageDir: dir }));
  const found = findSessionsProblem(paths, captureLogger());
  if (problem === null) {
    expect(found).toBeNull();
    // A null answer also means the folder now exists: Nouveau was missing before the call.
    if (dir) expect(fs.statSync(dir).isDirectory()).toBe(true);
  } else {
    expect(found?.dir).toBe(dir);
    expect(found?.reason).toContain(problem);
    // Creation must not reach up to missing parents, or a local folder would stand in for the
    // absent drive.
    expect(fs.existsSync(path.join(home, "media"))).toBe(false);
  }
});
