// An emulated Wi-Fi between two network namespaces, for tests and benchmarks: the server's side and the cameras'
// side each have a tap device on a vde_switch of their own, and one wirefilter between the two switches limits the
// bandwidth, delays with jitter, loses packets and stalls now and then. The two ends have addresses of the
// benchmarking range that exist only inside these namespaces. Needs root, iproute2, vde2 and nftables.
import { type ChildProcess, execFile, execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { type LinkProfile, stallSteps, wirefilterOptions } from "./field-profiles";

const run = promisify(execFile);

export const SERVER_ADDRESS = "198.18.0.1";
export const CAMERA_ADDRESS = "198.18.0.2";
const PREFIX_LENGTH = 24;
const TAP = "wlan0";
/** Every namespace, folder and process of a link carries this prefix and the pid of the process that made it. */
const PREFIX = "vfl";
const NAME = new RegExp(`^${PREFIX}(\\d+)x(\\d+)[sc]?$`);

export type Side = "server" | "camera";

/** Why the link cannot be made on this machine, or null when it can. */
export function fieldLinkMissing(): string | null {
  if (process.platform !== "linux") return "the emulated link needs Linux network namespaces";
  if (process.getuid?.() !== 0) return "the emulated link needs root (network namespaces and tap devices)";
  for (const [tool, pkg] of [
    ["ip", "iproute2"],
    ["vde_switch", "vde2"],
    ["wirefilter", "vde2"],
    ["nft", "nftables"],
  ] as const) {
    try {
      execFileSync("sh", ["-c", `command -v ${tool}`], { stdio: "ignore" });
    } catch {
      return `the emulated link needs ${tool} (Debian package ${pkg})`;
    }
  }
  return null;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
}

function netnsList(): string[] {
  const out = execFileSync("ip", ["netns", "list"], { encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] });
  return out
    .split("\n")
    .map((line) => line.split(" ")[0] ?? "")
    .filter((name) => name !== "");
}

function killNamespaceProcesses(ns: string): void {
  let pids: string[] = [];
  try {
    pids = execFileSync("ip", ["netns", "pids", ns], { encoding: "utf8" }).split("\n").filter(Boolean);
  } catch {
    return;
  }
  for (const pid of pids) {
    try {
      process.kill(Number(pid), "SIGKILL");
    } catch {
      // gone already
    }
  }
}

/** The pids a link wrote into its folder, each only when that process still runs the link's own command line. */
function killRecordedProcesses(dir: string): void {
  let names: string[] = [];
  try {
    names = fs.readdirSync(dir).filter((name) => name.endsWith(".pid"));
  } catch {
    return;
  }
  for (const name of names) {
    const pid = Number(fs.readFileSync(path.join(dir, name), "utf8").trim());
    if (!Number.isInteger(pid) || pid <= 0) continue;
    let cmdline = "";
    try {
      cmdline = fs.readFileSync(`/proc/${pid}/cmdline`, "utf8");
    } catch {
      continue;
    }
    if (!cmdline.includes(dir)) continue;
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // gone already
    }
  }
}

/** Namespaces and folders of links whose process died without removing them. */
export function removeLeftoverLinks(): void {
  for (const ns of netnsList()) {
    const pid = Number(NAME.exec(ns)?.[1]);
    if (!pid || alive(pid)) continue;
    killNamespaceProcesses(ns);
    execFileSync("ip", ["netns", "del", ns], { stdio: "ignore" });
  }
  for (const name of fs.readdirSync(os.tmpdir())) {
    const pid = Number(NAME.exec(name)?.[1]);
    if (!pid || alive(pid)) continue;
    const dir = path.join(os.tmpdir(), name);
    killRecordedProcesses(dir);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** One command at a time over wirefilter's management socket, each answered before the next. */
class Management {
  private socket: net.Socket | null = null;
  private buffer = "";
  private waiting: Array<() => void> = [];
  private queue: Promise<void> = Promise.resolve();

  constructor(private readonly file: string) {}

  private async connect(): Promise<net.Socket> {
    if (this.socket) return this.socket;
    const socket = net.connect(this.file);
    socket.setEncoding("utf8");
    socket.on("data", (data: string) => {
      this.buffer += data;
      while (this.buffer.includes("VDEwf$ ")) {
        this.buffer = this.buffer.slice(this.buffer.indexOf("VDEwf$ ") + 7);
        this.waiting.shift()?.();
      }
    });
    socket.on("error", () => {});
    this.socket = socket;
    // The banner ends with the first prompt.
    await new Promise<void>((resolve) => this.waiting.push(resolve));
    return socket;
  }

  send(command: string): Promise<void> {
    const next = this.queue.then(async () => {
      const socket = await this.connect();
      const answered = new Promise<void>((resolve) => this.waiting.push(resolve));
      socket.write(`${command}\n`);
      await answered;
    });
    this.queue = next.catch(() => {});
    return next;
  }

  close(): void {
    this.socket?.destroy();
    this.socket = null;
    for (const resolve of this.waiting.splice(0)) resolve();
  }
}

/** Bytes that crossed one side's tap, each way, since the link was made. */
export interface TapCounters {
  rxBytes: number;
  txBytes: number;
}

let made = 0;

export class FieldLink {
  readonly serverAddress = SERVER_ADDRESS;
  readonly cameraAddress = CAMERA_ADDRESS;
  private readonly children: ChildProcess[] = [];
  private readonly management: Management;
  private stallTimer: ReturnType<typeof setInterval> | null = null;
  private stallSteps: Array<ReturnType<typeof setTimeout>> = [];
  private cut = false;
  private closed = false;

  private constructor(
    readonly name: string,
    readonly dir: string,
    private profile: LinkProfile,
  ) {
    this.management = new Management(path.join(dir, "mgmt"));
  }

  namespace(side: Side): string {
    return `${this.name}${side === "server" ? "s" : "c"}`;
  }

  get currentProfile(): LinkProfile {
    return this.profile;
  }

  /** Makes both namespaces, their taps and switches and the filtered wire between them, with the profile's figures. */
  static async create(profile: LinkProfile): Promise<FieldLink> {
    const missing = fieldLinkMissing();
    if (missing) throw new Error(missing);
    removeLeftoverLinks();
    made++;
    const name = `${PREFIX}${process.pid}x${made}`;
    const dir = path.join(os.tmpdir(), name);
    // Only a dead process of this same pid can have left these: theirs are ours to remove.
    for (const ns of [`${name}s`, `${name}c`]) if (netnsList().includes(ns)) execFileSync("ip", ["netns", "del", ns]);
    fs.rmSync(dir, { recursive: true, force: true });
    fs.mkdirSync(dir);
    const link = new FieldLink(name, dir, profile);
    try {
      await link.build();
    } catch (err) {
      await link.close();
      throw err;
    }
    return link;
  }

  private async build(): Promise<void> {
    for (const [side, address] of [
      ["server", SERVER_ADDRESS],
      ["camera", CAMERA_ADDRESS],
    ] as const) {
      const ns = this.namespace(side);
      await run("ip", ["netns", "add", ns]);
      await run("ip", ["-n", ns, "link", "set", "lo", "up"]);
      await run("ip", ["-n", ns, "tuntap", "add", "dev", TAP, "mode", "tap"]);
      await run("ip", ["-n", ns, "link", "set", TAP, "up"]);
      await run("ip", ["-n", ns, "addr", "add", `${address}/${PREFIX_LENGTH}`, "dev", TAP]);
      await this.spawnKept(`switch-${side}`, "ip", [
        ...["netns", "exec", ns, "vde_switch", "--hub", "--tap", TAP],
        ...["--sock", this.switchSocket(side)],
      ]);
    }
    await this.waitFor(() =>
      (["server", "camera"] as const).every((side) => fs.existsSync(path.join(this.switchSocket(side), "ctl"))),
    );
    await this.spawnKept("wire", "wirefilter", [
      ...["-v", `${this.switchSocket("server")}:${this.switchSocket("camera")}`],
      ...["-M", path.join(this.dir, "mgmt"), ...wirefilterOptions(this.profile)],
    ]);
    await this.waitFor(() => fs.existsSync(path.join(this.dir, "mgmt")));
    this.scheduleStalls();
    await this.waitReachable();
  }

  private switchSocket(side: Side): string {
    return path.join(this.dir, `switch-${side}`);
  }

  /**
   * A process kept alive by a pipe on its standard input: vde_switch and wirefilter end by themselves when it
   * closes, so a test process that dies takes them with it. Its pid is written into the link's folder.
   */
  private async spawnKept(label: string, command: string, args: string[]): Promise<void> {
    const child = spawn(command, args, { stdio: ["pipe", "ignore", "pipe"] });
    const errors: string[] = [];
    child.stderr?.on("data", (data: Buffer) => errors.push(String(data)));
    this.children.push(child);
    await new Promise<void>((resolve, reject) => {
      child.once("spawn", resolve);
      child.once("error", reject);
    });
    fs.writeFileSync(path.join(this.dir, `${label}.pid`), String(child.pid));
    child.once("exit", (code) => {
      if (!this.closed) process.stderr.write(`[field-link] ${label} exited (${code}): ${errors.join("")}\n`);
    });
  }

  private async waitFor(condition: () => boolean, timeoutMs = 10_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!condition()) {
      if (Date.now() > deadline) throw new Error(`field link ${this.name}: not ready after ${timeoutMs} ms`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  /** A TCP exchange across the wire, from the camera side to the server side. */
  private async waitReachable(): Promise<void> {
    const probe =
      'const s=require("net").createServer(c=>{c.end("ok");s.close()}).listen(9,process.argv[1],()=>console.log("up"))';
    const listener = spawn("ip", [
      "netns",
      "exec",
      this.namespace("server"),
      process.execPath,
      "-e",
      probe,
      SERVER_ADDRESS,
    ]);
    try {
      await new Promise<void>((resolve, reject) => {
        listener.stdout.once("data", () => resolve());
        listener.once("exit", (code) => reject(new Error(`probe listener exited (${code})`)));
      });
      const connect = `require("net").connect(9,process.argv[1]).on("data",d=>{process.stdout.write(d);process.exit(0)}).on("error",e=>{console.error(e.message);process.exit(1)})`;
      const deadline = Date.now() + 15_000;
      for (;;) {
        try {
          const { stdout } = await run(
            "ip",
            ["netns", "exec", this.namespace("camera"), process.execPath, "-e", connect, SERVER_ADDRESS],
            { timeout: 5_000 },
          );
          if (stdout === "ok") return;
        } catch (err) {
          if (Date.now() > deadline) throw new Error(`field link ${this.name}: the wire carries nothing: ${err}`);
        }
      }
    } finally {
      listener.kill("SIGKILL");
    }
  }

  /** Starts `command` inside one side's namespace. */
  spawnIn(side: Side, command: string, args: string[], options: Parameters<typeof spawn>[2] = {}): ChildProcess {
    return spawn("ip", ["netns", "exec", this.namespace(side), command, ...args], options);
  }

  /** A script that runs Chromium inside one side's namespace: Playwright's executable path for that side. */
  browserWrapper(side: Side, chromium: string): string {
    const file = path.join(this.dir, `chromium-${side}.sh`);
    fs.writeFileSync(file, `#!/bin/sh\nexec ip netns exec ${this.namespace(side)} ${chromium} "$@"\n`, { mode: 0o755 });
    return file;
  }

  /** Gives the wire other figures while it runs; stalls follow the new profile. */
  async setProfile(profile: LinkProfile): Promise<void> {
    this.profile = profile;
    const [, bandwidth, , delay] = wirefilterOptions(profile);
    await this.management.send(`bandwidth ${bandwidth}`);
    await this.management.send(`delay ${delay}`);
    await this.management.send(`loss ${profile.lossPercent}`);
    await this.management.send(`lostburst ${profile.lossBurst > 1 ? profile.lossBurst : 0}`);
    this.scheduleStalls();
  }

  private scheduleStalls(): void {
    if (this.stallTimer !== null) clearInterval(this.stallTimer);
    this.stallTimer = null;
    const { stall } = this.profile;
    if (!stall) return;
    this.stallTimer = setInterval(() => void this.stall(stall.forMs), stall.everyMs);
    this.stallTimer.unref();
  }

  /** Nothing gets through for `forMs`; what was sent meanwhile arrives when the stall ends. */
  async stall(forMs: number): Promise<void> {
    const steps = stallSteps(this.profile, forMs);
    await new Promise<void>((resolve) => {
      for (const [index, step] of steps.entries()) {
        const timer = setTimeout(() => {
          void this.management.send(`delay ${step.delay}`).catch(() => {});
          if (index === steps.length - 1) resolve();
        }, step.atMs);
        this.stallSteps.push(timer);
      }
    });
  }

  /**
   * The camera side is out of reach for `forMs`: both sides drop every packet that comes in over the wire, as a
   * phone gone out of the Wi-Fi's range. Neither end is told; their connections time out as in the field.
   */
  async cutCameraSide(forMs: number): Promise<void> {
    await this.setCut(true);
    await new Promise((resolve) => setTimeout(resolve, forMs));
    await this.setCut(false);
  }

  async setCut(on: boolean): Promise<void> {
    if (on === this.cut) return;
    this.cut = on;
    const rules = path.join(this.dir, "cut.nft");
    fs.writeFileSync(
      rules,
      `table inet field_cut {\n  chain input {\n    type filter hook input priority 0; policy accept;\n    iifname "${TAP}" drop\n  }\n}\n`,
    );
    for (const side of ["server", "camera"] as const) {
      const args = on ? ["-f", rules] : ["delete", "table", "inet", "field_cut"];
      await run("ip", ["netns", "exec", this.namespace(side), "nft", ...args]);
    }
  }

  /** Bytes through one side's tap since the link was made. */
  async counters(side: Side): Promise<TapCounters> {
    const { stdout } = await run("ip", ["-n", this.namespace(side), "-j", "-s", "link", "show", "dev", TAP]);
    const [entry] = JSON.parse(stdout) as Array<{ stats64: { rx: { bytes: number }; tx: { bytes: number } } }>;
    if (!entry) throw new Error(`no ${TAP} in ${this.namespace(side)}`);
    return { rxBytes: entry.stats64.rx.bytes, txBytes: entry.stats64.tx.bytes };
  }

  /** Ends every process of the link by its own pid, then the namespaces (and whatever still runs in them). */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (this.stallTimer !== null) clearInterval(this.stallTimer);
    for (const timer of this.stallSteps.splice(0)) clearTimeout(timer);
    this.management.close();
    for (const child of this.children.reverse()) {
      if (child.exitCode !== null || child.signalCode !== null) continue;
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGKILL");
      await exited;
    }
    for (const side of ["camera", "server"] as const) {
      const ns = this.namespace(side);
      if (!netnsList().includes(ns)) continue;
      killNamespaceProcesses(ns);
      await run("ip", ["netns", "del", ns]);
    }
    fs.rmSync(this.dir, { recursive: true, force: true });
  }
}
