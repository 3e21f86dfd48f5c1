/*
 * Follows one take through a real server over WebSocket, from two consoles. The first starts the
 * take and makes cuts, the second joins midway, and both must end up with the same log, which must
 * also match cuts.json on disk. The steps build on one another: the third cut is judged against
 * the two before it, and the last checks need the take to be stopped first.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { at } from "../helpers/at";
import { ChannelClient, channelTestBed, type Message, settle } from "./channel-client";

const bed = channelTestBed();
const track = (client: Promise<ChannelClient>) => bed.track(client);

const cut = (timestamp: number, startTime: number, sourceCameraId: string, transition = "cut") => ({
  timestamp,
  timeOffsetMs: timestamp - startTime,
  sourceCameraId,
  transition,
});

describe("the take's cut log on the server", () => {
  it("keeps every cut as it is made, gives a console that joins the log so far and stores it all", async () => {
    const first = await track(ChannelClient.regie(bed.server.wsUrl));
    const sessionId = "session_20250314_121212";
    const startTime = Date.now() - 50;
    await first.after(
      async () => first.send({ type: "start-recording", sessionId, startTime }),
      (m) => m.type === "start-recording",
    );
    // Offsets are derived from the take's start, so these records carry 0 and 700 ms.
    const cuts = [cut(startTime, startTime, "cam_a"), cut(startTime + 700, startTime, "cam_b", "dissolve")];
    for (const record of cuts) first.send({ type: "cut", cut: record });
    // A malformed cut is refused and changes nothing.
    first.send({ type: "cut", cut: { sourceCameraId: "cam_x" } });
    await first.waitFor((m) => m.type === "cut-log" && (m.cuts as unknown[]).length === 2);
    const file = path.join(bed.server.context.sessionsDir, sessionId, "cuts.json");
    // While the file is absent the existence check yields false, so polling goes on without
    // reading a missing path.
    await expect
      .poll(() => fs.existsSync(file) && JSON.parse(fs.readFileSync(file, "utf8")), { timeout: 10_000 })
      .toEqual(cuts);

    // A console opened (or reloaded) during the take: the take, then its log so far.
    const late = await track(ChannelClient.regie(bed.server.wsUrl));
    // findIndex gives -1 for a message that never came, so the start needs its own check;
    // otherwise a log at 0 would pass as later than a missing start.
    const start = late.received.findIndex((m) => m.type === "start-recording");
    const log = late.received.findIndex((m) => m.type === "cut-log");
    expect(start).toBeGreaterThanOrEqual(0);
    expect(log).toBeGreaterThan(start);
    expect(at(late.received, log)).toEqual({ type: "cut-log", sessionId, cuts });

    const third = cut(startTime + 1500, startTime, "cam_a");
    late.send({ type: "cut", cut: third });
    // Asking for three records skips the two-record logs that both consoles already hold.
    const logs = await Promise.all(
      [first, late].map((c) => c.waitFor((m: Message) => m.type === "cut-log" && (m.cuts as unknown[]).length === 3)),
    );
    for (const received of logs) expect(received.cuts).toEqual([...cuts, third]);
    await first.after(
      async () => first.send({ type: "stop-recording" }),
      (m) => m.type === "stop-recording",
    );
    await expect.poll(() => JSON.parse(fs.readFileSync(file, "utf8")), { timeout: 10_000 }).toEqual([...cuts, third]);

    // Between takes a cut belongs to no take.
    first.send({ type: "cut", cut: cut(Date.now(), startTime, "cam_b") });
    // The file already has the expected content, so a poll would pass at once; the stray cut has
    // to be handled before this single read.
    await settle(first);
    expect(JSON.parse(fs.readFileSync(file, "utf8"))).toEqual([...cuts, third]);
    expect(bed.server.context.activeTake).toBeNull();
  });
});
