import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { ledgerDeps } from "../../server/channel/ledger-feed";
import { createRegistry } from "../../server/channel/registry";
import type { ChannelSocket } from "../../server/channel/send";
import type { ServerContext } from "../../server/context";
import { CAMERA_GONE_MS } from "../../server/store/take-ledger-rules";
import { TakeLedger } from "../../server/take-ledger";
import { captureLogger } from "../helpers/server";

/** Where the fake contexts' take ledgers write: the channel tests never reach a real sessions folder. */
let ledgerDir: string | null = null;
function fakeLedgerDir(): string {
  if (ledgerDir === null) {
    const made = fs.mkdtempSync(path.join(os.tmpdir(), "velbrio-fake-ledger-"));
    process.once("exit", () => fs.rmSync(made, { recursive: true, force: true }));
    ledgerDir = made;
  }
  return ledgerDir;
}

/** A stand-in connection: records what it was sent, lets the test set its backlog and close it. */
export class FakeSocket implements ChannelSocket {
  readyState: 0 | 1 | 2 | 3 = 1;
  bufferedAmount = 0;
  readonly sent: Array<Record<string, unknown>> = [];
  /** The data objects handed to send, to check that one serialization serves every recipient. */
  readonly rawSent: unknown[] = [];
  pings = 0;
  terminated = false;
  /** While writes are held, their bytes count as queued and their callbacks wait for drain(). */
  readonly inFlight: Array<(err?: Error) => void> = [];
  holdWrites = false;

  private fragments = "";

  send(data: unknown, options?: unknown, cb?: (err?: Error) => void): void {
    if ((options as { fin?: boolean } | undefined)?.fin === false) {
      this.fragments += String(data);
      return;
    }
    const text = this.fragments + String(data);
    this.fragments = "";
    this.rawSent.push(data);
    this.sent.push(JSON.parse(text));
    if (this.holdWrites) {
      this.bufferedAmount += text.length;
      if (cb) this.inFlight.push(cb);
    } else cb?.();
  }

  ping(): void {
    this.pings++;
  }

  terminate(): void {
    this.terminated = true;
    this.readyState = 3;
  }

  ofType(type: string): Array<Record<string, unknown>> {
    return this.sent.filter((m) => m.type === type);
  }

  /** The bytes drain: backlog gone, every pending write callback fires. */
  drain(): void {
    this.bufferedAmount = 0;
    for (const cb of this.inFlight.splice(0)) cb();
  }
}

export function fakeContext(): ServerContext & { lines: string[] } {
  const log = captureLogger();
  const ctx = {
    // A folder of its own: a take's cut log is written there, and no id is taken by another test's folders.
    sessionsDir: fs.mkdtempSync(path.join(fakeLedgerDir(), "sessions-")),
    log,
    lines: log.lines,
    oscPort: 0,
    currentSessionId: "session_default",
    registry: createRegistry(),
    activeTake: null,
    stoppedSessions: new Set(),
    cancelledSessions: new Set(),
    recordingListeners: new Set(),
    closers: [],
  };
  // The channel code reads only these fields of the context.
  const context = ctx as unknown as ServerContext & { lines: string[] };
  const deps = ledgerDeps(() => context, CAMERA_GONE_MS);
  context.takeLedger = new TakeLedger({ ...deps, sessionsDir: fakeLedgerDir, noteChange: () => undefined });
  return context;
}
