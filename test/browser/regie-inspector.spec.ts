import { expect, test } from "@playwright/test";
import { openConsole, useConsoleServer } from "./regie-support";

const env = useConsoleServer();

/**
 * The empty label is deliberate: the list then has to fall back on the id, so this lens shows as
 * "tele".
 */
const lenses = [
  { id: "wide", label: "Grand angle" },
  { id: "main", label: "Principal" },
  { id: "tele", label: "" },
];

test("the inspector shows the selected camera and sends each change to it alone", async ({ page }) => {
  await openConsole(page, env.server);
  await expect(page.locator("#camera-inspector")).toBeHidden();
  const a = await env.join(
    "cam_aaaaaaaaa_1111",
    { name: "Alpha", os: "iOS" },
    {
      cameraId: "main",
      availableCameras: lenses,
      zoom: 8,
      resolution: "3840x2160",
      fps: 60,
      previewQuality: "sd",
      highQualityPreview: false,
      takeQuality: "high",
      focusLocked: true,
      exposureLocked: false,
    },
  );
  // Has no name, one lens and no other setting, so it serves twice: as the bystander that must
  // receive nothing, and later as the case where the inspector fills in defaults.
  const b = await env.join("cam_bbbbbbbbb_2222", { os: "Web" }, { availableCameras: [lenses[0]] });

  await page.locator(`[id="cam-card-${a.id}"]`).click();
  const inspector = page.locator("#camera-inspector");
  await expect(inspector).toBeVisible();
  await expect(page.locator("#inspector-name")).toHaveText("Alpha");
  await expect(page.locator("#inspector-id")).toHaveText(a.id);
  await expect(page.locator("#inspector-lens option")).toHaveText(["Grand angle", "Principal", "tele"]);
  await expect(page.locator("#inspector-lens")).toHaveValue("main");
  // A zoom of 8 puts the slider at its end; nothing is sent until it moves.
  await expect(page.locator("#inspector-zoom")).toHaveValue("5");
  await expect(page.locator("#inspector-zoom-value")).toHaveText("5.0x");
  await expect(page.locator("#inspector-resolution")).toHaveValue("3840x2160");
  await expect(page.locator("#inspector-fps")).toHaveValue("60");
  await expect(page.locator("#inspector-preview-quality")).toHaveValue("sd");
  await expect(page.locator("#inspector-take-quality")).toHaveValue("high");
  await expect(page.locator("#inspector-take-quality option")).toHaveText(["Standard", "Haute", "Maximale"]);
  await expect(page.locator("#inspector-focus")).toHaveText("🔒 Focus bloqué");
  await expect(page.locator("#inspector-focus")).toHaveClass(/btn-primary/);
  await expect(page.locator("#inspector-exposure")).toHaveText("🔒 Expo auto");
  await expect(page.locator("#inspector-exposure")).toHaveClass(/btn-secondary/);

  // Waits until the camera has received `count` settings messages in total, then returns their
  // payloads in order of arrival. The list is not emptied between calls, so a later call passes
  // the running total and slices off what was already checked.
  const commands = async (count: number) => {
    await expect.poll(() => a.received.filter((m) => m.type === "apply-settings").length).toBe(count);
    return a.received.filter((m) => m.type === "apply-settings").map((m) => m.settings);
  };

  await page.locator("#inspector-lens").selectOption("tele");
  await page.locator("#inspector-zoom").fill("2.5");
  await expect(page.locator("#inspector-zoom-value")).toHaveText("2.5x");
  // The camera reported focus locked and exposure unlocked, so these two clicks ask for the
  // opposite: focus goes to "continuous" and exposure to "manual".
  await page.locator("#inspector-focus").click();
  await page.locator("#inspector-exposure").click();
  await page.locator("#inspector-resolution").selectOption("1280x720");
  await page.locator("#inspector-fps").selectOption("24");
  await page.locator("#inspector-preview-quality").selectOption("fhd");
  await page.locator("#inspector-preview-quality").selectOption("sd");
  await page.locator("#inspector-take-quality").selectOption("max");
  // Nine actions give exactly nine messages, each holding just the setting that changed. Preview
  // quality is the exception: it also carries `highQualityPreview`, true for "fhd" and false for
  // "sd".
  expect(await commands(9)).toEqual([
    { cameraId: "tele" },
    { zoom: 2.5 },
    { focusMode: "continuous" },
    { exposureMode: "manual" },
    { resolution: "1280x720" },
    { fps: 24 },
    { previewQuality: "fhd", highQualityPreview: true },
    { previewQuality: "sd", highQualityPreview: false },
    { takeQuality: "max" },
  ]);
  // Checked after all nine messages have reached the first camera, so a command sent to both would
  // have had time to show up here.
  expect(b.received.filter((m) => m.type === "apply-settings")).toEqual([]);

  // The lock buttons act on the camera's latest report, even though the labels still show the selection's moment.
  a.status("idle", { focusLocked: false, exposureLocked: true, zoom: 3 });
  // The new zoom doubles as a marker: once the card reads 3.0x, the console has taken in the whole
  // report, lock states included. Clicking earlier could still act on the old locks.
  await expect(page.locator(`[id="cam-card-${a.id}"] .cam-settings`)).toHaveText(/^3\.0x/);
  await expect(page.locator("#inspector-focus")).toHaveText("🔒 Focus bloqué");
  await page.locator("#inspector-focus").click();
  await page.locator("#inspector-exposure").click();
  // Nine messages were already checked, so the two new ones bring the total to 11 and sit from
  // index 9 on. Focus was last reported unlocked and gets "manual"; exposure was reported locked
  // and gets "continuous".
  expect((await commands(11)).slice(9)).toEqual([{ focusMode: "manual" }, { exposureMode: "continuous" }]);

  // One lens: no lens list. A camera without a name is "Caméra".
  await page.locator(`[id="cam-card-${b.id}"]`).click();
  await expect(page.locator("#inspector-lens-group")).toBeHidden();
  await expect(page.locator("#inspector-name")).toHaveText("Caméra");
  // This camera reported no zoom or qualities, so these are the inspector's defaults rather than
  // values left over from the first camera.
  await expect(page.locator("#inspector-zoom-value")).toHaveText("1.0x");
  await expect(page.locator("#inspector-preview-quality")).toHaveValue("hd");
  await expect(page.locator("#inspector-take-quality")).toHaveValue("standard");

  await page.locator("#inspector-close").click();
  await expect(inspector).toBeHidden();
  await expect(page.locator(`[id="cam-card-${b.id}"]`)).not.toHaveClass(/selected/);
});

test('a malformed lens list and values outside the lists: the inspector shows what it can, the current values as "(actuel)"', async ({
  page,
}) => {
  // Listening starts before the page opens, so an exception thrown while loading or while reading
  // the malformed list is caught too; the list must still be empty at the end.
  const errors: string[] = [];
  page.on("pageerror", (err) => errors.push(err.message));
  await openConsole(page, env.server);
  const odd = await env.join(
    "cam_ccccccccc_3333",
    { name: "Drone", os: "Web" },
    {
      availableCameras: [null, { id: "wide", label: "Grand angle" }, { label: "sans id" }, 7, { id: "ultra" }],
      cameraId: "tele-x",
      resolution: "2560x1440",
      fps: 25,
    },
  );
  await page.locator(`[id="cam-card-${odd.id}"]`).click();
  await expect(page.locator("#inspector-name")).toHaveText("Drone");
  // Of the five entries, null, the number 7 and the one without an id are dropped, and "ultra"
  // shows its id for want of a label. The current lens "tele-x" matches none of them, so it is
  // added last and marked.
  await expect(page.locator("#inspector-lens option")).toHaveText(["Grand angle", "ultra", "tele-x (actuel)"]);
  await expect(page.locator("#inspector-lens")).toHaveValue("tele-x");
  await expect(page.locator("#inspector-resolution")).toHaveValue("2560x1440");
  await expect(page.locator("#inspector-resolution option:checked")).toHaveText("2560x1440 (actuel)");
  await expect(page.locator("#inspector-fps option:checked")).toHaveText("25 (actuel)");

  // Another camera with listed values: the added choices go away.
  const plain = await env.join(
    "cam_ddddddddd_4444",
    { name: "Plateau", os: "Web" },
    { resolution: "1280x720", fps: 24 },
  );
  await page.locator(`[id="cam-card-${plain.id}"]`).click();
  await expect(page.locator("#inspector-resolution")).toHaveValue("1280x720");
  // Three is the length of the regular list; a fourth option would be the previous camera's
  // "(actuel)" entry left behind.
  await expect(page.locator("#inspector-resolution option")).toHaveCount(3);
  await expect(page.locator("#inspector-fps option")).toHaveCount(3);
  expect(errors).toEqual([]);
});
