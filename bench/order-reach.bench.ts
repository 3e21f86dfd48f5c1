// Orders reaching a polling camera: two camera pages in Chromium, one on the control channel (the baseline) and
// one on HTTP polling, each sent 20 slate orders by a console at different points of the polling camera's
// one-second state polls. Each page notes on its own clock (this machine's, shared by the script) when the slate's
// text changes, so each figure is the time from the console's send to the text on the camera. Loopback only;
// stops by itself.
import type { Page } from "@playwright/test";
import { refuseWebSocket } from "../test/fixtures/camera-pages";
import { freePortPair } from "../test/helpers/ports";
import { median, openCameraBenchRig, runBenchmark, waitUntilSynced, worst } from "./bench-helpers";
import { header, row } from "./store-server";

const ORDERS = 20;
const GOAL_MS = 50;

/** Init script: every change of the slate's text, with the page's Date.now(), in `window.__slateTexts`. */
function noteSlateTexts(): void {
  const seen: Array<[string, number]> = [];
  Reflect.set(window, "__slateTexts", seen);
  document.addEventListener("DOMContentLoaded", () => {
    const slate = document.getElementById("slate-text");
    if (!slate) return;
    new MutationObserver(() => seen.push([slate.textContent ?? "", Date.now()])).observe(slate, {
      childList: true,
      characterData: true,
      subtree: true,
    });
  });
}

async function slateTexts(page: Page): Promise<Map<string, number>> {
  const seen = await page.evaluate(() => {
    const texts: unknown = Reflect.get(window, "__slateTexts");
    return Array.isArray(texts) ? texts : [];
  });
  const first = new Map<string, number>();
  for (const entry of seen) {
    if (!Array.isArray(entry)) continue;
    const [text, at] = entry;
    if (typeof text === "string" && typeof at === "number" && !first.has(text)) first.set(text, at);
  }
  return first;
}

async function main(): Promise<void> {
  const rig = await openCameraBenchRig("order");
  const { regie, stray } = rig;
  try {
    const refusingPort = (await freePortPair()).httpPort;
    const cameras: Array<{ polling: boolean; page: Page }> = [];
    for (const polling of [false, true]) {
      const { page } = await rig.openCamera(async (page) => {
        if (polling) await page.addInitScript(refuseWebSocket, refusingPort);
        await page.addInitScript(noteSlateTexts);
      });
      cameras.push({ polling, page });
    }
    for (const camera of cameras) await waitUntilSynced(camera.page, camera.polling, true);

    const sentAt = new Map<string, number>();
    for (let order = 0; order < ORDERS; order++) {
      await new Promise((resolve) => setTimeout(resolve, 300 + ((order * 370) % 1000)));
      const text = `ORDRE ${order}`;
      sentAt.set(text, Date.now());
      regie.send(JSON.stringify({ type: "regie-broadcast", payload: { type: "slate", mode: "text", text } }));
    }
    await new Promise((resolve) => setTimeout(resolve, 2000));

    const reach = async (page: Page) => {
      const shown = await slateTexts(page);
      const times = [...sentAt].map(([text, at]) => (shown.get(text) ?? Number.NaN) - at);
      if (times.some((time) => !Number.isFinite(time))) throw new Error("An order never reached a camera");
      return times;
    };
    const [socketCamera, pollingCamera] = cameras;
    if (!socketCamera || !pollingCamera) throw new Error("Two camera pages expected");
    const socketTimes = await reach(socketCamera.page);
    const pollingTimes = await reach(pollingCamera.page);
    console.log(`${ORDERS} slate orders to one camera on the control channel and one polling over HTTP`);
    console.log(header("polling", "WebSocket"));
    console.log(row("order sent to shown, median (ms)", median(pollingTimes), median(socketTimes), "ms"));
    console.log(row("order sent to shown, worst (ms)", worst(pollingTimes), worst(socketTimes), "ms"));
    console.log(
      `  goal: orders reach the polling camera within ${GOAL_MS} ms: ${worst(pollingTimes) <= GOAL_MS ? "met" : "NOT met"}`,
    );
    if (stray.length > 0) throw new Error(`Requests left loopback: ${stray.join(", ")}`);
  } finally {
    await rig.close();
  }
}

runBenchmark(main);
