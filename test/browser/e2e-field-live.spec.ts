// A take that travels while it is recorded, across the emulated Wi-Fi.
import fs from "node:fs";
import path from "node:path";
import { type Page, test } from "@playwright/test";
import { GOOD_WIFI } from "../helpers/field-profiles";
import type { FieldRig } from "../helpers/field-rig";
import { readStore } from "./camera-recording-support";
import {
  expect,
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
  // The optional call covers a test that ended before fieldRig returned a rig. Clearing the
  // variable afterwards keeps a later teardown from closing the same rig twice.
  await rig?.close();
  rig = null;
});

/** Bytes the camera has recorded into its buffer for its take so far. */
async function recordedBytes(page: Page): Promise<number> {
  const takes = await readStore<{ sizes: number[] }>(page, "takes");
  // Two takes with sizes [100, 200] and [50] give 350; an empty store gives 0.
  return takes.flatMap((take) => take.sizes).reduce((sum, size) => sum + size, 0);
}

/** Bytes the server holds of takes still on their way, from its partial files. */
function bytesOnServer(rig: FieldRig): number {
  const partials = path.join(rig.sessionsDir, "tmp", "resumable", "partials");
  // The directory may not exist until an upload has begun, and readdirSync would throw on it; its
  // absence counts as 0 bytes.
  if (!fs.existsSync(partials)) return 0;
  return fs
    .readdirSync(partials)
    .filter((name) => !name.endsWith(".json"))
    .reduce((sum, name) => sum + fs.statSync(path.join(partials, name)).size, 0);
}

test("a 20 s take over a good Wi-Fi is mostly on the desktop before STOP, and stored whole within 5 s of it", async () => {
  rig = await fieldRig(GOOD_WIFI, 2);
  const { sessionId, startTime } = await recFromConsole(rig);
  await recording(rig.cameras, 20);
  let recorded = 0;
  for (const camera of rig.cameras) recorded += await recordedBytes(camera.page);
  const held = bytesOnServer(rig);
  // Both sides are totals over the two cameras, so one may lag if the other makes up for it. The
  // bound is strict: with 8,000,000 bytes recorded, 4,000,000 held fails, and so does 0 of 0.
  expect(held, `${held} of ${recorded} bytes on the server before STOP`).toBeGreaterThan(recorded / 2);
  for (const camera of rig.cameras) {
    await expect(rig.card(camera).locator(".cam-badge")).toHaveText(/^● REC ⬆ en direct/);
  }

  await stopFromConsole(rig);
  await storedWhole(rig, sessionId, 5_000);
  for (const truth of await takeTruths(rig, sessionId, startTime)) {
    // Up to one second less than the 20 s waited for is tolerated.
    expect(truth.seconds, truth.camera).toBeGreaterThan(19);
  }
  expect(rig.stray).toEqual([]);
});
