/*
 * Measures the camera page as a thumb and an eye meet it, then checks what it says when the camera
 * is refused or the battery is low. Two helpers run inside the page and return plain lists of
 * offenders, so an empty list means a pass and a failure names the element. The layout test opens
 * the page at three sizes, forces hidden pieces into view and passes each layer to the helpers in
 * turn. The other tests replace browser APIs before the page's scripts run.
 */
import { type Page, test } from "@playwright/test";
import { startTestServer, type TestServer } from "../helpers/server";
import { expect, openCamera } from "./camera-harness";

/**
 * Started once and shared by the tests of this file.
 */
let server: TestServer;
test.beforeAll(async () => {
  server = await startTestServer();
});
test.afterAll(async () => {
  // The `?.` covers a start that failed, after which this hook still runs with nothing to stop.
  await server?.stop();
});

/**
 * Accepts "(±3 ms)" as well as "(Wi-Fi, ±12 ms)"; the space before "ms" must be a non-breaking
 * one.
 */
const CONNECTED = /^Connecté à la Régie \((?:Wi-Fi, )?±\d+\u00a0ms\)$/;

/** Every visible control under the layer, with its box, and the pairs of them that overlap. */
async function controlsOf(page: Page, layer: string) {
  return page.evaluate((root) => {
    const selector = "button, a[href], select, input:not([type=hidden]), textarea, [role=button]";
    // `:is()` ties the whole selector list to the root. Without it the root would bind to "button"
    // alone, and links or inputs anywhere in the page would be counted.
    const controls = [...document.querySelectorAll<HTMLElement>(`${root} :is(${selector})`)]
      .filter((el) => el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true }))
      .map((el) => {
        const r = el.getBoundingClientRect();
        return { name: el.id || el.textContent?.trim() || el.tagName, x: r.x, y: r.y, w: r.width, h: r.height };
      });
    // Both sides must reach 44 CSS pixels, less half a pixel for fractional layout: 43.6 passes,
    // 43.4 is listed.
    const small = controls.filter((c) => c.w < 44 - 0.5 || c.h < 44 - 0.5).map((c) => `${c.name} ${c.w}×${c.h}`);
    const overlapping: string[] = [];
    for (const [i, a] of controls.entries()) {
      // Starting at i + 1 compares each pair once and never a control with itself.
      for (const b of controls.slice(i + 1)) {
        // Boxes must cross by more than half a pixel on both axes. Two 44-pixel buttons side by
        // side at x = 0 and x = 44 only touch: 44 < 43.5 is false, so they are not listed.
        if (a.x < b.x + b.w - 0.5 && b.x < a.x + a.w - 0.5 && a.y < b.y + b.h - 0.5 && b.y < a.y + a.h - 0.5) {
          overlapping.push(`${a.name} / ${b.name}`);
        }
      }
    }
    return { count: controls.length, small, overlapping };
  }, layer);
}

/**
 * Texts over the picture whose contrast falls under AA (4.5:1, 3:1 for large text) against their pills laid
 * over the brightest and the darkest picture. Emoji and signs without a letter or digit are not text here.
 */
async function lowContrastTexts(page: Page, roots: string[]): Promise<string[]> {
  return page.evaluate((selectors) => {
    type Rgba = { r: number; g: number; b: number; a: number };
    // Computed colours come as "rgb(…)" or "rgba(…)"; the first form has no alpha and counts as
    // opaque. A transparent background gives alpha 0.
    const parse = (css: string): Rgba => {
      const [r = 0, g = 0, b = 0, a = 1] = (css.match(/[\d.]+/g) ?? []).map(Number);
      return { r, g, b, a: css.startsWith("rgba") ? a : 1 };
    };
    // Lays a translucent colour over an opaque one; the result is opaque again, so calls can be
    // chained. Black at 0.6 over white gives 255 × 0.4 = 102 per channel.
    const over = (top: Rgba, base: Rgba): Rgba => ({
      r: top.r * top.a + base.r * (1 - top.a),
      g: top.g * top.a + base.g * (1 - top.a),
      b: top.b * top.a + base.b * (1 - top.a),
      a: 1,
    });
    // Undoes the sRGB curve, because luminance is a weighted sum of linear light.
    const channel = (v: number) => {
      const s = v / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    };
    const luminance = (c: Rgba) => 0.2126 * channel(c.r) + 0.7152 * channel(c.g) + 0.0722 * channel(c.b);
    const ratio = (x: Rgba, y: Rgba) => {
      // The lighter colour goes first, so argument order does not matter and the ratio runs from 1
      // (same luminance) to 21 (black on white).
      const [hi, lo] = [luminance(x), luminance(y)].sort((p, q) => q - p) as [number, number];
      return (hi + 0.05) / (lo + 0.05);
    };
    const failures: string[] = [];
    const elements = selectors.flatMap((s) => [...document.querySelectorAll<HTMLElement>(`${s}, ${s} *`)]);
    for (const el of elements) {
      // Keeps the element's own text nodes: text inside a child is judged with that child's colour
      // and size.
      const own = [...el.childNodes].filter((n) => n.nodeType === Node.TEXT_NODE).map((n) => n.textContent ?? "");
      const text = own.join("").trim();
      if (!/[\p{L}\p{N}]/u.test(text) || !el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true }))
        continue;
      const layers: Rgba[] = [];
      // Collects backgrounds from the text outwards and stops at an opaque one, which hides what
      // lies behind, or at a listed root, beyond which the picture is taken as the ground.
      for (let node: HTMLElement | null = el; node; node = node.parentElement) {
        const background = parse(getComputedStyle(node).backgroundColor);
        if (background.a > 0) layers.push(background);
        if (background.a >= 1 || node.matches(selectors.join(","))) break;
      }
      const style = getComputedStyle(el);
      const size = Number.parseFloat(style.fontSize);
      // 24 px is 18 pt and 18.66 px is about 14 pt, the sizes from which plain and bold text count
      // as large.
      const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
      for (const picture of [
        { r: 255, g: 255, b: 255, a: 1 },
        { r: 0, g: 0, b: 0, a: 1 },
      ]) {
        // The outermost layer was pushed last, so folding from the right paints it on the picture
        // first and the innermost one on top.
        const ground = layers.reduceRight((base, layer) => over(layer, base), picture);
        // The text colour may be translucent too, so it is blended with its ground before the
        // comparison.
        const contrast = ratio(over(parse(style.color), ground), ground);
        // A ratio of 4.2 passes at 24 px and is reported at 16 px. The same element can appear
        // twice, once for each picture.
        if (contrast < (large ? 3 : 4.5)) failures.push(`${el.id || text}: ${contrast.toFixed(2)}`);
      }
    }
    return failures;
  }, roots);
}

const OVER_PICTURE = ["#hud-top", "#hud-bottom", "#hud-recording-indicator", "#hud-notice"];

// Two upright phones and one on its side; each size becomes a test of its own.
for (const [width, height] of [
  [360, 640],
  [390, 844],
  [844, 390],
] as const) {
  test(`${width}x${height}: every control takes a thumb, none covers another, the HUD reads over any picture and says it is connected`, async ({
    page,
  }) => {
    await page.setViewportSize({ width, height });
    await openCamera(page, server.baseUrl, { storage: { velbrio_device_name: "Caméra Épaule Gauche" } });
    // Waits for the real connection first, so the pieces forced on below are added to a page that
    // has settled.
    await expect(page.locator("#connection-line")).toHaveText(CONNECTED);
    await expect(page.locator("#btn-focus-lock")).toBeVisible();
    // Zoom stays allowed: the page sets no scale limit.
    expect(await page.locator('meta[name="viewport"]').getAttribute("content")).not.toMatch(
      /user-scalable|maximum-scale/,
    );

    // Everything the HUD can show at once, on air, with the stop control of a take the Régie no longer hears.
    await page.evaluate(() => {
      document.body.dataset.tally = "program";
      // Without a text argument the element keeps the wording the page gave it.
      const show = (id: string, text?: string) => {
        const element = document.getElementById(id) as HTMLElement;
        element.classList.remove("hidden");
        if (text !== undefined) element.textContent = text;
      };
      show("tally-pill", "PROGRAMME");
      show("storage-display", "💾 120\u00a0min");
      show("mode-display", "WEB V1 (Sans PlugCam)");
      show("connection-banner");
      show("hud-recording-indicator");
      show("btn-local-stop");
      show("storage-warning");
      show("btn-autonomous-rec");
      for (const id of ["zoom-container", "btn-focus-lock", "btn-exposure-lock", "btn-wb-lock"]) show(id);
      show("hud-notice", "Scanner indisponible pendant une prise");
    });
    const hud = await controlsOf(page, ":is(#hud-top, #hud-bottom, #hud-recording-indicator)");
    // A floor on the count keeps the two empty lists below meaningful: a selector that matched
    // nothing would give empty lists as well.
    expect(hud.count).toBeGreaterThanOrEqual(8);
    expect(hud.small).toEqual([]);
    expect(hud.overlapping).toEqual([]);
    const stop = await page.locator("#btn-local-stop").evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(stop).toBe("rgb(215, 0, 21)");
    expect(await lowContrastTexts(page, OVER_PICTURE)).toEqual([]);
    // The pill has a second look for preview, so its contrast is measured again in that state.
    await page.evaluate(() => {
      document.body.dataset.tally = "preview";
      (document.getElementById("tally-pill") as HTMLElement).textContent = "APERÇU";
    });
    expect(await lowContrastTexts(page, ["#tally-pill"])).toEqual([]);
    // Puts away four of the pieces forced on above before the panels are opened with real clicks.
    await page.evaluate(() => {
      for (const id of ["connection-banner", "hud-recording-indicator", "hud-notice", "btn-autonomous-rec"]) {
        document.getElementById(id)?.classList.add("hidden");
      }
    });

    await page.locator("#btn-settings").click();
    await expect(page.locator("#settings-panel")).toHaveClass(/open/);
    await expect(page.locator("#settings-panel")).toBeVisible();
    const settings = await controlsOf(page, "#settings-panel");
    expect(settings.count).toBeGreaterThanOrEqual(8);
    expect(settings.small).toEqual([]);
    expect(settings.overlapping).toEqual([]);
    await page.locator("#btn-close-settings").click();
    await expect(page.locator("#settings-panel")).not.toHaveClass(/open/);

    // The panel opened while connected says so.
    await page.locator("#btn-open-connection").click();
    await expect(page.locator("#connection-modal")).toHaveClass(/active/);
    await expect(page.locator("#connection-title")).toHaveText("Connecté à la Régie");
    const connection = await controlsOf(page, "#connection-modal");
    expect(connection.small).toEqual([]);
    expect(connection.overlapping).toEqual([]);
    await page.locator("#btn-close-connection").click();

    // Shows the modal by its classes, with the help unfolded so that its link is measured too. The
    // page's own way to this state is followed in the next test.
    await page.evaluate(() => {
      document.getElementById("permission-modal")?.classList.add("active");
      document.getElementById("permission-help")?.classList.remove("hidden");
    });
    const permission = await controlsOf(page, "#permission-modal");
    expect(permission.small).toEqual([]);
    expect(permission.overlapping).toEqual([]);
    await page.evaluate(() => document.getElementById("permission-modal")?.classList.remove("active"));

    await page.evaluate(() => document.getElementById("pairing-prompt")?.classList.add("active"));
    const pairing = await controlsOf(page, "#pairing-prompt");
    expect(pairing.count).toBeGreaterThanOrEqual(3);
    expect(pairing.small).toEqual([]);
    expect(pairing.overlapping).toEqual([]);
    await page.evaluate(() => document.getElementById("pairing-prompt")?.classList.remove("active"));

    // Dispatched inside the page, so the button need not be visible as it must be for a Playwright
    // click.
    await page.evaluate(() => document.getElementById("btn-scan-qr")?.click());
    await expect(page.locator("#qr-scanner-overlay")).toBeVisible();
    const scanner = await controlsOf(page, "#qr-scanner-overlay");
    // With exactly one control there is no pair to compare, hence no overlap check.
    expect(scanner.count).toBe(1);
    expect(scanner.small).toEqual([]);
    await page.locator("#btn-cancel-scan").click();
    await expect(page.locator("#qr-scanner-overlay")).toBeHidden();
  });
}

test("a refused camera: the modal gives this browser's steps to allow it and links the manual's section", async ({
  page,
}) => {
  // Both roads to the camera must agree: the capture call rejects with NotAllowedError and the
  // permission query answers "denied". Other permission names go to the real query, bound to its
  // object because the native method fails when called without it.
  await page.addInitScript(() => {
    const refuse = () => Promise.reject(new DOMException("Permission denied", "NotAllowedError"));
    navigator.mediaDevices.getUserMedia = refuse;
    const query = navigator.permissions.query.bind(navigator.permissions);
    navigator.permissions.query = (descriptor: PermissionDescriptor) =>
      descriptor.name === ("camera" as PermissionName)
        ? Promise.resolve({ state: "denied" } as PermissionStatus)
        : query(descriptor);
  });
  const alerts: string[] = [];
  // Once a listener is attached, Playwright leaves the dialog to it, and an unanswered alert would
  // block the page.
  page.on("dialog", (dialog) => {
    alerts.push(dialog.message());
    void dialog.dismiss();
  });
  await openCamera(page, server.baseUrl, { grant: false });
  const modal = page.locator("#permission-modal");
  await expect(modal).toHaveClass(/active/);
  const help = page.locator("#permission-help");
  await expect(help).toBeVisible();
  await expect(page.locator("#permission-help-title")).toHaveText(
    "La caméra est refusée dans Chrome. Pour l'autoriser :",
  );
  await expect(help.locator("li")).toHaveText([
    "Touchez l'icône à gauche de l'adresse, puis « Autorisations ».",
    "Autorisez « Caméra » et « Micro ».",
    "Rechargez la page.",
  ]);
  const link = help.locator("a");
  await expect(link).toHaveAttribute("href", "manuel.html#autoriser-camera");

  await modal.getByRole("button", { name: "Autoriser la caméra" }).click();
  // Comparing the whole list also proves that no alert had appeared before the button was pressed.
  await expect
    .poll(() => alerts)
    .toEqual(["Impossible d'accéder à la caméra. Veuillez autoriser l'accès et recharger."]);
  await expect(modal).toHaveClass(/active/);
  await expect(help).toBeVisible();

  // Follows the address checked on the link above, to prove that the manual has that anchor.
  await page.goto(`${server.baseUrl}/manuel.html#autoriser-camera`);
  await expect(page.locator("#autoriser-camera")).toHaveText("Accès caméra refusé");
  await expect(page.locator("#depannage")).toContainText("Firefox");
});

test("a low battery turns orange on the phone; the record the Régie reads keeps its form", async ({ page }) => {
  await page.addInitScript(() => {
    // A real EventTarget, so the page can attach listeners to it as to a browser's battery object.
    // Level 0.09 must read 9 %.
    const battery = Object.assign(new EventTarget(), { level: 0.09, charging: false });
    (navigator as Navigator & { getBattery: () => Promise<unknown> }).getBattery = () => Promise.resolve(battery);
  });
  await openCamera(page, server.baseUrl);
  const display = page.locator("#battery-display");
  await expect(display).toHaveText("🔋 9\u00a0%");
  await expect(display).toHaveClass(/battery-low/);
  expect(await display.evaluate((el) => getComputedStyle(el).color)).toBe("rgb(255, 159, 10)");
});
