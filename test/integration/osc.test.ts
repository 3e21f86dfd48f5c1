/*
 * Sends OSC messages to the server's UDP port, with the oscsend tools and with hand-built
 * datagrams, and follows their effect in three places: messages to WebSocket clients, the server's
 * log lines, and datagrams returned to the sender. UDP confirms nothing, so a test first waits for
 * the listener and then for a visible effect before it checks that something did not happen.
 * Server and tests share a process, which is why the global recording flag and the server context
 * can be read directly.
 */
import { execFile } from "node:child_process";
import dgram from "node:dgram";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import { readOscMessage } from "../../server/osc/parser";
import { at } from "../helpers/at";
import { startTestServer } from "../helpers/server";
import { ChannelClient, channelTestBed, settle } from "./channel-client";

const run = promisify(execFile);
const bed = channelTestBed();
const track = (client: Promise<ChannelClient>) => bed.track(client);

/**
 * Checks up to 500 times, 10 ms apart, so it gives up after about five seconds with an error
 * naming what was missing.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 500; i++) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/**
 * Has to be awaited before the first datagram: one sent to a port that is not open yet is lost
 * without an error.
 */
const listening = () =>
  until(
    () => bed.server.lines.includes(`[OSC] Écoute OSC sur le port UDP ${bed.server.context.oscPort} (/record)`),
    "the OSC listener",
  );

/**
 * The port is read at call time because the test bed's server need not exist yet when this module
 * loads.
 */
const oscsend = (...args: string[]) => run("oscsend", ["127.0.0.1", String(bed.server.context.oscPort), ...args]);

function sendDatagram(datagram: Buffer): Promise<void> {
  const socket = dgram.createSocket("udp4");
  return new Promise((resolve, reject) =>
    socket.send(datagram, bed.server.context.oscPort, "127.0.0.1", (err) => {
      // Closing waits for the send callback, since closing earlier could drop the datagram.
      socket.close();
      if (err) reject(err);
      else resolve();
    }),
  );
}

/** oscsendfile sends the lines of one time tag as one bundle. */
async function oscsendBundle(...lines: string[]): Promise<void> {
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "velbrio-osc-")), "bundle.txt");
  fs.writeFileSync(file, lines.map((line) => `e6f4b1c0.00000000 ${line}\n`).join(""));
  try {
    await run("oscsendfile", ["127.0.0.1", String(bed.server.context.oscPort), file]);
  } finally {
    fs.rmSync(path.dirname(file), { recursive: true, force: true });
  }
}

/** A control surface: sends from its own port and collects what the server answers there. */
async function controlSurface() {
  // One socket both sends and listens, so an answer addressed to the datagram's source port
  // arrives here. Binding to port 0 takes any free port and is awaited, so the surface can hear
  // before it speaks.
  const socket = dgram.createSocket("udp4");
  const answers: Buffer[] = [];
  socket.on("message", (datagram) => answers.push(datagram));
  await new Promise<void>((resolve) => socket.bind(0, "127.0.0.1", () => resolve()));
  return {
    answers,
    send: (datagram: Buffer) =>
      new Promise<void>((resolve, reject) =>
        socket.send(datagram, bed.server.context.oscPort, "127.0.0.1", (err) => (err ? reject(err) : resolve())),
      ),
    close: () => socket.close(),
  };
}

/**
 * Builds an OSC bundle: the 8-byte "#bundle" string, an 8-byte time tag, then each element behind
 * its length as a big-endian 32-bit integer. "/cue/go\0" alone gives 16 + 4 + 8 = 28 bytes. An
 * element may itself be a bundle, which is how the nested case is made.
 */
function bundle(...elements: Buffer[]): Buffer {
  const parts: Buffer[] = [Buffer.from("#bundle\0", "latin1"), Buffer.alloc(8)];
  for (const element of elements) {
    const size = Buffer.alloc(4);
    size.writeInt32BE(element.length);
    parts.push(size, element);
  }
  return Buffer.concat(parts);
}

/** Waits until the listener has logged this many received addresses, so later checks see their effect. */
const received = (count: number) =>
  until(
    () => bed.server.lines.filter((l) => l.startsWith("[OSC] Received address:")).length >= count,
    `${count} datagrams`,
  );

describe("OSC remote control over UDP", () => {
  it("oscsend /record i 1 starts a session every console sees; /record i 0 stops it", async () => {
    await listening();
    const info = await (await fetch(`${bed.server.baseUrl}/api/ips`)).json();
    expect(info.osc).toEqual({ port: bed.server.context.oscPort, state: "listening" });
    const consoles = [
      await track(ChannelClient.regie(bed.server.wsUrl)),
      await track(ChannelClient.regie(bed.server.wsUrl)),
    ];
    const camera = await track(ChannelClient.camera(bed.server.wsUrl, "cam_osc______0001"));

    // Remembers how much each client had received, so the waits below look only at messages that
    // came after the command.
    const marks = [...consoles, camera].map((c) => c.received.length);
    await oscsend("/record", "i", "1");
    const starts = await Promise.all(
      [...consoles, camera].map((c, i) => c.waitFor((m) => m.type === "start-recording", marks[i])),
    );
    expect(at(starts, 0).sessionId).toMatch(/^session_\d{8}_\d{6}$/);
    // Consoles and camera must get the same message, session id and start time included, or their
    // recordings would belong to different takes.
    for (const start of starts) expect(start).toEqual(starts[0]);
    expect(bed.server.context.currentSessionId).toBe(at(starts, 0).sessionId);
    expect(globalThis.VELBRIO_RECORDING).toBe(true);
    expect(bed.server.lines).toContain("[OSC] Received address: /record");
    expect(bed.server.lines).toContain("[OSC] Integer argument: 1");
    await settle(at(consoles, 0));
    expect(at(at(consoles, 0).lastCameraList(), 0).status).toBe("recording");

    await oscsend("/record/start");
    // The ignored start sends the clients nothing to wait for, so the log shows when it has
    // arrived: /record i 1 was the first address, this one the second.
    await received(2);
    expect(bed.server.lines).toContain("[OSC] Already recording. Ignore start request.");

    await oscsend("/record", "i", "0");
    for (const client of [...consoles, camera]) {
      expect(await client.waitFor((m) => m.type === "stop-recording", 0)).toEqual({
        type: "stop-recording",
        reason: null,
      });
    }
    expect(globalThis.VELBRIO_RECORDING).toBe(false);
    // Stopping ends the take but keeps its session as the current one.
    expect(bed.server.context.currentSessionId).toBe(at(starts, 0).sessionId);
    await settle(...consoles, camera);
    // Checked last, after settling, so a second start wrongly sent for /record/start would have
    // had time to arrive.
    expect(consoles.map((c) => c.ofType("start-recording").length)).toEqual([1, 1]);
  });

  it("oscsend floats and the /velbrio addresses drive the same actions", async () => {
    await listening();
    const regie = await track(ChannelClient.regie(bed.server.wsUrl));
    await track(ChannelClient.camera(bed.server.wsUrl, "cam_osc______0002"));
    // Floats split at one half: 0.5 starts and 0.49 stops. The bare address further down carries
    // no argument and toggles, which starts a take here because none is running.
    await regie.after(
      () => oscsend("/velbrio/record", "f", "0.5"),
      (m) => m.type === "start-recording",
    );
    expect(bed.server.lines).toContain("[OSC] Float argument: 0.5");
    await regie.after(
      () => oscsend("/record", "f", "0.49"),
      (m) => m.type === "stop-recording",
    );
    await regie.after(
      () => oscsend("/velbrio/record"),
      (m) => m.type === "start-recording",
    );
    await oscsend("/velbrio/record/stop");
    await received(4);
    await settle(regie);
    // The order of the whole exchange is compared, so a doubled or swapped command fails even
    // though each step above found its message.
    expect(regie.received.filter((m) => m.type.endsWith("-recording")).map((m) => m.type)).toEqual([
      "start-recording",
      "stop-recording",
      "start-recording",
      "stop-recording",
    ]);
  });

  it("with no camera connected, OSC start then stop answer i 1 then i 0 and leave no take running", async () => {
    await listening();
    const regie = await track(ChannelClient.regie(bed.server.wsUrl));
    const surface = await controlSurface();
    try {
      // Asks for the exact count, so a surplus answer that is already there makes the wait time
      // out instead of passing.
      const answered = (count: number) => until(() => surface.answers.length === count, `${count} answers`);
      await regie.after(
        () => surface.send(Buffer.from("/record/start\0\0\0", "latin1")),
        (m) => m.type === "start-recording",
      );
      await answered(1);
      // A start while the take runs changes nothing and is still answered with the take's state.
      await surface.send(Buffer.from("/velbrio/record/start\0\0\0", "latin1"));
      await answered(2);
      await regie.after(
        () => surface.send(Buffer.from("/record/stop\0\0\0\0", "latin1")),
        (m) => m.type === "stop-recording",
      );
      await answered(3);
      // The take has already ended, so this stop changes nothing but must still be answered, with
      // 0.
      await surface.send(Buffer.from("/record/stop\0\0\0\0", "latin1"));
      await answered(4);
      expect(surface.answers.map((answer) => readOscMessage(answer).address)).toEqual(
        Array(4).fill("/velbrio/recording"),
      );
      // The integer argument is the last four bytes of an answer. The values follow start,
      // repeated start, stop and repeated stop.
      expect(surface.answers.map((answer) => answer.readInt32BE(answer.length - 4))).toEqual([1, 1, 0, 0]);
      expect(bed.server.context.activeTake).toBeNull();
      expect(globalThis.VELBRIO_RECORDING).toBe(false);
      expect(bed.server.lines).toContain("[OSC] Not recording. Ignore stop request.");
    } finally {
      surface.close();
    }
  });

  // Without a camera there is no recording device to reflect the state, so this checks that start,
  // stop and toggle go by the take itself.
  it("oscsend start and stop with no camera, then a toggle, each act on the take", async () => {
    await listening();
    const regie = await track(ChannelClient.regie(bed.server.wsUrl));
    await regie.after(
      () => oscsend("/record/start"),
      (m) => m.type === "start-recording",
    );
    await regie.after(
      () => oscsend("/record/stop"),
      (m) => m.type === "stop-recording",
    );
    expect(bed.server.context.activeTake).toBeNull();
    await regie.after(
      () => oscsend("/record"),
      (m) => m.type === "start-recording",
    );
    await regie.after(
      () => oscsend("/record"),
      (m) => m.type === "stop-recording",
    );
    expect(globalThis.VELBRIO_RECORDING).toBe(false);
  });

  it("keeps listening after garbage, wrong-case addresses and unusable arguments", async () => {
    await listening();
    const regie = await track(ChannelClient.regie(bed.server.wsUrl));
    await track(ChannelClient.camera(bed.server.wsUrl, "cam_osc______0003"));
    // A fixed seed makes the random datagrams the same on every run, so a failure can be repeated.
    // The first step gives 7 × 48271 = 337897, a fraction of about 0.00016, so the first random
    // datagram has length 0. Products stay well below 2^53 and remain exact.
    let seed = 7;
    const random = () => {
      seed = (seed * 48271) % 2147483647;
      return seed / 2147483647;
    };
    const junk: Buffer[] = [
      Buffer.alloc(0),
      Buffer.from("/RECORD/START\0\0\0"),
      Buffer.from("/record/start/\0\0"),
      Buffer.from("/record\0,ii\0\0\0\0\x01\0\0\0\x01"),
      Buffer.from("/record\0,i\0\0\0\x01"),
    ];
    for (let i = 0; i < 200; i++)
      junk.push(Buffer.from(Array.from({ length: Math.floor(random() * 64) }, () => Math.floor(random() * 256))));
    // Drops datagrams that begin with a working address, ended by a zero byte or by the datagram
    // itself, since those could change the take and upset the counts below. "/record/start/" stays
    // in, as its trailing slash makes it another address.
    const safeJunk = junk.filter((d) => !/^\/(velbrio\/)?record(\/start|\/stop)?(\0|$)/.test(d.toString("latin1")));
    for (const datagram of safeJunk) await sendDatagram(datagram);
    await regie.after(
      () => oscsend("/record", "i", "1"),
      (m) => m.type === "start-recording",
    );
    // Expects a received line for each datagram sent plus one for /record, so the counts that
    // follow are taken after the junk was handled.
    await received(safeJunk.length + 1);
    await settle(regie);
    expect(regie.ofType("start-recording")).toHaveLength(1);
    expect(regie.ofType("stop-recording")).toHaveLength(0);
  });

  it("a port already in use is reported and the server runs without OSC", async () => {
    const blocker = dgram.createSocket("udp4");
    // Port 0 lets the system choose a free port, which the blocker then holds until the end, so
    // the second server is certain to find it occupied.
    const port = await new Promise<number>((resolve) => blocker.bind(0, () => resolve(blocker.address().port)));
    const server = await startTestServer({ oscPort: port });
    try {
      await until(
        () => server.lines.some((l) => l.startsWith(`[OSC] Le port UDP ${port} ne peut pas être ouvert`)),
        "the OSC error",
      );
      const response = await fetch(`${server.baseUrl}/api/ips`);
      expect(response.status).toBe(200);
      // The console hears which port and why, to say it in its OSC panel.
      expect((await response.json()).osc).toEqual({ port, state: "port-taken" });
    } finally {
      // This server was started outside the test bed, so the test has to stop it, even after a
      // failed check.
      await server.stop();
      blocker.close();
    }
  });

  it("bundles from oscsendfile start and stop a take, each message handled as if it came alone", async () => {
    await listening();
    const regie = await track(ChannelClient.regie(bed.server.wsUrl));
    await track(ChannelClient.camera(bed.server.wsUrl, "cam_osc______0004"));
    await regie.after(
      () => oscsendBundle("/cue/go s go", "/record i 1"),
      (m) => m.type === "start-recording",
    );
    expect(bed.server.lines).toContain("[OSC] Received address: /cue/go");
    await regie.after(
      () => oscsendBundle("/record i 0"),
      (m) => m.type === "stop-recording",
    );
    expect(globalThis.VELBRIO_RECORDING).toBe(false);
  });

  it("a nested bundle drives the take and the control surface hears /velbrio/recording i 1, then i 0", async () => {
    await listening();
    const regie = await track(ChannelClient.regie(bed.server.wsUrl));
    await track(ChannelClient.camera(bed.server.wsUrl, "cam_osc______0005"));
    const surface = await controlSurface();
    try {
      // Eight bytes of address, four of type tag, then the integer: three zero bytes and the value
      // as the lowest one, 16 in all. Latin-1 keeps each character to a single byte.
      const record = (value: number) => Buffer.from(`/record\0,i\0\0\0\0\0${String.fromCharCode(value)}`, "latin1");
      await regie.after(
        () => surface.send(bundle(bundle(Buffer.from("/cue/go\0", "latin1"), bundle(record(1))))),
        (m) => m.type === "start-recording",
      );
      await until(() => surface.answers.length === 1, "the start answer");
      // A stop from the console is answered too: the surface follows the take whatever ordered it.
      await regie.after(
        async () => regie.send({ type: "stop-recording" }),
        (m) => m.type === "stop-recording",
      );
      await until(() => surface.answers.length === 2, "the stop answer");
      expect(surface.answers.map((answer) => readOscMessage(answer).address)).toEqual([
        "/velbrio/recording",
        "/velbrio/recording",
      ]);
      expect(surface.answers.map((answer) => answer.readInt32BE(answer.length - 4))).toEqual([1, 0]);
    } finally {
      surface.close();
    }
  });

  it("a malformed bundle is dropped with a log line and its sender is not taken for a control surface", async () => {
    await listening();
    const regie = await track(ChannelClient.regie(bed.server.wsUrl));
    const surface = await controlSurface();
    try {
      // The full bundle is 16 + 4 + 16 = 36 bytes. Cut to 26, its element still announces 16 bytes
      // but has only 6 left.
      await surface.send(bundle(Buffer.from("/record/start\0\0\0", "latin1")).subarray(0, 26));
      await until(() => bed.server.lines.some((l) => l.startsWith("[OSC] Error parsing packet:")), "the parse error");
      // A start from the console would bring an answer to any surface the server remembers, so the
      // silence checked below shows that the bad sender was not kept.
      await regie.after(
        async () => regie.send({ type: "start-recording", sessionId: "session_20250101_000000", startTime: 1 }),
        (m) => m.type === "start-recording",
      );
      await settle(regie);
      expect(surface.answers).toEqual([]);
      // The single start is the console's own; a second would mean that the cut bundle had been
      // carried out.
      expect(regie.ofType("start-recording")).toHaveLength(1);
    } finally {
      surface.close();
    }
  });
});
