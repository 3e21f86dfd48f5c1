import { describe, expect, it } from "vitest";
import { deriveTimelineFile, type TimelineFile, timelineFileFor } from "../../server/store/timeline/file-record";
import { toFileUrl } from "../../server/store/timeline/file-url";
import { formatFrames, frameAt } from "../../server/store/timeline/frames";
import { buildSpine } from "../../server/store/timeline/spine";
import { buildTimelineDocument } from "../../server/store/timeline/timeline";
import { escapeXmlAttribute } from "../../server/store/timeline/xml";

const T = 1710408413000;
const camA: TimelineFile = {
  filename: "A_cam_a_1.mp4",
  deviceName: "A",
  deviceId: "cam_a",
  serverEstimatedStartTimestamp: T,
};
const camB: TimelineFile = {
  filename: "B_cam_b_1.mp4",
  deviceName: "B",
  deviceId: "cam_b",
  serverEstimatedStartTimestamp: T + 800,
};
const cut = (timeOffsetMs: number, sourceCameraId: string) => ({ timeOffsetMs, sourceCameraId });

describe("frame times", () => {
  it.each([
    [0, 0, "0s"],
    [5000, 150, "150/30s"],
    [12_000, 360, "360/30s"],
    [16, 0, "0s"],
    [17, 1, "1/30s"],
    [1234, 37, "37/30s"],
  ])("%d ms is frame %d, written %s", (ms, frame, text) => {
    expect(frameAt(ms)).toBe(frame);
    expect(formatFrames(frame)).toBe(text);
  });
});

describe("buildSpine", () => {
  it("places cuts on the frame grid with durations as frame differences", () => {
    const clips = buildSpine([camA], [cut(0, "cam_a"), cut(5000, "cam_a"), cut(12_000, "cam_a")]);
    expect(clips.map((c) => [c.offset, c.duration, c.name])).toEqual([
      ["0s", "150/30s", "Cut_1_A"],
      ["150/30s", "210/30s", "Cut_2_A"],
      ["360/30s", "300/30s", "Cut_3_A"],
    ]);
  });

  it("never drifts: offsets plus durations meet exactly, whatever the milliseconds", () => {
    const clips = buildSpine([camA], [cut(0, "cam_a"), cut(1001, "cam_a"), cut(2002, "cam_a"), cut(3003, "cam_a")]);
    const frames = (text: string) => (text === "0s" ? 0 : Number(text.split("/")[0]));
    for (let i = 0; i + 1 < clips.length; i++) {
      expect(frames(clips[i].offset) + frames(clips[i].duration)).toBe(frames(clips[i + 1].offset));
    }
  });

  it("gives no clip to a cut of zero length but keeps counting positions", () => {
    const clips = buildSpine([camA, camB], [cut(0, "cam_a"), cut(0, "cam_b"), cut(3000, "cam_a")]);
    expect(clips.map((c) => c.name)).toEqual(["Cut_2_B", "Cut_3_A"]);
  });

  it("takes each clip from the right point of a camera that started later", () => {
    const clips = buildSpine([camA, camB], [cut(500, "cam_b"), cut(2000, "cam_b")]);
    expect(clips.map((c) => [c.fileIndex, c.start])).toEqual([
      [1, "0s"],
      [1, "36/30s"],
    ]);
  });

  it("puts the camera chosen last before the start on program at 0", () => {
    const clips = buildSpine([camA, camB], [cut(0, "cam_a"), cut(-300, "cam_b"), cut(4000, "cam_a")]);
    expect(clips.map((c) => [c.name, c.offset, c.duration])).toEqual([
      ["Cut_2_B", "0s", "120/30s"],
      ["Cut_3_A", "120/30s", "300/30s"],
    ]);
  });

  it.each([
    ["device id", "cam_b", 1],
    ["part of the file name", "B_cam", 1],
    ["no file of that camera", "cam_zzz", 0],
    ["no camera at all", undefined, 0],
  ])("finds the source file by %s", (_label, camera, fileIndex) => {
    expect(buildSpine([camA, camB], [{ timeOffsetMs: 0, sourceCameraId: camera }])[0].fileIndex).toBe(fileIndex);
  });

  it("plays the first file for ten minutes when there are no cuts", () => {
    expect(buildSpine([camB, camA], [])).toEqual([
      { fileIndex: 0, offset: "0s", name: "Master_B", start: "0s", duration: "600s" },
    ]);
  });
});

describe("file records", () => {
  const now = 1_800_000_000_000;
  it.each([
    ["CamiPhone12_cam_k3x9q0a7z_4821_1710408413000.mp4", "CamiPhone12", "cam_k3x9q0a7z_4821", T],
    ["native_rec_1710408413000.mov", "UnknownCamera", "device", T],
    ["clip.mp4", "UnknownCamera", "device", now],
    ["A_b_soon.webm", "A", "b", now],
    ["A_b_.webm", "A", "b", now],
  ])("derives %s", (filename, deviceName, deviceId, start) => {
    expect(deriveTimelineFile(filename, now)).toEqual({
      filename,
      deviceName,
      deviceId,
      serverEstimatedStartTimestamp: start,
    });
  });

  it("prefers the stored record and completes what it lacks from the name", () => {
    const name = "Cam_cam_x_1000.mp4";
    expect(
      timelineFileFor(name, { deviceName: "Cam", deviceId: "cam_x", serverEstimatedStartTimestamp: 750 }, now),
    ).toEqual({ filename: name, deviceName: "Cam", deviceId: "cam_x", serverEstimatedStartTimestamp: 750 });
    expect(timelineFileFor(name, { serverEstimatedStartTimestamp: null }, now).serverEstimatedStartTimestamp).toBe(
      1000,
    );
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
    expect(toFileUrl(absolutePath)).toBe(url);
  });

  it("escapes what XML attributes cannot carry", () => {
    expect(escapeXmlAttribute(`a&b<c>"d'\te\u0001`)).toBe("a&amp;b&lt;c&gt;&quot;d&apos;&#9;e");
  });
});

describe("buildTimelineDocument", () => {
  it("writes the whole document, one element per line", () => {
    const document = buildTimelineDocument({
      sessionId: "session_20250314_092653",
      folder: "/s/session_20250314_092653",
      videoFiles: ["A_cam_a_1710408413000.mp4", "B_cam_b_1710408413800.mp4"],
      records: [],
      cuts: [cut(0, "cam_a"), cut(5000, "cam_b")],
      now: 0,
    });
    expect(document).toBe(
      [
        '<?xml version="1.0" encoding="UTF-8"?>',
        "<!DOCTYPE fcpxml>",
        '<fcpxml version="1.8">',
        "  <resources>",
        '    <format id="r0" name="FFVideoFormat1080p30" frameDuration="1/30s"/>',
        '    <asset id="r1" name="A_cam_a_1710408413000.mp4" src="file:///s/session_20250314_092653/A_cam_a_1710408413000.mp4" start="0s" duration="3600s" hasVideo="1" hasAudio="1"/>',
        '    <asset id="r2" name="B_cam_b_1710408413800.mp4" src="file:///s/session_20250314_092653/B_cam_b_1710408413800.mp4" start="0s" duration="3600s" hasVideo="1" hasAudio="1"/>',
        "  </resources>",
        "  <library>",
        '    <event name="Velbrio Sync - session_20250314_092653">',
        '      <project name="Melange_session_20250314_092653">',
        '        <sequence duration="3600s" format="r0" tcStart="0s">',
        "          <spine>",
        '            <asset-clip ref="r1" offset="0s" name="Cut_1_A" start="0s" duration="150/30s"/>',
        '            <asset-clip ref="r2" offset="150/30s" name="Cut_2_B" start="126/30s" duration="300/30s"/>',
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

  it("has nothing to export without video files", () => {
    expect(
      buildTimelineDocument({ sessionId: "s", folder: "/s", videoFiles: [], records: [], cuts: [], now: 0 }),
    ).toBeNull();
  });
});
