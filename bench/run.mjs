// Runs every bench/*.bench.{mjs,js,ts} in turn, or only those whose name contains one of the arguments
// (`npm run bench -- relay`); arguments from the first `--option` on go to each benchmark. TypeScript
// benchmarks are bundled into dist/bench first, next to node_modules, so their package imports resolve.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import * as esbuild from "esbuild";

const benchDir = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(benchDir, "..");
const outDir = path.join(root, "dist", "bench");
// Names first, then the options handed to each benchmark run (`npm run bench -- live-upload --cameras 4`).
const args = process.argv.slice(2);
const firstOption = args.findIndex((arg) => arg.startsWith("--"));
const filters = firstOption < 0 ? args : args.slice(0, firstOption);
const options = firstOption < 0 ? [] : args.slice(firstOption);

const files = fs
  .readdirSync(benchDir)
  .filter((name) => /\.bench\.(mjs|js|ts)$/.test(name))
  .filter((name) => filters.length === 0 || filters.some((f) => name.includes(f)))
  .sort();

async function runnable(name) {
  const source = path.join(benchDir, name);
  if (!name.endsWith(".ts")) return source;
  const outfile = path.join(outDir, name.replace(/\.ts$/, ".mjs"));
  await esbuild.build({
    entryPoints: [source],
    outfile,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    logLevel: "warning",
  });
  return outfile;
}

let failed = 0;
for (const name of files) {
  console.log(`\n### ${name}`);
  const result = spawnSync(process.execPath, [await runnable(name), ...options], { stdio: "inherit", cwd: root });
  if (result.status !== 0) {
    failed++;
    console.error(`${name} failed (exit ${result.status ?? result.signal})`);
  }
}
if (files.length === 0) console.log("No benchmark matched.");
process.exit(failed === 0 ? 0 : 1);
