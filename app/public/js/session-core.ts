// What the app state shares with the code that connects, watches and ends its session: the event bus
// and its events, the cancelled-connect error, the face of the app state that code works on, and the
// session's bookkeeping, which only that code keeps (the screens never see it).
import type { HestoraClient } from "./client";
import type { AUTO_BAUD, ZoneStatusRow } from "./protocol";
import type { RegisterMap } from "./register-reads";
import type { NetworkReport, ZonePowerState } from "./sniffers";
import type { Transport } from "./transports/base";

/** The Terminal actions that restart the board and dial it again themselves. */
export const RESTART_ACTIONS: ReadonlySet<string> = new Set(["Reboot & Reload", "Factory reset"]);

/** A connect overtaken by Cancel, Disconnect or a newer connect. No failure: callers say nothing. */
export class ConnectCancelled extends Error {
  constructor() {
    super("Connection cancelled");
    this.name = "ConnectCancelled";
  }
}

export type ConnectionKind = "none" | "serial" | "network" | "demo";
export type LogKind = "sys" | "rx" | "tx";
export type SerialBaud = typeof AUTO_BAUD | number;

/** One record of the traffic log. */
export interface TerminalLine {
  text: string;
  kind: LogKind;
  at: Date;
  tag: string | null;
}

/** What a dropped network session is redialled to. */
export interface NetworkTarget {
  host: string;
  port: number | null;
  label: string;
}

export interface LostEvent {
  target: string;
  reason: string;
  reconnecting: boolean;
  unanswered: boolean;
}

export interface ZoneUseEvent {
  nowOn: number[];
  nowOff: number[];
  asked?: true;
}

/** Every event of the bus and its payload (`undefined`: none). */
export interface AppEvents {
  connection: undefined;
  progress: undefined;
  lost: LostEvent;
  /** `anotherUnit`: the unit that answered is not the one whose link dropped. */
  reconnected: { target: string; anotherUnit: boolean };
  params: undefined;
  "params:one": { address: number; value: number };
  names: undefined;
  identity: undefined;
  network: undefined;
  zones: undefined;
  zonestatus: ZoneStatusRow;
  zoneuse: ZoneUseEvent;
  busy: undefined;
  maintenance: undefined;
  unit: undefined;
  log: TerminalLine;
  "log:clear": undefined;
  scan: undefined;
}

type Handler<T> = (payload: T) => unknown;
type EmitArgs<T> = T extends undefined ? [] : [payload: T];

/** An event bus whose handlers run synchronously, each guarded on its own. */
export class Emitter<Events extends object> {
  private readonly handlers = new Map<keyof Events, Set<Handler<never>>>();

  on<K extends keyof Events>(event: K, handler: Handler<Events[K]>): () => void {
    let set = this.handlers.get(event);
    if (!set) {
      set = new Set();
      this.handlers.set(event, set);
    }
    set.add(handler as Handler<never>);
    return () => {
      this.handlers.get(event)?.delete(handler as Handler<never>);
    };
  }

  emit<K extends keyof Events>(event: K, ...args: EmitArgs<Events[K]>): void {
    const set = this.handlers.get(event);
    if (!set || set.size === 0) return;
    // A copy, so that a handler may unsubscribe itself or others, and one added now hears the next emit.
    for (const handler of [...set]) {
      try {
        (handler as Handler<unknown>)(args[0]);
      } catch (err) {
        console.error(`[${String(event)}]`, err);
      }
    }
  }
}

export interface ConnectOptions {
  /** The redial of a dropped network session: keeps the redial state. */
  isReconnect?: boolean;
  /** The transport is open already and its board has just booted: no open and no boot wait. */
  preOpened?: boolean;
  /** Lines captured from that boot: sniffed for identity and included in the provisioning check. */
  bannerLines?: readonly string[];
  /** With `preOpened`: the board may still be printing its boot; wait for quiet first. */
  settle?: boolean;
  /** With `preOpened`: no readable banner reached the identify; prove the rate. */
  verifyRate?: boolean;
}

/**
 * The app state as the connect, the session watch and the line-rate steps see it: the session's fields
 * and the operations they perform on it. The app state implements it, so a rename there is checked here.
 */
export interface SessionApp extends Emitter<AppEvents> {
  transport: Transport | null;
  client: HestoraClient | null;
  connectionKind: ConnectionKind;
  gatewayLink: boolean;
  connecting: boolean;
  reconnecting: boolean;
  connectStage: string | null;
  connectStep: number;
  connectStepAt: number;
  connectTarget: string | null;
  connectKind: Exclude<ConnectionKind, "none"> | null;
  params: RegisterMap;
  paramsLoadedAt: Date | null;
  zoneStatus: Map<number, ZonePowerState>;
  zoneRows: Map<number, ZoneStatusRow>;
  zoneRowsAt: number | null;
  pumpRelayOn: boolean | null;
  boilerRelayOn: boolean | null;
  hestoraName: string;
  zoneNames: Map<number, string>;
  firmwareVersion: string | null;
  macAddress: string | null;
  swaAddress: number | null;
  bannerLines: string[];
  networkReport: NetworkReport | null;
  serialBaud: SerialBaud;
  maintenance: string | null;
  frozenLink: { polls: number; silentMs: number };
  readonly page: { controlPollShown(): boolean };
  readonly isConnected: boolean;
  readonly busy: string | null;
  log(text: string | null | undefined, kind?: LogKind, tagOverride?: string | null): TerminalLine;
  refreshRateMs(): number;
  openingBaud(): number;
  rememberDetectedBaud(rate: number): void;
  connect(transport: Transport, options?: ConnectOptions): Promise<SessionApp>;
  cancelReconnect(): void;
  disconnect(options?: { keepTarget?: boolean }): Promise<void>;
  /** Everything the session reads off one received line. */
  sniffLine(line: string): void;
  /** The identity alone, for lines captured before the session (a boot banner). */
  sniffIdentity(line: string): void;
  refreshIdentity(): Promise<{ swaRead: boolean } | null>;
  refreshNames(
    maxAttempts?: number,
    options?: { onUnanswered?: (attempt: number) => void },
  ): Promise<boolean>;
  reloadParams(): Promise<RegisterMap>;
  /** The id recordings of this device are kept under; "unknown-device" while nothing is known. */
  deviceIdForLogging(): string;
  /** Forgets the zones whose in-use switch disagreed with the cache, and any re-read pending for them. */
  forgetZoneUse(): void;
}

type Timer = ReturnType<typeof setTimeout>;

/** The session's bookkeeping: the connect generation, the poll chain, the frozen-link count and the redial. */
export interface SessionBook {
  networkTarget: NetworkTarget | null;
  suppressReconnect: boolean;
  reconnectFailures: number;
  lastReconnectAt: number;
  reconnectTimer: Timer | null;
  reconnectEpoch: number;
  /** Advanced by every connect and disconnect; a connect holding an older value is superseded. */
  generation: number;
  bgPollTimer: Timer | null;
  lastHeardAt: number;
  unansweredPolls: number;
  /** What an extension board answered instead of the Hestora while it holds every command. */
  gatewayRefusal: string | null;
  /** The Demo whose "started" line is in the log without its "ended" line yet. */
  demoMark: Transport | null;
  /** The id of the unit a redial is dialling back to, taken when the link dropped. */
  redialUnit: string | null;
}

const books = new WeakMap<SessionApp, SessionBook>();

/** The app state's session bookkeeping, made fresh on first use. */
export function bookOf(app: SessionApp): SessionBook {
  let book = books.get(app);
  if (!book) {
    book = {
      networkTarget: null,
      suppressReconnect: false,
      reconnectFailures: 0,
      lastReconnectAt: 0,
      reconnectTimer: null,
      reconnectEpoch: 0,
      generation: 0,
      bgPollTimer: null,
      lastHeardAt: 0,
      unansweredPolls: 0,
      gatewayRefusal: null,
      demoMark: null,
      redialUnit: null,
    };
    books.set(app, book);
  }
  return book;
}
