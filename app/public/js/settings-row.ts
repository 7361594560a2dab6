// One catalog setting drawn as an editable row of a settings screen, and its write cycle.
//
// Exported API
//   class RowBinding(item, zone | null, options?: RowOptions)
//     read:  item, zone, addresses, address, width, opts, lastRawValues, locked, lockReason, node,
//            writeSeq, busy, pendingRaws, targetRaws, activeOptions, baseOptions, overridable, readOnly
//     ops (synchronous, none sends anything): setStatus(text, kind?, title?), setEnabled(flag),
//            setDimmed(flag), clearValue(), setFromRawValues(raws, {keepEditor?}), setFromRaw(raw),
//            refreshUnits(), setOptions(options), lockToOptions(options, value?), unlockOptions(value?),
//            lockNumeric(flag, value?), setLockReason(text), showLockReason(text, otherId?) → id | null,
//            setWarnings(ids), describe(raws) → text
//     options: onWritten(row), beforeWrite(raws, row) → boolean | Promise<boolean>, overridable, override
//   convertCelsiusText(text, isDelta), isTemperatureItem(item), isTemperatureDeltaItem(item)
//   Pure helpers the row is made of (exported for tests): formatNumber, roundTo, numberBounds,
//   planNumberCommit, planAddressCommit, rowLabel, rowWhere, sameRaws, RowWriter (the write and read-back
//   cycle over a RowWriteHost, a RowSession and a RowNotify).
//
// The row follows no event of its own: the screen pushes values into it. Raw register values are never
// converted; only what is shown and what is typed is in °F.

import {
  buildCommandInfo,
  type CatalogItem,
  computeAddress,
  type ItemOption,
  itemAddresses,
  ParamWidth,
  UiKind,
} from "./catalog";
import { delay, type WriteAnswer } from "./client";
import { errorText } from "./errors";
import { toCelsius, toCelsiusDelta, toFahrenheit, toFahrenheitDelta } from "./protocol";
import { state } from "./state";
import {
  announce,
  el,
  infoIcon,
  KEY_CHOICE_PAUSE_MS,
  KEY_CHOICE_WINDOW_MS,
  KEY_HELD_TIP,
  type ToastKind,
  toast,
} from "./ui";

/** The settings whose value is a temperature difference: °F by scale alone (no +32). */
export const DELTA_TEMPERATURE_KEYS: readonly string[] = Object.freeze([
  "z.hys.on",
  "z.hys.off",
  "z.roomOffset.heating",
  "z.roomOffset.cooling",
  "z.auto.deltaCool",
  "z.auto.deltaHeat",
  "z.auto.judgement",
  "z.floorLimit.dropBeforeReOn",
  "c.floorLimit.drop",
]);
const DELTA_KEYS = new Set(DELTA_TEMPERATURE_KEYS);

export const READ_BACK_DELAY_MS = 300;
/** Time on screen of a check's reason or of a change that did not take. */
export const ROW_TOAST_MS = 9000;
/** The largest difference at which a typed number counts as stored exactly. */
export const EXACT_TOLERANCE = 1e-9;
const WHEEL_LINE_PX = 16;
const OCTET_MAX = 255;
const BOUND_PLACES = 4;

export const NOT_READ_TITLE = "Not read from the device";
export const RETRY_TITLE = "No answer within 6 s — sending it again";
/** Why a write answered only by a bare OK stays unconfirmed when an action keeps its read-back back. */
export const TAKEN_OVER_WHY = "the session was taken over before the value could be read back.";
const CLOSED_WHY = "the connection closed before the device answered.";
const SILENT_WHY = "the device did not answer.";
const NO_VALUE = "—";

let whySeq = 0;

// ---------------------------------------------------------------------------------------------------
// Temperatures and numbers

const CELSIUS = "°C";
const CELSIUS_FIGURE = /(-?\d+(?:\.\d+)?)\s*°C/g;

/** An item is a temperature when its units, name or any option label speaks of °C. */
export function isTemperatureItem(item: CatalogItem): boolean {
  if (item.units?.includes(CELSIUS) || item.name.includes(CELSIUS)) return true;
  return Boolean(item.options?.some((o) => o.label.includes(CELSIUS)));
}

export function isTemperatureDeltaItem(item: CatalogItem): boolean {
  return DELTA_KEYS.has(item.key);
}

/** A label, name or units text rewritten for °F; a text already naming °F is left as it stands. */
export function convertCelsiusText(text: string | null | undefined, isDelta: boolean): string {
  if (!text) return "";
  if (text.includes("°F")) return text;
  return text
    .replace(CELSIUS_FIGURE, (_all, figure: string) => {
      const decimals = (figure.split(".")[1]?.length ?? 0) + 1;
      const c = Number(figure);
      return `${formatNumber(isDelta ? toFahrenheitDelta(c) : toFahrenheit(c), decimals)} °F`;
    })
    .replaceAll(CELSIUS, "°F");
}

/** Fixed-point with the decimals given; with none the nearest whole number, halves upwards. */
export function formatNumber(value: number | null | undefined, decimals: number): string {
  if (typeof value !== "number" || !Number.isFinite(value)) return "";
  const text = decimals > 0 ? value.toFixed(decimals) : String(Math.floor(value + 0.5));
  // A negative value that rounds to nothing is no negative number.
  return /^-0(?:\.0*)?$/.test(text) ? text.slice(1) : text;
}

export function roundTo(value: number, places: number): number {
  return Number(value.toFixed(places));
}

/** Decimals of a step written with four decimals, trailing zeros dropped. */
function decimalsOf(step: number): number {
  const text = step.toFixed(BOUND_PLACES).replace(/\.?0+$/, "");
  return text.split(".")[1]?.length ?? 0;
}

export function baseDecimalPlaces(item: CatalogItem): number {
  if (item.ui !== UiKind.DecimalNumber) return 0;
  return Math.max(1, decimalsOf(item.step ?? 0.1));
}

export interface NumberBounds {
  min: number | null;
  max: number | null;
  step: number;
  decimals: number;
}

/** The bounds, step and decimals of a number box in the unit on show, or null for an unbounded item. */
export function numberBounds(item: CatalogItem, fahrenheit: boolean, isDelta: boolean): NumberBounds | null {
  if (item.min === null && item.max === null && item.step === null) return null;
  const base = baseDecimalPlaces(item);
  const step = item.step ?? (item.ui === UiKind.DecimalNumber ? 0.1 : 1);
  if (!fahrenheit) return { min: item.min, max: item.max, step, decimals: base };
  const convert = isDelta ? toFahrenheitDelta : toFahrenheit;
  const fStep = toFahrenheitDelta(step);
  return {
    min: item.min === null ? null : convert(item.min),
    max: item.max === null ? null : convert(item.max),
    step: fStep,
    decimals: Math.max(decimalsOf(fStep), base + 1),
  };
}

/** The row's name as messages use it: without a final full stop. */
export function rowLabel(shownName: string): string {
  return shownName.replace(/\.\s*$/, "");
}

export function rowWhere(zone: number | null, label: string): string {
  return zone === null ? label : `Zone ${zone} · ${label}`;
}

/** Both present, the same length and equal value by value; two missing lists are equal too. */
export function sameRaws(
  a: readonly number[] | null | undefined,
  b: readonly number[] | null | undefined,
): boolean {
  if (!a || !b) return !a && !b;
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

// ---------------------------------------------------------------------------------------------------
// Commit plans: what a typed value comes to, before anything is sent

export interface Warning {
  text: string;
  timeoutMs?: number;
}

export type CommitPlan =
  { kind: "refuse"; warning: Warning } | { kind: "queue"; raws: number[]; show?: string; warning?: Warning };

export interface NumberEntry {
  item: CatalogItem;
  /** The row's name as shown, final full stop removed. */
  label: string;
  /** The box's text; `badInput` when the web view could not read it as a number. */
  text: string;
  badInput?: boolean;
  fahrenheit: boolean;
  isDelta: boolean;
  bounds: NumberBounds | null;
  /** The units cell's text. */
  units: string;
  /** The write side is idle and the device's value is known. */
  idle: boolean;
  held: readonly number[] | null;
}

function withUnits(value: string, units: string): string {
  return units ? `${value} ${units}` : value;
}

function readBox(text: string, badInput: boolean | undefined): number | null {
  const trimmed = text.trim();
  if (trimmed === "" || badInput) return null;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : null;
}

/** A typed number checked, clamped and rounded to the register, as a plan for the row. */
export function planNumberCommit(entry: NumberEntry): CommitPlan {
  const { item, label, bounds, units, fahrenheit } = entry;
  const typedText = entry.text.trim();
  const decimals = bounds?.decimals ?? baseDecimalPlaces(item);
  const typed = readBox(entry.text, entry.badInput);
  if (typed === null) {
    let range = "enter a number";
    if (bounds && bounds.min !== null && bounds.max !== null) {
      range += withUnits(
        ` from ${formatNumber(bounds.min, decimals)} to ${formatNumber(bounds.max, decimals)}`,
        units,
      );
    }
    return { kind: "refuse", warning: { text: `${label}: ${range} — nothing was sent.` } };
  }
  const toC = (v: number) => (fahrenheit ? (entry.isDelta ? toCelsiusDelta(v) : toCelsius(v)) : v);
  const reason = item.check?.([item.uiToRaw(toC(typed))]) ?? null;
  if (reason) {
    return {
      kind: "refuse",
      warning: { text: `${label}: ${reason} Nothing was sent.`, timeoutMs: ROW_TOAST_MS },
    };
  }
  let value = typed;
  let warning: Warning | undefined;
  let show: string | undefined;
  if (bounds?.max !== null && bounds?.max !== undefined && value > bounds.max) {
    value = bounds.max;
    show = formatNumber(value, decimals);
    warning = {
      text: `${label}: ${typedText} is above the maximum — set to ${withUnits(show, units)} instead.`,
    };
  } else if (bounds?.min !== null && bounds?.min !== undefined && value < bounds.min) {
    value = bounds.min;
    show = formatNumber(value, decimals);
    warning = {
      text: `${label}: ${typedText} is below the minimum — set to ${withUnits(show, units)} instead.`,
    };
  }
  const raw = item.uiToRaw(toC(value));
  if (!warning && !fahrenheit) {
    const stored = item.rawToUi(raw);
    if (Math.abs(stored - typed) > EXACT_TOLERANCE) {
      show = formatNumber(stored, decimals);
      const shown = withUnits(show, units).trim();
      const stays = entry.idle && entry.held !== null && entry.held[0] === raw;
      warning = {
        text: stays
          ? `${label}: ${typedText} can't be stored exactly — it stays ${shown}.`
          : `${label}: ${typedText} can't be stored exactly — set to ${shown} instead.`,
      };
    }
  }
  return {
    kind: "queue",
    raws: [raw],
    ...(show !== undefined ? { show } : {}),
    ...(warning ? { warning } : {}),
  };
}

/** The four boxes of an address as one value. */
export function planAddressCommit(
  item: CatalogItem,
  label: string,
  boxes: readonly { text: string; badInput?: boolean }[],
): CommitPlan {
  const octets: number[] = [];
  for (const box of boxes) {
    const v = readBox(box.text, box.badInput);
    if (v === null || !Number.isInteger(v) || v < 0 || v > OCTET_MAX) {
      return {
        kind: "refuse",
        warning: { text: `${label}: each part is a whole number from 0 to 255 — nothing was sent.` },
      };
    }
    octets.push(v);
  }
  const reason = item.check?.(octets) ?? null;
  if (reason) {
    return {
      kind: "refuse",
      warning: { text: `${label}: ${reason} Nothing was sent.`, timeoutMs: ROW_TOAST_MS },
    };
  }
  return { kind: "queue", raws: octets };
}

// ---------------------------------------------------------------------------------------------------
// The write cycle: one write on the wire, the newest change waiting, a read-back 300 ms later

export type StatusKind = "ok" | "err" | "busy" | null;

/** What the write cycle needs of a session's client. */
export interface RowClient {
  readonly isConnected: boolean;
  readSingle(address: number): Promise<number>;
  readDouble(address: number): Promise<number>;
  writeSingle(
    address: number,
    value: number,
    timeoutMs?: number,
    options?: { onRetry?: () => void },
  ): Promise<WriteAnswer>;
  writeDouble(
    address: number,
    value: number,
    timeoutMs?: number,
    options?: { onRetry?: () => void },
  ): Promise<WriteAnswer>;
}

/**
 * How a row's write ended: every register acknowledged by its own answer, at least one answered only by
 * a bare OK that another line could have earned (its read-back decides), or failed.
 */
type WriteOutcome = WriteAnswer | "failed";

/** What the write cycle needs of the app state. */
export interface RowSession {
  readonly busy: string | null;
  readonly client: RowClient | null;
  readonly params: Map<number, number>;
  log(text: string): unknown;
}

export interface RowNotify {
  toast(message: string, kind: ToastKind, timeoutMs?: number): unknown;
  announce(text: string): unknown;
}

/** The row as its write cycle sees it. */
export interface RowWriteHost {
  readonly item: CatalogItem;
  readonly addresses: readonly number[];
  readonly width: ParamWidth;
  readonly lastRawValues: readonly number[] | null;
  label(): string;
  where(): string;
  statusText(): string;
  setStatus(text: string, kind?: StatusKind, title?: string): void;
  /** The device's values on show, leaving the editor alone while the user edits. */
  setFromRawValues(raws: readonly number[]): void;
  describe(raws: readonly number[]): string;
  written(): void;
}

export class RowWriter {
  busy = false;
  pendingRaws: number[] | null = null;
  targetRaws: number[] | null = null;
  writeSeq = 0;
  /** Writes with their read-backs under way: a row drawn again for the registers joins them. */
  #chains = 0;
  #host: RowWriteHost;
  readonly #session: RowSession;
  readonly #notify: RowNotify;
  /** Told when the writer has nothing more on its way. */
  onIdle: (() => void) | null = null;

  constructor(host: RowWriteHost, session: RowSession, notify: RowNotify) {
    this.#host = host;
    this.#session = session;
    this.#notify = notify;
  }

  /**
   * The row drawn most recently for these registers shows and reports what this writer does from now on:
   * the registers have one write on the wire and one newest value waiting, whichever screen drew them.
   */
  adopt(host: RowWriteHost): void {
    this.#host = host;
    if (this.busy) host.setStatus("…", "busy");
  }

  get idle(): boolean {
    return this.#chains === 0 && !this.busy && this.targetRaws === null;
  }

  #settled(): void {
    if (this.idle) this.onIdle?.();
  }

  /** Queues values for the row's registers; a value already on its way or already held sends nothing. */
  queue(values: readonly number[]): void {
    const host = this.#host;
    if (sameRaws(values, this.targetRaws)) return;
    if (this.targetRaws === null && sameRaws(values, host.lastRawValues)) {
      if (host.statusText() === "ERR") host.setStatus("");
      // What was typed may only round to the value held: show the value held.
      if (host.lastRawValues) host.setFromRawValues(host.lastRawValues);
      return;
    }
    this.targetRaws = [...values];
    this.writeSeq++;
    if (this.busy) {
      this.pendingRaws = [...values];
      return;
    }
    this.#chains++;
    void this.#write([...values], this.#session.client).finally(() => {
      this.#chains--;
      this.#settled();
    });
  }

  async #write(values: number[], client: RowClient | null): Promise<void> {
    const session = this.#session;
    if (!client?.isConnected) {
      this.targetRaws = null;
      this.pendingRaws = null;
      this.#host.setStatus("offline", "err");
      this.#notify.announce(`${this.#host.label()}: not saved — not connected.`);
      return;
    }
    this.busy = true;
    this.#host.setStatus("…", "busy");
    const addresses = this.#host.addresses;
    const store = (address: number, value: number) => {
      // A cache belongs to its session: another board's registers are never overwritten.
      if (session.client === client) session.params.set(address, value);
    };
    const { rawsOf, choiceOf } = this.#host.item;
    if (rawsOf) {
      // What the board holds now decides which registers need writing, not an older copy.
      const held: (number | undefined)[] = [];
      for (const address of addresses) {
        try {
          const value = await client.readSingle(address);
          store(address, value);
          held.push(value);
        } catch {
          // The cached value judges instead.
          held.push(session.params.get(address));
        }
      }
      // The choice is worked out again on what was just read: AC Heat keeps the 28 the board holds
      // now, not the one the row last showed.
      if (choiceOf) values = rawsOf(choiceOf(values), held);
    }
    let failure: unknown = null;
    let outcome: WriteOutcome = "acknowledged";
    try {
      for (const [i, address] of addresses.entries()) {
        const value = values[i]!;
        if (rawsOf && session.params.get(address) === value) continue;
        const onRetry = () => this.#host.setStatus("retrying…", "busy", RETRY_TITLE);
        const answer =
          this.#host.width === ParamWidth.Double
            ? await client.writeDouble(address, value, undefined, { onRetry })
            : await client.writeSingle(address, value, undefined, { onRetry });
        // A bare OK proves nothing of this register: the cache waits for the read-back.
        if (answer === "ambiguous") outcome = "ambiguous";
        else store(address, value);
        if (this.#host.statusText() !== "…") this.#host.setStatus("…", "busy");
      }
    } catch (err) {
      failure = err;
      outcome = "failed";
      session.log(`Write failed for ${addresses.join(", ")}. ${errorText(err)}`);
    }
    this.busy = false;
    if (this.pendingRaws) {
      const next = this.pendingRaws;
      this.pendingRaws = null;
      // A link that dropped under the write is as gone as a replaced one: the waiting value is told lost.
      if (session.client === client && client.isConnected) {
        await this.#write(next, client);
        return;
      }
      this.targetRaws = null;
      this.#notify.toast(
        `${this.#host.where()}: not saved — the connection closed before it was sent.`,
        "err",
        ROW_TOAST_MS,
      );
      return;
    }
    this.targetRaws = null;
    if (outcome === "failed") {
      this.#host.setStatus("ERR", "err", errorText(failure));
    } else if (outcome === "acknowledged") {
      this.#host.setFromRawValues(values);
      this.#host.setStatus("OK", "ok");
      this.#host.written();
    }
    // An ambiguous answer keeps "…" until its read-back has found what the device holds.
    await this.#readBack(values, this.writeSeq, outcome, client);
  }

  /**
   * The read-back could not settle a write that was not acknowledged by its own answer. A failed write
   * keeps its ERR and the failure's words; an ambiguous one now shows ERR with the reason.
   */
  #notConfirmed(outcome: WriteOutcome, why: string, told: boolean): void {
    if (outcome === "acknowledged") return;
    if (outcome === "ambiguous") this.#host.setStatus("ERR", "err", `Not confirmed — ${why}`);
    if (told) this.#notify.toast(`${this.#host.where()}: not confirmed — ${why}`, "err", ROW_TOAST_MS);
  }

  async #readBack(values: number[], seq: number, outcome: WriteOutcome, client: RowClient): Promise<void> {
    const session = this.#session;
    const current = () => seq === this.writeSeq && !this.busy;
    if (session.busy) return this.#notConfirmed(outcome, TAKEN_OVER_WHY, false);
    await delay(READ_BACK_DELAY_MS);
    if (!current()) return;
    // An action that took the session over during the wait: nothing more goes to the board.
    if (session.busy) return this.#notConfirmed(outcome, TAKEN_OVER_WHY, false);
    if (!client.isConnected || session.client !== client)
      return this.#notConfirmed(outcome, CLOSED_WHY, true);
    const read: number[] = [];
    try {
      for (const address of this.#host.addresses) {
        if (session.busy) {
          if (current()) this.#notConfirmed(outcome, TAKEN_OVER_WHY, false);
          return;
        }
        const value =
          this.#host.width === ParamWidth.Double
            ? await client.readDouble(address)
            : await client.readSingle(address);
        if (session.client === client) session.params.set(address, value);
        read.push(value);
      }
    } catch (err) {
      session.log(
        `Read-back failed for ${this.#host.addresses.join(", ")}; showing last value. ${errorText(err)}`,
      );
      if (seq === this.writeSeq) {
        if (outcome === "acknowledged") this.#notify.announce(`${this.#host.label()}: saved.`);
        else this.#notConfirmed(outcome, SILENT_WHY, true);
      }
      return;
    }
    if (seq !== this.writeSeq || this.busy || session.client !== client) return;
    this.#host.setFromRawValues(read);
    if (sameRaws(read, values)) {
      this.#host.setStatus("OK", "ok");
      this.#notify.announce(`${this.#host.label()}: saved.`);
    } else {
      const held = this.#host.describe(read);
      this.#host.setStatus("ERR", "err", `Not saved — the device still holds ${held}.`);
      this.#notify.toast(
        `${this.#host.where()}: not saved — the device still holds ${held}.`,
        "err",
        ROW_TOAST_MS,
      );
    }
    this.#host.written();
  }
}

/** The write side shared by the rows drawn for one set of registers, by their addresses. */
const sharedWriters = new Map<string, { writer: RowWriter; rows: number }>();

/**
 * The writer of these registers: the one still at work for a row drawn earlier (its screen left, its
 * write or read-back still under way) is joined, so that a value typed on a screen drawn again takes the
 * place of the one waiting instead of going out beside it.
 */
export function writerFor(host: RowWriteHost, session: RowSession, notify: RowNotify): RowWriter {
  const key = host.addresses.join(",");
  const entry = sharedWriters.get(key);
  if (entry) {
    entry.rows++;
    entry.writer.adopt(host);
    return entry.writer;
  }
  const writer = new RowWriter(host, session, notify);
  const made = { writer, rows: 1 };
  writer.onIdle = () => {
    if (made.rows === 0 && sharedWriters.get(key) === made) sharedWriters.delete(key);
  };
  sharedWriters.set(key, made);
  return writer;
}

/** A row's screen is torn down: its writer is kept only while its work goes on. */
export function releaseWriter(writer: RowWriter, addresses: readonly number[]): void {
  const key = addresses.join(",");
  const entry = sharedWriters.get(key);
  if (!entry || entry.writer !== writer) return;
  entry.rows = Math.max(0, entry.rows - 1);
  if (entry.rows === 0 && writer.idle) sharedWriters.delete(key);
}

// ---------------------------------------------------------------------------------------------------
// The row

export interface RowOptions {
  onWritten?: (row: RowBinding) => void;
  beforeWrite?: (raws: readonly number[], row: RowBinding) => boolean | Promise<boolean>;
  overridable?: boolean;
  /** The Switches screen's own record; the row only keeps it. */
  override?: unknown;
}

export interface DescribedBy {
  why: string | null;
  warn: string | null;
}

const pageNotify: RowNotify = { toast, announce };

function nearestScroller(node: Element): Element | null {
  for (let at = node.parentElement; at; at = at.parentElement) {
    const overflow = getComputedStyle(at).overflowY;
    if ((overflow === "auto" || overflow === "scroll") && at.scrollHeight > at.clientHeight) return at;
  }
  return null;
}

export class RowBinding implements RowWriteHost {
  readonly item: CatalogItem;
  readonly zone: number | null;
  readonly addresses: readonly number[];
  readonly address: number;
  readonly width: ParamWidth;
  readonly opts: RowOptions;
  readonly overridable: boolean;
  readonly readOnly: boolean;
  readonly isTemperature: boolean;
  readonly isTemperatureDelta: boolean;
  baseOptions: ItemOption[] | null;
  activeOptions: ItemOption[] | null;
  lastRawValues: number[] | null = null;
  lastUiValue = 0;
  suppress = 0;
  locked = false;
  lockReason: string | null = null;
  whyNode: HTMLElement | null = null;
  readonly describedBy: DescribedBy = { why: null, warn: null };
  readonly node: HTMLElement;
  dirty = false;
  keyAt: number | null = null;
  keyTimer: ReturnType<typeof setTimeout> | null = null;
  keyClient: RowClient | null = null;

  readonly nameLabel: HTMLElement;
  readonly editorWrap: HTMLElement;
  readonly editor: HTMLSelectElement | HTMLInputElement | HTMLElement;
  readonly octetInputs: HTMLInputElement[] | null = null;
  readonly readout: HTMLElement | null = null;
  readonly unitsLabel: HTMLElement;
  readonly statusLabel: HTMLElement;
  readonly baseDecimalPlaces: number;
  displayMin: number | null = null;
  displayMax: number | null = null;
  displayDecimals: number | null = null;

  readonly #writer: RowWriter;
  #statusText = "";
  #extraOption: HTMLOptionElement | null = null;

  constructor(item: CatalogItem, zone: number | null, opts: RowOptions = {}) {
    this.item = item;
    this.zone = item.isZoneParam ? zone : null;
    this.addresses = itemAddresses(item, this.zone ?? 1);
    this.address = computeAddress(item, this.zone ?? 1);
    this.width = item.width;
    this.opts = opts;
    this.overridable = Boolean(opts.overridable) && item.isReadOnly;
    this.readOnly = item.isReadOnly && !this.overridable;
    this.isTemperature = isTemperatureItem(item);
    this.isTemperatureDelta = isTemperatureDeltaItem(item);
    this.baseOptions = item.options ? item.options.map((o) => ({ ...o })) : null;
    this.activeOptions = this.baseOptions;
    this.baseDecimalPlaces = baseDecimalPlaces(item);

    const hint = buildCommandInfo(item, this.address);
    this.nameLabel = el("span.s-label");
    this.unitsLabel = el("span.s-units");
    this.statusLabel = el("span.s-status");
    if (item.ui === UiKind.EnumDropdown) {
      this.editor = el("select.s-select");
    } else if (item.ui === UiKind.IpAddress) {
      const boxes = [0, 1, 2, 3].map(() =>
        el("input.s-octet", { type: "number", min: 0, max: OCTET_MAX, step: 1, inputMode: "numeric" }),
      );
      this.octetInputs = boxes;
      const parts: (HTMLElement | string)[] = [];
      for (const [i, box] of boxes.entries()) {
        if (i > 0) parts.push(el("span.s-dot", { text: ".", "aria-hidden": "true" }));
        parts.push(box);
      }
      this.editor = el("span.s-ip", null, parts);
    } else {
      this.editor = el("input.s-number", { type: "number", inputMode: "decimal" });
    }
    this.editorWrap = el("div.s-edit", null, this.editor);
    if (this.readOnly) {
      this.editor.hidden = true;
      this.readout = el("span.s-readout", { text: NO_VALUE });
      this.editorWrap.append(this.readout);
    }
    this.node = el(
      "div.srow",
      { class: [this.readOnly ? "readonly" : "", this.overridable ? "mirror" : ""].join(" ") },
      el(
        "div.s-name",
        null,
        this.nameLabel,
        infoIcon(item.tooltip),
        item.description ? el("div.s-desc", { text: item.description }) : null,
      ),
      this.editorWrap,
      this.unitsLabel,
      this.statusLabel,
      el("div.s-cmd", { text: hint }),
    );
    this.node.dataset.key = item.key;

    this.#own(() => {
      if (this.editor instanceof HTMLSelectElement) this.#fillOptions();
      this.#applyUnitLabels();
      this.#applyNumberBounds();
    });
    this.#wire();
    if (this.readOnly || this.overridable) {
      for (const c of this.#controls()) c.disabled = true;
    }
    this.#writer = writerFor(this, state, pageNotify);
  }

  /** The row's screen is torn down. */
  release(): void {
    releaseWriter(this.#writer, this.addresses);
  }

  // ---- read-only views of the write side ----

  get writeSeq(): number {
    return this.#writer.writeSeq;
  }
  get busy(): boolean {
    return this.#writer.busy;
  }
  get pendingRaws(): number[] | null {
    return this.#writer.pendingRaws;
  }
  get targetRaws(): number[] | null {
    return this.#writer.targetRaws;
  }

  // ---- RowWriteHost ----

  label(): string {
    return rowLabel(this.#shownName());
  }
  where(): string {
    return rowWhere(this.zone, this.label());
  }
  statusText(): string {
    return this.#statusText;
  }
  written(): void {
    this.opts.onWritten?.(this);
  }

  // ---- public operations ----

  setStatus(text: string, kind: StatusKind | "" = null, title = ""): void {
    this.#statusText = text;
    this.statusLabel.textContent = text;
    this.statusLabel.classList.remove("ok", "err", "busy");
    if (kind) this.statusLabel.classList.add(kind);
    if (title) this.statusLabel.title = title;
    else this.statusLabel.removeAttribute("title");
  }

  setEnabled(flag: boolean): void {
    const disabled = this.readOnly || !flag;
    for (const c of this.#controls()) c.disabled = disabled;
    this.node.classList.toggle("locked", disabled && !this.readOnly && !this.overridable);
  }

  setDimmed(flag: boolean): void {
    this.node.classList.toggle("locked", flag);
  }

  clearValue(): void {
    this.#own(() => {
      this.#dropHeld();
      this.dirty = false;
      this.lastRawValues = null;
      if (this.editor instanceof HTMLSelectElement) {
        this.#removeExtra();
        this.editor.selectedIndex = -1;
      } else {
        for (const box of this.#boxes()) box.value = "";
      }
      this.#syncReadout();
    });
  }

  setFromRawValues(raws: readonly number[] | null | undefined, options: { keepEditor?: boolean } = {}): void {
    if (!raws || raws.length === 0) return;
    this.lastRawValues = [...raws];
    if (this.item.ui !== UiKind.IpAddress) this.lastUiValue = this.item.rawToUi(this.#choice(raws));
    this.#syncReadout();
    if (options.keepEditor || this.dirty) return;
    this.#own(() => this.#showInEditor(raws));
  }

  setFromRaw(raw: number): void {
    this.setFromRawValues([raw]);
  }

  refreshUnits(): void {
    this.#own(() => {
      this.#applyUnitLabels();
      const editor = this.editor;
      if (editor instanceof HTMLSelectElement) {
        const had = editor.selectedIndex >= 0 ? Number(editor.value) : null;
        this.#fillOptions();
        if (had !== null) this.#selectRaw(had);
      } else if (editor instanceof HTMLInputElement) {
        this.#applyNumberBounds();
        // A box a lock blanked stays blank.
        if (editor.value !== "")
          editor.value = formatNumber(this.#toShown(this.lastUiValue), this.#decimals());
      }
      this.#syncReadout();
    });
  }

  setOptions(options: readonly ItemOption[]): void {
    this.baseOptions = options.map((o) => ({ ...o }));
    if (!this.locked) this.activeOptions = this.baseOptions;
    this.#own(() => {
      this.#fillOptions();
      if (this.lastRawValues) this.#selectRaw(this.#choice(this.lastRawValues));
    });
    this.#syncReadout();
  }

  lockToOptions(options: readonly ItemOption[], value?: number | null): void {
    // The value a lock shows is not one to write.
    this.#dropHeld();
    this.dirty = false;
    this.#own(() => {
      this.activeOptions = options.map((o) => ({ ...o }));
      this.#fillOptions();
      if (value !== undefined && value !== null && this.editor instanceof HTMLSelectElement) {
        const index = [...this.editor.options].findIndex((o) => Number(o.value) === value);
        this.editor.selectedIndex = index;
        this.lastUiValue = this.item.rawToUi(value);
      }
    });
    this.setEnabled(false);
    this.locked = true;
    this.#syncReadout();
  }

  unlockOptions(value?: number | null): void {
    this.#own(() => {
      if (this.locked || this.activeOptions !== this.baseOptions) {
        this.activeOptions = this.baseOptions;
        this.#fillOptions();
        if (this.lastRawValues && !this.dirty) this.#selectRaw(this.#choice(this.lastRawValues));
      }
      if (value !== undefined && value !== null) this.setFromRawValues([value]);
    });
    this.setEnabled(true);
    this.locked = false;
    this.#syncReadout();
  }

  lockNumeric(flag: boolean, value?: number | null): void {
    if (flag) {
      this.#own(() => {
        this.dirty = false;
        for (const box of this.#boxes()) box.value = "";
      });
      this.setEnabled(false);
      this.locked = true;
      return;
    }
    if (value !== undefined && value !== null) this.setFromRawValues([value]);
    this.setEnabled(true);
    this.locked = false;
  }

  setLockReason(text: string | null): void {
    this.lockReason = text ? text : null;
  }

  showLockReason(text: string | null, otherId: string | null = null): string | null {
    if (text) {
      if (!this.whyNode) {
        whySeq++;
        this.whyNode = el("div.s-why", { id: `why-${whySeq}` });
        this.node.append(this.whyNode);
      }
      if (this.whyNode.textContent !== text) this.whyNode.textContent = text;
      this.describedBy.why = this.whyNode.id;
    } else {
      this.whyNode?.remove();
      this.whyNode = null;
      this.describedBy.why = otherId;
    }
    this.#applyDescribedBy();
    return this.describedBy.why;
  }

  setWarnings(ids: readonly string[] | null): void {
    const joined = ids && ids.length > 0 ? ids.join(" ") : null;
    this.node.classList.toggle("conflict", joined !== null);
    this.describedBy.warn = joined;
    this.#applyDescribedBy();
  }

  /** The values as the row names them: "22 °C", "Locked", "192.168.1.40". */
  describe(raws: readonly number[]): string {
    if (this.item.ui === UiKind.IpAddress) return raws.join(".");
    const choice = this.#choice(raws);
    if (this.item.ui === UiKind.EnumDropdown) {
      const option = this.activeOptions?.find((o) => o.value === choice);
      return option ? this.#optionText(option.label) : String(choice);
    }
    const shown = formatNumber(this.#toShown(this.item.rawToUi(choice)), this.#decimals());
    return `${shown} ${this.unitsLabel.textContent ?? ""}`.trim();
  }

  // ---- units and display ----

  get #fahrenheit(): boolean {
    return state.useFahrenheit && this.isTemperature;
  }

  #toShown(celsius: number): number {
    if (!this.#fahrenheit) return celsius;
    return this.isTemperatureDelta ? toFahrenheitDelta(celsius) : toFahrenheit(celsius);
  }

  #shownName(): string {
    return this.#fahrenheit ? convertCelsiusText(this.item.name, this.isTemperatureDelta) : this.item.name;
  }

  #optionText(label: string): string {
    return this.#fahrenheit ? convertCelsiusText(label, this.isTemperatureDelta) : label;
  }

  #decimals(): number {
    return this.displayDecimals ?? this.baseDecimalPlaces;
  }

  #choice(raws: readonly number[]): number {
    return this.item.choiceOf ? this.item.choiceOf(raws) : raws[0]!;
  }

  #applyUnitLabels(): void {
    const name = this.#shownName();
    this.nameLabel.textContent = name;
    const options = this.item.options;
    const unitInChoices =
      this.item.ui === UiKind.EnumDropdown &&
      !!options?.length &&
      options.every((o) => o.label.includes(CELSIUS));
    const units = unitInChoices
      ? ""
      : this.#fahrenheit
        ? convertCelsiusText(this.item.units, this.isTemperatureDelta)
        : (this.item.units ?? "");
    this.unitsLabel.textContent = units;
    if (this.octetInputs) {
      for (const [i, box] of this.octetInputs.entries())
        box.setAttribute("aria-label", `${name}, part ${i + 1} of 4`);
    } else {
      this.editor.setAttribute("aria-label", name);
    }
  }

  #applyNumberBounds(): void {
    const editor = this.editor;
    if (!(editor instanceof HTMLInputElement)) return;
    const bounds = numberBounds(this.item, this.#fahrenheit, this.isTemperatureDelta);
    if (!bounds) {
      this.displayMin = this.displayMax = this.displayDecimals = null;
      return;
    }
    this.displayMin = bounds.min;
    this.displayMax = bounds.max;
    this.displayDecimals = bounds.decimals;
    const set = (name: string, v: number | null) => {
      if (v === null) editor.removeAttribute(name);
      else editor.setAttribute(name, String(roundTo(v, BOUND_PLACES)));
    };
    set("min", bounds.min);
    set("max", bounds.max);
    set("step", bounds.step);
  }

  #fillOptions(): void {
    const select = this.editor;
    if (!(select instanceof HTMLSelectElement)) return;
    this.#extraOption = null;
    select.replaceChildren(
      ...(this.activeOptions ?? [])
        .filter((o) => !o.hidden)
        .map((o) => el("option", { value: String(o.value), text: this.#optionText(o.label) })),
    );
    select.selectedIndex = -1;
  }

  #removeExtra(): void {
    this.#extraOption?.remove();
    this.#extraOption = null;
  }

  #selectRaw(raw: number): void {
    const select = this.editor;
    if (!(select instanceof HTMLSelectElement)) return;
    this.#removeExtra();
    const index = [...select.options].findIndex((o) => o.value === String(raw));
    if (index >= 0) {
      select.selectedIndex = index;
      return;
    }
    const listed = this.activeOptions?.find((o) => o.value === raw);
    const extra = el("option", {
      value: String(raw),
      disabled: true,
      text: listed ? this.#optionText(listed.label) : `${raw} — not a listed value`,
    });
    if (listed) select.prepend(extra);
    else select.append(extra);
    this.#extraOption = extra;
    extra.selected = true;
  }

  #showInEditor(raws: readonly number[]): void {
    const editor = this.editor;
    if (this.octetInputs) {
      for (const [i, box] of this.octetInputs.entries()) box.value = String(raws[i] ?? 0);
    } else if (editor instanceof HTMLSelectElement) {
      this.#selectRaw(this.#choice(raws));
    } else if (editor instanceof HTMLInputElement) {
      editor.value = formatNumber(this.#toShown(this.lastUiValue), this.#decimals());
    }
  }

  #syncReadout(): void {
    const readout = this.readout;
    if (!readout) return;
    let text = NO_VALUE;
    if (this.lastRawValues) {
      text =
        this.item.ui === UiKind.IntNumber || this.item.ui === UiKind.DecimalNumber
          ? formatNumber(this.#toShown(this.item.rawToUi(this.lastRawValues[0]!)), this.#decimals())
          : this.describe(this.lastRawValues);
    }
    if (readout.textContent !== text) readout.textContent = text;
  }

  #applyDescribedBy(): void {
    const ids = [this.describedBy.why, this.describedBy.warn].filter(Boolean).join(" ");
    for (const c of this.#controls()) {
      if (ids) c.setAttribute("aria-describedby", ids);
      else c.removeAttribute("aria-describedby");
    }
  }

  // ---- editors and gestures ----

  #controls(): (HTMLInputElement | HTMLSelectElement)[] {
    if (this.octetInputs) return this.octetInputs;
    return [this.editor as HTMLInputElement | HTMLSelectElement];
  }

  #boxes(): HTMLInputElement[] {
    if (this.octetInputs) return this.octetInputs;
    return this.editor instanceof HTMLInputElement ? [this.editor] : [];
  }

  /** Runs the row's own change to its editor: nothing in it counts as the user's commit. */
  #own(change: () => void): void {
    this.suppress++;
    try {
      change();
    } finally {
      this.suppress--;
    }
  }

  /** The device's value back in the editor, the edit forgotten. */
  #putBack(): void {
    this.dirty = false;
    this.#own(() => {
      if (this.lastRawValues) this.#showInEditor(this.lastRawValues);
      else if (this.editor instanceof HTMLSelectElement) this.editor.selectedIndex = -1;
      else for (const box of this.#boxes()) box.value = "";
    });
  }

  #warn(warning: Warning): void {
    toast(warning.text, "warn", warning.timeoutMs);
  }

  /** The busy test every commit starts with. */
  #refusedAsBusy(): boolean {
    const reason = state.busy;
    if (!reason) return false;
    toast(reason, "warn");
    this.#putBack();
    return true;
  }

  #wire(): void {
    const editor = this.editor;
    if (editor instanceof HTMLSelectElement) this.#wireDropdown(editor);
    else for (const box of this.#boxes()) this.#wireBox(box);
  }

  #wireBox(box: HTMLInputElement): void {
    const inAddress = this.octetInputs !== null;
    box.addEventListener("input", () => {
      if (this.suppress === 0) this.dirty = true;
    });
    box.addEventListener("keydown", (e) => {
      if (this.suppress > 0 || !this.dirty) return;
      if (e.key === "Enter") this.#commitBoxes();
      else if (e.key === "Escape") {
        e.preventDefault();
        this.#putBack();
      }
    });
    box.addEventListener("blur", (e) => {
      if (this.suppress > 0 || !this.dirty) return;
      const next = e.relatedTarget;
      // Moving between the parts of an address is not leaving the value.
      if (inAddress && this.octetInputs?.includes(next as HTMLInputElement)) return;
      this.#commitBoxes();
    });
    box.addEventListener("change", () => {
      if (this.suppress > 0) return;
      if (!inAddress) {
        this.#commitBoxes();
        return;
      }
      // An arrow key stepping a part; the change that comes with leaving is the blur's.
      setTimeout(() => {
        if (document.activeElement === box && this.dirty) this.#commitBoxes();
      }, 0);
    });
    box.addEventListener(
      "wheel",
      (e) => {
        if (document.activeElement !== box || e.ctrlKey) return;
        // Stepping a focused box by wheel would write a value nobody chose when the focus leaves.
        e.preventDefault();
        const unit = e.deltaMode === 1 ? WHEEL_LINE_PX : e.deltaMode === 2 ? window.innerHeight : 1;
        const scroller = nearestScroller(box);
        if (scroller) scroller.scrollBy(e.deltaX * unit, e.deltaY * unit);
        else window.scrollBy(e.deltaX * unit, e.deltaY * unit);
      },
      { passive: false },
    );
  }

  #commitBoxes(): void {
    this.dirty = false;
    if (this.#refusedAsBusy()) return;
    const label = this.label();
    let plan: CommitPlan;
    if (this.octetInputs) {
      plan = planAddressCommit(
        this.item,
        label,
        this.octetInputs.map((b) => ({ text: b.value, badInput: b.validity.badInput })),
      );
    } else {
      const box = this.editor as HTMLInputElement;
      plan = planNumberCommit({
        item: this.item,
        label,
        text: box.value,
        badInput: box.validity.badInput,
        fahrenheit: this.#fahrenheit,
        isDelta: this.isTemperatureDelta,
        bounds:
          this.displayDecimals === null
            ? null
            : { min: this.displayMin, max: this.displayMax, step: 0, decimals: this.displayDecimals },
        units: this.unitsLabel.textContent ?? "",
        idle: this.targetRaws === null,
        held: this.lastRawValues,
      });
    }
    if (plan.kind === "refuse") {
      this.#putBack();
      this.#warn(plan.warning);
      return;
    }
    const show = plan.show;
    if (show !== undefined) this.#own(() => ((this.editor as HTMLInputElement).value = show));
    if (plan.warning) this.#warn(plan.warning);
    this.#writer.queue(plan.raws);
  }

  #wireDropdown(select: HTMLSelectElement): void {
    select.addEventListener("keydown", (e) => {
      if (e.key === "Enter") {
        if (this.keyTimer !== null) {
          e.preventDefault();
          this.#sendHeld();
        }
        return;
      }
      if (e.key === "Escape") {
        if (this.keyTimer !== null) {
          e.preventDefault();
          this.#dropHeld();
          this.#putBack();
        }
        return;
      }
      if (e.key === "Tab" || e.altKey || e.ctrlKey || e.metaKey) return;
      this.keyAt = performance.now();
    });
    select.addEventListener("blur", () => {
      if (this.keyTimer !== null) this.#sendHeld();
    });
    select.addEventListener("change", () => {
      if (this.suppress > 0) return;
      const fromKey = this.keyAt !== null && performance.now() - this.keyAt <= KEY_CHOICE_WINDOW_MS;
      if (!fromKey) {
        this.#dropHeld();
        this.#handleChoice();
        return;
      }
      if (state.busy) {
        this.#dropHeld();
        this.#refusedAsBusy();
        return;
      }
      this.dirty = true;
      this.keyClient ??= state.client;
      if (this.keyTimer !== null) clearTimeout(this.keyTimer);
      this.keyTimer = setTimeout(() => this.#sendHeld(), KEY_CHOICE_PAUSE_MS);
      this.setStatus("…", "busy", KEY_HELD_TIP);
    });
  }

  #dropHeld(): void {
    if (this.keyTimer === null && this.keyClient === null) return;
    if (this.keyTimer !== null) clearTimeout(this.keyTimer);
    this.keyTimer = null;
    this.keyClient = null;
    this.setStatus("");
  }

  #sendHeld(): void {
    const pinned = this.keyClient;
    if (this.keyTimer !== null) clearTimeout(this.keyTimer);
    this.keyTimer = null;
    this.keyClient = null;
    this.setStatus("");
    if (this.locked || (this.editor as HTMLSelectElement).disabled) {
      this.dirty = false;
      return;
    }
    // A choice is never sent to a board other than the one it was made for.
    if (state.client !== pinned) {
      this.#putBack();
      return;
    }
    this.#handleChoice();
  }

  #handleChoice(): void {
    this.dirty = false;
    if (this.#refusedAsBusy()) return;
    const select = this.editor as HTMLSelectElement;
    if (select.selectedIndex < 0 || select.value === "") return;
    const value = Number(select.value);
    if (!Number.isFinite(value)) return;
    const offered = this.activeOptions ?? this.item.options ?? [];
    if (!offered.some((o) => o.value === value && !o.hidden)) {
      this.setStatus("ERR", "err");
      return;
    }
    const raws = this.item.rawsOf
      ? this.item.rawsOf(value, this.lastRawValues)
      : this.addresses.map(() => value);
    const ask = this.opts.beforeWrite;
    if (!ask || sameRaws(raws, this.lastRawValues)) {
      this.#writer.queue(raws);
      return;
    }
    Promise.resolve()
      .then(() => ask(raws, this))
      .then(
        (ok) => {
          if (ok) this.#writer.queue(raws);
          else this.#putBack();
        },
        (err: unknown) => {
          // The screens' own never fail; a failing one sends nothing and says why in the log.
          state.log(`${this.label()}: the change was not sent. ${errorText(err)}`);
        },
      );
  }
}
