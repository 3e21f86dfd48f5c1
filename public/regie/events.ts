import { Emitter } from "../shared/emitter";
import type { DecodedFrame } from "./grid/frame-decoder";

/** What the console's core tells the features around it; main.ts wires the listeners. */
export interface ConsoleEvents {
  /** A program frame for the external monitor, or null when the program camera is gone. */
  "program-frame": string | null;
  /** A decoded program picture for the external monitor, drawn at once (it is released after). */
  "program-picture": DecodedFrame;
  /** A camera left the camera list. */
  "camera-gone": string;
  /** The stored sessions may have changed (a take ended, the storage folder moved). */
  "sessions-stale": undefined;
  /** The operator asked to listen to this camera, or to stop listening. */
  "listen-request": string;
}

export const consoleEvents = new Emitter<ConsoleEvents>("Regie");
