/*
 * Checks how embedded pages are unpacked into a cache folder named after the build hash, and which
 * manifests are refused before that. A fake asset store serves the manifest and the file contents
 * from one map and counts content reads, which shows whether a second unpacking did any work.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, expect, it } from "vitest";
import { type EmbeddedAssets, parsePagesManifest, writeOutPages } from "../../shell/packaged-pages";
import { makeTempHome } from "../helpers/server";

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function embedded(
  files: Record<string, string>,
  hash = "0123456789abcdef01234567",
): EmbeddedAssets & { reads: number } {
  const assets = {
    reads: 0,
    getAsset: (key: string) => {
      if (key !== "pages.json") throw new Error(`no asset ${key}`);
      return JSON.stringify({ hash, files: Object.keys(files) });
    },
    getRawAsset: (key: string) => {
      // Only content reads are counted, not manifest reads. The counter sits on the returned
      // object itself, so the test sees its current value.
      assets.reads++;
      const text = files[key.replace(/^public\//, "")];
      if (text === undefined) throw new Error(`no asset ${key}`);
      return new TextEncoder().encode(text).buffer;
    },
  };
  return assets;
}

it("writes the embedded pages out once per build, in their folders", () => {
  const cache = makeTempHome("velbrio-pages-");
  dirs.push(cache);
  const assets = embedded({ "regie.html": '<html lang="fr">', "js/regie.js": "main();", "img/icon.svg": "<svg/>" });
  const dir = writeOutPages(assets, cache);
  expect(dir).toBe(path.join(cache, "pages", "0123456789abcdef01234567"));
  expect(fs.readFileSync(path.join(dir, "js", "regie.js"), "utf8")).toBe("main();");
  expect(fs.readFileSync(path.join(dir, "regie.html"), "utf8")).toBe('<html lang="fr">');
  expect(writeOutPages(assets, cache)).toBe(dir);
  // Three files make three reads in the first call, so the second call, which returned the same
  // folder, added none.
  expect(assets.reads).toBe(3);
  expect(fs.readdirSync(path.join(cache, "pages"))).toEqual(["0123456789abcdef01234567"]);
});

// A climbing path, an absolute path and a non-text entry share one error. A hash of the wrong form
// is refused even with no files listed, as it becomes a folder name.
it.each([
  ['{"hash":"0123456789abcdef01234567","files":["../../.bashrc"]}', "outside its folder"],
  ['{"hash":"0123456789abcdef01234567","files":["/etc/passwd"]}', "outside its folder"],
  ['{"hash":"0123456789abcdef01234567","files":[42]}', "outside its folder"],
  ['{"hash":"../x","files":[]}', "malformed"],
  ['{"files":[]}', "malformed"],
])("refuses the manifest %s", (text, error) => {
  expect(() => parsePagesManifest(text)).toThrow(error);
});
