import { afterEach, beforeEach } from "vitest";
import { type ClientOptions, WebSocket } from "ws";
import { setRecordingFlag } from "../../server/recording-flag";
import type { StartServerOptions } from "../../server/server";
import { startTestServer, type TestServer } from "../helpers/server";

export type Message = Record<string, unknown> & { type: string };

/** A real control-channel client that records what it receives. */
export class ChannelClient {
  readonly received: Message[] = [];
  /** Binary frames (encoded previews), as received. */
  readonly binary: Buffer[] = [];
  private waiters: Array<{ test: (m: Message) => boolean; resolve: (m: Message) => void; from: number }> = [];
  private pingCounter = 0;
  closed: Promise<number>;

  private constructor(readonly socket: WebSocket) {
    socket.on("message", (data, isBinary) => {
      if (isBinary) {
        this.binary.push(Buffer.from(data as Buffer));
        return;
      }
      const message = JSON.parse(data.toString()) as Message;
      this.received.push(message);
      const index = this.received.length - 1;
      this.waiters = this.waiters.filter((w) => {
        if (index < w.from || !w.test(message)) return true;
        w.resolve(message);
        return false;
      });
    });
    this.closed = new Promise((resolve) => socket.on("close", (code) => resolve(code)));
  }

  static open(url: string, options: ClientOptions = {}): Promise<ChannelClient> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(url, options);
      socket.once("open", () => resolve(new ChannelClient(socket)));
      socket.once("error", reject);
    });
  }

  static async camera(
    url: string,
    id: string,
    extra: Record<string, unknown> = {},
    options: ClientOptions = {},
  ): Promise<ChannelClient> {
    const client = await ChannelClient.open(url, options);
    client.send({
      type: "register",
      id,
      role: "camera",
      deviceInfo: { name: `Cam-${id}`, os: "Web", userAgent: "test" },
      settings: { resolution: "1920x1080", fps: 30 },
      ...extra,
    });
    await client.roundTrip();
    return client;
  }

  static async regie(url: string, id = `regie_${Math.random().toString(36).slice(2, 7)}`): Promise<ChannelClient> {
    const client = await ChannelClient.open(url);
    client.send({ type: "register", id, role: "regie" });
    await client.waitFor((m) => m.type === "camera-list");
    return client;
  }

  static async monitor(url: string, id = `monitor_${Math.random().toString(36).slice(2, 7)}`): Promise<ChannelClient> {
    const client = await ChannelClient.open(url);
    client.send({ type: "register", id, role: "monitor" });
    await client.roundTrip();
    return client;
  }

  send(message: unknown): void {
    if (message instanceof Uint8Array) this.socket.send(message);
    else this.socket.send(typeof message === "string" ? message : JSON.stringify(message));
  }

  /** Resolves with the first message (received from now on, or already at index `from`) that passes. */
  waitFor(test: (m: Message) => boolean, from = this.received.length, timeoutMs = 5000): Promise<Message> {
    const already = this.received.slice(from).find(test);
    if (already) return Promise.resolve(already);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`timed out waiting for a message matching ${test}`)), timeoutMs);
      this.waiters.push({
        test,
        from,
        resolve: (m) => {
          clearTimeout(timer);
          resolve(m);
        },
      });
    });
  }

  /** Runs the action and waits for the first message that passes and came after the action began. */
  async after(action: () => Promise<unknown>, test: (m: Message) => boolean): Promise<Message> {
    const from = this.received.length;
    await action();
    return this.waitFor(test, from);
  }

  /**
   * A sync-ping round trip: everything the server sent this connection before handling the ping has
   * arrived once the pong is here.
   */
  async roundTrip(): Promise<void> {
    const clientTime = -++this.pingCounter;
    this.send({ type: "sync-ping", clientTime });
    await this.waitFor((m) => m.type === "sync-pong" && m.clientTime === clientTime);
  }

  ofType(type: string, from = 0): Message[] {
    return this.received.slice(from).filter((m) => m.type === type);
  }

  lastCameraList(): Array<Record<string, unknown>> {
    const lists = this.ofType("camera-list");
    return (lists[lists.length - 1]?.cameras as Array<Record<string, unknown>>) ?? [];
  }

  close(): Promise<number> {
    this.socket.close();
    return this.closed;
  }
}

/** Lets each client finish a round trip in turn, so what one sent has reached all the others. */
export async function settle(...clients: ChannelClient[]): Promise<void> {
  for (const client of clients) await client.roundTrip();
}

export interface ChannelTestBed {
  readonly server: TestServer;
  /** Opens a client that is terminated after the test. */
  track(client: Promise<ChannelClient>): Promise<ChannelClient>;
}

/** Registers the hooks: a real server for each test, every tracked client terminated after it. */
export function channelTestBed(options: StartServerOptions = {}): ChannelTestBed {
  let current: TestServer | null = null;
  const clients: ChannelClient[] = [];
  beforeEach(async () => {
    // The flag is process-wide; each test starts from a server that has not recorded yet.
    setRecordingFlag(false);
    current = await startTestServer(options);
  });
  afterEach(async () => {
    for (const client of clients.splice(0)) client.socket.terminate();
    await current?.stop();
    current = null;
  });
  return {
    get server() {
      if (!current) throw new Error("no server outside a test");
      return current;
    },
    async track(client) {
      const opened = await client;
      clients.push(opened);
      return opened;
    },
  };
}
