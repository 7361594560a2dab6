/*
 * Checks the event emitter and the AppState built on it, apart from the reads of a live board.
 * Nearly every test makes its own AppState from `seamsWith`, with storage in memory, failing or
 * absent, so that no preference leaks from one test to the next. Values go in through the public
 * fields and setters and are judged by what the accessors return, what the store holds and which
 * events were heard. The last group instead looks at the shared `state` and the real
 * `browserSeams`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Emitter } from "../../public/js/session-core";
import { AppState, browserSeams, state, TERMINAL_MAX_LINES, TRANSFER_BUSY } from "../../public/js/state";
import { attachSession, dumpLines, memoryStore, ScriptedLink, seamsWith } from "./state-fake-device";

// The log's tagging depends on the time since the user's last request, so the tests must be able
// to move the clock themselves.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * `pong` carries no payload, which lets the tests emit it by name alone.
 */
interface TestEvents {
  ping: number;
  pong: undefined;
}

describe("Emitter", () => {
  it("delivers to the others when a handler removes itself or throws, and reports the fault", () => {
    const bus = new Emitter<TestEvents>();
    const heard: string[] = [];
    // The emitter reports a handler's fault on the console; the mock keeps that out of the test
    // output and records it.
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const offSelf = bus.on("ping", (n) => {
      heard.push(`self ${n}`);
      offSelf();
    });
    bus.on("ping", () => {
      throw new Error("handler fault");
    });
    bus.on("ping", (n) => heard.push(`last ${n}`));
    expect(() => bus.emit("ping", 1)).not.toThrow();
    bus.emit("ping", 2);
    // The first handler hears 1 and removes itself; the last hears both emits although the one
    // before it throws each time.
    expect(heard).toEqual(["self 1", "last 1", "last 2"]);
    // A handler that throws stays subscribed, so two emits give two reports.
    expect(errors).toHaveBeenCalledTimes(2);
    expect(errors.mock.calls[0]![0]).toBe("[ping]");
    expect((errors.mock.calls[0]![1] as Error).message).toBe("handler fault");
  });

  it("lets a handler unsubscribe another during the emit, which then still hears that emit only", () => {
    const bus = new Emitter<TestEvents>();
    const heard: string[] = [];
    // The first handler must be registered before the second exists, so it calls through this
    // variable, which is filled in before the first emit.
    let offSecond = () => {};
    bus.on("ping", () => {
      heard.push("first");
      offSecond();
    });
    offSecond = bus.on("ping", () => heard.push("second"));
    bus.emit("ping", 1);
    bus.emit("ping", 2);
    // The emit runs over the set as it stood when it began.
    expect(heard).toEqual(["first", "second", "first"]);
  });

  it("gives a handler added during an emit the next emit, not this one", () => {
    const bus = new Emitter<TestEvents>();
    const heard: number[] = [];
    // Without this flag the second emit would add yet another handler.
    let added = false;
    bus.on("ping", () => {
      if (added) return;
      added = true;
      bus.on("ping", (n) => heard.push(n));
    });
    bus.emit("ping", 1);
    bus.emit("ping", 2);
    // The added handler misses the 1 that was being delivered when it was registered.
    expect(heard).toEqual([2]);
  });

  it("holds a handler added twice once, and an unsubscriber called twice is harmless", () => {
    const bus = new Emitter<TestEvents>();
    let calls = 0;
    const handler = () => {
      calls++;
    };
    // The same function is registered twice but held once, so a single `off` removes it entirely
    // and the second emit reaches nobody.
    const off = bus.on("pong", handler);
    bus.on("pong", handler);
    bus.emit("pong");
    off();
    off();
    bus.emit("pong");
    expect(calls).toBe(1);
  });

  // Emitting is synchronous and nests: `pong` is fully delivered inside the first `ping` handler,
  // before the second one has its turn.
  it("delivers an event emitted inside a handler before the outer emit goes on", () => {
    const bus = new Emitter<TestEvents>();
    const order: string[] = [];
    bus.on("ping", () => {
      order.push("ping 1");
      bus.emit("pong");
    });
    bus.on("ping", () => order.push("ping 2"));
    bus.on("pong", () => order.push("pong"));
    bus.emit("ping", 0);
    expect(order).toEqual(["ping 1", "pong", "ping 2"]);
  });
});

describe("traffic log", () => {
  it("keeps the newest 4000 records", () => {
    const app = new AppState(seamsWith(null));
    for (let i = 1; i <= TERMINAL_MAX_LINES + 1; i++) app.log(`line ${i}`);
    expect(app.terminalLines).toHaveLength(TERMINAL_MAX_LINES);
    expect(app.terminalLines[0]!.text).toBe("line 2");
    expect(app.terminalLines.at(-1)!.text).toBe("line 4001");
  });

  it("announces every record and empties on clearLog", () => {
    const app = new AppState(seamsWith(null));
    const heard: string[] = [];
    app.on("log", (line) => heard.push(`${line.kind}:${line.text}`));
    app.on("log:clear", () => heard.push("cleared"));
    app.log("note");
    app.log(undefined);
    app.log("> RS27", "tx");
    app.clearLog();
    // A record without a kind is logged as `sys`, and undefined text becomes an empty string
    // instead of the word "undefined".
    expect(heard).toEqual(["sys:note", "sys:", "tx:> RS27", "cleared"]);
    expect(app.terminalLines).toEqual([]);
  });

  it("shows device text decoded and the app's own notes as given", () => {
    const app = new AppState(seamsWith(null));
    // The two characters at the end are the UTF-8 bytes of é read one by one, which is how the
    // name looks before decoding.
    const wire = "Hestora name: Caf\u00c3\u00a9";
    expect(app.log(wire, "rx").text).toBe("Hestora name: Café");
    expect(app.log(`> name0,Caf\u00c3\u00a9`, "tx").text).toBe("> name0,Café");
    // Without a kind the text counts as the app's own note, and decoding it would alter what the
    // app meant to say.
    expect(app.log(wire).text).toBe(wire);
  });

  // A row of the zone status table, which the board sends both on request and unprompted; the tag
  // has to tell the two apart.
  const ROW = "Zone1  ON  ON  Heat  Auto  22.0C  21.6C  25.8C  -  -  -";
  // A row within 5 s of the user's `ls` or of `INFO` counts as the answer and stays untagged; 9 s
  // after it, the row counts as automatic.
  it.each([
    ["9 s after the user's ls", "> ls", 9000, "auto"],
    ["5 s after the user's ls", "> ls", 5000, null],
    ["5 s after the identity step's INFO", "> INFO", 5000, null],
    ["with no request from the user", null, 0, "auto"],
  ])("tags an untagged status row %s", (_label, sent, afterMs, tag) => {
    const app = new AppState(seamsWith(null));
    if (sent) app.log(sent, "tx");
    vi.advanceTimersByTime(afterMs);
    expect(app.log(ROW, "rx").tag).toBe(tag);
  });

  // Only the parts of the status table, here the relay line and the column header, are taken for
  // automatic output. Names, zone headings and register values stay untagged even when nothing was
  // asked.
  it.each([
    ["Pump Relay: OFF   Boiler Relay: OFF", "auto"],
    ["Zone  Status Relay Mode FanSpeed SetPoint RoomTemp FloorTemp RCTemp ACTemp Error", "auto"],
    ["Zone 1 name: Kitchen", null],
    ["Zone 1:", null],
    ["110:1", null],
  ])("tags the unprompted line %j as %s", (line, tag) => {
    const app = new AppState(seamsWith(null));
    expect(app.log(line, "rx").tag).toBe(tag);
  });

  // The sent line carries the `auto` tag, and that alone keeps it from opening the window an
  // untagged `> ls` would open.
  it("does not count a poll's own ls as the user's", () => {
    const app = new AppState(seamsWith(null));
    app.log("> ls", "tx", "auto");
    expect(app.log(ROW, "rx").tag).toBe("auto");
  });

  it("stamps a line with the tag of the exchange under way, and an override wins", async () => {
    const app = new AppState(seamsWith(null));
    // The dump is cut after address 20 and the status row comes in the same chunk, so the row
    // arrives while the dump is still being read.
    const link = new ScriptedLink((cmd, l) => {
      if (cmd === "L") l.later([...dumpLines(new Map([[9, 1]]), 20), ROW]);
      return undefined;
    });
    const client = attachSession(app, link);
    const dump = client.readAll();
    // Past the 20 ms reply pause, so the lines are in the log, though the exchange has not
    // finished.
    await vi.advanceTimersByTimeAsync(100);
    const row = app.terminalLines.find((l) => l.text === ROW);
    // On its own the row would be tagged `auto`; the running exchange takes precedence.
    expect(row?.tag).toBe("dump");
    expect(app.terminalLines.find((l) => l.text === "> L")?.tag).toBe("dump");
    await vi.runAllTimersAsync();
    await dump;
    expect(app.log("port note", "sys", "bg").tag).toBe("bg");
    // The exchange is over, so its tag must no longer stick to new lines.
    expect(app.log("plain", "sys").tag).toBeNull();
  });
});

describe("preferences", () => {
  // The second store throws on reading as well as on writing, so neither restoring nor setting may
  // let the error through.
  it.each([
    ["missing", null],
    ["refusing every use", memoryStore({}, true)],
  ])("with storage %s keeps the defaults and still takes a change for the page's life", (_l, storage) => {
    const app = new AppState(seamsWith(storage));
    app.restoreUnit();
    app.restoreSerialBaud();
    expect(app.useFahrenheit).toBe(false);
    expect(app.serialBaud).toBe("auto");
    expect(app.detectedBaud).toBeNull();
    expect(app.refreshRateMs()).toBe(20_000);
    expect(app.openingBaud()).toBe(9600);
    // Storing fails from here on, yet the values must hold in memory.
    app.setUnit(true);
    app.setSerialBaud(115200);
    app.rememberDetectedBaud(115200);
    expect(app.useFahrenheit).toBe(true);
    expect(app.serialBaud).toBe(115200);
    expect(app.detectedBaud).toBe(115200);
  });

  it("stores the unit and announces only a change", () => {
    const store = memoryStore();
    const app = new AppState(seamsWith(store));
    const units = vi.fn();
    app.on("unit", units);
    // Celsius is the default already, so this is no change: nothing is announced and the key is
    // not even created.
    app.setUnit(false);
    expect(units).not.toHaveBeenCalled();
    expect(store.data.has("hx-unit")).toBe(false);
    app.setUnit(true);
    expect(store.data.get("hx-unit")).toBe("F");
    app.setUnit(false);
    expect(store.data.get("hx-unit")).toBe("C");
    expect(units).toHaveBeenCalledTimes(2);
  });

  // Only an exact capital F gives Fahrenheit; a lower-case f falls back to Celsius like a missing
  // value.
  it.each([
    ["F", true],
    ["C", false],
    ["f", false],
    [undefined, false],
  ])("restores a stored unit %j as Fahrenheit %s, without an event", (stored, fahrenheit) => {
    const app = new AppState(seamsWith(memoryStore(stored === undefined ? {} : { "hx-unit": stored })));
    const units = vi.fn();
    app.on("unit", units);
    app.restoreUnit();
    expect(app.useFahrenheit).toBe(fahrenheit);
    expect(units).not.toHaveBeenCalled();
  });

  // The rate may come as text or as a number and is kept as a number, while the store holds text.
  it.each([
    ["9600", 9600, "9600"],
    [9600, 9600, "9600"],
    ["115200", 115200, "115200"],
    ["auto", "auto", "auto"],
  ])("takes the line rate %j, stores it and announces it every time", (given, taken, stored) => {
    const store = memoryStore();
    const app = new AppState(seamsWith(store));
    const connection = vi.fn();
    app.on("connection", connection);
    app.setSerialBaud(given);
    // Unlike the unit, a repeated rate is announced again, hence two events for one value.
    app.setSerialBaud(given);
    expect(app.serialBaud).toBe(taken);
    expect(store.data.get("hx-baud")).toBe(stored);
    expect(connection).toHaveBeenCalledTimes(2);
  });

  // The match is exact: an unlisted rate, trailing words or another case leave the setting, the
  // store and the listeners untouched.
  it.each(["57600", 57600, "", "9600 baud", "AUTO"])("ignores the line rate %j without a word", (given) => {
    const store = memoryStore();
    const app = new AppState(seamsWith(store));
    const connection = vi.fn();
    app.on("connection", connection);
    app.setSerialBaud(given);
    expect(app.serialBaud).toBe("auto");
    expect(store.data.size).toBe(0);
    expect(connection).not.toHaveBeenCalled();
  });

  // A fixed rate decides the opening rate, so a chosen 9600 wins over a detected 115200. Under
  // auto the detected rate is used, and 9600 when none is known. Stored values outside the
  // accepted rates are dropped on restoring.
  it.each([
    [{ "hx-baud": "115200" }, 115200, null, 115200],
    [{ "hx-baud": "auto", "hx-baud-detected": "115200" }, "auto", 115200, 115200],
    [{ "hx-baud": "57600", "hx-baud-detected": "12" }, "auto", null, 9600],
    [{ "hx-baud": "", "hx-baud-detected": "" }, "auto", null, 9600],
    [{ "hx-baud": "9600", "hx-baud-detected": "115200" }, 9600, 115200, 9600],
  ])("restores %j as rate %j, detected %j, opening at %i", (stored, baud, detected, opening) => {
    const app = new AppState(seamsWith(memoryStore(stored)));
    app.restoreSerialBaud();
    expect(app.serialBaud).toBe(baud);
    expect(app.detectedBaud).toBe(detected);
    expect(app.openingBaud()).toBe(opening);
  });

  it("stores a detected rate only when it changed", () => {
    const store = memoryStore();
    // The state calls `setItem` on this same object, so the spy sees its writes.
    const setItem = vi.spyOn(store, "setItem");
    const app = new AppState(seamsWith(store));
    app.rememberDetectedBaud(115200);
    app.rememberDetectedBaud(115200);
    expect(setItem).toHaveBeenCalledTimes(1);
    expect(store.data.get("hx-baud-detected")).toBe("115200");
  });

  // The stored text is an index into a list of intervals, not a time: 0 gives 5000 ms and 7 gives
  // 0. An index that is out of range, negative, fractional or not a number gives the 20 s default.
  it.each([
    ["0", 5000],
    ["2", 20_000],
    ["7", 0],
    ["9", 20_000],
    ["x", 20_000],
    ["-1", 20_000],
    ["1.5", 20_000],
    [undefined, 20_000],
  ])("reads the stored refresh index %j as %i ms at each use", (stored, ms) => {
    const store = memoryStore(stored === undefined ? {} : { "hx-refresh-rate": stored });
    const app = new AppState(seamsWith(store));
    expect(app.refreshRateMs()).toBe(ms);
    // The store is changed behind the state's back; a value kept from the first call would still
    // give the old interval.
    store.data.set("hx-refresh-rate", "1");
    expect(app.refreshRateMs()).toBe(10_000);
  });
});

describe("register cache accessors", () => {
  // Addresses below 100 are common to the board; a zone's registers start at zone * 100, so 235 is
  // register 35 of zone 2.
  function withParams(entries: Array<[number, number]>, swa: number | null = null): AppState {
    const app = new AppState(seamsWith(null));
    app.params = new Map(entries);
    app.swaAddress = swa;
    return app;
  }

  // An unread register must stay distinct from one holding 0. The zone id keeps its last digit,
  // which is known, and shows dashes for the module.
  it("answers for an empty cache with unknowns, never zeros", () => {
    const app = withParams([]);
    expect(app.activeZones()).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    expect(app.limitSetCelsius(1)).toBeNull();
    expect(app.zoneParam(1, 10)).toBeNull();
    expect(app.commonParam(27)).toBeNull();
    expect(app.zoneIdText(3)).toBe("--3");
    expect(app.moduleNumber()).toBeNull();
    expect(app.zoneLocked(1)).toBe(false);
  });

  // Only a 0 that was read hides a zone. Zone 3 with the value 2 stays, and so do zones whose
  // register has not been read.
  it("shows the zones whose in-use register is not 0", () => {
    expect(
      withParams([
        [201, 0],
        [301, 2],
        [801, 0],
      ]).activeZones(),
    ).toEqual([1, 3, 4, 5, 6, 7]);
  });

  // The module number is the address plus one, while the zone id shows the address itself in two
  // digits and then the zone. In the last row the SWA address 11 wins over the 3 in register 27,
  // giving module 12 and zone ids 111 to 118.
  it.each([
    [[[27, 0]], null, "001", "008", 1],
    [[], 0, "001", "008", 1],
    [[[27, 3]], 11, "111", "118", 12],
  ] as Array<[Array<[number, number]>, number | null, string, string, number]>)(
    "numbers zones from the module address (cache %j, SWA %j)",
    (entries, swa, zone1Text, zone8Text, module) => {
      const app = withParams(entries, swa);
      expect(app.moduleNumber()).toBe(module);
      expect(app.zoneIdText(1)).toBe(zone1Text);
      expect(app.zoneIdText(8)).toBe(zone8Text);
      expect(app.zoneIdText(3)).toBe(`${zone1Text.slice(0, -1)}3`);
    },
  );

  // The two bounds are judged as a pair: a minimum of 0 or missing, a maximum of 86, or 40 above
  // 30 discards both and gives 1 to 85.
  it.each([
    [5, 30, 5, 30],
    [40, 30, 1, 85],
    [0, 30, 1, 85],
    [5, 86, 1, 85],
    [undefined, 30, 1, 85],
  ])("gives the setpoint range of min %j and max %j as %i to %i", (min, max, lo, hi) => {
    const entries: Array<[number, number]> = [[236, max]];
    if (min !== undefined) entries.push([235, min]);
    expect(withParams(entries).setpointRange(2)).toEqual({ min: lo, max: hi });
  });

  // Zone 4 keeps the zone it follows at 440. Itself, 0 and 9 are no zone to follow; in the last
  // row register 401 is read but 440 is not.
  it.each([
    [4, null],
    [0, null],
    [9, null],
    [2, 2],
    [undefined, null],
  ])("reads a followed zone of %j as %j", (value, followed) => {
    const app = withParams(value === undefined ? [[401, 1]] : [[440, value]]);
    expect(app.followedZone(4, 40)).toBe(followed);
  });

  // For zone 1, 102 at 0 takes it out of the limit, and 126 chooses between its own limit in 127
  // and the common one in 40. An own limit not yet read gives null and does not fall back to the
  // common 35, which would show a limit the zone does not use.
  it.each([
    [
      "a zone excluded from the floor limit",
      [
        [102, 0],
        [126, 1],
        [127, 30],
        [40, 35],
      ],
      null,
    ],
    [
      "a zone with its own limit",
      [
        [102, 1],
        [126, 1],
        [127, 30],
        [40, 35],
      ],
      30,
    ],
    [
      "a zone with its own limit unread",
      [
        [102, 1],
        [126, 1],
        [40, 35],
      ],
      null,
    ],
    [
      "a zone on the rotary switch",
      [
        [102, 1],
        [126, 0],
        [127, 30],
        [40, 35],
      ],
      35,
    ],
    ["a zone on the switch, common limit unread", [[126, 0]], null],
  ] as Array<[string, Array<[number, number]>, number | null]>)(
    "gives the floor limit of %s",
    (_label, entries, limit) => {
      expect(withParams(entries).limitSetCelsius(1)).toBe(limit);
    },
  );

  // The lock is register 14 of the zone, so zone 3 has it at 314.
  it("reads a zone's lock", () => {
    expect(withParams([[314, 1]]).zoneLocked(3)).toBe(true);
    expect(withParams([[314, 0]]).zoneLocked(3)).toBe(false);
  });
});

describe("device id for recordings", () => {
  // The MAC comes first, stripped of its separators but with its letter case kept, then the module
  // number, then the demo mark. A demo whose module is known is therefore M1, not DEMO.
  it.each([
    ["a MAC with colons", { mac: "1A:C0:DE:0a:0B:0c" }, "1AC0DE0a0B0c"],
    ["a MAC with dashes", { mac: "1a-c0-de-01-02-03", swa: 2 }, "1ac0de010203"],
    ["no MAC, module 3", { swa: 2 }, "M3"],
    ["a Demo with its module known", { swa: 0, demo: true }, "M1"],
    ["a Demo without module", { demo: true }, "DEMO"],
    ["nothing known", {}, "unknown-device"],
  ])("with %s is %s", (_label, known: { mac?: string; swa?: number; demo?: boolean }, id) => {
    const app = new AppState(seamsWith(null));
    app.macAddress = known.mac ?? null;
    app.swaAddress = known.swa ?? null;
    if (known.demo) app.connectionKind = "demo";
    expect(app.deviceIdForLogging()).toBe(id);
  });
});

describe("busy, suspension and maintenance", () => {
  it("says why nothing may be sent, the transfer first", () => {
    const app = new AppState(seamsWith(null));
    expect(app.busy).toBeNull();
    app.setMaintenance("Device report");
    expect(app.busy).toBe("Device report is running in the Terminal. Wait for it to finish first.");
    // Both reasons now hold at once, and the transfer's message has to win; lifting the suspension
    // leaves the maintenance still set until it is cleared.
    app.communicationSuspended = true;
    expect(app.busy).toBe(TRANSFER_BUSY);
    app.communicationSuspended = false;
    app.setMaintenance();
    expect(app.busy).toBeNull();
  });

  // Setting the suspension to the value it has is silent, so three assignments give two events.
  // Maintenance is announced on each call, repeated or not, and a call without a name clears it.
  it("announces a change of suspension once, and every maintenance call", () => {
    const app = new AppState(seamsWith(null));
    const busy = vi.fn();
    const maintenance = vi.fn();
    app.on("busy", busy);
    app.on("maintenance", maintenance);
    app.communicationSuspended = true;
    app.communicationSuspended = true;
    app.communicationSuspended = false;
    app.setMaintenance("Factory reset");
    app.setMaintenance("Factory reset");
    app.setMaintenance();
    expect(busy).toHaveBeenCalledTimes(2);
    expect(maintenance).toHaveBeenCalledTimes(3);
    expect(app.maintenance).toBeNull();
  });
});

describe("the page's one app state", () => {
  // This is the instance the module itself creates, so importing it must work where `document`
  // does not exist. Without one the Control screen counts as not shown and the page as visible.
  it("exists with its defaults in a page without a DOM", () => {
    expect(state).toBeInstanceOf(AppState);
    expect(state.connectionKind).toBe("none");
    expect(state.isConnected).toBe(false);
    expect(state.hestoraName).toBe("----");
    expect([...state.zoneNames.values()]).toEqual(Array(8).fill("----"));
    expect(state.refreshRateMs()).toBe(20_000);
    expect(browserSeams.controlPollShown()).toBe(false);
    expect(browserSeams.pageVisible()).toBe(true);
  });

  it("finds the Control screen's mark and the page's visibility through the document", () => {
    // The stub answers only this exact selector, so a changed attribute name on either side makes
    // the test fail.
    const marked = { querySelector: (sel: string) => (sel === "[data-control-poll]" ? {} : null) };
    vi.stubGlobal("document", { ...marked, visibilityState: "hidden" });
    try {
      expect(browserSeams.controlPollShown()).toBe(true);
      expect(browserSeams.pageVisible()).toBe(false);
    } finally {
      // In `finally`, so that a failed expectation does not leave the fake document behind for
      // later tests.
      vi.unstubAllGlobals();
    }
  });
});
