import { pageLog } from "../../shared/log";
import { isSocketOpen, sendToServer } from "../connection/channel";
import { state } from "../state";
import { encodeAudioBlock } from "./audio-encoding";

const audioLog = pageLog("Audio");

/** Frames per capture block; one audio chunk leaves per block. */
const BLOCK_FRAMES = 4096;

const uplink = {
  context: null as AudioContext | null,
  source: null as MediaStreamAudioSourceNode | null,
  processor: null as ScriptProcessorNode | null,
};

declare global {
  var webkitAudioContext: typeof AudioContext | undefined;
}

export function stopAudioStreaming(): void {
  audioLog.info("Stopping the audio uplink");
  const { context, source, processor } = uplink;
  for (const node of [processor, source]) {
    try {
      node?.disconnect();
    } catch {
      // a node that was never connected is as good as disconnected
    }
  }
  if (context && context.state !== "closed") context.close().catch(() => undefined);
  uplink.context = null;
  uplink.source = null;
  uplink.processor = null;
}

/**
 * (Re)starts the microphone uplink in live streaming mode. Blocks are sent only while the channel is
 * open and no take is being uploaded; the others are dropped, never kept for later.
 */
export function startAudioStreaming(): void {
  if (!state.liveStreamingMode) return;
  stopAudioStreaming();
  const stream = state.localStream;
  if (!stream) {
    audioLog.warn("No local stream: no audio uplink");
    return;
  }
  if (stream.getAudioTracks().length === 0) {
    audioLog.warn("The local stream has no audio track: no audio uplink");
    return;
  }
  let context: AudioContext | null = null;
  try {
    const Context = globalThis.AudioContext ?? globalThis.webkitAudioContext;
    if (!Context) throw new Error("Web Audio unavailable");
    context = new Context();
    const source = context.createMediaStreamSource(stream);
    const processor = context.createScriptProcessor(BLOCK_FRAMES, 1, 1);
    const rate = context.sampleRate;
    processor.onaudioprocess = (event) => {
      if (!isSocketOpen() || state.isUploading) return;
      sendToServer({ type: "audio-chunk", audio: encodeAudioBlock(event.inputBuffer.getChannelData(0), rate) });
    };
    source.connect(processor);
    processor.connect(context.destination);
    uplink.context = context;
    uplink.source = source;
    uplink.processor = processor;
    audioLog.info(`Audio uplink running, capture at ${rate} Hz`);
  } catch (err) {
    audioLog.error("The audio uplink could not start:", err);
    context?.close().catch(() => undefined);
  }
}

/** Web views may keep audio suspended until a gesture: any click on the page resumes the uplink. */
document.addEventListener("click", () => {
  const context = uplink.context;
  if (context?.state !== "suspended") return;
  context.resume().then(
    () => audioLog.info("Audio context resumed"),
    (err) => audioLog.warn("Audio context could not resume:", err),
  );
});
