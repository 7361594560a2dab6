// Tells which board sits on which host serial port. Opening the port restarts the board (the adapter's
// DTR line drives its reset), so an identify opens it once through the console server, listens to the
// boot banner and reads the board's name, module, MAC, firmware and build from it; only an identify the
// user asked for reads a register or two when the banner said too little. An identify nobody asked for
// sends nothing at all: the device on the end might be anything. A board that booted for an identify is
// never restarted again for a connect: the user's own Identify holds its session for "Connect now", and
// a click on the row of a port still being identified hands that very session to the connect.
import { HestoraClient, monotonicMs } from "./client";
import { errorText } from "./errors";
import {
  flashingBlocker,
  type HeldIdent,
  type HostPortRef,
  isHestoraAdapter,
  notePortOpen,
  type PortIdentity,
  type PortIdentityRecord,
  ports,
  refusedAsBusy,
  releaseHeldSession,
  renderPortRows,
  takeHeldSession,
} from "./port-store";
import {
  baudVerdict,
  decodeDeviceText,
  GARBAGE_THRESHOLD,
  garbageRatio,
  looksLikeBanner,
  MIN_SAMPLE,
  P,
  PLACEHOLDER_NAME,
  provisioningToolName,
  SERIAL_BAUD_OPTIONS,
  trimAscii,
  VERSION_REGISTERS,
} from "./protocol";
import { connectPreOpenedSerial, state } from "./state";
import type { Transport } from "./transports/base";
import { BridgeTransport } from "./transports/bridge";
import { type ToastKind, toast } from "./ui";
import { sessionBusy, withConnecting } from "./views/connect-guards";

export type { PortIdentityRecord } from "./port-store";
export { serialPortIdentity } from "./port-store";

export const BANNER_WINDOW_MS = 20_000;
/** No byte this long after an open: no boot is coming (a reset board talks about 3 s after the open). */
export const FIRST_BYTE_MS = 8000;
export const BLOCK_CAP_MS = 20_000;
export const WAIT_STEP_MS = 250;
export const RAW_WINDOW_CHARS = 4096;
export const SWA_READ_TIMEOUT_MS = 3000;
export const VERSION_READ_TIMEOUT_MS = 2500;
export const HOLD_MS = 30_000;
export const WARN_TOAST_MS = 9000;
export const HELD_TOAST_MS = 8000;
/** The address switch. */
export const SWA_REGISTER = P.CommonRotaryAddress;
const NOT_A_BANNER_CHARS = 60;
const PIECE_SEPARATOR = " · ";

export interface IdentifyOptions {
  /** The user's own Identify: keep the session open for "Connect now". */
  hold?: boolean;
  /** Nobody asked: listen only, send nothing, tell failures to the traffic log alone. */
  quiet?: boolean;
}

/** What the identify reaches outside itself; tests hand in their own. */
export interface IdentifySeams {
  makeTransport(path: string, baudRate: number): Transport;
  toast(message: string, kind?: ToastKind, timeoutMs?: number | null): void;
  withConnecting(step: () => Promise<unknown>): Promise<void>;
  connectPreOpened(
    transport: Transport,
    lines: readonly string[],
    options: { settle?: boolean; verifyRate?: boolean },
  ): Promise<unknown>;
  sessionBusy(): boolean;
}

export const identifySeams: IdentifySeams = {
  makeTransport: (path, baudRate) => new BridgeTransport({ kind: "serial", path, baudRate, label: path }),
  toast: (message, kind, timeoutMs) => {
    toast(message, kind, timeoutMs);
  },
  withConnecting: (step) => withConnecting(step, null),
  connectPreOpened: (transport, lines, options) => connectPreOpenedSerial(transport, lines, options),
  sessionBusy: () => sessionBusy(),
};

// ---- reading the banner ----

const LABELS = {
  mac: /^MAC:[ \t]*([0-9A-Fa-f:]{11,17})/,
  fw: /^Fw\.?[ \t]*:[ \t]*(.*)$/,
  name: /^Hestora name[ \t]*:[ \t]*(.*)$/,
  slave: /^Modbus Slave ID[ \t]*:[ \t]*(\d+)/,
  swa: /^SWA[ \t]*:[ \t]*([0-9A-Fa-f])\b/,
  buildId: /^Build ID:[ \t]*(\S+)/,
  buildDate: /^Build Date:[ \t]*(.*)$/,
};

function firstMatch(lines: readonly string[], pattern: RegExp): RegExpMatchArray | null {
  for (const line of lines) {
    const found = line.match(pattern);
    if (found) return found;
  }
  return null;
}

function splitLines(text: string): string[] {
  return text.split(/\r\n|\r|\n/).map((line) => line.replace(/^[ \t]+/, ""));
}

export function buildOf(text: string): { buildId: string | null; buildDate: string | null } {
  const lines = splitLines(text);
  const id = firstMatch(lines, LABELS.buildId);
  const date = firstMatch(lines, LABELS.buildDate);
  const dateText = date ? date[1].trim() : "";
  return { buildId: id ? id[1] : null, buildDate: dateText || null };
}

/** The identity a boot banner (or a network hello) prints, or null when it holds none. */
export function parseBannerIdentity(text: string): PortIdentity | null {
  const lines = splitLines(text);
  const mac = firstMatch(lines, LABELS.mac);
  const fw = firstMatch(lines, LABELS.fw);
  const name = firstMatch(lines, LABELS.name);
  if (!mac && !fw && !name) return null;
  let shownName: string | null = null;
  if (name) shownName = trimAscii(decodeDeviceText(trimAscii(name[1]))) || PLACEHOLDER_NAME;
  const slave = firstMatch(lines, LABELS.slave);
  const swa = firstMatch(lines, LABELS.swa);
  const m = slave ? `M${slave[1]}` : swa ? `M${Number.parseInt(swa[1], 16) + 1}` : null;
  const build = buildOf(text);
  return {
    name: shownName,
    m,
    mac: mac ? mac[1] : null,
    fw: fw ? fw[1].trim() || null : null,
    buildId: build.buildId,
    buildDate: build.buildDate,
  };
}

/** The row's and the toasts' words for an identity: the name, then the pieces known, joined by " · ". */
export function identityText(identity: PortIdentity, pieces: readonly ("m" | "mac" | "fw")[]): string {
  const words = [identity.name || PLACEHOLDER_NAME];
  for (const key of pieces) {
    const value = identity[key];
    if (value) words.push(value);
  }
  return words.join(PIECE_SEPARATOR);
}

// ---- the store ----

/**
 * Merges what a source learned into the port's record. A source that learned less never blanks what an
 * earlier one found, unless the MACs show that another board now sits on the socket.
 */
export function setIdent(path: string, identity: PortIdentity): void {
  const stored = ports.sessionIdents.get(path);
  const another =
    stored?.mac !== undefined &&
    typeof identity.mac === "string" &&
    stored.mac.toLowerCase() !== identity.mac.toLowerCase();
  const next: PortIdentityRecord = stored && !another ? { ...stored } : { at: 0 };
  for (const [key, value] of Object.entries(identity) as [keyof PortIdentity, string | null | undefined][]) {
    if (value !== null && value !== undefined) next[key] = value;
  }
  next.at = Date.now();
  ports.sessionIdents.set(path, next);
  renderPortRows();
}

/** After a connect on the host port succeeded: what the session learned of its board. */
export function rememberIdentityFromState(path: string): void {
  const banner = state.bannerLines.filter((line) => line.trim() !== "").join("\n");
  const build = buildOf(banner);
  const module = state.moduleNumber();
  setIdent(path, {
    name: state.hestoraName,
    mac: state.macAddress,
    fw: state.firmwareVersion,
    m: module !== null ? `M${module}` : null,
    buildId: build.buildId,
    buildDate: build.buildDate,
  });
}

// ---- one running identify ----

/** One running identify: its port, transport and lines, and the user's wish to connect on it now. */
export class IdentifyRec {
  readonly path: string;
  readonly transport: Transport;
  readonly lines: string[] = [];
  adoptWanted = false;
  /** Something else of this console needs the port: the identify ends, sending nothing more. */
  stopWanted = false;
  readonly finished: Promise<void>;
  readonly #finish: () => void;
  /**
   * What was heard settles the rate the port is at: a clean stretch of text at it, or rubbish at the
   * only other rate. A connect taking the session over then has no rate to check.
   */
  rateFound = false;
  readonly #wakers = new Set<() => void>();
  /** The identify's own reads; retired the moment the port is handed to a connect. */
  readonly client: HestoraClient;

  constructor(path: string, transport: Transport) {
    this.path = path;
    this.transport = transport;
    let finish = () => {};
    this.finished = new Promise<void>((resolve) => {
      finish = resolve;
    });
    this.#finish = finish;
    this.client = new HestoraClient(transport);
  }

  /** An adopt or a stop was asked: the identify's waits end at once. */
  get interrupted(): boolean {
    return this.adoptWanted || this.stopWanted;
  }

  requestStop(): void {
    this.stopWanted = true;
    // The port goes to the firmware update: nothing of this read may follow it there.
    this.client.retire();
    for (const wake of [...this.#wakers]) wake();
  }

  /** The identify has shut its port (or handed it over). */
  ended(): void {
    this.#finish();
  }

  /** A wait that an adopt request ends at once, also one asked before the wait began. */
  sleep(ms: number): Promise<void> {
    if (this.interrupted) return Promise.resolve();
    return new Promise((resolve) => {
      const wake = () => {
        clearTimeout(timer);
        this.#wakers.delete(wake);
        resolve();
      };
      const timer = setTimeout(wake, ms);
      this.#wakers.add(wake);
    });
  }

  /** The read's value; nothing when it fails or the moment an adopt is asked (which stops the read). */
  race<T>(read: Promise<T>): Promise<T | null> {
    if (this.interrupted) {
      read.catch(() => {});
      return Promise.resolve(null);
    }
    return new Promise((resolve) => {
      const wake = () => {
        this.#wakers.delete(wake);
        resolve(null);
      };
      this.#wakers.add(wake);
      read.then(
        (value) => {
          this.#wakers.delete(wake);
          resolve(value);
        },
        () => {
          this.#wakers.delete(wake);
          resolve(null);
        },
      );
    });
  }

  requestAdopt(): void {
    this.adoptWanted = true;
    // The port is the connect's now: a read left running would resend outside the session's gate.
    this.client.retire();
    for (const wake of [...this.#wakers]) wake();
  }
}

function rateOf(transport: Transport): number | null {
  const rate = (transport as { baudRate?: unknown }).baudRate;
  return typeof rate === "number" ? rate : null;
}

function otherRates(transport: Transport): number[] {
  const current = rateOf(transport);
  return SERIAL_BAUD_OPTIONS.map((o) => o.value).filter(
    (v): v is number => typeof v === "number" && v !== current,
  );
}

function joined(rec: IdentifyRec): string {
  return rec.lines.join("\n");
}

/** Mirrors the identify's traffic into the traffic log as background lines, each naming its port. */
function mirror(transport: Transport, path: string, lines: string[]): () => void {
  const offs = [
    transport.onLine((line) => {
      state.log(`[${path}] ${line}`, "rx", "bg");
      lines.push(trimAscii(line));
    }),
    transport.onStatus((text) => {
      state.log(`[identify ${path}] ${text}`, text.startsWith(">") ? "tx" : "sys", "bg");
    }),
  ];
  return () => {
    for (const off of offs) off();
  };
}

/**
 * Waits for a boot banner. A banner at the wrong line rate rarely frames a whole line, so the rate is
 * judged on the raw text, and changed once (which restarts the board) when that text is garbage.
 */
async function watchBannerText(rec: IdentifyRec): Promise<boolean> {
  const transport = rec.transport;
  const alternates = otherRates(transport);
  let raw = "";
  let heard = false;
  const off = transport.onRaw((chunk) => {
    heard = true;
    raw = (raw + chunk).slice(-RAW_WINDOW_CHARS);
    if (raw.length >= MIN_SAMPLE) rec.rateFound = garbageRatio(raw) < GARBAGE_THRESHOLD;
  });
  const start = monotonicMs();
  let openedAt = start;
  let changed = false;
  try {
    while (monotonicMs() - start < BANNER_WINDOW_MS) {
      await rec.sleep(WAIT_STEP_MS);
      if (rec.interrupted) break;
      if (looksLikeBanner(joined(rec))) return true;
      if (!heard && monotonicMs() - openedAt > FIRST_BYTE_MS) return false;
      if (!changed && alternates.length > 0 && transport.supportsBaudChange && baudVerdict(raw) === "wrong") {
        changed = true;
        raw = "";
        heard = false;
        rec.lines.length = 0;
        rec.rateFound = alternates.length === 1;
        await transport.setBaudRate(alternates[0]);
        openedAt = monotonicMs();
      }
    }
    return looksLikeBanner(joined(rec));
  } finally {
    off();
  }
}

/** The banner's first marker comes seconds before the name and module lines: wait for them, capped. */
async function waitForIdentityBlock(rec: IdentifyRec): Promise<void> {
  const start = monotonicMs();
  while (monotonicMs() - start < BLOCK_CAP_MS && !rec.interrupted) {
    const text = joined(rec);
    const found = parseBannerIdentity(text);
    if (found?.name != null && found.m != null) return;
    if (rec.lines.some((line) => /^done$/i.test(line.trim()))) return;
    if (provisioningToolName(text)) return;
    await rec.sleep(WAIT_STEP_MS);
  }
}

async function readModule(rec: IdentifyRec): Promise<string | null> {
  const value = await rec.race(rec.client.readSingle(SWA_REGISTER, SWA_READ_TIMEOUT_MS));
  return typeof value === "number" ? `M${value + 1}` : null;
}

/** An awake board that printed no banner still answers a register read; asked identifies only. */
async function identifyByRegisters(rec: IdentifyRec): Promise<PortIdentity | null> {
  const transport = rec.transport;
  let m = await readModule(rec);
  if (m === null) {
    if (rec.interrupted) return null;
    const alternates = otherRates(transport);
    if (alternates.length === 0 || !transport.supportsBaudChange) return null;
    try {
      await transport.setBaudRate(alternates[0]);
    } catch {
      return null;
    }
    m = await readModule(rec);
    if (m === null) return null;
  }
  const identity: PortIdentity = { m };
  const parts: number[] = [];
  for (const register of VERSION_REGISTERS) {
    const value = await rec.race(rec.client.readSingle(register, VERSION_READ_TIMEOUT_MS));
    if (typeof value !== "number") break;
    parts.push(value);
  }
  if (parts.length === VERSION_REGISTERS.length) identity.fw = parts.join(".");
  return identity;
}

/** The user clicked the row while the identify listened: the connect goes on on the same wire. */
export async function adoptIdentifySession(rec: IdentifyRec, unmirror: () => void): Promise<void> {
  if (ports.identifyBusy === rec.path) ports.identifyBusy = null;
  if (ports.activeIdentify === rec) ports.activeIdentify = null;
  renderPortRows();
  unmirror();
  const lines = [...rec.lines];
  const transport = rec.transport;
  const handedAt = rateOf(transport);
  await identifySeams.withConnecting(async () => {
    await identifySeams.connectPreOpened(transport, lines, {
      settle: true,
      verifyRate: !rec.rateFound && !looksLikeBanner(lines.join("\n")),
    });
    identifySeams.toast(adoptedText(rec.path, handedAt, rateOf(transport)), "ok");
    rememberIdentityFromState(rec.path);
  });
  closeIfStranded(transport);
}

/** The connect's rate check may have reopened the port at the other rate, which restarts the board. */
function adoptedText(path: string, handedAt: number | null, rate: number | null): string {
  const at = rate ? ` at ${rate} baud` : "";
  return rate === handedAt
    ? `Connected to ${path}${at} — same boot the identify started, no second reset.`
    : `Connected to ${path}${at} — the line rate check reopened the port, which restarted the board once more.`;
}

/** A handed-over session the connect did not keep must not hold the port for ever. */
function closeIfStranded(transport: Transport): void {
  if (state.transport !== transport && transport.isOpen) transport.close().catch(() => {});
}

/** Connects on the session the user's own Identify holds open, without a second reset. */
export async function connectHeldSession(): Promise<void> {
  if (!ports.heldIdent || identifySeams.sessionBusy()) return;
  const held = takeHeldSession();
  if (!held) return;
  await identifySeams.withConnecting(async () => {
    await identifySeams.connectPreOpened(held.transport, held.lines, {});
    identifySeams.toast(`Connected to ${held.path} — no second reset needed.`, "ok");
    rememberIdentityFromState(held.path);
  });
  closeIfStranded(held.transport);
  renderPortRows();
}

function tellProblem(message: string, quiet: boolean): void {
  if (quiet) state.log(`Identify: ${message}`, "sys");
  else identifySeams.toast(message, "warn", WARN_TOAST_MS);
}

function noIdentityMessage(port: HostPortRef, lines: readonly string[]): string {
  const talk = lines.find((line) => /[A-Za-z]{3}/.test(line));
  if (talk !== undefined) {
    return `${port.path} answered, but not with a Hestora banner ("${talk.slice(0, NOT_A_BANNER_CHARS)}").`;
  }
  if (isHestoraAdapter(port)) {
    return `No reply on ${port.path}. A port that was closed moments ago sometimes reopens without resetting the board — wait a few seconds and identify again.`;
  }
  return `No Hestora answered on ${port.path}.`;
}

/**
 * Identifies the board on one host serial port; resolves the identity found, or null. Never rejects;
 * does nothing while another identify runs.
 */
export async function identifyPort(
  port: HostPortRef,
  options: IdentifyOptions = {},
): Promise<PortIdentity | null> {
  if (ports.identifyBusy) return null;
  const path = port.path;
  const flashing = flashingBlocker(path);
  if (flashing) {
    if (options.quiet !== true) identifySeams.toast(flashing, "warn");
    return null;
  }
  const quiet = options.quiet === true;
  const hold = options.hold === true && !quiet;
  ports.identifyBusy = path;
  const releasing = releaseHeldSession(false);
  renderPortRows();
  const transport = identifySeams.makeTransport(path, state.openingBaud());
  const rec = new IdentifyRec(path, transport);
  const unmirror = mirror(transport, path, rec.lines);
  ports.activeIdentify = rec;
  let kept = false;
  let handedOver = false;
  try {
    await releasing;
    await transport.open();
    notePortOpen(path);
    let seen = false;
    if (!rec.interrupted) seen = await watchBannerText(rec);
    if (!rec.interrupted && seen) await waitForIdentityBlock(rec);
    if (rec.stopWanted) {
      state.log(`Identify on ${path} ended: the firmware update takes the port.`, "sys");
      return null;
    }

    let identity: PortIdentity | null = null;
    if (!rec.adoptWanted) {
      const program = provisioningToolName(joined(rec));
      if (program) {
        ports.sessionIdents.delete(path);
        setIdent(path, { name: program });
        tellProblem(
          `${path} is running ${program} — a provisioning program, not the controller firmware. Nothing was sent to it.`,
          quiet,
        );
        return null;
      }
      identity = seen ? parseBannerIdentity(joined(rec)) : null;
      if (!identity && !quiet) identity = await identifyByRegisters(rec);
      if (identity && !identity.m && !quiet && !rec.interrupted) {
        const m = await readModule(rec);
        if (m) identity = { ...identity, m };
      }
    }

    if (rec.stopWanted) return null;
    if (rec.adoptWanted) {
      const found = identity ?? parseBannerIdentity(joined(rec));
      if (found) setIdent(path, found);
      kept = true;
      handedOver = true;
      await adoptIdentifySession(rec, unmirror);
      return found;
    }

    if (!identity) {
      tellProblem(noIdentityMessage(port, rec.lines), quiet);
      return null;
    }

    const rate = rateOf(transport);
    if (rate !== null) state.rememberDetectedBaud(rate);
    ports.view.showBaudSummary();
    setIdent(path, identity);

    if (hold) {
      kept = true;
      const held: HeldIdent = {
        transport,
        unmirror,
        path,
        lines: [...rec.lines],
        timer: setTimeout(() => {
          if (ports.heldIdent === held) void releaseHeldSession(true);
        }, HOLD_MS),
      };
      ports.heldIdent = held;
      identifySeams.toast(
        `${path}: ${identityText(identity, ["m", "fw"])} — Connect now uses this boot, no second reset.`,
        "ok",
        HELD_TOAST_MS,
      );
    } else {
      identifySeams.toast(`${path}: ${identityText(identity, ["m", "mac"])}`, "ok");
    }
    return identity;
  } catch (err) {
    if (refusedAsBusy(err)) notePortOpen(path, err);
    const message = errorText(err);
    if (quiet) state.log(`Identify on ${path} skipped: ${message}`, "sys");
    else {
      const text = `Identify on ${path} failed: ${message}`;
      state.log(text, "sys");
      identifySeams.toast(text, "err");
    }
    return null;
  } finally {
    if (ports.activeIdentify === rec) ports.activeIdentify = null;
    if (!kept) {
      unmirror();
      await transport.close().catch(() => {});
    }
    if (ports.identifyBusy === path && !handedOver) ports.identifyBusy = null;
    renderPortRows();
    rec.ended();
  }
}
