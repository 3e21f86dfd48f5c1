/*
 * Builds OSC packets byte by byte and checks how bundles are unpacked, how a datagram's messages
 * reach the recording state, and how the feedback message is encoded. A bundle is flattened into
 * messages in order, or refused as a whole, before any of its messages is acted on. Fake contexts
 * collect log lines and recording changes.
 */
import { describe, expect, it } from "vitest";
import { MAX_BUNDLE_DEPTH, MalformedBundleError, unpackOscPacket } from "../../server/osc/bundle";
import { recordingFeedback } from "../../server/osc/feedback";
import { handleOscDatagram } from "../../server/osc/listener";
import { readOscMessage } from "../../server/osc/parser";
import { fakeContext } from "./channel-fakes";

/**
 * OSC pads each text with NUL bytes to a multiple of four: 8 bytes of address, 4 of type tag and 4
 * of big-endian integer make 16. The offsets in the tests below rely on that length.
 */
const RECORD_1 = Buffer.from("/record\0,i\0\0\0\0\0\x01", "latin1");
const RECORD_0 = Buffer.from("/record\0,i\0\0\0\0\0\0", "latin1");

/** "#bundle", a time tag (immediately), then each element behind its size. */
function bundle(...elements: Buffer[]): Buffer {
  const parts: Buffer[] = [Buffer.from("#bundle\0", "latin1"), Buffer.from([0, 0, 0, 0, 0, 0, 0, 1])];
  for (const element of elements) {
    const size = Buffer.alloc(4);
    size.writeInt32BE(element.length);
    parts.push(size, element);
  }
  return Buffer.concat(parts);
}

const addresses = (packet: Buffer) => unpackOscPacket(packet).map((m) => readOscMessage(m).address);

describe("unpackOscPacket", () => {
  it.each([
    ["a lone message", RECORD_1, ["/record"]],
    [
      "a bundle, in order",
      bundle(RECORD_1, Buffer.from("/cue/go\0", "latin1"), RECORD_0),
      ["/record", "/cue/go", "/record"],
    ],
    ["an empty bundle", bundle(), []],
    [
      "nested bundles, flattened in order",
      bundle(RECORD_1, bundle(bundle(RECORD_0), RECORD_1)),
      ["/record", "/record", "/record"],
    ],
  ])("reads %s", (_name, packet, expected) => {
    expect(addresses(packet)).toEqual(expected);
  });

  const cut = (packet: Buffer, length: number) => packet.subarray(0, length);
  const withSize = (size: number) => {
    const packet = bundle(RECORD_1);
    // The first element's size sits at byte 16, after 8 bytes of "#bundle" and 8 of time tag.
    packet.writeInt32BE(size, 16);
    return packet;
  };
  let deep = bundle(RECORD_1);
  // The loop wraps an existing bundle, so the result is one level deeper than the limit.
  for (let i = 0; i < MAX_BUNDLE_DEPTH; i++) deep = bundle(deep);

  // The cut lengths aim at one part each: 12 ends inside the time tag, 18 inside the size field at
  // bytes 16 to 20, and 28 leaves 8 of the element's 16 bytes.
  it.each([
    ["a time tag cut short", cut(bundle(), 12)],
    ["an element size cut short", cut(bundle(RECORD_1), 18)],
    ["an element running past the datagram", cut(bundle(RECORD_1), 28)],
    ["a negative element size", withSize(-16)],
    ["an element size of zero", withSize(0)],
    ["an element size that is no multiple of four", withSize(15)],
    ["a malformed bundle inside a valid one", bundle(RECORD_1, cut(bundle(RECORD_0), 20).subarray(0, 20))],
    [`bundles nested deeper than ${MAX_BUNDLE_DEPTH}`, deep],
  ])("refuses %s", (_name, packet) => {
    expect(() => unpackOscPacket(packet)).toThrow(MalformedBundleError);
  });
});

describe("handleOscDatagram with bundles", () => {
  it("handles every message of a bundle as if it had come alone, in order", () => {
    const ctx = fakeContext();
    const starts: boolean[] = [];
    ctx.recordingListeners.add((recording) => starts.push(recording));
    let valid = 0;
    const answers: boolean[] = [];
    const sender = { heard: () => valid++, answer: (recording: boolean) => answers.push(recording) };
    const start = Buffer.from("/record/start\0\0\0", "latin1");
    handleOscDatagram(ctx, bundle(start, bundle(RECORD_0), RECORD_0), sender);
    // The sender is heard once per datagram, not once per message, although three messages came
    // in.
    expect(valid).toBe(1);
    expect(ctx.lines).toContain("[OSC] Received address: /record/start");
    expect(ctx.lines).toContain("[OSC] Integer argument: 0");
    // The start opened a take and the first stop ended it; the second stop found none and still got its answer.
    expect(starts).toEqual([true, false]);
    expect(answers).toEqual([false]);
    expect(ctx.lines).toContain("[OSC] Not recording. Ignore stop request.");
  });

  it("drops a malformed bundle whole with the parse error line, acting on none of its messages", () => {
    const ctx = fakeContext();
    const starts: boolean[] = [];
    ctx.recordingListeners.add((recording) => starts.push(recording));
    let valid = 0;
    // Cutting at 30 of 36 bytes leaves the address readable but the element incomplete. Both
    // callbacks raise the same counter, so 0 proves that neither ran.
    handleOscDatagram(ctx, bundle(RECORD_1).subarray(0, 30), { heard: () => valid++, answer: () => valid++ });
    expect(ctx.lines.some((l) => l.startsWith("[OSC] Error parsing packet:"))).toBe(true);
    expect(ctx.lines.some((l) => l.startsWith("[OSC] Received address:"))).toBe(false);
    expect([starts, valid]).toEqual([[], 0]);
  });

  it("never throws on random bundles", () => {
    const ctx = fakeContext();
    let seed = 11;
    const random = () => {
      // A fixed seed gives the same 5000 packets on each run, so a failure can be repeated. The
      // product stays below 2 ** 53 and is therefore exact.
      seed = (seed * 48271) % 2147483647;
      return seed / 2147483647;
    };
    for (let i = 0; i < 5000; i++) {
      const tail = Buffer.from(Array.from({ length: Math.floor(random() * 80) }, () => Math.floor(random() * 256)));
      const packet = Buffer.concat([Buffer.from("#bundle\0", "latin1"), tail]);
      expect(() => handleOscDatagram(ctx, packet)).not.toThrow();
    }
  });
});

describe("recordingFeedback", () => {
  it.each([
    [true, 1],
    [false, 0],
  ])("recording %s reads back as /velbrio/recording i %i", (recording, value) => {
    const datagram = recordingFeedback(recording);
    expect(datagram.length % 4).toBe(0);
    expect(datagram.toString("latin1", 0, 24)).toBe("/velbrio/recording\0\0,i\0\0");
    // The feedback address takes 18 characters and 2 NUL bytes, so its type tag starts at byte 20.
    // The test puts the "/record" address in front of that remainder and reads the argument with
    // the ordinary parser.
    expect(readOscMessage(Buffer.concat([Buffer.from("/record\0", "latin1"), datagram.subarray(20)])).argument).toEqual(
      { kind: "integer", value },
    );
  });
});
