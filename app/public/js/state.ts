// The one owner of the session: what the page is connected to, what that device says, the traffic
// log and the stored preferences. Screens read its fields and subscribe to its events; none keeps a
// client or a copy of the register cache of its own.
import type { HestoraClient } from "./client";
import { delay, monotonicMs } from "./client";
import { retitleNetworkSession, runConnect } from "./connect";
import { errorText } from "./errors";
import {
  GETMAC_END,
  INFO_END,
  INFO_SETTLE_MS,
  isShortVersion,
  NAME_DELETE_END,
  NAME_SAVE_END,
  NAMEL_QUIET_MS,
  NAMEL_READ,
  nameDeleteConfirmed,
  nameSaveConfirmed,
} from "./identity";
import {
  AUTO_BAUD,
  COMMANDS,
  DEFAULT_BAUD,
  DEFAULT_REFRESH_INDEX,
  decodeDeviceText,
  deleteNameCommand,
  encodeNameForDevice,
  extractFirmware,
  extractHestoraName,
  extractMacAddress,
  nameCommand,
  P,
  PLACEHOLDER_NAME,
  parseNameLines,
  parsePumpBoiler,
  parseZoneStatus,
  REFRESH_OPTIONS,
  REFRESH_RATE_KEY,
  SERIAL_BAUD_OPTIONS,
  SETPOINT_MAX_C,
  SETPOINT_MIN_C,
  trimAscii,
  VERSION_REGISTERS,
  ZONE_COUNT,
  ZONE_REGISTER_STRIDE,
  ZONES,
  type ZoneStatusRow,
} from "./protocol";
import { catalogAddresses, type RegisterMap, readRegisters } from "./register-reads";
import {
  type AppEvents,
  bookOf,
  ConnectCancelled,
  type ConnectionKind,
  type ConnectOptions,
  Emitter,
  type LogKind,
  type NetworkTarget,
  type SerialBaud,
  type SessionApp,
  type TerminalLine,
} from "./session-core";
import * as session from "./session-watch";
import { UNKNOWN_UNIT } from "./session-watch";
import {
  BANNER_PATTERNS,
  NETWORK_LINE,
  type NetworkReport,
  networkReportFor,
  STATUS_TABLE_END,
  STATUS_TABLE_LINE,
  type ZonePowerState,
  zoneUseNote,
} from "./sniffers";
import type { Transport } from "./transports/base";
import { type BridgeConnection, BridgeTransport } from "./transports/bridge";
import type { DemoOptions } from "./transports/demo";
import { type WebSerialPort, WebSerialTransport } from "./transports/webserial";

export const DEMO_FETCH_FAILED =
  "The Demo's code could not be fetched from the console server — start Demo Mode again once the server answers.";

export { readRegisters } from "./register-reads";
export { ConnectCancelled } from "./session-core";
export type { NetworkReport, ZonePowerState } from "./sniffers";
export { STATUS_TABLE_LINE } from "./sniffers";

export const TERMINAL_MAX_LINES = 4000;
/** The traffic log's first line once the page has started. */
export const READY_TEXT = "Hestora Tool web console ready.";
/** Status tables within this long of the user's own "ls" or "info" answer the user, not a poll. */
export const MANUAL_LS_GRACE_MS = 8000;
export const TRANSFER_BUSY = "A CSV transfer is running. Wait for it to finish first.";
export const RELOAD_CUT_TEXT =
  "Reading every parameter stopped part-way: the link was lost. The settings shown are still those read before; they are read again once the link is back.";
export const TRANSFER_DISCONNECT_REFUSED =
  "A CSV transfer is running. Wait for it to finish before disconnecting.";
/** A commanded power change holds the zone's badge against older rows this long. */
export const POWER_HOLD_MS = 3500;
/** One re-read serves a whole table, whose rows arrive within milliseconds. */
export const ZONE_USE_RESYNC_DELAY_MS = 300;
export const SWA_READ_TIMEOUT_MS = 5000;
export const GATEWAY_READ_TIMEOUT_MS = 3000;
export const NAMES_RETRY_PAUSE_MS = 250;

export const UNIT_KEY = "hx-unit";
export const BAUD_KEY = "hx-baud";
export const BAUD_DETECTED_KEY = "hx-baud-detected";

/** The module rotary register. */
const SWA_REGISTER = P.CommonRotaryAddress;

/** The key-value storage the preferences live in (the page's localStorage). */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/**
 * What the app state asks of the page. Each has a harmless answer without a DOM, so the state runs in
 * Node tests; the defaults look the globals up at each use, never at import time.
 */
export interface PageSeams {
  /** The preferences' storage, or null when there is none (it may also throw on use). */
  storage(): KeyValueStore | null;
  /** Whether any element of the page carries `data-control-poll` (the Control screen polls itself). */
  controlPollShown(): boolean;
  /** Whether the page is visible. */
  pageVisible(): boolean;
}

export const browserSeams: PageSeams = {
  storage() {
    const g = globalThis as { localStorage?: KeyValueStore };
    return g.localStorage ?? null;
  },
  controlPollShown() {
    const doc = (globalThis as { document?: Document }).document;
    return Boolean(doc?.querySelector?.("[data-control-poll]"));
  },
  pageVisible() {
    const doc = (globalThis as { document?: Document }).document;
    return doc?.visibilityState !== "hidden";
  },
};

function placeholderNames(): Map<number, string> {
  return new Map(ZONES.map((z) => [z, PLACEHOLDER_NAME]));
}

function isSerialRate(value: number): boolean {
  return SERIAL_BAUD_OPTIONS.some((o) => o.value === value);
}

export class AppState extends Emitter<AppEvents> implements SessionApp {
  transport: Transport | null = null;
  client: HestoraClient | null = null;
  connectionKind: ConnectionKind = "none";
  gatewayLink = false;
  connecting = false;
  reconnecting = false;
  connectStage: string | null = null;
  connectStep = 0;
  readonly connectTotalSteps = 5;
  connectStepAt = 0;
  connectTarget: string | null = null;
  connectKind: Exclude<ConnectionKind, "none"> | null = null;
  params: RegisterMap = new Map();
  paramsLoadedAt: Date | null = null;
  zoneStatus = new Map<number, ZonePowerState>();
  zoneRows = new Map<number, ZoneStatusRow>();
  zoneRowsAt: number | null = null;
  pumpRelayOn: boolean | null = null;
  boilerRelayOn: boolean | null = null;
  hestoraName: string = PLACEHOLDER_NAME;
  zoneNames: Map<number, string> = placeholderNames();
  firmwareVersion: string | null = null;
  macAddress: string | null = null;
  swaAddress: number | null = null;
  bannerLines: string[] = [];
  networkReport: NetworkReport | null = null;
  useFahrenheit = false;
  serialBaud: SerialBaud = AUTO_BAUD;
  detectedBaud: number | null = null;
  private suspended = false;
  maintenance: string | null = null;
  terminalLines: TerminalLine[] = [];
  private manualLsAt = Number.NEGATIVE_INFINITY;
  private zoneUseDrift = new Map<number, boolean>();
  private zoneUseResyncedFor = new Map<number, boolean>();
  private zoneUseTimer: ReturnType<typeof setTimeout> | null = null;
  frozenLink = { polls: 3, silentMs: 45_000 };
  private paramsRead: Promise<RegisterMap> | null = null;

  /** The page's storage and checks; tests hand in their own. */
  readonly page: PageSeams;

  constructor(page: PageSeams = browserSeams) {
    super();
    this.page = page;
  }

  // ---- suspension, getters, traffic log ----

  /** True while a configuration transfer owns the session. */
  get communicationSuspended(): boolean {
    return this.suspended;
  }

  set communicationSuspended(value: boolean) {
    if (this.suspended === value) return;
    this.suspended = value;
    this.emit("busy");
  }

  get isConnected(): boolean {
    return Boolean(this.client?.isConnected);
  }

  get isDemo(): boolean {
    return this.connectionKind === "demo";
  }

  /** Why nothing may be sent to the device now, or null. Every sender of the page asks this. */
  get busy(): string | null {
    if (this.suspended) return TRANSFER_BUSY;
    if (this.maintenance)
      return `${this.maintenance} is running in the Terminal. Wait for it to finish first.`;
    return null;
  }

  log(text: string | null | undefined, kind: LogKind = "sys", tagOverride?: string | null): TerminalLine {
    const raw = text ?? "";
    const shown = kind === "rx" || kind === "tx" ? decodeDeviceText(raw) : raw;
    let tag = tagOverride !== undefined ? tagOverride : (this.client?.exchangeTag ?? null);
    const now = monotonicMs();
    if (kind === "tx" && !tag && /^>\s*(?:ls|info)$/i.test(shown)) this.manualLsAt = now;
    if (
      !tag &&
      kind === "rx" &&
      STATUS_TABLE_LINE.test(trimAscii(shown)) &&
      now - this.manualLsAt > MANUAL_LS_GRACE_MS
    ) {
      // The firmware prints this table by itself: unattended polling unless the user just asked.
      tag = "auto";
    }
    const line: TerminalLine = { text: shown, kind, at: new Date(), tag: tag ?? null };
    this.terminalLines.push(line);
    if (this.terminalLines.length > TERMINAL_MAX_LINES) {
      this.terminalLines.splice(0, this.terminalLines.length - TERMINAL_MAX_LINES);
    }
    this.emit("log", line);
    return line;
  }

  clearLog(): void {
    this.terminalLines = [];
    this.emit("log:clear");
  }

  setMaintenance(label?: string | null): void {
    this.maintenance = label || null;
    this.emit("maintenance");
  }

  // ---- register cache accessors ----

  zoneParam(zone: number, paramId: number): number | null {
    return this.params.get(zone * ZONE_REGISTER_STRIDE + paramId) ?? null;
  }

  commonParam(paramId: number): number | null {
    return this.params.get(paramId) ?? null;
  }

  /** Zones in use; a zone whose use is unknown is shown. */
  activeZones(): number[] {
    return ZONES.filter((z) => this.zoneParam(z, P.ZoneEnable) !== 0);
  }

  /** The floor limit the zone works to, whole °C, or null. */
  limitSetCelsius(zone: number): number | null {
    if (this.params.size === 0) return null;
    if (this.zoneParam(zone, P.ZoneControlEnable) === 0) return null;
    if (this.zoneParam(zone, P.ZoneLimitEnabled) === 1) return this.zoneParam(zone, P.ZoneLimitValue);
    return this.commonParam(P.CommonLimitValue);
  }

  moduleNumber(): number | null {
    const raw = this.swaAddress ?? this.commonParam(P.CommonRotaryAddress);
    return raw === null ? null : raw + 1;
  }

  /** The zone's id as the Modbus tables number it: module 2, zone 3 gives "013". */
  zoneIdText(zone: number): string {
    const module = this.moduleNumber();
    if (module === null) return `--${zone}`;
    return `${String(module - 1).padStart(2, "0")}${zone}`;
  }

  /** The setpoints the zone accepts; its own range when that is sound, else the controller's. */
  setpointRange(zone: number): { min: number; max: number } {
    const min = this.zoneParam(zone, P.ZoneSetpointMin);
    const max = this.zoneParam(zone, P.ZoneSetpointMax);
    if (
      min !== null &&
      max !== null &&
      Number.isInteger(min) &&
      Number.isInteger(max) &&
      min >= SETPOINT_MIN_C &&
      max <= SETPOINT_MAX_C &&
      min <= max
    ) {
      return { min, max };
    }
    return { min: SETPOINT_MIN_C, max: SETPOINT_MAX_C };
  }

  zoneLocked(zone: number): boolean {
    return this.zoneParam(zone, P.ZoneLock) === 1;
  }

  /** The other zone whose sensor this zone follows, or null. */
  followedZone(zone: number, paramId: number): number | null {
    const v = this.zoneParam(zone, paramId);
    if (v === null || !Number.isInteger(v) || v < 1 || v > ZONE_COUNT || v === zone) return null;
    return v;
  }

  /** The stored refresh rate of the status polls in ms; 0 is OFF. */
  refreshRateMs(): number {
    const stored = this.readPref(REFRESH_RATE_KEY) ?? DEFAULT_REFRESH_INDEX;
    const option = /^\d+$/.test(stored) ? REFRESH_OPTIONS[Number(stored)] : undefined;
    return (option ?? REFRESH_OPTIONS[Number(DEFAULT_REFRESH_INDEX)]!).ms;
  }

  // ---- connect, poll, drops and redial (connect.ts, session-watch.ts) ----

  connect(transport: Transport, options: ConnectOptions = {}): Promise<AppState> {
    return runConnect(this, transport, options);
  }

  pokeBackgroundPoll(): void {
    session.pokeBackgroundPoll(this);
  }

  readZoneTable(client: HestoraClient | null = this.client): Promise<string[]> {
    return session.readZoneTable(this, client);
  }

  rememberNetworkTarget(target: NetworkTarget): void {
    session.rememberNetworkTarget(this, target);
  }

  get reconnectTarget(): string | null {
    return session.reconnectTarget(this);
  }

  cancelReconnect(): void {
    session.cancelReconnect(this);
  }

  disconnect(options: { keepTarget?: boolean } = {}): Promise<void> {
    return session.disconnect(this, options);
  }

  // ---- stream sniffers ----

  /**
   * Everything the session reads off one received line, as framed: the connect's line handler calls
   * this after logging the line, while its attempt is still the current one.
   */
  sniffLine(line: string): void {
    this.sniffIdentity(line);
    this.sniffZoneStatus(line);
  }

  private sniffZoneStatus(line: string): void {
    const t = trimAscii(line);
    // Cheap prefix tests first: this runs for every line of the session.
    if (STATUS_TABLE_END.test(t)) {
      const relays = parsePumpBoiler(t);
      if (relays && (relays.pumpOn !== this.pumpRelayOn || relays.boilerOn !== this.boilerRelayOn)) {
        this.pumpRelayOn = relays.pumpOn;
        this.boilerRelayOn = relays.boilerOn;
        this.emit("zones");
      }
      return;
    }
    if (!/^Zone\d/.test(t)) return;
    const off = /^Zone(\d+)\s+(not\s+in\s+use)$/i.exec(t);
    if (off) {
      // A board with every zone off still answers: the table counts even without rows.
      this.zoneRowsAt = monotonicMs();
      this.noteZoneUse(Number(off[1]), false);
      return;
    }
    const row = parseZoneStatus(line);
    if (!row || !Number.isFinite(row.zone)) return;
    this.zoneRows.set(row.zone, row);
    this.zoneRowsAt = monotonicMs();
    this.noteZoneUse(row.zone, true);
    this.emit("zonestatus", row);
    this.noteZonePower(row.zone, String(row.status).toUpperCase() === "ON");
  }

  /** The table prints a row only for a zone in use; a switch changed on a running board can leave the cache behind. */
  private noteZoneUse(zone: number, inUse: boolean): void {
    if (!Number.isInteger(zone) || zone < 1 || zone > ZONE_COUNT) return;
    const cached = this.zoneParam(zone, P.ZoneEnable);
    if (cached === null || (cached === 1) === inUse) {
      this.zoneUseResyncedFor.delete(zone);
      return;
    }
    // Read again once per answer, not on every poll of a board that keeps disagreeing.
    if (this.zoneUseResyncedFor.get(zone) === inUse) return;
    this.zoneUseDrift.set(zone, inUse);
    if (this.zoneUseTimer === null) {
      this.zoneUseTimer = setTimeout(() => {
        this.zoneUseTimer = null;
        void this.resyncZoneUse();
      }, ZONE_USE_RESYNC_DELAY_MS);
    }
  }

  forgetZoneUse(): void {
    this.zoneUseDrift.clear();
    this.zoneUseResyncedFor.clear();
    if (this.zoneUseTimer !== null) clearTimeout(this.zoneUseTimer);
    this.zoneUseTimer = null;
  }

  private async resyncZoneUse(): Promise<void> {
    const client = this.client;
    let drift = [...this.zoneUseDrift];
    this.zoneUseDrift.clear();
    // Each of these ends in a full read of its own.
    if (drift.length === 0 || !this.isConnected || this.connecting || this.reconnecting || this.busy) return;
    if (this.paramsRead) {
      try {
        await this.paramsRead;
      } catch {
        // That read has logged its failure.
      }
      drift = drift.filter(([zone, inUse]) => {
        const cached = this.zoneParam(zone, P.ZoneEnable);
        return cached !== null && (cached === 1) !== inUse;
      });
      if (drift.length === 0 || !this.isConnected || this.client !== client) return;
    }
    for (const [zone, inUse] of drift) this.zoneUseResyncedFor.set(zone, inUse);
    const nowOn = drift.filter(([, inUse]) => inUse).map(([zone]) => zone);
    const nowOff = drift.filter(([, inUse]) => !inUse).map(([zone]) => zone);
    this.log(zoneUseNote(nowOn, nowOff));
    try {
      await this.reloadParams();
    } catch {
      // reloadParams has logged why; the next table may try again.
      for (const [zone] of drift) this.zoneUseResyncedFor.delete(zone);
      return;
    }
    if (this.client === client) this.emit("zoneuse", { nowOn, nowOff });
  }

  /** Records a zone's power; `commanded` for a power command the Control screen has just sent. */
  noteZonePower(zone: number, on: boolean, options: { commanded?: boolean } = {}): void {
    const now = monotonicMs();
    const previous = this.zoneStatus.get(zone);
    if (options.commanded) {
      this.zoneStatus.set(zone, { on, at: now, holdUntil: now + POWER_HOLD_MS });
      if (!previous || previous.on !== on) this.emit("zones");
      return;
    }
    if (previous?.holdUntil !== undefined && previous.holdUntil > now) {
      // A disagreeing row was printed before the command; an agreeing one ends the hold.
      if (previous.on === on) this.zoneStatus.set(zone, { on, at: now });
      return;
    }
    if (previous && previous.on === on) {
      this.zoneStatus.set(zone, { on, at: now });
      return;
    }
    this.zoneStatus.set(zone, { on, at: now });
    this.emit("zones");
  }

  sniffIdentity(line: string): void {
    const place = BANNER_PATTERNS.findIndex((pattern) => pattern.test(line));
    if (place >= 0) {
      while (this.bannerLines.length < place) this.bannerLines.push("");
      this.bannerLines[place] = line;
    }
    if (NETWORK_LINE.test(line)) {
      this.sniffNetwork(trimAscii(line));
      return;
    }
    const firmware = extractFirmware(line);
    if (firmware) {
      this.firmwareVersion = firmware;
      this.emit("identity");
      return;
    }
    const mac = extractMacAddress(line);
    if (mac) {
      this.macAddress = mac;
      this.emit("identity");
      return;
    }
    const name = extractHestoraName(line);
    if (name !== null) {
      this.hestoraName = name;
      this.namesChanged();
      this.emit("identity");
    }
  }

  private sniffNetwork(line: string): void {
    const report = networkReportFor(line, this.networkReport, new Date());
    if (report === undefined) return;
    this.networkReport = report;
    this.emit("network");
  }

  // ---- identity and names ----

  private async readGatewayIdentity(client: HestoraClient): Promise<void> {
    const book = bookOf(this);
    book.gatewayRefusal = null;
    // A gateway sends no greeting and must never be asked "INFO".
    const lines = await client.requestLines(COMMANDS.mac, 8, GATEWAY_READ_TIMEOUT_MS, { endOn: GETMAC_END });
    // Not a line: nothing behind the board answers, and the connect says so itself.
    if (lines.length === 0) return;
    const values: number[] = [];
    for (const register of VERSION_REGISTERS) {
      if (book.gatewayRefusal !== null || this.client !== client) return;
      values.push(await client.readSingle(register, GATEWAY_READ_TIMEOUT_MS));
    }
    if (this.client !== client) return;
    if (values.every((v) => Number.isInteger(v) && v >= 0 && v <= 99)) {
      this.firmwareVersion = values.join(".");
      this.emit("identity");
    }
  }

  /**
   * Asks for what the stream has not told about the unit, in the way the link allows, then reads the
   * module address. Null when the session went meanwhile. Never rejects.
   */
  async refreshIdentity(): Promise<{ swaRead: boolean } | null> {
    const client = this.client;
    if (!client?.isConnected) return null;
    const gone = () => this.client !== client;
    if (this.connectionKind === "network") {
      try {
        if (this.gatewayLink) {
          await this.readGatewayIdentity(client);
        } else if (isShortVersion(this.firmwareVersion)) {
          // The greeting cut the version; the banner in INFO's reply carries it whole.
          await client.requestLines(COMMANDS.info, 60, 4000, { quietMs: 500, endOn: INFO_END });
          await delay(INFO_SETTLE_MS);
        } else if (!this.firmwareVersion || !this.macAddress) {
          await client.requestLines(COMMANDS.identityOld, 8, 2500, { quietMs: 400 });
        }
      } catch (err) {
        if (!gone()) this.log(`Identity request failed: ${errorText(err)}`);
      }
      if (gone()) return null;
      const refusal = bookOf(this).gatewayRefusal;
      if (this.gatewayLink && refusal !== null) {
        // Every further read would only time out.
        this.log(`The extension board is holding every command: ${refusal}`);
        return { swaRead: false };
      }
    }
    let swaRead = false;
    try {
      const value = await client.readSingle(SWA_REGISTER, SWA_READ_TIMEOUT_MS);
      if (!gone()) {
        this.swaAddress = value;
        swaRead = true;
      }
    } catch (err) {
      if (!gone()) this.log(`Failed to read SWA address: ${errorText(err)}`);
    }
    if (gone()) return null;
    this.emit("identity");
    return { swaRead };
  }

  /**
   * Reads the names block; true once a complete one was read. `onUnanswered` hears each attempt that
   * got no answer at all and may throw to stop the reads.
   */
  async refreshNames(
    maxAttempts = 3,
    options: { onUnanswered?: (attempt: number) => void; standDown?: () => boolean } = {},
  ): Promise<boolean> {
    const client = this.client;
    if (!client?.isConnected) return false;
    // A read-back asked by a typed command ends when an action has taken the session over meanwhile.
    const gone = () => this.client !== client || options.standDown?.() === true;
    this.log(`NAMEL requested (${this.connectionKind})`);
    for (let attempt = 1; attempt <= maxAttempts; attempt++) {
      if (gone()) return false;
      let lines: string[] = [];
      try {
        lines = await client.requestLines(COMMANDS.names, 40, 5000, {
          quietMs: NAMEL_QUIET_MS,
          endOn: NAMEL_READ,
        });
      } catch (err) {
        if (gone()) return false;
        this.log(`Failed to read names (NAMEL) attempt ${attempt}/${maxAttempts}: ${errorText(err)}`);
      }
      if (gone()) return false;
      const block = lines.length > 0 ? parseNameLines(lines) : null;
      if (block) {
        this.hestoraName = block.hestoraName;
        for (const zone of ZONES) this.zoneNames.set(zone, block.zoneNames[zone] ?? PLACEHOLDER_NAME);
        const zonesText = ZONES.map((z) => `Z${z}=${this.zoneNames.get(z)}`).join(", ");
        this.log(`NAMEL parsed: HX=${this.hestoraName}, ${zonesText}`);
        this.namesChanged();
        return true;
      }
      const more = attempt < maxAttempts ? "; retrying…" : " — names not read.";
      // Status tables answer no NAMEL: lines of nothing else mean no answer at all.
      if (lines.some((l) => !STATUS_TABLE_LINE.test(trimAscii(l)))) {
        this.log(`NAMEL parse incomplete (attempt ${attempt}/${maxAttempts})${more}`);
      } else {
        this.log(`No answer to NAMEL (attempt ${attempt}/${maxAttempts})${more}`);
        options.onUnanswered?.(attempt);
      }
      if (attempt < maxAttempts) await delay(NAMES_RETRY_PAUSE_MS);
    }
    return false;
  }

  /** Stores a name (slot 0 = the unit, 1-8 = a zone); true once the unit confirmed it. */
  async setName(slot: number, typed: string): Promise<boolean> {
    const client = this.client;
    if (!client?.isConnected) throw new Error("Not connected");
    // The fitted name has lost its control characters: a name must never become a second command.
    const fitted = encodeNameForDevice(typed);
    const lines = await client.requestLines(nameCommand(slot, fitted.wire), 8, 3000, {
      quietMs: 500,
      endOn: NAME_SAVE_END,
    });
    if (this.client !== client) return false;
    const saved = nameSaveConfirmed(lines);
    if (saved) this.noteName(slot, fitted.name || PLACEHOLDER_NAME);
    return saved;
  }

  /** Deletes a name; true once the unit confirmed it. */
  async deleteName(slot: number): Promise<boolean> {
    const client = this.client;
    if (!client?.isConnected) throw new Error("Not connected");
    const lines = await client.requestLines(deleteNameCommand(slot), 4, 3000, {
      quietMs: 500,
      endOn: NAME_DELETE_END,
    });
    if (this.client !== client) return false;
    const deleted = nameDeleteConfirmed(lines);
    if (deleted) this.noteName(slot, PLACEHOLDER_NAME);
    return deleted;
  }

  private noteName(slot: number, name: string): void {
    if (slot === 0) this.hestoraName = name;
    else if (slot >= 1 && slot <= ZONE_COUNT) this.zoneNames.set(slot, name);
    this.namesChanged();
  }

  private namesChanged(): void {
    retitleNetworkSession(this);
    this.emit("names");
  }

  // ---- register reads ----

  /** Reads every register the screens show into the cache; rejects with the first dump's failure. */
  async reloadParams(): Promise<RegisterMap> {
    const client = this.client;
    if (!client?.isConnected) return this.params;
    const read = catalogAddresses().then((wanted) =>
      readRegisters(client, wanted, {
        log: (text) => {
          if (this.client === client) this.log(text);
        },
      }),
    );
    this.paramsRead = read;
    try {
      const map = await read;
      if (!client.isConnected && this.transport === client.transport) {
        // The link went mid-pass and is being dialled again: a partial pass is no reload.
        this.log(RELOAD_CUT_TEXT);
      } else if (this.client === client && client.isConnected) {
        this.params = map;
        this.paramsLoadedAt = new Date();
        this.emit("params");
      }
    } catch (err) {
      // A failure that belongs to a session that has gone is nobody's.
      if (!client.isConnected && this.transport === client.transport) this.log(RELOAD_CUT_TEXT);
      else if (this.client === client) {
        this.log(`Bulk parameter read failed: ${errorText(err)}`);
        throw err;
      }
    } finally {
      if (this.paramsRead === read) this.paramsRead = null;
    }
    return this.params;
  }

  /**
   * Has the board read its switches again (a changed switch keeps its old copy until then) and reloads
   * the cache; resolves with the zones whose in-use register changed, or null when the session went.
   */
  async rereadSwitches(): Promise<{ nowOn: number[]; nowOff: number[] } | null> {
    const client = this.client;
    if (!client?.isConnected) return null;
    const before = new Map(ZONES.map((z) => [z, this.zoneParam(z, P.ZoneEnable)]));
    try {
      await client.requestLines(COMMANDS.switches, 24, 4000, { quietMs: 500, endOn: /^3-pos:/i });
    } catch (err) {
      if (this.client !== client) return null;
      throw err;
    }
    if (this.client !== client) return null;
    await this.reloadParams();
    if (this.client !== client) return null;
    const nowOn: number[] = [];
    const nowOff: number[] = [];
    for (const zone of ZONES) {
      const was = before.get(zone) ?? null;
      const is = this.zoneParam(zone, P.ZoneEnable);
      if (was === null || is === null || (was === 1) === (is === 1)) continue;
      (is === 1 ? nowOn : nowOff).push(zone);
    }
    if (nowOn.length || nowOff.length) {
      const items = [
        ...nowOn.map((z) => `Zone ${z} now in use`),
        ...nowOff.map((z) => `Zone ${z} no longer in use`),
      ];
      this.log(`Switches read again: ${items.join(", ")}.`);
      this.emit("zoneuse", { nowOn, nowOff, asked: true });
    }
    return { nowOn, nowOff };
  }

  /** Reads one register again after a write, so the screen shows what the device stored. */
  async refreshAddress(address: number, width: string): Promise<number | null> {
    const client = this.client;
    if (!client?.isConnected) return null;
    const value = width === "Double" ? await client.readDouble(address) : await client.readSingle(address);
    if (this.client !== client) return null;
    this.params.set(address, value);
    this.emit("params:one", { address, value });
    return value;
  }

  // ---- preferences ----

  setUnit(useFahrenheit: boolean): void {
    if (useFahrenheit === this.useFahrenheit) return;
    this.useFahrenheit = useFahrenheit;
    this.writePref(UNIT_KEY, useFahrenheit ? "F" : "C");
    this.emit("unit");
  }

  restoreUnit(): void {
    this.useFahrenheit = this.readPref(UNIT_KEY) === "F";
  }

  /** The line rate of the next serial connect: "auto" or one of the serial rates; anything else is ignored. */
  setSerialBaud(baud: SerialBaud | string): void {
    let taken: SerialBaud;
    if (baud === AUTO_BAUD) taken = AUTO_BAUD;
    else {
      const rate = Number(baud);
      if (!isSerialRate(rate)) return;
      taken = rate;
    }
    this.serialBaud = taken;
    this.writePref(BAUD_KEY, String(taken));
    this.emit("connection");
  }

  restoreSerialBaud(): void {
    const stored = this.readPref(BAUD_KEY);
    if (stored === AUTO_BAUD) this.serialBaud = AUTO_BAUD;
    else if (stored !== null && stored.trim() !== "" && isSerialRate(Number(stored))) {
      this.serialBaud = Number(stored);
    }
    const detected = this.readPref(BAUD_DETECTED_KEY);
    if (detected !== null && detected.trim() !== "" && isSerialRate(Number(detected))) {
      this.detectedBaud = Number(detected);
    }
  }

  rememberDetectedBaud(rate: number): void {
    if (rate === this.detectedBaud) return;
    this.detectedBaud = rate;
    this.writePref(BAUD_DETECTED_KEY, String(rate));
  }

  /** The concrete rate to open a serial port at. */
  openingBaud(): number {
    if (typeof this.serialBaud === "number") return this.serialBaud;
    return this.detectedBaud ?? DEFAULT_BAUD;
  }

  /** The id recordings of this device are kept under. */
  deviceIdForLogging(): string {
    const mac = this.macAddress?.replace(/[^A-Za-z0-9]/g, "");
    if (mac) return mac;
    const module = this.moduleNumber();
    if (module !== null) return `M${module}`;
    if (this.isDemo) return "DEMO";
    return UNKNOWN_UNIT;
  }

  /** Storage that is missing or refuses leaves the defaults and never stops the console. */
  private readPref(key: string): string | null {
    try {
      return this.page.storage()?.getItem(key) ?? null;
    } catch {
      return null;
    }
  }

  private writePref(key: string, value: string): void {
    try {
      this.page.storage()?.setItem(key, value);
    } catch {
      // A private window or a full store: the choice holds for this page's life.
    }
  }
}

/** The page's one app state. */
export const state = new AppState();

// ---- the five ways to start a session ----
// A port granted to the page, a port of the console server's host, a port the Connection screen's
// identify holds open already, a network unit, and the Demo. Each hands its transport to the app
// state's connect, the page's own app state unless told otherwise.

/** What the five routines can be given instead of the page's own: tests, the bench and Node callers. */
export interface ConnectSeams {
  app?: AppState;
  /** How the bridge is reached (its address and WebSocket class); the page's own by default. */
  bridge?: BridgeConnection;
  demo?: DemoOptions;
}

/** A port the user granted to the page, opened by the page itself (no console server needed). */
export function connectWebSerial(
  port: WebSerialPort,
  label: string,
  baudRate?: number,
  seams: ConnectSeams = {},
): Promise<AppState> {
  const app = seams.app ?? state;
  return app.connect(new WebSerialTransport(port, baudRate ?? app.openingBaud(), label));
}

export function connectBridgeSerial(
  portPath: string,
  label: string,
  baudRate?: number,
  seams: ConnectSeams = {},
): Promise<AppState> {
  const app = seams.app ?? state;
  const transport = new BridgeTransport(
    { kind: "serial", path: portPath, baudRate: baudRate ?? app.openingBaud(), label },
    seams.bridge,
  );
  return app.connect(transport);
}

/** Takes over a port the Connection screen's identify opened, without opening (and restarting) it again. */
export function connectPreOpenedSerial(
  transport: Transport,
  lines: readonly string[] = [],
  extra: Pick<ConnectOptions, "settle" | "verifyRate"> = {},
  seams: ConnectSeams = {},
): Promise<AppState> {
  const app = seams.app ?? state;
  return app.connect(transport, { preOpened: true, bannerLines: lines, ...extra });
}

/** A network unit; its target is remembered for a redial only once this connect succeeded. */
export async function connectNetwork(
  host: string,
  port: number | undefined,
  label: string,
  seams: ConnectSeams = {},
): Promise<AppState> {
  const app = seams.app ?? state;
  const transport = new BridgeTransport({ kind: "tcp", host, port, label }, seams.bridge);
  const bridge = seams.bridge;
  const dialer: session.RedialDialer | null = bridge
    ? (target) =>
        new BridgeTransport(
          { kind: "tcp", host: target.host, port: target.port ?? undefined, label: target.label },
          bridge,
        )
    : null;
  await app.connect(transport);
  session.setRedialDialer(app, dialer);
  session.rememberNetworkTarget(app, { host, port: port ?? null, label: transport.target || label });
  return app;
}

export async function connectDemo(seams: ConnectSeams = {}): Promise<AppState> {
  const app = seams.app ?? state;
  // Asked now: a redial and whatever connect is under way are overtaken at once, not once the
  // simulator has loaded.
  app.cancelReconnect();
  const asked = ++bookOf(app).generation;
  // The simulated controller is fetched only when a Demo is started.
  const { DemoTransport } = await import("./transports/demo").catch(() => {
    throw new Error(DEMO_FETCH_FAILED);
  });
  // A Disconnect or another connect asked while it loaded is the later wish.
  if (bookOf(app).generation !== asked) throw new ConnectCancelled();
  return app.connect(new DemoTransport(seams.demo));
}
