import { FilePathSource, Input, MATROSKA, MP4, QTFF, WEBM } from "mediabunny";
import type { ContainerKind } from "./container";
import { type MediaFacts, NO_FACTS, positiveOrNull, spanFacts, type TrackSpan } from "./facts";

/** What a take's container holds, and whether its header declares a length at all. */
export interface ContainerFacts extends MediaFacts {
  headerHasDuration: boolean;
}

const FORMATS = { matroska: [WEBM, MATROSKA], mp4: [MP4, QTFF], quicktime: [QTFF, MP4] } as const;

/**
 * Reads a take with mediabunny's demuxers, which place every sample on the presentation timeline (a fragment
 * at its own decode time, composition offsets and edit lists applied): the take lasts from its first sample
 * to the end of its last one, and the frame rate is its frames over that span. The picture size is the one
 * shown, after the track's rotation.
 */
export async function readContainerFacts(file: string, kind: Exclude<ContainerKind, null>): Promise<ContainerFacts> {
  const input = new Input({ source: new FilePathSource(file), formats: [...FORMATS[kind]] });
  try {
    const declared = await input.getDurationFromMetadata();
    const spans: TrackSpan[] = [];
    for (const track of await input.getTracks()) {
      const kindOf = track.isVideoTrack() ? "video" : track.isAudioTrack() ? "audio" : "other";
      const start = await track.getFirstTimestamp();
      const end = await track.computeDuration();
      const samples = kindOf === "video" ? (await track.computePacketStats()).packetCount : 0;
      spans.push({ kind: kindOf, start, end, samples });
    }
    const video = await input.getPrimaryVideoTrack();
    const audio = await input.getPrimaryAudioTrack();
    return {
      ...NO_FACTS,
      ...spanFacts(spans),
      width: video ? positiveOrNull(video.displayWidth) : null,
      height: video ? positiveOrNull(video.displayHeight) : null,
      audioCodec: audio?.codec ?? null,
      headerHasDuration: declared !== null && declared > 0,
    };
  } finally {
    input.dispose();
  }
}
