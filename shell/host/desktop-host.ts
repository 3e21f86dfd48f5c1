import type { FolderPickerRequest } from "../../server/context";
/** What the desktop shell needs from the platform that draws its windows. */

export interface HostWindowOptions {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  title: string;
  backgroundColor: string;
  /** The page reaches nothing of the host; always true for our windows, kept explicit for the record. */
  isolated: true;
  /** Open the developer tools with the window. */
  devTools: boolean;
  autoHideMenuBar?: boolean;
}

export interface MessageBoxOptions {
  type: "question" | "warning";
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  /** Index of the button that Enter presses first. */
  defaultId: number;
  /** Index answered when the box is dismissed (Escape). */
  cancelId: number;
}

export type WindowOpenDecision = { action: "allow"; window: HostWindowOptions } | { action: "deny" };

/** Decides, before the new window loads anything, whether a page may open it. */
export type WindowOpenHandler = (request: { url: string }) => WindowOpenDecision;

/** Answers a close request: true lets the window close, false keeps it. */
export type CloseHandler = () => Promise<boolean>;

export interface HostWindow {
  /** Resolves once the page has loaded; rejects with the network error otherwise. */
  loadURL(url: string): Promise<void>;
  /** Shows the window in front of the others (restored when it was minimized). */
  focus(): void;
  /** Every close request (the user's close button) goes through it; it may keep the window. */
  setCloseHandler(handler: CloseHandler): void;
  setWindowOpenHandler(handler: WindowOpenHandler): void;
  /** A modal box drawn over this window; resolves with the index of the chosen button. */
  showMessageBox(options: MessageBoxOptions): Promise<number>;
  onClosed(listener: () => void): void;
}

export type PermissionHandler = (permission: string) => boolean;

export interface DesktopHost {
  readonly platform: NodeJS.Platform;
  onReady(listener: () => void): void;
  onActivate(listener: () => void): void;
  onAllWindowsClosed(listener: () => void): void;
  /** Rejects when the host cannot draw windows at all (no usable browser). */
  createWindow(options: HostWindowOptions): Promise<HostWindow>;
  windowCount(): number;
  /**
   * One directory, new folders allowed; null when the user cancelled. One picker at a time: a request
   * while one is open waits for its answer. On Linux it is modal to the Régie window where it can be.
   */
  pickFolder(request: FolderPickerRequest): Promise<string | null>;
  /** `onRequest` answers a page's permission request, `onCheck` a page's query of a permission. */
  setPermissionPolicy(onRequest: PermissionHandler, onCheck: PermissionHandler): void;
  /** Hands a link to the system's default browser. */
  openExternal(url: string): Promise<void>;
  /** The operating system's microphone consent; null where this host has no such request. */
  askForMicrophoneAccess(): Promise<boolean> | null;
  /** Ends the app once its windows are gone; a start that failed ends with a non-zero status. */
  quit(exitCode?: number): void;
}
