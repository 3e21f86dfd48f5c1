import fs from "node:fs";
import {
  Conversion,
  FilePathSource,
  FilePathTarget,
  Input,
  type InputTrack,
  MP4,
  Mp4OutputFormat,
  Output,
  QTFF,
} from "mediabunny";

/**
 * Rewrites a fragmented MP4 take as a regular one, its packets copied as they are: the durations in its header and
 * its index at the front, where editors and players that trust the header look. Each sample keeps its place on the
 * presentation timeline, a gap between fragments joining the sample before it. The result replaces the file only
 * when every track went through; otherwise the take stays as it arrived and the reason is thrown.
 */
export async function rewriteFragmentedMp4(file: string): Promise<void> {
  const rewritten = `${file}.regular`;
  const input = new Input({ source: new FilePathSource(file), formats: [MP4, QTFF] });
  try {
    const output = new Output({
      format: new Mp4OutputFormat({ fastStart: "reserve" }),
      target: new FilePathTarget(rewritten),
    });
    // The index is reserved at the front for every packet the take holds, counted rather than estimated.
    const counted = async (track: InputTrack) => ({
      maximumPacketCount: (await track.computePacketStats()).packetCount,
    });
    const conversion = await Conversion.init({
      input,
      output,
      copy: { mode: "forced" },
      video: counted,
      audio: counted,
      showWarnings: false,
    });
    if (!conversion.isValid || conversion.discardedTracks.length > 0) {
      const reasons = conversion.discardedTracks.map((discarded) => discarded.reason).join(", ");
      throw new Error(`MP4 rewrite would drop tracks (${reasons || "no track to copy"})`);
    }
    await conversion.execute();
  } catch (err) {
    await fs.promises.rm(rewritten, { force: true });
    throw err;
  } finally {
    input.dispose();
  }
  await fs.promises.rename(rewritten, file);
}
