// The page's shell: wires the page to the app state, owns the router that draws one screen at a time into
// the content area, follows the connect's progress with the connecting screen, keeps the header and the
// sidebar painted, runs the console-server heartbeat, and folds the sidebar into a drawer in a narrow
// window. Only this module draws a screen; screens never call it.
import { rememberDeviceName } from "./device-names";
import { errorText } from "./errors";
import { Heartbeat, SERVER_DOWN_TIP } from "./heartbeat";
import { catalogAddresses } from "./register-reads";
import {
  afterConnectAction,
  crumbOf,
  currentPath,
  isOfflinePath,
  matchRoute as matchRouteIn,
  progressAction,
  ROUTE_SPECS,
  type RouteMatch,
  type RouteSpec,
  redrawOnConnection,
  type ScreenDisposer,
  type ScreenKey,
  type ScreenRender,
} from "./router";
import { holdRequestsUntil, serverFetch } from "./server-api";
import {
  applyTheme,
  isHeaderDisconnecting,
  renderUnitButton,
  storedTheme,
  updateConnectionChrome,
  updateIdentityChrome,
  updateReloadButton,
  updateZoneBadges,
  wireHeader,
} from "./shell-header";
import { isRedialling, lostToast, zoneUseToast } from "./shell-status";
import { READY_TEXT, state } from "./state";
import { announce, clear, el, hideTip, toast, withTip } from "./ui";
import { type ConnectingView, renderConnecting } from "./views/connecting";
import { renderConnection, startPortIdentityService } from "./views/connection";

export const TITLE_SUFFIX = " — Hestora Tool";
export const NARROW_WINDOW_PX = 780;
export const NAV_ANIM_MS = 250;
export const PAGE_SCROLL_SHARE = 0.85;
export const NAV_KEY_PREFIX = "hx-nav-";
export const RETIRED_KEYS = ["hx-auto-identify"];
const SCREEN_FETCH_FAILED =
  "its code could not be fetched from the console server — open it again once the server answers.";
/** A page that paints no frame (opened hidden) logs its ready line after this long. */
const HIDDEN_PAGE_WAIT_MS = 500;
/** The stylesheet's face for the symbols a PC's own fonts may lack. */
const SYMBOL_FACE = "Hestora Symbols";

// The first screen comes with the page; every other screen's code, with what only it uses (the firmware
// programmer, the CSV reader, the data logger), is fetched the first time it is opened.
let controlModule: typeof import("./views/control") | null = null;
let settingsModule: typeof import("./views/settings") | null = null;

const loadControl = async () => {
  // A run is started from Control's Data Logging panel: the REC chip, and the logger it watches, come
  // with Control's code.
  const [control, recChip] = await Promise.all([import("./views/control"), import("./rec-chip")]);
  recChip.wireRecChip();
  controlModule = control;
  return controlModule;
};
const loadSettings = async () => {
  settingsModule = await import("./views/settings");
  return settingsModule;
};

/** How each screen's draw function is had; the Connection screen is always at hand. */
const LOADERS: Partial<Record<ScreenKey, () => Promise<ScreenRender>>> = {
  control: async () => (await loadControl()).renderControl,
  zone: async () => {
    const { renderZone } = await loadSettings();
    return (view, match) => renderZone(view, Number(match[1]));
  },
  common: async () => (await loadSettings()).renderCommon,
  switches: async () => (await loadSettings()).renderSwitches,
  transfer: async () => (await import("./views/transfer")).renderTransfer,
  playback: async () => (await import("./views/playback")).renderPlayback,
  firmware: async () => (await import("./views/firmware")).renderFirmware,
  terminal: async () => (await import("./views/terminal")).renderTerminal,
};

const CONTROL_SPEC = ROUTE_SPECS.find((spec) => spec.key === "control") as RouteSpec;

/** The screens drawn so far, by key; a screen not listed here is fetched before it is drawn. */
const RENDERERS: Partial<Record<ScreenKey, ScreenRender>> = { connection: renderConnection };
const loading = new Map<ScreenKey, Promise<void>>();

function loadScreen(spec: RouteSpec): Promise<void> {
  const { key } = spec;
  let pending = loading.get(key);
  if (!pending) {
    const loader = LOADERS[key] ?? (async () => notBuilt(spec));
    pending = loader().then((render) => {
      RENDERERS[key] = render;
    });
    // A fetch that failed (the server was away) is tried again the next time the screen is opened.
    pending.catch(() => loading.delete(key));
    loading.set(key, pending);
  }
  return pending;
}

interface RouteRow extends RouteSpec {
  render: ScreenRender;
}

function notBuilt(spec: RouteSpec): ScreenRender {
  return (view, match) => {
    const crumb = typeof spec.crumb === "function" ? spec.crumb(match) : spec.crumb;
    view.append(
      el("h1", { text: crumb }),
      el(
        "div.empty",
        null,
        el("p", { text: `The ${crumb} screen is not available in this build yet.` }),
        spec.key === "connection" ? null : el("a.btn", { href: "#/connection", text: "Go to Connection" }),
      ),
    );
    return null;
  };
}

export const ROUTES: readonly RouteRow[] = ROUTE_SPECS.map((spec) => ({
  ...spec,
  render: (view, match) => (RENDERERS[spec.key] ?? notBuilt(spec))(view, match),
}));

// ---- shell state ----

let activeScreen: ScreenDisposer | null = null;
let connectingView: ConnectingView | null = null;
let renderedKey: string | null = null;
let lastConnected: boolean | null = null;
let lastRedialling = false;
let wasConnecting = false;
let navTimer: ReturnType<typeof setTimeout> | null = null;
/** Raised by every route(): a screen fetched for an older one is not drawn. */
let routeSeq = 0;

function view(): HTMLElement {
  const node = document.getElementById("view");
  if (!node) throw new Error("The page has no content area.");
  return node;
}

function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

function readKey(key: string): string | null {
  try {
    return storage()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

function writeKey(key: string, value: string | null): void {
  try {
    if (value === null) storage()?.removeItem(key);
    else storage()?.setItem(key, value);
  } catch {
    // Unavailable storage keeps the change for this page only.
  }
}

// ---- router ----

export { currentPath };

/** The first route whose pattern matches the whole path, with the match; null when none does. */
export function matchRoute(path: string): RouteMatch<RouteRow> | null {
  return matchRouteIn(path, ROUTES);
}

export function onOfflineScreen(): boolean {
  return isOfflinePath(currentPath(), ROUTES);
}

function disposeShown(): void {
  const shown = activeScreen;
  const connecting = connectingView;
  activeScreen = null;
  connectingView = null;
  try {
    shown?.dispose();
  } catch (err) {
    console.error("A screen failed to stand down:", err);
  }
  connecting?.dispose();
}

export function setChrome(crumb: string, path: string | null): void {
  const crumbNode = document.getElementById("crumb");
  if (crumbNode) crumbNode.textContent = crumb;
  document.title = `${crumb}${TITLE_SUFFIX}`;
  for (const link of document.querySelectorAll<HTMLElement>("[data-nav]")) {
    const on = path !== null && link.dataset.nav === path;
    link.classList.toggle("on", on);
    if (on) link.setAttribute("aria-current", "page");
    else link.removeAttribute("aria-current");
  }
  for (const group of document.querySelectorAll<HTMLElement>("[data-group]")) {
    group.classList.toggle("has-active", group.querySelector("[data-nav].on") !== null);
  }
}

/** A new screen opens at the top and is announced; a redraw of the same one keeps the user's place. */
export function settleScroll(key: string): void {
  if (key !== renderedKey) {
    window.scrollTo(0, 0);
    if (renderedKey !== null) announce(document.title.replace(TITLE_SUFFIX, ""));
  }
  renderedKey = key;
}

export function route(): void {
  const seq = ++routeSeq;
  const path = currentPath();
  const found = matchRoute(path);
  // A screen not yet fetched is drawn once its code is here; until then the screen on show stays.
  if (found && !RENDERERS[found.row.key] && !(state.connecting && !found.row.offline)) {
    loadScreen(found.row).then(
      () => {
        if (seq === routeSeq) route();
      },
      (err: unknown) => {
        if (seq === routeSeq) drawFailed(path, found, err);
      },
    );
    return;
  }
  disposeShown();
  hideTip();
  const area = clear(view());
  // A connect owns the content area until it ends; only the tool screens show meanwhile.
  if (state.connecting && !found?.row.offline) {
    setChrome("Connecting", path);
    connectingView = renderConnecting(state);
    area.append(connectingView.root);
    settleScroll("connecting");
    return;
  }
  if (!found) {
    setChrome("Not found", null);
    area.append(
      el(
        "div.empty",
        null,
        el("p", { text: `No screen at ${path}.` }),
        el("a.btn", { href: "#/connection", text: "Go to Connection" }),
      ),
    );
    settleScroll(path);
    return;
  }
  setChrome(crumbOf(found), path);
  try {
    activeScreen = found.row.render(area, found.match) || null;
  } catch (err) {
    failedBanner(area, err);
  }
  settleScroll(path);
}

function failedBanner(area: HTMLElement, err: unknown, message = errorText(err)): void {
  console.error("A screen failed to render:", err);
  area.append(el("div.banner.crit", { role: "alert", text: `This screen failed to render: ${message}` }));
}

/** A screen whose code could not be fetched: the banner in its place, and the next visit tries again. */
function drawFailed(path: string, found: { row: RouteRow; match: RegExpMatchArray }, err: unknown): void {
  disposeShown();
  hideTip();
  const area = clear(view());
  setChrome(crumbOf(found), path);
  failedBanner(area, err, SCREEN_FETCH_FAILED);
  settleScroll(path);
}

/** Draws the screen again unless a tool screen shows, which holds work of its own. */
export function refreshDeviceScreen(): void {
  if (!onOfflineScreen()) route();
}

// ---- the session's changes ----

function onConnection(): void {
  updateConnectionChrome();
  updateIdentityChrome();
  updateZoneBadges();
  const connected = state.isConnected;
  const redialling = isRedialling(state);
  const redraw = redrawOnConnection({
    lastConnected,
    lastRedialling,
    connected,
    redialling,
    connecting: state.connecting,
    headerDisconnecting: isHeaderDisconnecting(),
  });
  if (redraw) refreshDeviceScreen();
  if (!state.connecting) {
    lastConnected = connected;
    lastRedialling = redialling;
  }
}

/** Chooses the screen that follows a connect that has just ended. */
export function afterConnect(): void {
  const action = afterConnectAction({
    reconnecting: state.reconnecting,
    isConnected: state.isConnected,
    connectingShown: connectingView !== null,
    path: currentPath(),
  });
  if (action === "control") location.hash = "#/control";
  else if (action === "route") route();
}

function onProgress(): void {
  updateConnectionChrome();
  // A connect from the Connection screen ends on Control: its code arrives while the steps run.
  if (state.connecting && !wasConnecting) void loadScreen(CONTROL_SPEC).catch(() => {});
  if (!onOfflineScreen()) {
    const action = progressAction({
      connecting: state.connecting,
      reconnecting: state.reconnecting,
      connectingShown: connectingView !== null,
      wasConnecting,
    });
    if (action === "update") connectingView?.update();
    else if (action === "route") route();
    else if (action === "after") afterConnect();
  }
  if (wasConnecting && !state.connecting) {
    lastConnected = state.isConnected;
    lastRedialling = isRedialling(state);
  }
  wasConnecting = state.connecting;
}

function wireSession(): void {
  state.on("connection", onConnection);
  state.on("progress", onProgress);
  state.on("identity", updateIdentityChrome);
  state.on("maintenance", updateConnectionChrome);
  state.on("busy", updateReloadButton);
  state.on("params", updateZoneBadges);
  state.on("zones", updateZoneBadges);
  state.on("unit", renderUnitButton);
  // A screen whose code was never fetched has nothing on show to refresh.
  state.on("unit", () => controlModule?.refreshControlUnits());
  state.on("unit", () => settingsModule?.refreshUnits());
  state.on("names", updateIdentityChrome);
  // A network session's pill names the unit.
  state.on("names", updateConnectionChrome);
  state.on("names", () => controlModule?.refreshControlNames());
  // The name that labels the unit's recordings, kept whether or not a log runs now.
  state.on("names", () => {
    if (state.isConnected) rememberDeviceName(state.deviceIdForLogging(), state.hestoraName);
  });
  state.on("zoneuse", (e) => {
    const said = zoneUseToast(e);
    if (said) toast(said.text, said.kind, said.ms);
    // Control's rows are the zones in use.
    if (currentPath() === "/control") route();
  });
  state.on("lost", (e) => {
    const said = lostToast(e);
    toast(said.text, said.kind, said.ms);
  });
  state.on("reconnected", (e) => toast(`Reconnected to ${e.target}.`, "ok"));
}

// ---- sidebar groups and drawer ----

function wireGroups(): void {
  for (const group of document.querySelectorAll<HTMLElement>(".nav-group")) {
    const heading = group.querySelector<HTMLElement>(".nav-head");
    if (!heading) continue;
    const name = group.dataset.group || (heading.textContent ?? "").trim();
    const key = `${NAV_KEY_PREFIX}${name}`;
    heading.tabIndex = 0;
    heading.setAttribute("role", "button");
    const paint = () => heading.setAttribute("aria-expanded", String(!group.classList.contains("collapsed")));
    group.classList.toggle("collapsed", readKey(key) === "collapsed");
    paint();
    const toggle = () => {
      const folded = group.classList.toggle("collapsed");
      paint();
      writeKey(key, folded ? "collapsed" : "open");
    };
    heading.addEventListener("click", toggle);
    heading.addEventListener("keydown", (e) => {
      if (e.key !== "Enter" && e.key !== " ") return;
      e.preventDefault();
      toggle();
    });
  }
}

function shellNode(): HTMLElement | null {
  return document.querySelector<HTMLElement>(".shell");
}

export function navOpen(): boolean {
  return shellNode()?.classList.contains("nav-open") ?? false;
}

export function setNavOpen(open: boolean, options: { refocus?: boolean } = {}): void {
  const shell = shellNode();
  if (!shell || navOpen() === open) return;
  // Slides only on an opening or closing, never when the window merely narrows past the bound.
  shell.classList.add("nav-anim");
  if (navTimer !== null) clearTimeout(navTimer);
  navTimer = setTimeout(() => {
    navTimer = null;
    shell.classList.remove("nav-anim");
  }, NAV_ANIM_MS);
  shell.classList.toggle("nav-open", open);
  const scrim = document.getElementById("nav-scrim");
  if (scrim) scrim.hidden = !open;
  const button = document.getElementById("nav-btn");
  button?.setAttribute("aria-expanded", String(open));
  const nav = document.getElementById("nav");
  if (open) {
    const current =
      nav?.querySelector<HTMLElement>("[data-nav].on") ?? nav?.querySelector<HTMLElement>("[data-nav]");
    if (current) focusWhenShown(current, button);
  } else if (options.refocus) {
    button?.focus();
  }
}

/**
 * The closed drawer is hidden outright, and a sliding one becomes visible only as its slide starts: the
 * link takes the focus as soon as it can, unless the user has put the focus somewhere else meanwhile.
 */
function focusWhenShown(link: HTMLElement, button: HTMLElement | null): void {
  const attempt = () => {
    const active = document.activeElement;
    const untouched = active === null || active === document.body || active === button;
    if (navOpen() && untouched) link.focus();
  };
  attempt();
  if (document.activeElement === link) return;
  requestAnimationFrame(attempt);
  setTimeout(attempt, NAV_ANIM_MS);
}

function wireDrawer(): void {
  const nav = document.getElementById("nav");
  const button = document.getElementById("nav-btn");
  button?.addEventListener("click", () => setNavOpen(!navOpen()));
  document.getElementById("nav-scrim")?.addEventListener("click", () => setNavOpen(false));
  nav?.addEventListener("click", (e) => {
    const link = (e.target as Element | null)?.closest?.("a[data-nav]");
    if (!link || !navOpen()) return;
    setNavOpen(false);
    view().focus({ preventScroll: true });
  });
  document.addEventListener("focusin", (e) => {
    if (!navOpen()) return;
    const target = e.target as Node | null;
    if (target && (nav?.contains(target) || button?.contains(target))) return;
    setNavOpen(false);
  });
  document.addEventListener("keydown", (e) => {
    if (e.key !== "Escape" || !navOpen()) return;
    // A dialog over the drawer handles its own Escape.
    if (document.querySelector(".backdrop")) return;
    e.preventDefault();
    setNavOpen(false, { refocus: true });
  });
  const narrow = globalThis.matchMedia?.(`(max-width: ${NARROW_WINDOW_PX}px)`);
  narrow?.addEventListener("change", () => {
    if (!narrow.matches) setNavOpen(false);
  });
}

/** A screen's code is fetched as soon as the pointer or the focus reaches its link, ahead of the click. */
function wireScreenWarmup(): void {
  const warm = (e: Event) => {
    const path = (e.target as Element | null)?.closest?.("a[data-nav]")?.getAttribute("data-nav");
    const found = path ? matchRoute(path) : null;
    if (found && !RENDERERS[found.row.key]) void loadScreen(found.row).catch(() => {});
  };
  const nav = document.getElementById("nav");
  nav?.addEventListener("pointerover", warm);
  nav?.addEventListener("focusin", warm);
}

// ---- skip link and page keys ----

function wireSkipLink(): void {
  document.getElementById("skip-link")?.addEventListener("click", (e) => {
    // "#view" must never reach the router as a path.
    e.preventDefault();
    view().focus();
  });
}

const PAGE_KEYS: readonly { key: string; scroll: () => void }[] = [
  { key: "PageDown", scroll: () => window.scrollBy(0, window.innerHeight * PAGE_SCROLL_SHARE) },
  { key: "PageUp", scroll: () => window.scrollBy(0, -window.innerHeight * PAGE_SCROLL_SHARE) },
  { key: "Home", scroll: () => window.scrollTo(0, 0) },
  { key: "End", scroll: () => window.scrollTo(0, document.documentElement.scrollHeight) },
];

function wirePageKeys(): void {
  // Capture phase, before the focused control: a closed dropdown would jump to a far choice, and
  // several dropdowns send their choice to the controller after a pause.
  document.addEventListener(
    "keydown",
    (e) => {
      const entry = PAGE_KEYS.find((k) => k.key === e.key);
      if (!entry || !(e.target instanceof HTMLSelectElement)) return;
      if (e.altKey || e.ctrlKey || e.metaKey || e.shiftKey) return;
      e.preventDefault();
      entry.scroll();
    },
    true,
  );
}

// ---- start-up ----

function startHeartbeat(): void {
  const chip = document.getElementById("server-down");
  if (chip) withTip(chip, SERVER_DOWN_TIP);
  const heartbeat = new Heartbeat({
    fetch: serverFetch,
    showDown(down) {
      if (chip) chip.hidden = !down;
    },
    showVersion(version) {
      const foot = document.getElementById("foot-build");
      if (foot) foot.textContent = `Hestora Tool ${version}`;
    },
    toast(message, kind, timeoutMs) {
      toast(message, kind, timeoutMs);
    },
  });
  heartbeat.start();
}

/**
 * The symbol face's files are fetched ahead of the screens that show its characters: a text laid out
 * while its face was still loading can keep the empty box after the face arrives.
 */
function loadSymbolFaces(): void {
  for (const face of document.fonts ?? []) {
    if (face.family.replace(/"/g, "") === SYMBOL_FACE) void face.load().catch(() => {});
  }
}

function start(): void {
  // The first screen is painted before start-up's requests go: the heartbeat's check, the USB panel's
  // status, the sweep and the port list all leave right after it.
  holdRequestsUntil(new Promise<void>((painted) => afterFirstPaint(painted)));
  window.addEventListener("hashchange", () => {
    setNavOpen(false);
    route();
  });
  wireSkipLink();
  wireHeader({ route, refreshDeviceScreen, activeScreen: () => activeScreen });
  wireGroups();
  wireDrawer();
  wireScreenWarmup();
  wirePageKeys();
  wireSession();
  startHeartbeat();
  state.restoreUnit();
  state.restoreSerialBaud();
  for (const key of RETIRED_KEYS) writeKey(key, null);
  renderUnitButton();
  applyTheme(storedTheme());
  updateConnectionChrome();
  updateIdentityChrome();
  updateZoneBadges();
  if (location.hash === "" || location.hash === "#") {
    // No new history entry and no fragment event: the first screen is drawn once.
    history.replaceState(history.state, "", `${location.pathname}${location.search}#/connection`);
  }
  lastConnected = state.isConnected;
  route();
  startPortIdentityService();
  // Page hide, not before-unload: the latter also fires when the leaving is then called off.
  window.addEventListener("pagehide", () => void state.disconnect());
  // The platform's date format costs a first use of tens of milliseconds: paid once the first screen
  // has been painted, not before it.
  afterFirstPaint(() => {
    state.log(`${READY_TEXT} ${new Date().toLocaleString()}`);
    loadSymbolFaces();
    // A connect's first read needs the settings catalog: it is fetched now, while the server is surely
    // there, rather than with the first screen.
    void catalogAddresses().catch(() => {});
  });
}

/** Runs `work` once the next frame is painted; a page that paints no frame (hidden) runs it soon anyway. */
function afterFirstPaint(work: () => void): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    work();
  };
  requestAnimationFrame(() => setTimeout(once, 0));
  setTimeout(once, HIDDEN_PAGE_WAIT_MS);
}

if (typeof document !== "undefined" && document.getElementById("view")) start();
