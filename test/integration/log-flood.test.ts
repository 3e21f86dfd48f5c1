/*
 * Floods the WebSocket with invalid frames for ten seconds and measures what the real application
 * logger leaves on disk. Test, server and logger share one process and one event loop, so the
 * sending loop has to give way for the server to read anything.
 */
import fs from "node:fs";
import path from "node:path";
import { expect, it } from "vitest";
import { WebSocket } from "ws";
import { resolveDataPaths } from "../../server/config";
import { appLogger, createLogMessage } from "../../shell/app-log";
import { makeServerHome, startTestServer } from "../helpers/server";

/**
 * Matches the "in 10 s" that the summary line is expected to name.
 */
const FLOOD_MS = 10_000;

it("ten seconds of frames that are not JSON, sent as fast as the socket takes them, leave the log under 1 MB", async () => {
  const homeDir = makeServerHome();
  const logPath = resolveDataPaths(homeDir).APP_LOG_PATH;
  fs.mkdirSync(path.dirname(logPath), { recursive: true });
  const log = createLogMessage(logPath);
  const server = await startTestServer({ homeDir, logger: appLogger(log) });
  try {
    const socket = new WebSocket(server.wsUrl);
    await new Promise((resolve, reject) => socket.once("open", resolve).once("error", reject));
    let sent = 0;
    const until = Date.now() + FLOOD_MS;
    while (Date.now() < until) {
      // Past 1 MiB of unsent data the loop waits a turn instead of queueing, or memory would grow
      // for the whole ten seconds.
      if (socket.bufferedAmount < 1024 * 1024) {
        // The number makes the payloads differ, yet their log lines must still be folded as
        // identical.
        socket.send(`garbage ${sent} {not json`);
        sent++;
      } else await new Promise((resolve) => setImmediate(resolve));
      // A socket that keeps up never reaches the wait above, so this pause every 1000 frames gives
      // the server its turn.
      if (sent % 1000 === 0) await new Promise((resolve) => setImmediate(resolve));
    }
    // Every frame has been read before the log is measured.
    await new Promise<void>((resolve) => socket.send("last", () => resolve()));
    // Flushing comes first so the read sees buffered lines; the summary may be written later,
    // hence the polling.
    await expect
      .poll(() => log.flush() ?? fs.readFileSync(logPath, "utf8"), { timeout: 20_000 })
      .toMatch(/more identical lines/);
    socket.close();
    log.flush();
    const text = fs.readFileSync(logPath, "utf8");
    // Guards the size limit below, which a flood of a few frames would meet without any folding.
    expect(sent).toBeGreaterThan(10_000);
    expect(fs.statSync(logPath).size).toBeLessThan(1024 * 1024);
    expect(text).toMatch(/\[ERROR\] … [\d ]+ more identical lines in 10 s\n/);
    expect(text.match(/Error handling WS message/g)?.length ?? 0).toBeLessThan(20);
  } finally {
    await server.close();
    fs.rmSync(homeDir, { recursive: true, force: true });
  }
}, 60_000);
