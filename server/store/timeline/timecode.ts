/** A frame count as non-drop-frame timecode HH:MM:SS:FF at a whole frame rate. */
export function formatTimecode(frames: number, fps: number): string {
  const two = (value: number) => String(value).padStart(2, "0");
  const framePart = frames % fps;
  const totalSeconds = Math.floor(frames / fps);
  const seconds = totalSeconds % 60;
  const minutes = Math.floor(totalSeconds / 60) % 60;
  const hours = Math.floor(totalSeconds / 3600);
  return `${two(hours)}:${two(minutes)}:${two(seconds)}:${two(framePart)}`;
}
