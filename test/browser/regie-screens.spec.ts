/*
 * Tests the orders the console sends to all cameras: screens off, streaming mode and slates. A
 * test joins cameras, clicks in the page, then reads each camera's received messages, usually by
 * polling because they arrive over a socket after the click. The history of a camera keeps
 * growing, so checks compare the full list, its length or its last entry as the case requires. The
 * large picture test also needs the ffmpeg and ffprobe programs, one to make the source image and
 * one to measure what arrived.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { expect, test } from "@playwright/test";
import { ofType } from "./regie-extras-support";
import { type FakeCamera, openConsole, useConsoleServer } from "./regie-support";

const env = useConsoleServer();

const camera = (id: string) => env.join(id);

test("screens and streaming orders reach every camera and are repeated when a newcomer joins", async ({ page }) => {
  const a = await camera("cam_aaaaaaaaa_0001");
  await openConsole(page, env.server);
  // The camera's card must show before the click, so that the console knows the camera when it
  // sends the order.
  await expect(page.locator("#cam-card-cam_aaaaaaaaa_0001")).toBeVisible();

  await page.click("#btn-screens");
  await expect(page.locator("#btn-screens")).toHaveText("☀️ Écrans");
  await expect(page.locator("#btn-screens")).toHaveClass(/btn-primary/);
  await expect(page.locator("#btn-screens-setup")).toHaveText("☀️ Rallumer les écrans");
  // The full list is compared, so a second copy of the order would fail here as well as a wrong
  // one.
  await expect.poll(() => ofType(a, "screen-control")).toEqual([{ type: "screen-control", dimmed: true }]);

  await page.click("#btn-streaming");
  await expect(page.locator("#btn-streaming")).toHaveText("📡 Direct : activé");
  await expect(page.locator("#program-monitor")).toBeVisible();
  await expect(page.locator("#overlays-widget")).toBeVisible();
  await expect(page.locator("#preview-monitor-label")).toHaveText("APERÇU");
  // Turning streaming on asks the cameras for hd previews with audio; this same message is
  // expected again when the next camera joins.
  const on = { type: "streaming-mode", enabled: true, previewQuality: "hd", audio: true };
  await expect.poll(() => ofType(a, "streaming-mode")).toEqual([on]);

  // A newcomer: both states go again, to all cameras.
  const b = await camera("cam_bbbbbbbbb_0002");
  await expect(page.locator("#cam-card-cam_bbbbbbbbb_0002")).toBeVisible();
  await expect.poll(() => ofType(b, "screen-control")).toEqual([{ type: "screen-control", dimmed: true }]);
  await expect.poll(() => ofType(b, "streaming-mode")).toEqual([on]);
  // The first camera receives the repeat too: one order from the click and one from the newcomer's
  // arrival make 2.
  await expect.poll(() => ofType(a, "screen-control").length).toBe(2);
  await expect.poll(() => ofType(a, "streaming-mode").length).toBe(2);

  // Restored from the dialog button; streaming off again ends with sd and no audio.
  await page.click("#btn-open-setup");
  // The dialog button and the header button share one state, so using either changes the label of
  // both.
  await page.click("#btn-screens-setup");
  await expect(page.locator("#btn-screens-setup")).toHaveText("🌑 Couper les écrans");
  await expect(page.locator("#btn-screens")).toHaveText("🌑 Écrans");
  await page.click("#btn-close-setup");
  await page.click("#btn-streaming");
  await expect(page.locator("#btn-streaming")).toHaveText("📡 Direct : désactivé");
  await expect(page.locator("#program-monitor")).toBeHidden();
  // The camera already holds the earlier "on" order, so only the latest message is compared.
  await expect
    .poll(() => ofType(b, "streaming-mode").at(-1))
    .toEqual({ type: "streaming-mode", enabled: false, previewQuality: "sd", audio: false });
  await expect.poll(() => ofType(b, "screen-control").at(-1)).toEqual({ type: "screen-control", dimmed: false });

  // A newcomer now gets nothing repeated.
  const c = await camera("cam_ccccccccc_0003");
  await expect(page.locator("#cam-card-cam_ccccccccc_0003")).toBeVisible();
  // An order given now reaches it after anything the console sent when it joined.
  await page.click("#btn-screens");
  // Both kinds are kept in one list in order of arrival, so a repeated state would show up in
  // front of the new order.
  const orders = () => c.received.filter((m) => m.type === "screen-control" || m.type === "streaming-mode");
  await expect.poll(() => orders().length).toBeGreaterThan(0);
  expect(orders()).toEqual([{ type: "screen-control", dimmed: true }]);
});

/** The slates a camera received, each slate id checked and left out. */
function slatesOf(camera: FakeCamera): Record<string, unknown>[] {
  return ofType(camera, "slate").map(({ slateId, ...rest }) => {
    // Ids differ from slate to slate, so only their form is checked and the rest can be compared
    // with fixed values. Clear messages skip this check.
    if (rest.mode !== "clear") expect(slateId).toMatch(/^slate_[0-9a-z]+$/);
    return rest;
  });
}

test("slates: text with its sizes, a picture re-encoded as JPEG, clear in any mode", async ({ page }) => {
  const a = await camera("cam_aaaaaaaaa_0001");
  await openConsole(page, env.server);
  await expect(page.locator("#cam-card-cam_aaaaaaaaa_0001")).toBeVisible();
  await page.click("#btn-open-setup");

  await page.fill("#slate-text", "STAND BY\nReprise 14h");
  await page.selectOption("#slate-font", "Georgia, serif");
  // An emptied size field does not block the slate: the message goes out with size 64. The second
  // slate shows that 500 passes unchanged and that an empty text is still sent.
  await page.fill("#slate-size", "");
  await page.click("#btn-slate-send");
  await page.fill("#slate-size", "500");
  await page.fill("#slate-text", "");
  await page.click("#btn-slate-send");
  await expect.poll(() => ofType(a, "slate").length).toBe(2);
  expect(slatesOf(a)).toEqual([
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
  // Registered before the click because sending without a chosen picture opens an alert, and the
  // page stays blocked until it is accepted.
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
  // Playwright accepts file contents from memory, so no file has to be written for this small
  // picture.
  await page.setInputFiles("#slate-image", { name: "logo.png", mimeType: "image/png", buffer: png });
  await page.click("#btn-slate-send");
  // Clear is clicked without waiting for the picture to go out. The expected list still has the
  // picture first, so the two orders must not overtake each other.
  await page.click("#btn-slate-clear");
  await expect.poll(() => ofType(a, "slate").length).toBe(4);
  expect(slatesOf(a).slice(2)).toEqual([
    { type: "slate", mode: "image", image: expect.stringMatching(/^data:image\/jpeg;base64,/) },
    { type: "slate", mode: "clear" },
  ]);
});

/** Width and height of a JPEG data URL, read by ffprobe. */
function jpegDimensions(dataUrl: string): string {
  // ffprobe gets a real file, in a fresh directory so that parallel runs cannot collide.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "velbrio-slate-"));
  try {
    const file = path.join(dir, "slate.jpg");
    // Everything up to the first comma is the data URL's header: "data:image/jpeg;base64,AAAA"
    // leaves "AAAA" to decode.
    fs.writeFileSync(file, Buffer.from(dataUrl.slice(dataUrl.indexOf(",") + 1), "base64"));
    // The output format drops names and joins the two values with "x", giving text such as
    // 1920x768; trim removes the line break. A missing or failing ffprobe throws, and the
    // directory is still removed.
    return execFileSync(
      "ffprobe",
      ["-v", "error", "-select_streams", "v:0", "-show_entries", "stream=width,height", "-of", "csv=p=0:s=x", file],
      { encoding: "utf8" },
    ).trim();
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

test("a picture far over the channel's limit arrives scaled to 1920 px as JPEG; the cameras' acknowledgements are counted", async ({
  page,
}) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "velbrio-slate-"));
  const big = path.join(dir, "affiche.png");
  // Noise does not compress: a PNG of some 40 MB, more than one control-channel message may carry.
  execFileSync("ffmpeg", [
    ...["-v", "error", "-f", "lavfi", "-i", "nullsrc=s=6000x2400,geq=random(1)*255:random(2)*255:random(3)*255"],
    ...["-frames:v", "1", "-pix_fmt", "rgb24", big],
  ]);
  // Makes sure the generated file really is oversized (over 28,311,552 bytes); with a smaller one
  // the test would prove nothing about large pictures.
  expect(fs.statSync(big).size).toBeGreaterThan(27 * 1024 * 1024);
  const a = await camera("cam_aaaaaaaaa_0001");
  const b = await camera("cam_bbbbbbbbb_0002");
  await openConsole(page, env.server);
  // Both cameras must be listed before sending, because the status line counts acknowledgements
  // against the number of cameras.
  await expect(page.locator("#cameras-grid .cam-card")).toHaveCount(2);
  await page.click("#btn-open-setup");
  await page.click("#btn-slate-mode-image");
  await page.setInputFiles("#slate-image", big);
  await page.click("#btn-slate-send");
  await expect(page.locator("#slate-status")).toHaveText("Reçue par 0 caméra sur 2.");
  const slate = await a.next("slate");
  // Once both cameras hold the slate the page has finished reading the source, so the directory
  // can go.
  await b.next("slate");
  // The page reads the chosen file only when it sends.
  fs.rmSync(dir, { recursive: true, force: true });
  expect(slate.image).toMatch(/^data:image\/jpeg;base64,/);
  // The width is reduced from 6000 to 1920, a factor of 0.32, and the height follows: 2400 × 0.32
  // = 768.
  expect(jpegDimensions(String(slate.image))).toBe("1920x768");

  a.send({ type: "slate-ack", slateId: slate.slateId });
  await expect(page.locator("#slate-status")).toHaveText("Reçue par 1 caméra sur 2.");
  // An acknowledgement of another slate, or a second one from the same camera, counts for nothing.
  a.send({ type: "slate-ack", slateId: slate.slateId });
  // With one acknowledgement already counted, the repeat, the foreign id and the valid one would
  // add up to 4 if all were accepted; the status must read 2.
  b.send({ type: "slate-ack", slateId: "slate_other" });
  b.send({ type: "slate-ack", slateId: slate.slateId });
  await expect(page.locator("#slate-status")).toHaveText("Reçue par 2 caméras sur 2.");

  // The console kept its connection: it still follows the camera list.
  await camera("cam_ccccccccc_0003");
  await expect(page.locator("#cameras-grid .cam-card")).toHaveCount(3);

  // A file that is no picture is refused with a message; nothing goes out.
  await page.setInputFiles("#slate-image", { name: "notes.png", mimeType: "image/png", buffer: Buffer.from("nope") });
  await page.click("#btn-slate-send");
  await expect(page.locator("#slate-status")).toHaveText(
    "Image illisible : choisissez un fichier PNG, JPEG, GIF ou WebP.",
  );
  // Checked after the refusal message has appeared. The one slate is the large picture from
  // before.
  expect(ofType(a, "slate")).toHaveLength(1);
});
