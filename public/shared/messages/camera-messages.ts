import type { KeyFrameMessage, LayerPlan, PreviewPlanMessage, PreviewQuality, TallyMessage } from "../protocol";
import { isPreviewQuality } from "./fields";
import {
  accept,
  type FieldParsers,
  finiteOrNull,
  type MessageOf,
  type Parsed,
  parseTyped,
  type ReceivedRecord,
  recordOrNull,
  reject,
} from "./parsed";
import { type SlateView, slateView } from "./slate-view";
import { partOrFirst } from "./take-ledger";

/** What the camera reads of the server's messages and of the orders a poll answer carries. */
export interface ReceivedApplySettings {
  type: "apply-settings";
  /** Read field by field by the camera's remote settings rules. */
  settings: ReceivedRecord;
}

export interface ReceivedStartRecording {
  type: "start-recording";
  /** Empty when the order named no session. */
  sessionId: string;
  /** null starts the take at once. */
  startTime: number | null;
  /** The take may leave while it is recorded. */
  liveUpload: boolean;
  /** The camera's recording of the take this order starts, from 1 (a rejoin after a reload: 2 or more). */
  part: number;
}

export interface ReceivedStopRecording {
  type: "stop-recording";
}

export interface ReceivedClearCache {
  type: "clear-cache";
}

export interface ReceivedTriggerCachedUpload {
  type: "trigger-cached-upload";
}

export interface ReceivedSyncPong {
  type: "sync-pong";
  clientTime: number;
  serverTime: number;
}

export interface ReceivedScreenControl {
  type: "screen-control";
  dimmed: boolean;
}

export interface ReceivedSlate {
  type: "slate";
  view: SlateView;
}

export interface ReceivedStreamingMode {
  type: "streaming-mode";
  enabled: boolean;
  /** The named level, else "hd" when on and "sd" when off. */
  level: PreviewQuality;
}

interface CameraMessages {
  "apply-settings": ReceivedApplySettings;
  "start-recording": ReceivedStartRecording;
  "stop-recording": ReceivedStopRecording;
  "clear-cache": ReceivedClearCache;
  "trigger-cached-upload": ReceivedTriggerCachedUpload;
  "sync-pong": ReceivedSyncPong;
  "screen-control": ReceivedScreenControl;
  slate: ReceivedSlate;
  "streaming-mode": ReceivedStreamingMode;
  tally: TallyMessage;
  "preview-plan": PreviewPlanMessage;
  "key-frame": KeyFrameMessage;
}

export type CameraMessageType = keyof CameraMessages;
export type ReceivedCameraMessage = MessageOf<CameraMessages>;
export type CameraMessageOf<K extends CameraMessageType> = CameraMessages[K];

/** Live streaming on or off, and the preview level that goes with it. */
export function streamingOrder(record: ReceivedRecord): ReceivedStreamingMode {
  const enabled = record.enabled === true;
  const named = isPreviewQuality(record.previewQuality) ? record.previewQuality : null;
  return { type: "streaming-mode", enabled, level: named ?? (enabled ? "hd" : "sd") };
}

/** Whole sides and rates within what a phone's encoder takes; anything else refuses the plan. */
function layerPlanOf(value: unknown): LayerPlan | null | undefined {
  if (value === null) return null;
  const record = recordOrNull(value);
  if (!record) return undefined;
  const { width, height, fps, bitrate } = record;
  const whole = (n: unknown, max: number): n is number =>
    typeof n === "number" && Number.isInteger(n) && n > 0 && n <= max;
  if (!whole(width, 7680) || !whole(height, 7680) || !whole(fps, 120) || !whole(bitrate, 100_000_000)) return undefined;
  return { width, height, fps, bitrate };
}

const parsers: FieldParsers<CameraMessages> = {
  "preview-plan": (record) => {
    const grid = layerPlanOf(record.grid);
    const full = layerPlanOf(record.full);
    const codec = record.codec === "avc" || record.codec === "vp8" ? record.codec : null;
    const shareBps = finiteOrNull(record.shareBps);
    if (grid === undefined || full === undefined || shareBps === null) return reject("preview-plan not well formed");
    const upload = finiteOrNull(record.uploadBps);
    const uploadBps = upload !== null && upload > 0 ? upload : null;
    return accept({ type: "preview-plan", codec, grid, full, jpeg: record.jpeg !== false, shareBps, uploadBps });
  },
  "key-frame": (record) =>
    record.layer === "grid" || record.layer === "full"
      ? accept({ type: "key-frame", layer: record.layer })
      : reject("key-frame without a layer"),
  "apply-settings": (record) => {
    const settings = recordOrNull(record.settings);
    return settings ? accept({ type: "apply-settings", settings }) : reject("apply-settings without settings");
  },
  "start-recording": (record) =>
    accept({
      type: "start-recording",
      sessionId: typeof record.sessionId === "string" ? record.sessionId : "",
      startTime: typeof record.startTime === "number" ? record.startTime : null,
      liveUpload: record.liveUpload === true,
      part: partOrFirst(record.part),
    }),
  "stop-recording": () => accept({ type: "stop-recording" }),
  "clear-cache": () => accept({ type: "clear-cache" }),
  "trigger-cached-upload": () => accept({ type: "trigger-cached-upload" }),
  "sync-pong": (record) => {
    const clientTime = finiteOrNull(record.clientTime);
    const serverTime = finiteOrNull(record.serverTime);
    if (clientTime === null || serverTime === null) return reject("sync-pong without both times");
    return accept({ type: "sync-pong", clientTime, serverTime });
  },
  "screen-control": (record) => accept({ type: "screen-control", dimmed: record.dimmed === true }),
  slate: (record) => {
    const view = slateView(record);
    return view ? accept({ type: "slate", view }) : reject("slate that changes nothing");
  },
  "streaming-mode": (record) => accept(streamingOrder(record)),
  tally: (record) =>
    accept({
      type: "tally",
      program: typeof record.program === "string" ? record.program : null,
      preview: typeof record.preview === "string" ? record.preview : null,
    }),
};

/** A message for the camera, from its control channel or a poll answer. */
export function parseCameraMessage(value: unknown): Parsed<ReceivedCameraMessage> {
  return parseTyped(value, parsers);
}
