import fs from "node:fs";
import { createFile, type Movie, MP4BoxBuffer, type Track } from "mp4box";
import { type MediaFacts, NO_FACTS, positiveOrNull, roundMs } from "./facts";

const CHUNK_BYTES = 1024 * 1024;

/**
 * Reads an MP4/MOV take's duration and video frame rate with mp4box. The parser says where the next box it
 * needs starts, so the media data of an ordinary file is skipped; a fragmented file is read to its end, since
 * only its fragments tell how long it is.
 */
export async function readIsoFacts(file: string, chunkBytes = CHUNK_BYTES): Promise<MediaFacts> {
  const handle = await fs.promises.open(file, "r");
  try {
    const size = (await handle.stat()).size;
    const iso = createFile(false);
    const parsed: { movie: Movie | null; failure: string | null } = { movie: null, failure: null };
    iso.onReady = (info) => {
      parsed.movie = info;
    };
    iso.onError = (_module, message) => {
      parsed.failure = message;
    };
    let position = 0;
    while (position < size && parsed.failure === null) {
      const length = Math.min(chunkBytes, size - position);
      const chunk = new ArrayBuffer(length);
      const { bytesRead } = await handle.read(new Uint8Array(chunk), 0, length, position);
      if (bytesRead === 0) break;
      const end = position + bytesRead;
      const next = iso.appendBuffer(MP4BoxBuffer.fromArrayBuffer(chunk.slice(0, bytesRead), position), end >= size);
      if (parsed.movie !== null && !parsed.movie.isFragmented) break;
      position = next > position ? next : end;
    }
    iso.flush();
    // The description handed over when the header was read counts only the fragments read by then.
    const movie = parsed.movie?.isFragmented ? iso.getInfo() : parsed.movie;
    if (movie === null) return NO_FACTS;
    return { durationMs: movieDurationMs(movie), frameRate: frameRateOf(movie.videoTracks[0]) };
  } finally {
    await handle.close();
  }
}

function movieDurationMs(movie: Movie): number | null {
  const declared = movie.timescale > 0 ? (movie.duration / movie.timescale) * 1000 : 0;
  if (declared > 0) return roundMs(declared);
  const fragments = movie.fragment_duration;
  if (fragments && fragments.den > 0 && fragments.num > 0) return roundMs((fragments.num / fragments.den) * 1000);
  const longest = Math.max(0, ...movie.tracks.map((track) => sampledSeconds(track)));
  return positiveOrNull(roundMs(longest * 1000));
}

function frameRateOf(track: Track | undefined): number | null {
  if (!track) return null;
  const seconds = sampledSeconds(track);
  return seconds > 0 ? positiveOrNull(Math.round((track.nb_samples / seconds) * 1000) / 1000) : null;
}

function sampledSeconds(track: Track): number {
  return track.timescale > 0 ? track.samples_duration / track.timescale : 0;
}
