import { expect, type Page, test } from "@playwright/test";
import { at } from "../helpers/at";
import { collectConsole } from "./regie-extras-support";
import { openConsole, useConsoleServer } from "./regie-support";

const env = useConsoleServer();
const A = "cam_audiocama_0001";
const B = "cam_audiocamb_0002";

/**
 * Packs samples as little-endian 16-bit integers in base64: two samples make 4 bytes. Values must
 * lie within -32768 to 32767, or writeInt16LE throws.
 */
function pcm(samples: number[]): string {
  const buf = Buffer.alloc(samples.length * 2);
  samples.forEach((s, i) => {
    buf.writeInt16LE(s, i * 2);
  });
  return buf.toString("base64");
}

interface Scheduled {
  when: number;
  now: number;
  /** The output's own rate, which sets its render quantum. */
  outputRate: number;
  length: number;
  rate: number;
  first: number[];
}

/** Every buffer the page starts on its audio output, as it was scheduled. */
async function recordPlayback(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const starts: unknown[] = [];
    (window as unknown as { __starts: unknown[] }).__starts = starts;
    const original = AudioBufferSourceNode.prototype.start;
    AudioBufferSourceNode.prototype.start = function (when?: number, ...rest: number[]) {
      const buffer = this.buffer as AudioBuffer;
      starts.push({
        when,
        now: this.context.currentTime,
        outputRate: this.context.sampleRate,
        length: buffer.length,
        rate: buffer.sampleRate,
        first: Array.from(buffer.getChannelData(0).slice(0, 3)),
      });
      return original.call(this, when, ...rest);
    };
  });
}

const scheduled = (page: Page) =>
  page.evaluate(() => (window as unknown as { __starts: Scheduled[] }).__starts.slice());

test("listening plays only the chosen camera's chunks, back to back, and stops on a second click", async ({ page }) => {
  const a = await env.join(A);
  const b = await env.join(B);
  await recordPlayback(page);
  const logs = collectConsole(page);
  await openConsole(page, env.server);
  const listenA = page.locator(`#cam-card-${A} .cam-listen`);
  const listenB = page.locator(`#cam-card-${B} .cam-listen`);
  await expect(listenA).toHaveText("🔇");

  // Chunks before anyone listens are dropped.
  a.send({ type: "audio-chunk", audio: pcm([1000, 1000]) });
  await listenA.click();
  await expect(listenA).toHaveText("🔊");
  await expect(listenA).toHaveAttribute("title", "Couper l'écoute");
  expect(logs).toContain(`[Audio] Listening to camera audio: ${A}`);

  const block = new Array(1365).fill(0);
  block[0] = -32768;
  block[1] = 32767;
  b.send({ type: "audio-chunk", audio: pcm([5, 5, 5]) });
  a.send({ type: "audio-chunk", audio: pcm(block) });
  a.send({ type: "audio-chunk", audio: pcm(block) });
  await expect.poll(async () => (await scheduled(page)).length).toBe(2);
  const [first, second] = await scheduled(page);
  if (!first || !second) throw new Error("two scheduled chunks expected");
  expect(first).toMatchObject({ length: 1365, rate: 16000, first: [-1, 1, 0] });
  // Not in the past: scheduled at the output's clock as the page read it, which a loaded machine's audio thread
  // may have moved a few render quanta (128 frames each) on from by the time this stand-in reads it.
  expect(first.when).toBeGreaterThanOrEqual(first.now - 0.05);
  expect(second.when).toBeCloseTo(first.when + 1365 / 16000, 6);

  // A broken chunk is reported and skipped; the next one plays.
  a.send({ type: "audio-chunk", audio: Buffer.from([1, 2, 3]).toString("base64") });
  a.send({ type: "audio-chunk", audio: pcm([16384, 0]) });
  await expect.poll(async () => (await scheduled(page)).length).toBe(3);
  expect(logs.some((l) => l.startsWith("[Audio] Error playing audio chunk:"))).toBe(true);

  // Over to B: from now on only B's chunks are queued.
  await listenB.click();
  await expect(listenB).toHaveText("🔊");
  await expect(listenA).toHaveText("🔇");
  a.send({ type: "audio-chunk", audio: pcm([100, 100]) });
  b.send({ type: "audio-chunk", audio: pcm([-16384, 16384, 0, 0]) });
  await expect.poll(async () => (await scheduled(page)).length).toBe(4);
  expect((await scheduled(page))[3]).toMatchObject({ length: 4, first: [-0.5, Math.fround(16384 / 32767), 0] });

  await listenB.click();
  await expect(listenB).toHaveText("🔇");
  expect(logs).toContain("[Audio] Stopped listening to camera audio.");
  b.send({ type: "audio-chunk", audio: pcm([7, 7]) });
  // A later chunk of A proves the channel still delivers while nothing is queued.
  await listenA.click();
  a.send({ type: "audio-chunk", audio: pcm([9, 9]) });
  await expect.poll(async () => (await scheduled(page)).length).toBe(5);
  expect(at(await scheduled(page), 4).first[0]).toBeCloseTo(9 / 32767, 6);
});
