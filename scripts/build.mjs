// Builds what `npm start` and the tests run: the server and shell bundles for Node.js, and the served
// page tree dist/public (static files copied, one script bundle per page).
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import * as esbuild from "esbuild";

/**
 * Resolved from this script's own location, so the build works from any current directory.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const dist = path.join(root, "dist");
const publicSrc = path.join(root, "public");
const publicOut = path.join(dist, "public");

/**
 * An entry whose source file does not exist is dropped here, because esbuild would fail on a
 * missing entry point.
 */
const nodeEntries = [
  { entry: "server/main.ts", out: "server/main.js" },
  { entry: "shell/main.ts", out: "shell/main.js" },
].filter(({ entry }) => fs.existsSync(path.join(root, entry)));

// Page bundles: public/<page>/main.ts becomes dist/public/js/<page>.js.
const pageEntries = fs
  .readdirSync(publicSrc, { withFileTypes: true })
  .filter((d) => d.isDirectory() && fs.existsSync(path.join(publicSrc, d.name, "main.ts")))
  .map((d) => ({ entry: `public/${d.name}/main.ts`, out: `public/js/${d.name}.js` }));

/**
 * Copies the tree recursively, creating each target folder before its contents. TypeScript sources
 * are skipped, since pages load the bundles built from them; a folder holding only .ts files still
 * appears, empty.
 */
function copyStatic(from, to) {
  fs.mkdirSync(to, { recursive: true });
  for (const item of fs.readdirSync(from, { withFileTypes: true })) {
    const src = path.join(from, item.name);
    const dst = path.join(to, item.name);
    if (item.isDirectory()) copyStatic(src, dst);
    else if (!item.name.endsWith(".ts")) fs.copyFileSync(src, dst);
  }
}

// Clearing first keeps files deleted from public/ out of the served tree. It has to happen before
// bundling, whose page scripts land in this same folder. The server and shell bundles lie outside
// it and are simply overwritten.
fs.rmSync(publicOut, { recursive: true, force: true });
copyStatic(publicSrc, publicOut);

// The builds run in parallel, and one failure rejects the await and ends the script with an error.
await Promise.all([
  ...nodeEntries.map(({ entry, out }) =>
    esbuild.build({
      entryPoints: [path.join(root, entry)],
      outfile: path.join(dist, out),
      bundle: true,
      platform: "node",
      format: "esm",
      target: "node20",
      packages: "external",
      sourcemap: true,
      logLevel: "warning",
    }),
  ),
  ...pageEntries.map(({ entry, out }) =>
    esbuild.build({
      entryPoints: [path.join(root, entry)],
      outfile: path.join(dist, out),
      bundle: true,
      platform: "browser",
      format: "iife",
      target: ["es2019", "safari13"],
      sourcemap: true,
      logLevel: "warning",
    }),
  ),
]);
