import type { SessionTimeline } from "./timeline";
import { XmlWriter } from "./xml";

/**
 * Final Cut Pro 7 XML (xmeml version 5), which Premiere Pro and Resolve import: one sequence at the session's
 * frame rate and picture size (that of most takes), each file with its own size, whose first video track is the
 * program edit, then one track per camera with its whole take where it was recorded, and the first camera's
 * sound on the audio track. Every time is in frames; `in`/`out` are
 * positions in the file, `start`/`end` on the sequence.
 */
export function renderXmeml(timeline: SessionTimeline): string {
  const { sessionId, fps, files, urls, edit, formats } = timeline;
  const xml = new XmlWriter();
  const rate = (level: number) => {
    xml.open(level, "rate");
    xml.text(level + 1, "timebase", fps);
    xml.text(level + 1, "ntsc", "FALSE");
    xml.close(level, "rate");
  };
  const timecode = (level: number) => {
    xml.open(level, "timecode");
    rate(level + 1);
    xml.text(level + 1, "string", "00:00:00:00");
    xml.text(level + 1, "frame", 0);
    xml.text(level + 1, "displayformat", "NDF");
    xml.close(level, "timecode");
  };
  const written = new Set<number>();
  // A file is described in full where it first appears; later clip items refer to it by id.
  const file = (level: number, index: number) => {
    const id = `file-${index + 1}`;
    if (written.has(index)) {
      xml.empty(level, "file", [["id", id]]);
      return;
    }
    written.add(index);
    xml.open(level, "file", [["id", id]]);
    xml.text(level + 1, "name", files[index]?.filename ?? "");
    xml.text(level + 1, "pathurl", urls[index] ?? "");
    rate(level + 1);
    xml.text(level + 1, "duration", edit.placements[index]?.length ?? 0);
    timecode(level + 1);
    xml.open(level + 1, "media");
    xml.open(level + 2, "video");
    xml.open(level + 3, "samplecharacteristics");
    rate(level + 4);
    const own = formats.formats[formats.ofFile[index] ?? 0] ?? formats.sequence;
    xml.text(level + 4, "width", own.width);
    xml.text(level + 4, "height", own.height);
    xml.close(level + 3, "samplecharacteristics");
    xml.close(level + 2, "video");
    xml.open(level + 2, "audio");
    xml.text(level + 3, "channelcount", 2);
    xml.close(level + 2, "audio");
    xml.close(level + 1, "media");
    xml.close(level, "file");
  };
  let clipCount = 0;
  const clipItem = (
    level: number,
    name: string,
    index: number,
    range: { start: number; end: number; in: number },
    audio = false,
  ) => {
    clipCount += 1;
    xml.open(level, "clipitem", [["id", `clipitem-${clipCount}`]]);
    xml.text(level + 1, "name", name);
    xml.text(level + 1, "enabled", "TRUE");
    xml.text(level + 1, "duration", edit.placements[index]?.length ?? 0);
    rate(level + 1);
    xml.text(level + 1, "start", range.start);
    xml.text(level + 1, "end", range.end);
    xml.text(level + 1, "in", range.in);
    xml.text(level + 1, "out", range.in + range.end - range.start);
    file(level + 1, index);
    if (audio) {
      xml.open(level + 1, "sourcetrack");
      xml.text(level + 2, "mediatype", "audio");
      xml.text(level + 2, "trackindex", 1);
      xml.close(level + 1, "sourcetrack");
    }
    xml.close(level, "clipitem");
  };
  const wholeTake = (level: number, index: number, audio = false) => {
    const placement = edit.placements[index];
    if (!placement) return;
    const range = { start: placement.offset, end: placement.offset + placement.length, in: 0 };
    clipItem(level, files[index]?.filename ?? "", index, range, audio);
  };

  xml.raw(0, "<!DOCTYPE xmeml>");
  xml.open(0, "xmeml", [["version", "5"]]);
  xml.open(1, "sequence", [["id", "sequence-1"]]);
  xml.text(2, "name", `Melange_${sessionId}`);
  xml.text(2, "duration", edit.end);
  rate(2);
  timecode(2);
  xml.open(2, "media");
  xml.open(3, "video");
  xml.open(4, "format");
  xml.open(5, "samplecharacteristics");
  rate(6);
  xml.text(6, "width", formats.sequence.width);
  xml.text(6, "height", formats.sequence.height);
  xml.text(6, "pixelaspectratio", "square");
  xml.close(5, "samplecharacteristics");
  xml.close(4, "format");
  xml.open(4, "track");
  for (const piece of edit.pieces) {
    if (piece.kind !== "clip") continue;
    clipItem(5, piece.name, piece.fileIndex, { start: piece.recordIn, end: piece.recordOut, in: piece.sourceIn });
  }
  xml.close(4, "track");
  files.forEach((_file, index) => {
    xml.open(4, "track");
    wholeTake(5, index);
    xml.close(4, "track");
  });
  xml.close(3, "video");
  xml.open(3, "audio");
  xml.open(4, "track");
  wholeTake(5, 0, true);
  xml.close(4, "track");
  xml.close(3, "audio");
  xml.close(2, "media");
  xml.close(1, "sequence");
  xml.close(0, "xmeml");
  return xml.toString();
}
