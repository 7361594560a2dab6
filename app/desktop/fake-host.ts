// A window host without a window, for tests: it records what the shell asks of it and answers boxes from
// a queue (else with the box's Escape answer). Run as the shell's host in a child process
// (HX_WINDOW_HOST=fake), it reports on stderr as "fake host: <event> <JSON>" and takes commands on stdin,
// one a line: "close", "minimize", "maximize", "unmaximize", "menu <label>"; each is reported done.
import { type InstanceLock, takeInstanceLock } from "./instance-lock";
import { currentPlatform, userDataFolder } from "./platform";
import type {
  Display,
  HostVersions,
  HostWindow,
  MenuItem,
  MessageBox,
  Rect,
  WebHandlers,
  WindowEvent,
  WindowHost,
  WindowOptions,
} from "./window-host";

export const FAKE_HOST_VERSION = "1.0";
/**
 * Used as is by every host built without its own displays, so those hosts share this one array.
 */
const DEFAULT_DISPLAYS: Display[] = [{ workArea: { x: 0, y: 0, width: 1920, height: 1040 } }];

export interface ShownBox {
  window: FakeWindow | null;
  box: MessageBox;
  answer: number;
}

export interface FakeHostOptions {
  displays?: Display[];
  /** Print events on stderr and take commands on stdin (the child-process mode). */
  talk?: boolean;
}

/**
 * Area the two rectangles share. On x, a screen 0..1920 and a window 1800..2600 give min(1920,
 * 2600) - max(0, 1800) = 120. Both sides must be positive, since two negative gaps would multiply
 * to a false area.
 */
function overlap(a: Rect, b: Rect): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

/**
 * Measured between centres, not between nearest edges.
 */
function distance(a: Rect, b: Rect): number {
  const dx = a.x + a.width / 2 - (b.x + b.width / 2);
  const dy = a.y + a.height / 2 - (b.y + b.height / 2);
  return Math.hypot(dx, dy);
}

/** The display a rectangle overlaps most, else the nearest: the rule every host follows. */
export function bestDisplay(displays: readonly Display[], rect: Rect): Display {
  let best = displays[0];
  let bestOverlap = -1;
  for (const d of displays) {
    const o = overlap(d.workArea, rect);
    // The strict comparison keeps the earlier display when two overlap equally.
    if (o > bestOverlap) {
      best = d;
      bestOverlap = o;
    }
  }
  if (bestOverlap > 0) return best;
  // Reached when the rectangle lies outside each work area. It sorts a copy because the list's
  // order matters: its first entry serves as the primary display. The list must not be empty.
  return [...displays].sort((a, b) => distance(a.workArea, rect) - distance(b.workArea, rect))[0];
}

export class FakeWindow implements HostWindow {
  readonly options: WindowOptions;
  readonly handlers: Partial<WebHandlers> = {};
  bounds: Rect;
  visible = false;
  maximized = false;
  minimized = false;
  destroyed = false;
  /**
   * Counts the calls to `focus`, so a test can tell a repeated focus from a single one.
   */
  focused = 0;
  loadedUrl: string | null = null;
  private readonly listeners = new Map<WindowEvent, (() => void)[]>();
  private readonly onDestroyed: () => void;

  constructor(options: WindowOptions, area: Rect, onDestroyed: () => void) {
    this.options = options;
    this.onDestroyed = onDestroyed;
    // Each axis without a given position is centred in the area: a 1200 by 800 window in 1920 by
    // 1040 at the origin lands at x 360, y 120. `??` keeps a given 0.
    this.bounds = {
      width: options.width,
      height: options.height,
      x: options.x ?? area.x + Math.round((area.width - options.width) / 2),
      y: options.y ?? area.y + Math.round((area.height - options.height) / 2),
    };
  }

  on(event: WindowEvent, listener: () => void): void {
    // Builds a new array instead of pushing, so a listener added while `emit` loops over the old
    // one waits for the next event.
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
  }

  emit(event: WindowEvent): void {
    for (const listener of this.listeners.get(event) ?? []) listener();
  }

  handle<K extends keyof WebHandlers>(hook: K, handler: WebHandlers[K]): void {
    this.handlers[hook] = handler;
  }

  async loadURL(url: string): Promise<void> {
    this.loadedUrl = url;
    // Nothing is fetched. The event comes in a later turn, so a listener added right after this
    // call still hears it.
    setImmediate(() => this.emit("ready-to-show"));
  }

  show(): void {
    this.visible = true;
  }

  maximize(): void {
    // Only a real change of state emits, so a repeated call stays silent; `unmaximize` does the
    // same.
    if (this.maximized) return;
    this.maximized = true;
    this.emit("maximize");
  }

  unmaximize(): void {
    if (!this.maximized) return;
    this.maximized = false;
    this.emit("unmaximize");
  }

  minimize(): void {
    this.minimized = true;
  }

  restore(): void {
    this.minimized = false;
  }

  focus(): void {
    this.focused++;
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  getNormalBounds(): Rect {
    // Maximizing leaves `bounds` alone, so they are still the normal ones here. The copy keeps a
    // caller from moving the window by editing the result.
    return { ...this.bounds };
  }

  /** Asks the leave question first when the page holds an unload handler, as a real window does. */
  async close(): Promise<void> {
    if (this.destroyed) return;
    // A false answer leaves the window open with no event sent. Without a handler the window
    // closes even when `keepsPage` is set.
    if (this.keepsPage && this.handlers.unloadPrevented && !(await this.handlers.unloadPrevented())) return;
    // Listeners run while the window still counts as alive; the flag is then set before
    // `onDestroyed`, because the host's callback looks for windows not yet destroyed.
    this.emit("close");
    this.destroyed = true;
    this.onDestroyed();
  }

  /** The page has asked to be kept from unloading (a firmware update runs). */
  keepsPage = false;
}

export class FakeHost implements WindowHost {
  readonly displays: Display[];
  readonly talk: boolean;
  appName = "";
  userDataFolder = "";
  /**
   * In order of creation. Closed windows stay listed with `destroyed` set, so code that wants a
   * live one must filter.
   */
  windows: FakeWindow[] = [];
  boxes: ShownBox[] = [];
  errorBoxes: { title: string; text: string }[] = [];
  /** Answers for the next boxes, in order; a box without one gets its Escape answer. */
  answers: number[] = [];
  menu: MenuItem[] = [];
  popups: { items: MenuItem[]; at: { x: number; y: number } }[] = [];
  opened: string[] = [];
  folders: string[] = [];
  quitCode: number | null = null;
  raised = 0;
  /**
   * Null before the lock is taken and again after `quit` or `stop`, which keeps it from being
   * released twice.
   */
  private lock: InstanceLock | null = null;
  private allClosed: (() => void)[] = [];

  constructor(options: FakeHostOptions = {}) {
    this.displays = options.displays ?? DEFAULT_DISPLAYS;
    this.talk = options.talk ?? false;
    if (this.talk) this.listen();
  }

  private say(event: string, detail?: unknown): void {
    if (this.talk)
      process.stderr.write(
        `fake host: ${event}${detail === undefined ? "" : ` ${JSON.stringify(detail)}`}\n`,
      );
  }

  private listen(): void {
    // Holds the unfinished line between chunks: "mini" then "mize\nclo" runs "minimize" and leaves
    // "clo" waiting for its newline.
    let pending = "";
    process.stdin.setEncoding("utf8");
    process.stdin.on("data", (chunk: string) => {
      pending += chunk;
      let end = pending.indexOf("\n");
      while (end >= 0) {
        this.command(pending.slice(0, end).trim());
        pending = pending.slice(end + 1);
        end = pending.indexOf("\n");
      }
    });
    // The channel must not keep the process alive once the window is gone.
    process.stdin.unref();
  }

  private command(line: string): void {
    // Commands go to the oldest window still open. With none open they do nothing but are still
    // reported done; an unknown line is dropped without a report.
    const window = this.windows.find((w) => !w.destroyed);
    // Not awaited: when the leave question is asked, "done" is reported before the answer is
    // known. Otherwise the close has run to its end by then.
    if (line === "close") void window?.close();
    else if (line === "minimize") window?.minimize();
    else if (line === "maximize") window?.maximize();
    else if (line === "unmaximize") window?.unmaximize();
    else if (line.startsWith("menu ")) this.clickMenu(line.slice("menu ".length));
    else return;
    // A test that must know a command landed before it goes on waits for this.
    this.say("done", { command: line });
  }

  /** Clicks the first menu entry with this label, at any depth. */
  clickMenu(label: string): boolean {
    // Depth first: an entry is tested before its submenu, and that submenu before the next entry.
    const find = (items: MenuItem[]): MenuItem | undefined => {
      for (const item of items) {
        if (item.label === label) return item;
        const inner = item.submenu && find(item.submenu);
        if (inner) return inner;
      }
      return undefined;
    };
    const item = find(this.menu);
    item?.click?.();
    // False when no entry matched, and also when the first match has no click handler; the search
    // does not go on to a later one.
    return Boolean(item?.click);
  }

  setAppName(name: string): void {
    this.appName = name;
  }

  defaultUserDataFolder(appName: string): string {
    return userDataFolder(currentPlatform(), appName);
  }

  setUserDataFolder(folder: string): void {
    this.userDataFolder = folder;
  }

  async takeSingleInstanceLock(folder: string, onSecondInstance: () => void): Promise<boolean> {
    this.lock = await takeInstanceLock(folder, () => {
      this.raised++;
      this.say("second instance");
      onSecondInstance();
    });
    // Exit handlers can only do synchronous work, which `release` is. The field is read at exit
    // time, so a lock already given up is left alone.
    if (this.lock) process.once("exit", () => this.lock?.release());
    return this.lock !== null;
  }

  async whenReady(): Promise<void> {}

  primaryDisplay(): Display {
    return this.displays[0];
  }

  displayMatching(rect: Rect): Display {
    return bestDisplay(this.displays, rect);
  }

  createWindow(options: WindowOptions): FakeWindow {
    const area = this.displays[0].workArea;
    // Runs at the end of a window's `close`. The all-closed listeners fire each time the last live
    // window goes, so again if a new one is made and closed later.
    const window = new FakeWindow(options, area, () => {
      this.say("window closed");
      if (this.windows.every((w) => w.destroyed)) for (const listener of this.allClosed) listener();
    });
    // Registered before the caller gets the window, so this report comes ahead of the caller's own
    // listeners.
    window.on("ready-to-show", () => this.say("window ready", { url: window.loadedUrl }));
    // Reporting is added by replacing the method on this one window. The original must be bound,
    // as it is later called as a plain function.
    const restore = window.restore.bind(window);
    window.restore = () => {
      this.say("window restored");
      restore();
    };
    const focus = window.focus.bind(window);
    window.focus = () => {
      this.say("window focused");
      focus();
    };
    this.windows.push(window);
    this.say("window made", { ...options });
    return window;
  }

  async showMessageBox(window: HostWindow | null, box: MessageBox): Promise<number> {
    // The length is tested so that a queued 0 counts as an answer. With [1] queued, a box whose
    // `cancelId` is 2 gets 1, and the same box shown again gets 2.
    const answer = this.answers.length > 0 ? (this.answers.shift() as number) : (box.cancelId ?? 0);
    this.boxes.push({ window: window as FakeWindow | null, box, answer });
    this.say("box", box);
    return answer;
  }

  async showErrorBox(title: string, text: string): Promise<void> {
    this.errorBoxes.push({ title, text });
    this.say("error box", { title, text });
  }

  setApplicationMenu(menu: MenuItem[]): void {
    this.menu = menu;
  }

  /**
   * Only recorded: no report is written and no entry is clicked.
   */
  popupMenu(_window: HostWindow, items: MenuItem[], at: { x: number; y: number }): void {
    this.popups.push({ items, at });
  }

  openExternal(url: string): void {
    this.opened.push(url);
    this.say("open outside", { url });
  }

  openFolder(folder: string): void {
    this.folders.push(folder);
    this.say("open folder", { folder });
  }

  onAllWindowsClosed(listener: () => void): void {
    this.allClosed.push(listener);
  }

  /**
   * The lock is given up before the process ends. Without `talk` the process runs on, so a test
   * can read `quitCode` afterwards.
   */
  quit(exitCode = 0): void {
    this.quitCode = exitCode;
    this.say("quit", { exitCode });
    this.lock?.release();
    this.lock = null;
    if (this.talk) process.exit(exitCode);
  }

  stopped = 0;

  /**
   * Unlike `quit`, leaves the process running even in `talk` mode; after a `quit` it finds no lock
   * left to release.
   */
  async stop(): Promise<void> {
    this.stopped++;
    this.say("stop");
    this.lock?.release();
    this.lock = null;
  }

  versions(): HostVersions {
    return { host: `Fake window host ${FAKE_HOST_VERSION}`, engine: "none 0" };
  }
}
