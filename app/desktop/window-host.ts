// What the desktop shell asks of the platform that shows its window. The shell's rules (placement, the
// port chooser, permissions, guards, the boxes) live above this interface; a host only carries them out.

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Display {
  /** The display's area without task bars and docks, in screen pixels. */
  workArea: Rect;
}

/** The window's fixed settings and its first placement; no position means the host centres it. */
export interface WindowOptions {
  title: string;
  iconPath: string;
  width: number;
  height: number;
  x?: number;
  y?: number;
  minWidth: number;
  minHeight: number;
  /** Made hidden, shown on `show()` once ready. */
  hidden: true;
  /** Timers and rendering keep full speed while the window is minimised or covered. */
  backgroundThrottling: false;
  spellcheck: false;
  /** The page reaches nothing of the host's runtime. */
  isolated: true;
}

export type MessageBoxType = "info" | "warning" | "error" | "question";

export interface MessageBox {
  type: MessageBoxType;
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  /** The button Enter presses. */
  defaultId?: number;
  /** The answer to Escape or to closing the box. */
  cancelId?: number;
  /** Buttons shown as buttons, never turned into command links. */
  plainButtons?: boolean;
  /** The buttons before `cancelId` are one list to pick from (the port chooser): a drawn box lists them. */
  pickList?: true;
}

/** The host's standard edit and view actions, with the host's own labels. */
export type StandardAction =
  | "undo"
  | "cut"
  | "copy"
  | "paste"
  | "delete"
  | "selectAll"
  | "reload"
  | "forceReload"
  | "resetZoom"
  | "zoomIn"
  | "zoomOut"
  | "toggleFullScreen"
  | "toggleDevTools";

export interface MenuItem {
  label?: string;
  action?: StandardAction;
  click?: () => void;
  separator?: true;
  enabled?: boolean;
  submenu?: MenuItem[];
}

/** A serial port as the web view lists it for the page's port request. */
export interface HostSerialPort {
  portId: string;
  portName?: string;
  displayName?: string;
  /** As the web view reports them: decimal numbers or decimal digits ("6790" is 1A86). */
  vendorId?: string | number;
  productId?: string | number;
  deviceInstanceId?: string;
  /** The USB device's serial number, where the host reports one. */
  serialNumber?: string;
}

/** A device the page asks to open again without the chooser. */
export interface DeviceAsk {
  deviceType: string;
  origin: string;
  deviceInstanceId?: string;
  /** The device now at that place, as the host reports it: another adapter may have taken it. */
  vendorId?: string | number;
  productId?: string | number;
  serialNumber?: string;
}

export interface ContextMenuParams {
  x: number;
  y: number;
  isEditable: boolean;
  selectionText: string;
  editFlags: {
    canUndo: boolean;
    canCut: boolean;
    canCopy: boolean;
    canPaste: boolean;
    canDelete: boolean;
    canSelectAll: boolean;
  };
}

export interface DownloadEnd {
  state: "completed" | "cancelled" | "interrupted";
  /** Where the user chose to save it; "" when no path was chosen. */
  savePath: string;
  fileName: string;
}

/** The web view's hooks; a host calls each one it can and leaves the rest to its web engine. */
export interface WebHandlers {
  /** The page asks for a serial port: answer the chosen port id, or null for none. */
  selectSerialPort(ports: HostSerialPort[]): Promise<string | null>;
  /** Does this permission stand for this origin? */
  checkPermission(permission: string, origin: string): boolean;
  /** The page at this address asks for a permission. */
  requestPermission(permission: string, pageUrl: string): boolean;
  /** May the page open this device again without the chooser? */
  checkDevicePermission(device: DeviceAsk): boolean;
  /** The page asked for a new window; the host refuses it whatever this does. */
  openWindow(url: string): void;
  /** The window is about to navigate: true lets it. */
  navigate(url: string): boolean;
  /** The page asked to stay and the user closes or reloads: true leaves anyway. */
  unloadPrevented(): Promise<boolean>;
  downloadEnded(download: DownloadEnd): void;
  contextMenu(params: ContextMenuParams): void;
  /** The page set its title: true lets the window take it. */
  titleChanged(title: string): boolean;
}

/** The window's notices the shell follows: ready to show, maximise and unmaximise, and its close. */
export type WindowEvent = "ready-to-show" | "maximize" | "unmaximize" | "close";

export interface HostWindow {
  loadURL(url: string): Promise<void>;
  show(): void;
  maximize(): void;
  restore(): void;
  focus(): void;
  close(): void;
  isMinimized(): boolean;
  isDestroyed(): boolean;
  /** The bounds the window has, or goes back to when it is maximised or minimised. */
  getNormalBounds(): Rect;
  on(event: WindowEvent, listener: () => void): void;
  handle<K extends keyof WebHandlers>(hook: K, handler: WebHandlers[K]): void;
}

export interface HostVersions {
  /** The window host's own name and version, such as "Chromium window host 1.0". */
  host: string;
  /** Its web engine, such as "Chromium 120.0.6099.224". */
  engine: string;
}

export interface WindowHost {
  setAppName(name: string): void;
  /** The host's per-user application data folder for the named application. */
  defaultUserDataFolder(appName: string): string;
  setUserDataFolder(folder: string): void;
  /**
   * Takes the single-instance lock of this data folder. False: another instance holds it and has been
   * asked to raise its window. `onSecondInstance` runs in the holder each time a later launch asks.
   */
  takeSingleInstanceLock(folder: string, onSecondInstance: () => void): Promise<boolean>;
  whenReady(): Promise<void>;
  primaryDisplay(): Display;
  /** The display the rectangle overlaps most, or the nearest one when it overlaps none. */
  displayMatching(rect: Rect): Display;
  createWindow(options: WindowOptions): HostWindow;
  /** Resolves with the index of the button pressed. */
  showMessageBox(window: HostWindow | null, box: MessageBox): Promise<number>;
  /** The system's error box, for failures before or without a window. */
  showErrorBox(title: string, text: string): Promise<void>;
  setApplicationMenu(menu: MenuItem[]): void;
  popupMenu(window: HostWindow, menu: MenuItem[], at: { x: number; y: number }): void;
  openExternal(url: string): void;
  openFolder(folder: string): void;
  onAllWindowsClosed(listener: () => void): void;
  quit(exitCode?: number): void;
  /** For a stop asked from outside (a signal): closes the windows and lets the lock go, quickly. */
  stop(): Promise<void>;
  versions(): HostVersions;
}
