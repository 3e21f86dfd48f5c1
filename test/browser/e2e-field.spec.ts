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
  rig = null;
});

test("a take on a crowded hall's Wi-Fi is stored whole from every camera, each file starting and placed within one frame of the instant", async () => {
  rig = await fieldRig(CROWDED_HALL, 3);
  const { sessionId, startTime } = await recFromConsole(rig);
  await recording(rig.cameras, 4);
  await stopFromConsole(rig);
  const ledger = await storedWhole(rig, sessionId);
  expect(
    ledger.cameras
      .filter((c) => c.ordered)
      .map((c) => c.deviceId)
      .sort(),
  ).toEqual(rig.cameras.map((c) => c.id).sort());
  const truths = await takeTruths(rig, sessionId, startTime);
  for (const truth of truths) {
    expect(truth.seconds, truth.camera).toBeGreaterThan(3.5);
    expect(Math.abs(truth.startError), `${truth.camera} starts ${truth.startError} ms off`).toBeLessThanOrEqual(
      FRAME_MS,
    );
    expect(Math.abs(truth.placementError), `${truth.camera} placed ${truth.placementError} ms off`).toBeLessThanOrEqual(
      FRAME_MS,
    );
  }
  expect(rig.stray).toEqual([]);
});
