// The window host: the console in the system's Chromium-family browser as an app window (Edge or Chrome
// on Windows and macOS, Debian's Chromium on Linux), driven over its DevTools pipe with playwright-core.
// Boxes, the right-click menu, the application menu and the serial-port chooser are drawn inside the
// window (app/desktop/window-box.ts, page-hooks.ts, page-serial.ts); what the page may call of the shell
// stands behind one check (page-functions.ts); the platform's own programs ask where to save, open links
// and folders and tell the displays' work areas (app/desktop/platform.ts).
import { type ChildProcess, execFile, spawn } from "node:child_process";
import { accessSync, constants, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { delimiter, join } from "node:path";
import type { BrowserContext, CDPSession, Dialog, Download, Page, Request, Route } from "playwright-core";
import { bestDisplay } from "./fake-host";
import { type InstanceLock, takeInstanceLock } from "./instance-lock";
import { exposePageFunctions } from "./page-functions";
import { PAGE_HOOKS, type PageMenu, type PageMenuItem } from "./page-hooks";
import { SERIAL_IN_PAGE } from "./page-serial";
import {
  type BrowserCandidate,
  boxCommand,
  browserMissingText,
  type Command,
  currentPlatform,
  displaysCommand,
  downloadsFolder,
  findBrowser,
  lacksDisplay,
  openCommand,
  type Platform,
  parseWorkAreas,
  type SaveAnswer,
  saveAsCommand,
  userDataFolder,
} from "./platform";
import { BOX_IN_PAGE, type FieldBox } from "./window-box";
import type {
  Display,
  HostSerialPort,
  HostVersions,
  HostWindow,
  MenuItem,
  MessageBox,
  Rect,
  StandardAction,
  WebHandlers,
  WindowEvent,
  WindowHost,
  WindowOptions,
} from "./window-host";

export const HOST_VERSION = "1.0";
/** The token the page looks for in the user agent to know it runs inside the desktop shell. */
export const SHELL_UA_TOKEN = "HestoraTool";

/** The browser's own user agent with the shell's token after it, for the page's scripts. */
export const UA_TOKEN_SCRIPT = `(() => {
  const ua = navigator.userAgent + " ${SHELL_UA_TOKEN}/${HOST_VERSION}";
  Object.defineProperty(Navigator.prototype, "userAgent", { get: () => ua, configurable: true });
})();`;
export const PROFILE_FOLDER = "chromium-profile";
const BOUNDS_POLL_MS = 1000;
const POPUP_WAIT_MS = 2000;
// PowerShell's first start on a slow laptop can take a few seconds.
const TOOL_LIMIT_MS = 10_000;
/** On a stop, how long the browser gets to close and keep its profile before it is killed. */
const STOP_CLOSE_LIMIT_MS = 2500;
const FALLBACK_DISPLAY: Display = { workArea: { x: 0, y: 0, width: 1920, height: 1080 } };
/**
 * The app window opens on an empty page with the window's title; the console loads in its place once the
 * guards and the page's scripts are in place, which a launch on the console's own address would load
 * before (the console would run a first time without them: its sweep, its port watch).
 */
function firstPage(title: string): string {
  return `data:text/html,${encodeURIComponent(`<title>${title}</title>`)}`;
}

/** Nothing of Chromium's own reaches the network: no sync, updates, field trials or background fetches. */
export const NO_NETWORK_ARGS: readonly string[] = [
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--disable-default-apps",
  "--disable-field-trial-config",
  "--no-default-browser-check",
];
/**
 * The browser's address block list, kept in the window's own profile: only the console's origin, the
 * window's own first page, saves and developer tools load here. So the browser hands no address of
 * another scheme to a program (a mail link, tel:, a program's own scheme) and asks nothing, and a window
 * the page's hooks could not see coming loads nothing from another site. Set as the profile's
 * preference of the same name as the administrators' policy, it binds this profile alone and never the
 * user's own browser.
 */
export function addressBlockPrefs(consoleOrigin: string): {
  url_blocklist: string[];
  url_allowlist: string[];
} {
  return { url_blocklist: ["*"], url_allowlist: [consoleOrigin, "data:*", "blob:*", "devtools://*"] };
}

/** Writes the block list into the profile's preferences, keeping whatever else the browser keeps there. */
export function keepAddressBlock(profile: string, path: Platform["path"], consoleOrigin: string): void {
  const file = path.join(profile, "Default", "Preferences");
  let prefs: Record<string, unknown> = {};
  try {
    const kept = JSON.parse(readFileSync(file, "utf8")) as unknown;
    if (typeof kept === "object" && kept !== null && !Array.isArray(kept))
      prefs = kept as Record<string, unknown>;
  } catch {
    // A fresh profile, or one the browser will mend itself.
  }
  const policy = typeof prefs.policy === "object" && prefs.policy !== null ? prefs.policy : {};
  prefs.policy = { ...policy, ...addressBlockPrefs(consoleOrigin) };
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, JSON.stringify(prefs));
}

/** A minimised window keeps time: data logs and status polls run at their set rate. */
export const THROTTLING_OFF_ARGS: readonly string[] = [
  "--disable-background-timer-throttling",
  "--disable-renderer-backgrounding",
  "--disable-backgrounding-occluded-windows",
];
/** Playwright's defaults that do not belong in a user's window. */
const DROPPED_DEFAULT_ARGS = ["about:blank", "--enable-automation"];
/** A refused navigation is answered "No Content": the browser then stays on the page it has. */
const NO_CONTENT = 204;

/** The standard actions' labels and keys, as this host shows them. */
export const ACTION_LABELS: Record<StandardAction, { label: string; keys?: string }> = {
  undo: { label: "Undo", keys: "Ctrl+Z" },
  cut: { label: "Cut", keys: "Ctrl+X" },
  copy: { label: "Copy", keys: "Ctrl+C" },
  paste: { label: "Paste", keys: "Ctrl+V" },
  delete: { label: "Delete" },
  selectAll: { label: "Select All", keys: "Ctrl+A" },
  reload: { label: "Reload", keys: "Ctrl+R" },
  forceReload: { label: "Force Reload", keys: "Ctrl+Shift+R" },
  resetZoom: { label: "Actual Size", keys: "Ctrl+0" },
  zoomIn: { label: "Zoom In", keys: "Ctrl++" },
  zoomOut: { label: "Zoom Out", keys: "Ctrl+-" },
  toggleFullScreen: { label: "Toggle Full Screen" },
  toggleDevTools: { label: "Toggle Developer Tools", keys: "Ctrl+Shift+I" },
};
const EDIT_ACTIONS: ReadonlySet<StandardAction> = new Set([
  "undo",
  "cut",
  "copy",
  "paste",
  "delete",
  "selectAll",
]);

/** The protocol's modifier bits. */
const ALT = 1;
const CTRL = 2;
const META = 4;
const SHIFT = 8;

export interface BrowserKey {
  key: string;
  code: string;
  /** Windows' virtual key code, by which the browser matches its own keys on every platform. */
  keyCode: number;
  modifiers: number;
}

/**
 * The view actions the protocol has no command for, as the browser's own keys: sent as a raw key-down,
 * a key reaches the browser's own key table (its zoom, its developer tools) as a pressed one does.
 */
export function browserKey(action: StandardAction, os: NodeJS.Platform): BrowserKey | null {
  const command = os === "darwin" ? META : CTRL;
  if (action === "resetZoom") return { key: "0", code: "Digit0", keyCode: 48, modifiers: command };
  if (action === "zoomIn") return { key: "=", code: "Equal", keyCode: 187, modifiers: command };
  if (action === "zoomOut") return { key: "-", code: "Minus", keyCode: 189, modifiers: command };
  if (action === "toggleDevTools")
    return { key: "I", code: "KeyI", keyCode: 73, modifiers: command | (os === "darwin" ? ALT : SHIFT) };
  return null;
}

async function pressBrowserKey(cdp: CDPSession, k: BrowserKey): Promise<void> {
  const { key, code, keyCode, modifiers } = k;
  for (const type of ["rawKeyDown", "keyUp"] as const) {
    await cdp.send("Input.dispatchKeyEvent", {
      type,
      modifiers,
      key,
      code,
      windowsVirtualKeyCode: keyCode,
      nativeVirtualKeyCode: keyCode,
    });
  }
}

/** The keys an entry shows, in the platform's own words. */
function keysText(keys: string, os: NodeJS.Platform): string {
  if (os !== "darwin") return keys;
  if (keys === "Ctrl+Shift+I") return "⌥⌘I";
  return keys.replace("Ctrl+Shift+", "⇧⌘").replace("Ctrl+", "⌘");
}

/** A menu entry as the page draws it. */
export function pageMenuItem(item: MenuItem, os: NodeJS.Platform = process.platform): PageMenuItem {
  if (item.separator) return { label: "", enabled: false, separator: true };
  const action = item.action ? ACTION_LABELS[item.action] : null;
  const edit =
    item.action && EDIT_ACTIONS.has(item.action) ? { edit: item.action as PageMenuItem["edit"] } : {};
  return {
    label: item.label ?? action?.label ?? "",
    ...(action?.keys ? { keys: keysText(action.keys, os) } : {}),
    enabled: item.enabled !== false,
    ...edit,
  };
}

export function pageMenuBar(menu: readonly MenuItem[], os: NodeJS.Platform = process.platform): PageMenu[] {
  return menu.map((m) => ({
    label: m.label ?? "",
    items: (m.submenu ?? []).map((item) => pageMenuItem(item, os)),
  }));
}

/** A host port from the server's list, as the chooser takes it: its USB ids there are hexadecimal text. */
export function chooserPort(record: {
  path: string;
  friendlyName?: string | null;
  manufacturer?: string | null;
  vendorId?: string | null;
  productId?: string | null;
  serialNumber?: string | null;
}): HostSerialPort {
  const hex = (text: string | null | undefined) =>
    typeof text === "string" && /^[0-9a-f]+$/i.test(text) ? Number.parseInt(text, 16) : undefined;
  const port: HostSerialPort = { portId: record.path, portName: record.path, deviceInstanceId: record.path };
  const name = record.friendlyName || record.manufacturer;
  if (name) port.displayName = name;
  const vendorId = hex(record.vendorId);
  const productId = hex(record.productId);
  if (vendorId !== undefined) port.vendorId = vendorId;
  if (productId !== undefined) port.productId = productId;
  if (record.serialNumber) port.serialNumber = record.serialNumber;
  return port;
}

/** Web permission names this engine can grant or refuse per origin; the shell decides each. */
const WEB_PERMISSIONS: readonly string[] = [
  "geolocation",
  "midi",
  "notifications",
  "camera",
  "microphone",
  "background-sync",
  "clipboard-read",
  "clipboard-write",
  "payment-handler",
  "midi-sysex",
  "storage-access",
  "local-fonts",
  "screen-wake-lock",
];

/** Pins the window title: the page's own title changes are reported and, when refused, undone. */
const TITLE_WATCH = `(() => {
  // The window's title is the console page's own; a frame's title is no business of the shell's.
  if (window.top !== window) return;
  let last = null;
  const report = () => {
    const title = document.title;
    if (title === last) return;
    last = title;
    if (typeof window.__hxTitle === "function") window.__hxTitle(title);
  };
  const watch = () => {
    if (!document.head) return false;
    new MutationObserver(report).observe(document.head, { subtree: true, childList: true, characterData: true });
    report();
    return true;
  };
  if (!watch()) document.addEventListener("DOMContentLoaded", watch, { once: true });
})();`;

function onPath(program: string): string | null {
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    if (!dir) continue;
    const full = join(dir, program);
    try {
      accessSync(full, constants.X_OK);
      return full;
    } catch {
      // Not here.
    }
  }
  return null;
}

/** Boxes and tools still open: a stop closes them, or a box would stay up after the program ended. */
const running = new Set<ChildProcess>();

/**
 * Runs a program to its end. A tool that only reports (xrandr, a display list) gets a limit; a box waits
 * for the user however long they take, so it gets none.
 */
function run(command: Command, limitMs?: number): Promise<{ code: number; out: string }> {
  return new Promise((done) => {
    const child: ChildProcess = execFile(
      command.program,
      command.args,
      {
        encoding: "utf8",
        windowsHide: true,
        env: command.env ? { ...process.env, ...command.env } : process.env,
      },
      (err, out) => {
        if (limit) clearTimeout(limit);
        running.delete(child);
        const code = err
          ? typeof (err as { code?: unknown }).code === "number"
            ? Number((err as { code: number }).code)
            : -1
          : 0;
        done({ code, out: out ?? "" });
      },
    );
    running.add(child);
    const limit = limitMs === undefined ? null : setTimeout(() => child.kill(), limitMs);
  });
}

/** Monitors from `xrandr --query`, cut to the desktop's work area when the window manager names one. */
export function parseDisplays(xrandr: string, netWorkArea: string): Display[] {
  const monitors: Rect[] = [];
  let primary = -1;
  for (const line of xrandr.split("\n")) {
    const m = /^\S+ connected (primary )?(\d+)x(\d+)\+(\d+)\+(\d+)/.exec(line);
    if (!m) continue;
    if (m[1]) primary = monitors.length;
    monitors.push({ width: Number(m[2]), height: Number(m[3]), x: Number(m[4]), y: Number(m[5]) });
  }
  if (monitors.length === 0) {
    const current = /current (\d+) x (\d+)/.exec(xrandr);
    if (current) monitors.push({ x: 0, y: 0, width: Number(current[1]), height: Number(current[2]) });
  }
  if (primary > 0) monitors.unshift(...monitors.splice(primary, 1));
  const area = /=\s*(-?\d+),\s*(-?\d+),\s*(\d+),\s*(\d+)/.exec(netWorkArea);
  return monitors.map((m) => {
    if (!area) return { workArea: m };
    const [ax, ay, aw, ah] = area.slice(1).map(Number);
    const x = Math.max(m.x, ax);
    const y = Math.max(m.y, ay);
    const width = Math.min(m.x + m.width, ax + aw) - x;
    const height = Math.min(m.y + m.height, ay + ah) - y;
    return { workArea: width > 0 && height > 0 ? { x, y, width, height } : m };
  });
}

/** The platform's own box; where it has none (Linux without zenity or a display), stderr and Escape. */
async function systemBox(platform: Platform, box: MessageBox): Promise<number> {
  const command = boxCommand(platform, box, onPath("zenity"));
  if (!command) {
    process.stderr.write(`${box.title}: ${box.detail ? `${box.message}\n\n${box.detail}` : box.message}\n`);
    return box.cancelId ?? box.defaultId ?? 0;
  }
  const { code, out } = await run(command);
  return command.answer(out, code);
}

function openWithSystem(platform: Platform, target: string): void {
  const { program, args, verbatim } = openCommand(platform, target);
  try {
    const child = spawn(program, args, {
      detached: true,
      stdio: "ignore",
      windowsHide: true,
      windowsVerbatimArguments: verbatim === true,
    });
    child.on("error", () => {});
    child.unref();
  } catch {
    // No opener on this PC.
  }
}

/** Why a path given in the Save As box is asked for again. */
export const NOT_WHOLE_TEXT = "Give the file's whole path: its folder, then its name.";
export function notAFileText(path: string, folder: boolean): string {
  return folder
    ? `${path} is a folder, not a file: add the file's name to the path.`
    : `${path} is a device, not a file: give the whole path of a file to save to.`;
}

/**
 * Whether a whole path can be saved to, as a file of its own; else the sentence that says why not. A
 * folder or a device (/dev/null, a port) would be "replaced" by nothing, or written nowhere.
 */
export function saveTargetProblem(path: string): string | null {
  let stats: ReturnType<typeof statSync>;
  try {
    stats = statSync(path);
  } catch {
    return null;
  }
  if (stats.isDirectory()) return notAFileText(path, true);
  return stats.isFile() ? null : notAFileText(path, false);
}

/** The Save As box drawn in the window; asked again, it says what it needs. */
function saveAsBox(suggested: string, path: string, reason: string | null): FieldBox {
  return {
    type: "question",
    title: "Save As",
    message: `Save ${suggested} as:`,
    ...(reason ? { detail: reason } : {}),
    buttons: ["Save", "Cancel"],
    defaultId: 0,
    cancelId: 1,
    field: path,
  };
}

function replaceBox(path: string): MessageBox {
  return {
    type: "warning",
    title: "Save As",
    message: `${path} already exists`,
    detail: "Replace it with the new file?",
    buttons: ["Replace", "Cancel"],
    defaultId: 1,
    cancelId: 1,
  };
}

/** The browser keeps its sandbox for every user but root, as whom Chromium refuses to start with it on. */
export function keepsSandbox(uid: number | undefined): boolean {
  return uid !== 0;
}

export type ChromiumWindowState = "normal" | "maximized" | "minimized" | "fullscreen";

/**
 * Follows the window's state as read from Chromium. Minimised and full screen remember the state they
 * came from, so a window minimised from maximised is restored maximised and reports no unmaximise.
 */
export class WindowStateTracker {
  current: ChromiumWindowState = "normal";
  /** Where a restore goes: the last normal or maximised state. */
  restoreTo: "normal" | "maximized" = "normal";

  /** Takes a fresh reading; answers the notice it makes, if any. */
  read(state: ChromiumWindowState): "maximize" | "unmaximize" | null {
    this.current = state;
    if (state !== "normal" && state !== "maximized") return null;
    const was = this.restoreTo;
    this.restoreTo = state;
    if (was === state) return null;
    return state === "maximized" ? "maximize" : "unmaximize";
  }
}

class ChromiumWindow implements HostWindow {
  private readonly options: WindowOptions;
  private readonly profileFolder: string;
  private readonly browser: BrowserCandidate;
  private readonly platform: Platform;
  private readonly onDestroyed: () => void;
  private readonly menu: () => MenuItem[];
  private readonly listeners = new Map<WindowEvent, (() => void)[]>();
  private readonly handlers: Partial<WebHandlers> = {};
  private context: BrowserContext | null = null;
  private page: Page | null = null;
  private cdp: CDPSession | null = null;
  private windowId = 0;
  private normalBounds: Rect;
  private readonly state = new WindowStateTracker();
  private poll: NodeJS.Timeout | null = null;
  private destroyed = false;
  /** The page's own dialogs in progress: while one waits, the page can draw nothing. */
  private pageDialogs = 0;
  /** The leave question is up. */
  private asking = false;
  /** The user answered "Leave anyway": the page's hold is passed over until the next page loads. */
  private leaving = false;
  /** The reload under way is the shell's: a leave question it raises reloads on "Leave anyway". */
  private reloading = false;
  /** The browser's version as it reports it, once it runs. */
  version: string | null = null;

  constructor(
    options: WindowOptions,
    position: { x: number; y: number },
    profile: string,
    browser: BrowserCandidate,
    platform: Platform,
    onDestroyed: () => void,
    menu: () => MenuItem[],
  ) {
    this.menu = menu;
    this.options = options;
    this.profileFolder = profile;
    this.browser = browser;
    this.platform = platform;
    this.onDestroyed = onDestroyed;
    this.normalBounds = { ...position, width: options.width, height: options.height };
  }

  on(event: WindowEvent, listener: () => void): void {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
  }

  private emit(event: WindowEvent): void {
    for (const listener of this.listeners.get(event) ?? []) listener();
  }

  handle<K extends keyof WebHandlers>(hook: K, handler: WebHandlers[K]): void {
    this.handlers[hook] = handler;
  }

  async loadURL(url: string): Promise<void> {
    const { chromium } = await import("playwright-core");
    const origin = new URL(url).origin;
    const b = this.normalBounds;
    const args = [
      ...NO_NETWORK_ARGS,
      ...THROTTLING_OFF_ARGS,
      "--disable-gpu",
      `--app=${firstPage(this.options.title)}`,
      `--window-size=${b.width},${b.height}`,
      `--window-position=${b.x},${b.y}`,
    ];
    keepAddressBlock(this.profileFolder, this.platform.path, origin);
    const context = await chromium.launchPersistentContext(this.profileFolder, {
      executablePath: this.browser.path,
      chromiumSandbox: keepsSandbox(process.getuid?.()),
      headless: false,
      viewport: null,
      acceptDownloads: true,
      args,
      ignoreDefaultArgs: DROPPED_DEFAULT_ARGS,
      // The shell stops on these itself, at any moment of its start, and takes the browser with it.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    this.context = context;
    // Watched before any further step: a window closed while it is still being set up is a close.
    context.on("close", () => this.finish());
    const page = context.pages()[0] ?? (await context.waitForEvent("page"));
    this.page = page;
    page.on("close", () => this.finish());

    const granted = WEB_PERMISSIONS.filter((p) => this.handlers.checkPermission?.(p, origin) ?? false);
    // Grants these to the console's origin and refuses it every other.
    await context.grantPermissions(granted, { origin });
    await exposePageFunctions(context, () => this.page, origin, {
      title: (title) => this.titleChanged(title),
      open: (address) => void this.handOutClaimed(address),
      contextMenu: (params) =>
        this.handlers.contextMenu?.(params as Parameters<WebHandlers["contextMenu"]>[0]),
      menu: (path) => void this.menuClaimed(path),
      action: (action) => void this.runAction(action),
      choosePort: async (list) =>
        (await this.askPage("hadInput()")) ? this.choosePort(page.url(), list) : null,
      grantedPorts: (list) => this.grantedPorts(page.url(), list),
    });
    await context.addInitScript(TITLE_WATCH);
    await context.addInitScript(
      `(${PAGE_HOOKS})(${JSON.stringify(pageMenuBar(this.menu(), this.platform.os))})`,
    );
    await context.addInitScript(`(${SERIAL_IN_PAGE})()`);
    // Names the shell to the page: it drops its keep-this-tab-in-front hint here.
    await context.addInitScript(UA_TOKEN_SCRIPT);
    await context.route("**/*", (route, request) => this.guard(route, request));
    context.on("page", (popup) => this.refusePopup(popup));
    page.on("dialog", (dialog) => void this.dialog(dialog));
    page.on("load", () => {
      this.leaving = false;
      this.reloading = false;
    });
    page.on("download", (download) => void this.download(download));

    this.cdp = await context.newCDPSession(page);
    const target = (await this.cdp.send("Browser.getWindowForTarget")) as { windowId: number };
    this.windowId = target.windowId;
    // Read from the running browser: asking its program for a version opens a window of its own on Windows.
    const { product } = (await this.cdp.send("Browser.getVersion")) as { product: string };
    this.version = /\d+(?:\.\d+)+/.exec(product)?.[0] ?? null;
    this.poll = setInterval(() => void this.readBounds(), BOUNDS_POLL_MS);
    this.poll.unref();
    void this.openConsole(page, url).then(() => {
      if (!this.destroyed) this.emit("ready-to-show");
    });
    // The first page again (the browser's reload key, pressed while the console was still on its way,
    // stops it there): the console takes its place once more.
    page.on("framenavigated", (frame) => {
      if (frame === page.mainFrame() && frame.url().startsWith("data:")) void this.openConsole(page, url);
    });
  }

  /**
   * Loads the console in place of the first page, whose history entry it takes over: Back, the mouse's
   * back button or a script's history.go then never reach a page without the console (its session and
   * logging would end with its document, which no guard can keep, since such a traversal can't be
   * cancelled), and a reload always reloads the console.
   */
  private async openConsole(page: Page, url: string): Promise<void> {
    const origin = new URL(url).origin;
    const loaded = page
      .waitForURL((address) => address.origin === origin, { waitUntil: "domcontentloaded" })
      .catch(() => {});
    // The first page's document goes with the navigation, and the call with it.
    await page.evaluate((address) => location.replace(address), url).catch(() => {});
    await loaded;
  }

  /** Whether a box can be drawn in the page now: it is there and waits on none of its own dialogs. */
  canDraw(): boolean {
    return this.page !== null && !this.destroyed && this.pageDialogs === 0;
  }

  /** Draws the box in the page, modal over the console; rejects when the page goes while it shows. */
  drawBox(box: FieldBox): Promise<[number, string]>;
  drawBox(box: MessageBox): Promise<number>;
  drawBox(box: MessageBox | FieldBox): Promise<number | [number, string]> {
    if (!this.page) return Promise.reject(new Error("The window has no page to draw a box in."));
    return this.page.evaluate(`(${BOX_IN_PAGE})(${JSON.stringify(box)})`) as Promise<number>;
  }

  /** The console's page, for the window's own tests. */
  get currentPage(): Page | null {
    return this.page;
  }

  /** Pops the menu up in the page at the pointer; its edit entries run there, the rest here. */
  async popupMenu(items: MenuItem[], at: { x: number; y: number }): Promise<void> {
    if (!this.canDraw() || !this.page) return;
    const drawn = items.map((item) => pageMenuItem(item, this.platform.os));
    const picked = (await this.page
      .evaluate(`window.__hxShell.popup(${JSON.stringify(drawn)}, ${JSON.stringify(at)})`)
      .catch(() => null)) as number | null;
    const item = picked === null ? undefined : items[picked];
    if (item) this.runItem(item);
  }

  private menuPicked(path: string): void {
    const [top, entry] = path.split(".").map(Number);
    const item = this.menu()[top]?.submenu?.[entry];
    if (item) this.runItem(item);
  }

  private runItem(item: MenuItem): void {
    if (item.enabled === false) return;
    if (item.click) item.click();
    else if (item.action && !EDIT_ACTIONS.has(item.action)) void this.runAction(item.action);
  }

  private async runAction(action: StandardAction): Promise<void> {
    const page = this.page;
    const cdp = this.cdp;
    if (!page || !cdp || this.destroyed) return;
    try {
      if (action === "forceReload") await cdp.send("Network.clearBrowserCache");
      // Reloaded by the page itself, so that a page that asks to stay is asked the leave question.
      if (action === "reload" || action === "forceReload") {
        this.reloading = true;
        await page.evaluate("location.reload()");
      } else if (action === "toggleFullScreen") await this.toggleFullScreen(cdp);
      else {
        const key = browserKey(action, this.platform.os);
        if (key) await pressBrowserKey(cdp, key);
      }
    } catch {
      // The page went meanwhile.
    }
  }

  private async toggleFullScreen(cdp: CDPSession): Promise<void> {
    const windowId = this.windowId;
    const { bounds } = (await cdp.send("Browser.getWindowBounds", { windowId })) as {
      bounds: { windowState: string };
    };
    const windowState = bounds.windowState === "fullscreen" ? this.state.restoreTo : "fullscreen";
    // Out of full screen by way of normal: the browser refuses a straight switch to maximised.
    if (windowState === "maximized")
      await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
    await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState } });
  }

  /** The chooser, for a page whose origin the serial permission stands for. */
  private async choosePort(pageUrl: string, list: string): Promise<string | null> {
    const records = JSON.parse(list) as Parameters<typeof chooserPort>[0][];
    if (!this.handlers.selectSerialPort || !this.handlers.requestPermission?.("serial", pageUrl)) return null;
    return this.handlers.selectSerialPort(records.map(chooserPort));
  }

  private grantedPorts(pageUrl: string, list: string): string {
    const records = JSON.parse(list) as Parameters<typeof chooserPort>[0][];
    let origin = "";
    try {
      origin = new URL(pageUrl).origin;
    } catch {
      return "[]";
    }
    const granted = records
      .map(chooserPort)
      .filter(
        (port) =>
          this.handlers.checkDevicePermission?.({
            deviceType: "serial",
            origin,
            deviceInstanceId: port.deviceInstanceId,
            vendorId: port.vendorId,
            productId: port.productId,
            serialNumber: port.serialNumber,
          }) ?? false,
      )
      .map((port) => port.portId);
    return JSON.stringify(granted);
  }

  /** Closes the browser for a stop, giving it a moment to keep its profile. */
  async stop(): Promise<void> {
    const context = this.context;
    if (!context || this.destroyed) return;
    await Promise.race([
      context.close().catch(() => {}),
      new Promise((done) => setTimeout(done, STOP_CLOSE_LIMIT_MS)),
    ]);
  }

  private titleChanged(title: string): void {
    if (title === this.options.title || !this.handlers.titleChanged || this.handlers.titleChanged(title))
      return;
    void this.page
      ?.evaluate((pinned) => {
        document.title = pinned;
      }, this.options.title)
      .catch(() => {});
  }

  private guard(route: Route, request: Request): Promise<void> {
    if (!request.isNavigationRequest()) return route.continue();
    let page: Page | null = null;
    let mainFrame = true;
    try {
      const frame = request.frame();
      page = frame.page();
      mainFrame = frame === page.mainFrame();
    } catch {
      // A new window's first request comes before its frame is known: it is a new window's all the same.
    }
    if (page !== this.page) {
      // Nothing loads outside the console's window: the address goes to the user's browser instead,
      // when the user asked for it.
      if (mainFrame) void this.newWindowAsked(request.url());
      void page?.close().catch(() => {});
      return route.abort();
    }
    if (!mainFrame) return route.continue();
    const proceed = this.handlers.navigate ? this.handlers.navigate(request.url()) : false;
    // Aborted, the request would commit the browser's error page in place of the console.
    return proceed ? route.continue() : route.fulfill({ status: NO_CONTENT });
  }

  /**
   * A window that opened past the page's hooks: its address goes out only for the user's own input in
   * the console, which it takes up as the hooks' new windows do.
   */
  private async newWindowAsked(address: string): Promise<void> {
    if (await this.askPage("takeInput()")) this.handlers.openWindow?.(address);
  }

  /** An address the page's hooks handed out, not one a script handed the shell's function straight. */
  private async handOutClaimed(address: string): Promise<void> {
    if (await this.askPage('claim("open")')) this.handlers.openWindow?.(address);
  }

  /** An entry the user picked in the drawn menu, not one a script named to the shell's function. */
  private async menuClaimed(path: string): Promise<void> {
    if (await this.askPage('claim("menu")')) this.menuPicked(path);
  }

  /**
   * Asks the page's record of the user's input (page-hooks.ts), which the shell's functions answer by
   * too, since a script may call them straight.
   */
  private async askPage(question: string): Promise<boolean> {
    const answer = await this.page
      ?.evaluate(`window.__hxShell ? window.__hxShell.${question} : false`)
      .catch(() => false);
    return answer === true;
  }

  /** New windows are refused: the route guard hands their address on, and the popup goes. */
  private refusePopup(popup: Page): void {
    if (popup === this.page) return;
    // Closed once its first request has reached the guard, or once the browser's block list has
    // stopped it (a window opened past the page's hooks never reaches the guard).
    void Promise.race([
      popup.waitForEvent("request", { timeout: POPUP_WAIT_MS }),
      popup.waitForEvent("domcontentloaded", { timeout: POPUP_WAIT_MS }),
    ])
      .catch(() => {})
      .then(() => popup.close())
      .catch(() => {});
  }

  /**
   * The page asked to stay while the window closes or reloads. The browser's own question is answered
   * "stay" at once, since the page can draw nothing while it waits; the shell then asks in the window,
   * and on "Leave anyway" closes or reloads again, past the page's hold.
   */
  private async leaveQuestion(dialog: Dialog): Promise<void> {
    const leaving = this.leaving;
    await (leaving ? dialog.accept() : dialog.dismiss()).catch(() => {});
    if (leaving || this.asking) return;
    const intent = this.reloading ? "reload" : "close";
    this.reloading = false;
    this.asking = true;
    let leave = false;
    try {
      leave = this.handlers.unloadPrevented ? await this.handlers.unloadPrevented() : false;
    } catch {
      leave = false;
    } finally {
      this.asking = false;
    }
    if (!leave || this.destroyed || !this.page) return;
    this.leaving = true;
    if (intent === "close") await this.page.close({ runBeforeUnload: true }).catch(() => {});
    else await this.page.evaluate("location.reload()").catch(() => {});
  }

  private async dialog(dialog: Dialog): Promise<void> {
    if (dialog.type() === "beforeunload") return this.leaveQuestion(dialog);
    this.pageDialogs++;
    try {
      const kind = dialog.type();
      if (kind === "alert") {
        await systemBox(this.platform, {
          type: "info",
          title: this.options.title,
          message: dialog.message(),
          buttons: ["OK"],
        });
        await dialog.accept();
        return;
      }
      const answer = await systemBox(this.platform, {
        type: "question",
        title: this.options.title,
        message: dialog.message(),
        buttons: ["Cancel", "OK"],
        defaultId: 1,
        cancelId: 0,
      });
      await (answer === 1 ? dialog.accept(dialog.defaultValue()) : dialog.dismiss());
    } catch {
      // The page went away while it asked.
    } finally {
      this.pageDialogs--;
    }
  }

  /** The system's Save As box, or one drawn in the window where the system has none. */
  private async askSavePath(suggested: string): Promise<SaveAnswer> {
    const { path } = this.platform;
    const folder = downloadsFolder(this.platform);
    const command = saveAsCommand(this.platform, suggested, folder, onPath("zenity"));
    if (command) {
      const { code, out } = await run(command);
      return command.answer(out, code);
    }
    if (!this.canDraw()) return "failed";
    let proposed = path.join(folder, suggested);
    let reason: string | null = null;
    for (;;) {
      const [button, text]: [number, string] = await this.drawBox(saveAsBox(suggested, proposed, reason));
      const chosen: string = text.trim();
      if (button !== 0) return "cancelled";
      if (chosen !== "") proposed = chosen;
      reason = path.isAbsolute(chosen) ? saveTargetProblem(chosen) : NOT_WHOLE_TEXT;
      if (reason) continue;
      if (!existsSync(chosen) || (await this.drawBox(replaceBox(chosen))) === 0) return { path: chosen };
    }
  }

  private async download(download: Download): Promise<void> {
    const fileName = download.suggestedFilename();
    const answer = await this.askSavePath(fileName).catch((): SaveAnswer => "failed");
    if (answer === "cancelled" || answer === "failed") {
      await download.cancel().catch(() => {});
      // A box that failed or was stopped is no choice of the user's: that save is told as not saved.
      this.handlers.downloadEnded?.({
        state: answer === "failed" ? "interrupted" : "cancelled",
        savePath: "",
        fileName,
      });
      return;
    }
    const savePath = answer.path;
    try {
      await download.saveAs(savePath);
      const failure = await download.failure();
      this.handlers.downloadEnded?.({ state: failure ? "interrupted" : "completed", savePath, fileName });
    } catch {
      this.handlers.downloadEnded?.({ state: "interrupted", savePath, fileName });
    }
  }

  private async readBounds(): Promise<void> {
    if (!this.cdp || this.destroyed) return;
    try {
      const { bounds } = (await this.cdp.send("Browser.getWindowBounds", { windowId: this.windowId })) as {
        bounds: { left: number; top: number; width: number; height: number; windowState: string };
      };
      if (bounds.windowState === "normal") {
        this.normalBounds = { x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height };
        // The browser knows no minimum size: a window made smaller is put back to it at the next look.
        const min = this.minimumSize();
        if (bounds.width < min.width || bounds.height < min.height) {
          const width = Math.max(bounds.width, min.width);
          const height = Math.max(bounds.height, min.height);
          await this.cdp.send("Browser.setWindowBounds", {
            windowId: this.windowId,
            bounds: { width, height },
          });
          this.normalBounds = { ...this.normalBounds, width, height };
        }
      }
      const notice = this.state.read(bounds.windowState as ChromiumWindowState);
      if (notice) this.emit(notice);
    } catch {
      // The window is closing.
    }
  }

  /** The minimum size, cut to the size the window was first given where its display is smaller. */
  private minimumSize(): { width: number; height: number } {
    const o = this.options;
    return { width: Math.min(o.minWidth, o.width), height: Math.min(o.minHeight, o.height) };
  }

  private setState(windowState: "normal" | "maximized"): void {
    void this.cdp
      ?.send("Browser.setWindowBounds", { windowId: this.windowId, bounds: { windowState } })
      .then(() => this.readBounds())
      .catch(() => {});
  }

  private finish(): void {
    if (this.destroyed) return;
    if (this.poll) clearInterval(this.poll);
    this.emit("close");
    this.destroyed = true;
    void this.context?.close().catch(() => {});
    this.onDestroyed();
  }

  /** The window is on screen from launch; Chromium offers no hidden start for an app window. */
  show(): void {}

  maximize(): void {
    this.setState("maximized");
  }

  /** Back to where it was before it was minimised, maximised included. */
  restore(): void {
    this.setState(this.state.restoreTo);
  }

  focus(): void {
    void this.page?.bringToFront().catch(() => {});
  }

  close(): void {
    void this.page?.close({ runBeforeUnload: true }).catch(() => {});
  }

  isMinimized(): boolean {
    return this.state.current === "minimized";
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  getNormalBounds(): Rect {
    return { ...this.normalBounds };
  }
}

export class ChromiumHost implements WindowHost {
  private readonly platform: Platform;
  private userDataFolder = "";
  private displays: Display[] = [FALLBACK_DISPLAY];
  private browser: BrowserCandidate | null = null;
  private lock: InstanceLock | null = null;
  private windows: ChromiumWindow[] = [];
  private allClosed: (() => void)[] = [];
  private stopping = false;
  private menu: MenuItem[] = [];

  constructor(platform: Platform = currentPlatform()) {
    this.platform = platform;
  }

  setAppName(_name: string): void {
    // An app window takes its name from the window's title.
  }

  defaultUserDataFolder(appName: string): string {
    return userDataFolder(this.platform, appName);
  }

  setUserDataFolder(folder: string): void {
    this.userDataFolder = folder;
  }

  async takeSingleInstanceLock(folder: string, onSecondInstance: () => void): Promise<boolean> {
    this.lock = await takeInstanceLock(folder, onSecondInstance);
    if (this.lock) process.once("exit", () => this.lock?.release());
    return this.lock !== null;
  }

  async whenReady(): Promise<void> {
    const browser = findBrowser(this.platform, existsSync);
    if (!browser) throw new Error(browserMissingText(this.platform));
    if (lacksDisplay(this.platform)) {
      throw new Error("There is no display to show the window on: start the tool from a desktop session.");
    }
    this.browser = browser;
    const displays = await this.readDisplays();
    if (displays.length > 0) this.displays = displays;
  }

  private async readDisplays(): Promise<Display[]> {
    const command = displaysCommand(this.platform);
    if (command) return parseWorkAreas((await run(command, TOOL_LIMIT_MS)).out);
    const [xrandr, workArea] = await Promise.all([
      onPath("xrandr")
        ? run({ program: "xrandr", args: ["--query"] }, TOOL_LIMIT_MS)
        : Promise.resolve({ code: -1, out: "" }),
      onPath("xprop")
        ? run({ program: "xprop", args: ["-root", "_NET_WORKAREA"] }, TOOL_LIMIT_MS)
        : Promise.resolve({ code: -1, out: "" }),
    ]);
    return parseDisplays(xrandr.out, workArea.out);
  }

  primaryDisplay(): Display {
    return this.displays[0];
  }

  displayMatching(rect: Rect): Display {
    return bestDisplay(this.displays, rect);
  }

  createWindow(options: WindowOptions): HostWindow {
    if (!this.browser) throw new Error("The window host was not ready when the window was made.");
    const area = this.primaryDisplay().workArea;
    const position = {
      x: options.x ?? area.x + Math.round((area.width - options.width) / 2),
      y: options.y ?? area.y + Math.round((area.height - options.height) / 2),
    };
    const window = new ChromiumWindow(
      options,
      position,
      this.platform.path.join(this.userDataFolder, PROFILE_FOLDER),
      this.browser,
      this.platform,
      () => {
        // A stop ends the program itself, once the browser has closed.
        if (this.stopping) return;
        if (this.windows.every((w) => w.isDestroyed())) for (const listener of this.allClosed) listener();
      },
      () => this.menu,
    );
    this.windows.push(window);
    return window;
  }

  /** Drawn in the console's window when it can show one, else the platform's own box. */
  async showMessageBox(window: HostWindow | null, box: MessageBox): Promise<number> {
    if (window instanceof ChromiumWindow && window.canDraw()) return window.drawBox(box);
    return systemBox(this.platform, box);
  }

  async showErrorBox(title: string, text: string): Promise<void> {
    process.stderr.write(`${title}\n${text}\n`);
    const command = boxCommand(
      this.platform,
      { type: "error", title, message: text, buttons: ["OK"] },
      onPath("zenity"),
    );
    if (command) await run(command);
  }

  /** An app window has no menu bar of its own: the window draws this one, shown by Alt or F10. */
  setApplicationMenu(menu: MenuItem[]): void {
    this.menu = menu;
  }

  popupMenu(window: HostWindow, menu: MenuItem[], at: { x: number; y: number }): void {
    if (window instanceof ChromiumWindow) void window.popupMenu(menu, at);
  }

  openExternal(url: string): void {
    openWithSystem(this.platform, url);
  }

  openFolder(folder: string): void {
    openWithSystem(this.platform, folder);
  }

  onAllWindowsClosed(listener: () => void): void {
    this.allClosed.push(listener);
  }

  quit(exitCode = 0): void {
    this.lock?.release();
    process.exit(exitCode);
  }

  async stop(): Promise<void> {
    this.stopping = true;
    for (const child of running) child.kill();
    await Promise.all(this.windows.map((w) => w.stop()));
    this.lock?.release();
  }

  versions(): HostVersions {
    const name = this.browser?.name ?? "Chromium";
    const version = this.windows.find((w) => w.version)?.version;
    return { host: `Chromium window host ${HOST_VERSION}`, engine: version ? `${name} ${version}` : name };
  }
}
