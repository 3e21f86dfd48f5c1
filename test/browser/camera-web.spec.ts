/*
 * Exercises the camera page in web mode from both ends: the browser shows what the user sees,
 * while `bed.regie` collects what the page reports through the server. A test opens the page,
 * reads its id and waits for a camera entry with that id to meet a condition, then compares it
 * with the HUD, the form fields and local storage. Previews are matched by position in the shared
 * message list, so the index to search from must be taken at the right moment.
 */
import { type Page, test } from "@playwright/test";
import type { CameraEntry, CameraSettings } from "../../public/shared/protocol";
import { clientIdOf, expect, jpegSize, openCamera, useServerAndRegie } from "./camera-harness";

/**
 * One server and one Régie for the file. The message list keeps growing across tests, so lookups
 * filter on the camera's id.
 */
const bed = useServerAndRegie();

/**
 * The list is there when the page is opened with `recordIntervals`; the test looks in it for timer
 * delays in milliseconds.
 */
const intervals = (page: Page) => page.evaluate(() => (window as unknown as { __intervals: number[] }).__intervals);

/**
 * The default for `from` is worked out at each call, so previews received before the call are
 * skipped. A caller can pass an earlier index to include messages already in.
 */
async function nextPreview(id: string, from = bed.regie.messages.length) {
  const preview = await bed.regie.waitFor((m) => m.type === "preview" && m.clientId === id, 15_000, from);
  return { data: preview.data as string, ...jpegSize(preview.data as string) };
}

test("joins: live image, HUD, registration with settings and device info, synchronized clock, HD previews", async ({
  page,
}) => {
  // Kept in a variable because the HUD must later show this same address. Browsers treat localhost
  // as a secure context even over plain HTTP, and camera access needs one.
  const localhost = `http://localhost:${bed.server.httpPort}`;
  await openCamera(page, localhost, { recordIntervals: true, hdPreviews: true });
  await expect(page).toHaveTitle("Velbrio - Client caméra");
  const id = await clientIdOf(page);
  expect(id).toMatch(/^cam_[0-9a-z]{1,9}_\d{4}$/);

  // An entry may arrive before its lenses are known; a missing list and an empty one both count as
  // 0 and keep the wait going.
  const entry = await bed.regie.waitForCamera(id, (e) => (e.settings.availableCameras?.length ?? 0) > 0);
  const name = await page.evaluate(() => localStorage.getItem("velbrio_device_name"));
  expect(name).toMatch(/^Cam-Web-\d{3}$/);
  expect(entry.status).toBe("idle");
  expect(entry.deviceInfo).toMatchObject({ name, os: "Web", userAgent: expect.stringContaining("Chrome") });
  const settings = entry.settings as CameraSettings;
  // Compares the listed fields and tolerates others; the lens id varies by machine and is checked
  // on its own below.
  expect(settings).toMatchObject({
    resolution: "1920x1080",
    fps: 30,
    zoom: 1,
    focusLocked: false,
    exposureLocked: false,
    whiteBalanceLocked: false,
    previewQuality: "hd",
    highQualityPreview: true,
    takeQuality: "standard",
  });
  // The lens in use is the one listed and selected.
  expect(settings.availableCameras.map((lens) => lens.id)).toContain(settings.cameraId);
  await expect(page.locator("#select-camera")).toHaveValue(settings.cameraId);

  await expect(page.locator("#device-name-display")).toHaveText(name as string);
  // Chromium reports a battery: the HUD shows it and the state report carries it.
  await expect(page.locator("#battery-display")).toHaveText(/^🔋 ⚡?\d{1,3} %$/);
  // Turns the HUD's form into the reported one: the icon goes, and so does the space before the
  // sign, so "🔋 ⚡85 %" becomes "⚡85%".
  const battery = (await page.locator("#battery-display").textContent())?.replace("🔋 ", "").replace(" %", "%");
  await bed.regie.waitForCamera(id, (e) => e.deviceInfo.battery === battery);
  await expect(page.locator("#sync-display")).toHaveText(/^🕒 Sync ±\d+(\.\d+)?ms$/);
  await expect(page.locator("#sync-display")).toHaveClass(/text-primary/);
  // A string here must equal the whole class attribute, so a leftover class from another
  // connection state fails. The patterns used nearby match a part of it.
  await expect(page.locator("#conn-indicator")).toHaveClass("status-indicator status-connected");
  await expect(page.locator("#mode-display")).toHaveText(/^WEB V1/);
  await expect(page.locator("#server-url-display")).toHaveText(localhost);
  await expect(page.locator("#permission-modal")).not.toHaveClass(/active/);
  await expect(page.locator("#connection-modal")).not.toHaveClass(/active/);
  // videoWidth stays 0 until the stream's metadata is in, hence the poll.
  await expect.poll(() => page.locator("#video-preview").evaluate((v: HTMLVideoElement) => v.videoWidth)).toBe(1920);
  expect(await page.locator("#video-preview").evaluate((v: HTMLVideoElement) => v.paused)).toBe(false);

  // The fake camera delivers 1920x1080: at level "hd" frames keep that size, on the 17 ms loop.
  const frame = await nextPreview(id);
  expect(frame.data.startsWith("data:image/jpeg;base64,")).toBe(true);
  expect([frame.width, frame.height]).toEqual([1920, 1080]);
  // Delays pile up from the opening of the page, so this asks that such a timer was set, not that
  // it is the latest.
  expect(await intervals(page)).toContain(17);

  // Level "sd": the record and the list follow, frames drop to 320 pixels on the 100 ms loop.
  await page.locator("#btn-settings").click();
  await page.locator("#select-preview-quality").selectOption("sd");
  await bed.regie.waitForCamera(
    id,
    (e) => e.settings.previewQuality === "sd" && e.settings.highQualityPreview === false,
  );
  // Taken once the Régie has seen "sd", so the larger frames received before the switch are not
  // considered.
  const from = bed.regie.messages.length;
  const small = await nextPreview(id, from);
  // 320 wide at the source's 16:9 gives 1080 × 320 / 1920 = 180 high.
  expect([small.width, small.height]).toEqual([320, 180]);
  expect(await intervals(page)).toContain(100);
  const profile = await page.evaluate(() => JSON.parse(localStorage.getItem("velbrio_settings_profile") ?? "{}"));
  // An exact comparison: the profile holds these five fields and no zoom, lock or device name.
  expect(profile).toEqual({
    cameraId: settings.cameraId,
    resolution: "1920x1080",
    fps: 30,
    previewQuality: "sd",
    takeQuality: "standard",
  });
});

test("settings panel: groups and defaults, rename, capture settings restart the camera", async ({ page }) => {
  await openCamera(page, bed.server.baseUrl, { defaultCapture: true });
  const id = await clientIdOf(page);
  await bed.regie.waitForCamera(id);

  const panel = page.locator("#settings-panel");
  await expect(panel).not.toHaveClass(/open/);
  await page.locator("#btn-settings").click();
  await expect(panel).toHaveClass(/open/);
  // Given an array, the check covers the number of groups and their order as well as their texts.
  await expect(panel.locator(".settings-group > label")).toHaveText([
    "Nom de l'appareil",
    "Objectif / Caméra",
    "Qualité / Résolution",
    "Cadence cible",
    "Mode de capture",
    "Mode autonome (longue durée)",
    "Qualité de l'aperçu",
  ]);
  // Returns value and label pairs in document order, so a reordered list fails too.
  const options = (selector: string) =>
    page.locator(`${selector} option`).evaluateAll((list: HTMLOptionElement[]) => list.map((o) => [o.value, o.text]));
  expect(await options("#select-resolution")).toEqual([
    ["1920x1080", "Full HD (1080p)"],
    ["3840x2160", "4K Ultra HD (2160p)"],
    ["1280x720", "HD standard (720p)"],
  ]);
  expect(await options("#select-fps")).toEqual([
    ["60", "60 i/s (idéal)"],
    ["30", "30 i/s (stable)"],
    ["24", "24 i/s (cinéma)"],
  ]);
  expect(await options("#select-capture-mode")).toEqual([
    ["auto", "Automatique (native si possible)"],
    ["native", "Forcer NATIF V2 (application)"],
    ["web", "Forcer WEB V1 (navigateur)"],
  ]);
  expect(await options("#select-preview-quality")).toEqual([
    ["sd", "Basse (SD)"],
    ["hd", "Haute (HD)"],
    ["fhd", "Full HD (1080p)"],
    ["4k", "Maximale (4K)"],
  ]);
  // `defaultSelected` reflects the `selected` attribute of the markup, not the current choice, so
  // a stored profile or a later selection does not alter the result.
  const defaults = await page
    .locator("#settings-panel select option")
    .evaluateAll((list: HTMLOptionElement[]) => list.filter((o) => o.defaultSelected).map((o) => o.value));
  expect(defaults).toEqual(["1920x1080", "30", "auto", "hd"]);
  await expect(page.locator("#storage-status")).toBeVisible();
  await expect(page.locator("#server-url-display")).toHaveText(bed.server.baseUrl);
  await page.locator("#btn-close-settings").click();
  await expect(panel).not.toHaveClass(/open/);

  // Rename: a blank name changes nothing; a real one is trimmed, kept, shown and reported.
  const before = await page.locator("#device-name-display").textContent();
  await page.locator("#btn-rename").click();
  await expect(panel).toHaveClass(/open/);
  await expect(page.locator("#input-device-name")).toBeFocused();
  await page.locator("#input-device-name").fill("   ");
  await page.locator("#btn-save-name").click();
  // The panel staying open is the visible sign that the blank name was turned down; an accepted
  // one closes it.
  await expect(panel).toHaveClass(/open/);
  await expect(page.locator("#device-name-display")).toHaveText(before as string);
  await page.locator("#input-device-name").fill("  Caméra Épaule ");
  await page.locator("#btn-save-name").click();
  await expect(panel).not.toHaveClass(/open/);
  await expect(page.locator("#device-name-display")).toHaveText("Caméra Épaule");
  // The name has to reach four places: the HUD, the panel's closing save, the Régie's entry and,
  // on the next line, local storage.
  await bed.regie.waitForCamera(id, (e) => e.deviceInfo.name === "Caméra Épaule");
  expect(await page.evaluate(() => localStorage.getItem("velbrio_device_name"))).toBe("Caméra Épaule");

  // Resolution and frame rate restart capture with the new request.
  await page.locator("#btn-settings").click();
  await page.locator("#select-resolution").selectOption("1280x720");
  await page.locator("#select-fps").selectOption("24");
  // The two selections may be reported one after the other, so the wait asks for both values in
  // the same entry.
  await bed.regie.waitForCamera(id, (e) => e.settings.resolution === "1280x720" && e.settings.fps === 24);
  // The entry shows what was requested; the width of the video shows that the new stream is really
  // playing.
  await expect.poll(() => page.locator("#video-preview").evaluate((v: HTMLVideoElement) => v.videoWidth)).toBe(1280);
  // The check is made inside the page because a MediaStream cannot be handed back to the test; a
  // boolean can.
  const liveTracks = await page.evaluate(
    () => (document.getElementById("video-preview") as HTMLVideoElement).srcObject instanceof MediaStream,
  );
  expect(liveTracks).toBe(true);
});

test("working profile comes back before the first capture; no battery status, no battery text", async ({ page }) => {
  // The method lives on the prototype, so it is removed there, before the page's scripts can look
  // for it.
  await page.addInitScript(() => {
    delete (Navigator.prototype as { getBattery?: unknown }).getBattery;
  });
  // An incomplete profile, with the rate as a string. The entry must report the number 60 and fill
  // in "hd" for the preview quality the profile lacks.
  await openCamera(page, bed.server.baseUrl, {
    storage: { velbrio_settings_profile: JSON.stringify({ fps: "60", resolution: "1280x720" }) },
  });
  const id = await clientIdOf(page);
  const entry = await bed.regie.waitForCamera(id);
  expect(entry.settings).toMatchObject({ fps: 60, resolution: "1280x720", previewQuality: "hd" });
  await expect(page.locator("#select-fps")).toHaveValue("60");
  await expect(page.locator("#select-fps option:checked")).toHaveText("60 i/s (idéal)");
  await expect(page.locator("#select-resolution")).toHaveValue("1280x720");
  await expect(page.locator("#battery-display")).toBeHidden();
  // Waits for the entry that carries the lenses, so the search below covers reports sent after the
  // first registration too.
  await bed.regie.waitForCamera(
    id,
    (e) => e.settings.availableCameras !== undefined && e.settings.availableCameras.length > 0,
  );
  // Gathers each copy of this camera's entry from the lists received so far: a battery field in an
  // early report would count even if a later one dropped it.
  const entries = bed.regie.messages
    .filter((m) => m.type === "camera-list")
    .flatMap((m) => (m.cameras as CameraEntry[]).filter((camera) => camera.id === id));
  // Without this, an empty collection would satisfy the next check.
  expect(entries.length).toBeGreaterThan(0);
  expect(entries.filter((camera) => "battery" in camera.deviceInfo)).toEqual([]);
});

test("permission modal: shown until the camera is allowed, then capture and connection", async ({ page }) => {
  // The fake media UI allows everything; the page must see a camera not yet allowed.
  await page.addInitScript(() => {
    // Bound to its object, because the native method throws when called detached. Only the
    // camera's answer is replaced.
    const query = navigator.permissions.query.bind(navigator.permissions);
    navigator.permissions.query = (descriptor) =>
      descriptor.name === ("camera" as PermissionName)
        ? Promise.resolve({ state: "prompt" } as PermissionStatus)
        : query(descriptor);
  });
  await openCamera(page, bed.server.baseUrl, { grant: false, defaultCapture: true });
  const modal = page.locator("#permission-modal");
  await expect(modal).toHaveClass(/active/);
  await expect(modal.locator("h2")).toHaveText("Accès à la caméra requis");
  await expect(modal).toContainText(
    "Cette application nécessite l'accès à la caméra pour fonctionner comme client d'enregistrement.",
  );
  await expect(modal).toContainText("Note : sur un téléphone, cette page doit être ouverte en HTTPS.");
  await expect(modal.locator("a.cert-link")).toHaveText("📥 Télécharger le certificat");
  // "prompt" means not asked yet, so the steps for undoing a refusal stay hidden; they belong to
  // "denied".
  await expect(page.locator("#permission-help")).toBeHidden();
  await expect(modal.locator("a.cert-link")).toHaveAttribute("href", "/api/cert/download");

  // Capture itself is not replaced here, so the click goes through to the fake device and
  // succeeds.
  await modal.getByRole("button", { name: "Autoriser la caméra" }).click();
  await expect(modal).not.toHaveClass(/active/);
  // Read after the modal has closed, since the page connects once the camera is allowed.
  const id = await clientIdOf(page);
  await bed.regie.waitForCamera(id);
  await expect.poll(() => page.locator("#video-preview").evaluate((v: HTMLVideoElement) => v.videoWidth)).toBe(1920);
});
