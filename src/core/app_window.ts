// What the back end sees of an app window and its page; the desktop-shell layer provides them.
import type { Dispose } from './lifecycle.ts';
import type { PushEventName, PushEvents } from './channels.ts';

/** Handed to "close" listeners; a listener that prevents the close keeps the window. */
export interface CloseEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface WindowEvents {
  close: CloseEvent;
  closed: void;
  'ready-to-show': void;
  show: void;
  hide: void;
  focus: void;
  blur: void;
  minimize: void;
  maximize: void;
  unmaximize: void;
  restore: void;
}

export interface LoadFailure {
  /** Chromium's network error number, negative; -3 is a load aborted because another replaced it. */
  code: number;
  description: string;
  isMainFrame: boolean;
  url: string;
}

export interface ProcessGone {
  reason: string;
  exitCode: number;
}

export interface ConsoleMessage {
  /** 0 debug, 1 info, 2 warning, 3 error. */
  level: number;
  message: string;
  source: string;
  line: number;
}

export interface ContentsEvents {
  'did-start-loading': void;
  'did-finish-load': void;
  'did-fail-load': LoadFailure;
  'render-process-gone': ProcessGone;
  'console-message': ConsoleMessage;
  destroyed: void;
}

export interface PageContents {
  /** Stable for the window's lifetime, also across reloads. */
  readonly id: number;
  on<K extends keyof ContentsEvents>(name: K, fn: (value: ContentsEvents[K]) => void): Dispose;
  isDestroyed(): boolean;
  reload(): void;
  /** Sends a pushed event; dropped while no page is loaded. */
  send<K extends PushEventName>(event: K, payload: PushEvents[K]): void;
  /** Evaluates an expression in the page's main world (probes of the self-test). */
  evaluate(expression: string): Promise<unknown>;
  /** A PNG of what the page shows. */
  capture(): Promise<Buffer>;
}

export interface WindowBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface AppWindow {
  readonly contents: PageContents;
  /** The browser's process id while the window is open, where the shell knows it (memory figures). */
  readonly browserPid?: number | undefined;
  on<K extends keyof WindowEvents>(name: K, fn: (value: WindowEvents[K]) => void): Dispose;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  getBounds(): WindowBounds;
  show(): void;
  hide(): void;
  focus(): void;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  restore(): void;
  /** Asks to close: "close" listeners may prevent it; otherwise the window is destroyed. */
  close(): void;
  /** Closes without asking. */
  destroy(): void;
  /** Loads the window's page (the page folder's index.html). */
  loadPage(): Promise<void>;
}

export type MessageBoxType = 'none' | 'info' | 'error' | 'question' | 'warning';

export interface MessageBoxOptions {
  type?: MessageBoxType;
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  /** Button focused when the box opens. */
  defaultId?: number;
  /** Button answered when the box is dismissed; 0 unless given. */
  cancelId?: number;
}

export interface PathDialogOptions {
  title: string;
  defaultPath: string;
}

/** Modal boxes and path dialogs; every call answers, a dismissed dialog as canceled. */
export interface Dialogs {
  showMessageBox(options: MessageBoxOptions): Promise<{ response: number }>;
  showOpenFolder(options: PathDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
  showSaveFile(options: PathDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
}
