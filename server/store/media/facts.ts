/** What the container of a take says about its length, pace and picture; null where it says nothing readable. */
export interface MediaFacts {
  durationMs: number | null;
  frameRate: number | null;
  /** The picture as it is shown (a rotated take's turned size), in pixels. */
  width: number | null;
  height: number | null;
  /** The first audio track's codec as mediabunny names it ("aac", "opus"); null without sound or when unknown. */
  audioCodec: string | null;
}

export const NO_FACTS: MediaFacts = { durationMs: null, frameRate: null, width: null, height: null, audioCodec: null };

/** Where one track's samples lie on the presentation timeline, in seconds, and how many it holds. */
export interface TrackSpan {
  kind: "video" | "audio" | "other";
  start: number;
  end: number;
  samples: number;
}

/**
 * The take's length and frame rate from where its samples lie on the presentation timeline: from the earliest
 * sample's start to the latest one's end over every track, and the video's frames over the video's own span.
 * Recorders leave gaps between fragments, so summing sample durations would fall short of the footage.
 */
export function spanFacts(spans: TrackSpan[]): Pick<MediaFacts, "durationMs" | "frameRate"> {
  const timed = spans.filter((span) => Number.isFinite(span.start) && Number.isFinite(span.end));
  if (timed.length === 0) return { durationMs: null, frameRate: null };
  const start = Math.min(...timed.map((span) => span.start));
  const end = Math.max(...timed.map((span) => span.end));
  const video = timed.find((span) => span.kind === "video");
  const videoSeconds = video ? video.end - video.start : 0;
  return {
    durationMs: positiveOrNull(roundMs((end - start) * 1000)),
    frameRate:
      video && videoSeconds > 0 ? positiveOrNull(Math.round((video.samples / videoSeconds) * 1000) / 1000) : null,
  };
}

/** Milliseconds kept to a whole number of microseconds, so that JSON records stay short. */
export function roundMs(ms: number): number {
  return Math.round(ms * 1000) / 1000;
}

/** A positive finite number, else null. */
export function positiveOrNull(value: number): number | null {
  return Number.isFinite(value) && value > 0 ? value : null;
}
