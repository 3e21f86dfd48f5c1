import type { CutRecord } from "../public/shared/protocol";
import type { ClientRegistry } from "./channel/registry";
import type { DataPaths } from "./config";
import type { Logger } from "./logger";
import type { PairingGate } from "./pairing/pairing-gate";
import type { SessionIndex } from "./store/session-index";
import type { TakeLedger } from "./take-ledger";

export interface FolderPickerRequest {
  title: string;
  defaultPath?: string;
}

/** The desktop shell's modal folder picker; `null` means the user cancelled. */
export type FolderPicker = (request: FolderPickerRequest) => Promise<string | null>;

export interface RecordedPorts {
  HTTP_PORT: number;
  HTTPS_PORT: number;
}

/** Whether phones can reach the HTTPS listener (the camera page needs it), and why not. */
export type HttpsState = "starting" | "ready" | "no-openssl" | "failed";

/** The OSC listener as it stands: listening, or not and why. */
export type OscState = "starting" | "listening" | "port-taken" | "failed";

/** The take in progress: its id, start instant and the program switches logged so far. */
export interface ActiveTake {
  sessionId: string;
  startTime: number;
  cuts: CutRecord[];
  /** Taken over from a camera that records it: the server was restarted during the take, and ordered none. */
  adopted?: true;
}

/** Server-wide state shared by every route, the control channel and the timers of one running server. */
export interface ServerContext {
  paths: DataPaths;
  /** The current SESSIONS_DIR; the storage route changes it at run time. */
  sessionsDir: string;
  publicDir: string;
  log: Logger;
  /** The pairing key and who needs it. */
  pairing: PairingGate;
  folderPicker: FolderPicker | null;
  /** The desktop shell shows its Régie window in front; null without the shell. */
  bringToFront: (() => void) | null;
  /** Set once the HTTP listener is up. */
  ports: RecordedPorts | null;
  oscPort: number;
  /** OSC from other hosts than this machine is heard; loopback always is. */
  oscFromNetwork: boolean;
  https: HttpsState;
  osc: OscState;
  /** Id of the latest session started; "session_default" until the first start, kept after a stop. */
  currentSessionId: string;
  /** The session list kept in memory; every write of the store marks the folder it changed. */
  sessionIndex: SessionIndex;
  /** Per session: the cameras ordered to record, those that rolled, uploads under way and takes stored. */
  takeLedger: TakeLedger;
  /** Live, polling and ghost clients of the control channel. */
  registry: ClientRegistry;
  /** The take in progress, for consoles that join during it; null between takes. */
  activeTake: ActiveTake | null;
  /** Takes this server has stopped: a camera still recording one of them missed its stop. */
  stoppedSessions: Set<string>;
  /** Takes stopped before their start instant: nothing of them is kept, and no cut log may make their folder. */
  cancelledSessions: Set<string>;
  /** Told after every start (true) and stop (false) of a take, whatever ordered it. */
  recordingListeners: Set<(recording: boolean) => void>;
  /** Resumable uploads may leave their length for the end, so that a take travels while it is recorded. */
  liveUploads: boolean;
  /** Cleanups run by close(), last registered first. */
  closers: Array<() => void | Promise<void>>;
}

export const DEFAULT_HTTP_PORT = 3000;
export const DEFAULT_HTTPS_PORT = 3001;
export const DEFAULT_OSC_PORT = 9000;
