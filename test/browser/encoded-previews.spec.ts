/*
 * Follows preview pictures from a camera page's encoder, through the server, to the canvases of
 * the console and the external monitor. A generated two-colour clip stands in for the camera, so a
 * single pixel tells whether the right picture was drawn the right way round. The tests combine
 * three observations: the plan the server last sent a camera, the packets a probe console receives
 * over its own socket, and the colours on the canvases. The clip is made while the module loads
 * because the browser needs its path at launch.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { type Browser, expect, type Page, test } from "@playwright/test";
import { WebSocket } from "ws";
import config from "../../playwright.config";
import { readVideoPacket, type VideoPacket } from "../../public/shared/messages/video-packet";
import { clientIdOf, openCamera, usePageContexts } from "./camera-harness";
import { openConsole, useConsoleServer } from "./regie-support";

// The fake camera plays a picture red on its left half and blue on its right, made here before the browser starts.
const clipDir = fs.mkdtempSync(path.join(os.tmpdir(), "velbrio-encoded-"));
const clip = path.join(clipDir, "halves.y4m");
// Fifteen frames at 15 per second make one second of 640×360 video. The blue box starts at x=320,
// so a point at 0.25 of the width (x=160) is red and one at 0.75 (x=480) is blue. The call blocks,
// and throws if ffmpeg fails, so no test runs without its clip.
execFileSync("ffmpeg", [
  ...["-loglevel", "error", "-f", "lavfi", "-i", "color=c=red:size=640x360:rate=15"],
  ...["-vf", "drawbox=x=320:y=0:w=320:h=360:color=blue:t=fill", "-frames:v", "15", "-pix_fmt", "yuv420p", clip],
]);
test.afterAll(() => fs.rmSync(clipDir, { recursive: true, force: true }));
const launchOptions = config.use?.launchOptions ?? {};
// Overriding `launchOptions` replaces the whole object, so the configured options and arguments
// are spread back in before the clip is added.
test.use({
  launchOptions: {
    ...launchOptions,
    args: [...(launchOptions.args ?? []), `--use-file-for-fake-video-capture=${clip}`],
  },
});

// Declared first, so that the camera pages close before the server they talk to stops.
const newPage = usePageContexts();
const env = useConsoleServer();

/**
 * Opens a named camera page and returns it with its client id. The init scripts must be added
 * before the page is opened, because they have to run ahead of the page's own code.
 */
async function cameraPage(browser: Browser, name: string, withoutEncoder = false): Promise<{ page: Page; id: string }> {
  const page = await newPage(browser);
  // Counts the binary packets the page sends, per layer (the packet's second byte).
  await page.addInitScript(() => {
    const sent = [0, 0];
    (window as unknown as { __sentLayers: number[] }).__sentLayers = sent;
    const proto = window.WebSocket.prototype;
    const send = proto.send;
    proto.send = function (this: typeof proto, data: Parameters<typeof send>[0]) {
      // Text messages and binary data of another kind are passed on without being counted.
      if (data instanceof Uint8Array && data[0] === 1) {
        const layer = data[1] ?? 0;
        sent[layer] = (sent[layer] ?? 0) + 1;
      }
      send.call(this, data);
    };
  });
  if (withoutEncoder) {
    // With the constructor gone before the page's scripts run, the page behaves as in a browser
    // that has no WebCodecs encoder.
    await page.addInitScript(() => {
      Reflect.deleteProperty(window, "VideoEncoder");
    });
  }
  await openCamera(page, env.server.baseUrl, { storage: { velbrio_device_name: name } });
  return { page, id: await clientIdOf(page) };
}

/** The plan the server last sent this camera, or null. */
function planOf(id: string): Record<string, unknown> | null {
  // Read straight from the server's memory, as the server runs in the test's own process. The plan
  // is kept as the JSON text that was sent, hence the parsing.
  const sent = env.server.context.registry.air.sentPlans.get(id);
  return sent ? (JSON.parse(sent.text) as Record<string, unknown>) : null;
}

/** The colour of a canvas at a point given as fractions of its size, by dominant channel. */
async function colourAt(page: Page, selector: string, x: number, y: number): Promise<string> {
  // Samples one pixel inside the page. On a 480×270 canvas, the point 0.25, 0.5 is pixel 120, 135.
  // A hidden or zero-sized canvas gives "none", which lets callers poll until a picture appears.
  return page.locator(selector).evaluate(
    (canvas: HTMLCanvasElement, at) => {
      if (canvas.hidden || canvas.width === 0) return "none";
      const pixel = canvas
        .getContext("2d")
        ?.getImageData(Math.floor(canvas.width * at.x), Math.floor(canvas.height * at.y), 1, 1).data;
      if (!pixel) return "none";
      const [r = 0, g = 0, b = 0] = pixel;
      // An undrawn canvas reads as zeros and so counts as black. Past this test one channel must
      // strictly beat both others; a tie gives "other".
      if (Math.max(r, g, b) < 60) return "black";
      return r > g && r > b ? "red" : b > r && b > g ? "blue" : "other";
    },
    { x, y },
  );
}

/** A console on the control channel that decodes, as the real one says, and keeps every packet it gets. */
class DecodingViewer {
  readonly packets: Array<VideoPacket & { at: number }> = [];
  openedAt = 0;
  private constructor(private readonly socket: WebSocket) {}

  /**
   * Resolves once the socket is open and the registration and first view request are sent. The
   * message listener is attached before the wait, so no early packet is missed.
   */
  static async open(full: string[] = []): Promise<DecodingViewer> {
    const socket = new WebSocket(env.server.wsUrl);
    const viewer = new DecodingViewer(socket);
    socket.on("message", (data, isBinary) => {
      if (!isBinary) return;
      const packet = readVideoPacket(new Uint8Array(data as Buffer));
      if (packet) viewer.packets.push({ ...packet, at: Date.now() });
    });
    await new Promise((resolve, reject) => socket.once("open", resolve).once("error", reject));
    // Same clock as the packets' `at`, so the two can be subtracted to get the delay to a first
    // picture.
    viewer.openedAt = Date.now();
    socket.send(JSON.stringify({ type: "register", id: "regie_probe", role: "regie" }));
    viewer.view(full);
    return viewer;
  }

  /**
   * Declares the codecs this viewer decodes and the cameras it wants in the full layer; an empty
   * list asks for none.
   */
  view(full: string[]): void {
    this.socket.send(JSON.stringify({ type: "preview-view", codecs: ["avc", "vp8"], full }));
  }

  of(id: string, layer: "grid" | "full"): Array<VideoPacket & { at: number }> {
    return this.packets.filter((packet) => packet.cameraId === id && packet.layer === layer);
  }

  close(): void {
    this.socket.close();
  }
}

const card = (id: string) => `[id="cam-card-${id}"] canvas`;

test("a Chromium camera's encoded previews are drawn by the console, and a camera without an encoder sends JPEG into the same grid", async ({
  page,
  browser,
}) => {
  const encoded = await cameraPage(browser, "CamCodee");
  const jpeg = await cameraPage(browser, "CamJpeg", true);
  await openConsole(page, env.server);
  for (const cam of [encoded, jpeg]) {
    await expect.poll(() => colourAt(page, card(cam.id), 0.25, 0.5), { timeout: 15_000 }).toBe("red");
    await expect.poll(() => colourAt(page, card(cam.id), 0.75, 0.5)).toBe("blue");
  }
  expect(planOf(encoded.id)).toMatchObject({ codec: "avc", jpeg: false, grid: { width: 480, height: 270 } });
  expect(planOf(jpeg.id)).toMatchObject({ codec: null, jpeg: true });
  // Encoded previews are binary packets, drawn from the camera's H.264 stream; the other camera's are JPEG.
  const viewer = await DecodingViewer.open();
  try {
    await expect.poll(() => viewer.of(encoded.id, "grid").length).toBeGreaterThan(3);
    // `every` is true for an empty list, so the poll above is what gives this check its meaning.
    // It also gives JPEG-only packets time to show up wrongly before the next line.
    expect(viewer.of(encoded.id, "grid").every((packet) => packet.codec === "avc" && packet.width === 480)).toBe(true);
    expect(viewer.of(jpeg.id, "grid")).toEqual([]);
  } finally {
    viewer.close();
  }
});

test("the full layer starts when a camera goes to program and stops once it has left both monitors", async ({
  page,
  browser,
}) => {
  const one = await cameraPage(browser, "CamUn");
  const two = await cameraPage(browser, "CamDeux");
  const three = await cameraPage(browser, "CamTrois");
  await openConsole(page, env.server);
  for (const cam of [one, two, three]) {
    await expect.poll(() => colourAt(page, card(cam.id), 0.25, 0.5), { timeout: 15_000 }).toBe("red");
  }
  // A double click on the second camera puts it on preview and program.
  await page.locator(`[id="cam-card-${two.id}"]`).dblclick();
  await expect.poll(() => planOf(two.id)?.full).toMatchObject({ width: 1920, height: 1080, fps: 30 });
  // The probe asks for the second camera's full layer itself, so it becomes a second viewer that
  // must let go before the layer can stop.
  const viewer = await DecodingViewer.open([two.id]);
  try {
    await expect.poll(() => viewer.of(two.id, "full").length).toBeGreaterThan(5);
    // The full layer keeps the camera's own size here (640×360, below the layer's box), drawn on the monitor.
    expect(viewer.of(two.id, "full")[0]).toMatchObject({ key: true, width: 640, height: 360 });
    expect(planOf(three.id)?.full).toBeNull();
    await expect.poll(() => colourAt(page, "#preview-monitor-canvas", 0.25, 0.5)).toBe("red");
    // The third camera goes to program, then the first to preview: the second is on neither monitor.
    await page.locator(`[id="cam-card-${three.id}"]`).dblclick();
    await page.locator(`[id="cam-card-${one.id}"]`).click();
    // The full-layer requests of the real console only, with the probe left out. Ids are sorted
    // because their order carries no meaning here.
    const consoleFull = () =>
      [...env.server.context.registry.clients.values()]
        .filter((entry) => entry.role === "regie" && entry.id !== "regie_probe")
        .map((entry) => [...(entry.view?.full ?? [])].sort());
    await expect.poll(consoleFull).toEqual([[one.id, three.id].sort()]);
    // Withdrawn only after the console has moved on, since the probe's own request would otherwise
    // keep the second camera's full layer running.
    viewer.view([]);
    await expect.poll(() => planOf(two.id)?.full).toBeNull();
    await expect.poll(() => planOf(three.id)?.full).not.toBeNull();
    const sentLayers = () =>
      two.page.evaluate(() => [...(window as unknown as { __sentLayers: number[] }).__sentLayers]);
    const [gridBefore = 0, fullBefore = 0] = await sentLayers();
    expect(fullBefore).toBeGreaterThan(5);
    // Twenty more grid packets prove that the page is still sending, so a full count that stands
    // still means that layer stopped and not that the camera stalled.
    await expect.poll(async () => ((await sentLayers())[0] ?? 0) - gridBefore).toBeGreaterThan(20);
    // Three packets of slack cover frames already on their way when the first count was read: from
    // 40, up to 43 passes.
    expect((await sentLayers())[1]).toBeLessThanOrEqual(fullBefore + 3);
  } finally {
    viewer.close();
  }
});

test("a console that joins gets a key frame at once and draws the picture within a second", async ({
  page,
  browser,
}) => {
  const camera = await cameraPage(browser, "CamCle");
  const first = await DecodingViewer.open();
  try {
    await expect.poll(() => first.of(camera.id, "grid").length, { timeout: 15_000 }).toBeGreaterThan(30);
    // Well past the camera's first key frame: the newcomer's stream must start on a key frame of its own.
    const late = await DecodingViewer.open();
    try {
      await expect.poll(() => late.of(camera.id, "grid").length).toBeGreaterThan(0);
      const [start] = late.of(camera.id, "grid");
      expect(start?.key).toBe(true);
      // A missing packet would already have failed the key-frame check, so the zero fallback only
      // satisfies the type.
      expect((start?.at ?? 0) - late.openedAt).toBeLessThan(1000);
    } finally {
      late.close();
    }
    // Wraps the console's WebSocket to note, on the page's clock, when the connection opens. The
    // drawing time below is then counted from there and leaves out page loading.
    await page.addInitScript(() => {
      const Native = window.WebSocket;
      window.WebSocket = class extends Native {
        constructor(url: string | URL, protocols?: string | string[]) {
          super(url, protocols);
          this.addEventListener("open", () => {
            (window as unknown as { __openedAt: number }).__openedAt = performance.now();
          });
        }
      };
    });
    await openConsole(page, env.server);
    const selector = card(camera.id);
    await page.waitForSelector(selector, { state: "attached" });
    // Looks at every animation frame inside the page, because polling from the test would add its
    // own delay to a measurement limited to one second. If red never appears the promise stays
    // pending and the test's timeout ends it.
    const drawnAfter = await page.locator(selector).evaluate(
      (canvas: HTMLCanvasElement) =>
        new Promise<number>((resolve) => {
          const look = () => {
            const pixel =
              canvas.width > 0
                ? canvas.getContext("2d")?.getImageData(canvas.width / 4, canvas.height / 2, 1, 1).data
                : null;
            if (pixel && (pixel[0] ?? 0) > 150)
              resolve(performance.now() - (window as unknown as { __openedAt: number }).__openedAt);
            else requestAnimationFrame(look);
          };
          look();
        }),
    );
    expect(drawnAfter).toBeLessThan(1000);
  } finally {
    first.close();
  }
});

test("the external monitor, opened by the console or by URL, shows the encoded program camera at full size", async ({
  page,
  browser,
}) => {
  const camera = await cameraPage(browser, "CamProgramme");
  await openConsole(page, env.server);
  await page.locator(`[id="cam-card-${camera.id}"]`).dblclick();
  // The wait starts before the click, or a popup that opens quickly could be missed.
  const popup = page.waitForEvent("popup");
  await page.click("#btn-open-monitor");
  const window = await popup;
  await expect.poll(() => colourAt(window, "#monitor-canvas", 0.25, 0.5)).toBe("red");
  await expect.poll(() => colourAt(window, "#monitor-canvas", 0.75, 0.5)).toBe("blue");
  // 640 is the camera's own width, reached only through the full layer; a grid picture would be
  // 480 wide.
  expect(await window.locator("#monitor-canvas").evaluate((c: HTMLCanvasElement) => c.width)).toBe(640);

  // Opened directly by address in a page of its own, so it has no console window to take pictures
  // from.
  const standalone = await newPage(browser);
  await standalone.goto(`${env.server.baseUrl}/monitor.html`);
  await expect.poll(() => colourAt(standalone, "#monitor-canvas", 0.25, 0.5)).toBe("red");
  await expect.poll(() => colourAt(standalone, "#monitor-canvas", 0.75, 0.5)).toBe("blue");
  await expect(standalone.locator("#monitor-no-signal")).toBeHidden();
});

test("a camera whose engine makes no video frame of its picture for a moment keeps encoding, and one that never does sends JPEG", async ({
  page,
  browser,
}) => {
  const flaky = await newPage(browser);
  const never = await newPage(browser);
  // The flaky camera recovers after 20 failed frames; a billion is out of reach within a test, so
  // the other never does.
  for (const [camera, failures] of [
    [flaky, 20],
    [never, 1e9],
  ] as const) {
    // The limit is passed as an argument because the function is serialised into the page and
    // cannot see the test's variables.
    await camera.addInitScript((limit) => {
      const Native = window.VideoFrame;
      let failed = 0;
      window.VideoFrame = class extends Native {
        constructor(...args: ConstructorParameters<typeof VideoFrame>) {
          // Only frames built from a video element fail, as the source is what the simulated
          // engine cannot read; frames made from anything else go through to the native
          // constructor.
          if (args[0] instanceof HTMLVideoElement && failed < limit) {
            failed++;
            throw new DOMException("Invalid source state", "InvalidStateError");
          }
          super(...args);
        }
      } as typeof VideoFrame;
    }, failures);
  }
  await openCamera(flaky, env.server.baseUrl, { storage: { velbrio_device_name: "CamHesite" } });
  await openCamera(never, env.server.baseUrl, { storage: { velbrio_device_name: "CamSansImage" } });
  const [flakyId, neverId] = [await clientIdOf(flaky), await clientIdOf(never)];
  await openConsole(page, env.server);
  for (const id of [flakyId, neverId]) {
    // Both cards must turn red whichever way the pictures travel, so viewers see each camera
    // despite its failures.
    await expect.poll(() => colourAt(page, card(id), 0.25, 0.5), { timeout: 15_000 }).toBe("red");
  }
  // A null codec shows that the server has taken this camera off encoding. The flaky one is
  // checked afterwards, so its plan is read when giving up has already been seen to happen.
  await expect.poll(() => planOf(neverId)?.codec, { timeout: 10_000 }).toBeNull();
  expect(planOf(flakyId)).toMatchObject({ codec: "avc", jpeg: false });
});
