/*
 * Checks the two ways a preview frame travels from a camera to the consoles. A frame with one
 * exact byte layout is passed on undecoded: plainPreviewTail returns its remainder, and
 * relayedPreview supplies a head that carries the sender's id. For any other layout tested here
 * plainPreviewTail returns null, and the frame is left to the ordinary JSON path. The later tests
 * send frames through dispatchFrame to show that a console cannot tell which path was taken.
 */
import { describe, expect, it } from "vitest";
import { dispatchFrame } from "../../server/channel/dispatch";
import { plainPreviewTail, relayedPreview } from "../../server/channel/preview-frame";
import { FakeSocket, fakeContext } from "./channel-fakes";

/**
 * 3000 bytes divide evenly by three, so the base64 text is 4000 characters without padding.
 */
const jpeg = `data:image/jpeg;base64,${Buffer.alloc(3000, 0xab).toString("base64")}`;

describe("preview frames relayed without decoding", () => {
  it.each([
    ["a camera's frame", JSON.stringify({ type: "preview", data: jpeg })],
    ["an empty frame", JSON.stringify({ type: "preview", data: "" })],
    ["non-ASCII text", JSON.stringify({ type: "preview", data: "é€😀" })],
  ])("%s becomes exactly what JSON.stringify makes", (_name, text) => {
    const tail = plainPreviewTail(Buffer.from(text));
    expect(tail).not.toBeNull();
    // The id holds a quote and a backslash, so the head has to escape it as JSON does; pasted in
    // raw it would end the string early and spoil the message.
    const expected = JSON.stringify({ type: "preview", clientId: 'cam_"odd"\\id', data: JSON.parse(text).data });
    const { head, tail: sent } = relayedPreview('cam_"odd"\\id', tail as Buffer);
    expect(Buffer.concat([head, sent]).toString()).toBe(expected);
  });

  // Since the fast path never parses, it must refuse whatever it cannot vouch for byte by byte.
  // JSON forbids raw characters below 0x20 inside strings, so relaying one would hand the consoles
  // a message they cannot parse.
  it.each([
    ["fields in another order", JSON.stringify({ data: jpeg, type: "preview" })],
    ["an extra field", JSON.stringify({ type: "preview", data: jpeg, seq: 1 })],
    ["escapes in the data", JSON.stringify({ type: "preview", data: 'a"b\\c\n' })],
    ["spaces", '{ "type": "preview", "data": "x" }'],
    ["a truncated frame", '{"type":"preview","data":"'],
    ["a non-string data", '{"type":"preview","data":5}'],
    ["a raw newline in the data", `{"type":"preview","data":"AB${String.fromCharCode(0x0a)}CD"}`],
    ["a raw NUL in the data", `{"type":"preview","data":"${String.fromCharCode(0)}"}`],
    ["a raw unit separator at the end", `{"type":"preview","data":"AB${String.fromCharCode(0x1f)}"}`],
  ])("%s takes the ordinary path", (_name, text) => {
    expect(plainPreviewTail(Buffer.from(text))).toBeNull();
  });

  it("a frame that is not valid JSON is dropped with the channel's error line and reaches no console", () => {
    const ctx = fakeContext();
    const regie = new FakeSocket();
    const camera = new FakeSocket();
    dispatchFrame(ctx, regie, JSON.stringify({ type: "register", id: "regie_aaaaa", role: "regie" }));
    dispatchFrame(ctx, camera, JSON.stringify({ type: "register", id: "cam_one", role: "camera" }));
    // Newline, NUL and tab give one error line apiece, which makes the three lines counted below.
    for (const control of [0x0a, 0x00, 0x09]) {
      const data = `data:image/jpeg;base64,AB${String.fromCharCode(control)}CD`;
      dispatchFrame(ctx, camera, Buffer.from(`{"type":"preview","data":"${data}"}`));
    }
    expect(regie.ofType("preview")).toEqual([]);
    expect(ctx.lines.filter((l) => l.startsWith("Error handling WS message:"))).toHaveLength(3);
  });

  it("both paths give every console the same message, and neither relays for an unregistered sender", () => {
    const ctx = fakeContext();
    const regie = new FakeSocket();
    const camera = new FakeSocket();
    const stranger = new FakeSocket();
    dispatchFrame(ctx, regie, JSON.stringify({ type: "register", id: "regie_aaaaa", role: "regie" }));
    dispatchFrame(ctx, camera, JSON.stringify({ type: "register", id: "cam_one", role: "camera" }));
    // This socket never registered, so its "X" frame must be missing from the list the console
    // received.
    dispatchFrame(ctx, stranger, Buffer.from(JSON.stringify({ type: "preview", data: "data:image/jpeg;base64,X" })));
    dispatchFrame(ctx, camera, Buffer.from(JSON.stringify({ type: "preview", data: "data:image/jpeg;base64,A" })));
    // With data ahead of type the frame misses the fast layout and gets parsed, while the one
    // before it fits. The two results may differ only in their payload.
    dispatchFrame(ctx, camera, Buffer.from(JSON.stringify({ data: "data:image/jpeg;base64,B", type: "preview" })));
    expect(regie.ofType("preview")).toEqual([
      { type: "preview", clientId: "cam_one", data: "data:image/jpeg;base64,A" },
      { type: "preview", clientId: "cam_one", data: "data:image/jpeg;base64,B" },
    ]);
  });
});
