import type {
  CameraHealth,
  CameraStatus,
  CutMessage,
  OverlayOpacityMessage,
  OverlayStateMessage,
  PreviewCodec,
  PreviewLayer,
  Role,
  TallyMessage,
} from "../protocol";
import { parseCutRecord } from "./cut-record";
import { parseOverlayOpacity, parseOverlayState } from "./overlay-state";
import {
  accept,
  type FieldParsers,
  finiteOrNull,
  isRecord,
  type MessageOf,
  nonEmptyOrNull,
  type Parsed,
  parseTyped,
  type ReceivedRecord,
  recordOrNull,
  reject,
} from "./parsed";
import { parseRecordingStarted, type RecordingStartedReport } from "./take-ledger";

/**
 * What the server reads of a camera's or console's message. Device and settings records stay opaque: the
 * server stores and merges them without reading their fields.
 */
export interface ReceivedRegister {
  type: "register";
  id: string;
  role: Role;
  deviceInfo: ReceivedRecord | null;
  settings: ReceivedRecord | null;
  /** The take a camera records or is about to start; null when none or not told (older pages). */
  sessionId: string | null;
}

/** A camera's clock estimate as it reports it, ms. */
export interface ReportedClock {
  offset: number;
  uncertainty: number;
}

export interface ReceivedStatusUpdate {
  type: "status-update";
  /** null for a status the camera may not report; the stored one then stays. */
  status: CameraStatus | null;
  /** The take the camera says it records; null when none or not told (older pages). */
  sessionId: string | null;
  deviceInfo: ReceivedRecord | null;
  settings: ReceivedRecord | null;
  cachedRecording: ReceivedRecord | null;
  /** null when the report carries no complete estimate; the stored one then stays. */
  clock: ReportedClock | null;
  health: Partial<CameraHealth>;
}

export interface ReceivedPreview {
  type: "preview";
  data: string;
}

export interface ReceivedAudioChunk {
  type: "audio-chunk";
  audio: string;
}

export interface ReceivedSyncPing {
  type: "sync-ping";
  clientTime: number;
}

export interface ReceivedStartOrder {
  type: "start-recording";
  /** null when the console sent no usable id; the take starts all the same. */
  sessionId: string | null;
  startTime: number | null;
}

export interface ReceivedStopOrder {
  type: "stop-recording";
}

export interface ReceivedSettingsCommand {
  type: "camera-settings-command";
  targetClientId: string;
  /** Passed on unchanged: the camera decides what it can apply. */
  settings: unknown;
}

/** A console payload for every camera, handed on as received. */
export type ForwardedPayload = ReceivedRecord & { type: string };

export interface ReceivedBroadcast {
  type: "regie-broadcast";
  payload: ForwardedPayload;
}

/** A camera shows the slate of this id. */
export interface ReceivedSlateAck {
  type: "slate-ack";
  slateId: string;
}

export interface ReceivedPreviewEncoder {
  type: "preview-encoder";
  codecs: PreviewCodec[];
}

export interface ReceivedPreviewView {
  type: "preview-view";
  codecs: PreviewCodec[];
  full: string[];
}

export interface ReceivedKeyFrameRequest {
  type: "key-frame-request";
  clientId: string;
  layer: PreviewLayer;
}

export interface ReceivedPreviewCapacity {
  type: "preview-capacity";
  mbps: number;
}

/** The camera's recorder started the take; the instant is on the server's clock. */
export type ReceivedRecordingStarted = RecordingStartedReport & { type: "recording-started" };

interface ClientMessages {
  "recording-started": ReceivedRecordingStarted;
  "preview-encoder": ReceivedPreviewEncoder;
  "preview-view": ReceivedPreviewView;
  "key-frame-request": ReceivedKeyFrameRequest;
  "preview-capacity": ReceivedPreviewCapacity;
  tally: TallyMessage;
  "overlay-state": OverlayStateMessage;
  "overlay-opacity": OverlayOpacityMessage;
  "slate-ack": ReceivedSlateAck;
  register: ReceivedRegister;
  "status-update": ReceivedStatusUpdate;
  preview: ReceivedPreview;
  "audio-chunk": ReceivedAudioChunk;
  "sync-ping": ReceivedSyncPing;
  "start-recording": ReceivedStartOrder;
  "stop-recording": ReceivedStopOrder;
  cut: CutMessage;
  "camera-settings-command": ReceivedSettingsCommand;
  "regie-broadcast": ReceivedBroadcast;
}

export type ClientMessageType = keyof ClientMessages;
export type ReceivedClientMessage = MessageOf<ClientMessages>;
/** The message of one type, for handler tables keyed by type. */
export type ClientMessageOf<K extends ClientMessageType> = ClientMessages[K];

const CAMERA_STATUSES: readonly CameraStatus[] = ["idle", "recording", "uploading"];

/** A status the camera may report, or null. */
export function reportedStatus(value: unknown): CameraStatus | null {
  return CAMERA_STATUSES.find((status) => status === value) ?? null;
}

/** The clock estimate of a state report or poll: both numbers, the uncertainty not negative; else null. */
export function reportedClock(record: ReceivedRecord): ReportedClock | null {
  const offset = finiteOrNull(record.clockOffset);
  const uncertainty = finiteOrNull(record.clockUncertainty);
  return offset !== null && uncertainty !== null && uncertainty >= 0 ? { offset, uncertainty } : null;
}

/**
 * The well-formed health fields of a state report or poll; a missing or malformed one is left out, so the
 * figure the server holds stays. Minutes are whole and never negative.
 */
export function reportedHealth(record: ReceivedRecord): Partial<CameraHealth> {
  const health: Partial<CameraHealth> = {};
  const { visibility } = record;
  if (visibility === "visible" || visibility === "hidden") health.visibility = visibility;
  const minutes = wholeOrNull(record.recordingMinutesLeft);
  if (minutes !== undefined) health.recordingMinutesLeft = minutes;
  const behind = wholeOrNull(record.uploadBehindSeconds);
  if (behind !== undefined) health.uploadBehindSeconds = behind;
  const { pictureLost } = record;
  if (pictureLost === null) health.pictureLost = null;
  else if (typeof pictureLost === "string" && pictureLost !== "") {
    health.pictureLost = pictureLost.slice(0, PICTURE_LOST_MAX_LENGTH);
  }
  return health;
}

/** A count reported whole and never negative, null when reported unknown, undefined when malformed or absent. */
function wholeOrNull(value: unknown): number | null | undefined {
  if (value === null) return null;
  return typeof value === "number" && Number.isFinite(value) && value >= 0 ? Math.floor(value) : undefined;
}

/** A reason is a short sentence; a longer one is cut, never refused. */
const PICTURE_LOST_MAX_LENGTH = 200;

function cameraIdOrNull(value: unknown): string | null | undefined {
  if (value === null) return null;
  return typeof value === "string" && value !== "" ? value : undefined;
}

/** Slate ids are short tokens made by the console. */
const SLATE_ID = /^[A-Za-z0-9_-]{1,64}$/;

function isForwardedPayload(value: unknown): value is ForwardedPayload {
  return isRecord(value) && typeof value.type === "string" && value.type !== "";
}

const PREVIEW_CODECS: readonly PreviewCodec[] = ["avc", "vp8"];
/** More cameras than any console shows at full size at once. */
const MAX_FULL_CAMERAS = 16;

/** The known codecs of a list, each once, in its order; anything else is left out. */
function codecList(value: unknown): PreviewCodec[] {
  if (!Array.isArray(value)) return [];
  return PREVIEW_CODECS.filter((codec) => value.includes(codec)).sort((a, b) => value.indexOf(a) - value.indexOf(b));
}

const parsers: FieldParsers<ClientMessages> = {
  "preview-encoder": (record) => accept({ type: "preview-encoder", codecs: codecList(record.codecs) }),
  "preview-view": (record) => {
    const full = Array.isArray(record.full) ? record.full.filter((id): id is string => typeof id === "string") : [];
    if (full.length > MAX_FULL_CAMERAS) return reject("preview-view asking too many cameras at full size");
    return accept({ type: "preview-view", codecs: codecList(record.codecs), full });
  },
  "key-frame-request": (record) => {
    const { clientId, layer } = record;
    if (typeof clientId !== "string" || (layer !== "grid" && layer !== "full")) {
      return reject("key-frame-request without camera or layer");
    }
    return accept({ type: "key-frame-request", clientId, layer });
  },
  "preview-capacity": (record) => {
    const mbps = finiteOrNull(record.mbps);
    return mbps !== null && mbps > 0 ? accept({ type: "preview-capacity", mbps }) : reject("capacity not a rate");
  },
  "recording-started": (record) => {
    const report = parseRecordingStarted(record);
    return report.ok ? accept({ type: "recording-started", ...report.value }) : report;
  },
  register: (record) => {
    const { id, role } = record;
    if (typeof id !== "string" || id === "") return reject("register without an id");
    if (role !== "camera" && role !== "regie" && role !== "monitor") return reject("register without a known role");
    return accept({
      type: "register",
      id,
      role,
      deviceInfo: recordOrNull(record.deviceInfo),
      settings: recordOrNull(record.settings),
      sessionId: nonEmptyOrNull(record.sessionId),
    });
  },
  "status-update": (record) =>
    accept({
      type: "status-update",
      status: reportedStatus(record.status),
      sessionId: nonEmptyOrNull(record.sessionId),
      deviceInfo: recordOrNull(record.deviceInfo),
      settings: recordOrNull(record.settings),
      cachedRecording: recordOrNull(record.cachedRecording),
      clock: reportedClock(record),
      health: reportedHealth(record),
    }),
  preview: (record) =>
    typeof record.data === "string" ? accept({ type: "preview", data: record.data }) : reject("preview without data"),
  "audio-chunk": (record) =>
    typeof record.audio === "string"
      ? accept({ type: "audio-chunk", audio: record.audio })
      : reject("audio-chunk without audio"),
  "sync-ping": (record) => {
    const clientTime = finiteOrNull(record.clientTime);
    return clientTime === null ? reject("sync-ping without a time") : accept({ type: "sync-ping", clientTime });
  },
  "start-recording": (record) =>
    accept({
      type: "start-recording",
      sessionId: nonEmptyOrNull(record.sessionId),
      startTime: finiteOrNull(record.startTime),
    }),
  "stop-recording": () => accept({ type: "stop-recording" }),
  cut: (record) => {
    const cut = parseCutRecord(record.cut);
    return cut.ok ? accept({ type: "cut", cut: cut.value }) : cut;
  },
  // Anything but an id or null in either field refuses the message.
  tally: (record) => {
    const program = cameraIdOrNull(record.program);
    const preview = cameraIdOrNull(record.preview);
    if (program === undefined || preview === undefined) return reject("tally without an id or null on each bus");
    return accept({ type: "tally", program, preview });
  },
  "overlay-state": parseOverlayState,
  "overlay-opacity": parseOverlayOpacity,
  "slate-ack": (record) =>
    typeof record.slateId === "string" && SLATE_ID.test(record.slateId)
      ? accept({ type: "slate-ack", slateId: record.slateId })
      : reject("slate-ack without a slate id"),
  "camera-settings-command": (record) =>
    typeof record.targetClientId === "string"
      ? accept({ type: "camera-settings-command", targetClientId: record.targetClientId, settings: record.settings })
      : reject("settings command without a target"),
  "regie-broadcast": (record) =>
    isForwardedPayload(record.payload)
      ? accept({ type: "regie-broadcast", payload: record.payload })
      : reject("broadcast without a typed payload"),
};

/** A camera's or console's control-channel message, checked once where it arrives. */
export function parseClientMessage(value: unknown): Parsed<ReceivedClientMessage> {
  return parseTyped(value, parsers);
}
