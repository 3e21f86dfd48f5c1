import { describe, expect, it } from "vitest";
import {
  autonomousSessionId,
  chooseRecorderType,
  isDelayed,
  isLocalStopShown,
  RECORDER_TYPES,
  startDelay,
} from "../../public/camera/recording-rules";

describe("start delay on the synchronized clock", () => {
  const cameraNow = 1_700_000_000_000;

  it("turns the order's instant into a local wait with the measured offset", () => {
    // The server clock runs 200 ms ahead of the camera: its time now is cameraNow + 200.
    const serverNow = cameraNow + 200;
    expect(startDelay(cameraNow + 1000, serverNow)).toBe(800);
    // Without a synchronizer the camera's own time stands in for the server's.
    expect(startDelay(cameraNow + 1000, cameraNow)).toBe(1000);
    expect(isDelayed(800)).toBe(true);
  });

  it.each([
    ["a start instant already past", cameraNow - 50],
    ["a start instant of exactly now", cameraNow],
    ["no start instant", undefined],
    ["a start instant that is not a number", "soon"],
    ["a null start instant", null],
  ])("starts at once for %s", (_case, target) => {
    expect(isDelayed(startDelay(target, cameraNow))).toBe(false);
  });
});

describe("recorder container", () => {
  it("takes the first supported type in order of preference", () => {
    expect(chooseRecorderType(() => true)).toBe("video/mp4;codecs=avc1,mp4a.40.2");
    expect(chooseRecorderType((type) => type.startsWith("video/webm"))).toBe("video/webm;codecs=vp8,opus");
    expect(chooseRecorderType((type) => type === "video/webm")).toBe("video/webm");
  });

  it("counts a support test that throws as unsupported, and gives none when nothing fits", () => {
    const asked: string[] = [];
    const picky = (type: string) => {
      asked.push(type);
      if (type.includes("avc1")) throw new Error("bad codec string");
      return type === "video/mp4";
    };
    expect(chooseRecorderType(picky)).toBe("video/mp4");
    expect(asked).toEqual(RECORDER_TYPES.slice(0, 3));
    expect(chooseRecorderType(() => false)).toBeUndefined();
  });
});

describe("autonomous session id", () => {
  it.each([
    [new Date(2025, 2, 5, 12, 0), "autonome_20250305"],
    [new Date(2024, 11, 31, 23, 59, 59), "autonome_20241231"],
    [new Date(2024, 0, 1, 0, 0, 0), "autonome_20240101"],
  ])("%s gives %s (the phone's local date)", (date, id) => {
    expect(autonomousSessionId(date)).toBe(id);
  });
});

describe("local stop button", () => {
  it.each([
    [true, false, false, true],
    [true, true, false, false],
    [true, false, true, false],
    [false, false, false, false],
  ])("recording %s, connected %s, autonomous %s: shown %s", (recording, connected, autonomous, shown) => {
    expect(isLocalStopShown(recording, connected, autonomous)).toBe(shown);
  });
});
