/*
 * Checks how the server keeps track of cameras and consoles, by connecting real WebSocket and
 * polling clients and reading the camera list a console receives. The first group covers identity:
 * ghosts, reconnection, ids already in use, merged status updates and the move from polling to a
 * socket. The second covers limits on the number of ghosts, the rate of lists and the size of
 * records. Messages are handled asynchronously, so tests settle the clients involved before they
 * read a list or the registry.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { at } from "../helpers/at";
import { ChannelClient, channelTestBed, settle } from "./channel-client";

const bed = channelTestBed();
const track = (client: Promise<ChannelClient>) => bed.track(client);
const CAM = "cam_k1k1k1k1k_1111";

/**
 * Gives back the parsed answer without its status, so the tests of refused polls call fetch
 * themselves.
 */
function poll(body: Record<string, unknown>) {
  return fetch(`${bed.server.baseUrl}/api/camera/poll`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  }).then((r) => r.json() as Promise<Record<string, unknown>>);
}

describe("client registry", () => {
  it("a camera that comes back takes its ghost's place, live and idle, with its new records", async () => {
    const regie = await track(ChannelClient.regie(bed.server.wsUrl));
    const first = await track(ChannelClient.camera(bed.server.wsUrl, CAM));
    // The camera has to be gone, and its departure handled, before the list can show it as a
    // ghost.
    await first.close();
    await settle(regie);
    expect(regie.lastCameraList()).toMatchObject([{ id: CAM, status: "offline", ghost: true }]);

    await track(
      ChannelClient.camera(bed.server.wsUrl, CAM, { deviceInfo: { name: "Cam-iOS-512" }, settings: { fps: 60 } }),
    );
    await settle(regie);
    // An exact match: the ghost flag is gone, and so are the first connection's name and its
    // resolution setting. The new records replace the ghost's and are not merged into them.
    expect(regie.lastCameraList()).toEqual([
      { id: CAM, deviceInfo: { name: "Cam-iOS-512" }, status: "idle", settings: { fps: 60 } },
    ]);
    expect(bed.server.context.registry.ghostClients.size).toBe(0);
  });

  it("the same phone connecting again takes its id over and its old connection goes; commands go to the new one", async () => {
    const regie = await track(ChannelClient.regie(bed.server.wsUrl));
    const old = await track(ChannelClient.camera(bed.server.wsUrl, CAM));
    // Both connections come from the same helper with the same device details, which is what makes
    // this the same phone and not another device.
    const fresh = await track(ChannelClient.camera(bed.server.wsUrl, CAM));
    // The test never closes the old connection itself, so this resolves once the server has done
    // it.
    await old.closed;
    await settle(regie);
    expect(regie.lastCameraList()).toMatchObject([{ id: CAM, status: "idle" }]);
    // The old connection's close arrives after the new one took the id; it must not turn the live
    // entry into a ghost.
    expect(at(regie.lastCameraList(), 0).ghost).toBeUndefined();
    expect(bed.server.lines).toContain(`Camera ${CAM} connected again; its earlier connection is closed`);

    regie.send({ type: "camera-settings-command", targetClientId: CAM, settings: { zoom: 2.5 } });
    await settle(regie, fresh);
    expect(fresh.ofType("apply-settings")).toEqual([{ type: "apply-settings", settings: { zoom: 2.5 } }]);
  });

  it("another device cannot take a connected camera's id, over WebSocket or by polling", async () => {
    const regie = await track(ChannelClient.regie(bed.server.wsUrl));
    const camera = await track(ChannelClient.camera(bed.server.wsUrl, CAM));
    const intruder = await track(ChannelClient.open(bed.server.wsUrl));
    // Same id, but another system and user agent than the connected camera's, so this counts as a
    // different device.
    intruder.send({
      type: "register",
      id: CAM,
      role: "camera",
      deviceInfo: { name: "Cam", os: "iOS", userAgent: "other" },
    });
    await intruder.closed;
    // The polling route must apply the same rule and answers 409, a conflict. This local name
    // hides the helper above, whose result carries no status.
    const poll = await fetch(`${bed.server.baseUrl}/api/camera/poll`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ clientId: CAM, deviceInfo: { name: "Cam", os: "Android", userAgent: "other" } }),
    });
    expect(poll.status).toBe(409);
    await settle(regie, camera);
    // Both refusals must leave the rightful camera untouched: its socket stays open and its device
    // details stay as first registered.
    expect(camera.socket.readyState).toBe(WebSocket.OPEN);
    expect(regie.lastCameraList()).toEqual([
      expect.objectContaining({ id: CAM, deviceInfo: { name: `Cam-${CAM}`, os: "Web", userAgent: "test" } }),
    ]);
    expect(bed.server.lines).toContain(`Refused camera ${CAM}: that id is connected from another device`);
  });

  it("a connection registers once: a second register, as any role, is refused", async () => {
    const regie = await track(ChannelClient.regie(bed.server.wsUrl));
    const camera = await track(ChannelClient.camera(bed.server.wsUrl, CAM));
    // Tries both ways of changing identity on one socket: another camera id, then the console
    // role.
    camera.send({ type: "register", id: "cam_renamed__2222", role: "camera", deviceInfo: { name: "B" } });
    camera.send({ type: "register", id: "regie_taken", role: "regie" });
    await settle(camera, regie);
    expect(regie.lastCameraList()).toEqual([expect.objectContaining({ id: CAM })]);
    // The registry is read directly because a console entry would not show up in the camera list.
    const entries = [...bed.server.context.registry.clients.values()].map((c) => `${c.id} ${c.role}`);
    expect(entries).toContain(`${CAM} camera`);
    expect(entries.filter((entry) => /cam_renamed|regie_taken/.test(entry))).toEqual([]);
    expect(camera.ofType("start-recording")).toEqual([]);
    expect(bed.server.lines).toContain(
      `Refused to register regie_taken as regie: the connection is already ${CAM} (camera)`,
    );
  });

  it("status-update merges field by field and always sends the list again", async () => {
    const regie = await track(ChannelClient.regie(bed.server.wsUrl));
    const camera = await track(ChannelClient.camera(bed.server.wsUrl, CAM));
    await settle(regie);
    // The lists caused by connecting have already arrived, so the count below can demand exactly
    // one more.
    const lists = regie.ofType("camera-list").length;
    camera.send({ type: "status-update", status: "recording" });
    await settle(camera, regie);
    expect(regie.ofType("camera-list").length).toBe(lists + 1);
    expect(regie.lastCameraList()[0]).toEqual({
      id: CAM,
      deviceInfo: { name: `Cam-${CAM}`, os: "Web", userAgent: "test" },
      status: "recording",
      settings: { resolution: "1920x1080", fps: 30 },
    });

    camera.send({
      type: "status-update",
      status: "",
      deviceInfo: { battery: "⚡85%" },
      settings: { fps: 24, zoom: 2 },
    });
    await settle(camera, regie);
    // Fields inside a record are merged too: battery joins the existing device details, fps goes
    // from 30 to 24, zoom is added and the resolution stays.
    expect(regie.lastCameraList()[0]).toEqual({
      id: CAM,
      deviceInfo: { name: `Cam-${CAM}`, os: "Web", userAgent: "test", battery: "⚡85%" },
      status: "recording",
      settings: { resolution: "1920x1080", fps: 24, zoom: 2 },
    });
  });

  it("lists each camera's reported clock estimate; an incomplete one leaves the last in place", async () => {
    const regie = await track(ChannelClient.regie(bed.server.wsUrl));
    const camera = await track(ChannelClient.camera(bed.server.wsUrl, CAM));
    // Reads the newest list on each call, so it has to follow a settle.
    const clockOf = () => {
      const entry = regie.lastCameraList()[0];
      return { clockOffset: entry?.clockOffset, clockUncertainty: entry?.clockUncertainty };
    };
    await settle(camera, regie);
    expect(clockOf()).toEqual({ clockOffset: undefined, clockUncertainty: undefined });
    camera.send({ type: "status-update", status: "idle", clockOffset: -2.5, clockUncertainty: 1.5 });
    await settle(camera, regie);
    expect(clockOf()).toEqual({ clockOffset: -2.5, clockUncertainty: 1.5 });
    // Offset and uncertainty are taken as a pair. A null uncertainty, an offset sent as text and a
    // negative uncertainty each spoil the pair, and then the valid half, such as the offset 40, is
    // not taken over either.
    for (const partial of [
      { clockOffset: 40, clockUncertainty: null },
      { clockOffset: "40", clockUncertainty: 2 },
      { clockOffset: 40, clockUncertainty: -1 },
    ]) {
      camera.send({ type: "status-update", status: "idle", ...partial });
      // Settling inside the loop judges each report on its own; sent together, one wrong
      // acceptance could be hidden by the next report.
      await settle(camera, regie);
      expect(clockOf()).toEqual({ clockOffset: -2.5, clockUncertainty: 1.5 });
    }
  });

  it("answers a cached-recording report with clear-cache or trigger-cached-upload, in order with later frames", async () => {
    const regie = await track(ChannelClient.regie(bed.server.wsUrl));
    const camera = await track(ChannelClient.camera(bed.server.wsUrl, CAM));
    const report = {
      sessionId: "session_20250314_092653",
      timestamp: 1_700_000_000_000,
      deviceName: "Cam-Web-123",
      deviceId: CAM,
      clockOffset: 12,
    };
    const folder = path.join(bed.server.context.sessionsDir, report.sessionId);
    fs.mkdirSync(folder, { recursive: true });
    // The name joins the report's device name, device id and timestamp, so this file makes the
    // server find the reported recording already stored.
    fs.writeFileSync(path.join(folder, `Cam-Web-123_${CAM}_1700000000000.webm`), "take");

    const seen = regie.received.length;
    camera.send({ type: "status-update", status: "idle", cachedRecording: report });
    camera.send({ type: "preview", data: "data:image/jpeg;base64,AFTER" });
    // Waiting for either answer lets a wrong one fail the comparison at once instead of running
    // into a timeout.
    expect(await camera.waitFor((m) => m.type === "clear-cache" || m.type === "trigger-cached-upload")).toEqual({
      type: "clear-cache",
    });
    await settle(camera, regie);
    // The preview was sent straight after the report and must not overtake it, although the report
    // needs a look at the disk. The list comes first, then the preview, then the reply that
    // settling asks for.
    expect(regie.received.slice(seen).map((m) => m.type)).toEqual(["camera-list", "preview", "sync-pong"]);
    expect(bed.server.lines).toContain(
      `[Cache Sync] WebSocket client ${CAM} reported cache. Already exists on server: true`,
    );

    // The timestamp is 9999 ms later, so no stored file matches and the server asks for the
    // upload.
    camera.send({
      type: "status-update",
      status: "idle",
      cachedRecording: { ...report, timestamp: 1_700_000_009_999 },
    });
    expect(await camera.waitFor((m) => m.type === "trigger-cached-upload")).toEqual({ type: "trigger-cached-upload" });
  });

  it("a polling camera that registers over WebSocket is listed once, as a live camera", async () => {
    const regie = await track(ChannelClient.regie(bed.server.wsUrl));
    await poll({ clientId: CAM, status: "idle", deviceInfo: { name: "P" } });
    await settle(regie);
    expect(regie.lastCameraList()).toMatchObject([{ id: CAM, isPolling: true }]);
    regie.send({ type: "regie-broadcast", payload: { type: "screen-control", dimmed: true } });
    await settle(regie);

    await track(ChannelClient.camera(bed.server.wsUrl, CAM));
    await settle(regie);
    // A single entry shows that the socket replaced the polling record; leaving the id in both
    // maps could list the camera twice.
    expect(regie.lastCameraList()).toEqual([expect.objectContaining({ id: CAM, status: "idle" })]);
    expect(at(regie.lastCameraList(), 0).isPolling).toBeUndefined();
    expect(bed.server.context.registry.pollingClients.has(CAM)).toBe(false);
  });

  it("a console that leaves makes the others receive a fresh list; it never becomes a ghost", async () => {
    const stays = await track(ChannelClient.regie(bed.server.wsUrl));
    const leaves = await track(ChannelClient.regie(bed.server.wsUrl, "regie_abcde"));
    await settle(stays);
    // Marks where the new messages begin, so that the wait below cannot be met by a list from
    // before the other console left.
    const seen = stays.received.length;
    await leaves.close();
    expect((await stays.waitFor((m) => m.type === "camera-list", seen)).cameras).toEqual([]);
    expect(bed.server.lines).toContain("Client regie_abcde (regie) disconnected");
    expect(bed.server.context.registry.ghostClients.size).toBe(0);
  });
});

describe("registry bounds", () => {
  /** Opens a connection, registers a camera and leaves at once, as a flapping or hostile client would. */
  const registerAndLeave = (id: string) =>
    new Promise<void>((resolve, reject) => {
      const socket = new WebSocket(bed.server.wsUrl);
      socket.once("open", () => {
        socket.send(JSON.stringify({ type: "register", id, role: "camera", deviceInfo: { name: id } }));
        // The socket sends its queued message before the closing handshake, so the registration
        // still reaches the server.
        socket.close();
      });
      // Resolves after the close has completed, so a finished batch has no connection left open on
      // this side.
      socket.once("close", () => resolve());
      socket.once("error", reject);
    });

  it("2000 register-and-leave cycles leave at most 64 ghosts and a paced stream of lists", async () => {
    const regie = await track(ChannelClient.regie(bed.server.wsUrl));
    const started = Date.now();
    // Eighty batches of 25. Order inside a batch is open, but a batch begins after the previous
    // one has closed, which makes the age of the ghosts predictable batch by batch.
    for (let batch = 0; batch < 2000; batch += 25) {
      await Promise.all(Array.from({ length: 25 }, (_, i) => registerAndLeave(`cam_flap${batch + i}`)));
    }
    await expect.poll(() => bed.server.context.registry.ghostClients.size).toBe(64);
    // The last list, once it has gone out, shows the newest ghosts: the last two batches and part of the one before.
    const ghosts = [...bed.server.context.registry.ghostClients.keys()].sort();
    // Lists are paced, so the one showing the final state may still be on its way. Both sides are
    // sorted, since order does not matter here.
    await expect
      .poll(() =>
        regie
          .lastCameraList()
          .map((c) => String(c.id))
          .sort(),
      )
      .toEqual(ghosts);
    const numbers = regie.lastCameraList().map((c) => Number(String(c.id).slice("cam_flap".length)));
    expect(new Set(numbers).size).toBe(64);
    // 64 ghosts are the last two batches, 50 ids from 1950 to 1999, plus 14 from the batch 1925 to
    // 1949. Which 14 depends on timing, so for that batch just the lower bound is checked.
    expect(numbers.every((n) => n >= 1925)).toBe(true);
    for (let n = 1950; n < 2000; n++) expect(numbers).toContain(n);
    expect(regie.lastCameraList().every((c) => c.ghost === true)).toBe(true);
    const seconds = Math.ceil((Date.now() - started) / 1000);
    // Allows ten lists a second, with one second to spare. A run of 12.3 s rounds up to 13 and may
    // produce 140 lists, far fewer than the 4000 arrivals and departures.
    expect(regie.ofType("camera-list").length).toBeLessThanOrEqual(10 * (seconds + 1));
    // Two thousand real connections take a while on a busy machine.
  }, 120_000);

  it("refuses a deviceInfo or settings record over 16 kB with the channel's error line and keeps the connection", async () => {
    const regie = await track(ChannelClient.regie(bed.server.wsUrl));
    const big = "x".repeat(16 * 1024);
    const camera = await track(ChannelClient.open(bed.server.wsUrl));
    camera.send({ type: "register", id: CAM, role: "camera", deviceInfo: { name: big } });
    await camera.roundTrip();
    // The one entry is the console: the refused registration left nothing behind.
    expect(bed.server.context.registry.clients.size).toBe(1);
    // The limit applies to the serialized record. The 16384 characters of the name gain 11 more
    // from the braces, the key, the quotes and the colon, giving 16395.
    expect(bed.server.lines).toContain(
      `Error handling WS message: deviceInfo record of ${big.length + 11} bytes is larger than 16384`,
    );

    // The refused attempt does not use up the connection's single registration, so the same socket
    // may try again with a small record.
    camera.send({ type: "register", id: CAM, role: "camera", deviceInfo: { name: "small" } });
    // The status in this update is valid, yet the oversized settings must stop the whole message:
    // the list below still says idle with empty settings.
    camera.send({ type: "status-update", status: "recording", settings: { lenses: big } });
    await settle(camera, regie);
    expect(bed.server.lines.some((l) => l.startsWith("Error handling WS message: settings record of"))).toBe(true);
    await expect
      .poll(() => regie.lastCameraList())
      .toEqual([{ id: CAM, deviceInfo: { name: "small" }, status: "idle", settings: {} }]);

    const refused = await fetch(`${bed.server.baseUrl}/api/camera/poll`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ clientId: "cam_poller___0001", deviceInfo: { name: big } }),
    });
    expect(refused.status).toBe(400);
    // A refused poll must not leave an entry either, or oversized requests would still add
    // cameras.
    expect(bed.server.context.registry.pollingClients.size).toBe(0);
    expect(bed.server.lines.some((l) => l.startsWith("[Poll] Refused poll from cam_poller___0001:"))).toBe(true);
  });
});
