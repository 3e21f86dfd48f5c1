/*
 * Plays the sound of one camera at a time. toggleListenToCamera records the chosen camera in
 * shared state and prepares the output; playAudioChunk then decodes chunks and lays them end to
 * end on the output's clock. Chunks that come before the first listen or after listening has
 * stopped are dropped.
 */
import { pageLog } from "../../shared/log";
import { renderCamerasGrid } from "../grid/grid";
import { state } from "../state";
import { AUDIO_SAMPLE_RATE, decodePcm16, scheduleChunk } from "./audio-decode";

const audioLog = pageLog("Audio");

/** Created at the first listen (the click allows sound) and kept for the page's life. */
let audioContext: AudioContext | null = null;
/**
 * End of the last queued chunk, in seconds on the audio context's own clock.
 */
let nextPlayTime = 0;

/** Older iOS web views only know the prefixed constructor. */
function createOutput(): AudioContext {
  const prefixed = (window as unknown as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
  const Output = window.AudioContext ?? prefixed;
  return new Output();
}

function startOutput(): void {
  if (!audioContext) audioContext = createOutput();
  if (audioContext.state === "suspended") {
    audioContext.resume().catch((err) => audioLog.warn("Output could not resume:", err));
  }
  // The new camera's first chunk is timed from now, not behind what the previous one had queued.
  nextPlayTime = audioContext.currentTime;
}

export function toggleListenToCamera(cameraId: string): void {
  if (state.activeAudioClientId === cameraId) {
    state.activeAudioClientId = null;
    audioLog.info("Stopped listening to camera audio.");
  } else {
    state.activeAudioClientId = cameraId;
    audioLog.info(`Listening to camera audio: ${cameraId}`);
    try {
      startOutput();
    } catch (err) {
      audioLog.error("No audio output on this device:", err);
    }
  }
  renderCamerasGrid();
}

/** Decodes one chunk of the listened camera and queues it right after the previous one. */
export function playAudioChunk(audio: string): void {
  const ctx = audioContext;
  if (!ctx || !state.activeAudioClientId) return;
  try {
    const samples = decodePcm16(audio);
    // An empty chunk is skipped because createBuffer throws on a length of zero.
    if (samples.length === 0) return;
    const buffer = ctx.createBuffer(1, samples.length, AUDIO_SAMPLE_RATE);
    buffer.getChannelData(0).set(samples);
    const source = ctx.createBufferSource();
    source.buffer = buffer;
    source.connect(ctx.destination);
    // 1600 samples last 0.1 s: with the queue ending at 2.0 and the clock at 1.95, the chunk
    // starts at 2.0 and the next at 2.1.
    const slot = scheduleChunk(nextPlayTime, ctx.currentTime, samples.length);
    source.start(slot.startAt);
    nextPlayTime = slot.nextPlayTime;
  } catch (err) {
    audioLog.error("Error playing audio chunk:", err);
  }
}
