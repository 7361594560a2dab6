// The settings screens' Refresh values and the check that the switch-override flags were not changed
// from another window or computer. Both pin the session at their start and drop whatever a read brings
// for a session that has ended; the screens hand in how to fill themselves and how to speak.
import { type HestoraClient, monotonicMs } from "./client";
import { errorText } from "./errors";
import { P } from "./protocol";
import type { AppState } from "./state";
import type { ToastKind } from "./ui";

/** The override flags, read in this order. */
export const OVERRIDE_FLAGS: readonly number[] = Object.freeze([
  P.IgnoreSwz,
  P.IgnoreSwc,
  P.IgnoreSwt,
  P.IgnoreSwa,
]);
/** A full read this recent already holds the flags. */
export const FLAGS_FRESH_MS = 10_000;
export const FLAG_READ_TIMEOUT_MS = 5000;
export const SWITCHES_CHANGED_TOAST_MS = 9000;
export const FLAGS_CHANGED_TOAST_MS = 9000;
export const FLAGS_CHANGED_LOG =
  "The switch overrides on the Hestora changed since they were read — from another window or computer. Reading every setting again.";
export const FLAGS_CHANGED_TOAST =
  "The switch overrides were changed from another window or computer — every setting is read again.";

type Toaster = (message: string, kind: ToastKind, ms?: number) => void;

export interface InUseChanges {
  readonly nowOn: readonly number[];
  readonly nowOff: readonly number[];
}

function zonesPart(zones: readonly number[], tail: string): string {
  return zones.length === 1 ? `Zone ${zones[0]} is ${tail}` : `Zones ${zones.join(", ")} are ${tail}`;
}

/** The words for the zones a read of the switches put in or out of use; empty for none. */
export function inUseChanges(changed: InUseChanges | null | undefined): string {
  if (!changed) return "";
  const parts: string[] = [];
  if (changed.nowOn.length > 0) parts.push(zonesPart(changed.nowOn, "now in use"));
  if (changed.nowOff.length > 0) parts.push(zonesPart(changed.nowOff, "no longer in use"));
  return parts.join("; ");
}

/** The toast after the Switches screen had the switches read again. */
export function switchesReadText(nowOn: readonly number[], nowOff: readonly number[]): string {
  const words = inUseChanges({ nowOn, nowOff });
  return words ? `Switches read again — ${words}.` : "Switches read again.";
}

/**
 * The one re-read of the switches (SWPOS, then every register) at a time, app-wide: a request while one
 * runs joins it, so two buttons or a write's follow-up never send a second SWPOS and full read.
 */
export class SwitchesReread {
  #running: Promise<InUseChanges | null> | null = null;

  constructor(private readonly host: Pick<AppState, "rereadSwitches">) {}

  get underWay(): boolean {
    return this.#running !== null;
  }

  /** The run under way, or a new one; `joined` when it was already running (its starter reports it). */
  start(): { run: Promise<InUseChanges | null>; joined: boolean } {
    if (this.#running) return { run: this.#running, joined: true };
    const run = this.host.rereadSwitches().finally(() => {
      if (this.#running === run) this.#running = null;
    });
    this.#running = run;
    return { run, joined: false };
  }
}

export type RefreshHost = Pick<
  AppState,
  "busy" | "isConnected" | "client" | "reloadParams" | "refreshNames" | "rereadSwitches"
>;

export interface RefreshScreen {
  /** The kind of settings screen on show when asked, or null. */
  kind(): "zone" | "common" | "switches" | null;
  applyValues(): void;
  /** Reads the extension board's after-power-reset setting again; neither waited for nor looked at. */
  readRestoreAgain(): void;
  /** Repaints both Refresh values buttons. */
  paint(): void;
  toast: Toaster;
}

/** One refresh per session, whichever button or screen starts it. */
export class Refresher {
  refreshingFor: HestoraClient | null = null;

  constructor(
    private readonly host: RefreshHost,
    private readonly screen: RefreshScreen,
    private readonly reread: SwitchesReread = new SwitchesReread(host),
  ) {}

  get underWay(): boolean {
    return this.refreshingFor !== null && this.refreshingFor === this.host.client;
  }

  async run(switches: boolean): Promise<void> {
    const { host, screen } = this;
    const reason = host.busy;
    if (reason) {
      screen.toast(reason, "warn");
      return;
    }
    if (!host.isConnected || this.underWay) return;
    const client = host.client;
    this.refreshingFor = client;
    screen.paint();
    const gone = () => host.client !== client;
    // A re-read someone else started reports itself: joining it adds no toast of its own.
    let joined = false;
    try {
      if (switches) {
        const shared = this.reread.start();
        joined = shared.joined;
        const changes = await shared.run;
        if (gone()) return;
        screen.applyValues();
        if (joined) return;
        const changed = changes !== null && changes.nowOn.length + changes.nowOff.length > 0;
        const text = switchesReadText(changes?.nowOn ?? [], changes?.nowOff ?? []);
        if (changed) screen.toast(text, "ok", SWITCHES_CHANGED_TOAST_MS);
        else screen.toast(text, "ok");
      } else {
        await host.reloadParams();
        if (gone()) return;
        await host.refreshNames(1);
        if (gone()) return;
        screen.applyValues();
        if (screen.kind() === "zone") screen.readRestoreAgain();
        screen.toast("Values refreshed.", "ok");
      }
    } catch (err) {
      if (!gone() && !joined) screen.toast(`Refresh failed: ${errorText(err)}`, "err");
    } finally {
      if (this.refreshingFor === client) this.refreshingFor = null;
      screen.paint();
    }
  }
}

export type FlagHost = Pick<
  AppState,
  "isConnected" | "isDemo" | "busy" | "client" | "params" | "log" | "reloadParams"
>;

/** Whether the four override flags still hold what the cache says, checked at most every ten seconds. */
export class OverrideFlagCheck {
  /** When the flags were last read (a full read covers them), on the monotonic clock; never at load. */
  flagsReadAt = Number.NEGATIVE_INFINITY;
  running: Promise<void> | null = null;

  constructor(
    private readonly host: FlagHost,
    private readonly mounted: () => boolean,
    private readonly toast: Toaster,
  ) {}

  /** Runs the check unless it has nothing to do; resolves when it has ended. */
  check(): Promise<void> {
    const { host } = this;
    if (this.running) return this.running;
    if (!this.mounted() || !host.isConnected || host.isDemo || host.busy) return Promise.resolve();
    if (monotonicMs() - this.flagsReadAt < FLAGS_FRESH_MS) return Promise.resolve();
    const run = this.#run().finally(() => {
      if (this.running === run) this.running = null;
    });
    this.running = run;
    return run;
  }

  async #run(): Promise<void> {
    const { host } = this;
    const client = host.client;
    if (!client) return;
    try {
      let changed = false;
      for (const address of OVERRIDE_FLAGS) {
        const value = await client.readSingle(address, FLAG_READ_TIMEOUT_MS);
        if (host.client !== client) return;
        if (host.params.get(address) !== value) changed = true;
      }
      this.flagsReadAt = monotonicMs();
      if (!changed || host.busy) return;
      host.log(FLAGS_CHANGED_LOG);
      this.toast(FLAGS_CHANGED_TOAST, "warn", FLAGS_CHANGED_TOAST_MS);
      await host.reloadParams();
    } catch (err) {
      if (host.client === client) host.log(`Checking the switch overrides failed: ${errorText(err)}`);
    }
  }
}
