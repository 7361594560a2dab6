/*
 * Runs the register reads of AppState against a scripted board on a fake clock: the bulk reload,
 * the switch reread and the read of one address. Each test installs a link whose script decides
 * what comes back, starts a read, and lets `settle` run the timers until the promise has its
 * outcome. Several tests call `endSession` in mid-read; the link itself stays open then, so late
 * lines still arrive and the state has to discard them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { catalogAddresses } from "../../public/js/register-reads";
import { AppState } from "../../public/js/state";
import {
  dumpLines,
  endSession,
  fullRegisters,
  notes,
  record,
  registerReply,
  type Script,
  scriptedSession,
  seamsWith,
  settle,
} from "./state-fake-device";

// Reply pauses and timeouts run on this clock, so a 15000 ms silence costs no real waiting.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A board answering the dump and single reads from `registers`. */
function boardScript(registers: Map<number, number>, extra: Script = () => undefined): Script {
  // `extra` goes first and only undefined falls through to the board's own answers; an empty array
  // from it would keep the command silent.
  return (cmd, link) =>
    extra(cmd, link) ?? (cmd === "L" ? dumpLines(registers) : registerReply(cmd, registers));
}

describe("reloadParams", () => {
  it("replaces the cache with a full read and announces it", async () => {
    const registers = fullRegisters();
    const { app } = scriptedSession(boardScript(registers));
    // Address 5000 lies outside the 0 to 899 the board prints, so it can vanish only if the old
    // cache is replaced, not merged into.
    app.params = new Map([[5000, 1]]);
    const seen = record(app, ["params"]);
    const cache = await settle(app.reloadParams());
    expect(cache).toBe(app.params);
    expect(app.params.has(5000)).toBe(false);
    for (const address of (await catalogAddresses()).keys())
      expect(app.params.get(address)).toBe(registers.get(address));
    // The fake clock moves only with the timers, so the load time can be compared exactly.
    expect(app.paramsLoadedAt?.getTime()).toBe(Date.now());
    expect(seen).toHaveLength(1);
  });

  it("fails with the dump's silence after saying so", async () => {
    const { app } = scriptedSession(() => undefined);
    const seen = record(app, ["params"]);
    await expect(settle(app.reloadParams())).rejects.toThrow("No response to 'L' within 15000 ms.");
    expect(notes(app)).toContain("Bulk parameter read failed: No response to 'L' within 15000 ms.");
    expect(seen).toEqual([]);
  });

  // Both outcomes are needed: a late success must not fill the cache, and a late failure must not
  // be noted in the log.
  it.each([
    ["a read that would have succeeded", (r: Map<number, number>) => dumpLines(r)],
    ["a read that would have failed", () => undefined],
  ])("drops %s when the session ends meanwhile", async (_label, dump) => {
    const registers = fullRegisters();
    const { app, link } = scriptedSession((cmd) => (cmd === "L" ? dump(registers) : undefined));
    const seen = record(app, ["params"]);
    const read = app.reloadParams();
    // 10 ms is inside the 20 ms reply pause: `L` is out, but no line of the dump has come back
    // yet.
    await vi.advanceTimersByTimeAsync(10);
    endSession(app);
    // A new empty map stands for the cache after the session; any late write into it would show in
    // its size.
    app.params = new Map();
    const cache = await settle(read);
    expect(cache.size).toBe(0);
    expect(app.paramsLoadedAt).toBeNull();
    expect(seen).toEqual([]);
    expect(notes(app).filter((n) => n.startsWith("Bulk parameter read failed"))).toEqual([]);
    expect(link.sent[0]).toBe("L");
  });

  it("keeps the notes of a read whose session has gone out of the log", async () => {
    const registers = fullRegisters();
    // The dump stops after address 300, while single reads of the later addresses would still be
    // answered.
    const { app } = scriptedSession((cmd) =>
      cmd === "L" ? dumpLines(registers, 300) : registerReply(cmd, registers),
    );
    const read = app.reloadParams();
    await vi.advanceTimersByTimeAsync(10);
    endSession(app);
    await settle(read);
    // The link's status handler still logs into the app after `endSession`, so an empty list means
    // nothing but sent commands reached it.
    expect(notes(app)).toEqual([]);
  });

  it("returns the cache untouched without a connected session", async () => {
    const app = new AppState(seamsWith(null));
    app.params = new Map([[27, 1]]);
    expect(await app.reloadParams()).toBe(app.params);
    expect(app.params.get(27)).toBe(1);
  });
});

describe("rereadSwitches", () => {
  // A zone's in-use register is zone * 100 + 1, so zone 3 is set at address 301.
  function zonesInUse(inUse: Record<number, number>): Map<number, number> {
    const registers = fullRegisters();
    for (const [zone, v] of Object.entries(inUse)) registers.set(Number(zone) * 100 + 1, v);
    return registers;
  }

  it("has the board read its switches, reloads and reports zones put in or out of use", async () => {
    const registers = zonesInUse({ 1: 1, 3: 1, 5: 0, 6: 2 });
    const { app, link } = scriptedSession(
      boardScript(registers, (cmd) => (cmd === "SWPOS" ? ["SWZ ...", "3-pos: 0 0 0"] : undefined)),
    );
    // The cache holds the state before the read. Against the board's values zone 1 stays 1, zone 3
    // goes 0 to 1 and zone 5 goes 1 to 0.
    for (const [zone, v] of [
      [1, 1],
      [3, 0],
      [5, 1],
      [6, 0],
    ]) {
      app.params.set(zone! * 100 + 1, v!);
    }
    const seen = record(app, ["zoneuse"]);
    const result = await settle(app.rereadSwitches());
    expect(link.sent.slice(0, 2)).toEqual(["SWPOS", "L"]);
    // Zone 6 went from 0 to 2: neither value means in use.
    expect(result).toEqual({ nowOn: [3], nowOff: [5] });
    expect(notes(app)).toContain("Switches read again: Zone 3 now in use, Zone 5 no longer in use.");
    expect(seen).toEqual([["zoneuse", { nowOn: [3], nowOff: [5], asked: true }]]);
  });

  // The cache starts empty here, so the 1 read at 301 has no earlier value to differ from and
  // counts as no change.
  it("reports no zone whose in-use register was unknown before the read", async () => {
    const registers = zonesInUse({ 3: 1 });
    const { app } = scriptedSession(boardScript(registers));
    const seen = record(app, ["zoneuse"]);
    expect(await settle(app.rereadSwitches())).toEqual({ nowOn: [], nowOff: [] });
    expect(seen).toEqual([]);
    expect(notes(app).some((n) => n.startsWith("Switches read again"))).toBe(false);
  });

  it("resolves null when the session ends while the switches are read", async () => {
    // The script may name `app` before the destructuring is done, because it runs only once a
    // command is sent.
    const { app } = scriptedSession((cmd, link) => {
      if (cmd === "SWPOS") {
        endSession(app);
        link.later(["3-pos: 0 0 0"]);
      }
      return undefined;
    });
    app.params.set(101, 0);
    expect(await settle(app.rereadSwitches())).toBeNull();
  });

  it("resolves null without a session", async () => {
    expect(await new AppState(seamsWith(null)).rereadSwitches()).toBeNull();
  });
});

describe("refreshAddress", () => {
  it.each([
    ["Single", "RS110"],
    ["Double", "RD110"],
  ])("reads a %s register again, patches the cache and announces it", async (width, command) => {
    // Only the command for the given width is answered; the other would meet silence and the read
    // would fail.
    const { app, link } = scriptedSession((cmd) => (cmd === command ? ["110:7"] : undefined));
    const seen = record(app, ["params:one"]);
    expect(await settle(app.refreshAddress(110, width))).toBe(7);
    expect(link.sent).toEqual([command]);
    expect(app.params.get(110)).toBe(7);
    expect(seen).toEqual([["params:one", { address: 110, value: 7 }]]);
  });

  it("neither stores nor announces a value that comes after the session ended", async () => {
    // The session ends during the send itself, and the value still arrives 20 ms later over the
    // open link.
    const { app } = scriptedSession((_cmd, link) => {
      endSession(app);
      link.later(["110:7"]);
      return undefined;
    });
    const seen = record(app, ["params:one"]);
    expect(await settle(app.refreshAddress(110, "Single"))).toBeNull();
    expect(app.params.has(110)).toBe(false);
    expect(seen).toEqual([]);
  });

  it("passes the read's failure on", async () => {
    const { app } = scriptedSession(() => ["ERR"]);
    await expect(settle(app.refreshAddress(110, "Single"))).rejects.toThrow(
      "Device returned error for 'RS110': ERR",
    );
  });
});
