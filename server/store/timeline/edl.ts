import { reelNames } from "./reel-names";
import { formatTimecode } from "./timecode";
import type { SessionTimeline } from "./timeline";

/**
 * The program edit as a CMX3600 EDL: one video cut event per clip, its reel named after the camera, source
 * timecodes from the start of the camera's file and record timecodes from 00:00:00:00. Where the program holds
 * a gap, the record timecode simply moves on.
 */
export function renderEdl(timeline: SessionTimeline): string {
  const { sessionId, fps, files, edit } = timeline;
  const cameras = [...new Set(files.map((file) => file.deviceId))];
  const reels = reelNames(cameras.map((id) => files.find((file) => file.deviceId === id)?.deviceName ?? ""));
  const reelOf = (fileIndex: number) => reels[cameras.indexOf(files[fileIndex]?.deviceId ?? "")] ?? "AX";
  const tc = (frames: number) => formatTimecode(frames, fps);
  const lines = [`TITLE: Melange_${sessionId}`, "FCM: NON-DROP FRAME", ""];
  let event = 0;
  for (const piece of edit.pieces) {
    if (piece.kind !== "clip") continue;
    event += 1;
    const length = piece.recordOut - piece.recordIn;
    const number = String(event).padStart(3, "0");
    lines.push(
      `${number}  ${reelOf(piece.fileIndex).padEnd(8)} V     C        ${tc(piece.sourceIn)} ${tc(piece.sourceIn + length)} ${tc(piece.recordIn)} ${tc(piece.recordOut)}`,
      `* FROM CLIP NAME: ${printable(files[piece.fileIndex]?.filename ?? "")}`,
      "",
    );
  }
  return `${lines.join("\n")}\n`;
}

/** An EDL line ends at its line break: control characters in a hand-placed file name become spaces. */
function printable(text: string): string {
  return text.replace(/\p{Cc}/gu, " ");
}
