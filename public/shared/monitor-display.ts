/** What the monitor page offers to the console window that opened it; called directly on the window. */
export interface MonitorDisplay {
  /** A JPEG data URL, or null for no picture ("PAS DE SIGNAL"). */
  updateFrame(frame: string | null): void;
  /** A decoded picture, drawn before the call returns (the caller frees it right after). */
  updatePicture(source: CanvasImageSource, width: number, height: number): void;
  /** No type or no URL removes the overlay. */
  updateOverlay(type: string | null, url: string | null, opacity: number): void;
  setOverlayOpacity(opacity: number): void;
}
