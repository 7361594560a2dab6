// Keeps the page's knowledge of the host serial ports current whatever screen is open. At start-up the
// Hestora-type ports already plugged in are identified by listening alone; then the server's port list
// is polled (listing opens nothing): a port that vanished was unplugged, so what was known of it goes at
// once; a Hestora-type port that arrived holds a board powering up this very moment, so reading its
// banner interrupts nothing. Other ports are never opened uninvited: opening one restarts whatever hangs
// off it. Identify all restarts every Hestora-type board in turn, after asking.
import { delay, monotonicMs } from "./client";
import { identifyPort } from "./port-identity";
import {
  isHestoraAdapter,
  listedByDefault,
  ports,
  releaseHeldSession,
  renderPortRows,
  sessionPortPath,
} from "./port-store";
import { type HostSerialPortRecord, listSerialPorts } from "./server-api";
import { state } from "./state";
import type { Transport } from "./transports/base";
import { confirmDanger, type ToastKind, toast } from "./ui";

export const PORT_WATCH_MS = 2500;
/** The pause after a failed list: the heartbeat's pace, so a server away costs one error per 15 s. */
export const PORT_WATCH_RETRY_MS = 15_000;
export const QUEUE_STEP_MS = 500;
/** Between two probes of Identify all: every row and Identify button is closed. */
export const ALL_PORTS_MARK = "*";

export const IDENTIFY_ALL_TITLE = "Identify all Hestora ports";
export const IDENTIFY_ALL_WARNING =
  "Each Hestora-type port is opened in turn to read its boot banner — opening a port RESETS the board on it, so every attached Hestora will reboot and take its zones through their power-on state.";
const TIMING_NOTE =
  "A board answers within seconds; a port with no Hestora on it takes about 20 seconds to rule out.";

/** What the watcher reaches outside itself; tests hand in their own. */
export interface WatcherSeams {
  listSerialPorts(): Promise<HostSerialPortRecord[]>;
  identifyPort: typeof identifyPort;
  toast(message: string, kind?: ToastKind): void;
  confirm(options: { title: string; message: string; confirmLabel?: string }): Promise<boolean>;
}

export const watcherSeams: WatcherSeams = {
  listSerialPorts: () => listSerialPorts(),
  identifyPort: (port, options) => identifyPort(port, options),
  toast: (message, kind) => {
    toast(message, kind);
  },
  confirm: (options) => confirmDanger(options),
};

let portWatchTimer: ReturnType<typeof setInterval> | null = null;
let watchedPaths: Set<string> | null = null;
let portWatchBusy = false;
let portWatchRetryAt = 0;
const pluggedQueue: HostSerialPortRecord[] = [];
let pluggedQueueRunning = false;

/** Starts the service: the watcher, then the start-up pass without holding up the caller. */
export function startPortIdentityService(): void {
  startPortWatcher();
  void startupPass();
}

/** Starts the watcher once for the page's life; later calls do nothing. */
export function startPortWatcher(): void {
  if (portWatchTimer) return;
  portWatchTimer = setInterval(() => void watchTick(), PORT_WATCH_MS);
}

/** One watcher round; exported for the tests of its rules. */
export async function watchTick(): Promise<void> {
  if (portWatchBusy || monotonicMs() < portWatchRetryAt) return;
  portWatchBusy = true;
  let list: HostSerialPortRecord[];
  try {
    list = await watcherSeams.listSerialPorts();
    portWatchRetryAt = 0;
  } catch {
    portWatchRetryAt = monotonicMs() + PORT_WATCH_RETRY_MS;
    return;
  } finally {
    portWatchBusy = false;
  }
  if (ports.bridgeSectionOffline) {
    ports.bridgeSectionOffline = false;
    void ports.view.refreshBridgeCapabilities();
  }
  const earlier = watchedPaths;
  watchedPaths = new Set(list.map((p) => p.path));
  ports.lastHostPorts = list;
  if (!earlier) return;

  let changed = false;
  for (const path of earlier) {
    if (watchedPaths.has(path)) continue;
    changed = true;
    // Whoever held it, the port has gone: nothing known of it still holds.
    ports.sessionIdents.delete(path);
    ports.portRefusals.delete(path);
    if (ports.heldIdent?.path === path) void releaseHeldSession(false);
  }
  const arrived = list.filter((p) => !earlier.has(p.path));
  if (arrived.length > 0) changed = true;
  if (changed) renderPortRows();
  for (const port of arrived) {
    if (isHestoraAdapter(port) && !pluggedQueue.some((q) => q.path === port.path)) pluggedQueue.push(port);
  }
  void identifyPlugged();
}

/** Works the queue of plugged-in Hestora-type ports, one quiet identify at a time. */
export async function identifyPlugged(): Promise<void> {
  if (pluggedQueueRunning) return;
  pluggedQueueRunning = true;
  try {
    while (pluggedQueue.length > 0) {
      while (ports.identifyBusy) await delay(QUEUE_STEP_MS);
      const port = pluggedQueue.shift();
      if (!port) break;
      if (!ports.lastHostPorts.some((p) => p.path === port.path)) continue;
      if (sessionPortPath() === port.path) continue;
      await watcherSeams.identifyPort(port, { quiet: true });
    }
  } finally {
    pluggedQueueRunning = false;
  }
}

async function startupPass(): Promise<void> {
  let list: HostSerialPortRecord[];
  try {
    list = await watcherSeams.listSerialPorts();
  } catch {
    return;
  }
  ports.lastHostPorts = list;
  if (!watchedPaths) watchedPaths = new Set(list.map((p) => p.path));
  renderPortRows();
  for (const port of list) {
    if (!isHestoraAdapter(port) || ports.sessionIdents.has(port.path)) continue;
    // Someone else has the wire: it is theirs.
    if (state.isConnected || state.connecting || ports.identifyBusy) return;
    await watcherSeams.identifyPort(port, { quiet: true });
  }
}

// ---- Identify all ----

export interface IdentifyAllPlan {
  candidates: HostSerialPortRecord[];
  /** The session's own port, when it is in the list. */
  sessionPort: string | null;
  /** Other ports without a Hestora-type adapter, left alone. */
  skipped: number;
  /** Of those, how many Show all would bring into sight. */
  outOfSight: number;
  anyOther: boolean;
}

export function identifyAllPlan(): IdentifyAllPlan {
  const own = sessionPortPath();
  const others = ports.lastHostPorts.filter((p) => p.path !== own);
  const candidates = others.filter(isHestoraAdapter);
  const outOfSight = ports.showAllPorts ? 0 : others.filter((p) => !listedByDefault(p)).length;
  return {
    candidates,
    sessionPort: own !== null && ports.lastHostPorts.some((p) => p.path === own) ? own : null,
    skipped: others.length - candidates.length,
    outOfSight,
    anyOther: others.length > 0,
  };
}

/** The warning toast when there is nothing to probe, or null. */
export function nothingToIdentifyText(plan: IdentifyAllPlan): string | null {
  if (plan.candidates.length > 0) return null;
  if (!plan.anyOther) return "No ports to identify.";
  if (plan.outOfSight > 0) {
    const which = plan.outOfSight === 1 ? "the other port" : "the other ports";
    return `No Hestora-type port is plugged in. Show all lists ${which} — use a port's own Identify button to try it anyway.`;
  }
  return "None of these ports has a Hestora-type adapter. Use a port's own Identify button to try it anyway.";
}

/** The question's second paragraph: what is probed, what is skipped, what is left alone. */
export function identifyAllScope(plan: IdentifyAllPlan): string {
  const n = plan.candidates.length;
  const paths = plan.candidates.map((p) => p.path).join(", ");
  let text = n === 1 ? `1 port will be probed (${paths})` : `${n} ports will be probed (${paths})`;
  if (plan.sessionPort) text += `; ${plan.sessionPort}, the port you are connected on, is skipped`;
  text += `. ${TIMING_NOTE}`;
  const reach =
    plan.outOfSight > 0 ? (plan.skipped === 1 ? " (Show all lists it)" : " (Show all lists them)") : "";
  if (plan.skipped === 1) {
    text += ` 1 other port, without a Hestora-type adapter, is left alone — use its own Identify button to try it${reach}.`;
  } else if (plan.skipped > 1) {
    text += ` ${plan.skipped} other ports, without a Hestora-type adapter, are left alone — use their own Identify buttons to try one${reach}.`;
  }
  return text;
}

/** The Identify all button: asks, then identifies every Hestora-type port but the session's in turn. */
export async function identifyAllPorts(): Promise<void> {
  const plan = identifyAllPlan();
  const nothing = nothingToIdentifyText(plan);
  if (nothing) {
    watcherSeams.toast(nothing, "warn");
    return;
  }
  const yes = await watcherSeams.confirm({
    title: IDENTIFY_ALL_TITLE,
    message: `${IDENTIFY_ALL_WARNING}\n\n${identifyAllScope(plan)}`,
    confirmLabel: "Identify all",
  });
  if (!yes) return;
  // A quiet identify that claimed the wire while the question was up finishes first; one at a time.
  while (ports.identifyBusy) await delay(QUEUE_STEP_MS);
  ports.identifyBusy = ALL_PORTS_MARK;
  renderPortRows();
  const noted: Transport | null = state.transport;
  try {
    for (const port of plan.candidates) {
      if (ports.identifyBusy === ALL_PORTS_MARK) ports.identifyBusy = null;
      // After a handed-over connect failed, a plug-in identify may hold the wire: it goes first.
      while (ports.identifyBusy) await delay(QUEUE_STEP_MS);
      await watcherSeams.identifyPort(port, {});
      // A click on a row took a port into a live session, or a connect started: no more restarts.
      if (state.connecting || (state.transport !== null && state.transport !== noted)) break;
      if (ports.identifyBusy === null) ports.identifyBusy = ALL_PORTS_MARK;
    }
  } finally {
    if (ports.identifyBusy === ALL_PORTS_MARK) ports.identifyBusy = null;
    renderPortRows();
  }
}

/** Forgets the watcher's memory; for tests only. */
export function resetPortWatcherForTests(): void {
  if (portWatchTimer) clearInterval(portWatchTimer);
  portWatchTimer = null;
  watchedPaths = null;
  portWatchBusy = false;
  portWatchRetryAt = 0;
  pluggedQueue.length = 0;
  pluggedQueueRunning = false;
}
