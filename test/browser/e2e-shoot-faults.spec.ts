// One take through the faults of a real shoot, on loopback with the server in a process of its own.
import { test } from "@playwright/test";
import type { FieldRig } from "../helpers/field-rig";
import {
  expect,
  fieldRig,
  readLedger,
  recFromConsole,
  recording,
  stopFromConsole,
  storedWhole,
  takeTruths,
} from "./field-support";
import {
  captureLost,
  captureRefusedAfterPermission,
  hideablePage,
  reloadConsole,
  reloadMidTake,
  setPageHidden,
  stopWithinLead,
} from "./shoot-faults";

test.describe.configure({ timeout: 180_000 });

let rig: FieldRig | null = null;
test.afterEach(async () => {
  await rig?.close();
  rig = null;
});

test("a camera reloaded mid-take, a page hidden for a moment, a console reloaded and the server killed while the takes upload: every take is stored, the hidden page noted", async () => {
  rig = await fieldRig(null, 3, async (index, page) => {
    if (index === 2) await page.addInitScript(hideablePage);
  });
  const [reloaded, steady, hidden] = rig.cameras as [
    FieldRig["cameras"][0],
    FieldRig["cameras"][0],
    FieldRig["cameras"][0],
  ];
  const { sessionId, startTime } = await recFromConsole(rig);
  await recording(rig.cameras, 2);

  await reloadMidTake(reloaded.page);
  await setPageHidden(hidden.page, true);
  await expect
    .poll(
      () =>
        (rig && readLedger(rig, sessionId)?.cameras.find((c) => c.deviceId === hidden.id)?.hiddenDuringTake) ?? false,
    )
    .toBe(true);
  await setPageHidden(hidden.page, false);
  await reloadConsole(rig.consolePage);
  await recording([steady, hidden], 4);
  // The stop comes from show control, whatever the reloaded console makes of the take.
  await rig.osc("/record/stop");
  for (const camera of [steady, hidden]) await expect(camera.page.locator("#hud-recording-indicator")).toBeHidden();
  await rig.restartServer();

  const ledger = await storedWhole(rig, sessionId, 120_000);
  expect(ledger.cameras.find((c) => c.deviceId === hidden.id)?.hiddenDuringTake).toBe(true);
  expect(ledger.cameras.find((c) => c.deviceId === steady.id)?.hiddenDuringTake).toBeUndefined();
  // The reloaded camera's take holds what reached its buffer before the reload, which on a loaded machine may
  // be no whole picture yet: stored and verified is what it owes.
  for (const truth of await takeTruths(rig, sessionId, startTime, [steady, hidden])) {
    expect(truth.seconds, truth.camera).toBeGreaterThan(3.5);
  }
  expect(rig.stray).toEqual([]);
});

test("a capture refused after the permission never rolls; a capture lost mid-take stores what it filmed; a stop within the lead leaves nobody recording", async () => {
  rig = await fieldRig(null, 1);
  const [lost] = rig.cameras as [FieldRig["cameras"][0]];
  const refused = await rig.openCamera({ previewQuality: "sd" }, async (page) => {
    page.on("dialog", (dialog) => void dialog.dismiss());
    await page.addInitScript(captureRefusedAfterPermission);
  });
  await expect(rig.card(refused)).toBeVisible();
  // The console warns that this camera has no picture before each take; the director starts anyway.
  rig.consolePage.on("dialog", (dialog) => void dialog.accept());
  const { sessionId } = await recFromConsole(rig);
  await recording([lost], 2);
  await captureLost(lost.page);
  await stopFromConsole(rig);
  await expect
    .poll(() => readLedger(rig as FieldRig, sessionId)?.cameras.find((c) => c.deviceId === lost.id)?.files ?? [])
    .toEqual([expect.objectContaining({ verified: true })]);
  const line = readLedger(rig, sessionId)?.cameras.find((c) => c.deviceId === refused.id);
  expect(line?.ordered).toBe(true);
  expect(line?.files).toEqual([]);
  expect(line?.rolledAt).toBeNull();

  await lost.page.reload();
  await rig.cameraSynced(lost);
  const { recAt } = await stopWithinLead(rig.consolePage);
  // Past the instant the early stop was meant for, the camera does not record and the console is idle.
  await expect.poll(() => Date.now() > recAt + 2000, { timeout: 10_000 }).toBe(true);
  await expect(lost.page.locator("#hud-recording-indicator")).toBeHidden();
  await expect(rig.consolePage.locator("#btn-global-record")).not.toHaveText("⏹️ Arrêter l'enregistrement");
});
