import { Writable } from "node:stream";

/**
 * Passes every chunk to `output` and tells the bytes written so far once `output` has written each: a count
 * that never runs ahead of the disk, also when a write fails (a full disk).
 */
export function countWritten(
  output: Writable,
  onWritten: (total: number) => void,
  highWaterMark: number,
  onWriteFailed: (err: Error) => void = () => undefined,
): Writable {
  let total = 0;
  let failed = false;
  const fail = (err: Error) => {
    if (failed) return;
    failed = true;
    onWriteFailed(err);
  };
  const counted = new Writable({
    highWaterMark,
    write(chunk: Buffer, _encoding, callback) {
      output.write(chunk, (err) => {
        if (err) {
          fail(err);
          return callback(err);
        }
        total += chunk.length;
        onWritten(total);
        callback();
      });
    },
    final(callback) {
      output.end(() => callback());
    },
    destroy(err, callback) {
      output.destroy(err ?? undefined);
      callback(err);
    },
  });
  // The output's own failure (one no write callback reports, such as a file that cannot open) ends the count too,
  // and reaches whoever pipes into it.
  output.on("error", (err) => {
    fail(err);
    counted.destroy(err);
  });
  return counted;
}
