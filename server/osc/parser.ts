export type OscAction = "start" | "stop" | "toggle";

export interface OscArgument {
  kind: "integer" | "float";
  value: number;
}

export interface OscReading {
  /** Bytes up to the first zero byte, one character each. */
  address: string;
  argument: OscArgument | null;
  /** null: not one of our addresses, or arguments we do not act on. */
  action: OscAction | null;
}

const COMMA = 44;

const FIXED_ACTIONS: Readonly<Record<string, OscAction>> = {
  "/record/start": "start",
  "/velbrio/record/start": "start",
  "/record/stop": "stop",
  "/velbrio/record/stop": "stop",
};
const ARGUMENT_ADDRESSES: ReadonlySet<string> = new Set(["/record", "/velbrio/record"]);

/** Offset of the first zero byte at or after `from`, or the length when there is none. */
function zeroAfter(datagram: Uint8Array, from: number): number {
  const at = datagram.indexOf(0, from);
  return at === -1 ? datagram.length : at;
}

/** OSC strings are padded to 4 bytes: the next field after the zero byte at `end`. */
function nextField(end: number): number {
  return 4 * Math.ceil((end + 1) / 4);
}

function readArgument(
  datagram: Uint8Array,
  addressEnd: number,
): { argument: OscArgument | null; action: OscAction | null } {
  const tagsStart = nextField(addressEnd);
  if (tagsStart >= datagram.length || datagram[tagsStart] !== COMMA) return { argument: null, action: "toggle" };
  const tagsEnd = zeroAfter(datagram, tagsStart + 1);
  const tags = Buffer.from(datagram.buffer, datagram.byteOffset + tagsStart + 1, tagsEnd - tagsStart - 1).toString(
    "latin1",
  );
  if (tags === "") return { argument: null, action: "toggle" };
  const argStart = nextField(tagsEnd);
  if ((tags !== "i" && tags !== "f") || argStart + 4 > datagram.length) return { argument: null, action: null };
  const view = new DataView(datagram.buffer, datagram.byteOffset + argStart, 4);
  if (tags === "i") {
    const value = view.getInt32(0, false);
    return { argument: { kind: "integer", value }, action: value === 1 ? "start" : value === 0 ? "stop" : null };
  }
  const value = view.getFloat32(0, false);
  // NaN fails the comparison and stops, like any value under one half.
  return { argument: { kind: "float", value }, action: value >= 0.5 ? "start" : "stop" };
}

/** Reads one OSC 1.0 message as the remote control understands it. Pure; never throws. */
export function readOscMessage(datagram: Uint8Array): OscReading {
  const addressEnd = zeroAfter(datagram, 0);
  const address = Buffer.from(datagram.buffer, datagram.byteOffset, addressEnd).toString("latin1");
  const fixed = Object.hasOwn(FIXED_ACTIONS, address) ? FIXED_ACTIONS[address] : undefined;
  if (fixed) return { address, argument: null, action: fixed };
  if (!ARGUMENT_ADDRESSES.has(address)) return { address, argument: null, action: null };
  return { address, ...readArgument(datagram, addressEnd) };
}
