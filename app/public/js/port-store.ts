// What the page knows of the console server's serial ports for its own life: the last list, the board
// read off each port, the ports another program held, and the markers of the one identify that may run
// at a time. Nothing here is stored: on a bench one socket hosts one board after another, and a
// remembered label would dress the next board in the last one's identity. The host-port section
// registers its redraws here, so the identify and the watcher repaint it without importing it.
import type { HostSerialPortRecord } from "./server-api";
import { state } from "./state";
import type { Transport } from "./transports/base";
import { BridgeTransport } from "./transports/bridge";
import { pad2 } from "./ui";

/** The controller's USB-serial adapter (WCH CH340), as the system lists its USB ids. */
export const HESTORA_VENDOR_ID = "1a86";
export const HESTORA_PRODUCT_ID = "7523";
export const BUSY_REFUSAL = "is in use by another program";

/** What the identify needs of a listed port. */
export type HostPortRef = Pick<HostSerialPortRecord, "path" | "vendorId" | "productId">;

/** What this page session read off the board on one host serial port; absent fields are unknown. */
export interface PortIdentityRecord {
  name?: string;
  m?: string;
  mac?: string;
  fw?: string;
  buildId?: string;
  buildDate?: string;
  /** When the record was last stored (ms). */
  at: number;
}

/** What one source learned of a board; null or absent fields say nothing. */
export type PortIdentity = { [K in Exclude<keyof PortIdentityRecord, "at">]?: string | null };

/** The open session the user's own Identify leaves behind for "Connect now". */
export interface HeldIdent {
  transport: Transport;
  /** Ends the identify's mirroring of the transport's traffic into the traffic log. */
  unmirror: () => void;
  path: string;
  /** The lines received up to the end of the identify, trimmed: the boot banner a connect replays. */
  lines: string[];
  timer: ReturnType<typeof setTimeout>;
}

/** The running identify, as the list sees it: its port, and the ways to take its session over or end it. */
export interface ActiveIdentify {
  readonly path: string;
  requestAdopt(): void;
  /** Ends the identify as soon as it can, sending nothing more; `finished` settles once the port is shut. */
  requestStop(): void;
  readonly finished: Promise<void>;
}

/** The host-port section's repaints; nothing is painted while it is not drawn. */
export interface PortView {
  renderPortRows(): void;
  refreshBridgeCapabilities(): Promise<void>;
  showBaudSummary(): void;
}

const noView: PortView = {
  renderPortRows() {},
  async refreshBridgeCapabilities() {},
  showBaudSummary() {},
};

export const ports = {
  /** The server's last port list as the page knows it, in the server's order. */
  lastHostPorts: [] as HostSerialPortRecord[],
  sessionIdents: new Map<string, PortIdentityRecord>(),
  /** When an open of each port was last refused because another program held it (ms). */
  portRefusals: new Map<string, number>(),
  /** null; the path of the port being identified; or "*" between two probes of Identify all. */
  identifyBusy: null as string | null,
  activeIdentify: null as ActiveIdentify | null,
  heldIdent: null as HeldIdent | null,
  /** The port a firmware update of this console holds: nothing else here opens it meanwhile. */
  flashingPath: null as string | null,
  showAllPorts: false,
  /** The section shows a notice instead of a list because the server did not answer. */
  bridgeSectionOffline: false,
  /** null until the server's status is in, then whether the server opens host serial ports. */
  hostSerialOn: null as boolean | null,
  view: noView,
};

export function setPortView(view: Partial<PortView> | null): void {
  ports.view = { ...noView, ...(view ?? {}) };
}

export function renderPortRows(): void {
  ports.view.renderPortRows();
}

// ---- rules shared by the list, the identify and the watcher ----

function lower(id: string | null | undefined): string {
  return typeof id === "string" ? id.toLowerCase() : "";
}

export function isHestoraAdapter(port: Pick<HostSerialPortRecord, "vendorId" | "productId">): boolean {
  return lower(port.vendorId) === HESTORA_VENDOR_ID && lower(port.productId) === HESTORA_PRODUCT_ID;
}

/**
 * The host port the session's transport is open on, connected or still connecting; null for no session,
 * a network or Demo session, and the web view's own serial port.
 */
export function sessionPortPath(): string | null {
  const t = state.transport;
  if (!(t instanceof BridgeTransport) || t.opts.kind !== "serial") return null;
  return t.opts.path ?? null;
}

export function listedByDefault(port: HostSerialPortRecord): boolean {
  return (
    isHestoraAdapter(port) ||
    ports.sessionIdents.has(port.path) ||
    sessionPortPath() === port.path ||
    ports.identifyBusy === port.path ||
    ports.heldIdent?.path === port.path
  );
}

/** "09:05" today; "3/7 09:05" (day/month) on another day. */
export function seenText(atMs: number, now: Date = new Date()): string {
  const at = new Date(atMs);
  const clock = `${pad2(at.getHours())}:${pad2(at.getMinutes())}`;
  const today =
    at.getFullYear() === now.getFullYear() &&
    at.getMonth() === now.getMonth() &&
    at.getDate() === now.getDate();
  return today ? clock : `${at.getDate()}/${at.getMonth() + 1} ${clock}`;
}

// ---- ports held by another program ----

export function refusedAsBusy(err: unknown): boolean {
  const message = err instanceof Error ? err.message : typeof err === "string" ? err : "";
  return message.toLowerCase().includes(BUSY_REFUSAL);
}

/** Records the outcome of an open of the port: a busy refusal marks it, anything else clears the mark. */
export function notePortOpen(path: string, err?: unknown): void {
  // This console's own update has the port: a refusal then names no other program.
  if (ports.flashingPath === path && err !== undefined && err !== null) return;
  const had = ports.portRefusals.has(path);
  if (err !== undefined && err !== null && refusedAsBusy(err)) {
    ports.portRefusals.set(path, Date.now());
    renderPortRows();
  } else if (had) {
    ports.portRefusals.delete(path);
    renderPortRows();
  }
}

/** When an open of the port was last refused as held by another program (ms), or null. */
export function serialPortBusySince(path: string): number | null {
  return ports.portRefusals.get(path) ?? null;
}

/** A copy of what this page session read off the board on the port, or null. */
export function serialPortIdentity(path: string): PortIdentityRecord | null {
  const record = ports.sessionIdents.get(path);
  return record ? { ...record } : null;
}

// ---- the held session ----

/**
 * Closes the held Identify session, if any; a failure to close is ignored. Resolves once the server has
 * let the port go, so that an identify of the same port may open it next.
 */
export function releaseHeldSession(redraw = true): Promise<void> {
  const held = ports.heldIdent;
  if (!held) return Promise.resolve();
  ports.heldIdent = null;
  clearTimeout(held.timer);
  held.unmirror();
  const closed = held.transport.close().catch(() => {});
  if (redraw) renderPortRows();
  return closed;
}

/** Takes the held session for a connect: it is no longer held, timed or mirrored. */
export function takeHeldSession(): HeldIdent | null {
  const held = ports.heldIdent;
  if (!held) return null;
  ports.heldIdent = null;
  clearTimeout(held.timer);
  held.unmirror();
  return held;
}

/** Why the port may not be opened now because this console's firmware update holds it, or null. */
export function flashingBlocker(path: string): string | null {
  return ports.flashingPath === path
    ? `The firmware update is writing to ${path} — wait for it to finish.`
    : null;
}

/**
 * Ends whatever this console itself holds the port with (the session an Identify keeps for "Connect
 * now", or an Identify still running on it), so that the firmware update can open it; resolves once the
 * port is shut.
 */
export async function endConsoleHold(path: string): Promise<void> {
  if (ports.heldIdent?.path === path) await releaseHeldSession();
  const running = ports.activeIdentify;
  if (running && running.path === path) {
    running.requestStop();
    await running.finished;
  }
}
