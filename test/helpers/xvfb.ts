import { type ChildProcess, spawn } from "node:child_process";

/** A virtual display of its own, of this screen size (width x height x depth), on the number Xvfb picks. */
export function startXvfb(screen = "1920x1080x24"): Promise<{ child: ChildProcess; display: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", screen, "-nolisten", "tcp"], {
      stdio: ["ignore", "ignore", "ignore", "pipe"],
    });
    child.once("error", reject);
    let text = "";
    child.stdio[3]?.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes("\n")) resolve({ child, display: `:${text.trim()}` });
    });
  });
}

/**
 * Probes at least once, then about every 50 ms; a falsy result such as 0 or an empty string means
 * not yet.
 */
export async function waitFor<T>(probe: () => T | Promise<T>, what: string, limitMs = 30_000): Promise<NonNullable<T>> {
  const until = Date.now() + limitMs;
  for (;;) {
    const value = await probe();
    if (value) return value as NonNullable<T>;
    if (Date.now() > until) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
