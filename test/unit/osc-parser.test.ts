/*
 * Pins down how one raw OSC message becomes an action (start, stop, toggle or null) plus the
 * argument read from it. Small builders assemble datagrams from padded strings and big-endian
 * numbers, and the tables then vary the argument, the type tags and the address in turn. The last
 * test feeds truncated and mangled bytes to show that the reader returns one of those four results
 * instead of throwing.
 */
import { describe, expect, it } from "vitest";
import { readOscMessage } from "../../server/osc/parser";
import { at } from "../helpers/at";

/** An OSC string: the text, a zero byte, zero padding to a multiple of 4. */
function oscString(text: string): Buffer {
  const bytes = Buffer.from(text, "latin1");
  // The padding is 1 to 4 bytes, never 0, so the terminating zero is always there: "/record" has 7
  // bytes and gets one zero, while "/velbrio" has 8 and gets four.
  return Buffer.concat([bytes, Buffer.alloc(4 - (bytes.length % 4))]);
}

function int32(value: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeInt32BE(value);
  return b;
}

function float32(value: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeFloatBE(value);
  return b;
}

const msg = (...parts: Buffer[]) => Buffer.concat(parts);

describe("readOscMessage", () => {
  // An integer acts only when it is exactly 1 or 0, so 2 and -1 are read but lead to null. A float
  // starts from 0.5 upward and otherwise stops, which includes NaN. 0.49 has no exact 32-bit form,
  // so the expected value goes through Math.fround.
  it.each([
    [
      "/record i 1 starts",
      msg(oscString("/record"), oscString(",i"), int32(1)),
      "start",
      { kind: "integer", value: 1 },
    ],
    ["/record i 0 stops", msg(oscString("/record"), oscString(",i"), int32(0)), "stop", { kind: "integer", value: 0 }],
    [
      "/record i 2 does nothing",
      msg(oscString("/record"), oscString(",i"), int32(2)),
      null,
      { kind: "integer", value: 2 },
    ],
    [
      "/record i -1 does nothing",
      msg(oscString("/record"), oscString(",i"), int32(-1)),
      null,
      { kind: "integer", value: -1 },
    ],
    [
      "/record f 0.5 starts",
      msg(oscString("/record"), oscString(",f"), float32(0.5)),
      "start",
      { kind: "float", value: 0.5 },
    ],
    [
      "/record f 1 starts",
      msg(oscString("/record"), oscString(",f"), float32(1)),
      "start",
      { kind: "float", value: 1 },
    ],
    [
      "/record f 0.49 stops",
      msg(oscString("/record"), oscString(",f"), float32(0.49)),
      "stop",
      { kind: "float", value: Math.fround(0.49) },
    ],
    [
      "/record f NaN stops",
      msg(oscString("/record"), oscString(",f"), float32(Number.NaN)),
      "stop",
      { kind: "float", value: Number.NaN },
    ],
    [
      "/velbrio/record f 0.75 starts (float at 20)",
      msg(oscString("/velbrio/record"), oscString(",f"), float32(0.75)),
      "start",
      { kind: "float", value: 0.75 },
    ],
    [
      "/velbrio/record i 0 stops",
      msg(oscString("/velbrio/record"), oscString(",i"), int32(0)),
      "stop",
      { kind: "integer", value: 0 },
    ],
  ])("%s", (_name, datagram, action, argument) => {
    const reading = readOscMessage(datagram);
    expect(reading.action).toBe(action);
    // toEqual treats NaN as equal to NaN, which the NaN case relies on.
    expect(reading.argument).toEqual(argument);
  });

  it("reads the integer at 12 and the float at 20 exactly as laid out for /record and /velbrio/record", () => {
    const record = msg(oscString("/record"), oscString(",i"), int32(1));
    // The 7 address bytes end in a zero at 7, so the comma (44) sits at 8 and the argument at 12.
    // The 15 bytes of /velbrio/record move these to 16 and 20.
    expect(record.indexOf(0)).toBe(7);
    expect(record[8]).toBe(44);
    expect(record.readInt32BE(12)).toBe(1);
    const velbrio = msg(oscString("/velbrio/record"), oscString(",f"), float32(0.5));
    expect(velbrio[16]).toBe(44);
    expect(velbrio.readFloatBE(20)).toBe(0.5);
    expect(readOscMessage(velbrio).action).toBe("start");
  });

  // Without usable tags, meaning none, a lone comma or text that doesn't start with a comma, the
  // message counts as a bare button press and toggles. Once tags name an argument that is
  // unsupported, cut short or missing, the result is null, so a damaged value can't flip the
  // recording.
  it.each([
    ["no type tag string", oscString("/record"), "toggle"],
    ["no zero byte at all", Buffer.from("/record", "latin1"), "toggle"],
    ["a comma alone", msg(oscString("/record"), oscString(",")), "toggle"],
    ["a comma alone without its zero byte", msg(oscString("/record"), Buffer.from(",")), "toggle"],
    ["something other than a comma where the tags belong", msg(oscString("/record"), oscString("xyz")), "toggle"],
    ["/velbrio/record with no arguments", oscString("/velbrio/record"), "toggle"],
    ["type tags ,ii", msg(oscString("/record"), oscString(",ii"), int32(1), int32(1)), null],
    ["type tags ,s", msg(oscString("/record"), oscString(",s"), oscString("1")), null],
    ["type tags ,T", msg(oscString("/record"), oscString(",T")), null],
    ["an integer cut short", msg(oscString("/record"), oscString(",i"), Buffer.from([0, 0])), null],
    ["a float missing entirely", msg(oscString("/record"), oscString(",f")), null],
    ["type tags without their zero byte", msg(oscString("/record"), Buffer.from(",i")), null],
  ])("/record with %s", (_name, datagram, action) => {
    expect(readOscMessage(datagram).action).toBe(action);
  });

  // The start and stop addresses decide alone: /record/start with 0 still starts and /record/stop
  // with 1 still stops. Matching is exact, so another case or a trailing slash gives null. A
  // bundle is null here too, since this reader takes one message and unpacking happens before it.
  it.each([
    ["/record/start", msg(oscString("/record/start"), oscString(",i"), int32(0)), "start"],
    ["/velbrio/record/start", oscString("/velbrio/record/start"), "start"],
    ["/record/stop", msg(oscString("/record/stop"), oscString(",i"), int32(1)), "stop"],
    ["/velbrio/record/stop", oscString("/velbrio/record/stop"), "stop"],
    ["/RECORD/START", oscString("/RECORD/START"), null],
    ["/record/start/", oscString("/record/start/"), null],
    ["/Record", oscString("/Record"), null],
    ["/velbrio", oscString("/velbrio"), null],
    [
      "a bundle",
      msg(oscString("#bundle"), Buffer.alloc(8), int32(16), oscString("/record"), oscString(",i"), int32(1)),
      null,
    ],
    ["an empty datagram", Buffer.alloc(0), null],
  ])("address %s", (_name, datagram, action) => {
    expect(readOscMessage(datagram).action).toBe(action);
  });

  it("takes each address byte as one character", () => {
    // Decoded as UTF-8, the bytes 0xe9 and 0xff would become replacement characters instead of é
    // and ÿ.
    expect(readOscMessage(msg(Buffer.from([0x2f, 0xe9, 0xff]), Buffer.alloc(1))).address).toBe("/éÿ");
  });

  it("never throws on random, truncated or mangled datagrams", () => {
    let seed = 20250314;
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed / 2 ** 31;
    };
    const valid = [
      msg(oscString("/record"), oscString(",i"), int32(1)),
      msg(oscString("/velbrio/record"), oscString(",f"), float32(0.5)),
      oscString("/record/start"),
    ];
    const datagrams: Buffer[] = [];
    // Takes every prefix of each valid datagram, from empty to complete; with lengths of 16, 24
    // and 16 bytes that makes 17 + 25 + 17 = 59 datagrams.
    for (const base of valid) for (let cut = 0; cut <= base.length; cut++) datagrams.push(base.subarray(0, cut));
    for (let i = 0; i < 5000; i++) {
      const base = at(valid, i % valid.length);
      // Buffer.from copies the base, so the mangling below leaves the entries of valid untouched;
      // the final assertion needs the first one intact.
      const bytes = random() < 0.5 ? Buffer.from(base) : Buffer.alloc(Math.floor(random() * 80));
      for (let j = 0; j < bytes.length; j++) if (random() < 0.3) bytes[j] = Math.floor(random() * 256);
      // The + 1 lets the cut keep the full length as well as any shorter one.
      datagrams.push(bytes.subarray(0, Math.floor(random() * (bytes.length + 1))));
    }
    // A slice of a larger buffer, as dgram may hand out.
    datagrams.push(Buffer.concat([Buffer.alloc(3), at(valid, 0)]).subarray(3));
    for (const datagram of datagrams) {
      const reading = readOscMessage(datagram);
      expect(["start", "stop", "toggle", null]).toContain(reading.action);
    }
    // The slice was pushed last and starts 3 bytes into its memory. Reading from the start of the
    // underlying memory would meet zeros first and not give "start".
    expect(readOscMessage(at(datagrams, datagrams.length - 1)).action).toBe("start");
  });
});
