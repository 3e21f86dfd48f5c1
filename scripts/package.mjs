// `npm run package`: the Régie as one executable for the platform it runs on, built with Node's single
// executable applications on the newest LTS line, the pages embedded as assets. On Linux also a .desktop
// entry and its icon. Everything lands in dist/package/.
//
// The Node binary of that line comes from the npm registry's node-<platform>-<arch> package, installed
// into .ci-tools/ the first time (never into the project's dependencies).
import { execFileSync } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import * as esbuild from "esbuild";

const NODE_LINE = 26;
const NAME = "velbrio-sync";
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const out = path.join(root, "dist", "package");
const work = path.join(root, "dist", "package-work");

/**
 * `npm run` hands the project's npm settings down as npm_config_* variables; npm refuses the project's
 * allow-scripts there for an install outside the project, which this one is.
 */
function withoutProjectNpmSettings(env) {
  return Object.fromEntries(Object.entries(env).filter(([key]) => key.toLowerCase() !== "npm_config_allow_scripts"));
}

function nodeOfLine() {
  if (Number(process.versions.node.split(".")[0]) === NODE_LINE) return process.execPath;
  const platform = process.platform === "win32" ? "win" : process.platform;
  const name = `node-${platform}-${process.arch}`;
  const prefix = path.join(root, ".ci-tools", `node-${NODE_LINE}`);
  const bin = path.join(prefix, "node_modules", name, "bin", process.platform === "win32" ? "node.exe" : "node");
  if (!fs.existsSync(bin)) {
    const npm = process.platform === "win32" ? "npm.cmd" : "npm";
    execFileSync(
      npm,
      [
        "install",
        "--prefix",
        prefix,
        "--no-save",
        "--no-package-lock",
        "--no-audit",
        "--no-fund",
        `${name}@${NODE_LINE}`,
      ],
      { stdio: "inherit", shell: process.platform === "win32", env: withoutProjectNpmSettings(process.env) },
    );
  }
  return bin;
}

function listFiles(dir, base = dir) {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((item) => {
    const file = path.join(dir, item.name);
    if (item.isDirectory()) return listFiles(file, base);
    return item.name.endsWith(".map") ? [] : [path.relative(base, file).split(path.sep).join("/")];
  });
}

// Pages with an empty built-in server list: the build machine's addresses mean nothing elsewhere.
execFileSync(process.execPath, [path.join(root, "scripts", "build.mjs"), "--server-ips="], { stdio: "inherit" });

fs.rmSync(work, { recursive: true, force: true });
fs.mkdirSync(work, { recursive: true });
fs.mkdirSync(out, { recursive: true });

const mainScript = path.join(work, "main.cjs");
await esbuild.build({
  entryPoints: [path.join(root, "shell", "main.ts")],
  outfile: mainScript,
  bundle: true,
  platform: "node",
  format: "cjs",
  target: `node${NODE_LINE}`,
  // Optional speed-ups of ws that it does without.
  external: ["bufferutil", "utf-8-validate"],
  logLevel: "warning",
  logOverride: { "empty-import-meta": "silent" },
});

const pagesDir = path.join(root, "dist", "public");
const files = listFiles(pagesDir);
const hash = crypto.createHash("sha256");
const assets = {};
for (const file of files) {
  hash
    .update(file)
    .update("\0")
    .update(fs.readFileSync(path.join(pagesDir, file)));
  assets[`public/${file}`] = path.join(pagesDir, file);
}
const manifest = path.join(work, "pages.json");
fs.writeFileSync(manifest, JSON.stringify({ hash: hash.digest("hex").slice(0, 24), files }));
assets["pages.json"] = manifest;

const executable = path.join(out, process.platform === "win32" ? `${NAME}.exe` : NAME);
const config = path.join(work, "sea-config.json");
fs.writeFileSync(
  config,
  JSON.stringify({
    main: mainScript,
    output: executable,
    disableExperimentalSEAWarning: true,
    useCodeCache: false,
    assets,
  }),
);
execFileSync(nodeOfLine(), ["--build-sea", config], { stdio: "inherit" });
if (process.platform === "darwin")
  execFileSync("codesign", ["--sign", "-", "--force", executable], { stdio: "inherit" });

if (process.platform === "linux") {
  const icon = path.join(out, `${NAME}.png`);
  fs.copyFileSync(path.join(root, "public", "img", "icon-512.png"), icon);
  fs.writeFileSync(
    path.join(out, `${NAME}.desktop`),
    [
      "[Desktop Entry]",
      "Type=Application",
      "Version=1.5",
      "Name=Velbrio Sync",
      "GenericName=Régie multicaméra",
      "Comment=Enregistrement multicaméra sur le réseau Wi-Fi local",
      `Exec=${executable}`,
      `Icon=${icon}`,
      "Terminal=false",
      "Categories=AudioVideo;Video;Recorder;",
      "",
    ].join("\n"),
  );
}
fs.rmSync(work, { recursive: true, force: true });
console.log(`Packaged: ${path.relative(root, executable)}`);
