import type { ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { parseLockRecord } from "../../shell/instance-lock";
import { buildShellRoot, runShellProcess, type ShellRun } from "../helpers/shell-process";
import { startXvfb, waitFor } from "../helpers/xvfb";
import { ChannelClient } from "./channel-client";

// The real desktop app on a virtual display, killed with SIGTERM while a camera records a take.

let xvfb: ChildProcess;
let display: string;
let root: string;
let main: string;
let home: string;
let run: ShellRun | null = null;
const clients: ChannelClient[] = [];

beforeAll(async () => {
  ({ child: xvfb, display } = await startXvfb());
  ({ root, main } = await buildShellRoot("velbrio-shell-signal-"));
  home = path.join(root, "home");
  fs.mkdirSync(home);
});

afterAll(async () => {
  for (const client of clients) client.socket.terminate();
  if (run && run.child.exitCode === null && run.child.signalCode === null) {
    run.child.kill("SIGKILL");
    await run.exited;
  }
  xvfb?.kill();
  fs.rmSync(root, { recursive: true, force: true });
});

it("SIGTERM during a take says so, stops the cameras, waits for their word and leaves with the take stopped", async () => {
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, USERPROFILE: home, DISPLAY: display };
  delete env.VELBRIO_DEVTOOLS;
  delete env.XDG_CONFIG_HOME;
  const dataDir = path.join(home, "VelbrioSync_Sessions");
  const logPath = path.join(dataDir, "app_error.log");
  const logText = () => (fs.existsSync(logPath) ? fs.readFileSync(logPath, "utf8") : "");
  // A retry starts from a log without the lines of the try before it.
  fs.rmSync(logPath, { force: true });
  const app = runShellProcess(main, env);
  run = app;
  await waitFor(() => logText().includes("Successfully loaded regie.html."), "the Régie", 30_000);
  const port = parseLockRecord(fs.readFileSync(path.join(dataDir, "velbrio.lock"), "utf8"))?.port;
  const url = `ws://127.0.0.1:${port}`;

  const camera = await ChannelClient.camera(url, "cam_signal___0001");
  clients.push(camera);
  const regie = await ChannelClient.regie(url);
  clients.push(regie);
  const sessionId = "session_20250314_131313";
  const start = await camera.after(
    async () => regie.send({ type: "start-recording", sessionId, startTime: Date.now() - 10 }),
    (m) => m.type === "start-recording",
  );
  camera.send({ type: "recording-started", sessionId, startedAt: start.startTime });
  camera.send({ type: "status-update", status: "recording", sessionId });
  await camera.roundTrip();

  // A stop before the take's instant would cancel it: the signal comes once the take has begun, whatever lead the
  // server chose for a camera whose round trips a loaded machine slows.
  const startTime = Number(start.startTime);
  while (Date.now() <= startTime + 100) await new Promise((resolve) => setTimeout(resolve, 25));

  // The phone stops its recorder and says so, as the camera page does at a stop.
  const stopped = camera.waitFor((m) => m.type === "stop-recording", camera.received.length, 20_000);
  app.child.kill("SIGTERM");
  await stopped;
  camera.send({ type: "status-update", status: "idle", sessionId: null });
  expect(await app.exited).toBe(0);
  expect(app.stdout()).toContain("Un enregistrement est en cours\u00a0: arrêt de la prise…");
  await waitFor(() => logText().includes("SIGTERM during a take: stopping it before leaving."), "the log line", 10_000);
  expect(logText()).not.toContain("No stop acknowledgement");
  const ledger = JSON.parse(fs.readFileSync(path.join(dataDir, sessionId, "takes.json"), "utf8"));
  expect(ledger.stoppedAt).toEqual(expect.any(Number));
}, 120_000);
