/*
 * Hands raw datagrams to handleOscDatagram and judges them by the log lines and session id left on
 * a fake context.
 */
import { describe, expect, it } from "vitest";
import { handleOscDatagram } from "../../server/osc/listener";
import { fakeContext } from "./channel-fakes";

describe("handleOscDatagram", () => {
  it("logs the address and argument, and never throws, even when an action fails", () => {
    const ctx = fakeContext();
    // OSC pads strings with nulls to a multiple of four bytes; latin1 writes one byte per
    // character, so 3f 00 00 00 stays the big-endian float 0.5.
    handleOscDatagram(ctx, Buffer.from("/record\0,f\0\0\x3f\x00\x00\x00", "latin1"));
    expect(ctx.lines).toEqual(expect.arrayContaining(["[OSC] Received address: /record", "[OSC] Float argument: 0.5"]));
    expect(ctx.currentSessionId).toMatch(/^session_/);

    // Without its client map the stop action fails inside the handler.
    ctx.registry.clients = null as never;
    expect(() => handleOscDatagram(ctx, Buffer.from("/record/stop\0\0\0\0", "latin1"))).not.toThrow();
    expect(ctx.lines.some((l) => l.startsWith("[OSC] Error parsing packet:"))).toBe(true);
  });

  it("ignores an address outside the table after logging it", () => {
    const ctx = fakeContext();
    handleOscDatagram(ctx, Buffer.from("/cue/go\0", "latin1"));
    expect(ctx.lines).toEqual(["[OSC] Received address: /cue/go"]);
  });
});
