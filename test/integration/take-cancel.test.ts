/*
 * Checks what a stop does to a take, depending on whether its start instant has come. The console
 * starts and stops takes over the channel, and the results are read from the session folder, the
 * session list and the log. Those follow the messages with some delay, so the tests poll for them.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { ChannelClient, channelTestBed, type Message } from "./channel-client";

const bed = channelTestBed();
const track = (client: Promise<ChannelClient>) => bed.track(client);

/**
 * Checks at once, then every 10 ms, up to 500 times: about five seconds plus the time the checks
 * take. The error names what was awaited.
 */
async function until(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 500; i++) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
}

const sessions = async () =>
  ((await (await fetch(`${bed.server.baseUrl}/api/sessions`)).json()) as Message[]).map((s) => s.id);

describe("a stop during the start lead", () => {
  it("cancels the take: its folder goes, the list shows no session and a late cut log makes none", async () => {
    const regie = await track(ChannelClient.regie(bed.server.wsUrl));
    const camera = await track(ChannelClient.camera(bed.server.wsUrl, "cam_cancel___0001"));
    const sessionId = "session_20250314_101010";
    const folder = path.join(bed.server.context.sessionsDir, sessionId);
    // Five seconds of lead leave ample time for the stop to arrive before the start instant.
    const start = await camera.after(
      async () => regie.send({ type: "start-recording", sessionId, startTime: Date.now() + 5000 }),
      (m) => m.type === "start-recording",
    );
    expect(start.sessionId).toBe(sessionId);
    // The folder must have been seen before the stop; otherwise the wait for its absence could
    // succeed before it was ever made.
    await until(() => fs.existsSync(path.join(folder, "takes.json")), "the take's ledger");
    await camera.after(
      async () => regie.send({ type: "stop-recording" }),
      (m) => m.type === "stop-recording",
    );
    await until(() => !fs.existsSync(folder), "the cancelled take's folder to go");
    expect(await sessions()).not.toContain(sessionId);
    const cuts = await fetch(`${bed.server.baseUrl}/api/sessions/save-cuts`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ sessionId, cuts: [] }),
    });
    // The late cut log is refused with a conflict, and the next check makes sure the refusal did
    // not bring the folder back.
    expect(cuts.status).toBe(409);
    expect(fs.existsSync(folder)).toBe(false);
    expect(bed.server.lines).toContain(`Take ${sessionId} cancelled: stopped before its start instant`);
  });

  it("a stop after the start instant keeps the take's session", async () => {
    const regie = await track(ChannelClient.regie(bed.server.wsUrl));
    await track(ChannelClient.camera(bed.server.wsUrl, "cam_cancel___0002"));
    const sessionId = "session_20250314_111111";
    // The requested instant is already 10 ms past, so the stop that follows does not fall into a
    // start lead.
    await regie.after(
      async () => regie.send({ type: "start-recording", sessionId, startTime: Date.now() - 10 }),
      (m) => m.type === "start-recording",
    );
    await regie.after(
      async () => regie.send({ type: "stop-recording" }),
      (m) => m.type === "stop-recording",
    );
    await until(async () => (await sessions()).includes(sessionId), "the take in the list");
  });
});
