import fs from "node:fs";
import path from "node:path";

/** The asset that lists the embedded pages of the single-file build, and the build's content hash. */
export const PAGES_MANIFEST = "pages.json";
export const PAGE_ASSET_PREFIX = "public/";

export interface PagesManifest {
  hash: string;
  files: string[];
}

/** The manifest as the packaging script writes it; anything else, or a path leaving the folder, is refused. */
export function parsePagesManifest(text: string): PagesManifest {
  const value: unknown = JSON.parse(text);
  if (typeof value !== "object" || value === null || !("hash" in value) || !("files" in value)) {
    throw new Error("Embedded pages manifest is malformed");
  }
  const { hash, files } = value;
  if (typeof hash !== "string" || !/^[0-9a-f]{16,}$/.test(hash) || !Array.isArray(files)) {
    throw new Error("Embedded pages manifest is malformed");
  }
  const names = files.filter((file): file is string => typeof file === "string");
  const safe = names.filter((file) => !path.isAbsolute(file) && !file.split(/[\\/]/).includes(".."));
  if (safe.length !== files.length) throw new Error("Embedded pages manifest names a file outside its folder");
  return { hash, files: safe };
}

export interface EmbeddedAssets {
  getAsset(key: string, encoding: "utf8"): string;
  getRawAsset(key: string): ArrayBuffer | string;
}

/**
 * The server serves its pages from a folder, so the single-file build writes its embedded pages out,
 * once per build (a folder named after their hash), completely or not at all.
 */
export function writeOutPages(assets: EmbeddedAssets, cacheRoot: string): string {
  const manifest = parsePagesManifest(assets.getAsset(PAGES_MANIFEST, "utf8"));
  const dir = path.join(cacheRoot, "pages", manifest.hash);
  if (fs.existsSync(dir)) return dir;
  const staging = `${dir}.${process.pid}.partial`;
  fs.rmSync(staging, { recursive: true, force: true });
  for (const file of manifest.files) {
    const out = path.join(staging, file);
    fs.mkdirSync(path.dirname(out), { recursive: true });
    const content = assets.getRawAsset(`${PAGE_ASSET_PREFIX}${file}`);
    fs.writeFileSync(out, typeof content === "string" ? content : new Uint8Array(content));
  }
  try {
    fs.renameSync(staging, dir);
  } catch (err) {
    // Another launch wrote the same pages first.
    fs.rmSync(staging, { recursive: true, force: true });
    if (!fs.existsSync(dir)) throw err;
  }
  return dir;
}
