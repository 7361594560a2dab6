// The simulated controller as a transport: the Demo's board answers at the transport level, so the client,
// the parsers and every screen run exactly as against a live one. This file holds the timing (boot,
// reboot, factory reset, per-command latency, drift); the board's state and printouts are demo-model.ts.
// Pure: no DOM and no global is touched at import time; the clock and the random source are injectable.
import { monotonicMs } from "../delay";
import { prepareCommand, Transport, type TransportKind } from "./base";
import {
  buildDefaultParameters as buildModelDefaults,
  type DemoDevice,
  DemoModel,
  type DemoZone,
  LATENCY_MAX,
  LATENCY_MIN,
} from "./demo-model";

export type { DemoDevice, DemoZone } from "./demo-model";
export {
  buildDefaultParameters,
  DEMO_DEVICE,
  DEMO_LEASE,
  DEMO_ZONES,
  DemoModel,
  DOUBLE_ADDRESSES,
  FAN_CELL,
  HELP_LINES,
  hex,
  int8,
  LATENCY_MAX,
  LATENCY_MIN,
  MODE_CELL,
  NAME_BASE,
  NAME_LENGTH,
  NOT_SIMULATED,
  parseCommand,
  SWITCH_ADDRESSES,
  tenths,
  ZONES_IN_USE,
} from "./demo-model";

export const DRIFT_INTERVAL_MS = 5000;
/** How long the boot holds commands after it starts, ms. */
export const BOOT_HOLD_MS = 760;
/** A reboot's boot starts this long after "Hard reset starts...", ms. */
export const REBOOT_DELAY_MS = 500;
/** The factory reset holds commands this long, ms (then the reboot's own hold follows). */
export const FACTORY_RESET_HOLD_MS = 3000;

/** Boot steps, ms after the boot starts. */
const BOOT_BANNER_MS = 80;
const BOOT_NAMES_MS = 180;
const BOOT_SWITCHES_MS = 260;
const BOOT_LIMITS_MS = 340;
const BOOT_COLLECTING_MS = 420;
const BOOT_FIRST_DOT_MS = 460;
const BOOT_DOT_STEP_MS = 30;
const BOOT_DOTS = 8;
const BOOT_DONE_MS = 740;

/** Factory-reset steps, ms after the DEFAULT is handled. */
const RESET_DOT_STEP_MS = 40;
const RESET_DOTS = 27;
const RESET_WRITE_MS = 1200;
const RESET_TAIL_FIRST_MS = 1300;
const RESET_TAIL_STEP_MS = 300;
const RESET_TAIL_DOTS = 3;
const RESET_REBOOT_MS = 2300;

const CRLF = "\r\n";

/** The timers the Demo runs on; the page's own by default, read at call time (fake timers work). */
export interface DemoClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const systemClock: DemoClock = {
  now: () => monotonicMs(),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (h) => globalThis.clearInterval(h as ReturnType<typeof setInterval>),
};

export interface DemoOptions {
  /** Uniform in [0, 1); Math.random by default. */
  random?: () => number;
  clock?: DemoClock;
  /** false keeps the temperatures still (tests that compare printouts over time). */
  drift?: boolean;
  /** The board to run; a fresh showroom by default. */
  model?: DemoModel;
}

/** A seeded source of uniform numbers in [0, 1) (mulberry32), for exact tests and repeatable rigs. */
export function seededRandom(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function withLineEnds(lines: readonly string[]): string {
  return lines.map((l) => l + CRLF).join("");
}

export class DemoTransport extends Transport {
  override kind: TransportKind = "demo";
  override target = "Demo device";
  protected readonly model: DemoModel;
  private driftTimer: unknown = null;
  private readonly timers = new Set<unknown>();
  private bootingUntil = 0;
  private handledAt = 0;
  private readonly random: () => number;
  private readonly clock: DemoClock;
  private readonly driftOn: boolean;

  constructor(options: DemoOptions = {}) {
    super();
    this.random = options.random ?? Math.random;
    this.clock = options.clock ?? systemClock;
    this.driftOn = options.drift ?? true;
    this.model = options.model ?? new DemoModel();
  }

  get device(): DemoDevice {
    return this.model.device;
  }

  get zones(): DemoZone[] {
    return this.model.zones;
  }

  get eeprom(): Uint8Array {
    return this.model.eeprom;
  }

  get switches(): Map<number, number> {
    return this.model.switches;
  }

  /** The seeded parameters for a zone count, a fresh map at every call. */
  buildDefaultParameters(zoneCount?: number): Map<number, number> {
    return buildModelDefaults(zoneCount);
  }

  override async open(): Promise<void> {
    this.isOpen = true;
    this.resetBuffer();
    this.emitStatus("Demo mode — simulated Hestora, no hardware required.");
    // An open while open must not leave a second drift running that close never stops.
    if (this.driftTimer !== null) this.clock.clearInterval(this.driftTimer);
    this.driftTimer = null;
    if (this.driftOn) {
      this.driftTimer = this.clock.setInterval(() => {
        if (this.isOpen) this.model.drift(this.random);
      }, DRIFT_INTERVAL_MS);
    }
    this.boot(0);
  }

  override async close(): Promise<void> {
    this.isOpen = false;
    if (this.driftTimer !== null) this.clock.clearInterval(this.driftTimer);
    this.driftTimer = null;
    for (const t of this.timers) this.clock.clearTimeout(t);
    this.timers.clear();
    this.emitStatus("Disconnected.");
  }

  override send(cmd: string): void {
    if (!this.isOpen) throw new Error("Demo session is not open");
    const text = prepareCommand(cmd);
    if (!text) return;
    this.emitStatus(`> ${text}`);
    const latency = Math.floor(LATENCY_MIN + this.random() * (LATENCY_MAX - LATENCY_MIN));
    const now = this.clock.now();
    const due = Math.max(now + latency, this.bootingUntil + latency, this.handledAt + 1);
    this.handledAt = due;
    this.later(due - now, () => this.handle(text));
  }

  /** Schedules one step; it runs only while the transport is still open. */
  private later(ms: number, step: () => void): void {
    const handle = this.clock.setTimeout(() => {
      this.timers.delete(handle);
      if (this.isOpen) step();
    }, ms);
    this.timers.add(handle);
  }

  private write(text: string): void {
    this.ingest(text);
  }

  private reply(lines: readonly string[]): void {
    if (lines.length > 0) this.write(withLineEnds(lines));
  }

  /** Acts on one command as the board's main loop does. */
  protected handle(text: string): void {
    const result = this.model.execute(text);
    this.reply(result.lines);
    if (result.next === "reboot") this.reboot();
    else if (result.next === "factoryReset") this.factoryReset();
  }

  /** The boot printout, `delay` ms from now; commands wait until it is through. */
  private boot(delay: number): void {
    const m = this.model;
    this.bootingUntil = this.clock.now() + delay + BOOT_HOLD_MS;
    this.later(delay + BOOT_BANNER_MS, () => this.reply([...m.bannerLines(), ...m.networkLines()]));
    this.later(delay + BOOT_NAMES_MS, () => this.reply(m.nameListLines()));
    this.later(delay + BOOT_SWITCHES_MS, () => {
      m.readAllSwitches();
      this.reply([...m.switchLines(), ...m.appTypeLines()]);
    });
    this.later(delay + BOOT_LIMITS_MS, () => this.reply([...m.lineLines(), "", ...m.limitLines().slice(1)]));
    this.later(delay + BOOT_COLLECTING_MS, () => this.write(`${CRLF}Collecting sensor values`));
    for (let i = 0; i < BOOT_DOTS; i++) {
      this.later(delay + BOOT_FIRST_DOT_MS + i * BOOT_DOT_STEP_MS, () => this.write("."));
    }
    this.later(delay + BOOT_DONE_MS, () => this.write(`${CRLF}Done${CRLF}${CRLF}`));
  }

  /** "B": the board says so, then restarts; EEPROM, zones and switches stay. */
  protected reboot(): void {
    this.reply(["Hard reset starts..."]);
    this.boot(REBOOT_DELAY_MS);
  }

  private factoryReset(): void {
    const m = this.model;
    this.bootingUntil = this.clock.now() + FACTORY_RESET_HOLD_MS;
    this.write("Working");
    for (let i = 1; i <= RESET_DOTS; i++) this.later(i * RESET_DOT_STEP_MS, () => this.write("."));
    this.later(RESET_WRITE_MS, () => {
      m.factoryResetEeprom();
      const sections = [9, 1, 2, 3, 4, 5, 6, 7, 8].flatMap((s) => m.defaultSectionLines(s));
      this.write(`${withLineEnds(sections)}ALL DONE - Restart`);
    });
    for (let i = 0; i < RESET_TAIL_DOTS; i++) {
      this.later(RESET_TAIL_FIRST_MS + i * RESET_TAIL_STEP_MS, () => this.write("."));
    }
    this.later(RESET_REBOOT_MS, () => this.reboot());
  }
}
