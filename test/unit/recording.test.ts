/*
 * Drives whole takes through a fake context: consoles and cameras register over fake sockets, a
 * take is started and stopped by direct call, by a console's message or by an OSC trigger, and the
 * outcome is read from what the sockets received and from the context. The take, the session id
 * and the client registry live on the context, while the recording flag is kept outside it. A stop
 * means different things before and after the take's start instant, so the start times passed in
 * matter.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { dispatchFrame } from "../../server/channel/dispatch";
import { markAlive } from "../../server/channel/heartbeat";
import {
  startGlobalRecording,
  stopGlobalRecording,
  triggerOSCStart,
  triggerOSCStop,
  triggerOSCToggle,
  uniqueSessionId,
} from "../../server/recording";
import { isRecordingFlagRaised, setRecordingFlag } from "../../server/recording-flag";
import { at } from "../helpers/at";
import { FakeSocket, fakeContext } from "./channel-fakes";

/**
 * Replaced before each test; connect reads it when called, so it must not be called while the
 * tests are being declared.
 */
let ctx: ReturnType<typeof fakeContext>;

/**
 * Registers a client the way a real one does, by sending its first message through dispatchFrame.
 * The returned socket keeps what the server sends it, which the tests then read by message type.
 */
function connect(message: Record<string, unknown>): FakeSocket {
  const socket = new FakeSocket();
  markAlive(socket);
  dispatchFrame(ctx, socket, JSON.stringify(message));
  return socket;
}

beforeEach(() => {
  ctx = fakeContext();
  // A new context does not reset the flag, so one left raised by an earlier test would leak into
  // the next.
  setRecordingFlag(false);
});

describe("uniqueSessionId", () => {
  // Suffixes begin at _2 and the first free one is taken, even below a used one: with the plain id
  // and _3 taken, the answer is _2.
  it.each([
    [[], "session_20250314_092653"],
    [["session_20250314_092653"], "session_20250314_092653_2"],
    [["session_20250314_092653", "session_20250314_092653_2"], "session_20250314_092653_3"],
    [["session_20250314_092653", "session_20250314_092653_3"], "session_20250314_092653_2"],
  ])("taken %j -> %s", (taken, id) => {
    expect(uniqueSessionId("session_20250314_092653", (c) => taken.includes(c))).toBe(id);
  });
});

describe("recording orchestration", () => {
  it("a second start under a used id, or the name of an existing folder, gets the next free suffix everywhere", () => {
    const sessionsDir = fs.mkdtempSync(path.join(os.tmpdir(), "velbrio-ids-"));
    try {
      fs.mkdirSync(path.join(sessionsDir, "session_20250314_100000"));
      ctx.sessionsDir = sessionsDir;
      const camera = connect({ type: "register", id: "cam_u", role: "camera" });
      const regie = connect({ type: "register", id: "regie_uuuuu", role: "regie" });
      // The second id repeats a take of this run, and the third has only a folder on disk. Both
      // count as used, so each gets _2.
      for (const id of ["session_20250314_092653", "session_20250314_092653", "session_20250314_100000"]) {
        startGlobalRecording(ctx, id, 0);
        stopGlobalRecording(ctx);
      }
      const expected = ["session_20250314_092653", "session_20250314_092653_2", "session_20250314_100000_2"];
      expect(camera.ofType("start-recording").map((m) => m.sessionId)).toEqual(expected);
      expect(regie.ofType("start-recording").map((m) => m.sessionId)).toEqual(expected);
      expect(ctx.currentSessionId).toBe("session_20250314_100000_2");
    } finally {
      // In a finally block, so the temporary folder goes away even when an expectation fails.
      fs.rmSync(sessionsDir, { recursive: true, force: true });
    }
  });

  it("start marks every camera recording, raises the flag and keeps the session id after the stop", () => {
    const camera = connect({ type: "register", id: "cam_a", role: "camera" });
    const regie = connect({ type: "register", id: "regie_aaaaa", role: "regie" });
    // A polling client has no socket, so it is put into the registry by hand and its status is
    // read back from there.
    ctx.registry.pollingClients.set("cam_p", {
      id: "cam_p",
      role: "camera",
      deviceInfo: {},
      status: "idle",
      settings: {},
      lastSeen: 0,
      commandQueue: [],
      wake: null,
    });
    expect(ctx.currentSessionId).toBe("session_default");

    // A start instant one millisecond in the past makes the stop below end a running take, which
    // sends the polling camera to uploading. With an instant still ahead, the same stop would
    // cancel the take.
    startGlobalRecording(ctx, "session_20250314_092653", Date.now() - 1);
    expect(isRecordingFlagRaised()).toBe(true);
    expect(ctx.currentSessionId).toBe("session_20250314_092653");
    expect(regie.ofType("camera-list").at(-1)?.cameras).toEqual([expect.objectContaining({ status: "recording" })]);
    expect(ctx.registry.pollingClients.get("cam_p")?.status).toBe("recording");
    expect(at(camera.ofType("start-recording"), 0).startTime).toBeGreaterThan(0);

    stopGlobalRecording(ctx);
    expect(isRecordingFlagRaised()).toBe(false);
    expect(ctx.currentSessionId).toBe("session_20250314_092653");
    expect(ctx.registry.pollingClients.get("cam_p")?.status).toBe("uploading");
    expect(camera.ofType("stop-recording")).toEqual([{ type: "stop-recording", reason: null }]);
    expect(ctx.lines).toEqual(
      expect.arrayContaining([
        "Starting global recording for session: session_20250314_092653",
        "Stopping global recording",
      ]),
    );
  });

  it("a stop before the start instant cancels the take: cameras back to idle, nothing to upload", () => {
    const camera = connect({ type: "register", id: "cam_c", role: "camera" });
    const regie = connect({ type: "register", id: "regie_ccccc", role: "regie" });
    // The start instant lies a second ahead and the stop follows at once, so nothing has been
    // recorded: the cameras return to idle, not to uploading, and the id is remembered as
    // cancelled.
    startGlobalRecording(ctx, "session_20250314_120000", Date.now() + 1000);
    stopGlobalRecording(ctx);
    expect(ctx.cancelledSessions.has("session_20250314_120000")).toBe(true);
    expect(ctx.activeTake).toBeNull();
    expect(isRecordingFlagRaised()).toBe(false);
    expect(camera.ofType("stop-recording")).toHaveLength(1);
    expect(regie.ofType("camera-list").at(-1)?.cameras).toEqual([expect.objectContaining({ status: "idle" })]);
    expect(ctx.lines).toContain("Take session_20250314_120000 cancelled: stopped before its start instant");
  });

  it("whoever starts the take, its cut log opens with the camera the consoles' tally has on program", () => {
    const regie = connect({ type: "register", id: "regie_ddddd", role: "regie" });
    // The tally must come before the start, because the opening cut takes its camera from the
    // program known at that moment. No camera is registered as cam_p here; the id is used as the
    // console sent it.
    dispatchFrame(ctx, regie, JSON.stringify({ type: "tally", program: "cam_p", preview: null }));
    triggerOSCStart(ctx);
    const take = ctx.activeTake;
    const opening = { timestamp: take?.startTime, timeOffsetMs: 0, sourceCameraId: "cam_p", transition: "cut" };
    expect(take?.cuts).toEqual([opening]);
    expect(regie.ofType("cut-log")).toEqual([{ type: "cut-log", sessionId: take?.sessionId, cuts: [opening] }]);
  });

  it("a console's start without a session id still starts a take under a fresh id", () => {
    const regie = connect({ type: "register", id: "regie_bbbbb", role: "regie" });
    dispatchFrame(ctx, regie, JSON.stringify({ type: "start-recording" }));
    // The pattern ends after the six digits of the time, so the new id carries no suffix.
    expect(at(regie.ofType("start-recording"), 0).sessionId).toMatch(/^session_\d{8}_\d{6}$/);
    expect(isRecordingFlagRaised()).toBe(true);
  });

  it("OSC decides on the take, not on camera statuses, with or without cameras", () => {
    // Each trigger returns whether it acted: a stop without a take and a start during one are
    // refused with false, while a toggle does whichever fits and returns true.
    expect(triggerOSCStop(ctx)).toBe(false);
    expect(triggerOSCToggle(ctx)).toBe(true);
    expect(ctx.activeTake).not.toBeNull();
    expect(triggerOSCStart(ctx)).toBe(false);
    expect(triggerOSCToggle(ctx)).toBe(true);
    expect(ctx.activeTake).toBeNull();
    expect(isRecordingFlagRaised()).toBe(false);

    const camera = connect({ type: "register", id: "cam_b", role: "camera" });
    triggerOSCStart(ctx);
    // A camera that reports itself idle during the take does not end it for OSC.
    dispatchFrame(ctx, camera, JSON.stringify({ type: "status-update", status: "idle" }));
    // If the toggle went by camera status, the idle report would make it start a second take; the
    // counts below, one start and one stop, show that it ended the running one.
    expect(triggerOSCToggle(ctx)).toBe(true);
    expect(camera.ofType("start-recording")).toHaveLength(1);
    expect(camera.ofType("stop-recording")).toHaveLength(1);
    expect(ctx.lines).toEqual(
      expect.arrayContaining([
        "[OSC] Not recording. Ignore stop request.",
        "[OSC] Already recording. Ignore start request.",
      ]),
    );
  });
});
