/*
 * Turns a laid-out session timeline into the text of one FCPXML document. Resources are written
 * first (formats, then one asset per file, then the multicam clip if that form is asked for), and
 * the library after them refers back to those resources by id. File placements supply the asset
 * lengths and the multicam angles, while the edit's pieces supply the sequence. File indexes tie
 * it together: the same index finds a file's asset, its placement, its format and its angle.
 */
import { angleOfFile, buildAngles } from "./angles";
import { formatName } from "./formats";
import { formatFrames } from "./frames";
import type { SessionTimeline } from "./timeline";
import { type XmlAttributes, XmlWriter } from "./xml";

/**
 * `multicam`: the program edit as angle switches on a multicam clip holding every camera, so the editor can
 * re-cut it; `flat`: the program edit as clips of the files themselves, for editors that handle no multicam.
 */
export type FcpxmlForm = "multicam" | "flat";

/**
 * The FCPXML document (version 1.8: an asset carries its file URL in `src`). The sequence and the multicam clip
 * take the format of most of the takes (`r0`); each asset declares its own file's size and rate, and its real
 * length. The sequence ends with its last clip.
 */
export function renderFcpxml(timeline: SessionTimeline, form: FcpxmlForm): string {
  const { sessionId, fps, files, urls, edit, formats } = timeline;
  // Counts all offsets, starts and durations in frames of the timeline's one rate, even for a file
  // whose own format runs at another.
  const time = (frames: number) => formatFrames(frames, fps);
  // Formats after the first take the letter f because r1 onward belongs to the assets. With two
  // formats and three files the ids are r0, f1, then r1 to r3, and r4 for the multicam clip.
  const formatId = (index: number) => (index === 0 ? "r0" : `f${index}`);
  const xml = new XmlWriter();
  xml.raw(0, "<!DOCTYPE fcpxml>");
  xml.open(0, "fcpxml", [["version", "1.8"]]);
  xml.open(1, "resources");
  formats.formats.forEach((format, index) => {
    const name = formatName(format);
    xml.empty(2, "format", [
      ["id", formatId(index)],
      ...(name ? ([["name", name]] as XmlAttributes) : []),
      ["frameDuration", `1/${format.rate}s`],
      ["width", String(format.width)],
      ["height", String(format.height)],
    ]);
  });
  files.forEach((file, i) => {
    xml.empty(2, "asset", [
      ["id", `r${i + 1}`],
      ["name", file.filename],
      ["src", urls[i] ?? ""],
      ["start", "0s"],
      ["duration", time(edit.placements[i]?.length ?? 0)],
      ["hasVideo", "1"],
      ["format", formatId(formats.ofFile[i] ?? 0)],
      ["hasAudio", "1"],
    ]);
  });
  const mediaId = `r${files.length + 1}`;
  const multicamName = `Multicam_${sessionId}`;
  const angles = buildAngles(files, edit.placements);
  // The latest end of any file, not the last file's end: files at 0 to 500 and 100 to 300 give
  // 500. The 0 keeps an empty list from yielding -Infinity.
  const multicamEnd = Math.max(0, ...edit.placements.map((placement) => placement.offset + placement.length));
  if (form === "multicam") {
    xml.open(2, "media", [
      ["id", mediaId],
      ["name", multicamName],
    ]);
    xml.open(3, "multicam", [
      ["format", "r0"],
      ["duration", time(multicamEnd)],
      ["tcStart", "0s"],
    ]);
    for (const angle of angles) {
      xml.open(4, "mc-angle", [
        ["name", angle.name],
        ["angleID", angle.angleId],
      ]);
      // Frame up to which this angle is filled. Files at 50 (length 100) and 180 give a gap 0 to
      // 50, a clip 50 to 150 and a gap 150 to 180. This relies on the angle's files being in time
      // order without overlap.
      let cursor = 0;
      for (const index of angle.fileIndexes) {
        const placement = edit.placements[index];
        if (!placement) continue;
        if (placement.offset > cursor) {
          xml.empty(5, "gap", [
            ["name", "Gap"],
            ["offset", time(cursor)],
            ["duration", time(placement.offset - cursor)],
          ]);
        }
        xml.empty(5, "asset-clip", [
          ["ref", `r${index + 1}`],
          ["offset", time(placement.offset)],
          ["name", files[index]?.filename ?? ""],
          ["start", "0s"],
          ["duration", time(placement.length)],
        ]);
        cursor = placement.offset + placement.length;
      }
      xml.close(4, "mc-angle");
    }
    xml.close(3, "multicam");
    xml.close(2, "media");
  }
  xml.close(1, "resources");
  xml.open(1, "library");
  xml.open(2, "event", [["name", `Velbrio Sync - ${sessionId}`]]);
  // The flat form wrote no media element, so a clip here would refer to an id that does not exist.
  if (form === "multicam") {
    xml.empty(3, "mc-clip", [
      ["ref", mediaId],
      ["offset", "0s"],
      ["name", multicamName],
      ["duration", time(multicamEnd)],
    ]);
  }
  xml.open(3, "project", [["name", `Melange_${sessionId}`]]);
  xml.open(4, "sequence", [
    ["duration", time(edit.end)],
    ["format", "r0"],
    ["tcStart", "0s"],
  ]);
  xml.open(5, "spine");
  const angleOf = angleOfFile(angles);
  for (const piece of edit.pieces) {
    const length = time(piece.recordOut - piece.recordIn);
    if (piece.kind === "gap") {
      xml.empty(6, "gap", [
        ["name", "Gap"],
        ["offset", time(piece.recordIn)],
        ["duration", length],
      ]);
    } else if (form === "flat") {
      xml.empty(6, "asset-clip", [
        ["ref", `r${piece.fileIndex + 1}`],
        ["offset", time(piece.recordIn)],
        ["name", piece.name],
        ["start", time(piece.sourceIn)],
        ["duration", length],
      ]);
    } else {
      // Start equals offset because the multicam clip and the program count from the same zero: a
      // piece at record frame 300 opens the multicam at 300. The flat form instead starts at the
      // frame within the file.
      xml.open(6, "mc-clip", [
        ["ref", mediaId],
        ["offset", time(piece.recordIn)],
        ["name", piece.name],
        ["start", time(piece.recordIn)],
        ["duration", length],
      ]);
      // Picks the angle that holds the piece's file, which matters when one camera's overlapping
      // takes were split over several angles.
      xml.empty(7, "mc-source", [
        ["angleID", angleOf.get(piece.fileIndex)?.angleId ?? ""],
        ["srcEnable", "all"],
      ]);
      xml.close(6, "mc-clip");
    }
  }
  xml.close(5, "spine");
  xml.close(4, "sequence");
  xml.close(3, "project");
  xml.close(2, "event");
  xml.close(1, "library");
  xml.close(0, "fcpxml");
  return xml.toString();
}
