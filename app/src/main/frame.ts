// What the shell needs of the desktop frame. The Chromium frame implements it; tests use a fake.

/** The sending window content, as the bridge handlers see it. Its id stays across reloads. */
export interface PageSender {
  readonly id: number;
  send(channel: string, data: unknown): void;
  isDestroyed(): boolean;
}

export interface BridgeHandlers {
  call(sender: PageSender, name: string, payload: unknown): Promise<unknown>;
  subscribe(sender: PageSender, stream: string): void;
  unsubscribe(sender: PageSender, stream: string): void;
}

/** The page the window shows: an address (a development server), or a built page's folder. */
export type PageSource = { url: string } | { dir: string };

export interface WindowOptions {
  width: number;
  height: number;
  page: PageSource;
  devTools: boolean;
  bridge: BridgeHandlers;
}

export interface FrameWindow {
  setTitle(title: string): void;
  isMinimized(): Promise<boolean>;
  restore(): Promise<void>;
  show(): Promise<void>;
  focus(): Promise<void>;
  onClosed(fn: () => void): void;
}

export interface MessageBoxOptions {
  type: 'error' | 'warning' | 'info';
  title: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface Frame {
  /** The shell's own executable and the arguments after it; how it runs. */
  readonly execPath: string;
  readonly argv: readonly string[];
  readonly cwd: string;
  readonly packaged: boolean;
  readonly resourcesPath: string;
  readonly version: string;
  readonly platform: NodeJS.Platform | string;
  /** The per-user data folder of the application. */
  readonly dataFolder: string;
  /** The single-instance lock; false when another instance runs (it is told of this launch). */
  requestSingleInstanceLock(onSecondInstance: () => void): Promise<boolean>;
  createWindow(options: WindowOptions): Promise<FrameWindow>;
  /** Resolves with the index of the chosen button; closing the box gives `cancelId`. */
  showMessageBox(parent: FrameWindow | undefined, options: MessageBoxOptions): Promise<number>;
  /** The chosen folders, or null when cancelled. */
  pickFolder(parent: FrameWindow | undefined, options: { title: string }): Promise<string[] | null>;
  /** Takes the focus from the active application (macOS). */
  focusApplication(): void;
  /** Hands a web or mail address to the person's own browser; false when it was refused. */
  openExternal?(url: string): Promise<boolean>;
  onBeforeQuit(fn: () => void): void;
  onAllWindowsClosed(fn: () => void): void;
  /** Starts the application again with the same arguments once this one exits. */
  relaunch(): void;
  quit(): void;
  exit(code: number): void;
}
