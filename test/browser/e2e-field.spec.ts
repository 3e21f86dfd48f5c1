// Takes across the emulated Wi-Fi: the server and console on one side, the cameras on the other.
import { test } from "@playwright/test";
import { CROWDED_HALL } from "../helpers/field-profiles";
import type { FieldRig } from "../helpers/field-rig";
import {
  expect,
  FRAME_MS,
  fieldRig,
  needFieldLink,
  recFromConsole,
  recording,
  stopFromConsole,
  storedWhole,
  takeTruths,
} from "./field-support";

test.describe.configure({ timeout: 180_000 });

let rig: FieldRig | null = null;
test.beforeEach(() => needFieldLink());
test.afterEach(async () => {
  await rig?.close();
  // Cleared so that a later test ending before its own rig exists does not close this one again.
  rig = null;
});

test("a take on a crowded hall's Wi-Fi is stored whole from every camera, each file starting and placed within one frame of the instant", async () => {
  rig = await fieldRig(CROWDED_HALL, 3);
  const { sessionId, startTime } = await recFromConsole(rig);
  await recording(rig.cameras, 4);
  await stopFromConsole(rig);
  const ledger = await storedWhole(rig, sessionId);
  // Sorted on both sides because the ledger need not list cameras in the order they were opened.
  // Cameras without the start order are filtered out, so one that the order missed fails here as
  // an absent id.
  expect(
    ledger.cameras
      .filter((c) => c.ordered)
      .map((c) => c.deviceId)
      .sort(),
  ).toEqual(rig.cameras.map((c) => c.id).sort());
  const truths = await takeTruths(rig, sessionId, startTime);
  for (const truth of truths) {
    expect(truth.seconds, truth.camera).toBeGreaterThan(3.5);
    // Taken as an absolute value, so a file that starts early by more than a frame fails just like
    // one that starts late.
    expect(Math.abs(truth.startError), `${truth.camera} starts ${truth.startError} ms off`).toBeLessThanOrEqual(
      FRAME_MS,
    );
    expect(Math.abs(truth.placementError), `${truth.camera} placed ${truth.placementError} ms off`).toBeLessThanOrEqual(
      FRAME_MS,
    );
  }
  expect(rig.stray).toEqual([]);
});

test("a camera side cut off the link for 20 s in the middle of a take keeps recording and delivers its whole take once back", async () => {
  rig = await fieldRig(CROWDED_HALL, 2);
  const link = rig.link as NonNullable<FieldRig["link"]>;
  const { sessionId, startTime } = await recFromConsole(rig);
  await recording(rig.cameras, 2);
  await link.cutCameraSide(20_000);
  // Back on the link: the cameras join again, still recording, and the stop reaches them.
  for (const camera of rig.cameras) await expect(rig.card(camera)).not.toHaveClass(/ghost/, { timeout: 30_000 });
  await recording(rig.cameras, 25);
  await stopFromConsole(rig);
  await storedWhole(rig, sessionId, 120_000);
  for (const truth of await takeTruths(rig, sessionId, startTime)) {
    // The take had run about 2 s when the link was cut, so a recording that ended with the link
    // would fall far short of 24 s.
    expect(truth.seconds, truth.camera).toBeGreaterThan(24);
  }
  expect(rig.stray).toEqual([]);
});

test("a 300 ms stall of the link just before the start order makes no camera start more than one frame late", async () => {
  // The override comes after the spread, so the profile's own stall is off and the one ordered
  // below is the only one.
  rig = await fieldRig({ ...CROWDED_HALL, stall: null }, 3);
  const link = rig.link as NonNullable<FieldRig["link"]>;
  // Not awaited yet: REC has to be pressed while the link is still stalled.
  const stalled = link.stall(300);
  // Waiting 100 ms into a 300 ms stall leaves roughly 200 ms of it when the console is asked to
  // record.
  await new Promise((resolve) => setTimeout(resolve, 100));
  const { sessionId, startTime } = await recFromConsole(rig);
  await stalled;
  await recording(rig.cameras, 3);
  await stopFromConsole(rig);
  await storedWhole(rig, sessionId);
  for (const truth of await takeTruths(rig, sessionId, startTime)) {
    expect(truth.startError, `${truth.camera} starts ${truth.startError} ms off`).toBeLessThanOrEqual(FRAME_MS);
    expect(truth.startError, `${truth.camera} starts ${truth.startError} ms off`).toBeGreaterThanOrEqual(-FRAME_MS);
  }
  expect(rig.stray).toEqual([]);
});
