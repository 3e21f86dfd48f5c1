import type { PreviewCodec } from "./protocol";

/**
 * The codec strings both ends configure with. H.264 Constrained Baseline at level 4.0 covers 1920×1080 at 30
 * frames/s; its chunks travel in Annex B form, each key frame carrying its parameter sets, so a decoder needs
 * no description and can start at any key frame.
 */
export const CODEC_STRINGS: Record<PreviewCodec, string> = {
  avc: "avc1.42E028",
  vp8: "vp8",
};

/** Best first: H.264 where the phone has it (hardware on most), VP8 otherwise. */
export const CODEC_PREFERENCE: readonly PreviewCodec[] = ["avc", "vp8"];
