/*
 * Runs the channel's registry timers on a fake clock and checks what consoles, cameras and polling
 * clients see as time passes. Frames go through dispatchFrame as JSON text, polling clients are
 * written straight into the registry, and results are read from the camera lists a console
 * receives, the queues and the captured log lines. Each test gets a new context with timers
 * started on it. Advancing the timers runs the periodic passes, while setting the system time
 * alone only ages the entries, so a test can tell what a pass does from what building a list does.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { handleClose } from "../../server/channel/connection";
import { dispatchFrame } from "../../server/channel/dispatch";
import { markAlive, startRegistryTimers } from "../../server/channel/heartbeat";
import { sendCameraListToRegies } from "../../server/channel/hub";
import { GHOST_TTL_MS } from "../../server/channel/registry";
import { FakeSocket, fakeContext } from "./channel-fakes";

/**
 * Date.UTC counts months from 0, so the 2 is March, which agrees with the session id sent in the
 * recording test.
 */
const T0 = Date.UTC(2025, 2, 14, 9, 0, 0);
let ctx: ReturnType<typeof fakeContext>;
let stopTimers: () => void;

/**
 * The socket is marked alive first, as a new connection would be, so the first heartbeat pass
 * pings it instead of dropping it. Without a message the connection stays open but unregistered.
 */
function connect(message?: Record<string, unknown>): FakeSocket {
  const socket = new FakeSocket();
  markAlive(socket);
  if (message) dispatchFrame(ctx, socket, JSON.stringify(message));
  return socket;
}

const camera = (id: string) =>
  connect({ type: "register", id, role: "camera", deviceInfo: { name: id }, settings: { fps: 30 } });
const regie = () => connect({ type: "register", id: "regie_abcde", role: "regie" });
/**
 * Reads the newest list only. If the socket never received one the result is undefined despite the
 * cast, and the comparison fails.
 */
const lastList = (socket: FakeSocket) => socket.ofType("camera-list").at(-1)?.cameras as Array<Record<string, unknown>>;

/**
 * Writes the polling entry directly, with no list sent, so a test that wants to see it must call
 * sendCameraListToRegies. The age is taken from the fake clock: pollAt(id, 3900) makes a client
 * whose last poll was 3.9 s ago.
 */
function pollAt(id: string, ageMs: number) {
  ctx.registry.pollingClients.set(id, {
    id,
    role: "camera",
    deviceInfo: { name: id },
    status: "idle",
    settings: {},
    lastSeen: Date.now() - ageMs,
    commandQueue: [],
    wake: null,
  });
}

// The fake clock must be in place before startRegistryTimers, otherwise the passes would be
// scheduled on real time and advancing would not run them.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  ctx = fakeContext();
  stopTimers = startRegistryTimers(ctx);
});

// The timers are stopped while the fake clock that created them is still installed; only then does
// real time come back.
afterEach(() => {
  stopTimers();
  vi.useRealTimers();
});

describe("heartbeat", () => {
  it("pings every 10 s and drops a live client that missed a pong, turning a camera into a ghost", () => {
    const console = regie();
    const answering = camera("cam_alive____0001");
    const silent = camera("cam_silent___0002");
    // Never registers, so the heartbeat neither pings it nor terminates it.
    const stranger = connect();

    vi.advanceTimersByTime(10_000);
    expect([answering.pings, silent.pings, console.pings, stranger.pings]).toEqual([1, 1, 1, 0]);
    // Stands for the pong. The silent camera gets none, so the pass at 20 s finds its ping from 10
    // s unanswered.
    markAlive(answering);
    markAlive(console);

    // Counted just before the second pass, so the +1 below proves that this pass sent exactly one
    // list, after the drop.
    const listsBefore = console.ofType("camera-list").length;
    vi.advanceTimersByTime(10_000);
    expect(silent.terminated).toBe(true);
    expect(answering.terminated || console.terminated || stranger.terminated).toBe(false);
    expect(ctx.lines).toContain("WebSocket client cam_silent___0002 (camera) timed out. Pruning connection.");
    expect(console.ofType("camera-list").length).toBe(listsBefore + 1);
    // The ghost keeps the device info and settings of its registration; only its status changes to
    // offline and the ghost flag is added.
    expect(lastList(console)).toEqual([
      { id: "cam_alive____0001", deviceInfo: { name: "cam_alive____0001" }, status: "idle", settings: { fps: 30 } },
      {
        id: "cam_silent___0002",
        deviceInfo: { name: "cam_silent___0002" },
        status: "offline",
        settings: { fps: 30 },
        ghost: true,
      },
    ]);
  });

  it("a pass that drops nobody sends no list", () => {
    const console = regie();
    const lists = console.ofType("camera-list").length;
    vi.advanceTimersByTime(10_000);
    // Without this answer the console itself would be dropped at 20 s, and the test would no
    // longer show a pass without a drop.
    markAlive(console);
    vi.advanceTimersByTime(10_000);
    expect(console.ofType("camera-list").length).toBe(lists);
  });

  it.each([
    [
      "throws",
      () => {
        throw new Error("socket hang up");
      },
    ],
    [
      "reports it through its callback",
      (_data?: unknown, _mask?: boolean, cb?: (err?: Error) => void) => cb?.(new Error("socket hang up")),
    ],
  ])("reports a ping that cannot be sent (the socket %s) and drops the connection at the next pass", (_how, ping) => {
    const broken = camera("cam_broken___0003");
    // Replaces ping on this one socket. Both ways of failing must give the same log line at 10 s
    // and the same drop at 20 s, since no pong can follow a ping that was not sent.
    broken.ping = ping;
    vi.advanceTimersByTime(10_000);
    expect(ctx.lines).toContain("[Heartbeat] Failed to ping socket for cam_broken___0003: socket hang up");
    vi.advanceTimersByTime(10_000);
    expect(broken.terminated).toBe(true);
  });
});

describe("polling prune and freshness", () => {
  it("prunes a polling camera once its last poll is 4 s old, without a ghost; a valid ghost shows again", () => {
    const console = regie();
    // The ghost shares its id with the poller. While the poller is fresh the list holds one entry
    // for that id, the polling one; after the prune the ghost appears with its own name, old,
    // which shows that pruning made no new ghost.
    ctx.registry.ghostClients.set("cam_poller___0004", {
      info: { id: "cam_poller___0004", deviceInfo: { name: "old" }, settings: {} },
      disconnectedAt: Date.now(),
    });
    pollAt("cam_poller___0004", 0);
    sendCameraListToRegies(ctx);
    expect(lastList(console)).toEqual([expect.objectContaining({ id: "cam_poller___0004", isPolling: true })]);

    // At 3 s the poll is still young enough; at 6 s it is past the limit and a prune has run. The
    // total stays under 10 s, so no heartbeat disturbs the console.
    vi.advanceTimersByTime(3000);
    expect(ctx.registry.pollingClients.has("cam_poller___0004")).toBe(true);
    vi.advanceTimersByTime(3000);
    expect(ctx.registry.pollingClients.has("cam_poller___0004")).toBe(false);
    expect(ctx.lines).toContain("Pruned stale polling client: cam_poller___0004");
    expect(lastList(console)).toEqual([
      { id: "cam_poller___0004", deviceInfo: { name: "old" }, status: "offline", settings: {}, ghost: true },
    ]);
  });

  it("a polling camera silent for 4 s leaves the next list even before the prune", () => {
    const console = regie();
    // Exactly 4000 ms already counts as stale. The clock does not move here, so no prune has run
    // and the list itself must leave the camera out.
    pollAt("cam_quiet____0005", 4000);
    sendCameraListToRegies(ctx);
    expect(lastList(console)).toEqual([]);
  });

  it.each([
    [3900, [{ type: "apply-settings", settings: { zoom: 3 } }]],
    [4100, []],
  ])("a settings command for a polling camera that polled %i ms ago queues %j", (age, queued) => {
    const console = regie();
    pollAt("cam_poller___0006", age);
    dispatchFrame(
      ctx,
      console,
      JSON.stringify({ type: "camera-settings-command", targetClientId: "cam_poller___0006", settings: { zoom: 3 } }),
    );
    // For 4100 ms the expected value is an empty array, not undefined: the entry is still
    // registered, and the command was simply not queued.
    expect(ctx.registry.pollingClients.get("cam_poller___0006")?.commandQueue).toEqual(queued);
  });

  it("recording orders reach fresh polling cameras only; console broadcasts reach every polling camera once", () => {
    const console = regie();
    pollAt("cam_fresh____0007", 100);
    pollAt("cam_stale____0008", 4000);
    dispatchFrame(
      ctx,
      console,
      JSON.stringify({ type: "start-recording", sessionId: "session_20250314_090000", startTime: T0 + 1000 }),
    );
    dispatchFrame(
      ctx,
      console,
      JSON.stringify({ type: "regie-broadcast", payload: { type: "screen-control", dimmed: true } }),
    );
    // The broadcast is queued as its inner payload, so the type seen here is screen-control and
    // not regie-broadcast.
    const queue = (id: string) => ctx.registry.pollingClients.get(id)?.commandQueue.map((m) => m.type);
    expect(queue("cam_fresh____0007")).toEqual(["start-recording", "screen-control"]);
    expect(queue("cam_stale____0008")).toEqual(["screen-control"]);
    // The stale camera gets no start order, yet its status still becomes recording.
    expect(ctx.registry.pollingClients.get("cam_stale____0008")?.status).toBe("recording");
  });
});

describe("ghost lifetime", () => {
  it("keeps a ghost 6 hours and removes it 1 ms later, when the next list is built", () => {
    const console = regie();
    ctx.registry.ghostClients.set("cam_gone_____0009", {
      info: { id: "cam_gone_____0009", deviceInfo: {}, settings: {} },
      disconnectedAt: Date.now(),
    });
    // Setting the time fires no timer, so only building a list can remove the ghost. At exactly
    // the limit it stays; 1 ms later it still sits in the registry until the next list is built.
    vi.setSystemTime(T0 + GHOST_TTL_MS);
    sendCameraListToRegies(ctx);
    expect(lastList(console).map((c) => c.id)).toEqual(["cam_gone_____0009"]);
    vi.setSystemTime(T0 + GHOST_TTL_MS + 1);
    expect(ctx.registry.ghostClients.size).toBe(1);
    sendCameraListToRegies(ctx);
    expect(lastList(console)).toEqual([]);
    expect(ctx.registry.ghostClients.size).toBe(0);
  });

  it("a camera that connects again takes its id over: its older connection goes, its later ghost keeps its place", () => {
    const console = regie();
    // Marks the console alive before each pass so that it survives however many are run and can
    // receive the lists.
    const passes = (count: number) => {
      for (let i = 0; i < count; i++) {
        markAlive(console);
        vi.advanceTimersByTime(10_000);
      }
    };
    const first = camera("cam_first____0010");
    const again = camera("cam_first____0010");
    expect(first.terminated).toBe(true);
    camera("cam_second___0011");
    expect(lastList(console).map((c) => c.id)).toEqual(["cam_first____0010", "cam_second___0011"]);
    // The pass at 10 s pings both cameras. Only the reconnected one answers, so the pass at 20 s
    // makes a ghost of the second camera alone.
    passes(1);
    markAlive(again);
    passes(1);
    expect([...ctx.registry.ghostClients.keys()]).toEqual(["cam_second___0011"]);
    expect(lastList(console).map((c) => c.status)).toEqual(["idle", "offline"]);

    // Changes the settings after registration, so the ghost must carry 60 and not the 30 it
    // registered with. This camera becomes a ghost after the second one, yet still comes first in
    // the list.
    dispatchFrame(ctx, again, JSON.stringify({ type: "status-update", settings: { fps: 60 } }));
    passes(2);
    expect(again.terminated).toBe(true);
    expect(lastList(console)).toEqual([
      {
        id: "cam_first____0010",
        deviceInfo: { name: "cam_first____0010" },
        status: "offline",
        settings: { fps: 60 },
        ghost: true,
      },
      {
        id: "cam_second___0011",
        deviceInfo: { name: "cam_second___0011" },
        status: "offline",
        settings: { fps: 30 },
        ghost: true,
      },
    ]);
  });
});

describe("camera order", () => {
  const ids = (socket: FakeSocket) => lastList(socket).map((c) => c.id);

  it("keeps every camera in its place of first arrival while it reconnects, polls or waits as a ghost", () => {
    const console = regie();
    const a = camera("cam_a________0001");
    const b = camera("cam_b________0002");
    camera("cam_c________0003");
    pollAt("cam_d________0004", 0);
    sendCameraListToRegies(ctx);
    const order = ["cam_a________0001", "cam_b________0002", "cam_c________0003", "cam_d________0004"];
    expect(ids(console)).toEqual(order);

    // A fake socket raises no close event, so the close handler is called by hand.
    handleClose(ctx, a);
    handleClose(ctx, b);
    expect(lastList(console).map((c) => c.status)).toEqual(["offline", "offline", "idle", "idle"]);
    // The two return in the opposite order to show that the place comes from first arrival, not
    // from the latest connection.
    camera("cam_b________0002");
    camera("cam_a________0001");
    expect(ids(console)).toEqual(order);
    expect(lastList(console).map((c) => c.status)).toEqual(["idle", "idle", "idle", "idle"]);
  });

  it("a camera forgotten after the ghost rule comes back at the end", () => {
    const console = regie();
    const gone = camera("cam_gone_____0005");
    camera("cam_stays____0006");
    handleClose(ctx, gone);
    // Building this list drops the expired ghost, and its place goes with it. The other camera
    // stays, because no heartbeat pass runs when only the time is set.
    vi.setSystemTime(T0 + GHOST_TTL_MS + 1);
    sendCameraListToRegies(ctx);
    expect(ids(console)).toEqual(["cam_stays____0006"]);
    camera("cam_gone_____0005");
    expect(ids(console)).toEqual(["cam_stays____0006", "cam_gone_____0005"]);
  });
});
