/*
 * Drives the cut log and timeline export routes of a running server over HTTP. Tests lay out
 * session folders directly on disk, post cuts, download the export into a scratch folder and read
 * single attributes back out of the XML. One server and one scratch folder serve the whole run, so
 * each test uses its own session id. The expected times are fractions of 30 frames per second. The
 * last cases feed broken documents to the structural check itself.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { attributeValues, checkFcpxmlStructure, fcpxmlDtd, validateFcpxml } from "../fixtures/sessions/fcpxml-check";
import { startTestServer, type TestServer } from "../helpers/server";

let server: TestServer;
let scratch: string;
/**
 * Shared by the exports and the broken documents, so no two files written to the scratch folder
 * get the same name.
 */
let exportCount = 0;

/**
 * The sessions folder is looked up on each call, which lets a test point the server elsewhere
 * first. File contents are short placeholder text, so durations and starts cannot come from the
 * media.
 */
const makeSession = (id: string, files: Record<string, string>) => {
  const folder = path.join(server.context.sessionsDir, id);
  fs.mkdirSync(folder, { recursive: true });
  for (const [name, content] of Object.entries(files)) fs.writeFileSync(path.join(folder, name), content);
  return folder;
};

/** Downloads the export, checks its headers and validates it; answers the saved file. */
async function exportTimeline(id: string, query = ""): Promise<string> {
  const response = await fetch(`${server.baseUrl}/api/sessions/${id}/fcpxml${query}`);
  expect(response.status).toBe(200);
  expect(response.headers.get("content-type")).toBe("application/xml");
  expect(response.headers.get("content-disposition")).toBe(`attachment; filename=velbrio_sync_${id}.fcpxml`);
  const file = path.join(scratch, `export-${exportCount++}.fcpxml`);
  fs.writeFileSync(file, await response.text());
  // Validating here means each test that exports also proves its document valid; a rejection fails
  // the calling test before any attribute is read.
  await validateFcpxml(file);
  return file;
}

/**
 * The body is untyped so that tests can post shapes the route must refuse.
 */
const saveCuts = async (body: unknown) => {
  const response = await fetch(`${server.baseUrl}/api/sessions/save-cuts`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as unknown };
};

beforeAll(async () => {
  server = await startTestServer();
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), "velbrio-fcpxml-"));
});
afterAll(async () => {
  await server.stop();
  fs.rmSync(scratch, { recursive: true, force: true });
});

describe("POST /api/sessions/save-cuts", () => {
  it("stores the cut log as sent, creating the session folder", async () => {
    const cuts = [
      { timestamp: 1710408413000, timeOffsetMs: 0, sourceCameraId: "cam_a", transition: "cut" },
      { timestamp: 1710408418000, timeOffsetMs: 5000, sourceCameraId: "cam_b", transition: "dissolve" },
    ];
    expect(await saveCuts({ sessionId: "session_cuts", cuts })).toEqual({
      status: 200,
      body: { success: true, count: 2 },
    });
    const file = path.join(server.context.sessionsDir, "session_cuts", "cuts.json");
    // Comparing text instead of parsed values also pins the two-space indentation and the order of
    // the keys.
    expect(fs.readFileSync(file, "utf8")).toBe(JSON.stringify(cuts, null, 2));
    expect(server.lines).toContain(`[Server] Saved cuts log to ${file}`);
    // A request without cuts counts as an empty log and replaces the two records stored above,
    // leaving "[]" in the file.
    expect(await saveCuts({ sessionId: "session_cuts" })).toEqual({ status: 200, body: { success: true, count: 0 } });
    expect(fs.readFileSync(file, "utf8")).toBe("[]");
    // The log is the folder's sole entry: saving cuts creates no metadata and leaves no temporary
    // file behind.
    expect(fs.readdirSync(path.dirname(file))).toEqual(["cuts.json"]);
  });

  it.each([
    [{ cuts: [] }, "Missing sessionId"],
    [{ sessionId: 42 }, "Missing sessionId"],
    [{ sessionId: "session_x", cuts: { 0: "a" } }, "cuts must be an array"],
  ])("answers 400 for %j", async (body, message) => {
    expect(await saveCuts(body)).toEqual({ status: 400, body: { success: false, message } });
  });
});

describe("GET /api/sessions/:id/fcpxml", () => {
  it("aligns each camera by its server-time start and places every cut on the frame grid", async () => {
    const t = 1710408413000;
    // B's two start times differ on purpose: 900 ms after A by its own clock, 800 ms by the
    // server's estimate. The gap expected below, 24 frames and not 27, tells which one is used.
    makeSession("session_aligned", {
      "A_cam_aaaaaaaaa_0001_1710408413000.mp4": "a",
      "B_cam_bbbbbbbbb_0002_1710408413900.mp4": "b",
      "metadata.json": JSON.stringify({
        sessionId: "session_aligned",
        createdAt: t,
        files: [
          {
            filename: "A_cam_aaaaaaaaa_0001_1710408413000.mp4",
            deviceName: "A",
            deviceId: "cam_aaaaaaaaa_0001",
            clientStartTimestamp: t,
            serverEstimatedStartTimestamp: t,
            size: 1,
          },
          {
            filename: "B_cam_bbbbbbbbb_0002_1710408413900.mp4",
            deviceName: "B",
            deviceId: "cam_bbbbbbbbb_0002",
            clientStartTimestamp: t + 900,
            serverEstimatedStartTimestamp: t + 800,
            size: 1,
          },
        ],
      }),
    });
    // The records cover the edge cases: a cut 400 ms before the program starts, two ordinary ones,
    // and one naming a camera that has no file.
    await saveCuts({
      sessionId: "session_aligned",
      cuts: [
        { timestamp: t, timeOffsetMs: 0, sourceCameraId: "cam_aaaaaaaaa_0001", transition: "cut" },
        { timestamp: t - 400, timeOffsetMs: -400, sourceCameraId: "cam_bbbbbbbbb_0002", transition: "cut" },
        { timestamp: t + 2000, timeOffsetMs: 2000, sourceCameraId: "cam_bbbbbbbbb_0002", transition: "cut" },
        { timestamp: t + 5000, timeOffsetMs: 5000, sourceCameraId: "cam_aaaaaaaaa_0001", transition: "dissolve" },
        { timestamp: t + 12000, timeOffsetMs: 12000, sourceCameraId: "cam_unknown", transition: "cut" },
      ],
    });
    const file = await exportTimeline("session_aligned", "?form=flat");
    // Numbers follow the position in the log. The first record gets no clip, because the second,
    // dated before the start, holds the program from its beginning. The unknown camera comes out
    // as A, here both the first camera and the one already on air.
    expect(await attributeValues(file, "asset-clip", "name")).toEqual(["Cut_2_B", "Cut_3_B", "Cut_4_A", "Cut_5_A"]);
    expect(await attributeValues(file, "asset-clip", "ref")).toEqual(["r2", "r2", "r1", "r1"]);
    // B has no footage before its first frame, 800 ms after A's: the program holds a gap until then.
    expect(await attributeValues(file, "gap", "offset")).toEqual(["0s"]);
    // 800 ms at 30 frames per second is 24 frames.
    expect(await attributeValues(file, "gap", "duration")).toEqual(["24/30s"]);
    // Positions in the program: B enters when its footage begins, at frame 24, then 2000, 5000 and
    // 12000 ms give frames 60, 150 and 360.
    expect(await attributeValues(file, "asset-clip", "offset")).toEqual(["24/30s", "60/30s", "150/30s", "360/30s"]);
    // Each clip runs to the next one's offset: 60 - 24 = 36, 150 - 60 = 90, 360 - 150 = 210. The
    // last has no successor and gets 300 frames, ten seconds.
    expect(await attributeValues(file, "asset-clip", "duration")).toEqual(["36/30s", "90/30s", "210/30s", "300/30s"]);
    // Positions inside the source file, which is the program offset less the camera's own start. B
    // starts at frame 24, so its clips read from 24 - 24 = 0 and 60 - 24 = 36; A starts at 0 and
    // keeps 150 and 360.
    expect(await attributeValues(file, "asset-clip", "start")).toEqual(["0s", "36/30s", "150/30s", "360/30s"]);
    expect(await attributeValues(file, "fcpxml", "version")).toEqual(["1.8"]);
  });

  it("places each file by its first frame where the camera measured it, by its estimated start otherwise", async () => {
    const t = 1710408413000;
    // Both start times are the same for all three cameras, so any difference in the export comes
    // from the first-frame value; null means the camera has no measurement.
    const record = (name: string, id: string, firstFrame: number | null) => ({
      filename: `${name}_${id}_${t}.mp4`,
      deviceName: name,
      deviceId: id,
      clientStartTimestamp: t,
      serverEstimatedStartTimestamp: t,
      firstFrameServerTimestamp: firstFrame,
      size: 1,
    });
    // All three claim the same start; B's first frame was really captured 120 ms later, C could not tell.
    const files = [
      record("A", "cam_aaaaaaaaa_0001", t),
      record("B", "cam_bbbbbbbbb_0002", t + 120),
      record("C", "cam_ccccccccc_0003", null),
    ];
    makeSession("session_first_frame", {
      ...Object.fromEntries(files.map((file) => [file.filename, "v"])),
      "metadata.json": JSON.stringify({ sessionId: "session_first_frame", createdAt: t, files }),
    });
    await saveCuts({
      sessionId: "session_first_frame",
      cuts: [
        { timestamp: t, timeOffsetMs: 0, sourceCameraId: "cam_aaaaaaaaa_0001", transition: "cut" },
        { timestamp: t + 3000, timeOffsetMs: 3000, sourceCameraId: "cam_bbbbbbbbb_0002", transition: "cut" },
        { timestamp: t + 6000, timeOffsetMs: 6000, sourceCameraId: "cam_ccccccccc_0003", transition: "cut" },
      ],
    });
    const file = await exportTimeline("session_first_frame", "?form=flat");
    expect(await attributeValues(file, "asset-clip", "name")).toEqual(["Cut_1_A", "Cut_2_B", "Cut_3_C"]);
    // Program offsets do not move with a file's first frame: B's cut at 3000 ms stays on frame 90.
    // C falls back to its estimated start, so its 6000 ms is frame 180 both here and in its file.
    expect(await attributeValues(file, "asset-clip", "offset")).toEqual(["0s", "90/30s", "180/30s"]);
    // B's picture of the 3 s instant is 2.88 s into its file: frame 86, not the claimed start's frame 90.
    expect(await attributeValues(file, "asset-clip", "start")).toEqual(["0s", "86/30s", "180/30s"]);
  });

  it("exports a master clip without a cut log, and derives records from hand-placed files", async () => {
    // There is no metadata and no cut log, so names and devices can come from the file names
    // alone.
    const folder = makeSession("session_hand", {
      "native_rec_1710408413000.mov": "n",
      "Cam_cam_k3x9q0a7z_4821_1710408414000.mp4": "c",
      "notes.txt": "not a video",
      "X_cam_x_1.MP4": "upper-case extension is not a video",
    });
    const file = await exportTimeline("session_hand", "?form=flat");
    // The expected order is that of the names, not of the times in them: the .mov carries the
    // earlier timestamp yet comes second.
    expect(await attributeValues(file, "asset", "name")).toEqual([
      "Cam_cam_k3x9q0a7z_4821_1710408414000.mp4",
      "native_rec_1710408413000.mov",
    ]);
    // Without cuts, one clip of the first file fills the program: 18000 frames at 30 per second,
    // or 600 seconds.
    expect(await attributeValues(file, "asset-clip", "name")).toEqual(["Master_Cam"]);
    expect(await attributeValues(file, "asset-clip", "duration")).toEqual(["18000/30s"]);
    // Unparsable files must give the same export as absent ones, with a line in the server's
    // output for each.
    fs.writeFileSync(path.join(folder, "cuts.json"), "[{broken");
    fs.writeFileSync(path.join(folder, "metadata.json"), "{broken");
    const again = await exportTimeline("session_hand", "?form=flat");
    expect(await attributeValues(again, "asset-clip", "name")).toEqual(["Master_Cam"]);
    expect(server.lines.some((l) => l.startsWith("Error reading cuts.json:"))).toBe(true);
    expect(server.lines.some((l) => l.startsWith("Error reading metadata.json:"))).toBe(true);
  });

  it("writes a proper file URL and escaped names for awkward paths", async () => {
    const current = server.context.sessionsDir;
    // The server is shared, so the original folder has to come back even when an assertion fails;
    // otherwise later tests would look for their sessions here.
    server.context.sessionsDir = path.join(scratch, "Mes sessions #1 100% été");
    try {
      makeSession("session_odd", { "A&B_cam_<x>_1710408413000.mp4": "x" });
      const file = await exportTimeline("session_odd");
      const text = fs.readFileSync(file, "utf8");
      // Two layers of escaping apply. The URL layer percent-encodes the space, the hash, the
      // percent sign and the angle brackets, and turns é into its two UTF-8 bytes, %C3%A9. The
      // ampersand is legal in a URL path, so it stays and is then escaped for XML.
      expect(text).toContain(
        `src="file://${scratch.split(path.sep).join("/")}/Mes%20sessions%20%231%20100%25%20%C3%A9t%C3%A9/session_odd/A&amp;B_cam_%3Cx%3E_1710408413000.mp4"`,
      );
      // An asset name is not a URL, so it gets the XML escaping alone; the values read back here
      // are still in escaped form.
      expect(await attributeValues(file, "asset", "name")).toEqual(["A&amp;B_cam_&lt;x&gt;_1710408413000.mp4"]);
    } finally {
      server.context.sessionsDir = current;
    }
  });

  it.each([
    ["missing_session", "Session not found", false],
    ["...", "Session not found", false],
    ["session_no_takes", "No video files found in this session", true],
  ])("answers 404 as text for %s", async (id, text, folderExists) => {
    // This folder exists but holds nothing except a log, which separates "no videos" from "no
    // session".
    if (folderExists) makeSession(id, { "cuts.json": "[]" });
    const response = await fetch(`${server.baseUrl}/api/sessions/${id}/fcpxml`);
    expect(response.status).toBe(404);
    expect(await response.text()).toBe(text);
  });

  // Skipped while the variable is unset. Once it is set, a folder that yields no definition fails
  // here.
  it.runIf(process.env.FCPXML_DTD_DIR)("finds the published definition FCPXML_DTD_DIR names", () => {
    expect(fcpxmlDtd()).not.toBeNull();
  });

  it.each([
    [
      "a wrong version",
      '<fcpxml version="1.9"><resources><format id="r1"/></resources><library><event><project><sequence><spine/></sequence></project></event></library></fcpxml>',
    ],
    [
      "a dangling reference",
      '<fcpxml version="1.8"><resources><format id="r1"/></resources><library><event><project><sequence format="r1"><spine><asset-clip ref="r9" offset="0s" duration="1s"/></spine></sequence></project></event></library></fcpxml>',
    ],
    [
      "a time that is not in seconds",
      '<fcpxml version="1.8"><resources><format id="r1"/></resources><library><event><project><sequence format="r1"><spine><gap offset="0s" duration="1.5"/></spine></sequence></project></event></library></fcpxml>',
    ],
    ["no spine", '<fcpxml version="1.8"><resources><format id="r1"/></resources><library><event/></library></fcpxml>'],
  ])("the structural check refuses a document with %s", async (_name, xml) => {
    // The check takes a path, so the document has to be on disk first.
    const file = path.join(scratch, `bad-${exportCount++}.fcpxml`);
    fs.writeFileSync(file, xml);
    await expect(checkFcpxmlStructure(file)).rejects.toThrow();
  });
});
