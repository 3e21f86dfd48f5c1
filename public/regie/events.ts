import { Emitter } from "../shared/emitter";

/** What the console's core tells the features around it; main.ts wires the listeners. */
export interface ConsoleEvents {
  /** A program frame for the external monitor, or null when the program camera is gone. */
  "program-frame": string | null;
  /** The stored sessions may have changed (a take ended, the storage folder moved). */
  "sessions-stale": undefined;
  /** The operator asked to listen to this camera, or to stop listening. */
  "listen-request": string;
}

export const consoleEvents = new Emitter<ConsoleEvents>("Regie");
