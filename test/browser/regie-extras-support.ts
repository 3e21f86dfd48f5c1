import { execFileSync } from "node:child_process";
import type { Page } from "@playwright/test";
import type { FakeCamera, Message } from "./regie-support";

/** Everything the page writes to its console, and its uncaught errors as "PAGEERROR <message>". */
export function collectConsole(page: Page): string[] {
  const logs: string[] = [];
  page.on("console", (msg) => logs.push(msg.text()));
  page.on("pageerror", (err) => logs.push(`PAGEERROR ${err.message}`));
  return logs;
}

/** The messages of one type a camera stand-in received, in order of arrival. */
export function ofType(camera: FakeCamera, type: string): Message[] {
  return camera.received.filter((m) => m.type === type);
}

/** A real JPEG frame of one colour as a data URL, as cameras send them, made by ffmpeg. */
export function jpegFrame(color: string, size = "64x36"): string {
  const jpeg = execFileSync(
    "ffmpeg",
    ["-v", "error", "-f", "lavfi", "-i", `color=c=${color}:s=${size}`, "-frames:v", "1", "-f", "mjpeg", "pipe:1"],
    { maxBuffer: 1 << 20 },
  );
  return `data:image/jpeg;base64,${jpeg.toString("base64")}`;
}

/** A small real H.264 take of the given length, made by ffmpeg into `file`. */
export function makeTake(file: string, seconds: number): void {
  execFileSync("ffmpeg", [
    ...["-y", "-v", "error", "-f", "lavfi", "-i", `testsrc=duration=${seconds}:size=160x90:rate=10`],
    ...["-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", "-movflags", "+faststart", file],
  ]);
}
