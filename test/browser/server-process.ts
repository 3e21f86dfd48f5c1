import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import * as esbuild from "esbuild";
import { resolveDataPaths } from "../../server/config";
import { freePortPair, freeUdpPort } from "../helpers/ports";
import { keepCertificates, makeServerHome } from "../helpers/server";

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

/** The server in a child process on fixed ports and home, killed with SIGKILL and started again at will. */
export class ServerProcess {
  private child: ChildProcess | null = null;
  readonly output: string[] = [];

  private constructor(
    private readonly script: string,
    readonly httpPort: number,
    readonly httpsPort: number,
    readonly oscPort: number,
    readonly homeDir: string,
    private readonly launcher: readonly string[],
    private readonly liveUploads: boolean,
  ) {}

  /**
   * `ports` fixes the server's ports (free ones otherwise); `launcher` is the command the server runs under, such
   * as `ip netns exec NS` to start it inside a network namespace; `liveUploads: false` makes a server that takes
   * no take while it is recorded.
   */
  static async create(
    options: {
      ports?: { httpPort: number; httpsPort: number; oscPort: number };
      launcher?: string[];
      liveUploads?: boolean;
    } = {},
  ): Promise<ServerProcess> {
    // Inside the repository, so the bundle finds the packages and the built pages as the server does.
    const dir = path.join(REPO_ROOT, "node_modules", ".cache", "velbrio-test");
    fs.mkdirSync(dir, { recursive: true });
    const script = path.join(dir, `server-process-${process.pid}-${Date.now()}.mjs`);
    await esbuild.build({
      entryPoints: [path.join(REPO_ROOT, "test/fixtures/server-process.ts")],
      outfile: script,
      bundle: true,
      platform: "node",
      format: "esm",
      target: "node20",
      packages: "external",
      logLevel: "warning",
    });
    const { httpPort, httpsPort, oscPort } = options.ports ?? {
      ...(await freePortPair()),
      oscPort: await freeUdpPort(),
    };
    const launcher = options.launcher ?? [];
    return new ServerProcess(
      script,
      httpPort,
      httpsPort,
      oscPort,
      makeServerHome(),
      launcher,
      options.liveUploads ?? true,
    );
  }

  get baseUrl(): string {
    return `http://127.0.0.1:${this.httpPort}`;
  }

  get wsUrl(): string {
    return `ws://127.0.0.1:${this.httpPort}`;
  }

  get sessionsDir(): string {
    return path.join(this.homeDir, "VelbrioSync_Sessions");
  }

  /** The key the server made at its first start, which a camera on another host must carry. */
  pairingKey(): string {
    return fs.readFileSync(resolveDataPaths(this.homeDir).PAIRING_KEY_PATH, "utf8").trim();
  }

  async start(): Promise<void> {
    const args = [this.script, String(this.httpPort), String(this.httpsPort), String(this.oscPort), this.homeDir];
    if (!this.liveUploads) args.push("--no-live-uploads");
    const [command = process.execPath, ...prefix] = [...this.launcher, process.execPath];
    const child = spawn(command, [...prefix, ...args], { stdio: ["ignore", "pipe", "pipe"] });
    this.child = child;
    await new Promise<void>((resolve, reject) => {
      const onData = (data: Buffer) => {
        const text = String(data);
        this.output.push(text);
        if (text.includes("ready ")) resolve();
      };
      child.stdout?.on("data", onData);
      child.stderr?.on("data", (data: Buffer) => this.output.push(String(data)));
      child.once("exit", (code) => reject(new Error(`server exited (${code}): ${this.output.join("")}`)));
    });
    keepCertificates(this.homeDir);
  }

  /** SIGKILL: no listener closes, no request is answered, nothing is flushed. */
  async kill(): Promise<void> {
    const child = this.child;
    this.child = null;
    if (!child || child.exitCode !== null) return;
    const exited = new Promise((resolve) => child.once("exit", resolve));
    child.kill("SIGKILL");
    await exited;
  }

  async stop(): Promise<void> {
    await this.kill();
    fs.rmSync(this.script, { force: true });
    fs.rmSync(this.homeDir, { recursive: true, force: true });
  }
}
