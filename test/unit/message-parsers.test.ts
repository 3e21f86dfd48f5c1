/*
 * Feeds hand-written inputs to the message and body parsers and compares each whole result with an
 * expected one. The tables are grouped by who reads the message: the server, the camera, the
 * console, and the HTTP endpoints with their callers. A parser answers with a value or with a
 * refusal and its reason, except the client log parser, which returns a bare record. Rows share no
 * state, so they can be added, moved or run alone. Since the comparison is toEqual, a null in an
 * expected value must really be null, while a key that is merely undefined goes unnoticed.
 */
import { describe, expect, it } from "vitest";
import { parseCameraMessage } from "../../public/shared/messages/camera-messages";
import { parseClientMessage } from "../../public/shared/messages/client-messages";
import {
  parseClientLogBody,
  parsePollBody,
  parseSaveCutsBody,
  parseStoredUploadAnswer,
} from "../../public/shared/messages/http-bodies";
import { parseRegieMessage } from "../../public/shared/messages/regie-messages";

/**
 * Title, input, expected result. The last two are unknown because many inputs are malformed on
 * purpose and must not be checked against message types. Rows built by map annotate their return
 * type as Row, since a plain array literal would widen to an array of mixed elements and no longer
 * fit the tuple.
 */
type Row = [string, unknown, unknown];
/**
 * The reason is compared word for word, so rewording a refusal in a parser breaks its row here.
 */
const refused = (reason: string) => ({ ok: false, reason });
const ok = (value: unknown) => ({ ok: true, value });

// Two kinds of bad field are told apart here. A message that is useless without a field is
// refused: a register without id, a sync-ping without a time, a cut without a camera. A field the
// message can do without becomes null instead, so a start order with an empty sessionId and the
// start time "soon" is still accepted, with both as null. Bad health fields are left out
// altogether, which leaves an empty health object.
describe("messages from cameras and consoles, as the server reads them", () => {
  // Numbers are made whole in two ways. Health figures are cut down, 41.9 minutes to 41 and 12.7
  // seconds to 12, while a cut's times are rounded, 999.6 to 1000 and 1741940815000.4 to
  // 1741940815000. A bad part falls back to 1, as 0, 1.5, "3" and 10000 show, but a bad start
  // instant refuses the message. Number.MAX_VALUE is among those instants because it counts as an
  // integer in JavaScript, so a test for whole numbers alone would let it through. A session id of
  // 201 characters is refused like an empty one.
  it.each<Row>([
    ["a JSON array", [1], refused("not an object")],
    ["no type", { id: "x" }, refused("no type")],
    ["an unknown type", { type: "no-such-type" }, refused("unknown type")],
    ["an inherited name as type", { type: "toString" }, refused("unknown type")],
    ["register without role", { type: "register", id: "cam_1" }, refused("register without a known role")],
    ["register with an empty id", { type: "register", id: "", role: "regie" }, refused("register without an id")],
    [
      "a camera register, records kept opaque",
      { type: "register", id: "cam_1", role: "camera", deviceInfo: { name: 5 }, settings: [1] },
      ok({ type: "register", id: "cam_1", role: "camera", deviceInfo: { name: 5 }, settings: null, sessionId: null }),
    ],
    [
      "a camera register naming the take it records",
      { type: "register", id: "cam_1", role: "camera", sessionId: "session_x" },
      ok({ type: "register", id: "cam_1", role: "camera", deviceInfo: null, settings: null, sessionId: "session_x" }),
    ],
    [
      "a status update with an unknown status",
      { type: "status-update", status: "busy", cachedRecording: { sessionId: "s" } },
      ok({
        type: "status-update",
        status: null,
        sessionId: null,
        deviceInfo: null,
        settings: null,
        cachedRecording: { sessionId: "s" },
        clock: null,
        health: {},
      }),
    ],
    [
      "a status update with its clock estimate",
      { type: "status-update", status: "idle", clockOffset: -2.5, clockUncertainty: 0.5 },
      ok({
        type: "status-update",
        status: "idle",
        deviceInfo: null,
        settings: null,
        cachedRecording: null,
        clock: { offset: -2.5, uncertainty: 0.5 },
        sessionId: null,
        health: {},
      }),
    ],
    [
      "a status update with its health, whole minutes and seconds",
      {
        type: "status-update",
        status: "idle",
        visibility: "hidden",
        recordingMinutesLeft: 41.9,
        uploadBehindSeconds: 12.7,
      },
      ok({
        type: "status-update",
        status: "idle",
        sessionId: null,
        deviceInfo: null,
        settings: null,
        cachedRecording: null,
        clock: null,
        health: { visibility: "hidden", recordingMinutesLeft: 41, uploadBehindSeconds: 12 },
      }),
    ],
    [
      "a status update with malformed health",
      {
        type: "status-update",
        status: "idle",
        visibility: "asleep",
        recordingMinutesLeft: -3,
        uploadBehindSeconds: "12",
      },
      ok({
        type: "status-update",
        status: "idle",
        sessionId: null,
        deviceInfo: null,
        settings: null,
        cachedRecording: null,
        clock: null,
        health: {},
      }),
    ],
    [
      "a status update naming the take it records",
      { type: "status-update", status: "recording", sessionId: "session_20250314_092653" },
      ok({
        type: "status-update",
        status: "recording",
        sessionId: "session_20250314_092653",
        deviceInfo: null,
        settings: null,
        cachedRecording: null,
        clock: null,
        health: {},
      }),
    ],
    ["a preview without text", { type: "preview", data: 7 }, refused("preview without data")],
    ["a sync-ping without a time", { type: "sync-ping", clientTime: "now" }, refused("sync-ping without a time")],
    ["a sync-ping", { type: "sync-ping", clientTime: 12 }, ok({ type: "sync-ping", clientTime: 12 })],
    [
      "a start order without usable fields still starts",
      { type: "start-recording", sessionId: "", startTime: "soon" },
      ok({ type: "start-recording", sessionId: null, startTime: null }),
    ],
    [
      "a settings command passes its settings unread",
      { type: "camera-settings-command", targetClientId: "cam_1", settings: "zoom" },
      ok({ type: "camera-settings-command", targetClientId: "cam_1", settings: "zoom" }),
    ],
    [
      "a broadcast with an untyped payload",
      { type: "regie-broadcast", payload: { type: "" } },
      refused("broadcast without a typed payload"),
    ],
    [
      "a slate acknowledgement",
      { type: "slate-ack", slateId: "slate_m1x2" },
      ok({ type: "slate-ack", slateId: "slate_m1x2" }),
    ],
    [
      "a slate acknowledgement with a slate id that is no token",
      { type: "slate-ack", slateId: "../x" },
      refused("slate-ack without a slate id"),
    ],
    ["a slate acknowledgement without id", { type: "slate-ack" }, refused("slate-ack without a slate id")],
    [
      "a tally with an empty id",
      { type: "tally", program: "", preview: null },
      refused("tally without an id or null on each bus"),
    ],
    [
      "a tally",
      { type: "tally", program: "cam_1", preview: null, extra: 1 },
      ok({ type: "tally", program: "cam_1", preview: null }),
    ],
    [
      "a recorder's start",
      { type: "recording-started", sessionId: "session_20250314_092653", startedAt: 1741940814000, x: 1 },
      ok({ type: "recording-started", sessionId: "session_20250314_092653", startedAt: 1741940814000, part: 1 }),
    ],
    ...[
      [2, 2],
      [0, 1],
      [1.5, 1],
      ["3", 1],
      [10_000, 1],
    ].map(
      ([part, read]): Row => [
        `a recorder's start of part ${String(part)}`,
        { type: "recording-started", sessionId: "session_x", startedAt: 1741940814000, part },
        ok({ type: "recording-started", sessionId: "session_x", startedAt: 1741940814000, part: read }),
      ],
    ),
    [
      "a recorder's start without a session",
      { type: "recording-started", sessionId: "", startedAt: 1741940814000 },
      refused("recording-started without a session id"),
    ],
    [
      "a recorder's start with an endless session id",
      { type: "recording-started", sessionId: "s".repeat(201), startedAt: 1741940814000 },
      refused("recording-started without a session id"),
    ],
    ...[0, -5, 1.5, "1741940814000", null, Number.MAX_VALUE].map(
      (startedAt): Row => [
        `a recorder's start at ${String(startedAt)}`,
        { type: "recording-started", sessionId: "session_x", startedAt },
        refused("recording-started without a start instant"),
      ],
    ),
    [
      "a console's cut, its times made whole",
      {
        type: "cut",
        cut: { timestamp: 1741940815000.4, timeOffsetMs: 999.6, sourceCameraId: "cam_a", transition: "dissolve" },
      },
      ok({
        type: "cut",
        cut: { timestamp: 1741940815000, timeOffsetMs: 1000, sourceCameraId: "cam_a", transition: "dissolve" },
      }),
    ],
    ...[
      [
        "without a camera",
        { timestamp: 1, timeOffsetMs: 0, sourceCameraId: "", transition: "cut" },
        "cut without a camera",
      ],
      [
        "with a wipe",
        { timestamp: 1, timeOffsetMs: 0, sourceCameraId: "cam_a", transition: "wipe" },
        "cut without a known transition",
      ],
      ["without its offset", { timestamp: 1, sourceCameraId: "cam_a", transition: "cut" }, "cut without its times"],
      ["that is a text", "cam_a", "cut without a record"],
    ].map(([name, cut, reason]): Row => [`a cut ${String(name)}`, { type: "cut", cut }, refused(String(reason))]),
  ])("%s", (_case, input, expected) => {
    // The input is an already decoded value, not JSON text. Unknown keys such as extra and x must
    // be gone from the result, or toEqual fails. Device info and settings are checked just for
    // being records: { name: 5 } passes unchanged, while the array [1] becomes null. The type
    // "toString" guards the lookup of the type, because a plain object inherits that name and a
    // careless lookup would find it.
    expect(parseClientMessage(input)).toEqual(expected);
  });
});

describe("messages for the camera", () => {
  // The camera's parser reshapes what it reads. A slate arrives with a mode and leaves as a view,
  // so mode "clear" becomes { kind: "clear" }, and an unknown mode is refused because nothing
  // would change on screen. The dimmed flag must be exactly true: "yes" is truthy but reads as
  // false. A sync-pong needs both times, since one alone cannot serve a clock estimate.
  it.each<Row>([
    ["a sync-pong with a missing time", { type: "sync-pong", clientTime: 1 }, refused("sync-pong without both times")],
    [
      "a sync-pong",
      { type: "sync-pong", clientTime: 1, serverTime: 2 },
      ok({ type: "sync-pong", clientTime: 1, serverTime: 2 }),
    ],
    [
      "settings that are not an object",
      { type: "apply-settings", settings: null },
      refused("apply-settings without settings"),
    ],
    [
      "screen control reads only true",
      { type: "screen-control", dimmed: "yes" },
      ok({ type: "screen-control", dimmed: false }),
    ],
    ["a slate of an unknown mode", { type: "slate", mode: "video" }, refused("slate that changes nothing")],
    ["a clear slate", { type: "slate", mode: "clear" }, ok({ type: "slate", view: { kind: "clear" } })],
  ])("%s", (_case, input, expected) => {
    expect(parseCameraMessage(input)).toEqual(expected);
  });
});

describe("messages for the console", () => {
  it("keeps camera entries with an id and only the fields of the right type", () => {
    // Unlike the server's parser, this one looks inside device info and settings. The entry with
    // the numeric id 4 is dropped whole, but in cam_1 just the bad parts go: the unknown battery,
    // the zoom given as text, the preview quality "8k" and the 3 among the available cameras. The
    // rest of the entry survives, so one odd field does not remove a camera from the list.
    const parsed = parseRegieMessage({
      type: "camera-list",
      cameras: [
        { id: 4 },
        {
          id: "cam_1",
          status: "recording",
          ghost: true,
          deviceInfo: { name: "Plateau", battery: 80 },
          settings: { zoom: "2", fps: 25, previewQuality: "8k", availableCameras: [{ id: "a", label: "Wide" }, 3] },
          clockOffset: -2.5,
          clockUncertainty: 1.5,
        },
        { id: "cam_2", clockOffset: 4, clockUncertainty: "1" },
      ],
    });
    // The clock offset and its uncertainty stand or fall together: cam_2 has a valid offset of 4,
    // but its uncertainty is the text "1", so neither is kept. It also sent no status, device info
    // or settings, and gets "idle" and two empty records.
    expect(parsed).toEqual(
      ok({
        type: "camera-list",
        cameras: [
          {
            id: "cam_1",
            status: "recording",
            ghost: true,
            deviceInfo: { name: "Plateau" },
            settings: { fps: 25, availableCameras: [{ id: "a", label: "Wide" }] },
            clockOffset: -2.5,
            clockUncertainty: 1.5,
          },
          { id: "cam_2", status: "idle", deviceInfo: {}, settings: {} },
        ],
      }),
    );
  });

  // A list that is missing or is no array refuses the message, whereas a bad entry inside a list
  // is left out and its neighbours stay. In the ledger the file of size -1 and the bare 3
  // disappear from cam_1, and the camera with an empty deviceId disappears entirely. cam_3 stays
  // with bytesTotal null, and its absent hiddenDuringTake and missingSeconds become false and 0.
  // In the cut log two cuts with the same timestamp both remain, in the order sent.
  it.each<Row>([
    [
      "a camera list without array",
      { type: "camera-list", cameras: {} },
      refused("camera-list without a cameras array"),
    ],
    [
      "a preview without camera",
      { type: "preview", data: "data:image/jpeg;base64,AA" },
      refused("preview without camera or data"),
    ],
    [
      "a start without start time",
      { type: "start-recording", sessionId: "session_x" },
      refused("start-recording without session or start time"),
    ],
    ["a stop", { type: "stop-recording" }, ok({ type: "stop-recording", reason: null })],
    [
      "a relayed slate acknowledgement",
      { type: "slate-ack", clientId: "cam_1", slateId: "slate_1" },
      ok({ type: "slate-ack", clientId: "cam_1", slateId: "slate_1" }),
    ],
    [
      "a slate acknowledgement without camera",
      { type: "slate-ack", slateId: "slate_1" },
      refused("slate-ack without camera or slate"),
    ],
    [
      "a take ledger, malformed cameras and files left out",
      {
        type: "take-ledger",
        sessionId: "session_x",
        complete: false,
        cameras: [
          {
            deviceId: "cam_1",
            deviceName: "Un",
            ordered: true,
            rolled: true,
            state: "uploading",
            bytesReceived: 450,
            bytesTotal: 1000,
            files: [
              { name: "a.mp4", size: 10, verified: true, startedAt: 1741940814000, durationMs: 4000 },
              { name: "b.mp4", size: -1, verified: true },
              3,
            ],
            hiddenDuringTake: true,
            missingSeconds: 28,
          },
          { deviceId: "cam_2", deviceName: "Deux", ordered: true, rolled: false, state: "lost", files: [] },
          { deviceId: "", deviceName: "", ordered: true, rolled: true, state: "stored", files: [] },
          {
            deviceId: "cam_3",
            deviceName: "",
            ordered: false,
            rolled: false,
            state: "missing",
            bytesReceived: 0,
            bytesTotal: null,
            files: [],
          },
        ],
      },
      ok({
        type: "take-ledger",
        sessionId: "session_x",
        complete: false,
        cameras: [
          {
            deviceId: "cam_1",
            deviceName: "Un",
            ordered: true,
            rolled: true,
            state: "uploading",
            bytesReceived: 450,
            bytesTotal: 1000,
            files: [{ name: "a.mp4", size: 10, verified: true, startedAt: 1741940814000, durationMs: 4000 }],
            hiddenDuringTake: true,
            missingSeconds: 28,
          },
          {
            deviceId: "cam_3",
            deviceName: "",
            ordered: false,
            rolled: false,
            state: "missing",
            bytesReceived: 0,
            bytesTotal: null,
            files: [],
            hiddenDuringTake: false,
            missingSeconds: 0,
          },
        ],
      }),
    ],
    [
      "a take ledger without its cameras",
      { type: "take-ledger", sessionId: "session_x", complete: true },
      refused("take ledger without its cameras"),
    ],
    [
      "a take ledger without a session",
      { type: "take-ledger", complete: true, cameras: [] },
      refused("take ledger without a session id"),
    ],
    [
      "a cut log keeps its well-formed cuts in order",
      {
        type: "cut-log",
        sessionId: "session_x",
        cuts: [
          { timestamp: 1741940815000, timeOffsetMs: 1000, sourceCameraId: "cam_a", transition: "dissolve" },
          { sourceCameraId: 3 },
          { timestamp: 1741940815000, timeOffsetMs: 1000, sourceCameraId: "cam_b", transition: "dissolve" },
        ],
      },
      ok({
        type: "cut-log",
        sessionId: "session_x",
        cuts: [
          { timestamp: 1741940815000, timeOffsetMs: 1000, sourceCameraId: "cam_a", transition: "dissolve" },
          { timestamp: 1741940815000, timeOffsetMs: 1000, sourceCameraId: "cam_b", transition: "dissolve" },
        ],
      }),
    ],
    ["a cut log without a session", { type: "cut-log", cuts: [] }, refused("cut-log without a session")],
  ])("%s", (_case, input, expected) => {
    // The same type can be stricter here than on the server's side: start-recording without a
    // start time is refused for the console, while the server's parser accepts it with null. A
    // slate acknowledgement must also name its camera here.
    expect(parseRegieMessage(input)).toEqual(expected);
  });
});

describe("request bodies", () => {
  // A poll needs nothing but a clientId, and a missing body is refused with the same reason as an
  // empty id. Each other mistyped field becomes null without harming the rest: the status "lost",
  // the empty preview frame, the time "5" and the session id 4 all go, while settings { zoom: 2 }
  // stays. A recordingStarted record without its instant likewise becomes null instead of refusing
  // the poll, and a complete one gets part 1 by default.
  it.each<Row>([
    ["no body", undefined, refused("Missing clientId")],
    ["an empty id", { clientId: "" }, refused("Missing clientId")],
    [
      "a poll with mistyped fields",
      { clientId: "cam_1", status: "lost", previewFrame: "", clientTime: "5", settings: { zoom: 2 }, sessionId: 4 },
      ok({
        clientId: "cam_1",
        status: null,
        sessionId: null,
        deviceInfo: null,
        settings: { zoom: 2 },
        previewFrame: null,
        clientTime: null,
        cachedRecording: null,
        clock: null,
        recordingStarted: null,
        longPoll: false,
        health: {},
      }),
    ],
    [
      "a long poll with its clock estimate",
      { clientId: "cam_1", clientTime: 5, clockOffset: 3, clockUncertainty: 1, longPoll: true },
      ok({
        clientId: "cam_1",
        status: null,
        deviceInfo: null,
        settings: null,
        previewFrame: null,
        clientTime: 5,
        cachedRecording: null,
        clock: { offset: 3, uncertainty: 1 },
        recordingStarted: null,
        longPoll: true,
        sessionId: null,
        health: {},
      }),
    ],
    [
      "a poll with its health, an unknown estimate kept as null",
      { clientId: "cam_1", visibility: "visible", recordingMinutesLeft: null },
      ok({
        clientId: "cam_1",
        status: null,
        sessionId: null,
        deviceInfo: null,
        settings: null,
        previewFrame: null,
        clientTime: null,
        cachedRecording: null,
        clock: null,
        recordingStarted: null,
        longPoll: false,
        health: { visibility: "visible", recordingMinutesLeft: null },
      }),
    ],
    [
      "a poll of a rolled take",
      {
        clientId: "cam_1",
        status: "recording",
        sessionId: "session_x",
        recordingStarted: { sessionId: "session_x", startedAt: 1741940814000 },
      },
      ok({
        clientId: "cam_1",
        status: "recording",
        sessionId: "session_x",
        deviceInfo: null,
        settings: null,
        previewFrame: null,
        clientTime: null,
        cachedRecording: null,
        clock: null,
        recordingStarted: { sessionId: "session_x", startedAt: 1741940814000, part: 1 },
        longPoll: false,
        health: {},
      }),
    ],
    [
      "a poll whose rolled take has no instant",
      { clientId: "cam_1", recordingStarted: { sessionId: "session_x" } },
      ok({
        clientId: "cam_1",
        status: null,
        sessionId: null,
        deviceInfo: null,
        settings: null,
        previewFrame: null,
        clientTime: null,
        cachedRecording: null,
        clock: null,
        recordingStarted: null,
        longPoll: false,
        health: {},
      }),
    ],
  ])("poll: %s", (_case, body, expected) => {
    // In health, null and absent differ: recordingMinutesLeft sent as null is kept as null, an
    // estimate that is unknown, while a field not sent is missing from the record. longPoll is
    // false unless asked for.
    expect(parsePollBody(body)).toEqual(expected);
  });

  // A take counts as stored when success is true and the file name is not empty. An answer with an
  // error and no success field is refused like an explicit failure, and so is a missing body.
  it.each<Row>([
    ["a stored take", { success: true, file: "Cam_1_cam_x_1000.mp4" }, ok({ file: "Cam_1_cam_x_1000.mp4" })],
    ["a refusal", { success: false, error: "Failed to write final file" }, refused("not a stored take")],
    ["a checksum mismatch", { error: "Checksum mismatch: the take was not stored" }, refused("not a stored take")],
    ["success without its file", { success: true, file: "" }, refused("missing file")],
    ["no body", undefined, refused("not a stored take")],
  ])("stored upload answer: %s", (_case, body, expected) => {
    expect(parseStoredUploadAnswer(body)).toEqual(expected);
  });

  const folder = (name: string) => name.replace(/[^\w-]/g, "");
  // The order of the checks shows in the second row: both the id and the cuts are bad there, and
  // the id's reason must win. Absent cuts mean an empty list, but cuts of another type are
  // refused.
  it.each<Row>([
    ["no id", { cuts: [] }, refused("Missing sessionId")],
    [
      "an id that filters to nothing, before the cuts check",
      { sessionId: "///", cuts: 3 },
      refused("Missing sessionId"),
    ],
    ["cuts that are not an array", { sessionId: "session_x", cuts: 3 }, refused("cuts must be an array")],
    ["no cuts", { sessionId: "session_x" }, ok({ sessionId: "session_x", cuts: [] })],
  ])("save-cuts: %s", (_case, body, expected) => {
    expect(parseSaveCutsBody(body, folder)).toEqual(expected);
  });

  // Logging refuses nothing, so these expectations are bare records without the ok wrapper. A text
  // type is put in capitals, a type that is no text becomes empty, and the message 4 becomes "4".
  it.each<Row>([
    ["a typed line", { type: "warn", message: "x" }, { type: "WARN", message: "x" }],
    ["a line of other types", { type: 3, message: 4 }, { type: "", message: "4" }],
    ["no body", null, { type: "", message: "" }],
  ])("log: %s", (_case, body, expected) => {
    expect(parseClientLogBody(body)).toEqual(expected);
  });
});
