/*
 * Pushes device output line by line into an app state over a scripted link, then checks what the
 * state keeps and which events it announces. `record` sees only what happens after it is attached,
 * so tests place it after the set-up lines they want left out. Zone tables also start a delayed
 * re-read of the settings when they contradict the cached in-use registers; those tests need a
 * script that answers the "L" dump, and must advance the fake clock before counting what was sent.
 * The same clock makes the stored time stamps exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AppState } from "../../public/js/state";
import {
  dumpLines,
  endSession,
  record,
  registerReply,
  type Script,
  type ScriptedLink,
  scriptedSession,
} from "./state-fake-device";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Begins with "Zone" just as the rows do, so it must not be taken for one; a case below checks
 * that.
 */
const HEADER = "Zone  Status Relay Mode FanSpeed SetPoint RoomTemp FloorTemp RCTemp ACTemp Error";

/**
 * The first ON or OFF is the zone's status and the second, fixed at ON, is its relay. An "OFF" row
 * therefore still contains an ON, which must not be read as the power.
 */
function row(zone: number, status: "ON" | "OFF"): string {
  return `Zone${zone}  ${status}  ON  Heat  Auto  22.0C  21.6C  25.8C  23.0C  -  -`;
}

function notInUse(zone: number): string {
  return `Zone${zone}   Not in use`;
}

describe("zone status rows and relays", () => {
  it("stores each row, stamps the table and announces the row and a changed power", () => {
    const { app, link } = scriptedSession();
    const seen = record(app, ["zonestatus", "zones"]);
    link.push(["", HEADER, row(1, "ON"), notInUse(2), ""]);
    expect(app.zoneRows.get(1)?.mode).toBe("Heat");
    expect(app.zoneRows.has(2)).toBe(false);
    expect(app.zoneRowsAt).toBe(performance.now());
    // Zone 1 gives both events, its row first and then the power that was not known before. The
    // out-of-use line for zone 2 adds neither.
    expect(seen.map(([name]) => name)).toEqual(["zonestatus", "zones"]);
    expect((seen[0]![1] as { zone: number }).zone).toBe(1);
    expect(app.zoneStatus.get(1)?.on).toBe(true);
  });

  it("takes a table whose zones are all out of use as answered, without rows or events", () => {
    const { app, link } = scriptedSession();
    const seen = record(app, ["zonestatus", "zones"]);
    link.push(["", HEADER, ...[1, 2, 3, 4, 5, 6, 7, 8].map(notInUse), ""]);
    // The stamp is set even though no row was stored, which is how a table with nothing in use
    // differs from no answer at all.
    expect(app.zoneRowsAt).toBe(performance.now());
    expect(app.zoneRows.size).toBe(0);
    expect(seen).toEqual([]);
  });

  it.each([
    ["the header", HEADER],
    ["a blank line", "   "],
    ["a names line", "Zone 1 name: Kitchen"],
    ["a dump header", "Zone 1:"],
    ["a zone word in lower case", "zone1  ON  ON  Heat  Auto  22.0C  21.6C  25.8C  23.0C  -  -"],
  ])("changes nothing for %s", (_label, line) => {
    const { app, link } = scriptedSession();
    const seen = record(app, ["zonestatus", "zones"]);
    link.push([line]);
    expect(app.zoneRowsAt).toBeNull();
    expect(seen).toEqual([]);
  });

  it("announces the relays once per change", () => {
    const { app, link } = scriptedSession();
    const seen = record(app, ["zones"]);
    link.push(["Pump Relay: OFF   Boiler Relay: OFF"]);
    link.push(["Pump Relay: OFF   Boiler Relay: OFF"]);
    link.push(["Pump Relay: ON    Boiler Relay: OFF"]);
    link.push(["Pump Relay: ON    Boiler Relay: ON    "]);
    // Four lines give three events: the first reading counts as a change from unknown, the repeat
    // is dropped, then the pump and the boiler each change once.
    expect(seen).toHaveLength(3);
    expect([app.pumpRelayOn, app.boilerRelayOn]).toEqual([true, true]);
  });

  it("holds a commanded power against older rows for 3.5 s", () => {
    const { app, link } = scriptedSession();
    link.push([row(2, "OFF")]);
    const seen = record(app, ["zones"]);
    app.noteZonePower(2, true, { commanded: true });
    // This one event comes from the command itself, before the device has confirmed anything.
    expect(seen).toHaveLength(1);
    vi.advanceTimersByTime(1000);
    link.push([row(2, "OFF")]);
    expect(app.zoneStatus.get(2)?.on).toBe(true);
    // An agreeing row ends the hold early, well inside the 3.5 s, and raises no event because the
    // power on show stays the same.
    link.push([row(2, "ON")]);
    expect(app.zoneStatus.get(2)).toEqual({ on: true, at: performance.now() });
    expect(seen).toHaveLength(1);
    // Once confirmed, the next disagreeing row is a real change.
    link.push([row(2, "OFF")]);
    expect(seen).toHaveLength(2);
  });

  it("takes a disagreeing row once the hold has run out", () => {
    const { app, link } = scriptedSession();
    app.noteZonePower(4, true, { commanded: true });
    const seen = record(app, ["zones"]);
    // Exactly 3500 ms is already outside the hold; a row at that moment is believed.
    vi.advanceTimersByTime(3500);
    link.push([row(4, "OFF")]);
    expect(app.zoneStatus.get(4)?.on).toBe(false);
    expect(seen).toHaveLength(1);
  });

  it("announces nothing when a commanded power is what the zone already had", () => {
    const { app, link } = scriptedSession();
    link.push([row(5, "ON")]);
    const seen = record(app, ["zones"]);
    app.noteZonePower(5, true, { commanded: true });
    expect(seen).toEqual([]);
  });
});

describe("zone use against the cached switches", () => {
  /** A board whose in-use registers say `inUse`; its dump answers from them. */
  function board(inUse: Record<number, number>, opts: { silentDump?: () => boolean } = {}) {
    const registers = new Map<number, number>();
    // Fills the registers with zeros first, so the in-use values set on the next line are not
    // overwritten. For example, `{ 2: 1 }` puts 1 in register 201.
    for (let a = 0; a < 900; a++) registers.set(a, 0);
    for (const [zone, v] of Object.entries(inUse)) registers.set(Number(zone) * 100 + 1, v);
    const script: Script = (cmd) => {
      // `silentDump` is asked again for each "L", so a test can flip its variable midway. An
      // undefined reply leaves the dump unanswered.
      if (cmd === "L") return opts.silentDump?.() ? undefined : dumpLines(registers);
      return registerReply(cmd, registers);
    };
    return { registers, script };
  }

  // Writes to the cache directly and leaves the board's registers alone, which is how a test makes
  // the two disagree.
  function cacheSays(app: AppState, inUse: Record<number, number>) {
    for (const [zone, v] of Object.entries(inUse)) app.params.set(Number(zone) * 100 + 1, v);
  }

  function dumpsSent(link: ScriptedLink) {
    return link.sent.filter((c) => c === "L").length;
  }

  it("reads the settings again once when a table shows zones the cache has out of use", async () => {
    const { script } = board({ 1: 1, 2: 1, 3: 1 });
    const { app, link } = scriptedSession(script);
    cacheSays(app, { 1: 1, 2: 0, 3: 0 });
    const seen = record(app, ["zoneuse", "params"]);
    // Zone 3 is switched off yet counts as in use: being listed with a row matters here, not its
    // power. Zone 1 agrees with the cache and stays out of the note.
    link.push([HEADER, row(1, "ON"), row(2, "ON"), row(3, "OFF")]);
    // Nothing has gone out after 299 ms. The pause lets the rows of one table gather, so zones 2
    // and 3 share one note and one read.
    await vi.advanceTimersByTimeAsync(299);
    expect(dumpsSent(link)).toBe(0);
    await vi.runAllTimersAsync();
    expect(dumpsSent(link)).toBe(1);
    expect(app.terminalLines.map((l) => l.text)).toContain(
      "The Hestora now reports Zones 2, 3 in use — its switches changed since its settings were read. Reading them again.",
    );
    // The order is pinned: "params" is announced before "zoneuse", and the second carries only the
    // zones that changed.
    expect(seen).toEqual([
      ["params", undefined],
      ["zoneuse", { nowOn: [2, 3], nowOff: [] }],
    ]);
    expect(app.zoneParam(2, 1)).toBe(1);
  });

  it("words both directions in one note", async () => {
    const { script } = board({ 1: 1, 2: 0 });
    const { app, link } = scriptedSession(script);
    cacheSays(app, { 1: 0, 2: 1 });
    link.push([row(1, "ON"), notInUse(2)]);
    await vi.runAllTimersAsync();
    expect(app.terminalLines.map((l) => l.text)).toContain(
      "The Hestora now reports Zone 1 in use and Zone 2 not in use — its switches changed since its settings were read. Reading them again.",
    );
  });

  it("does not read again for the same disagreement, but does after a failed read", async () => {
    let silent = false;
    // The board's registers keep saying zone 2 is out of use while its table shows it.
    const { script } = board({ 2: 0 }, { silentDump: () => silent });
    const { app, link } = scriptedSession(script);
    cacheSays(app, { 2: 0 });
    link.push([row(2, "ON")]);
    await vi.runAllTimersAsync();
    expect(dumpsSent(link)).toBe(1);
    // The re-read brought back 0 for zone 2, so table and cache still disagree. Without a memory
    // of what was already tried, each new table would start another full read.
    link.push([row(2, "ON")]);
    await vi.runAllTimersAsync();
    expect(dumpsSent(link)).toBe(1);

    // A table that agrees forgets the mark; a failed read lets the next table try again.
    cacheSays(app, { 2: 1 });
    link.push([row(2, "ON")]);
    cacheSays(app, { 2: 0 });
    silent = true;
    link.push([row(2, "ON")]);
    await vi.runAllTimersAsync();
    // A lower bound, because a read that goes unanswered may send "L" more than once. The count is
    // taken afterwards, so the last check measures just one further dump.
    expect(dumpsSent(link)).toBeGreaterThanOrEqual(2);
    const afterFailure = dumpsSent(link);
    expect(app.terminalLines.some((l) => l.text.startsWith("Bulk parameter read failed:"))).toBe(true);
    silent = false;
    link.push([row(2, "ON")]);
    await vi.runAllTimersAsync();
    expect(dumpsSent(link)).toBe(afterFailure + 1);
  });

  it("drops a disagreement seen during a transfer and takes it up from the next table", async () => {
    const { script } = board({ 3: 1 });
    const { app, link } = scriptedSession(script);
    cacheSays(app, { 3: 0 });
    app.communicationSuspended = true;
    link.push([row(3, "ON")]);
    await vi.runAllTimersAsync();
    expect(dumpsSent(link)).toBe(0);
    app.communicationSuspended = false;
    // The same row as before must work now, so a disagreement dropped during the transfer may not
    // be remembered as dealt with.
    link.push([row(3, "ON")]);
    await vi.runAllTimersAsync();
    expect(dumpsSent(link)).toBe(1);
  });

  it("ignores zones whose in-use register is not cached", async () => {
    const { link } = scriptedSession(board({}).script);
    // Registers 601 and 701 were never cached, so there is nothing for either line to contradict.
    link.push([row(6, "ON"), notInUse(7)]);
    await vi.runAllTimersAsync();
    expect(dumpsSent(link)).toBe(0);
  });

  it("applies and announces nothing when the session ends during the re-read", async () => {
    const { script } = board({ 2: 1 });
    const { app, link } = scriptedSession(script);
    cacheSays(app, { 2: 0 });
    const seen = record(app, ["zoneuse", "params"]);
    link.push([row(2, "ON")]);
    // Far enough for the pause to end and the dump to be sent, but not for its answer to be taken
    // in, so the session ends in the middle of the read.
    await vi.advanceTimersByTimeAsync(300 + 50);
    expect(dumpsSent(link)).toBe(1);
    endSession(app);
    // A fresh map stands in for the cleared cache; its size of 0 at the end shows that the late
    // answer was not written into it.
    app.params = new Map();
    await vi.runAllTimersAsync();
    expect(seen).toEqual([]);
    expect(app.params.size).toBe(0);
  });
});

describe("identity on the stream", () => {
  it("keeps the banner's identity block by place and takes firmware and MAC", () => {
    const { app, link } = scriptedSession();
    const seen = record(app, ["identity", "names"]);
    link.push([
      "Hestora 1.4",
      "Fw.: 0.2.3.0(R1)",
      "Build ID: HXFW-20260825-1",
      "Build Date: 25 August 2026",
      "MAC: 1A:C0:DE:00:00:01",
      "Done",
    ]);
    expect(app.bannerLines).toEqual([
      "Hestora 1.4",
      "Fw.: 0.2.3.0(R1)",
      "Build ID: HXFW-20260825-1",
      "Build Date: 25 August 2026",
      "MAC: 1A:C0:DE:00:00:01",
    ]);
    expect(app.firmwareVersion).toBe("0.2.3.0(R1)");
    expect(app.macAddress).toBe("1A:C0:DE:00:00:01");
    // Only the firmware and the MAC lines announce "identity". The title and the two build lines
    // are kept silently, and "Done" is not kept at all.
    expect(seen.map(([n]) => n)).toEqual(["identity", "identity"]);
  });

  it("leaves a place empty until its line comes, and a later line of a kind replaces the first", () => {
    const { app, link } = scriptedSession();
    link.push(["MAC: 1A:C0:DE:00:00:01", "MAC: 1A:C0:DE:00:00:02"]);
    // The MAC has the fifth place, so the four before it are padded with empty strings. The second
    // MAC overwrites that place instead of being appended.
    expect(app.bannerLines).toEqual(["", "", "", "", "MAC: 1A:C0:DE:00:00:02"]);
    expect(app.macAddress).toBe("1A:C0:DE:00:00:02");
  });

  it("does not keep a banner line with a leading blank but still takes its firmware", () => {
    const { app, link } = scriptedSession();
    // The banner wants its line to start at the first column, while the firmware is picked out
    // despite the blank.
    link.push([" Fw.: 0.2.3"]);
    expect(app.bannerLines).toEqual([]);
    expect(app.firmwareVersion).toBe("0.2.3");
  });

  it.each([
    ["Hestora name: Lounge", "Lounge"],
    ["Hestora name:", "----"],
    ["Hestora name: Caf\u00c3\u00a9", "Café"],
  ])("takes the name line %j as %j, announcing names then identity", (line, name) => {
    const { app, link } = scriptedSession();
    const seen = record(app, ["identity", "names"]);
    link.push([line]);
    expect(app.hestoraName).toBe(name);
    expect(seen.map(([n]) => n)).toEqual(["names", "identity"]);
  });
});

describe("network report", () => {
  const AT = new Date("2026-03-01T10:00:00Z");

  function reportAfter(lines: string[]) {
    // The system time is fixed before the lines are pushed, so the report's `at` can be compared
    // with a known date.
    vi.setSystemTime(AT);
    const { app, link } = scriptedSession(undefined, "network");
    const seen = record(app, ["network"]);
    link.push(lines);
    return { report: app.networkReport, events: seen.length };
  }

  // The two ready lines after ">>> System:" give `when` as "plugged"; the other lines give
  // "start", the unplugged one included. Blanks after an address are cut off.
  it.each([
    ["DHCP OK, IP = 10.0.0.5", { mode: "dhcp", ip: "10.0.0.5", problem: null, when: "start" }],
    ["Using Static IP.", { mode: "static", ip: null, problem: null, when: "start" }],
    ["Static IP   = 192.168.1.40  ", { mode: "static", ip: "192.168.1.40", problem: null, when: "start" }],
    ["DHCP failed, retrying", { mode: "dhcp", ip: null, problem: "dhcp-failed", when: "start" }],
    ["No link!", { mode: null, ip: null, problem: "no-cable", when: "start" }],
    ["Link detected but no IP", { mode: null, ip: null, problem: "no-ip", when: "start" }],
    [">>> System: DHCP Ready 10.0.0.7", { mode: "dhcp", ip: "10.0.0.7", problem: null, when: "plugged" }],
    [">>> System: Static IP Ready", { mode: "static", ip: null, problem: null, when: "plugged" }],
    [">>> System: Ethernet Cable Unplugged", { mode: null, ip: null, problem: "unplugged", when: "start" }],
  ])("reads %j", (line, expected) => {
    const { report, events } = reportAfter([line]);
    expect(report).toEqual({ ...expected, at: AT });
    expect(events).toBe(1);
  });

  it("keeps what it knew when the cable is pulled, and forgets it when the unit starts", () => {
    const { report } = reportAfter(["DHCP OK, IP = 10.0.0.5", ">>> System: Ethernet Cable Unplugged"]);
    // Pulling the cable sets only the problem; the mode and the address from the earlier line
    // stay.
    expect(report).toEqual({ mode: "dhcp", ip: "10.0.0.5", problem: "unplugged", when: "start", at: AT });
    const restart = reportAfter(["DHCP OK, IP = 10.0.0.5", "Hestora TCP Server - Initializing..."]);
    expect(restart.report).toBeNull();
    // Clearing the report is announced too: one event for the DHCP line and one for the start.
    expect(restart.events).toBe(2);
  });

  it("lets a static start's address line replace the report without one", () => {
    // The gateway line also ends in an address, but it must not replace the unit's own 10.1.1.9.
    const { report } = reportAfter(["Using Static IP.", "Static IP   = 10.1.1.9", "Gateway IP  = 10.1.1.1"]);
    expect(report?.ip).toBe("10.1.1.9");
  });

  it("changes nothing for a network line no row reads", () => {
    // Starts like the successful DHCP line but has no "= address" part, so it neither makes a
    // report nor raises an event.
    const { report, events } = reportAfter(["DHCP OK, IP pending"]);
    expect(report).toBeNull();
    expect(events).toBe(0);
  });
});
