/*
 * Checks the overlay pictures themselves, then how the console uses them. The first test redraws
 * each built-in overlay at full size inside the page and compares chosen pixels with expected
 * colours and opacities. The second follows one overlay state through the tiles, the opacity
 * slider and the image and video layers, ending with a video file added by the user. Its steps
 * build on each other, as the opacity set for one overlay is expected on the next ones.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { expect, test } from "@playwright/test";
import { at } from "../helpers/at";
import { openConsole, useConsoleServer } from "./regie-support";

const env = useConsoleServer();

test("the three built-in overlays are transparent 1920×1080 PNGs drawn where they belong", async ({ page }) => {
  await openConsole(page, env.server);
  await expect(page.locator(".overlay-tile")).toHaveCount(3);
  await expect(page.locator(".overlay-tile-name")).toHaveText([
    "Filigrane",
    "Bandeau d'information",
    "Grille de cadrage",
  ]);
  const probes = await page.evaluate(async () => {
    // Points are in full-size picture coordinates, keyed by tile title. Their order matters: the
    // checks below pick pixels by index, and the last point of each list is one that must be fully
    // transparent.
    const points: Record<string, [number, number][]> = {
      Filigrane: [
        [1490, 68],
        [10, 10],
      ],
      "Bandeau d'information": [
        [101, 950],
        [300, 990],
        [799, 905],
        [10, 10],
      ],
      "Grille de cadrage": [
        [640, 500],
        [900, 360],
        [1810, 60],
        [1862, 60],
        [1799, 62],
        [10, 10],
      ],
    };
    const out: Record<string, { width: number; height: number; png: boolean; px: number[][] }> = {};
    for (const tile of Array.from(document.querySelectorAll<HTMLElement>(".overlay-tile"))) {
      const img = tile.querySelector("img") as HTMLImageElement;
      // A separate image is loaded from the tile's source, so the size and pixels are those of the
      // picture itself and not of the thumbnail. It must be decoded before it can be drawn.
      const picture = new Image();
      picture.src = img.src;
      await picture.decode();
      const canvas = document.createElement("canvas");
      canvas.width = picture.naturalWidth;
      canvas.height = picture.naturalHeight;
      const ctx = canvas.getContext("2d") as CanvasRenderingContext2D;
      ctx.drawImage(picture, 0, 0);
      const name = tile.title;
      // Each 1×1 reading gives four values from 0 to 255: red, green, blue and alpha. They are
      // copied into plain arrays to come back from the page as ordinary lists.
      out[name] = {
        width: picture.naturalWidth,
        height: picture.naturalHeight,
        png: img.src.startsWith("data:image/png;base64,"),
        px: (points[name] ?? []).map(([x, y]) => Array.from(ctx.getImageData(x, y, 1, 1).data)),
      };
    }
    return out;
  });
  const probe = (name: string) => {
    const found = probes[name];
    if (!found) throw new Error(`No overlay tile named ${name}`);
    return found;
  };
  for (const tile of Object.values(probes)) {
    expect(tile).toMatchObject({ width: 1920, height: 1080, png: true });
    expect(tile.px.at(-1)).toEqual([0, 0, 0, 0]);
  }
  // Allows a difference of 3 per channel for rounding: an expected 0x3b, which is 59, accepts 56
  // to 62.
  const near = (actual: number[], expected: number[]) =>
    actual.forEach((v, i) => {
      expect(Math.abs(v - at(expected, i))).toBeLessThanOrEqual(3);
    });
  near(at(probe("Filigrane").px, 0), [0xff, 0x3b, 0x30, 255]);
  near(at(probe("Bandeau d'information").px, 0), [0x00, 0xe5, 0xff, 255]);
  // The band fades out along x: dense at the start, almost clear at its right end.
  expect(at(probe("Bandeau d'information").px, 1)[3]).toBeGreaterThan(170);
  // Index 3 is the alpha value. It must exceed 170 of 255 at x = 300 and drop below 10 at x = 799.
  expect(at(probe("Bandeau d'information").px, 2)[3]).toBeLessThan(10);
  expect(at(probe("Grille de cadrage").px, 0)[3]).toBeGreaterThan(25);
  // Together with the line above, this keeps the pixel at (640, 500) faint but present, with an
  // alpha from 26 to 49 of 255.
  expect(at(probe("Grille de cadrage").px, 0)[3]).toBeLessThan(50);
  expect(at(probe("Grille de cadrage").px, 1)[3]).toBeGreaterThan(25);
  near(at(probe("Grille de cadrage").px, 2), [0x4c, 0xd9, 0x64, 255]);
  expect(at(probe("Grille de cadrage").px, 3)[3]).toBeGreaterThan(90);
  expect(at(probe("Grille de cadrage").px, 4)[3]).toBeGreaterThan(60);
});

test("tiles show and clear overlays on the program monitor, opacity carries over, files are added", async ({
  page,
}) => {
  await openConsole(page, env.server);
  // The overlay layer sits on the program monitor, which is shown in STREAMING mode.
  await page.click("#btn-streaming");
  const layerImg = page.locator("#overlay-img");
  const watermark = page.locator(".overlay-tile", { hasText: "Filigrane" });

  await watermark.click();
  await expect(layerImg).toBeVisible();
  await expect(watermark).toHaveClass(/active/);
  await expect(page.locator("#btn-clear-overlay")).toBeVisible();
  await expect(page.locator("#overlay-opacity-value")).toHaveText("100 %");
  // A second click on the active tile takes the overlay off, and the clear button and opacity
  // control go with it.
  await watermark.click();
  await expect(layerImg).toBeHidden();
  await expect(page.locator("#btn-clear-overlay")).toBeHidden();
  await expect(page.locator("#overlay-opacity-group")).toBeHidden();

  await page.locator(".overlay-tile", { hasText: "Bandeau d'information" }).click();
  await page.locator("#overlay-opacity").fill("0.35");
  await expect(page.locator("#overlay-opacity-value")).toHaveText("35 %");
  await expect(layerImg).toHaveCSS("opacity", "0.35");
  await page.locator(".overlay-tile", { hasText: "Grille de cadrage" }).click();
  await expect(layerImg).toHaveCSS("opacity", "0.35");
  await expect(page.locator(".overlay-tile.active")).toHaveText("Grille de cadrage");

  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "velbrio-overlay-"));
  // Index 3 is the fourth tile, after the three built-in ones. A locator is resolved at each use,
  // so it can be defined before the tile exists.
  const tile = page.locator(".overlay-tile").nth(3);
  try {
    // The name has two dots on purpose: the tile's title is expected to be just "clip", so
    // everything from the first dot on is dropped.
    const clip = path.join(dir, "clip.final.mp4");
    // Makes a one-second H.264 clip; yuv420p is the pixel format browsers can generally play.
    execFileSync("ffmpeg", [
      ...["-v", "error", "-f", "lavfi", "-i", "testsrc=duration=1:size=160x90:rate=10"],
      ...["-c:v", "libx264", "-pix_fmt", "yuv420p", clip],
    ]);
    await page.setInputFiles("#overlay-file", clip);
    // The page reads the chosen file after the input's change: it stays on disk until its tile shows it was read.
    await expect(tile).toHaveAttribute("title", "clip");
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
  // The added file becomes the active overlay without a click, and the video layer replaces the
  // image layer while keeping the 0.35 opacity.
  await expect(tile).toHaveClass(/active/);
  await expect(tile.locator(".overlay-tile-video")).toHaveText("▶");
  await expect(layerImg).toBeHidden();
  const video = page.locator("#overlay-video");
  await expect(video).toBeVisible();
  await expect(video).toHaveCSS("opacity", "0.35");
  await expect
    .poll(() =>
      video.evaluate((v: HTMLVideoElement) => ({
        playing: !v.paused && v.currentTime > 0,
        muted: v.muted,
        loop: v.loop,
        type: v.src.slice(0, 15),
      })),
    )
    .toEqual({ playing: true, muted: true, loop: true, type: "data:video/mp4;" });

  await page.click("#btn-clear-overlay");
  await expect(video).toBeHidden();
  await expect(page.locator(".overlay-tile.active")).toHaveCount(0);
});
