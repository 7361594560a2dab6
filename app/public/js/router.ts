// The page's fragment routes and the contract every screen meets. Pure: the paths, crumbs and offline
// marks live here so that screens (and tests) can use them without loading the shell itself.

/** What a screen returns when it draws itself into the content area. */
export interface ScreenDisposer {
  /** Ends the screen's timers and subscriptions; called once, before the next draw. */
  dispose(): void;
  /** The screen follows fresh reads of names and registers itself: Reload all does not redraw it. */
  updatesInPlace?: boolean;
}

// biome-ignore lint/suspicious/noConfusingVoidType: a screen may return nothing at all
export type ScreenResult = ScreenDisposer | null | undefined | void;
export type ScreenRender = (view: HTMLElement, match: RegExpMatchArray) => ScreenResult;

export type ScreenKey =
  | "connection"
  | "control"
  | "zone"
  | "common"
  | "switches"
  | "transfer"
  | "playback"
  | "firmware"
  | "terminal";

export interface RouteSpec {
  key: ScreenKey;
  pattern: RegExp;
  crumb: string | ((match: RegExpMatchArray) => string);
  /** Tool screens that hold work of their own: nothing draws them again behind the user. */
  offline: boolean;
}

export const DEFAULT_PATH = "/connection";

/** Tried in this order; each pattern matches the whole path. */
export const ROUTE_SPECS: readonly RouteSpec[] = [
  { key: "connection", pattern: /^\/connection$/, crumb: "Connection", offline: false },
  { key: "control", pattern: /^\/control$/, crumb: "Control", offline: false },
  { key: "zone", pattern: /^\/zone\/([1-8])$/, crumb: (m) => `Zone ${m[1]}`, offline: false },
  { key: "common", pattern: /^\/common$/, crumb: "Common", offline: false },
  { key: "switches", pattern: /^\/switches$/, crumb: "Switches", offline: false },
  { key: "transfer", pattern: /^\/transfer$/, crumb: "Import & Export", offline: false },
  { key: "playback", pattern: /^\/playback$/, crumb: "Playback / History", offline: true },
  { key: "firmware", pattern: /^\/firmware$/, crumb: "Firmware", offline: true },
  { key: "terminal", pattern: /^\/terminal$/, crumb: "Terminal", offline: true },
];

/** A fragment as a path: without "#", without trailing slashes, in lower case; none is Connection. */
export function pathFromHash(hash: string): string {
  const path = hash.replace(/^#/, "").replace(/\/+$/, "").toLowerCase();
  return path === "" ? DEFAULT_PATH : path;
}

/** The current address's path. */
export function currentPath(): string {
  return pathFromHash(globalThis.location?.hash ?? "");
}

export interface RouteMatch<R extends RouteSpec = RouteSpec> {
  row: R;
  match: RegExpMatchArray;
}

export function matchRoute<R extends RouteSpec>(path: string, routes: readonly R[]): RouteMatch<R> | null {
  for (const row of routes) {
    const match = path.match(row.pattern);
    if (match) return { row, match };
  }
  return null;
}

export function crumbOf(found: RouteMatch): string {
  const { crumb } = found.row;
  return typeof crumb === "function" ? crumb(found.match) : crumb;
}

/** Whether the path shows a tool screen; a path that names no screen does not. */
export function isOfflinePath(path: string, routes: readonly RouteSpec[] = ROUTE_SPECS): boolean {
  return matchRoute(path, routes)?.row.offline ?? false;
}

/** What the shell does when a connect has just ended. */
export type AfterConnect = "nothing" | "route" | "control";

export function afterConnectAction(s: {
  reconnecting: boolean;
  isConnected: boolean;
  connectingShown: boolean;
  path: string;
}): AfterConnect {
  if (s.reconnecting) {
    // One attempt of a redial ended. A failed one leaves the screen and its reconnect banner alone, but
    // never a connecting screen the user opened during the attempt; one that worked redraws the screen
    // in view and never moves on to Control.
    if (!s.isConnected && !s.connectingShown) return "nothing";
    return "route";
  }
  if (s.isConnected && s.path === DEFAULT_PATH) return "control";
  return "route";
}

/** What the shell does on a "progress" event of the app state while no tool screen shows. */
export type ProgressAction = "update" | "nothing" | "route" | "after";

export function progressAction(s: {
  connecting: boolean;
  reconnecting: boolean;
  connectingShown: boolean;
  wasConnecting: boolean;
}): ProgressAction {
  if (s.connecting && s.connectingShown) return "update";
  // A background redial leaves the screen alone while it tries; the pill counts its steps.
  if (s.connecting && s.reconnecting) return "nothing";
  if (s.connecting) return "route";
  return s.wasConnecting ? "after" : "nothing";
}

/**
 * Whether a "connection" event draws the device screen again: being connected or being redialled
 * changed since the screen was drawn, no connect is in flight (its end draws) and the header's own
 * Disconnect is not under way (it draws its next screen itself).
 */
export function redrawOnConnection(s: {
  lastConnected: boolean | null;
  lastRedialling: boolean;
  connected: boolean;
  redialling: boolean;
  connecting: boolean;
  headerDisconnecting: boolean;
}): boolean {
  if (s.lastConnected === null || s.connecting || s.headerDisconnecting) return false;
  return s.connected !== s.lastConnected || s.redialling !== s.lastRedialling;
}
