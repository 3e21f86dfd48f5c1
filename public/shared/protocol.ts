/**
 * Control-channel vocabulary shared by the server and the pages: types only, no code.
 * Every message is one JSON text frame with a string `type`; times are ms since the epoch on the sender's clock.
 */

/** A `monitor` is a program output opened on its own (a streaming application's browser source). */
export type Role = "camera" | "regie" | "monitor";

/** What a camera reports about itself. */
export type CameraStatus = "idle" | "recording" | "uploading";

/** What a camera entry of the list shows: the server adds `offline` for ghosts. */
export type CameraEntryStatus = CameraStatus | "offline";

export type PreviewQuality = "sd" | "hd" | "fhd" | "4k";

/** How richly a web take is recorded: "Standard", "Haute" or "Maximale" on the console. */
export type TakeQuality = "standard" | "high" | "max";

export interface CameraLens {
  id: string;
  label: string;
}

/** The camera's complete settings record; the server stores and merges it without reading its fields. */
export interface CameraSettings {
  /** Lens or camera device in use; empty lets the device choose, "native" is a plugin's single placeholder lens. */
  cameraId: string;
  availableCameras: CameraLens[];
  /** "1920x1080", "3840x2160" or "1280x720". */
  resolution: string;
  fps: number;
  zoom: number;
  focusLocked: boolean;
  exposureLocked: boolean;
  whiteBalanceLocked: boolean;
  previewQuality: PreviewQuality;
  /** True exactly when `previewQuality` is not "sd". */
  highQualityPreview: boolean;
  /** Sets the bitrate of the camera's web takes. */
  takeQuality: TakeQuality;
}

export interface DeviceInfo {
  name?: string;
  /** "iOS", "Android", "macOS", "Windows" or "Web". */
  os?: string;
  userAgent?: string;
  /** "⚡" while charging, then the level in whole percent and "%", e.g. "⚡85%". */
  battery?: string;
}

export type LockMode = "manual" | "continuous";

/** One group of a console's remote settings command; the camera applies what is present. */
export interface RemoteSettings {
  cameraId?: string;
  zoom?: number;
  resolution?: string;
  fps?: number;
  previewQuality?: PreviewQuality;
  highQualityPreview?: boolean;
  takeQuality?: TakeQuality;
  focusMode?: LockMode;
  exposureMode?: LockMode;
}

/** A take that a camera still holds in its local cache. The server reads sessionId, timestamp, deviceName, deviceId. */
export interface CachedRecordingReport {
  sessionId: string;
  /** Start of the take on the camera's clock. */
  timestamp: number;
  deviceName: string;
  deviceId: string;
  /** Server time minus camera time. */
  clockOffset: number;
  /** Server clock when the take's first frame was captured, where the camera could tell. */
  firstFrameServerTimestamp?: number;
  size?: number;
  nativeFilePath?: string;
}

export type CutTransition = "cut" | "dissolve";

/** One switch of the program camera during a take. */
export interface CutRecord {
  /** Console clock at the cut; the start instant for the opening cut. */
  timestamp: number;
  /** From the start instant to the cut; 0 for the opening cut, negative before the start. */
  timeOffsetMs: number;
  sourceCameraId: string;
  transition: CutTransition;
}

/** "hidden" while the camera page is in the background or frozen: its camera and recorder may be suspended. */
export type PageVisibility = "visible" | "hidden";

/** What a camera tells of its health in each state report and poll. */
export interface CameraHealth {
  visibility: PageVisibility;
  /** Whole minutes of recording the free storage holds at the recorder's bitrate; null while unknown. */
  recordingMinutesLeft: number | null;
  /** Whole seconds of the take being recorded not yet on the server; null when the take is not sent while recorded. */
  uploadBehindSeconds: number | null;
  /** Why the camera sends no picture (its capture failed or its track ended); null while it has one. */
  pictureLost: string | null;
}

/** One element of `camera-list`. */
export interface CameraEntry {
  id: string;
  deviceInfo: DeviceInfo;
  status: CameraEntryStatus;
  settings: Partial<CameraSettings>;
  /** Present once the camera has reported it. */
  visibility?: PageVisibility;
  recordingMinutesLeft?: number | null;
  uploadBehindSeconds?: number | null;
  pictureLost?: string | null;
  isPolling?: true;
  ghost?: true;
  /** The camera's last reported clock estimate, ms. */
  clockOffset?: number;
  clockUncertainty?: number;
}

// Console broadcast payloads, handed to every camera unchanged.

export interface ScreenControlPayload {
  type: "screen-control";
  dimmed: boolean;
}

export interface TextSlatePayload {
  type: "slate";
  mode: "text";
  text: string;
  font: string;
  size: number;
  color: string;
  bg: string;
  /** Names this slate in the cameras' acknowledgements. */
  slateId?: string;
}

export interface ImageSlatePayload {
  type: "slate";
  mode: "image";
  /** The chosen picture as a JPEG data URL, at most 1920 px on its long side. */
  image: string;
  slateId?: string;
}

export interface ClearSlatePayload {
  type: "slate";
  mode: "clear";
}

export type SlatePayload = TextSlatePayload | ImageSlatePayload | ClearSlatePayload;

export interface StreamingModePayload {
  type: "streaming-mode";
  enabled: boolean;
  previewQuality: "hd" | "sd";
  audio: boolean;
}

export type RegieBroadcastPayload = ScreenControlPayload | SlatePayload | StreamingModePayload;

// Camera to server.

export interface RegisterCameraMessage {
  type: "register";
  id: string;
  role: "camera";
  deviceInfo: DeviceInfo;
  settings: CameraSettings;
  /** The take the camera records or is about to start; null when none. A camera that records none during a take is ordered to record it. */
  sessionId: string | null;
}

export interface StatusUpdateMessage extends CameraHealth {
  type: "status-update";
  status: CameraStatus;
  /** The take being recorded, so that a camera that missed its stop can be told; null when not recording. */
  sessionId: string | null;
  settings: CameraSettings;
  deviceInfo: DeviceInfo;
  cachedRecording: CachedRecordingReport | null;
  /** Server time minus camera time, ms. */
  clockOffset: number;
  /** Half the best round trip of the clock measurement, ms; null before a first one. */
  clockUncertainty: number | null;
}

export interface PreviewMessage {
  type: "preview";
  /** JPEG data URL, "data:image/jpeg;base64,...". */
  data: string;
}

export interface AudioChunkMessage {
  type: "audio-chunk";
  /** Base64 of 16-bit mono PCM at 16000 Hz. */
  audio: string;
}

export interface SyncPingMessage {
  type: "sync-ping";
  clientTime: number;
}

/** The camera shows the slate of this id. */
export interface SlateAckMessage {
  type: "slate-ack";
  slateId: string;
}

/** The camera's recorder really started the take, at `startedAt` on the server's clock. */
export interface RecordingStartedMessage {
  type: "recording-started";
  sessionId: string;
  startedAt: number;
  /** The camera's recording of the take, from 1, as its start order numbered it. */
  part: number;
}

/** The two encoded preview layers: tile size for the grid, full size for what is watched closely. */
export type PreviewLayer = "grid" | "full";
/** Encoded preview codecs: H.264 in Annex B form, or VP8. */
export type PreviewCodec = "avc" | "vp8";

/** The codecs this camera can encode its previews with, best first; empty when it can only send JPEG. */
export interface PreviewEncoderMessage {
  type: "preview-encoder";
  codecs: PreviewCodec[];
}

export type CameraToServerMessage =
  | RegisterCameraMessage
  | PreviewEncoderMessage
  | StatusUpdateMessage
  | PreviewMessage
  | AudioChunkMessage
  | SyncPingMessage
  | SlateAckMessage
  | RecordingStartedMessage;

// Console to server.

export interface RegisterRegieMessage {
  type: "register";
  /** "regie_" and 5 base-36 characters, new at each connection. */
  id: string;
  role: "regie";
}

export interface StartRecordingOrder {
  type: "start-recording";
  /** session_YYYYMMDD_HHMMSS; the server may add _2, _3 … to keep it unique. */
  sessionId: string;
  /** Console clock + 1000 ms. */
  startTime: number;
}

export interface StopRecordingOrder {
  type: "stop-recording";
}

export interface CameraSettingsCommand {
  type: "camera-settings-command";
  targetClientId: string;
  settings: RemoteSettings;
}

export interface RegieBroadcastMessage {
  type: "regie-broadcast";
  payload: RegieBroadcastPayload;
}

/** The console's program and preview cameras; null when none. Sent on every change and on register. */
export interface TallyMessage {
  type: "tally";
  program: string | null;
  preview: string | null;
}

/** The overlay on the program output; `overlay` null clears it. Sent when it changes and on register. */
export interface OverlayStateMessage {
  type: "overlay-state";
  overlay: "image" | "video" | null;
  /** A data URL, or null with no overlay. */
  url: string | null;
  /** 0 to 1. */
  opacity: number;
}

/** The opacity slider alone, so that moving it does not resend the picture. */
export interface OverlayOpacityMessage {
  type: "overlay-opacity";
  opacity: number;
}

/**
 * What a console or monitor can show of the encoded previews: the codecs it decodes (none: JPEG only) and the
 * cameras it wants at full size (program, preview, external monitor). Sent on register and on every change.
 */
export interface PreviewViewMessage {
  type: "preview-view";
  codecs: PreviewCodec[];
  full: string[];
}

/** A viewer's decoder lost its place in this camera's layer and needs a key frame to go on. */
export interface KeyFrameRequestMessage {
  type: "key-frame-request";
  clientId: string;
  layer: PreviewLayer;
}

/** The Wi-Fi's capacity the console was told, Mbit/s, which the server shares between the previews. */
export interface PreviewCapacityMessage {
  type: "preview-capacity";
  mbps: number;
}

/** A switch of the program camera during a take, sent as it is made: the take's cut log lives on the server. */
export interface CutMessage {
  type: "cut";
  cut: CutRecord;
}

export type RegieToServerMessage =
  | RegisterRegieMessage
  | PreviewViewMessage
  | KeyFrameRequestMessage
  | PreviewCapacityMessage
  | CutMessage
  | TallyMessage
  | OverlayStateMessage
  | OverlayOpacityMessage
  | StartRecordingOrder
  | StopRecordingOrder
  | CameraSettingsCommand
  | RegieBroadcastMessage
  | SyncPingMessage;

export type ClientToServerMessage = CameraToServerMessage | RegieToServerMessage;

// Server to clients.

export interface ApplySettingsMessage {
  type: "apply-settings";
  settings: RemoteSettings;
}

export interface StartRecordingMessage {
  type: "start-recording";
  sessionId: string;
  /** The shared start instant on the server's clock. */
  startTime: number;
  /** The server takes the take while it is recorded (a resumable upload whose length comes at the end). */
  liveUpload?: boolean;
  /**
   * To a camera that rejoins the running take: its recording of the take this is, from 2 when it recorded before.
   * The start instant is then past, and the camera starts at once.
   */
  part?: number;
}

export interface StopRecordingMessage {
  type: "stop-recording";
  reason: null;
}

export interface ClearCacheMessage {
  type: "clear-cache";
}

export interface TriggerCachedUploadMessage {
  type: "trigger-cached-upload";
}

export interface SyncPongMessage {
  type: "sync-pong";
  clientTime: number;
  serverTime: number;
}

/** One encoded layer as the server asks for it: a picture fitting in width × height, at most fps, at bitrate. */
export interface LayerPlan {
  width: number;
  height: number;
  fps: number;
  /** bit/s */
  bitrate: number;
}

/**
 * How a camera sends its previews, from the server's airtime budget: the codec (null: JPEG only), each layer
 * (null: not sent, nobody watches it), whether JPEG frames are still wanted (a viewer cannot decode), and the
 * camera's whole share of the air in bit/s.
 */
export interface PreviewPlanMessage {
  type: "preview-plan";
  codec: PreviewCodec | null;
  grid: LayerPlan | null;
  full: LayerPlan | null;
  jpeg: boolean;
  shareBps: number;
  /** The air this camera's take may use while it is recorded, bit/s; null when nothing holds it back. */
  uploadBps: number | null;
}

/** A viewer needs a key frame of this layer. */
export interface KeyFrameMessage {
  type: "key-frame";
  layer: PreviewLayer;
}

/** What a camera can receive; polling cameras get the same objects in `commands` (never `sync-pong`). */
export type ServerToCameraMessage =
  | ApplySettingsMessage
  | StartRecordingMessage
  | StopRecordingMessage
  | ClearCacheMessage
  | TriggerCachedUploadMessage
  | SyncPongMessage
  | TallyMessage
  | PreviewPlanMessage
  | KeyFrameMessage
  | RegieBroadcastPayload;

export type PollCommand = Exclude<ServerToCameraMessage, SyncPongMessage | PreviewPlanMessage | KeyFrameMessage>;

export interface CameraListMessage {
  type: "camera-list";
  cameras: CameraEntry[];
}

export interface RelayedPreviewMessage {
  type: "preview";
  clientId: string;
  data: string;
}

export interface RelayedAudioChunkMessage {
  type: "audio-chunk";
  clientId: string;
  audio: string;
}

/** A camera's slate acknowledgement, relayed to every console with the camera's id. */
export interface RelayedSlateAckMessage {
  type: "slate-ack";
  clientId: string;
  slateId: string;
}

/** Where one camera's take of a session stands. */
/**
 * "not-started": the camera never confirmed its recorder, 2 s past the start instant; "late": it recorded but
 * nothing of it came 10 s after the stop; "partial": all it sent is stored and does not cover the take.
 */
export type TakeState =
  "recording" | "waiting" | "not-started" | "uploading" | "late" | "stored" | "partial" | "missing";

/** A take file of the session, as the server stored it. */
export interface TakeFile {
  name: string;
  size: number;
  /** The stored length and checksum are those the camera sent. */
  verified: boolean;
  /** Server clock when the file's picture begins; null or absent when not known. */
  startedAt?: number | null;
  /** Length of the file's picture; null or absent when its container did not tell. */
  durationMs?: number | null;
  /**
   * SHA-256 of the bytes the camera sent, where it sent one; it stays the camera's when the stored file was
   * rewritten for editors (a fragmented MP4 given a regular header).
   */
  sha256?: string;
}

export interface TakeLedgerCamera {
  deviceId: string;
  deviceName: string;
  /** The start order reached this camera. */
  ordered: boolean;
  /** The camera confirmed that its recorder started. */
  rolled: boolean;
  state: TakeState;
  bytesReceived: number;
  /** null while the size of the take under way is not known. */
  bytesTotal: number | null;
  files: TakeFile[];
  /** The camera's page went to the background while it recorded this take: its picture may have stopped. */
  hiddenDuringTake: boolean;
  /** Whole seconds of the take its stored files leave uncovered; 0 while not measured. */
  missingSeconds: number;
}

/** GET /api/sessions/:id/takes, and the console's live copy of the current take's. */
export interface TakeLedgerView {
  sessionId: string;
  /** Every camera of the session has its take stored. */
  complete: boolean;
  cameras: TakeLedgerCamera[];
}

/** The take's cut log so far: to every console after each cut, and to a console that joins during the take. */
export interface CutLogMessage {
  type: "cut-log";
  sessionId: string;
  cuts: CutRecord[];
}

export interface TakeLedgerMessage extends TakeLedgerView {
  type: "take-ledger";
}

/** The air the previews use now and the capacity they share, Mbit/s, for the console's line. */
export interface PreviewAirMessage {
  type: "preview-air";
  usedMbps: number;
  capacityMbps: number;
}

export type ServerToRegieMessage =
  | CameraListMessage
  | PreviewAirMessage
  | CutLogMessage
  | TakeLedgerMessage
  | RelayedSlateAckMessage
  | RelayedPreviewMessage
  | RelayedAudioChunkMessage
  | StartRecordingMessage
  | StopRecordingMessage
  | SyncPongMessage;

export interface RegisterMonitorMessage {
  type: "register";
  id: string;
  role: "monitor";
}

/** A standalone monitor gets the program camera's frames and the overlay, nothing else. */
export type ServerToMonitorMessage = RelayedPreviewMessage | OverlayStateMessage | OverlayOpacityMessage;

// HTTP polling for cameras without WebSocket: POST /api/camera/poll.

export interface CameraPollRequest extends CameraHealth {
  clientId: string;
  status: CameraStatus;
  /** As in a state report: the take being recorded, or null. */
  sessionId: string | null;
  deviceInfo: DeviceInfo;
  settings: CameraSettings;
  previewFrame: string | null;
  clientTime: number;
  cachedRecording: CachedRecordingReport | null;
  clockOffset: number;
  clockUncertainty: number | null;
  /** The take whose recorder this camera saw start, while it records it; null otherwise. */
  recordingStarted: { sessionId: string; startedAt: number } | null;
  /**
   * The camera takes a held answer: the server may keep the poll until it has an order for it. False on the
   * poll that ends the fallback, which wants its answer at once.
   */
  longPoll: boolean;
}

export interface CameraPollAnswer {
  success: true;
  /** Every message queued for this camera, oldest first. */
  commands: PollCommand[];
  clientTime: number | null;
  /** When the server answered. */
  serverTime: number;
  /** When the server received the poll; the answer may have been held since. */
  serverReceivedTime: number;
  /** The poll was one the server holds: the camera polls again at once. */
  longPoll: boolean;
}

export interface CameraPollError {
  success: false;
  message: "Missing clientId";
}
