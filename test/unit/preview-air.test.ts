/*
 * Checks the path of a live preview, from the size and pace of a layer on the camera, through the
 * binary packet that carries a chunk, to the server's split of the airtime. The budget gives each
 * encoded camera a grid layer and, where asked, a full one. Late frames lower a camera's slowdown
 * factor, which the budget then applies to its share. The late-frame state is an object that
 * noteFrame and easeLateFrames change in place, so the order of those calls matters; times are
 * passed in, so no test waits for a clock.
 */
import { describe, expect, it } from "vitest";
import { layerFrameIsDue, layerSize, nextLayerSlot } from "../../public/camera/capture/video-encoding-rules";
import { isVideoPacket, readVideoPacket, writeVideoPacket } from "../../public/shared/messages/video-packet";
import { createLateFrames, easeLateFrames, noteFrame, SLOWDOWN_MIN } from "../../server/channel/late-frames";
import { type BudgetCamera, previewBudgetBps, shareBudget, uploadShareBps } from "../../server/channel/preview-budget";

/**
 * The timestamp needs more than 32 bits but stays below 2^53, so a number holds it exactly and a
 * truncated field would show in the comparison.
 */
const header = {
  cameraId: "cam_abcdefghi_1234",
  layer: "full" as const,
  key: true,
  codec: "vp8" as const,
  timestamp: 1_735_000_000_123_456,
  width: 1920,
  height: 1080,
};

describe("video packets", () => {
  it("carry the header and the chunk through a write and a read", () => {
    const bytes = writeVideoPacket(header, new Uint8Array([9, 8, 7]));
    expect(isVideoPacket(bytes)).toBe(true);
    const read = readVideoPacket(bytes);
    expect(read).toMatchObject(header);
    expect([...(read?.data ?? [])]).toEqual([9, 8, 7]);
  });

  const good = writeVideoPacket(header, new Uint8Array([1]));
  // Changes one byte in a copy, so the valid packet stays intact for the other cases.
  const altered = (at: number, value: number) => {
    const copy = good.slice();
    copy[at] = value;
    return copy;
  };
  // The fixed header takes 17 bytes, with the id's length at byte 16 and the id from byte 17 on,
  // so 17 plus the id's 18 characters is a packet without a chunk. The width spans bytes 12 and
  // 13: 1920 is 0x0780, and clearing one byte alone would leave a width above zero, so both are
  // cleared. 0x22 is the double quote.
  it.each([
    ["JSON text", new TextEncoder().encode('{"type":"preview"}')],
    ["a header alone", good.subarray(0, 17 + header.cameraId.length)],
    ["an unknown layer", altered(1, 2)],
    ["unknown flags", altered(2, 0x81)],
    ["an unknown codec", altered(3, 9)],
    ["no camera id", altered(16, 0)],
    ["an id with a quote", altered(17, 0x22)],
    ["a zero width", (() => new Uint8Array([...altered(12, 0).subarray(0, 13), 0, ...good.subarray(14)]))()],
  ])("refuse %s", (_, bytes) => {
    expect(readVideoPacket(bytes)).toBeNull();
  });

  it("refuse to write an id that is not a camera token", () => {
    expect(() => writeVideoPacket({ ...header, cameraId: 'x"y' }, new Uint8Array([1]))).toThrow();
  });
});

/**
 * A camera on time that sends encoded video and needs only its grid layer; each case changes what
 * it is about.
 */
const camera = (id: string, extra: Partial<BudgetCamera> = {}): BudgetCamera => ({
  id,
  encoded: true,
  full: false,
  jpegBps: 0,
  slowdown: 1,
  ...extra,
});
const total = (shares: ReturnType<typeof shareBudget>) => [...shares.values()].reduce((sum, s) => sum + s.shareBps, 0);

describe("the airtime budget", () => {
  // Sixteen grid layers at 300,000 bit/s take 4.8 Mbit/s, which leaves room within 15 for two full
  // layers of at least 2 Mbit/s each.
  it("gives sixteen cameras their grid layer and two of them the full one within 15 Mbit/s at 100", () => {
    const cameras = Array.from({ length: 16 }, (_, i) => camera(`c${i}`, { full: i < 2 }));
    const shares = shareBudget({ capacityMbps: 100, recording: false, program: "c0", cameras });
    expect(shares.get("c5")?.grid).toEqual({ width: 480, height: 270, fps: 12, bitrate: 300_000 });
    expect(shares.get("c5")?.full).toBeNull();
    expect(shares.get("c0")?.full).toMatchObject({ width: 1920, height: 1080, fps: 30 });
    expect(shares.get("c0")?.full?.bitrate).toBeGreaterThanOrEqual(2_000_000);
    expect(total(shares)).toBeLessThanOrEqual(15_000_000);
  });

  it.each([
    [50, 16, 2],
    [100, 16, 2],
    [300, 16, 4],
    [50, 40, 4],
  ])(
    "never plans more than the previews' part of %i Mbit/s (%i cameras, %i at full size) above the floors",
    (mbps, n, full) => {
      const cameras = Array.from({ length: n }, (_, i) => camera(`c${i}`, { full: i < full }));
      const shares = shareBudget({ capacityMbps: mbps, recording: false, program: null, cameras });
      // Every camera keeps at least 100,000 bit/s for its grid and 500,000 for a full layer, even
      // when that exceeds the budget. With 40 cameras and 4 full layers the floors come to 6
      // Mbit/s. The n added below allows one bit/s per camera for rounding.
      const floors = n * 100_000 + full * 500_000;
      expect(total(shares)).toBeLessThanOrEqual(Math.max(previewBudgetBps(mbps), floors) + n);
    },
  );

  it("counts JPEG cameras as they send, so the encoded ones get what is left", () => {
    const cameras = [camera("enc", { full: true }), camera("poll", { encoded: false, jpegBps: 14_000_000 })];
    const shares = shareBudget({ capacityMbps: 50, recording: false, program: null, cameras });
    // A JPEG camera gets no share, but what it sends is taken off first: 14 Mbit/s out of 15
    // leaves 1,000,000 bit/s for the encoded one.
    expect(shares.has("poll")).toBe(false);
    expect(shares.get("enc")?.shareBps).toBe(1_000_000);
    const crowded = shareBudget({
      capacityMbps: 50,
      recording: false,
      program: null,
      cameras: [cameras[0] as BudgetCamera, camera("poll", { encoded: false, jpegBps: 20_000_000 })],
    });
    // At 20 Mbit/s the JPEG camera alone exceeds the budget, so the encoded one falls to its
    // floors instead of to zero or below.
    expect(crowded.get("enc")).toMatchObject({ grid: { bitrate: 100_000, fps: 5 }, full: { bitrate: 500_000 } });
  });

  it("during a take slows the grid first and keeps the program camera's full layer ahead of the others", () => {
    const cameras = [
      camera("prog", { full: true }),
      camera("prev", { full: true }),
      ...Array.from({ length: 30 }, (_, i) => camera(`c${i}`)),
    ];
    const shares = shareBudget({ capacityMbps: 50, recording: true, program: "prog", cameras });
    // With 32 cameras on 50 Mbit/s, the grid gives way first: 5 frames a second and at most half
    // of the usual 300,000 bit/s, while the program camera keeps 30 frames a second.
    expect(shares.get("c0")?.grid).toMatchObject({ fps: 5 });
    expect(shares.get("c0")?.grid.bitrate).toBeLessThanOrEqual(150_000);
    expect(shares.get("prog")?.full?.fps).toBe(30);
    expect(shares.get("prog")?.full?.bitrate).toBeGreaterThanOrEqual(shares.get("prev")?.full?.bitrate ?? 0);
  });

  // The uploads' part is 60 % of the capacity: 100 Mbit/s between 8 cameras gives 60 / 8 = 7.5
  // each. No camera counts as one, so nothing is divided by zero. With 40 cameras on 50 Mbit/s the
  // division gives 750,000, which is raised to the floor of 1,000,000.
  it.each([
    [100, 8, 7_500_000],
    [40, 8, 3_000_000],
    [300, 1, 180_000_000],
    [50, 0, 30_000_000],
    [50, 40, 1_000_000],
  ])("shares the uploads' part of %i Mbit/s between %i cameras: %i bit/s each", (mbps, n, each) => {
    expect(uploadShareBps(mbps, n)).toBe(each);
  });

  it("holds a late camera to its slowdown", () => {
    const shares = shareBudget({
      capacityMbps: 100,
      recording: false,
      program: null,
      cameras: [camera("late", { slowdown: 0.5 }), camera("fine")],
    });
    // The usual 300,000 times the slowdown of 0.5; the other camera's grid rate does not change.
    expect(shares.get("late")?.grid.bitrate).toBe(150_000);
    expect(shares.get("fine")?.grid.bitrate).toBe(300_000);
  });
});

describe("late frames", () => {
  it("take no offset between the clocks for lateness, but frames queued on the way", () => {
    const late = createLateFrames(0);
    // The camera's clock is an hour behind; its frames take 20 to 40 ms.
    for (let t = 0; t < 3000; t += 80) expect(noteFrame(late, t + 20 + (t % 20), t - 3_600_000)).toBe(false);
    expect(late.slowdown).toBe(1);
    // Its frames now wait 400 ms more on the way.
    expect(noteFrame(late, 3400 + 420, 3400 - 3_600_000)).toBe(true);
    // The frame took 420 ms where earlier ones took 20, on top of the constant hour between the
    // clocks. Only the extra 400 ms counts as lateness, and one step brings the slowdown from 1 to
    // 0.7.
    expect(late.slowdown).toBeCloseTo(0.7);
    // Not again at once, then again once the pause is over.
    expect(noteFrame(late, 3500 + 420, 3500 - 3_600_000)).toBe(false);
    // This frame arrives 2600 ms after the first cut, the refused one only 100 ms after it. The
    // pause keeps one burst of queued frames from cutting the rate several times.
    expect(noteFrame(late, 6000 + 420, 6000 - 3_600_000)).toBe(true);
  });

  it("give the share back step by step once frames are on time, never below the minimum", () => {
    const late = createLateFrames(0);
    // An early frame that takes 20 ms sets what on time means; without it the 900 ms below would
    // have nothing to be compared with.
    noteFrame(late, 20, 0);
    for (let t = 1000; t <= 9000; t += 2000) noteFrame(late, t + 900, t);
    expect(late.slowdown).toBe(SLOWDOWN_MIN);
    // The last late frame arrived at 9000 + 900 = 9900. Four seconds without another are not
    // enough to ease, five are, and then one step gives back 0.1.
    expect(easeLateFrames(late, 9900 + 4000)).toBe(false);
    expect(easeLateFrames(late, 9900 + 5000)).toBe(true);
    expect(late.slowdown).toBeCloseTo(SLOWDOWN_MIN + 0.1);
  });
});

describe("encoded layers on the camera", () => {
  // The picture is fitted into the box with its proportions kept, never enlarged, and each side
  // ends on an even number. For 1080x1920 the scale is 270 / 1920, which gives a width of 151.875,
  // brought down to 150.
  it.each([
    [1920, 1080, { width: 480, height: 270 }, { width: 480, height: 270 }],
    [640, 480, { width: 480, height: 270 }, { width: 360, height: 270 }],
    [1080, 1920, { width: 480, height: 270 }, { width: 150, height: 270 }],
    [1280, 720, { width: 1920, height: 1080 }, { width: 1280, height: 720 }],
    [3840, 2160, { width: 1920, height: 1080 }, { width: 1920, height: 1080 }],
    [641, 361, { width: 1920, height: 1080 }, { width: 640, height: 360 }],
  ])("a %ix%i picture in a %o box is sent at %o", (w, h, box, size) => {
    expect(layerSize(w, h, box)).toEqual(size);
  });

  // At 12 frames a second a layer waits about 83 ms, so 90 ms is due and 50 is not. A picture
  // already sent is not sent again. At 30 the wait is 33.3 ms, and 32 still passes, which leaves
  // room for a tick that lands slightly early. Without a picture counter, time alone decides, and
  // a rate of 0 is never due.
  it.each([
    [{ now: 1000, lastFrameAt: 910, fps: 12, presentedFrames: 5, sentPresentedFrames: 4 }, true],
    [{ now: 1000, lastFrameAt: 950, fps: 12, presentedFrames: 5, sentPresentedFrames: 4 }, false],
    [{ now: 1000, lastFrameAt: 910, fps: 12, presentedFrames: 4, sentPresentedFrames: 4 }, false],
    [{ now: 1000, lastFrameAt: 968, fps: 30, presentedFrames: null, sentPresentedFrames: null }, true],
    [{ now: 1000, lastFrameAt: 0, fps: 0, presentedFrames: 1, sentPresentedFrames: 0 }, false],
  ])("pace a layer: %o is due: %s", (pacing, due) => {
    expect(layerFrameIsDue(pacing)).toBe(due);
  });

  it("keep a layer at its rate when the loop's ticks land late, without a burst after a pause", () => {
    // Ticks every 17 ms and a new picture every 33 ms: the 30 i/s layer takes 30 frames a second.
    let slot = Number.NEGATIVE_INFINITY;
    // The slot starts at minus infinity so that the first tick is due at once.
    let taken = 0;
    for (let now = 0; now < 10_000; now += 17) {
      const pacing = {
        now,
        lastFrameAt: slot,
        fps: 30,
        presentedFrames: Math.floor(now / 33.3),
        sentPresentedFrames: null,
      };
      if (layerFrameIsDue(pacing)) {
        slot = nextLayerSlot(slot, now, 30);
        taken++;
      }
    }
    expect(taken).toBeGreaterThanOrEqual(290);
    // After a pause of four seconds the slot lands one interval behind now, at about 4966.7, and
    // not at 1033.3, from where the loop would try to catch up on some 120 missed frames.
    expect(nextLayerSlot(1000, 5000, 30)).toBeCloseTo(5000 - 1000 / 30);
  });
});
