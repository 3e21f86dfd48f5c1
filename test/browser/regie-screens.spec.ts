import { expect, test } from "@playwright/test";
import { ofType } from "./regie-extras-support";
import { openConsole, useConsoleServer } from "./regie-support";

const env = useConsoleServer();

const camera = (id: string) => env.join(id);

test("screens and streaming orders reach every camera and are repeated when a newcomer joins", async ({ page }) => {
  const a = await camera("cam_aaaaaaaaa_0001");
  await openConsole(page, env.server);
  await expect(page.locator("#cam-card-cam_aaaaaaaaa_0001")).toBeVisible();

  await page.click("#btn-screens");
  await expect(page.locator("#btn-screens")).toHaveText("☀️ Écrans");
  await expect(page.locator("#btn-screens")).toHaveClass(/btn-primary/);
  await expect(page.locator("#btn-screens-setup")).toHaveText("☀️ Rallumer les écrans");
  await expect.poll(() => ofType(a, "screen-control")).toEqual([{ type: "screen-control", dimmed: true }]);

  await page.click("#btn-streaming");
  await expect(page.locator("#btn-streaming")).toHaveText("📡 STREAMING");
  await expect(page.locator("#program-monitor")).toBeVisible();
  await expect(page.locator("#overlays-widget")).toBeVisible();
  await expect(page.locator("#preview-monitor-label")).toHaveText("PREVIEW");
  const on = { type: "streaming-mode", enabled: true, previewQuality: "hd", audio: true };
  await expect.poll(() => ofType(a, "streaming-mode")).toEqual([on]);

  // A newcomer: both states go again, to all cameras.
  const b = await camera("cam_bbbbbbbbb_0002");
  await expect(page.locator("#cam-card-cam_bbbbbbbbb_0002")).toBeVisible();
  await expect.poll(() => ofType(b, "screen-control")).toEqual([{ type: "screen-control", dimmed: true }]);
  await expect.poll(() => ofType(b, "streaming-mode")).toEqual([on]);
  await expect.poll(() => ofType(a, "screen-control").length).toBe(2);
  await expect.poll(() => ofType(a, "streaming-mode").length).toBe(2);

  // Restored from the dialog button; streaming off again ends with sd and no audio.
  await page.click("#btn-open-setup");
  await page.click("#btn-screens-setup");
  await expect(page.locator("#btn-screens-setup")).toHaveText("🌑 Couper les écrans");
  await expect(page.locator("#btn-screens")).toHaveText("🌑 Écrans");
  await page.click("#btn-close-setup");
  await page.click("#btn-streaming");
  await expect(page.locator("#btn-streaming")).toHaveText("📡 Streaming : OFF");
  await expect(page.locator("#program-monitor")).toBeHidden();
  await expect
    .poll(() => ofType(b, "streaming-mode").at(-1))
    .toEqual({ type: "streaming-mode", enabled: false, previewQuality: "sd", audio: false });
  await expect.poll(() => ofType(b, "screen-control").at(-1)).toEqual({ type: "screen-control", dimmed: false });

  // A newcomer now gets nothing repeated.
  const c = await camera("cam_ccccccccc_0003");
  await expect(page.locator("#cam-card-cam_ccccccccc_0003")).toBeVisible();
  await page.waitForTimeout(200);
  expect(c.received.filter((m) => m.type === "screen-control" || m.type === "streaming-mode")).toEqual([]);
});

test("slates: text with its sizes, picture as the file's own data URL, clear in any mode", async ({ page }) => {
  const a = await camera("cam_aaaaaaaaa_0001");
  await openConsole(page, env.server);
  await expect(page.locator("#cam-card-cam_aaaaaaaaa_0001")).toBeVisible();
  await page.click("#btn-open-setup");

  await page.fill("#slate-text", "STAND BY\nReprise 14h");
  await page.selectOption("#slate-font", "Georgia, serif");
  await page.fill("#slate-size", "");
  await page.click("#btn-slate-send");
  await page.fill("#slate-size", "500");
  await page.fill("#slate-text", "");
  await page.click("#btn-slate-send");
  await expect.poll(() => ofType(a, "slate").length).toBe(2);
  expect(ofType(a, "slate")).toEqual([
    {
      type: "slate",
      mode: "text",
      text: "STAND BY\nReprise 14h",
      font: "Georgia, serif",
      size: 64,
      color: "#ffffff",
      bg: "#000000",
    },
    { type: "slate", mode: "text", text: "", font: "Georgia, serif", size: 500, color: "#ffffff", bg: "#000000" },
  ]);

  await page.click("#btn-slate-mode-image");
  await expect(page.locator("#slate-text-composer")).toBeHidden();
  await expect(page.locator("#btn-slate-mode-image")).toHaveClass(/btn-primary/);
  await expect(page.locator("#btn-slate-mode-text")).toHaveClass(/btn-secondary/);
  const alerts: string[] = [];
  page.once("dialog", (d) => {
    alerts.push(d.message());
    d.accept();
  });
  await page.click("#btn-slate-send");
  await expect.poll(() => alerts).toEqual(["Choisissez une image à diffuser."]);

  const png = Buffer.from(
    "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==",
    "base64",
  );
  await page.setInputFiles("#slate-image", { name: "logo.png", mimeType: "image/png", buffer: png });
  await page.click("#btn-slate-send");
  await page.click("#btn-slate-clear");
  await expect.poll(() => ofType(a, "slate").length).toBe(4);
  expect(ofType(a, "slate").slice(2)).toEqual([
    { type: "slate", mode: "image", image: `data:image/png;base64,${png.toString("base64")}` },
    { type: "slate", mode: "clear" },
  ]);
});
