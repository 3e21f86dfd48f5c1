/** Where a control surface listens: the address and port its last valid OSC datagram came from. */
export interface OscPeer {
  address: string;
  port: number;
}

export const RECORDING_FEEDBACK_ADDRESS = "/velbrio/recording";

/** An OSC string: its bytes, a zero byte, padded with zeros to a multiple of 4. */
function oscString(text: string): Buffer {
  const bytes = Buffer.from(text, "latin1");
  return Buffer.concat([bytes, Buffer.alloc(4 - (bytes.length % 4))]);
}

/** `/velbrio/recording ,i 1` while a take runs, `,i 0` otherwise. */
export function recordingFeedback(recording: boolean): Buffer {
  const value = Buffer.alloc(4);
  value.writeInt32BE(recording ? 1 : 0);
  return Buffer.concat([oscString(RECORDING_FEEDBACK_ADDRESS), oscString(",i"), value]);
}
