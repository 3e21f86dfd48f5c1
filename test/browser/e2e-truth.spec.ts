import fs from "node:fs";
import { type Browser, test } from "@playwright/test";
import { RegieSocket } from "./camera-harness";
import { type Camera, expect, Rig } from "./e2e-support";

test.describe.configure({ timeout: 150_000 });

let rig: Rig;
test.afterEach(async () => {
  await rig?.close();
});

async function rigWith(browser: Browser, kinds: Camera["kind"][]): Promise<Camera[]> {
  rig = new Rig(browser);
  await rig.start();
  await rig.openConsole();
  const cameras = await Promise.all(kinds.map((kind) => rig.openCamera(kind)));
  for (const camera of cameras) await rig.cameraReady(camera);
  return cameras;
}

async function listedSessions(): Promise<string[]> {
  const response = await fetch(`${rig.server.baseUrl}/api/sessions`);
  return ((await response.json()) as Array<{ id: string }>).map((session) => session.id);
}

test("REC then STOP 400 ms later leaves no session and previews running on every camera 3 s later", async ({
  browser,
}) => {
  const cameras = await rigWith(browser, ["web", "web", "polling"]);
  const watcher = await RegieSocket.open(rig.server.wsUrl);
  try {
    const before = rig.server.context.currentSessionId;
    await rig.consolePage.evaluate(
      () =>
        new Promise<void>((resolve) => {
          const button = document.getElementById("btn-global-record") as HTMLButtonElement;
          button.click();
          setTimeout(() => {
            button.click();
            resolve();
          }, 400);
        }),
    );
    const sessionId = rig.server.context.currentSessionId;
    expect(sessionId).not.toBe(before);
    await watcher.waitFor((m) => m.type === "stop-recording");
    await expect(rig.consolePage.locator("#btn-global-record")).toHaveText("🔴 Démarrer l'enregistrement");
    for (const camera of cameras) {
      await expect
        .poll(() => camera.logs.some((line) => line.includes(`Start of ${sessionId} cancelled`)), {
          message: camera.logs.join("\n"),
        })
        .toBe(true);
    }
    await new Promise((resolve) => setTimeout(resolve, 3000));
    const mark = watcher.messages.length;
    for (const camera of cameras) {
      await watcher.waitFor((m) => m.type === "preview" && m.clientId === camera.id, 10_000, mark);
      await expect(camera.page.locator("#upload-overlay")).not.toHaveClass(/active/);
      await expect(camera.page.locator("#hud-recording-indicator")).toBeHidden();
      await expect(rig.card(camera).locator(".cam-badge")).toHaveText("Prêt");
    }
    expect(fs.existsSync(rig.sessionDir(sessionId))).toBe(false);
    expect(await listedSessions()).not.toContain(sessionId);
  } finally {
    watcher.close();
  }
});
