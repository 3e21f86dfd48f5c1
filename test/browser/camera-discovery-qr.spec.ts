import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { expect, test } from "@playwright/test";
import QRCode from "qrcode";
import config from "../../playwright.config";
import { cameraLinkUrl } from "../../public/regie/connection/connection-info";
import { startTestServer, type TestServer } from "../helpers/server";
import { clientIdOf, openCamera, RegieSocket } from "./camera-harness";

// The fake camera films the console's pairing QR code: a picture made at test time, fed to Chromium.
const WORK_DIR = path.join(os.tmpdir(), `velbrio-qr-${process.pid}`);
const VIDEO = path.join(WORK_DIR, "pairing.y4m");
const baseLaunch = config.use?.launchOptions ?? {};
test.use({
  launchOptions: { ...baseLaunch, args: [...(baseLaunch.args ?? []), `--use-file-for-fake-video-capture=${VIDEO}`] },
});

let server: TestServer;
let regie: RegieSocket;
test.beforeAll(async () => {
  server = await startTestServer();
  fs.mkdirSync(WORK_DIR, { recursive: true });
  const picture = path.join(WORK_DIR, "pairing.png");
  // The link a console on a loopback-only machine would show, on the server's real HTTPS port.
  await QRCode.toFile(picture, cameraLinkUrl("127.0.0.2", server.httpsPort), {
    width: 360,
    margin: 4,
    errorCorrectionLevel: "M",
    color: { dark: "#12131a", light: "#ffffff" },
  });
  execFileSync("ffmpeg", [
    "-v",
    "error",
    "-y",
    "-loop",
    "1",
    "-i",
    picture,
    "-t",
    "1",
    "-r",
    "10",
    "-vf",
    "pad=640:480:(ow-iw)/2:(oh-ih)/2:color=white",
    "-pix_fmt",
    "yuv420p",
    VIDEO,
  ]);
  regie = await RegieSocket.open(server.wsUrl);
});
test.afterAll(async () => {
  regie?.close();
  await server?.stop();
  fs.rmSync(WORK_DIR, { recursive: true, force: true });
});

test("the QR scanner reads the console's pairing code, saves its host and gives the camera back to the capture", async ({
  page,
}) => {
  await openCamera(page, server.baseUrl);
  const id = await clientIdOf(page);
  await regie.waitForCamera(id);

  // The scan button sits in the connection modal; a connected camera reaches it the same way.
  await page.evaluate(() => document.getElementById("btn-scan-qr")?.click());
  await expect(page.locator("#diag-last-log")).toHaveText("QR code scanné : 127.0.0.2", { timeout: 10_000 });
  expect(await page.evaluate(() => localStorage.getItem("velbrio_server_ip"))).toBe("127.0.0.2");
  await expect(page.locator("#input-server-ip")).toHaveValue("127.0.0.2");
  await expect(page.locator("#qr-scanner-overlay")).toBeHidden();
  await expect(page.locator("#btn-scan-qr")).toBeEnabled();
  expect(await page.evaluate(() => (document.getElementById("qr-video") as HTMLVideoElement).srcObject)).toBeNull();
  // The main capture runs again, and the open connection was kept.
  await expect
    .poll(() =>
      page.evaluate(() => {
        const stream = (document.getElementById("video-preview") as HTMLVideoElement).srcObject as MediaStream | null;
        return stream?.getVideoTracks()[0]?.readyState ?? "none";
      }),
    )
    .toBe("live");
  const entry = await regie.waitForCamera(id, (e) => e.status === "idle");
  expect(entry.isPolling).toBeUndefined();
});
