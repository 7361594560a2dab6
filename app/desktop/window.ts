// The desktop shell's one window and what it supplies that a browser would: placement kept between
// launches, the serial-port chooser with the remembered port, the page's permissions, the right-click
// menu, the leave question, word of a failed save, the navigation guards, the menus and the About box.
// Nothing here touches a device.
import { readFileSync, writeFileSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type {
  ContextMenuParams,
  DeviceAsk,
  DownloadEnd,
  HostSerialPort,
  HostWindow,
  MenuItem,
  MessageBox,
  Rect,
  WindowHost,
} from "./window-host";

export const PRODUCT_NAME = "Hestora Configuration and Control Tool";
export const DEFAULT_SIZE = { width: 1360, height: 900 } as const;
export const MIN_SIZE = { width: 1024, height: 680 } as const;
export const WINDOW_STATE_FILE = "window-state.json";
export const CHOSEN_PORT_FILE = "chosen-serial-port.json";
export const ICON_FILE = "icon.ico";
/** The controller's USB adapter, a CH340. */
export const HESTORA_ADAPTER = { vendorId: "1A86", productId: "7523" } as const;
const USB_ID_MIN_DIGITS = 4;
/** How long a window whose load failed is given to report that its browser ended. */
const CLOSE_AFTER_FAILED_LOAD_MS = 2000;
const SERIAL_DEVICE = "serial";

/** The permissions the console's page is given; every other is denied. */
export const GRANTED: readonly { permission: string; usedBy: string }[] = [
  { permission: "serial", usedBy: "the page's own serial-port access" },
  { permission: "fileSystem", usedBy: "Data Logging's writing into a folder the user picks" },
  { permission: "clipboard-read", usedBy: "the Terminal's Copy buttons" },
  { permission: "clipboard-write", usedBy: "the Terminal's Copy buttons" },
  { permission: "clipboard-sanitized-write", usedBy: "the Terminal's Copy buttons" },
];
const GRANTED_NAMES: ReadonlySet<string> = new Set(GRANTED.map((g) => g.permission));

const CHOOSER_TITLE = "Choose USB port";
const NO_PORTS_BOX: MessageBox = {
  type: "info",
  title: CHOOSER_TITLE,
  message: "No serial ports were found",
  detail: "Plug the Hestora's USB cable in, then try again.",
  buttons: ["OK"],
};
const CHOOSER_MESSAGE = "Select the Hestora's USB port";
const CHOOSER_DETAIL =
  "A Hestora's USB port is a CH340 adapter (1A86:7523). The Host serial ports list on the Connection screen shows which Hestora is on which COM port.";
const CANCEL = "Cancel";

export const LEAVE_BOX: MessageBox = {
  type: "warning",
  title: PRODUCT_NAME,
  message: "A firmware update is running",
  detail:
    "Closing or reloading the window now stops the update part-way, and the Hestora will not run until an update completes. Its bootloader is untouched, so the update can always be written again — but wait for this one to finish if you can.",
  buttons: ["Stay", "Leave anyway"],
  defaultId: 0,
  cancelId: 0,
};
const LEAVE_ANYWAY = 1;

const SAVE_FAILED_ADVICE =
  "A file of that name may be open in another program (Excel, say), the drive may be full, read-only or disconnected, or security software may have stopped it. Save it again, to another name or folder if need be.";

/** The server's own record, as `serverInfo` gives it. */
export interface ServerInfo {
  version: string;
  hostSerial: boolean;
  logRoot: string;
}

// ---- Kept state ----

export interface KeptWindowState {
  bounds: { x: number | null; y: number | null; width: number | null; height: number | null };
  maximized: boolean;
}

export interface WindowPlacement {
  width: number;
  height: number;
  x?: number;
  y?: number;
}

function wholeOrNull(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? Math.round(value) : null;
}

export function readWindowState(file: string): KeptWindowState | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, "utf8"));
  } catch {
    return null;
  }
  if (typeof parsed !== "object" || parsed === null) return null;
  const raw = parsed as Record<string, unknown>;
  const bounds = {
    x: wholeOrNull(raw.x),
    y: wholeOrNull(raw.y),
    width: wholeOrNull(raw.width),
    height: wholeOrNull(raw.height),
  };
  if (!(bounds.width !== null && bounds.width > 0 && bounds.height !== null && bounds.height > 0))
    return null;
  return { bounds, maximized: raw.maximized === true };
}

export function windowPlacement(
  kept: KeptWindowState | null,
  screen: Pick<WindowHost, "primaryDisplay" | "displayMatching">,
): WindowPlacement {
  if (!kept) {
    const area = screen.primaryDisplay().workArea;
    return {
      width: Math.min(DEFAULT_SIZE.width, area.width),
      height: Math.min(DEFAULT_SIZE.height, area.height),
    };
  }
  const { x, y, width: keptWidth, height: keptHeight } = kept.bounds;
  const positioned = x !== null && y !== null;
  const keptRect: Rect = { x: x ?? 0, y: y ?? 0, width: keptWidth ?? 0, height: keptHeight ?? 0 };
  const area = positioned ? screen.displayMatching(keptRect).workArea : screen.primaryDisplay().workArea;
  const width = Math.min(Math.max(keptRect.width, MIN_SIZE.width), area.width);
  const height = Math.min(Math.max(keptRect.height, MIN_SIZE.height), area.height);
  if (!positioned) return { width, height };
  return {
    width,
    height,
    x: Math.max(Math.min(keptRect.x, area.x + area.width - width), area.x),
    y: Math.max(Math.min(keptRect.y, area.y + area.height - height), area.y),
  };
}

/**
 * Follows the maximise notices rather than asking the window at close: a window minimised from
 * maximised reports neither state, and must come back maximised.
 */
export function keepWindowState(window: HostWindow, file: string): void {
  let maximized = false;
  window.on("maximize", () => {
    maximized = true;
  });
  window.on("unmaximize", () => {
    maximized = false;
  });
  window.on("close", () => {
    const { x, y, width, height } = window.getNormalBounds();
    try {
      writeFileSync(file, JSON.stringify({ x, y, width, height, maximized }));
    } catch {
      // The next launch opens at the default.
    }
  });
}

// ---- Serial-port chooser ----

export interface ChosenSerialPort {
  portName: string | null;
  deviceInstanceId: string | null;
  vendorId: string | null;
  productId: string | null;
  /** The adapter's serial number where the host reports one: port names are reused by whatever is plugged in. */
  serialNumber: string | null;
}

/** The radix of a USB id's text: its source decides, never the digits alone. */
export type UsbIdRadix = 10 | 16;
/** The web view's port list reports USB ids as decimal digits: "6790" is 1A86, "29987" is 7523. */
export const HOST_USB_ID_RADIX: UsbIdRadix = 10;

/**
 * A USB id as four or more upper-case hexadecimal digits. Text of the source's radix is read in it; text
 * that holds hexadecimal letters or "0x" is hexadecimal from any source. A Linux port list passes 16, so
 * its "7523" stays 0x7523.
 */
export function usbId(value: unknown, radix: UsbIdRadix = HOST_USB_ID_RADIX): string | null {
  let n: number;
  if (typeof value === "number") n = value;
  else if (typeof value !== "string") return null;
  else {
    const text = value.trim();
    if (radix === 10 && /^[0-9]+$/.test(text)) n = Number(text);
    else if (/^(0x)?[0-9a-f]+$/i.test(text)) n = Number.parseInt(text.replace(/^0x/i, ""), 16);
    else return null;
  }
  if (!Number.isSafeInteger(n) || n < 0) return null;
  return n.toString(16).toUpperCase().padStart(USB_ID_MIN_DIGITS, "0");
}

export function isHestoraAdapter(port: Pick<HostSerialPort, "vendorId" | "productId">): boolean {
  return (
    usbId(port.vendorId) === HESTORA_ADAPTER.vendorId && usbId(port.productId) === HESTORA_ADAPTER.productId
  );
}

const NATURAL = new Intl.Collator("en", { numeric: true, sensitivity: "base" });

function portName(port: HostSerialPort): string {
  return port.portName || port.portId;
}

/** Controller adapters first, then the rest; each group in natural order of names (COM2 before COM10). */
export function orderPorts(ports: readonly HostSerialPort[]): HostSerialPort[] {
  const byName = (a: HostSerialPort, b: HostSerialPort) => NATURAL.compare(portName(a), portName(b));
  return [
    ...ports.filter((p) => isHestoraAdapter(p)).sort(byName),
    ...ports.filter((p) => !isHestoraAdapter(p)).sort(byName),
  ];
}

export function portButtonLabel(port: HostSerialPort): string {
  const label = `${portName(port)} — ${port.displayName || "Serial port"}`;
  const vendor = usbId(port.vendorId);
  return vendor === null ? label : `${label} (${vendor}:${usbId(port.productId) ?? "?"})`;
}

/** The chooser's box for ports already in order; Enter picks a port only when a controller is listed. */
export function chooserBox(ordered: readonly HostSerialPort[]): MessageBox {
  const cancelId = ordered.length;
  return {
    type: "question",
    title: CHOOSER_TITLE,
    message: CHOOSER_MESSAGE,
    detail: CHOOSER_DETAIL,
    buttons: [...ordered.map(portButtonLabel), CANCEL],
    defaultId: ordered.some((p) => isHestoraAdapter(p)) ? 0 : cancelId,
    cancelId,
    plainButtons: true,
    pickList: true,
  };
}

function textOrNull(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

export function readChosenPort(file: string): ChosenSerialPort | null {
  try {
    const raw = JSON.parse(readFileSync(file, "utf8")) as Record<string, unknown> | null;
    if (typeof raw !== "object" || raw === null) return null;
    return {
      portName: textOrNull(raw.portName),
      deviceInstanceId: textOrNull(raw.deviceInstanceId),
      vendorId: textOrNull(raw.vendorId),
      productId: textOrNull(raw.productId),
      serialNumber: textOrNull(raw.serialNumber),
    };
  } catch {
    return null;
  }
}

// ---- Origins and permissions ----

/** True when the address parses and its origin is the console's. */
export function isConsoleAddress(address: string, consoleOrigin: string): boolean {
  try {
    return new URL(address).origin === consoleOrigin;
  } catch {
    return false;
  }
}

export function permissionStands(permission: string, origin: string, consoleOrigin: string): boolean {
  return GRANTED_NAMES.has(permission) && isConsoleAddress(origin, consoleOrigin);
}

export function devicePermissionStands(
  device: DeviceAsk,
  consoleOrigin: string,
  remembered: ChosenSerialPort | null,
): boolean {
  if (device.deviceType !== SERIAL_DEVICE || !isConsoleAddress(device.origin, consoleOrigin)) return false;
  if (!remembered?.deviceInstanceId || device.deviceInstanceId !== remembered.deviceInstanceId) return false;
  // The same place holds the same adapter only while its USB ids, and its serial number where it had
  // one, are still the remembered ones.
  if (usbId(device.vendorId) !== remembered.vendorId || usbId(device.productId) !== remembered.productId)
    return false;
  return remembered.serialNumber === null || device.serialNumber === remembered.serialNumber;
}

// ---- Right-click menu, saves, outside links ----

/** The edit menu in a field, copy alone over selected text, else no menu. */
export function contextMenuItems(params: ContextMenuParams): MenuItem[] | null {
  const f = params.editFlags;
  if (params.isEditable) {
    return [
      { action: "undo", enabled: f.canUndo },
      { separator: true },
      { action: "cut", enabled: f.canCut },
      { action: "copy", enabled: f.canCopy },
      { action: "paste", enabled: f.canPaste },
      { action: "delete", enabled: f.canDelete },
      { separator: true },
      { action: "selectAll", enabled: f.canSelectAll },
    ];
  }
  if (params.selectionText.trim() !== "") return [{ action: "copy", enabled: f.canCopy }];
  return null;
}

export function failedSaveBox(download: DownloadEnd): MessageBox | null {
  if (download.state !== "interrupted") return null;
  const name = download.savePath ? basename(download.savePath) : download.fileName;
  const where = download.savePath ? `It could not be written to ${dirname(download.savePath)}. ` : "";
  return {
    type: "error",
    title: PRODUCT_NAME,
    message: `${name} was not saved`,
    detail: where + SAVE_FAILED_ADVICE,
    buttons: ["OK"],
  };
}

/**
 * The addresses the shell hands to the user's browser: web addresses alone, since any other scheme would
 * start whatever program claims it, and none that carries a name or password for the site.
 */
export const OUTSIDE_ADDRESSES: readonly { scheme: string; opens: string }[] = [
  { scheme: "http:", opens: "a web page, in the user's browser" },
  { scheme: "https:", opens: "a web page, in the user's browser" },
];
const OUTSIDE_SCHEMES: ReadonlySet<string> = new Set(OUTSIDE_ADDRESSES.map((a) => a.scheme));
/** What the address parser leaves as it is but a command line may split or read: escaped as %XX. */
const COMMAND_LINE_SIGNS = /[,;"'`^|<>\\]/g;

/** The address as it may leave the window, escaped, or null for one the shell does not hand out. */
export function outsideAddress(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (!OUTSIDE_SCHEMES.has(url.protocol) || url.username !== "" || url.password !== "") return null;
  return url.href.replace(
    COMMAND_LINE_SIGNS,
    (sign) => `%${sign.charCodeAt(0).toString(16).toUpperCase().padStart(2, "0")}`,
  );
}

// ---- Boxes of the start-up and the About box ----

export function portBusyBox(port: number): MessageBox {
  return {
    type: "warning",
    title: PRODUCT_NAME,
    message: `Port ${port} is in use by another program`,
    detail: `The tool has started on a different port for this session, so it cannot see the settings, device names and recordings kept by earlier sessions (they are still there), and settings changed now will not be remembered. Close the program using port ${port}, then restart the tool to get them back.`,
    buttons: ["OK"],
    plainButtons: true,
  };
}

/** The error's code, else its message, else the error. */
export function errorWords(err: unknown): string {
  if (err && typeof err === "object") {
    const e = err as { code?: unknown; message?: unknown };
    if (typeof e.code === "string" && e.code) return e.code;
    if (typeof e.message === "string" && e.message) return e.message;
  }
  return String(err);
}

export function logFolderBox(logRoot: string, err: unknown): MessageBox {
  return {
    type: "warning",
    title: PRODUCT_NAME,
    message: "The tool's log folder could not be created",
    detail: `${logRoot}\n\nEverything else works, but Data Logging's recordings are kept only inside the tool this session, not written to that folder. Check that the drive has room and that nothing else (a file named "logs", say) is in the folder's place, then restart the tool. (${errorWords(err)})`,
    buttons: ["OK"],
    plainButtons: true,
  };
}

export function aboutBox(info: ServerInfo, consoleUrl: string | null, versionsLine: string): MessageBox {
  return {
    type: "info",
    title: "About",
    message: PRODUCT_NAME,
    detail: [
      `Version ${info.version}`,
      versionsLine,
      "",
      `Host serial: ${info.hostSerial ? "available" : "unavailable"}`,
      `Console: ${consoleUrl ?? "not started"}`,
      `Logs: ${info.logRoot}`,
    ].join("\n"),
    buttons: ["Close"],
  };
}

// ---- The shell's window ----

const SHELL_DIR = dirname(fileURLToPath(import.meta.url));

export class DesktopShell {
  readonly host: WindowHost;
  readonly userDataFolder: string;
  consoleUrl: string | null = null;
  mainWindow: HostWindow | null = null;
  chosenPort: ChosenSerialPort | null = null;
  private shown: Promise<void> = new Promise(() => {});

  constructor(host: WindowHost, userDataFolder: string) {
    this.host = host;
    this.userDataFolder = userDataFolder;
  }

  private file(name: string): string {
    return join(this.userDataFolder, name);
  }

  /** Resolves once the window has been shown. */
  whenShown(): Promise<void> {
    return this.shown;
  }

  async createWindow(url: string): Promise<HostWindow> {
    const kept = readWindowState(this.file(WINDOW_STATE_FILE));
    const window = this.host.createWindow({
      title: PRODUCT_NAME,
      iconPath: join(SHELL_DIR, ICON_FILE),
      ...windowPlacement(kept, this.host),
      minWidth: MIN_SIZE.width,
      minHeight: MIN_SIZE.height,
      hidden: true,
      backgroundThrottling: false,
      spellcheck: false,
      isolated: true,
    });
    this.mainWindow = window;
    keepWindowState(window, this.file(WINDOW_STATE_FILE));
    this.shown = new Promise((done) => {
      window.on("ready-to-show", () => {
        if (kept?.maximized) window.maximize();
        window.show();
        done();
      });
    });
    window.handle("titleChanged", () => false);
    const origin = new URL(url).origin;
    this.wireWebSerial(window, origin);
    this.wireContextMenu(window);
    this.wireLeaveQuestion(window);
    this.wireDownloads(window);
    window.handle("openWindow", (address) => this.openOutside(address));
    window.handle("navigate", (address) => {
      if (isConsoleAddress(address, origin)) return true;
      this.openOutside(address);
      return false;
    });
    try {
      await window.loadURL(url);
    } catch (err) {
      // Closed while the console was still loading: a close, which ends the program as any close does,
      // not a start that failed.
      if (await closesSoon(window)) return window;
      throw err;
    }
    return window;
  }

  openOutside(address: string): void {
    const url = outsideAddress(address);
    if (url !== null) this.host.openExternal(url);
  }

  wireWebSerial(window: HostWindow, consoleOrigin: string): void {
    this.chosenPort = readChosenPort(this.file(CHOSEN_PORT_FILE));
    window.handle("selectSerialPort", async (ports) => {
      try {
        if (ports.length === 0) {
          await this.host.showMessageBox(window, NO_PORTS_BOX);
          return null;
        }
        const ordered = orderPorts(ports);
        const answer = await this.host.showMessageBox(window, chooserBox(ordered));
        const picked = ordered[answer];
        if (!picked) return null;
        this.rememberPort(picked);
        return picked.portId;
      } catch {
        return null;
      }
    });
    window.handle("checkPermission", (permission, origin) =>
      permissionStands(permission, origin, consoleOrigin),
    );
    window.handle("requestPermission", (permission, pageUrl) =>
      permissionStands(permission, pageUrl, consoleOrigin),
    );
    window.handle("checkDevicePermission", (device) =>
      devicePermissionStands(device, consoleOrigin, this.chosenPort),
    );
  }

  rememberPort(port: HostSerialPort): void {
    this.chosenPort = {
      portName: port.portName ?? null,
      deviceInstanceId: port.deviceInstanceId ?? null,
      vendorId: usbId(port.vendorId),
      productId: usbId(port.productId),
      serialNumber: port.serialNumber || null,
    };
    try {
      writeFileSync(this.file(CHOSEN_PORT_FILE), JSON.stringify(this.chosenPort));
    } catch {
      // Kept for this run only.
    }
  }

  wireContextMenu(window: HostWindow): void {
    window.handle("contextMenu", (params) => {
      const items = contextMenuItems(params);
      if (items) this.host.popupMenu(window, items, { x: params.x, y: params.y });
    });
  }

  wireLeaveQuestion(window: HostWindow): void {
    window.handle("unloadPrevented", async () => {
      try {
        return (await this.host.showMessageBox(window, LEAVE_BOX)) === LEAVE_ANYWAY;
      } catch {
        return false;
      }
    });
  }

  wireDownloads(window: HostWindow): void {
    window.handle("downloadEnded", (download) => {
      const box = failedSaveBox(download);
      if (box && !window.isDestroyed()) void this.host.showMessageBox(window, box).catch(() => 0);
    });
  }

  versionsLine(): string {
    const { host, engine } = this.host.versions();
    return [host, engine, `Node.js ${process.versions.node}`].join(" · ");
  }

  buildMenu(info: ServerInfo): MenuItem[] {
    const menu: MenuItem[] = [
      {
        label: "&File",
        submenu: [
          { label: "Open Logs Folder", click: () => this.host.openFolder(info.logRoot) },
          { separator: true },
          { label: "Exit", click: () => this.exit() },
        ],
      },
      {
        label: "&View",
        submenu: [
          { action: "reload" },
          { action: "forceReload" },
          { separator: true },
          { action: "resetZoom" },
          { action: "zoomIn" },
          { action: "zoomOut" },
          { separator: true },
          { action: "toggleFullScreen" },
          { action: "toggleDevTools" },
        ],
      },
      {
        label: "&Help",
        submenu: [{ label: `About ${PRODUCT_NAME}`, click: () => void this.showAbout(info) }],
      },
    ];
    this.host.setApplicationMenu(menu);
    return menu;
  }

  /** Closing the window rather than ending at once keeps its state and asks the leave question. */
  private exit(): void {
    if (this.mainWindow && !this.mainWindow.isDestroyed()) this.mainWindow.close();
    else this.host.quit(0);
  }

  showAbout(info: ServerInfo): Promise<number> {
    // A box the page took away with it (it navigated, or the window closed) is simply gone.
    return this.host
      .showMessageBox(this.mainWindow, aboutBox(info, this.consoleUrl, this.versionsLine()))
      .catch(() => 0);
  }

  warnPortBusy(window: HostWindow, port: number): Promise<number> {
    return this.host.showMessageBox(window, portBusyBox(port)).catch(() => 0);
  }

  warnLogFolder(window: HostWindow, logRoot: string, err: unknown): Promise<number> {
    return this.host.showMessageBox(window, logFolderBox(logRoot, err)).catch(() => 0);
  }

  /** A later launch asked: bring the window back and to the front. */
  raise(): void {
    const window = this.mainWindow;
    if (!window || window.isDestroyed()) return;
    if (window.isMinimized()) window.restore();
    window.focus();
  }
}

/** Whether the window is closed or closes within a moment (a load that failed because its browser ended). */
function closesSoon(window: HostWindow): Promise<boolean> {
  if (window.isDestroyed()) return Promise.resolve(true);
  return new Promise((done) => {
    const limit = setTimeout(() => done(window.isDestroyed()), CLOSE_AFTER_FAILED_LOAD_MS);
    window.on("close", () => {
      clearTimeout(limit);
      done(true);
    });
  });
}
