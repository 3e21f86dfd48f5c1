/*
 * Turns an unknown value from the console's control channel into one of nine typed messages, or
 * into a rejection that carries a reason. The value goes with a table of parsers, one for each
 * message type, to a shared dispatcher, and the chosen parser builds a new object from the fields
 * it read instead of passing the received one on. Strictness has two levels: a missing or mistyped
 * top-level field rejects the whole message, while a bad detail inside a camera entry is dropped
 * or defaulted so that the rest of the list still arrives. No state is kept between calls.
 */
import type {
  CameraEntry,
  CameraEntryStatus,
  CameraLens,
  CameraSettings,
  CutLogMessage,
  DeviceInfo,
  TakeLedgerMessage,
} from "../protocol";
import { reportedHealth } from "./client-messages";
import { cutRecordsOf } from "./cut-record";
import { isPreviewQuality, isTakeQuality } from "./fields";
import {
  accept,
  type FieldParsers,
  finiteOrNull,
  isRecord,
  type MessageOf,
  type Parsed,
  parseTyped,
  type ReceivedRecord,
  reject,
} from "./parsed";
import { parseTakeLedgerView } from "./take-ledger";

/** What the console reads of the server's messages. */
export interface ReceivedCameraList {
  type: "camera-list";
  /** Entries without a string id are left out. */
  cameras: CameraEntry[];
}

export interface ReceivedRelayedPreview {
  type: "preview";
  clientId: string;
  data: string;
}

export interface ReceivedRelayedAudio {
  type: "audio-chunk";
  clientId: string;
  audio: string;
}

export interface ReceivedStartTake {
  type: "start-recording";
  sessionId: string;
  startTime: number;
}

export interface ReceivedStopTake {
  type: "stop-recording";
  /**
   * Fixed by the parser, whatever the received record holds under this name.
   */
  reason: null;
}

export interface ReceivedSlateAck {
  type: "slate-ack";
  clientId: string;
  slateId: string;
}

export interface ReceivedPreviewAir {
  type: "preview-air";
  usedMbps: number;
  capacityMbps: number;
}

/**
 * Keys are the wire values of `type`; the exported type names, the message union and the parser
 * table all derive from this map, so a new message starts here.
 */
interface RegieMessages {
  "preview-air": ReceivedPreviewAir;
  "take-ledger": TakeLedgerMessage;
  "slate-ack": ReceivedSlateAck;
  "camera-list": ReceivedCameraList;
  preview: ReceivedRelayedPreview;
  "audio-chunk": ReceivedRelayedAudio;
  "start-recording": ReceivedStartTake;
  "stop-recording": ReceivedStopTake;
  "cut-log": CutLogMessage;
}

export type RegieMessageType = keyof RegieMessages;
export type ReceivedRegieMessage = MessageOf<RegieMessages>;
export type RegieMessageOf<K extends RegieMessageType> = RegieMessages[K];

/**
 * A status added to the union but not to this list still compiles, and entries carrying it would
 * then show as "idle".
 */
const ENTRY_STATUSES: readonly CameraEntryStatus[] = ["idle", "recording", "uploading", "offline"];

function text(record: ReceivedRecord, key: string): string | undefined {
  const value = record[key];
  return typeof value === "string" ? value : undefined;
}

/**
 * Strings are copied and nothing is converted: a battery sent as the number 85 is left out, not
 * turned into "85".
 */
function deviceInfoOf(value: unknown): DeviceInfo {
  if (!isRecord(value)) return {};
  const info: DeviceInfo = {};
  for (const key of ["name", "os", "userAgent", "battery"] as const) {
    const field = text(value, key);
    if (field !== undefined) info[key] = field;
  }
  return info;
}

/**
 * Only an undefined or null id discards the lens, so `{ id: 0 }` becomes `{ id: "0", label: "" }`.
 */
function lensOf(value: unknown): CameraLens | null {
  if (!isRecord(value) || value.id === undefined || value.id === null) return null;
  return { id: String(value.id), label: value.label ? String(value.label) : "" };
}

/** The settings record as the camera reported it: fields of another type are left out. */
function settingsOf(value: unknown): Partial<CameraSettings> {
  // An absent record gives an empty object rather than defaults, so a reader can tell "not
  // reported" from a reported value.
  if (!isRecord(value)) return {};
  const settings: Partial<CameraSettings> = {};
  for (const key of ["cameraId", "resolution"] as const) {
    const field = text(value, key);
    if (field !== undefined) settings[key] = field;
  }
  for (const key of ["fps", "zoom"] as const) {
    const field = value[key];
    if (typeof field === "number") settings[key] = field;
  }
  for (const key of ["focusLocked", "exposureLocked", "whiteBalanceLocked", "highQualityPreview"] as const) {
    const field = value[key];
    if (typeof field === "boolean") settings[key] = field;
  }
  if (isPreviewQuality(value.previewQuality)) settings.previewQuality = value.previewQuality;
  if (isTakeQuality(value.takeQuality)) settings.takeQuality = value.takeQuality;
  if (Array.isArray(value.availableCameras)) {
    // A null lens becomes an empty array, which flatMap flattens away: one malformed lens costs
    // only itself and the others keep their order.
    settings.availableCameras = value.availableCameras.flatMap((lens) => lensOf(lens) ?? []);
  }
  return settings;
}

function entryOf(value: unknown): CameraEntry | null {
  if (!isRecord(value) || typeof value.id !== "string") return null;
  // An unknown or missing status falls back to "idle" instead of costing the camera its place in
  // the list.
  const entry: CameraEntry = {
    id: value.id,
    deviceInfo: deviceInfoOf(value.deviceInfo),
    status: ENTRY_STATUSES.find((status) => status === value.status) ?? "idle",
    settings: settingsOf(value.settings),
  };
  // The type allows only `true` or absence, so false, 1 or "true" all leave the flag off the
  // entry.
  if (value.isPolling === true) entry.isPolling = true;
  if (value.ghost === true) entry.ghost = true;
  const offset = finiteOrNull(value.clockOffset);
  const uncertainty = finiteOrNull(value.clockUncertainty);
  // The two clock values are taken as a pair or not at all, since an offset means little without
  // its error. An offset of -120 with uncertainty 8 is kept; with a null or negative uncertainty,
  // neither is.
  if (offset !== null && uncertainty !== null && uncertainty >= 0) {
    entry.clockOffset = offset;
    entry.clockUncertainty = uncertainty;
  }
  // Comes last, so a health field replaces one of the same name set above.
  Object.assign(entry, reportedHealth(value));
  return entry;
}

const parsers: FieldParsers<RegieMessages> = {
  "preview-air": (record) => {
    const usedMbps = finiteOrNull(record.usedMbps);
    const capacityMbps = finiteOrNull(record.capacityMbps);
    // Zero use is valid but zero capacity is not: 0 of 40 passes, 0 of 0 is rejected, which leaves
    // the capacity usable as a divisor.
    if (usedMbps === null || capacityMbps === null || usedMbps < 0 || capacityMbps <= 0) {
      return reject("preview-air without both rates");
    }
    return accept({ type: "preview-air", usedMbps, capacityMbps });
  },
  "take-ledger": (record) => {
    const view = parseTakeLedgerView(record);
    // A failed view is returned as it is, so the ledger parser's own reason reaches the caller.
    return view.ok ? accept({ type: "take-ledger", ...view.value }) : view;
  },
  "camera-list": (record) =>
    Array.isArray(record.cameras)
      ? accept({ type: "camera-list", cameras: record.cameras.flatMap((entry) => entryOf(entry) ?? []) })
      : reject("camera-list without a cameras array"),
  preview: (record) => {
    const { clientId, data } = record;
    return typeof clientId === "string" && typeof data === "string"
      ? accept({ type: "preview", clientId, data })
      : reject("preview without camera or data");
  },
  "audio-chunk": (record) => {
    const { clientId, audio } = record;
    return typeof clientId === "string" && typeof audio === "string"
      ? accept({ type: "audio-chunk", clientId, audio })
      : reject("audio-chunk without camera or audio");
  },
  "start-recording": (record) => {
    const { sessionId, startTime } = record;
    return typeof sessionId === "string" && typeof startTime === "number"
      ? accept({ type: "start-recording", sessionId, startTime })
      : reject("start-recording without session or start time");
  },
  "stop-recording": () => accept({ type: "stop-recording", reason: null }),
  "cut-log": (record) =>
    typeof record.sessionId === "string"
      ? accept({ type: "cut-log", sessionId: record.sessionId, cuts: cutRecordsOf(record.cuts) })
      : reject("cut-log without a session"),
  "slate-ack": (record) => {
    const { clientId, slateId } = record;
    return typeof clientId === "string" && typeof slateId === "string"
      ? accept({ type: "slate-ack", clientId, slateId })
      : reject("slate-ack without camera or slate");
  },
};

/** A message for the console from its control channel. */
export function parseRegieMessage(value: unknown): Parsed<ReceivedRegieMessage> {
  return parseTyped(value, parsers);
}
