/*
 * Checks the export of a recorded session as an editing timeline, from the arithmetic up to whole
 * documents. The early suites feed small hand-made files and cuts to the frame, program, angle,
 * format and reel functions, and compare positions in frames. The last suite runs prepareTimeline
 * once and hands its result to the FCPXML and EDL renderers, so its expected text rests on the
 * rules pinned before it. Most cases run at 30 fps, where 100 ms is 3 frames, which makes the
 * expected numbers easy to redo by hand.
 */
import { describe, expect, it } from "vitest";
import { buildAngles } from "../../server/store/timeline/angles";
import { renderEdl } from "../../server/store/timeline/edl";
import { renderFcpxml } from "../../server/store/timeline/fcpxml";
import { deriveTimelineFile, type TimelineFile, timelineFileFor } from "../../server/store/timeline/file-record";
import { toFileUrl } from "../../server/store/timeline/file-url";
import { formatName, sessionFormats } from "../../server/store/timeline/formats";
import { formatFrames, frameAt, sessionFrameRate, wholeFrames } from "../../server/store/timeline/frames";
import { buildProgramEdit, type EditPiece, placeFiles } from "../../server/store/timeline/program-edit";
import { reelNames } from "../../server/store/timeline/reel-names";
import { formatTimecode } from "../../server/store/timeline/timecode";
import { prepareTimeline } from "../../server/store/timeline/timeline";
import { escapeXmlAttribute } from "../../server/store/timeline/xml";

/**
 * The instant of the first recording, in epoch milliseconds. The literal file names in the later
 * suites carry the same number, so changing it here alone breaks the file record cases that expect
 * T.
 */
const T = 1710408413000;
/**
 * Builds a file whose name and startInstant agree on the start. A null durationMs stands for a
 * recording of unknown length, which the program edit has to bound by a default.
 */
const file = (name: string, deviceId: string, startOffsetMs: number, durationMs: number | null): TimelineFile => ({
  filename: `${name}_${deviceId}_${T + startOffsetMs}.mp4`,
  deviceName: name,
  label: name,
  deviceId,
  startInstant: T + startOffsetMs,
  durationMs,
  frameRate: 30,
  width: 1920,
  height: 1080,
});
const camA = file("A", "cam_a", 0, null);
/**
 * Starts 800 ms after camA, which is frame 24 at 30 fps; that 24 returns in the gaps and source
 * points expected below.
 */
const camB = file("B", "cam_b", 800, null);
/**
 * Offsets count from the start of the earliest file, which is T in these tests.
 */
const cut = (timeOffsetMs: number, sourceCameraId: string | undefined) => ({ timeOffsetMs, sourceCameraId });
/** The pieces as [kind, record in, record out, file index, source in] in frames. */
const shape = (pieces: EditPiece[]) =>
  pieces.map((p) =>
    p.kind === "gap" ? ["gap", p.recordIn, p.recordOut] : [p.name, p.recordIn, p.recordOut, p.fileIndex, p.sourceIn],
  );

describe("frame times", () => {
  it.each([
    [0, 30, 0, "0s"],
    [5000, 30, 150, "150/30s"],
    [12_000, 30, 360, "360/30s"],
    [16, 30, 0, "0s"],
    [17, 30, 1, "1/30s"],
    [1234, 30, 37, "37/30s"],
    [1234, 25, 31, "31/25s"],
  ])("%d ms at %d fps is frame %d, written %s", (ms, fps, frame, text) => {
    // Instants round to the nearest frame: 16 ms is 0.48 frame and gives 0, 17 ms is 0.51 and
    // gives 1, and 1234 ms at 25 fps is 30.85 and gives 31.
    expect(frameAt(ms, fps)).toBe(frame);
    // The fraction stays unreduced, 150/30s rather than 5s, and zero has a form of its own without
    // a denominator.
    expect(formatFrames(frame, fps)).toBe(text);
  });

  it.each([
    [5000, 30, 150],
    [5023.22, 30, 150],
    [3007, 30, 90],
    [2999.9, 30, 89],
    [1000, 25, 25],
  ])("a file of %d ms holds %d fps × … = %d whole frames", (ms, fps, frames) => {
    // Lengths round down, unlike instants: 2999.9 ms is 89.997 frames and counts as 89, because a
    // clip must not ask for a frame the file does not hold in full.
    expect(wholeFrames(ms, fps)).toBe(frames);
  });

  it.each([
    [[], 30],
    [[null, null], 30],
    [[25, 25, 30], 25],
    [[29.97, 25], 30],
    [[null, 24], 24],
    [[12, 1000], 30],
  ])("a session whose cameras state %j runs at %d fps", (rates, fps) => {
    // Stated rates are snapped to usual ones (29.97 counts as 30) and the most frequent wins.
    // Nulls carry no vote, and rates out of range such as 12 or 1000 are ignored, which leaves the
    // default of 30.
    expect(sessionFrameRate(rates)).toBe(fps);
  });

  it.each([
    [0, 30, "00:00:00:00"],
    [29, 30, "00:00:00:29"],
    [30 * 3661 + 7, 30, "01:01:01:07"],
    [25 * 60, 25, "00:01:00:00"],
  ])("frame %d at %d fps is timecode %s", (frames, fps, text) => {
    // Plain counting without dropped frames: 30 * 3661 + 7 is 1 h, 1 min and 1 s plus 7 frames.
    // The last field restarts at the given rate, so 25 * 60 frames at 25 fps make exactly one
    // minute.
    expect(formatTimecode(frames, fps)).toBe(text);
  });
});

describe("buildProgramEdit", () => {
  it("places cuts on the frame grid; a last cut on a file of unknown length lasts 10 s", () => {
    // The last cut starts at 12 s, frame 360, and has neither a next cut nor a file length to end
    // it, so the 10 s default adds 300 frames and the program ends at 660.
    const edit = buildProgramEdit([camA], [cut(0, "cam_a"), cut(5000, "cam_a"), cut(12_000, "cam_a")], 30);
    expect(shape(edit.pieces)).toEqual([
      ["Cut_1_A", 0, 150, 0, 0],
      ["Cut_2_A", 150, 360, 0, 150],
      ["Cut_3_A", 360, 660, 0, 360],
    ]);
    expect(edit.end).toBe(660);
  });

  it("never drifts: each piece ends where the next begins, whatever the milliseconds", () => {
    // 1001 ms and 2002 ms fall at 30.03 and 60.06 frames. Positions are compared rather than
    // durations, since rounding each duration by itself could open a hole or an overlap of one
    // frame.
    const edit = buildProgramEdit([camA], [cut(0, "cam_a"), cut(1001, "cam_a"), cut(2002, "cam_a")], 30);
    for (let i = 0; i + 1 < edit.pieces.length; i++) {
      expect(edit.pieces[i]?.recordOut).toBe(edit.pieces[i + 1]?.recordIn);
    }
  });

  it("gives no clip to a cut of zero length but keeps counting positions", () => {
    // The first two cuts share offset 0, so the first lasts no time. The names still count it,
    // which keeps a clip's number equal to the position of its cut in the list.
    const edit = buildProgramEdit([camA, camB], [cut(0, "cam_a"), cut(0, "cam_b"), cut(3000, "cam_a")], 30);
    // Gaps are filtered out because camB has no picture before frame 24 and the piece list
    // therefore opens with one.
    expect(edit.pieces.flatMap((p) => (p.kind === "clip" ? [p.name] : []))).toEqual(["Cut_2_B", "Cut_3_A"]);
  });

  it("takes each clip from the right point of a camera that started later, with a gap before its first frame", () => {
    // The cuts fall on frames 15, 18 and 60. Nothing is chosen before 15, hence the first gap;
    // camB begins at 24, hence the second. At frame 60 camB has already run 60 - 24 = 36 frames,
    // which is the source point of the third clip.
    const edit = buildProgramEdit([camA, camB], [cut(500, "cam_a"), cut(600, "cam_b"), cut(2000, "cam_b")], 30);
    expect(shape(edit.pieces)).toEqual([
      ["gap", 0, 15],
      ["Cut_1_A", 15, 18, 0, 15],
      ["gap", 18, 24],
      ["Cut_2_B", 24, 60, 1, 0],
      ["Cut_3_B", 60, 360, 1, 36],
    ]);
  });

  it("ends a last cut with its file and never reaches past the end of any file", () => {
    const short = file("C", "cam_c", 1000, 3000);
    const long = file("B", "cam_b", 500, 7000);
    // In frames, A covers 0 to 150, B 15 to 225 and C 30 to 120; the cuts fall at 0, 90, 135, 180
    // and 195.
    const edit = buildProgramEdit(
      [file("A", "cam_a", 0, 5000), long, short],
      [cut(0, "cam_a"), cut(3000, "cam_c"), cut(4500, "cam_a"), cut(6000, "cam_c"), cut(6500, "cam_b")],
      30,
    );
    // C runs out at 120, before the cut at 135, and A at 150. The fourth cut picks C again, which
    // is long over, so it yields no clip, and its empty stretch joins the one before it into a
    // single gap from 150 to 195.
    expect(shape(edit.pieces)).toEqual([
      ["Cut_1_A", 0, 90, 0, 0],
      ["Cut_2_C", 90, 120, 2, 60],
      ["gap", 120, 135],
      ["Cut_3_A", 135, 150, 0, 135],
      ["gap", 150, 195],
      ["Cut_5_B", 195, 225, 1, 180],
    ]);
    const placements = placeFiles([file("A", "cam_a", 0, 5000), long, short], 30);
    // Checks the source end of each clip against the length of its file. The last one reaches 180
    // + 225 - 195 = 210, exactly the 7 s of B. A missing placement counts as length 0, so a wrong
    // file index fails here too.
    for (const piece of edit.pieces) {
      if (piece.kind !== "clip") continue;
      expect(piece.sourceIn + piece.recordOut - piece.recordIn).toBeLessThanOrEqual(
        placements[piece.fileIndex]?.length ?? 0,
      );
    }
    expect(edit.end).toBe(225);
  });

  it("takes each stretch of a cut from the part of a camera that rejoined the take that holds it", () => {
    // B recorded 0–4 s, was reloaded, and recorded again from 5.5 s to 12 s.
    const firstPart = file("B", "cam_b", 0, 4000);
    // Placed from frame 165 to 360. It is listed before the first part on purpose, so that the
    // result has to depend on the start times and not on the order of the files.
    const secondPart = { ...file("B", "cam_b", 5500, 6500), filename: `B_cam_b_${T + 5500}_part2.mp4` };
    const edit = buildProgramEdit(
      [file("A", "cam_a", 0, 12_000), secondPart, firstPart],
      [cut(0, "cam_b"), cut(8000, "cam_a"), cut(10_000, "cam_b")],
      30,
    );
    // One cut can yield several clips, and both keep its name: Cut_1_B plays file 2 up to 120,
    // then file 1 from its own frame 0 at 165. The third cut enters file 1 at 300 - 165 = 135.
    expect(shape(edit.pieces)).toEqual([
      ["Cut_1_B", 0, 120, 2, 0],
      ["gap", 120, 165],
      ["Cut_1_B", 165, 240, 1, 0],
      ["Cut_2_A", 240, 300, 0, 240],
      ["Cut_3_B", 300, 360, 1, 135],
    ]);
    // The parts do not overlap, so they share one angle, with their indexes sorted by start: 2
    // before 1.
    expect(
      buildAngles(
        [file("A", "cam_a", 0, 12_000), secondPart, firstPart],
        placeFiles([file("A", "cam_a", 0, 12_000), secondPart, firstPart], 30),
      ),
    ).toMatchObject([
      { name: "A", fileIndexes: [0] },
      { name: "B", fileIndexes: [2, 1] },
    ]);
  });

  it("ends the program with its last clip when the last camera chosen had already stopped", () => {
    // C covers frames 0 to 60 and the cut to it falls on 90. The empty stretch after that cut is
    // left out, as a gap at the very end would lengthen the program without a picture.
    const edit = buildProgramEdit(
      [file("A", "cam_a", 0, 5000), file("C", "cam_c", 0, 2000)],
      [cut(0, "cam_a"), cut(3000, "cam_c")],
      30,
    );
    expect(shape(edit.pieces)).toEqual([["Cut_1_A", 0, 90, 0, 0]]);
    expect(edit.end).toBe(90);
  });

  it("puts the camera chosen last before the start on program at 0", () => {
    // The cuts stand in the order they were made, not in order of time. The offset of -300 counts
    // as 0, so the first cut gets no length and the second takes over; sorting by offset would put
    // cam_a on program instead.
    const edit = buildProgramEdit([camA, camB], [cut(0, "cam_a"), cut(-300, "cam_b"), cut(4000, "cam_a")], 30);
    expect(shape(edit.pieces)).toEqual([
      ["gap", 0, 24],
      ["Cut_2_B", 24, 120, 1, 0],
      ["Cut_3_A", 120, 420, 0, 120],
    ]);
  });

  it.each([
    ["device id", "cam_b", 1],
    ["part of the file name", "B_cam", 1],
    ["no file of that camera", "cam_zzz", 0],
    ["no camera at all", undefined, 0],
  ])("finds the source file by %s", (_label, camera, fileIndex) => {
    // B starts at T here, not 800 ms later, so the first piece is a clip and not a gap. A camera
    // that matches no file, or none at all, falls back to the first file.
    const [piece] = buildProgramEdit([camA, file("B", "cam_b", 0, null)], [cut(0, camera)], 30).pieces;
    expect(piece).toMatchObject({ kind: "clip", fileIndex });
  });

  it.each([
    ["of unknown length for ten minutes", null, 18_000],
    ["whole", 4000, 120],
  ])("plays the first file %s when there are no cuts", (_label, durationMs, frames) => {
    // The whole program is one clip named Master. Ten minutes at 30 fps are 18,000 frames, and a
    // known length of 4 s gives 120, even though the unused camA has no known end.
    const edit = buildProgramEdit([file("B", "cam_b", 0, durationMs), camA], [], 30);
    expect(shape(edit.pieces)).toEqual([["Master_B", 0, frames, 0, 0]]);
  });
});

describe("buildAngles", () => {
  it("gives each camera one angle in file order, and a second one to a take that overlaps its first", () => {
    // Seen in seconds, the takes of camera A cover 0 to 5, 2 to 7 and 6 to 7. The second collides
    // with the first and opens another angle; the third fits behind the first and returns to the
    // first angle.
    const files = [file("A", "cam_a", 0, 5000), file("B", "cam_b", 0, 5000), file("A", "cam_a", 2000, 5000)];
    files.push(file("A", "cam_a", 6000, 1000));
    // All angles of one camera are numbered before the next camera's, so B becomes angle-3
    // although its file comes second.
    expect(buildAngles(files, placeFiles(files, 30))).toEqual([
      { angleId: "angle-1", name: "A", fileIndexes: [0, 3] },
      { angleId: "angle-2", name: "A 2", fileIndexes: [2] },
      { angleId: "angle-3", name: "B", fileIndexes: [1] },
    ]);
  });
});

describe("sessionFormats", () => {
  const sized = (width: number | null, height: number | null, frameRate: number | null = 30) => ({
    ...file("A", "cam_a", 0, 1000),
    width,
    height,
    frameRate,
  });
  it.each([
    ["no readable picture: 1080p at the session's rate", [sized(null, null)], 25, [[1920, 1080, 25]], [0]],
    ["a 720p take", [sized(1280, 720)], 30, [[1280, 720, 30]], [0]],
    ["a portrait take", [sized(1080, 1920)], 30, [[1080, 1920, 30]], [0]],
    [
      "the most common size wins, the others keep their own",
      [sized(320, 240), sized(1280, 720), sized(1280, 720, 25), sized(1280, 720)],
      30,
      [
        [1280, 720, 30],
        [320, 240, 30],
        [1280, 720, 25],
      ],
      [1, 0, 2, 0],
    ],
    ["a rate off the grid takes the session's", [sized(640, 480, 15.8)], 30, [[640, 480, 30]], [0]],
    [
      "the first among equals",
      [sized(1080, 1920), sized(1920, 1080)],
      30,
      [
        [1080, 1920, 30],
        [1920, 1080, 30],
      ],
      [0, 1],
    ],
  ] as const)("%s", (_case, files, fps, formats, ofFile) => {
    // Files are grouped by size and rate together: 1280x720 at 25 is a format apart from 1280x720
    // at 30. The copy is needed because the table is readonly under "as const".
    const result = sessionFormats([...files], fps);
    expect(result.formats.map((f) => [f.width, f.height, f.rate])).toEqual(formats);
    // Each entry is the index into formats for the file at the same position, so [1, 0, 2, 0]
    // sends the second and fourth files to the most common format.
    expect(result.ofFile).toEqual(ofFile);
    // The sequence takes the first format, which is why the most common one has to lead the list.
    expect(result.sequence).toEqual(result.formats[0]);
  });

  it.each([
    [1280, 720, 30, "FFVideoFormat720p30"],
    [1920, 1080, 25, "FFVideoFormat1080p25"],
    [3840, 2160, 60, "FFVideoFormat3840x2160p60"],
    [1080, 1920, 30, null],
    [320, 240, 30, null],
  ])("a %ix%i format at %i names itself %s", (width, height, rate, name) => {
    // Null means the format has no predefined name. Portrait 1080x1920 must not pass for 1080p, so
    // the height alone cannot decide.
    expect(formatName({ width, height, rate })).toBe(name);
  });
});

describe("reelNames", () => {
  it.each([
    [
      ["A", "Cam B"],
      ["A", "CAMB"],
    ],
    [
      ["Cam-iOS-427", "Cam-Web-101"],
      ["CAMIO427", "CAMWE101"],
    ],
    [
      ["Caméra été", "Caméra été"],
      ["CAMERETE", "CAMERET2"],
    ],
    [
      ["Cam-iPhone-101", "Cam-iPad-101", "Cam-iMac-101"],
      ["CAMIP101", "CAMIP102", "CAMIM101"],
    ],
    [
      ["---", ""],
      ["CAM1", "CAM2"],
    ],
    [
      ["BL", "Bl"],
      ["BL2", "BL3"],
    ],
    [
      ["A", "A", "A"],
      ["A", "A2", "A3"],
    ],
  ])("%j become %j", (names, reels) => {
    // Names are stripped to unaccented capitals and digits, and beyond 8 characters keep the first
    // 5 and last 3: CAMERAETE gives CAMERETE. A repeat takes a number, in place of the last
    // character when the name is full, as in CAMERET2. BL is reserved for black events, so a
    // camera called BL starts at BL2, and a name with nothing left becomes CAM plus its position.
    expect(reelNames(names)).toEqual(reels);
  });
});

describe("file records", () => {
  // The fallback start for names without a readable instant. It differs from T, so a case shows
  // which of the two was used.
  const now = 1_800_000_000_000;
  it.each([
    ["CamiPhone12_cam_k3x9q0a7z_4821_1710408413000.mp4", "CamiPhone12", "cam_k3x9q0a7z_4821", T],
    ["native_rec_1710408413000.mov", "UnknownCamera", "device", T],
    ["clip.mp4", "UnknownCamera", "device", now],
    ["A_b_soon.webm", "A", "b", now],
    ["A_b_.webm", "A", "b", now],
    ["Cour_cam_k3x9q0a7z_4821_1710408413000_part2.webm", "Cour", "cam_k3x9q0a7z_4821", T],
  ])("derives %s", (filename, deviceName, deviceId, startInstant) => {
    // The first underscore ends the camera name and the instant ends the device id, so an id may
    // hold underscores itself. A _part2 suffix after the instant does not hide it.
    expect(deriveTimelineFile(filename, now)).toEqual({ filename, deviceName, deviceId, startInstant });
  });

  it("prefers the stored record and completes what it lacks from the name", () => {
    const name = "Cam_cam_x_1000.mp4";
    // The name says 1000 and the record 750: the record wins. The label falls back to deviceName
    // because no displayName is stored.
    expect(
      timelineFileFor(
        name,
        { deviceName: "Cam", deviceId: "cam_x", serverEstimatedStartTimestamp: 750, durationMs: 5000, frameRate: 25 },
        now,
      ),
    ).toEqual({
      filename: name,
      deviceName: "Cam",
      label: "Cam",
      deviceId: "cam_x",
      startInstant: 750,
      durationMs: 5000,
      frameRate: 25,
      width: null,
      height: null,
    });
    // Unusable values count as absent: the null start falls back to the 1000 in the name, while a
    // negative duration and a rate given as text become null.
    expect(
      timelineFileFor(name, { serverEstimatedStartTimestamp: null, durationMs: -1, frameRate: "30" }, now),
    ).toMatchObject({ startInstant: 1000, durationMs: null, frameRate: null });
    const placed = (stored: Parameters<typeof timelineFileFor>[1]) => timelineFileFor(name, stored, now).startInstant;
    // The instant of the first frame outranks the estimated start and keeps its fraction, since it
    // says where the picture really begins.
    expect(placed({ serverEstimatedStartTimestamp: 750, firstFrameServerTimestamp: 870.5 })).toBe(870.5);
    expect(placed({ serverEstimatedStartTimestamp: 750, firstFrameServerTimestamp: null })).toBe(750);
    expect(placed({ firstFrameServerTimestamp: 870 })).toBe(870);
  });
});

describe("file URLs and XML attributes", () => {
  it.each([
    [
      "/home/ana/VelbrioSync_Sessions/session_1/Cam_cam_a_1.mp4",
      "file:///home/ana/VelbrioSync_Sessions/session_1/Cam_cam_a_1.mp4",
    ],
    ["/Users/ana/Mes sessions/s/a.mp4", "file:///Users/ana/Mes%20sessions/s/a.mp4"],
    ["/data/#1 100%?/é.mp4", "file:///data/%231%20100%25%3F/%C3%A9.mp4"],
    ["C:\\Users\\Ana\\Vidéos\\a.mp4", "file:///C:/Users/Ana/Vid%C3%A9os/a.mp4"],
  ])("%s", (absolutePath, url) => {
    // Separators and the drive colon survive while the rest is percent-encoded as UTF-8. Left raw,
    // a "#" or "?" in a folder name would end the path of the URL.
    expect(toFileUrl(absolutePath)).toBe(url);
  });

  it("escapes what XML attributes cannot carry", () => {
    // The control character U+0001 vanishes altogether, because XML 1.0 does not allow it even as
    // a reference.
    expect(escapeXmlAttribute(`a&b<c>"d'\te\u0001`)).toBe("a&amp;b&lt;c&gt;&quot;d&apos;&#9;e");
  });

  // Attribute normalization turns a raw tab or line break into a space: only a reference keeps it.
  it.each([
    ["a tab", "Plan\t1", "Plan&#9;1"],
    ["a line feed", "STAND BY\nReprise", "STAND BY&#10;Reprise"],
    ["a carriage return", "Cam\r2", "Cam&#13;2"],
    ["a Windows line break", "a\r\nb", "a&#13;&#10;b"],
  ])("writes %s as a character reference", (_case, value, escaped) => {
    expect(escapeXmlAttribute(value)).toBe(escaped);
  });
});

describe("documents", () => {
  // Built once while the tests are collected and shared by the renderers below. A lasts 180
  // frames; B starts at 24 and lasts 270, so the program ends at 294. B states no rate, which
  // leaves A's 30 to decide, and without sizes the format is 1080p.
  const timeline = prepareTimeline({
    sessionId: "session_20250314_092653",
    folder: "/s/session_20250314_092653",
    videoFiles: ["A_cam_a_1710408413000.mp4", "B_cam_b_1710408413800.mp4"],
    records: [
      { filename: "A_cam_a_1710408413000.mp4", durationMs: 6000, frameRate: 30 },
      { filename: "B_cam_b_1710408413800.mp4", durationMs: 9000 },
    ],
    cuts: [cut(0, "cam_a"), cut(5000, "cam_b")],
    now: 0,
  });
  // Narrows the nullable result for the tests below.
  if (!timeline) throw new Error("no timeline");

  it("writes the flat FCPXML whole, one element per line", () => {
    // Cut_2_B starts at program frame 150, which is 150 - 24 = 126 inside B's file, and runs the
    // remaining 294 - 150 = 144 frames. The empty last string gives the text its final line break.
    expect(renderFcpxml(timeline, "flat")).toBe(
      [
        '<?xml version="1.0" encoding="UTF-8"?>',
        "<!DOCTYPE fcpxml>",
        '<fcpxml version="1.8">',
        "  <resources>",
        '    <format id="r0" name="FFVideoFormat1080p30" frameDuration="1/30s" width="1920" height="1080"/>',
        '    <asset id="r1" name="A_cam_a_1710408413000.mp4" src="file:///s/session_20250314_092653/A_cam_a_1710408413000.mp4" start="0s" duration="180/30s" hasVideo="1" format="r0" hasAudio="1"/>',
        '    <asset id="r2" name="B_cam_b_1710408413800.mp4" src="file:///s/session_20250314_092653/B_cam_b_1710408413800.mp4" start="0s" duration="270/30s" hasVideo="1" format="r0" hasAudio="1"/>',
        "  </resources>",
        "  <library>",
        '    <event name="Velbrio Sync - session_20250314_092653">',
        '      <project name="Melange_session_20250314_092653">',
        '        <sequence duration="294/30s" format="r0" tcStart="0s">',
        "          <spine>",
        '            <asset-clip ref="r1" offset="0s" name="Cut_1_A" start="0s" duration="150/30s"/>',
        '            <asset-clip ref="r2" offset="150/30s" name="Cut_2_B" start="126/30s" duration="144/30s"/>',
        "          </spine>",
        "        </sequence>",
        "      </project>",
        "    </event>",
        "  </library>",
        "</fcpxml>",
        "",
      ].join("\n"),
    );
  });

  it("writes the multicam FCPXML: one angle per camera placed at its start, the program as angle switches", () => {
    const text = renderFcpxml(timeline, "multicam");
    // The gap of 24 frames inside angle B carries the late start, so all angles share one time
    // axis.
    expect(text).toContain(
      [
        '    <media id="r3" name="Multicam_session_20250314_092653">',
        '      <multicam format="r0" duration="294/30s" tcStart="0s">',
        '        <mc-angle name="A" angleID="angle-1">',
        '          <asset-clip ref="r1" offset="0s" name="A_cam_a_1710408413000.mp4" start="0s" duration="180/30s"/>',
        "        </mc-angle>",
        '        <mc-angle name="B" angleID="angle-2">',
        '          <gap name="Gap" offset="0s" duration="24/30s"/>',
        '          <asset-clip ref="r2" offset="24/30s" name="B_cam_b_1710408413800.mp4" start="0s" duration="270/30s"/>',
        "        </mc-angle>",
        "      </multicam>",
        "    </media>",
      ].join("\n"),
    );
    // Here start counts on the multicam's own axis, so Cut_2_B starts at 150 and not at 126 as in
    // the flat form: the gap in the angle already accounts for the 24 frames.
    expect(text).toContain(
      [
        '            <mc-clip ref="r3" offset="0s" name="Cut_1_A" start="0s" duration="150/30s">',
        '              <mc-source angleID="angle-1" srcEnable="all"/>',
        "            </mc-clip>",
        '            <mc-clip ref="r3" offset="150/30s" name="Cut_2_B" start="150/30s" duration="144/30s">',
        '              <mc-source angleID="angle-2" srcEnable="all"/>',
        "            </mc-clip>",
      ].join("\n"),
    );
    expect(text).toContain(
      '<mc-clip ref="r3" offset="0s" name="Multicam_session_20250314_092653" duration="294/30s"/>',
    );
  });

  it("writes the EDL whole", () => {
    // The columns are source in, source out, record in and record out, with each end exclusive.
    // B's source 126 to 270 reads 04:06 to 09:00, and its record 150 to 294 reads 05:00 to 09:24.
    expect(renderEdl(timeline)).toBe(
      [
        "TITLE: Melange_session_20250314_092653",
        "FCM: NON-DROP FRAME",
        "",
        "001  A        V     C        00:00:00:00 00:00:05:00 00:00:00:00 00:00:05:00",
        "* FROM CLIP NAME: A_cam_a_1710408413000.mp4",
        "* COMMENT: Cut_1_A",
        "",
        "002  B        V     C        00:00:04:06 00:00:09:00 00:00:05:00 00:00:09:24",
        "* FROM CLIP NAME: B_cam_b_1710408413800.mp4",
        "* COMMENT: Cut_2_B",
        "",
        "",
      ].join("\n"),
    );
  });

  it("fills the program's gaps with black events, so the record column runs on without a hole", () => {
    // B starts 0.8 s late and A's take ends at 6 s: the cut to B at 0.5 s and the one back to A at 7 s meet no footage.
    const gapped = prepareTimeline({
      sessionId: "s",
      folder: "/s",
      videoFiles: ["A_cam_a_1710408413000.mp4", "B_cam_b_1710408413800.mp4"],
      records: [
        { filename: "A_cam_a_1710408413000.mp4", durationMs: 6000, frameRate: 30 },
        { filename: "B_cam_b_1710408413800.mp4", durationMs: 9000 },
      ],
      cuts: [cut(500, "cam_b"), cut(7000, "cam_a"), cut(8000, "cam_b")],
      now: 0,
    });
    if (!gapped) throw new Error("no timeline");
    // Keeps the numbered event lines and drops titles, comments and blank lines.
    const events = renderEdl(gapped)
      .split("\n")
      .filter((line) => /^\d{3} /.test(line));
    // The first black event covers both the time before the first cut and the wait for B up to
    // frame 24. The second spans 210 to 240, from the cut to the finished A until the cut back. B
    // then resumes at 240 - 24 = 216, or 07:06, since its file ran on meanwhile.
    expect(events).toEqual([
      "001  BL       V     C        00:00:00:00 00:00:00:24 00:00:00:00 00:00:00:24",
      "002  B        V     C        00:00:00:00 00:00:06:06 00:00:00:24 00:00:07:00",
      "003  BL       V     C        00:00:00:00 00:00:01:00 00:00:07:00 00:00:08:00",
      "004  B        V     C        00:00:07:06 00:00:09:00 00:00:08:00 00:00:09:24",
    ]);
  });

  it("labels cameras with their names as sent, accents kept, while file names keep the filtered name", () => {
    // The file name, deviceName and displayName all differ, so each expected text shows which one
    // it was taken from.
    const name = "Caméra_cam_a_1710408413000.mp4";
    const accented = prepareTimeline({
      sessionId: "s",
      folder: "/s",
      videoFiles: [name],
      records: [
        { filename: name, deviceName: "Camra", displayName: "Caméra été", deviceId: "cam_a", durationMs: 2000 },
      ],
      cuts: [cut(0, "cam_a")],
      now: 0,
    });
    if (!accented) throw new Error("no timeline");
    expect(renderFcpxml(accented, "multicam")).toContain('<mc-angle name="Caméra été" angleID="angle-1">');
    expect(renderFcpxml(accented, "flat")).toContain('name="Cut_1_Caméra été"');
    // The reel is cut from the display name too, since "Camra" would give CAMRA, while the clip
    // name line quotes the file name unchanged.
    expect(renderEdl(accented)).toContain(
      "001  CAMERETE V     C        00:00:00:00 00:00:02:00 00:00:00:00 00:00:02:00\n* FROM CLIP NAME: Caméra_cam_a_1710408413000.mp4\n* COMMENT: Cut_1_Caméra été\n",
    );
  });

  it("has nothing to export without video files", () => {
    expect(prepareTimeline({ sessionId: "s", folder: "/s", videoFiles: [], records: [], cuts: [], now: 0 })).toBeNull();
  });
});
