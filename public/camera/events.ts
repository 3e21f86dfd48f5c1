import { Emitter } from "../shared/emitter";

/** What the camera's core tells the features around it; main.ts wires the listeners. */
export interface CameraEvents {
  /** The control channel or the polling fallback came up or went down. */
  "connection-changed": boolean;
  /** Something the HUD line says changed: the search for the Régie, the clock, a take, the capture path. */
  "standing-changed": null;
}

export const cameraEvents = new Emitter<CameraEvents>("Camera");
