import { Emitter } from "../shared/emitter";

/** What the camera's core tells the features around it; main.ts wires the listeners. */
export interface CameraEvents {
  /** The control channel or the polling fallback came up or went down. */
  "connection-changed": boolean;
}

export const cameraEvents = new Emitter<CameraEvents>("Camera");
