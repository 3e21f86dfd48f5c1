import type { CameraLens, PreviewQuality } from "../../shared/protocol";

/** Every plugin operation takes one object and resolves with one; a rejection carries an error with a `message`. */
export interface InitializeCameraOptions {
  resolution: string;
  fps: number;
  cameraId?: string;
  highQualityPreview: boolean;
  previewQuality: PreviewQuality;
}

export interface PreviewFrameEvent {
  frame?: string;
  base64?: string;
}

export interface UploadProgressEvent {
  progress: number;
  bytesSent: number;
  totalBytes: number;
}

export interface NativeUploadOptions {
  filePath: string;
  serverUrl: string;
  sessionId: string;
  deviceId: string;
  deviceName: string;
  timestamp: string;
  clockOffset: string;
}

export interface PermissionState {
  camera?: string;
  microphone?: string;
}

export interface ListenerHandle {
  remove?(): unknown;
}

/** The native app's camera plugin `CameraHardware`. */
export interface CameraHardwarePlugin {
  checkPermissions(): Promise<PermissionState>;
  requestPermissions(): Promise<unknown>;
  initializeCamera(options: InitializeCameraOptions): Promise<{ activeCameraId?: string } | undefined>;
  deinitializeCamera(): Promise<unknown>;
  getAvailableCameras?(): Promise<{ cameras?: CameraLens[]; activeCameraId?: string } | undefined>;
  setZoom(options: { factor: number }): Promise<unknown>;
  setFocus(options: { mode: "locked" | "continuous"; value: number }): Promise<unknown>;
  setExposure(options: { mode: "manual" | "auto"; iso: number; shutter: number }): Promise<unknown>;
  setWhiteBalance(options: { mode: "locked" | "auto" }): Promise<unknown>;
  setHighQualityPreview(options: { qualityLevel: PreviewQuality }): Promise<unknown>;
  setScreenDimmed?(options: { dimmed: boolean }): Promise<unknown>;
  startRecording(options: { sessionId: string; timestamp: string; useProRes: boolean }): Promise<{ filePath?: string }>;
  stopRecording(): Promise<{ filePath?: string }>;
  uploadFile(options: NativeUploadOptions): Promise<unknown>;
  getDeviceIP(): Promise<{ ip?: string }>;
  addListener(event: "previewFrame", callback: (event: PreviewFrameEvent) => void): unknown;
  addListener(event: "screenWoke", callback: () => void): unknown;
  addListener(event: "uploadProgress", callback: (event: UploadProgressEvent) => void): unknown;
  removeAllListeners(event?: string): Promise<unknown>;
}

/** The global object the native app wrapper injects into the page. */
export interface NativeBridge {
  isNativePlatform?(): boolean;
  getPlatform?(): string;
  Plugins?: { CameraHardware?: CameraHardwarePlugin } & Record<string, unknown>;
}

declare global {
  var Capacitor: NativeBridge | undefined;
}

/** The bridge, read anew at every call: the wrapper may inject it or register plugins after the page loads. */
export function getNativeBridge(): NativeBridge | null {
  const bridge = globalThis.Capacitor;
  if (!bridge || typeof bridge !== "object") return null;
  // A web build of the bridge library defines the object too, but says it is not native.
  if (typeof bridge.isNativePlatform === "function" && !bridge.isNativePlatform()) return null;
  return bridge;
}
