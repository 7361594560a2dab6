// The Switches screen's words and decisions: notices for the kinds overridden, the questions before an
// override or a switch is written, the table texts, the flag check before a switch write and the one
// re-read of the switches at a time, on fake time against a stand-in session.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

const toasts: [string, string, number | undefined][] = [];
vi.mock("../../public/js/ui", async (importOriginal) => {
  const real = await importOriginal<typeof import("../../public/js/ui")>();
  return {
    ...real,
    toast: (message: string, kind = "", ms?: number) => {
      toasts.push([message, kind, ms]);
    },
  };
});

import type { HestoraClient } from "../../public/js/client";
import { IGNORED, type IgnoredKind } from "../../public/js/lock-rules";
import { state } from "../../public/js/state";
import { screenState, switchesReread } from "../../public/js/views/settings";
import {
  addressQuestion,
  applySwitchRows,
  heatSetText,
  heatSourceQuestion,
  ignoredNotices,
  inUseChanges,
  overrideOf,
  overrideQuestion,
  positionText,
  readSwitchesAgain,
  SWC3_STAYS,
  stillOverridden,
  swaSetting,
  switchesReadToast,
  swt2Setting,
} from "../../public/js/views/switches";

function values(v: Record<number, number>): Map<number, number> {
  return new Map(Object.entries(v).map(([a, n]) => [Number(a), n]));
}

describe("the override notices", () => {
  const tail =
    " — it uses the values set under Switch override below (or by a command), and moving %WHICH on the board changes nothing until the override is off.";
  it.each<[string, IgnoredKind[], string | null]>([
    ["nothing overridden", [], null],
    [
      "one kind",
      [IGNORED.zone],
      `Overridden (register 98 = 1): the Hestora does not read its zone DIP switches${tail.replace("%WHICH", "one of these switches")}`,
    ],
    [
      "two kinds",
      [IGNORED.common, IGNORED.swa],
      `Overridden (registers 97 and 95 = 1): the Hestora does not read its common DIP switches (SWC) and address switch (SWA)${tail.replace("%WHICH", "any of these switches")}`,
    ],
    [
      "three kinds",
      [IGNORED.common, IGNORED.swt, IGNORED.swa],
      `Overridden (registers 97, 96 and 95 = 1): the Hestora does not read its common DIP switches (SWC), SWT rotary switches and address switch (SWA)${tail.replace("%WHICH", "any of these switches")}`,
    ],
  ])("%s", (_name, kinds, expected) => {
    expect(ignoredNotices(kinds)).toBe(expected);
  });
});

describe("zones put in or out of use", () => {
  it.each<[string, { nowOn: number[]; nowOff: number[] } | null, string]>([
    ["none given", null, ""],
    ["both empty", { nowOn: [], nowOff: [] }, ""],
    ["one on", { nowOn: [8], nowOff: [] }, "Zone 8 is now in use"],
    ["several off", { nowOn: [], nowOff: [2, 3] }, "Zones 2, 3 are no longer in use"],
    ["both", { nowOn: [8], nowOff: [2, 3] }, "Zone 8 is now in use; Zones 2, 3 are no longer in use"],
  ])("%s", (_name, changed, words) => {
    expect(inUseChanges(changed)).toBe(words);
  });
  it("ends the re-read's toast with a full stop, after the zones when there are any", () => {
    expect(switchesReadToast("SWT-2 set", { nowOn: [], nowOff: [] }).text).toBe("SWT-2 set.");
    expect(switchesReadToast("SWT-2 set", { nowOn: [4], nowOff: [] }).text).toBe(
      "SWT-2 set — Zone 4 is now in use.",
    );
  });
});

describe("table texts", () => {
  it.each<[number | undefined, string]>([
    [undefined, "—"],
    [0, "OFF"],
    [1, "ON"],
    [7, "7"],
  ])("position %s", (value, text) => {
    expect(positionText(value)).toBe(text);
  });

  it.each<[number, string]>([
    [0, "Hestora M1 — Modbus ID 1, zones 001–008"],
    [10, "Hestora M11 — Modbus ID 11, zones 101–108"],
    [15, "Hestora M16 — Modbus ID 16, zones 151–158"],
  ])("address position %i", (position, text) => {
    expect(swaSetting(position)).toBe(text);
  });

  it.each<[string, Record<number, number>, boolean, string]>([
    ["limit unread", { 34: 25, 39: 3 }, false, ""],
    ["the factory base", { 40: 34, 34: 27, 39: 7 }, false, "Floor temperature limit 34 °C"],
    ["base unread", { 40: 34, 39: 7 }, false, "Floor temperature limit 34 °C"],
    [
      "another base",
      { 40: 35, 34: 25, 39: 10 },
      false,
      "Floor temperature limit 35 °C — position A on a base of 25 °C (register 34; 27 °C from the factory)",
    ],
    [
      "another base in °F",
      { 40: 35, 34: 25, 39: 10 },
      true,
      "Floor temperature limit 95 °F — position A on a base of 77 °F (register 34; 81 °F from the factory)",
    ],
  ])("SWT-2 with %s", (_name, regs, fahrenheit, text) => {
    expect(swt2Setting(values(regs), fahrenheit)).toBe(text);
  });

  it.each<[string, string | null]>([
    ["sw.zone.heatingtype", "zone"],
    ["sw.common.heatsource", "common"],
    ["sw.rotary.floorlimitpos", "swt"],
    ["sw.rotary.address", "swa"],
    ["sw.rotary.floorlimit", null],
  ])("%s is freed by %s", (key, kind) => {
    expect(overrideOf(key)?.kind ?? null).toBe(kind);
  });
});

describe("the questions", () => {
  it("asks to override a set of switches and a single switch each in its own words", () => {
    const zone = overrideQuestion(IGNORED.zone, 1, values({}));
    expect(zone.title).toBe("Override the zone DIP switches?");
    expect(zone.message).toBe(
      "The Hestora stops reading its zone DIP switches and uses the values chosen below instead — kept through restarts, until this is set back to “Follow the switches”.\n\nThe values below start as the switches' last positions. Some take effect at once, others when the Hestora next restarts.",
    );
    expect(zone.confirmLabel).toBe("Override");
    expect(overrideQuestion(IGNORED.swa, 1, values({})).message).toContain("uses the value chosen below");
  });

  it.each<[string, IgnoredKind, Record<number, number>, boolean]>([
    ["common while SWC-3 is ON", IGNORED.common, { 21: 1 }, true],
    ["common while SWC-3 is OFF", IGNORED.common, { 21: 0 }, false],
    ["zone while SWC-3 is ON", IGNORED.zone, { 21: 1 }, false],
  ])("following again: %s", (_name, kind, regs, stays) => {
    const q = overrideQuestion(kind, 0, values(regs));
    expect(q.title).toBe(`Follow the ${kind.switches} again?`);
    expect(q.confirmLabel).toBe("Follow the switches");
    expect(q.message.includes(SWC3_STAYS)).toBe(stays);
  });

  it.each<[string, number[], number[] | null, string | null]>([
    ["HAUX to HH asks nothing", [1, 1], [1, 0], null],
    ["to AC Heat asks nothing", [0, 1], [1, 1], null],
    [
      "AC Heat (28 held 1) to HAUX",
      [1, 0],
      [0, 1],
      "A HEAT command then drives the floor heating (HAUX), and a HAUX command the AC's heat. Parameter 28 goes to 0 (HAUX) with it.",
    ],
    [
      "AC Heat (28 held 1) to HH",
      [1, 1],
      [0, 1],
      "A HEAT command then drives HH — the floor heating and the AC's heat together — and an HH command the AC's heat.",
    ],
    [
      "an unlisted pair to HH",
      [1, 1],
      [5, 0],
      "A HEAT command then drives HH — the floor heating and the AC's heat together — and an HH command the AC's heat. Parameter 28 goes to 1 (HH) with it.",
    ],
  ])("HEAT source: %s", (_name, raws, held, first) => {
    const q = heatSourceQuestion(raws, held);
    if (first === null) {
      expect(q).toBeNull();
      return;
    }
    expect(q?.title).toBe("Set SWC-3 ON?");
    expect(q?.confirmLabel).toBe("Set SWC-3 ON");
    const [opening, also] = q?.message.split("\n\n") ?? [];
    expect(opening).toBe(first);
    expect(also).toMatch(
      /^Also, the next time the Hestora restarts .* \(one through an extension board does not\)\.$/,
    );
  });

  it("names the new address, its M number and its zones' ids", () => {
    expect(addressQuestion(10)).toEqual({
      title: "Change the Hestora's address to A?",
      message:
        "When it next restarts, the Hestora becomes M11 — Modbus ID 11, its zones answering as 101–108. A BMS or CoolMaster set up for its present address stops reaching it until it is set up again.",
      confirmLabel: "Change the address",
    });
  });

  it.each<[number[], string]>([
    [[1, 1], "HEAT command set to HH: SWC-3 ON, parameter 28 = 1. Restart"],
    [[0, 1], "HEAT command set to HH: SWC-3 OFF. Restart"],
  ])("the HEAT set toast for %j", (held, start) => {
    expect(heatSetText("HH", held)).toMatch(new RegExp(`^${start}`));
  });
});

// ---- against a stand-in session ----

interface Session {
  readonly client: HestoraClient;
  calls: string[];
}

function session(): Session {
  const client = { isConnected: true } as unknown as HestoraClient;
  state.client = client;
  return { client, calls: [] };
}

describe("the flag check before a switch write", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    toasts.length = 0;
  });
  afterEach(() => {
    vi.restoreAllMocks();
    vi.useRealTimers();
    state.client = null;
  });

  it("goes on only while the flag still holds 1", async () => {
    session();
    vi.spyOn(state, "refreshAddress").mockResolvedValue(1);
    const reload = vi.spyOn(state, "reloadParams").mockResolvedValue(new Map());
    await expect(stillOverridden(IGNORED.zone)).resolves.toBe(true);
    expect(state.refreshAddress).toHaveBeenCalledWith(98, "Single");
    expect(reload).not.toHaveBeenCalled();
    expect(toasts).toEqual([]);
  });

  it("stops, warns and reads everything again when the switches were given back elsewhere", async () => {
    session();
    vi.spyOn(state, "refreshAddress").mockResolvedValue(0);
    const logged: string[] = [];
    vi.spyOn(state, "log").mockImplementation((text) => {
      logged.push(String(text));
      return { text: String(text), kind: "sys", at: new Date(), tag: null } as ReturnType<typeof state.log>;
    });
    vi.spyOn(state, "reloadParams").mockRejectedValue(new Error("No answer."));
    await expect(stillOverridden(IGNORED.common)).resolves.toBe(false);
    expect(toasts).toEqual([
      [
        "The common DIP switches (SWC) are no longer overridden on the Hestora — changed from another window or computer. Nothing was sent; every setting is read again.",
        "warn",
        12000,
      ],
    ]);
    await vi.runAllTimersAsync();
    expect(logged).toEqual(["Reading the settings again failed: No answer."]);
  });

  it.each([
    ["Device returned error for 'RS95': ERR", "Device returned error for 'RS95': ERR"],
    ["No response to 'RS95' within 5000 ms.", "No response to 'RS95' within 5000 ms"],
  ])("says why when the flag cannot be read (%j), in one sentence", async (message, shown) => {
    session();
    vi.spyOn(state, "refreshAddress").mockRejectedValueOnce(new Error(message));
    await expect(stillOverridden(IGNORED.swa)).resolves.toBe(false);
    expect(toasts).toEqual([
      [`Could not check the address switch (SWA) first — ${shown}. Nothing was sent.`, "err", 9000],
    ]);
  });

  it("says nothing when the flag cannot be read because the session went meanwhile", async () => {
    vi.spyOn(state, "refreshAddress").mockImplementation(async () => {
      state.client = null;
      throw new Error("Bridge not open");
    });
    session();
    await expect(stillOverridden(IGNORED.swa)).resolves.toBe(false);
    expect(toasts).toEqual([]);
  });

  it("writes nothing without a session", async () => {
    state.client = null;
    const read = vi.spyOn(state, "refreshAddress");
    await expect(stillOverridden(IGNORED.zone)).resolves.toBe(false);
    expect(read).not.toHaveBeenCalled();
  });
});

describe("reading the switches again", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    toasts.length = 0;
  });
  afterEach(() => {
    vi.restoreAllMocks();
    vi.useRealTimers();
    state.client = null;
  });

  it("joins a run under way: one SWPOS and only the first done text", async () => {
    session();
    const reread = vi
      .spyOn(state, "rereadSwitches")
      .mockImplementation(
        () => new Promise((resolve) => setTimeout(() => resolve({ nowOn: [], nowOff: [5] }), 1000)),
      );
    const first = readSwitchesAgain("Zone DIP switches: following the switches on the board again");
    const second = readSwitchesAgain("SWT-2 set — the Hestora worked out its floor temperature limit again");
    expect(second).toBe(first);
    await vi.advanceTimersByTimeAsync(1000);
    await first;
    expect(reread).toHaveBeenCalledTimes(1);
    expect(toasts).toEqual([
      [
        "Zone DIP switches: following the switches on the board again — Zone 5 is no longer in use.",
        "ok",
        9000,
      ],
    ]);
    // Once it ended, the next request runs anew.
    reread.mockResolvedValue({ nowOn: [], nowOff: [] });
    await readSwitchesAgain("Again");
    expect(reread).toHaveBeenCalledTimes(2);
    expect(toasts.at(-1)).toEqual(["Again.", "ok", undefined]);
  });

  it.each<[string, () => unknown]>([
    ["ends well", () => ({ nowOn: [], nowOff: [5] })],
    [
      "fails",
      () => {
        throw new Error("No response to 'SWPOS' within 4000 ms.");
      },
    ],
  ])("joins the run Refresh values started and leaves its report to it: it %s", async (_n, outcome) => {
    session();
    const reread = vi.spyOn(state, "rereadSwitches").mockImplementation(
      () =>
        new Promise((resolve, reject) =>
          setTimeout(() => {
            try {
              resolve(outcome() as { nowOn: number[]; nowOff: number[] });
            } catch (err) {
              reject(err);
            }
          }, 1000),
        ),
    );
    const refresh = switchesReread.start().run.catch(() => null);
    const followUp = readSwitchesAgain(
      "SWT-2 set — the Hestora worked out its floor temperature limit again",
    );
    await vi.advanceTimersByTimeAsync(1000);
    await Promise.all([refresh, followUp]);
    expect(reread).toHaveBeenCalledTimes(1);
    expect(toasts).toEqual([]);
  });

  it("says a failure on the same session only", async () => {
    session();
    vi.spyOn(state, "rereadSwitches").mockRejectedValueOnce(
      new Error("No response to 'SWPOS' within 4000 ms."),
    );
    await readSwitchesAgain("Done");
    expect(toasts).toEqual([
      ["Reading the switches again failed: No response to 'SWPOS' within 4000 ms.", "err", undefined],
    ]);
    toasts.length = 0;
    session();
    vi.spyOn(state, "rereadSwitches").mockImplementationOnce(async () => {
      session();
      throw new Error("Bridge not open");
    });
    await readSwitchesAgain("Done");
    expect(toasts).toEqual([]);
  });
});

// ---- the pass over the switch rows ----

interface FakeSwitchRow {
  item: { key: string };
  zone: number | null;
  addresses: number[];
  overridable: boolean;
  opts: { override?: unknown };
  enabled: boolean | null;
  lockReason: string | null;
  shown: string | null;
  options: string[] | null;
  setEnabled(flag: boolean): void;
  setLockReason(text: string | null): void;
  showLockReason(text: string | null, otherId?: string | null): string | null;
  setOptions(options: readonly { label: string }[]): void;
}

function switchRow(key: string, zone: number | null, addresses: number[], kind: IgnoredKind): FakeSwitchRow {
  return {
    item: { key },
    zone,
    addresses,
    overridable: true,
    opts: { override: { kind, reportedSeq: 0 } },
    enabled: null,
    lockReason: null,
    shown: null,
    options: null,
    setEnabled(flag) {
      this.enabled = flag;
    },
    setLockReason(text) {
      this.lockReason = text;
    },
    showLockReason(text) {
      this.shown = text;
      return text ? `why-${key}` : null;
    },
    setOptions(options) {
      this.options = options.map((o) => o.label);
    },
  };
}

describe("applySwitchRows", () => {
  afterEach(() => {
    screenState.bindings = [];
    screenState.groups = [];
    screenState.swt2Row = null;
    screenState.swt2Base = null;
  });

  function screenWith(rows: FakeSwitchRow[]): void {
    screenState.bindings = rows as unknown as typeof screenState.bindings;
    screenState.groups = [{ rows }] as unknown as typeof screenState.groups;
  }

  const HEAT_FOLLOWS = IGNORED.common.reason(null);
  it.each<[string, Record<number, number>, boolean, string | null]>([
    ["followed and read: held with the follows-line", { 97: 0, 21: 1, 28: 0 }, false, HEAT_FOLLOWS],
    ["overridden and read: free", { 97: 1, 21: 1, 28: 0 }, true, null],
    ["overridden but 28 unread: held, no line", { 97: 1, 21: 1 }, false, null],
    ["unread: held, no line", { 97: 0 }, false, null],
    ["a flag of 2 is no override", { 97: 2, 21: 1, 28: 0 }, false, HEAT_FOLLOWS],
  ])("HEAT source %s", (_name, regs, enabled, reason) => {
    const heat = switchRow("sw.common.heatsource", null, [21, 28], IGNORED.common);
    screenWith([heat]);
    applySwitchRows(values(regs));
    expect(heat.enabled).toBe(enabled);
    expect(heat.lockReason).toBe(reason);
    expect(heat.shown).toBe(reason);
  });

  it("names the SWT-2 positions on a new base, once per change of register 34", () => {
    const swt2 = switchRow("sw.rotary.floorlimitpos", null, [39], IGNORED.swt);
    screenWith([swt2]);
    screenState.swt2Row = swt2 as unknown as typeof screenState.swt2Row;
    screenState.swt2Base = 27;
    applySwitchRows(values({ 34: 27, 39: 3 }));
    expect(swt2.options).toBeNull();
    applySwitchRows(values({ 34: 25, 39: 3 }));
    expect(swt2.options?.[0]).toBe("Position 0 — 25 °C");
    expect(swt2.options?.[15]).toBe("Position F — 40 °C");
    swt2.options = null;
    applySwitchRows(values({ 34: 25, 39: 4 }));
    expect(swt2.options).toBeNull();
  });
});
