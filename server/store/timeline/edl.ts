import { BLACK_REEL, reelNames } from "./reel-names";
import { formatTimecode } from "./timecode";
import type { SessionTimeline } from "./timeline";

/**
 * The program edit as a CMX3600 EDL: one video cut event per clip, its reel named after the camera, source
 * timecodes from the start of the camera's file and record timecodes from 00:00:00:00. Where the program holds
 * a gap, a black event fills it, so the record column runs on without a hole and an importer that lays events
 * end to end keeps every later cut in place. Each clip's comments name its file and the cut, with the camera's
 * name as it was sent.
 */
export function renderEdl(timeline: SessionTimeline): string {
  const { sessionId, fps, files, edit } = timeline;
  const cameras = [...new Set(files.map((file) => file.deviceId))];
  const reels = reelNames(cameras.map((id) => files.find((file) => file.deviceId === id)?.label ?? ""));
  const reelOf = (fileIndex: number) => reels[cameras.indexOf(files[fileIndex]?.deviceId ?? "")] ?? "AX";
  const tc = (frames: number) => formatTimecode(frames, fps);
  const lines = [`TITLE: Melange_${sessionId}`, "FCM: NON-DROP FRAME", ""];
  edit.pieces.forEach((piece, i) => {
    const number = String(i + 1).padStart(3, "0");
    const length = piece.recordOut - piece.recordIn;
    const reel = piece.kind === "clip" ? reelOf(piece.fileIndex) : BLACK_REEL;
    const sourceIn = piece.kind === "clip" ? piece.sourceIn : 0;
    lines.push(
      `${number}  ${reel.padEnd(8)} V     C        ${tc(sourceIn)} ${tc(sourceIn + length)} ${tc(piece.recordIn)} ${tc(piece.recordOut)}`,
    );
    if (piece.kind === "clip") {
      lines.push(
        `* FROM CLIP NAME: ${printable(files[piece.fileIndex]?.filename ?? "")}`,
        `* COMMENT: ${printable(piece.name)}`,
      );
    }
    lines.push("");
  });
  return `${lines.join("\n")}\n`;
}

/** An EDL line ends at its line break: control characters in a name become spaces. */
function printable(text: string): string {
  return text.replace(/\p{Cc}/gu, " ");
}
