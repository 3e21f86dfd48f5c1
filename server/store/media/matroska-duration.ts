import fs from "node:fs";
import {
  Conversion,
  FilePathSource,
  FilePathTarget,
  Input,
  MATROSKA,
  Output,
  WEBM,
  WebMOutputFormat,
} from "mediabunny";

/**
 * Rewrites a WebM take whose header lacks its duration: mediabunny remuxes every track into a new WebM file,
 * copying the packets as they are, and its writer puts the duration (and an index) in the header. The result
 * replaces the file only when the remux went through with no track left behind; otherwise the take stays as
 * it arrived and the reason is thrown.
 */
export async function writeMatroskaDuration(file: string): Promise<void> {
  const remuxed = `${file}.remux`;
  const input = new Input({ source: new FilePathSource(file), formats: [WEBM, MATROSKA] });
  try {
    const output = new Output({ format: new WebMOutputFormat(), target: new FilePathTarget(remuxed) });
    const conversion = await Conversion.init({ input, output, copy: { mode: "forced" }, showWarnings: false });
    if (!conversion.isValid || conversion.discardedTracks.length > 0) {
      const reasons = conversion.discardedTracks.map((discarded) => discarded.reason).join(", ");
      throw new Error(`WebM remux would drop tracks (${reasons || "no track to copy"})`);
    }
    await conversion.execute();
  } catch (err) {
    await fs.promises.rm(remuxed, { force: true });
    throw err;
  } finally {
    input.dispose();
  }
  await fs.promises.rename(remuxed, file);
}
