// Refresh values and the override-flag check on fake time: one refresh per session, nothing said for a
// session that ended, the Switches wording, and a flag check that reads only when it may and reloads
// only when a flag changed elsewhere.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  FLAGS_CHANGED_LOG,
  FLAGS_CHANGED_TOAST,
  FLAGS_FRESH_MS,
  type FlagHost,
  OverrideFlagCheck,
  Refresher,
  type RefreshHost,
  SwitchesReread,
  switchesReadText,
} from "../../public/js/settings-refresh";

/**
 * Each faked read takes this long on the fake clock, which leaves a test room to change the
 * session, the screen or the busy text before the answer comes.
 */
const READ_MS = 400;

/**
 * Resolves through setTimeout, which the fake timers replace, so whatever awaits it stays put
 * until a test runs the timers.
 */
function wait<T>(value: T, ms = READ_MS): Promise<T> {
  return new Promise((resolve) => setTimeout(() => resolve(value), ms));
}

/**
 * `busy` and `client` are taken out of the host type and added back as plain writable fields, so a
 * test can make the session busy or swap its client halfway through a run.
 */
interface Rig {
  host: Omit<RefreshHost, "busy" | "client"> & { busy: string | null; client: unknown };
  calls: string[];
  toasts: [string, string, number | undefined][];
  painted: boolean[];
  kind: "zone" | "common" | "switches" | null;
  refresher: Refresher;
}

/**
 * Leaving `changes` out makes rereadSwitches answer with two empty lists, while an explicit null
 * is passed on as null, because the test is for undefined alone. The `options` object is written
 * to when `fail` is spent.
 */
function rig(
  options: { fail?: Error; changes?: { nowOn: number[]; nowOff: number[] } | null } = {},
  reread?: (host: RefreshHost) => SwitchesReread,
): Rig {
  const calls: string[] = [];
  // Created empty and filled in below, because the callbacks given to the Refresher read `r.kind`,
  // `r.painted` and `r.refresher` when they are called, not when they are built.
  const r = {} as Rig;
  const host = {
    busy: null as string | null,
    isConnected: true,
    client: { id: 1 } as unknown,
    async reloadParams() {
      calls.push("reload");
      await wait(null);
      // Only the first read fails: a later session reads well.
      const fail = options.fail;
      options.fail = undefined;
      if (fail) throw fail;
      return new Map();
    },
    async refreshNames(attempts?: number) {
      // The attempt count goes into the recorded text, so the expected "names x1" also pins the
      // argument that the refresh passes.
      calls.push(`names x${attempts}`);
      return wait(true);
    },
    async rereadSwitches() {
      calls.push("switches");
      return wait(options.changes === undefined ? { nowOn: [], nowOff: [] } : options.changes);
    },
  };
  // The cast changes the type only. The refresher is given this same object, so a later write to
  // `r.host.busy` or `r.host.client` is what it sees.
  r.host = host as unknown as Rig["host"];
  r.calls = calls;
  r.toasts = [];
  r.painted = [];
  r.kind = "zone";
  r.refresher = new Refresher(
    r.host as unknown as RefreshHost,
    {
      kind: () => r.kind,
      applyValues: () => calls.push("apply"),
      readRestoreAgain: () => calls.push("restore"),
      // Records whether a run was under way at the moment of painting. The expected [true, false]
      // therefore means one paint after the start and one after the run has let go; painting
      // before `underWay` is cleared would give [true, true].
      paint: () => r.painted.push(r.refresher.underWay),
      toast: (m, k, ms) => r.toasts.push([m, k, ms]),
    },
    reread?.(r.host as unknown as RefreshHost),
  );
  return r;
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("Refresh values", () => {
  it.each<["zone" | "common", string[]]>([
    ["zone", ["reload", "names x1", "apply", "restore"]],
    ["common", ["reload", "names x1", "apply"]],
  ])("on a %s screen reads every value, then the names, and says so", async (kind, calls) => {
    const r = rig();
    r.kind = kind;
    // Started but not awaited yet: the reads finish only when the fake timers run, so awaiting
    // here would hang the test.
    const run = r.refresher.run(false);
    await vi.runAllTimersAsync();
    await run;
    expect(r.calls).toEqual(calls);
    expect(r.toasts).toEqual([["Values refreshed.", "ok", undefined]]);
    expect(r.painted).toEqual([true, false]);
  });

  it("runs once for two quick clicks, from either button", async () => {
    const r = rig();
    const first = r.refresher.run(false);
    // Both calls are made before a timer can fire, so the second has to find the first already
    // under way.
    const second = r.refresher.run(false);
    expect(r.refresher.underWay).toBe(true);
    await vi.runAllTimersAsync();
    await Promise.all([first, second]);
    expect(r.calls.filter((c) => c === "reload")).toHaveLength(1);
    expect(r.refresher.underWay).toBe(false);
  });

  it("reads nothing and warns while the session is busy", async () => {
    const r = rig();
    r.host.busy = "A CSV transfer is running. Wait for it to finish first.";
    // Awaited without running the timers, which works only because the run ends before it starts a
    // timed read.
    await r.refresher.run(false);
    expect(r.calls).toEqual([]);
    expect(r.toasts).toEqual([
      ["A CSV transfer is running. Wait for it to finish first.", "warn", undefined],
    ]);
  });

  it("does nothing without a session", async () => {
    const r = rig();
    (r.host as { isConnected: boolean }).isConnected = false;
    await r.refresher.run(false);
    // `painted` stays empty as well, so the screen is not redrawn for a run that never began.
    expect([r.calls, r.toasts, r.painted]).toEqual([[], [], []]);
  });

  it("says a failure while its session lasts", async () => {
    const r = rig({ fail: new Error("No answer from the Hestora.") });
    const run = r.refresher.run(false);
    await vi.runAllTimersAsync();
    await run;
    expect(r.toasts).toEqual([["Refresh failed: No answer from the Hestora.", "err", undefined]]);
    // Once the value read has thrown, the names are not asked for and nothing is applied.
    expect(r.calls).toEqual(["reload"]);
  });

  it.each([
    ["a refresh that succeeds", undefined],
    ["a refresh that fails", new Error("No answer from the Hestora.")],
  ])(
    "ends %s silently when the session ends under it, and frees the next session at once",
    async (_n, fail) => {
      const r = rig({ fail });
      const run = r.refresher.run(false);
      // Swapped before a timed read can finish. `isConnected` stays true, so the different client
      // object alone has to tell the run that its session is over.
      r.host.client = { id: 2 };
      await vi.runAllTimersAsync();
      await run;
      expect(r.toasts).toEqual([]);
      expect(r.calls).toEqual(["reload"]);
      // The ended session's refresh does not hold the new one.
      const next = r.refresher.run(false);
      expect(r.refresher.underWay).toBe(true);
      await vi.runAllTimersAsync();
      await next;
      // In the failing case too this run succeeds, since the rig used up its error on the first
      // read. The single toast belongs to the second session.
      expect(r.toasts).toEqual([["Values refreshed.", "ok", undefined]]);
    },
  );

  it("fills whichever screen is on show once the reads end", async () => {
    const r = rig();
    r.kind = "common";
    const run = r.refresher.run(false);
    // The run starts on "common" and ends on "zone". A kind remembered from the start would leave
    // "apply" as the last call instead of "restore".
    r.kind = "zone";
    await vi.runAllTimersAsync();
    await run;
    expect(r.calls.at(-1)).toBe("restore");
  });

  // The wording follows the length of each list: [4] gives "Zone 4 is", [6, 7] gives "Zones 6, 7
  // are", and "; " joins the two parts. Only a message that names zones asks for a duration, 9000
  // ms.
  it.each<[string, { nowOn: number[]; nowOff: number[] }, string, number | undefined]>([
    ["no zone changed", { nowOn: [], nowOff: [] }, "Switches read again.", undefined],
    [
      "zones changed",
      { nowOn: [4], nowOff: [6, 7] },
      "Switches read again — Zone 4 is now in use; Zones 6, 7 are no longer in use.",
      9000,
    ],
  ])("on Switches has the switches read again: %s", async (_n, changes, text, ms) => {
    const r = rig({ changes });
    r.kind = "switches";
    const run = r.refresher.run(true);
    await vi.runAllTimersAsync();
    await run;
    // Neither "reload" nor a names call appears: on Switches, rereadSwitches stands in for both.
    expect(r.calls).toEqual(["switches", "apply"]);
    expect(r.toasts).toEqual([[text, "ok", ms]]);
  });

  it.each<[string, boolean, [string, string, number | undefined][]]>([
    ["a follow-up's re-read under way is joined and reports itself", true, []],
    [
      "a follow-up asked while Refresh reads joins Refresh's run",
      false,
      [["Switches read again.", "ok", undefined]],
    ],
  ])("on Switches shares one re-read of the switches: %s", async (_n, followUpFirst, toasts) => {
    // The factory keeps the instance it hands to the Refresher, so the follow-up below and Refresh
    // start the same SwitchesReread.
    let shared: SwitchesReread | null = null;
    const r = rig({}, (host) => {
      shared = new SwitchesReread(host);
      return shared;
    });
    r.kind = "switches";
    const other = () => shared!.start();
    const first = followUpFirst ? other() : null;
    const run = r.refresher.run(true);
    const second = followUpFirst ? null : other();
    // `joined` is false for the call that begins the re-read and true for one that finds it
    // running, so a follow-up gets false when it goes first and true after Refresh.
    expect((first ?? second)!.joined).toBe(!followUpFirst);
    await vi.runAllTimersAsync();
    await run;
    // Two starts lead to one read and one apply in either order. The toasts tell the orders apart:
    // Refresh stays quiet when it joined a re-read that somebody else began.
    expect(r.calls).toEqual(["switches", "apply"]);
    expect(r.toasts).toEqual(toasts);
    expect(shared!.underWay).toBe(false);
  });

  it("words zones that went out of use alone", () => {
    expect(switchesReadText([], [2])).toBe("Switches read again — Zone 2 is no longer in use.");
  });
});

interface FlagRig {
  host: Omit<FlagHost, "client" | "params"> & { client: unknown; params: Map<number, number> };
  reads: number[];
  logs: string[];
  toasts: [string, string, number | undefined][];
  reloads: number;
  mounted: boolean;
  check: OverrideFlagCheck;
}

/**
 * The cache holds 0 for all four flags and the device answers 0 for an address not listed, so `{
 * 96: 1 }` makes exactly one flag differ and `{}` makes none differ.
 */
function flagRig(device: Record<number, number>, fail?: Error): FlagRig {
  const r = { reads: [], logs: [], toasts: [], reloads: 0, mounted: true } as unknown as FlagRig;
  const client = {
    async readSingle(address: number) {
      // Noted before the wait, so a read that later fails or outlives its session still counts as
      // sent.
      r.reads.push(address);
      await wait(null);
      if (fail) throw fail;
      return device[address] ?? 0;
    },
  };
  r.host = {
    isConnected: true,
    isDemo: false,
    busy: null,
    client,
    params: new Map([
      [98, 0],
      [97, 0],
      [96, 0],
      [95, 0],
    ]),
    log: (text: string) => r.logs.push(text),
    async reloadParams() {
      r.reloads++;
      return new Map();
    },
  } as unknown as FlagRig["host"];
  r.check = new OverrideFlagCheck(
    r.host as unknown as FlagHost,
    () => r.mounted,
    (m, k, ms) => r.toasts.push([m, k, ms]),
  );
  return r;
}

async function runCheck(r: FlagRig): Promise<void> {
  const done = r.check.check();
  await vi.runAllTimersAsync();
  await done;
}

describe("the override-flag check", () => {
  it("reads the four flags in order and stops when none changed", async () => {
    const r = flagRig({});
    await runCheck(r);
    expect(r.reads).toEqual([98, 97, 96, 95]);
    expect([r.logs, r.toasts, r.reloads]).toEqual([[], [], 0]);
    // The fake clock stands still once the timers have run, so the stamp can be compared exactly
    // with the present time.
    expect(r.check.flagsReadAt).toBe(performance.now());
  });

  it.each<[string, Record<number, number>, number[]]>([
    ["a flag set elsewhere", { 96: 1 }, []],
    ["a flag the cache lacks", {}, [95]],
  ])("%s: one log line, one warning and one full read", async (_n, device, unread) => {
    const r = flagRig(device);
    // With 95 deleted, the device's 0 meets no cached value at all, and that counts as a change
    // just as a different value does.
    for (const address of unread) r.host.params.delete(address);
    await runCheck(r);
    expect(r.logs).toEqual([FLAGS_CHANGED_LOG]);
    expect(r.toasts).toEqual([[FLAGS_CHANGED_TOAST, "warn", 9000]]);
    expect(r.reloads).toBe(1);
  });

  // The freshness case sets the last read to FLAGS_FRESH_MS - 1 ms ago, one millisecond inside the
  // window.
  it.each<[string, (r: FlagRig) => void]>([
    ["no settings screen mounted", (r) => (r.mounted = false)],
    ["no session", (r) => ((r.host as { isConnected: boolean }).isConnected = false)],
    ["Demo", (r) => ((r.host as { isDemo: boolean }).isDemo = true)],
    ["a busy session", (r) => ((r.host as { busy: string | null }).busy = "Factory reset is running.")],
    [
      "a full read within the freshness window",
      (r) => (r.check.flagsReadAt = performance.now() - FLAGS_FRESH_MS + 1),
    ],
  ])("sends nothing with %s", async (_n, setUp) => {
    // Flag 98 differs from the cache, so there would be something to find if a check got as far as
    // reading.
    const r = flagRig({ 98: 1 });
    setUp(r);
    await runCheck(r);
    expect(r.reads).toEqual([]);
  });

  it("runs one check at a time", async () => {
    const r = flagRig({});
    const first = r.check.check();
    const second = r.check.check();
    await vi.runAllTimersAsync();
    await Promise.all([first, second]);
    expect(r.reads).toEqual([98, 97, 96, 95]);
  });

  it("stops without a word when the session is replaced, and keeps the last read time", async () => {
    const r = flagRig({ 98: 1 });
    const done = r.check.check();
    // The new client does not write to `r.reads`, so the expected [98] is the old session's read.
    // Its answer of 1 differs from the cache but must not be acted on.
    r.host.client = { readSingle: async () => 0 };
    await vi.runAllTimersAsync();
    await done;
    expect(r.reads).toEqual([98]);
    expect([r.logs, r.toasts, r.reloads, r.check.flagsReadAt]).toEqual([[], [], 0, Number.NEGATIVE_INFINITY]);
  });

  it("logs a failed read only, and a later trigger tries again", async () => {
    const r = flagRig({}, new Error("No answer from the Hestora."));
    await runCheck(r);
    expect(r.logs).toEqual(["Checking the switch overrides failed: No answer from the Hestora."]);
    // The stamp stays at minus infinity after a failure. Measured from there the last read is
    // infinitely old, so the freshness window cannot hold back the next check.
    expect([r.toasts, r.check.flagsReadAt]).toEqual([[], Number.NEGATIVE_INFINITY]);
    await runCheck(r);
    // The first check gives up at 98 without trying the other three, and the second begins again
    // from 98.
    expect(r.reads).toEqual([98, 98]);
  });

  it("does not start a full read once the session has become busy", async () => {
    const r = flagRig({ 98: 1 });
    const done = r.check.check();
    // Set while the first read is still waiting, so the check has already passed its opening
    // conditions and must look at `busy` again before it logs or reloads.
    (r.host as { busy: string | null }).busy = "A CSV transfer is running. Wait for it to finish first.";
    await vi.runAllTimersAsync();
    await done;
    expect([r.logs, r.reloads]).toEqual([[], 0]);
  });
});
