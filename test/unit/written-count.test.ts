/*
 * Streams 1 MiB into a fake disk that fails partway, and checks that the reported totals follow
 * completed writes and not bytes merely sent.
 */
import { Readable, Writable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { expect, it } from "vitest";
import { countWritten } from "../../server/store/written-count";

it("counts only what the disk took, also when it fills up mid-take", async () => {
  let accepted = 0;
  const disk = new Writable({
    highWaterMark: 64 * 1024,
    write(chunk: Buffer, _encoding, callback) {
      // Four chunks of 64 KiB make 256 KiB and fit; a fifth would reach 320 KiB and fails.
      if (accepted + chunk.length > 300 * 1024) return callback(new Error("ENOSPC: no space left on device, write"));
      // A slow disk: the write completes a moment later, while the sender goes on.
      setTimeout(() => {
        accepted += chunk.length;
        callback();
      }, 1);
    },
  });
  const counts: number[] = [];
  const failures: Error[] = [];
  const source = Readable.from(
    (function* () {
      for (let i = 0; i < 16; i++) yield Buffer.alloc(64 * 1024, i);
    })(),
  );
  await expect(
    pipeline(
      source,
      countWritten(
        disk,
        (total) => counts.push(total),
        64 * 1024,
        (err) => failures.push(err),
      ),
    ),
  ).rejects.toThrow("ENOSPC");
  // The last total must equal what was stored, so the failed chunk is not counted.
  expect(counts.at(-1)).toBe(accepted);
  expect(Math.max(...counts)).toBeLessThanOrEqual(accepted);
  // The failure reaches the callback exactly once, besides rejecting the pipeline.
  expect(failures).toHaveLength(1);
});
