/*
 * Runs the real build script in a child process, with a fresh temporary output directory each
 * time, and inspects the public folder it leaves. The directories collect in one shared list,
 * which is emptied from disk after the last test.
 */
import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import vm from "node:vm";
import { afterAll, describe, expect, it } from "vitest";

const run = promisify(execFile);
const root = path.resolve(__dirname, "../..");
const outDirs: string[] = [];

async function build(...args: string[]) {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), "velbrio-build-"));
  // Recorded before the script runs, so the directory of a refused build is removed as well. A
  // non-zero exit makes run reject with an error whose message includes stderr, which the refusal
  // tests match.
  outDirs.push(out);
  await run(process.execPath, ["scripts/build.mjs", `--out=${out}`, ...args], { cwd: root });
  return path.join(out, "public");
}

/** Runs server_config.js as a page would, as a classic script, and returns its global. */
function builtList(publicDir: string): unknown {
  const context: { BUILT_SERVER_IPS?: unknown } = {};
  // A top-level var in a classic script becomes a property of the context object; a const or let
  // would not, and the list would read as undefined.
  vm.runInNewContext(fs.readFileSync(path.join(publicDir, "js", "server_config.js"), "utf8"), context);
  return context.BUILT_SERVER_IPS;
}

function listFiles(dir: string, prefix = ""): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((d) => {
    // Joined with forward slashes on every platform, so the results compare directly with names
    // such as js/landing.js. Directories themselves are not listed.
    const rel = path.posix.join(prefix, d.name);
    return d.isDirectory() ? listFiles(path.join(dir, d.name), rel) : [rel];
  });
}

afterAll(() => {
  for (const dir of outDirs) fs.rmSync(dir, { recursive: true, force: true });
});

describe("page build", () => {
  it("serves the pages, styles, pictures and one bundle per page, and no script sources", async () => {
    const files = listFiles(await build("--server-ips=127.0.0.1,127.0.0.2"));
    for (const file of [
      "index.html",
      "manuel.html",
      "styles/base.css",
      "styles/landing.css",
      "styles/manual.css",
      "img/icon.svg",
      "img/icon-180.png",
      "img/icon-512.png",
      "img/logo.svg",
      "img/splash.svg",
      "img/splash.png",
      "js/landing.js",
      "js/camera-preview-worker.js",
      "js/server_config.js",
    ]) {
      expect(files).toContain(file);
    }
    expect(files.filter((f) => f.endsWith(".ts"))).toEqual([]);
    // The expected bundles come from the source tree: a folder public/x that holds main.ts demands
    // js/x.js, so a new page is covered without editing this test.
    const pages = fs
      .readdirSync(path.join(root, "public"), { withFileTypes: true })
      .filter((d) => d.isDirectory() && fs.existsSync(path.join(root, "public", d.name, "main.ts")))
      .map((d) => `js/${d.name}.js`);
    for (const bundle of pages) expect(files).toContain(bundle);
  });

  // Spaces around an address are dropped, and an empty value means an empty list, unlike a missing
  // option, which selects the machine's own addresses.
  it.each([
    { args: ["--server-ips=127.0.0.1,127.0.0.2"], list: ["127.0.0.1", "127.0.0.2"] },
    { args: ["--server-ips= 127.0.0.3 "], list: ["127.0.0.3"] },
    { args: ["--server-ips="], list: [] },
  ])("writes the given built-in server list ($args)", async ({ args, list }) => {
    expect(builtList(await build(...args))).toEqual(list);
  });

  it("writes this machine's non-internal IPv4 addresses by default", async () => {
    const expected = Object.values(os.networkInterfaces())
      .flatMap((a) => a ?? [])
      .filter((a) => a.family === "IPv4" && !a.internal)
      .map((a) => a.address);
    // An address found on two interfaces is expected once, at its first position.
    expect(builtList(await build())).toEqual([...new Set(expected)]);
  });

  // The last value begins with a valid address, so checking only the start would let the rest into
  // a generated script.
  it.each(["--server-ips=127.0.0", "--server-ips=localhost", "--server-ips=127.0.0.1;alert(1)"])(
    "refuses %s",
    async (arg) => {
      await expect(build(arg)).rejects.toThrow(/not dotted IPv4/);
    },
  );
});
