/*
 * Tests the background service that identifies plugged-in boards, first in a start-up pass and
 * then by polling the port list, plus the Identify all run and a few display texts. rig() swaps
 * listing, identify, toast and confirm for scripted fakes that log their calls. The fake identify
 * takes and releases ports.identifyBusy as a lock, so overlapping calls are turned away and a
 * missing entry in the log shows it. Timers are faked; tests count in PORT_WATCH_MS steps to place
 * themselves between polls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { IdentifyOptions } from "../../public/js/port-identity";
import { type HeldIdent, type PortIdentityRecord, ports, seenText } from "../../public/js/port-store";
import {
  identifyAllPlan,
  identifyAllPorts,
  identifyAllScope,
  nothingToIdentifyText,
  PORT_WATCH_MS,
  PORT_WATCH_RETRY_MS,
  resetPortWatcherForTests,
  startPortIdentityService,
  watcherSeams,
} from "../../public/js/port-watcher";
import type { HostSerialPortRecord } from "../../public/js/server-api";
import { state } from "../../public/js/state";
import { BridgeTransport } from "../../public/js/transports/bridge";
import { showAllFace } from "../../public/js/views/host-ports";

/**
 * With hestora set, the port carries the adapter ids that make it a candidate; without, the ids
 * are null and neither the service nor Identify all probes it.
 */
function port(path: string, hestora = true): HostSerialPortRecord {
  return {
    path,
    vendorId: hestora ? "1a86" : null,
    productId: hestora ? "7523" : null,
    manufacturer: null,
    serialNumber: null,
    friendlyName: null,
  };
}

/**
 * The fakes read this object at call time, so a test can change answer or identifyMs after rig()
 * has returned.
 */
interface Rig {
  lists: (HostSerialPortRecord[] | Error)[];
  asked: number;
  identifies: { path: string; options: IdentifyOptions }[];
  toasts: { text: string; kind?: string }[];
  questions: string[];
  answer: boolean;
  /** Holds each identify open this long (fake ms). */
  identifyMs: number;
}

const saved = { ...watcherSeams };

function rig(lists: (HostSerialPortRecord[] | Error)[]): Rig {
  const r: Rig = {
    lists,
    asked: 0,
    identifies: [],
    toasts: [],
    questions: [],
    answer: true,
    identifyMs: 1000,
  };
  watcherSeams.listSerialPorts = async () => {
    // Counted before a scripted Error is thrown, so failed listings are included.
    r.asked++;
    // Each listing uses up one entry, but the last one stays and is repeated. With [[COM5], [COM5,
    // COM7]] the first call sees one port and every later call sees two, as if COM7 had been
    // plugged in and left there.
    const next = r.lists.length > 1 ? r.lists.shift() : r.lists[0];
    if (next instanceof Error) throw next;
    return next ?? [];
  };
  watcherSeams.identifyPort = async (p, options = {}) => {
    // A call made while another identify runs returns null and is not logged. A port appearing in
    // identifies was therefore asked for at a moment when the lock was free.
    if (ports.identifyBusy) return null;
    ports.identifyBusy = p.path;
    r.identifies.push({ path: p.path, options });
    await new Promise((resolve) => setTimeout(resolve, r.identifyMs));
    ports.identifyBusy = null;
    return { m: "M1" };
  };
  watcherSeams.toast = (text, kind) => {
    r.toasts.push({ text, kind });
  };
  watcherSeams.confirm = async (options) => {
    r.questions.push(options.message);
    return r.answer;
  };
  return r;
}

beforeEach(() => {
  vi.useFakeTimers();
  resetPortWatcherForTests();
  ports.lastHostPorts = [];
  ports.sessionIdents.clear();
  ports.portRefusals.clear();
  ports.identifyBusy = null;
  ports.activeIdentify = null;
  ports.heldIdent = null;
  ports.showAllPorts = false;
  state.transport = null;
  state.client = null;
  state.connecting = false;
});

afterEach(() => {
  Object.assign(watcherSeams, saved);
  resetPortWatcherForTests();
  state.transport = null;
  vi.useRealTimers();
});

/**
 * A function, so that the timestamp is read from the faked clock of the running test.
 */
const record = (): PortIdentityRecord => ({ name: "Attic", at: Date.now() });

describe("the start-up pass and the watcher", () => {
  // The same list comes back for five intervals and each board is still identified once: the
  // watcher reacts to changes, not to presence. COM1 is passed over for its missing adapter ids.
  it("identifies the boards plugged in at start, quietly; the watcher's first list is only a baseline", async () => {
    const r = rig([[port("COM5"), port("COM1", false), port("COM7")]]);
    startPortIdentityService();
    await vi.advanceTimersByTimeAsync(5 * PORT_WATCH_MS);
    expect(r.identifies).toEqual([
      { path: "COM5", options: { quiet: true } },
      { path: "COM7", options: { quiet: true } },
    ]);
  });

  it("a board plugged in while the start-up pass identifies another waits its turn", async () => {
    const r = rig([[port("COM5")], [port("COM5"), port("COM7"), port("COM9"), port("COM1", false)]]);
    // Long enough for the next poll to find COM7 and COM9 while COM5 is still being identified.
    // They must be kept and run one after another; three runs of 6 s fit into the time advanced
    // below.
    r.identifyMs = 6000;
    startPortIdentityService();
    await vi.advanceTimersByTimeAsync(PORT_WATCH_MS + 10);
    expect(r.identifies.map((i) => i.path)).toEqual(["COM5"]);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(r.identifies).toEqual([
      { path: "COM5", options: { quiet: true } },
      { path: "COM7", options: { quiet: true } },
      { path: "COM9", options: { quiet: true } },
    ]);
  });

  // The connecting flag stays set throughout, so neither the start-up pass nor the later polls may
  // open a port.
  it("the start-up pass stops when a connect is in flight", async () => {
    const r = rig([[port("COM5"), port("COM7")]]);
    state.connecting = true;
    startPortIdentityService();
    await vi.advanceTimersByTimeAsync(3 * PORT_WATCH_MS);
    expect(r.identifies).toEqual([]);
  });

  // The empty first list leaves the start-up pass nothing to do; COM5 then arrives as newly
  // plugged and is skipped because the session's transport already uses that path.
  it("a plugged port is not identified when it is the session's own port", async () => {
    const r = rig([[], [port("COM5")]]);
    state.transport = new BridgeTransport({ kind: "serial", path: "COM5", baudRate: 9600 });
    startPortIdentityService();
    await vi.advanceTimersByTimeAsync(3 * PORT_WATCH_MS);
    expect(r.identifies).toEqual([]);
  });

  // COM5 starts with a record, a refusal mark and a held session, and the start-up pass leaves it
  // alone. Once the second list lacks it, all three must go, or a different board plugged in as
  // COM5 would inherit them.
  it("an unplugged port loses its identity, its refusal mark and its held session", async () => {
    const r = rig([[port("COM5"), port("COM7")], [port("COM7")]]);
    ports.sessionIdents.set("COM5", record());
    ports.portRefusals.set("COM5", 1);
    const closed = vi.fn(async () => {});
    // Only close() is provided, since that is the one transport call this test expects; the cast
    // covers the rest of the interface.
    ports.heldIdent = {
      path: "COM5",
      transport: { close: closed } as unknown as HeldIdent["transport"],
      unmirror: () => {},
      lines: [],
      timer: setTimeout(() => {}, 30_000),
    };
    startPortIdentityService();
    await vi.advanceTimersByTimeAsync(2 * PORT_WATCH_MS + 10);
    expect(ports.sessionIdents.has("COM5")).toBe(false);
    expect(ports.portRefusals.has("COM5")).toBe(false);
    expect(ports.heldIdent).toBeNull();
    expect(closed).toHaveBeenCalledOnce();
    expect(r.identifies.map((i) => i.path)).toEqual(["COM7"]);
  });

  // The pause has to follow elapsed time and not the wall clock. Measured by Date, an hour back
  // would stretch 15 s to over an hour, and an hour forward would end it at once.
  it.each([
    ["", 0],
    [", the wall clock set back an hour meanwhile", -3_600_000],
    [", the wall clock set forward an hour meanwhile", 3_600_000],
  ])("after a failed list it asks nothing for 15 s%s", async (_label, step) => {
    const r = rig([[], new TypeError("Failed to fetch"), []]);
    startPortIdentityService();
    await vi.advanceTimersByTimeAsync(10);
    const afterStart = r.asked;
    await vi.advanceTimersByTimeAsync(PORT_WATCH_MS);
    expect(r.asked).toBe(afterStart + 1);
    // Shifts Date without firing any timer, so the polls keep their rhythm.
    vi.setSystemTime(Date.now() + step);
    // Brings the time since the failed list to one interval short of the full pause, where no
    // further request may have been made. The two intervals after that go past its end.
    await vi.advanceTimersByTimeAsync(PORT_WATCH_RETRY_MS - PORT_WATCH_MS);
    expect(r.asked).toBe(afterStart + 1);
    await vi.advanceTimersByTimeAsync(2 * PORT_WATCH_MS);
    expect(r.asked).toBeGreaterThan(afterStart + 1);
  });
});

describe("Identify all", () => {
  // Of the four ports, COM3 is the session's own, COM5 and COM7 are counted as 2 to probe, and
  // COM1 is the 1 left alone. The three groups must not overlap, or the numbers in the question
  // would be wrong.
  it("with the session on COM3 asks about the other Hestora-type ports only", () => {
    ports.lastHostPorts = [port("COM3"), port("COM5"), port("COM7"), port("COM1", false)];
    state.transport = new BridgeTransport({ kind: "serial", path: "COM3", baudRate: 9600 });
    expect(identifyAllScope(identifyAllPlan())).toBe(
      "2 ports will be probed (COM5, COM7); COM3, the port you are connected on, is skipped. A board answers within seconds; a port with no Hestora on it takes about 20 seconds to rule out. 1 other port, without a Hestora-type adapter, is left alone — use its own Identify button to try it (Show all lists it).",
    );
  });

  // An empty list has its own text. With Show all off, the hint points to that button and switches
  // between "port" and "ports"; with it on, the others are already visible, so the hint leaves the
  // button out.
  it.each([
    [[], false, "No ports to identify."],
    [
      [port("COM1", false)],
      false,
      "No Hestora-type port is plugged in. Show all lists the other port — use a port's own Identify button to try it anyway.",
    ],
    [
      [port("COM1", false), port("COM2", false)],
      false,
      "No Hestora-type port is plugged in. Show all lists the other ports — use a port's own Identify button to try it anyway.",
    ],
    [
      [port("COM1", false)],
      true,
      "None of these ports has a Hestora-type adapter. Use a port's own Identify button to try it anyway.",
    ],
  ])("nothing to probe among %j (Show all %s) says so and opens nothing", async (list, showAll, text) => {
    const r = rig([[]]);
    // Identify all works from this stored list; the rig's own listing is empty and plays no part.
    ports.lastHostPorts = list;
    ports.showAllPorts = showAll;
    expect(nothingToIdentifyText(identifyAllPlan())).toBe(text);
    await identifyAllPorts();
    expect(r.toasts).toEqual([{ text, kind: "warn" }]);
    expect(r.identifies).toEqual([]);
  });

  it("probes each candidate as an asked identify, holding every row closed between probes", async () => {
    const r = rig([[]]);
    ports.lastHostPorts = [port("COM5"), port("COM7")];
    const between: (string | null)[] = [];
    const identify = watcherSeams.identifyPort;
    watcherSeams.identifyPort = async (p, o) => {
      // Noted just before each probe is passed on. It has to be null both times, since
      // identifyPort refuses to start while the mark is set.
      between.push(ports.identifyBusy);
      return identify(p, o);
    };
    const run = identifyAllPorts();
    await vi.advanceTimersByTimeAsync(5000);
    await run;
    // Empty options, not quiet: the user asked for these, so each port gets the full probing.
    expect(r.identifies).toEqual([
      { path: "COM5", options: {} },
      { path: "COM7", options: {} },
    ]);
    expect(between).toEqual([null, null]);
    expect(ports.identifyBusy).toBeNull();
  });

  it("a No opens nothing", async () => {
    const r = rig([[]]);
    r.answer = false;
    ports.lastHostPorts = [port("COM5")];
    await identifyAllPorts();
    expect(r.identifies).toEqual([]);
  });

  // A TCP session is open from the start and COM5 is probed all the same, so a transport merely
  // being present is no reason to stop. The one that appears during COM7's probe is, and COM9 is
  // never reached.
  it("stops once a row's click took a port into a session; a session open before the run does not stop it", async () => {
    const r = rig([[]]);
    ports.lastHostPorts = [port("COM5"), port("COM7"), port("COM9")];
    state.transport = new BridgeTransport({ kind: "tcp", host: "192.168.1.40" });
    const identify = watcherSeams.identifyPort;
    watcherSeams.identifyPort = async (p, o) => {
      const found = await identify(p, o);
      // Set after the probe has finished but before its result is returned, so the run meets the
      // new session when it decides whether to go on.
      if (p.path === "COM7") state.transport = new BridgeTransport({ kind: "serial", path: "COM7" });
      return found;
    };
    const run = identifyAllPorts();
    await vi.advanceTimersByTimeAsync(10_000);
    await run;
    expect(r.identifies.map((i) => i.path)).toEqual(["COM5", "COM7"]);
  });
});

describe("the Show all button", () => {
  // Disabled only when the list is unfiltered in effect, that is off with no other ports. When it
  // is on it stays enabled even with none, otherwise the user could not switch it off again.
  it.each([
    [
      false,
      [],
      {
        text: "Show all",
        disabled: true,
        title: "Every port is listed — none of them is without a Hestora-type adapter",
      },
    ],
    [true, [], { text: "Hide others", disabled: false, title: "Lists the Hestora ports only" }],
    [
      false,
      ["COM1"],
      {
        text: "Show all",
        disabled: false,
        title: "Lists the port without a Hestora-type adapter too (COM1)",
      },
    ],
    [
      false,
      ["COM1", "COM2"],
      {
        text: "Show all",
        disabled: false,
        title: "Lists the 2 ports without a Hestora-type adapter too (COM1, COM2)",
      },
    ],
    [
      true,
      ["COM1"],
      { text: "Hide others", disabled: false, title: "Hides the port without a Hestora-type adapter (COM1)" },
    ],
    [
      true,
      ["COM1", "COM2"],
      {
        text: "Hide others",
        disabled: false,
        title: "Hides the ports without a Hestora-type adapter (COM1, COM2)",
      },
    ],
  ])("Show all %s with others %j", (on, others, face) => {
    expect(showAllFace(on, others)).toEqual(face);
  });
});

describe("when a port was seen", () => {
  // The calendar day decides, not the time passed: 09:05 seen at 00:01 the next day is under 15
  // hours old and already shows its date. The date is day/month without a year, so the third row,
  // a full year earlier, still reads 3/7.
  it.each([
    [new Date(2026, 6, 3, 9, 5), new Date(2026, 6, 3, 18, 0), "09:05"],
    [new Date(2026, 6, 3, 9, 5), new Date(2026, 6, 4, 0, 1), "3/7 09:05"],
    [new Date(2025, 6, 3, 23, 59), new Date(2026, 6, 3, 23, 59), "3/7 23:59"],
  ])("%s seen at %s reads %s", (at, now, text) => {
    expect(seenText(at.getTime(), now)).toBe(text);
  });
});
