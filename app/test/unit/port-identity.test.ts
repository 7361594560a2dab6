/*
 * Runs the port identify against simulated links: banner parsing, the merging of records per port
 * path, and whole identify runs with their toasts, log notes, sent commands and hand-over to a
 * connect. The identify's outside calls go through identifySeams; install() replaces them with
 * recorders, and a test then checks the returned Seen together with the shared ports store and
 * state. Timers are faked, so a run proceeds only while a test moves the clock, either through
 * settle() or by advancing a chosen number of milliseconds to act in the middle of it. The store,
 * state and seams outlive a single test, so the hooks reset them around each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  HOLD_MS,
  identifyPort,
  identifySeams,
  parseBannerIdentity,
  setIdent,
} from "../../public/js/port-identity";
import { ports, serialPortBusySince, serialPortIdentity } from "../../public/js/port-store";
import { state } from "../../public/js/state";
import type { Transport } from "../../public/js/transports/base";
import { BANNER, type Board, deaf, FakeLink, healthyAnswer, PROVISIONING, settle } from "./connect-fakes";

/**
 * The adapter ids decide the wording for a silent port: with these the user is told to wait and
 * identify again, while PLAIN, with null ids, just reads as no Hestora there.
 */
const CH340 = { path: "COM5", vendorId: "1a86", productId: "7523" };
const PLAIN = { path: "COM1", vendorId: null, productId: null };

/**
 * The switch line holds 2 and the tests expect M3, since the module number is the switch value
 * plus one. The zone line also contains "name:", yet must not be taken for the board's name.
 */
const DEMO_BANNER = [
  "",
  "Hestora 1.4",
  "Fw.: 0.2.3.0(R1)",
  "Build ID: HXFW-DEMO-01",
  "Build Date: 25 August 2026",
  "MAC: 1A:C0:DE:11:22:33",
  "Hestora name: Hestora Showroom",
  "Zone 1 name:      Living Room",
  "SWA: 2",
  "Done",
];

/**
 * Defaults to a board that prints its banner on open and answers no command, so whatever a run
 * learns from it came from listening. Fields in over win because they are spread last.
 */
function board(over: Partial<Board> = {}): Board {
  return { rate: 9600, resetsOnOpen: true, banner: DEMO_BANNER, answer: deaf, ...over };
}

/**
 * Filled in call order while a run goes on, so links[0] is the first transport made and
 * toasts.at(-1) the latest message.
 */
interface Seen {
  toasts: { text: string; kind: string | undefined; ms: number | null | undefined }[];
  connects: { transport: Transport; lines: readonly string[]; options: object }[];
  links: FakeLink[];
}

/**
 * Call this before identifyPort. make runs for each transport requested, so two identifies in one
 * test get separate links; a test may still replace a single seam afterwards.
 */
function install(make: () => FakeLink): Seen {
  const seen: Seen = { toasts: [], connects: [], links: [] };
  identifySeams.makeTransport = (_path, rate) => {
    const link = make();
    // Overwrites the link's rate with the one the identify chose. The board keeps its own rate,
    // which is how a test sets up a mismatch between the two.
    link.baudRate = rate;
    seen.links.push(link);
    return link;
  };
  identifySeams.toast = (text, kind, ms) => {
    seen.toasts.push({ text, kind, ms });
  };
  // A rejected step ends here, so a connect that throws does not reject the run, and the test can
  // look at what happened to the link afterwards.
  identifySeams.withConnecting = async (step) => {
    await step().catch(() => {});
  };
  identifySeams.connectPreOpened = async (transport, lines, options) => {
    seen.connects.push({ transport, lines, options });
    // The app state keeps the transport it took over.
    state.transport = transport;
  };
  identifySeams.sessionBusy = () => false;
  return seen;
}

/**
 * A copy taken before any install(). Restoring assigns back into the same object, because the code
 * under test holds a reference to it.
 */
const saved = { ...identifySeams };

beforeEach(() => {
  vi.useFakeTimers();
  ports.sessionIdents.clear();
  ports.portRefusals.clear();
  ports.identifyBusy = null;
  ports.activeIdentify = null;
  ports.heldIdent = null;
  // Both rates steer which rate a run opens at, and a successful run writes detectedBaud. Left
  // over from an earlier test, they would change the number of opens and the commands sent.
  state.detectedBaud = null;
  state.serialBaud = "auto";
  state.terminalLines = [];
});

afterEach(() => {
  Object.assign(identifySeams, saved);
  state.transport = null;
  vi.useRealTimers();
});

/**
 * Leaves out lines tagged "bg", which carry the board's own output, such as "[COM5] Hestora name:
 * …", so only the notes written about the identify remain.
 */
function sysNotes(): string[] {
  return state.terminalLines.filter((l) => l.kind === "sys" && l.tag !== "bg").map((l) => l.text);
}

describe("reading a boot banner", () => {
  // Fields that were not found are null, but a name line that is present and empty gives "----".
  // The switch digit is hexadecimal and counts from zero: A is 10, hence M11. A slave id is used
  // as printed, so 07 gives M07 with its zero and no one added.
  it.each([
    [
      "the simulated board's boot",
      DEMO_BANNER,
      {
        name: "Hestora Showroom",
        m: "M3",
        mac: "1A:C0:DE:11:22:33",
        fw: "0.2.3.0(R1)",
        buildId: "HXFW-DEMO-01",
        buildDate: "25 August 2026",
      },
    ],
    [
      "an empty name line never takes the next line as the name",
      ["MAC: 1A:C0:DE:00:00:01", "Hestora name:", "Modbus Slave ID: 3"],
      { name: "----", m: "M3", mac: "1A:C0:DE:00:00:01", fw: null, buildId: null, buildDate: null },
    ],
    [
      "the address switch set to A is module 11",
      ["Fw.: 0.1.79.16(T)", "SWA: A (A)"],
      { name: null, m: "M11", mac: null, fw: "0.1.79.16(T)", buildId: null, buildDate: null },
    ],
    [
      "a slave id line wins over the switch",
      ["Fw: 0.2.3", "Modbus Slave ID: 07", "SWA: 2"],
      { name: null, m: "M07", mac: null, fw: "0.2.3", buildId: null, buildDate: null },
    ],
  ])("%s", (_what, lines, expected) => {
    expect(parseBannerIdentity(lines.join("\n"))).toEqual(expected);
  });

  // Text without a single recognised label gives null, not a record full of nulls. Labels are
  // matched with their exact case.
  it.each([
    ["no identity lines at all", ["Collecting sensor values....", "Done"]],
    ["a label in other case is not the label", ["mac: 1A:C0:DE:00:00:01", "hestora NAME: x"]],
  ])("%s gives none", (_what, lines) => {
    expect(parseBannerIdentity(lines.join("\n"))).toBeNull();
  });

  // The two characters C3 and BC are the UTF-8 bytes of "ü" read one character per byte; the
  // parser has to join them again.
  it("a name sent as UTF-8 bytes reads as its characters", () => {
    expect(parseBannerIdentity("Hestora name: K\u00c3\u00bcche")?.name).toBe("Küche");
  });
});

describe("storing an identity", () => {
  // Writes are merged field by field: the null MAC and the missing buildId of the second call
  // leave the stored values alone, while its fw is added.
  it("a source that learned less keeps what an earlier one found", () => {
    setIdent("COM5", { name: "Attic", mac: "1A:C0:DE:00:00:01", buildId: "B1" });
    setIdent("COM5", { name: "Attic", mac: null, fw: "0.2.3.0" });
    expect(serialPortIdentity("COM5")).toMatchObject({
      mac: "1A:C0:DE:00:00:01",
      buildId: "B1",
      fw: "0.2.3.0",
    });
  });

  it("another MAC on the socket drops every field of the board before", () => {
    setIdent("COM5", { name: "Attic", mac: "1A:C0:DE:00:00:01", buildId: "B1", m: "M2" });
    // The same address in lower case counts as the same board, so B1 survives this write. Only the
    // different address below starts a new record.
    setIdent("COM5", { mac: "1a:c0:de:00:00:01", fw: "0.2.3" });
    expect(serialPortIdentity("COM5")?.buildId).toBe("B1");
    setIdent("COM5", { name: "Cellar", mac: "1A:C0:DE:00:00:09" });
    const record = serialPortIdentity("COM5");
    expect(record).toMatchObject({ name: "Cellar", mac: "1A:C0:DE:00:00:09" });
    // The old fields must be absent altogether; a key left behind with a null value would fail
    // here.
    expect(record).not.toHaveProperty("buildId");
    expect(record).not.toHaveProperty("m");
  });
});

describe("an identify nobody asked for", () => {
  // The board would answer commands, yet none is sent: the banner alone supplies name, module and
  // MAC. Without hold the link is closed once the run ends.
  it("reads a booting board by listening alone and toasts its success", async () => {
    const seen = install(() => new FakeLink(board({ answer: healthyAnswer() })));
    const found = await settle(identifyPort(CH340, { quiet: true }));
    expect(found).toMatchObject({ name: "Hestora Showroom", m: "M3", mac: "1A:C0:DE:11:22:33" });
    expect(seen.links[0]?.sent).toEqual([]);
    expect(seen.links[0]?.isOpen).toBe(false);
    expect(seen.toasts).toEqual([
      { text: "COM5: Hestora Showroom · M3 · 1A:C0:DE:11:22:33", kind: "ok", ms: undefined },
    ]);
    // A successful read stores the rate it was heard at, which later runs on "auto" can start
    // from.
    expect(state.detectedBaud).toBe(9600);
    expect(ports.identifyBusy).toBeNull();
    expect(
      state.terminalLines.some((l) => l.tag === "bg" && l.text === "[COM5] Hestora name: Hestora Showroom"),
    ).toBe(true);
  });

  // Neither port boots nor answers. A quiet run neither probes nor toasts in that case, so the log
  // note is the sole trace; the wording depends on the adapter ids.
  it.each([
    [
      "a silent Hestora-type port",
      CH340,
      "Identify: No reply on COM5. A port that was closed moments ago sometimes reopens without resetting the board — wait a few seconds and identify again.",
    ],
    ["a silent other port", PLAIN, "Identify: No Hestora answered on COM1."],
  ])("%s is noted in the traffic log only, nothing sent", async (_what, port, note) => {
    const seen = install(() => new FakeLink(board({ resetsOnOpen: false })));
    expect(await settle(identifyPort(port, { quiet: true }))).toBeNull();
    expect(seen.links[0]?.sent).toEqual([]);
    expect(seen.toasts).toEqual([]);
    expect(sysNotes()).toContain(note);
  });

  it("a port held by another program is recorded, logged and never toasted", async () => {
    const seen = install(() => {
      const link = new FakeLink(board());
      link.openFailure = new Error(
        "COM5 is in use by another program. Close whatever has it open — another Hestora tool, a serial terminal or the firmware flasher — and try again.",
      );
      return link;
    });
    // Faked timers cover Date as well, so the stored busy mark can be compared to the millisecond.
    // Months count from zero: 6 is July.
    vi.setSystemTime(new Date(2026, 6, 3, 14, 2));
    expect(await settle(identifyPort(CH340, { quiet: true }))).toBeNull();
    expect(serialPortBusySince("COM5")).toBe(new Date(2026, 6, 3, 14, 2).getTime());
    expect(seen.toasts).toEqual([]);
    expect(sysNotes()[0]).toMatch(/^Identify on COM5 skipped: COM5 is in use by another program\./);
  });

  // The run opens at the chosen 115200, where a 9600 board is unreadable, then changes to 9600.
  // Changing the rate reopens the same link, hence two opens on links[0] and a fresh boot to
  // listen to.
  it("a board talking at the other rate is heard once more at that rate", async () => {
    state.serialBaud = 115200;
    const seen = install(() => new FakeLink(board({ rate: 9600 })));
    const found = await settle(identifyPort(CH340, { quiet: true }));
    expect(found?.name).toBe("Hestora Showroom");
    expect(seen.links[0]?.opens).toBe(2);
    expect(seen.links[0]?.baudRate).toBe(9600);
    expect(state.detectedBaud).toBe(9600);
  });
});

describe("an identify the user asked for", () => {
  // Two requests at each of two rates make the four RS27 entries. The same silent board gets none
  // in a quiet run.
  it("a silent port is asked its address switch twice at each rate, then a warning", async () => {
    const seen = install(() => new FakeLink(board({ resetsOnOpen: false })));
    expect(await settle(identifyPort(CH340))).toBeNull();
    expect(seen.links[0]?.sent).toEqual(["RS27", "RS27", "RS27", "RS27"]);
    expect(seen.toasts).toEqual([
      {
        text: "No reply on COM5. A port that was closed moments ago sometimes reopens without resetting the board — wait a few seconds and identify again.",
        kind: "warn",
        ms: 9000,
      },
    ]);
  });

  // RS27 holds the switch value 1, so the module is M2. The version comes from the other four
  // registers, whose 0, 2, 3 and 0 give 0.2.3.0. No name or MAC can be learned this way, so the
  // result has neither.
  it("an awake board without a banner is read from its registers", async () => {
    const registers = new Map([
      ["RS27", 1],
      ["RS8", 0],
      ["RS9", 2],
      ["RS10", 3],
      ["RS7", 0],
    ]);
    install(
      () =>
        new FakeLink(
          board({
            resetsOnOpen: false,
            // Tests for the key and not for the value, because RS8 and RS7 hold 0, which would
            // count as no answer in a truth test.
            answer: (cmd) => (registers.has(cmd) ? [`${cmd} ${registers.get(cmd)}`] : undefined),
          }),
        ),
    );
    expect(await settle(identifyPort(CH340))).toEqual({ m: "M2", fw: "0.2.3.0" });
  });

  // The old record is replaced, not merged: the exact comparison fails if Attic's MAC is still
  // there. Despite hold, the caller gets null.
  it("a provisioning program is sent nothing and its name replaces the board's", async () => {
    setIdent("COM5", { name: "Attic", mac: "1A:C0:DE:00:00:01" });
    const seen = install(() => new FakeLink(board({ banner: PROVISIONING })));
    expect(await settle(identifyPort(CH340, { hold: true }))).toBeNull();
    expect(seen.links[0]?.sent).toEqual([]);
    expect(serialPortIdentity("COM5")).toEqual({ name: "Hestora Imprint Smithy", at: expect.any(Number) });
    expect(seen.toasts[0]).toEqual({
      text: "COM5 is running Hestora Imprint Smithy — a provisioning program, not the controller firmware. Nothing was sent to it.",
      kind: "warn",
      ms: 9000,
    });
  });

  it("holds its session for Connect now, and lets the port go after 30 s", async () => {
    const seen = install(() => new FakeLink(board({ banner: BANNER, answer: healthyAnswer() })));
    const found = await settle(identifyPort(CH340, { hold: true }));
    // No address switch in this banner: register 27 gives the module.
    expect(found?.m).toBe("M3");
    const link = seen.links[0] as FakeLink;
    // One request is enough when the board answers; the second is for silence.
    expect(link.sent).toEqual(["RS27"]);
    expect(ports.heldIdent?.path).toBe("COM5");
    expect(link.isOpen).toBe(true);
    expect(seen.toasts.at(-1)).toEqual({
      text: "COM5: ---- · M3 · 0.2.3.0(R1) — Connect now uses this boot, no second reset.",
      kind: "ok",
      ms: 8000,
    });
    // When the hold runs out, both the store entry and the link must go. A link left open would
    // keep the port occupied with nothing pointing to it.
    await vi.advanceTimersByTimeAsync(HOLD_MS);
    expect(ports.heldIdent).toBeNull();
    expect(link.isOpen).toBe(false);
  });

  it("a new identify closes the held session before it opens its port", async () => {
    const seen = install(() => new FakeLink(board()));
    await settle(identifyPort(CH340, { hold: true }));
    const first = seen.links[0] as FakeLink;
    const second = settle(identifyPort({ ...CH340, path: "COM7" }, { hold: true }));
    // Checked before anything is awaited, so the held link has to close in the synchronous part of
    // the new call, ahead of its own open.
    expect(first.isOpen).toBe(false);
    await second;
    expect(ports.heldIdent?.path).toBe("COM7");
  });

  it("a second identify while one runs changes nothing", async () => {
    install(() => new FakeLink(board()));
    const first = identifyPort(CH340);
    // Awaited without moving the clock: the refused call has to return null at once and leave the
    // busy mark on COM5.
    expect(await identifyPort({ ...CH340, path: "COM7" })).toBeNull();
    expect(ports.identifyBusy).toBe("COM5");
    // Lets the first run finish, so that its timers and store writes do not reach into the next
    // test.
    await settle(first);
  });

  // One second in, nothing has been heard. The link is passed on still open after a single open,
  // so the board is not reset again, and verifyRate is true because no text has confirmed the rate
  // yet.
  it("a click during the banner wait hands the open session over at once, reading no register", async () => {
    const seen = install(() => new FakeLink(board({ resetsOnOpen: false, answer: healthyAnswer() })));
    const running = identifyPort(CH340);
    await vi.advanceTimersByTimeAsync(1000);
    ports.activeIdentify?.requestAdopt();
    await vi.advanceTimersByTimeAsync(0);
    await settle(running, 1000);
    const link = seen.links[0] as FakeLink;
    expect(link.sent).toEqual([]);
    expect(link.opens).toBe(1);
    expect(link.isOpen).toBe(true);
    expect(seen.connects).toHaveLength(1);
    expect(seen.connects[0]?.options).toEqual({ settle: true, verifyRate: true });
    expect(seen.toasts.at(-1)?.text).toBe(
      "Connected to COM5 at 9600 baud — same boot the identify started, no second reset.",
    );
    expect(ports.identifyBusy).toBeNull();
  });

  // At 8.6 s the first RS27 is out and unanswered. Normally a second would follow; after the
  // hand-over it would mix with the connect's own traffic, so ten more seconds must add nothing.
  it("a click during a register read stops that read: nothing is sent again on the handed-over link", async () => {
    const seen = install(() => new FakeLink(board({ resetsOnOpen: false })));
    const running = identifyPort(CH340);
    // No byte for 8 s: the identify asks the board its address switch.
    await vi.advanceTimersByTimeAsync(8600);
    const link = seen.links[0] as FakeLink;
    expect(link.sent).toEqual(["RS27"]);
    ports.activeIdentify?.requestAdopt();
    await settle(running, 1000);
    expect(seen.connects).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(link.sent).toEqual(["RS27"]);
  });

  // In both rows the identify has settled on 9600 by the time of the click: it either opened there
  // and read clean text, or opened at 115200, heard rubbish and switched. verifyRate is therefore
  // false, unlike after a click in silence.
  it.each([
    {
      heard: "clean text at the rate it opened at",
      detected: 9600,
      hear: (link: FakeLink) => link.hear(["Starting the application, please wait"]),
    },
    {
      heard: "rubbish at the other rate, so the identify changed rate",
      detected: 115200,
      hear: (link: FakeLink) => link.hear(["Hestora 1.4"]),
    },
  ])("a click after $heard leaves the connect no rate to check", async ({ detected, hear }) => {
    // serialBaud is "auto" here, so this value picks the rate the run opens at.
    state.detectedBaud = detected;
    const seen = install(() => new FakeLink(board({ resetsOnOpen: false })));
    const running = identifyPort(CH340, { quiet: true });
    await vi.advanceTimersByTimeAsync(500);
    const link = seen.links[0] as FakeLink;
    hear(link);
    await vi.advanceTimersByTimeAsync(500);
    ports.activeIdentify?.requestAdopt();
    await settle(running, 1000);
    expect(link.baudRate).toBe(9600);
    expect(seen.connects[0]?.options).toEqual({ settle: true, verifyRate: false });
  });

  // Wraps the recorder from install() and then changes the rate on the link it took over, which
  // reopens it: opens goes from 1 to 2. The toast must then name 115200 and admit the extra
  // restart instead of promising the same boot.
  it("says so when the connect's rate check reopened the port at the other rate", async () => {
    const seen = install(() => new FakeLink(board({ resetsOnOpen: false })));
    const taken = identifySeams.connectPreOpened;
    identifySeams.connectPreOpened = async (transport, lines, options) => {
      await taken(transport, lines, options);
      // No answer yet from a board still starting: the check tries the other rate.
      await transport.setBaudRate(115200);
    };
    const running = identifyPort(CH340, { quiet: true });
    await vi.advanceTimersByTimeAsync(500);
    ports.activeIdentify?.requestAdopt();
    await settle(running, 1000);
    expect(seen.links[0]?.opens).toBe(2);
    expect(seen.toasts.at(-1)?.text).toBe(
      "Connected to COM5 at 115200 baud — the line rate check reopened the port, which restarted the board once more.",
    );
  });

  // This replacement throws and never assigns state.transport, so nobody has taken the link over
  // and the identify must close it itself.
  it("a handed-over session the connect did not keep is closed", async () => {
    const seen = install(() => new FakeLink(board({ resetsOnOpen: false })));
    identifySeams.connectPreOpened = async () => {
      throw new Error("No answer from the device.");
    };
    const running = identifyPort(CH340);
    await vi.advanceTimersByTimeAsync(500);
    ports.activeIdentify?.requestAdopt();
    await settle(running, 1000);
    expect(seen.links[0]?.isOpen).toBe(false);
  });
});

describe("an identify this console needs the port back from", () => {
  // Stopped 300 ms in, the run returns null and, in spite of hold, keeps no session. Whoever needs
  // the port waits on finished, which may settle only after the link is closed.
  it("ends at a stop, sending nothing more and saying nothing, and settles once its port is shut", async () => {
    // A board that has not finished its banner yet: the identify would listen for seconds more.
    const seen = install(() => new FakeLink(board({ resetsOnOpen: false, answer: healthyAnswer() })));
    const done = identifyPort(CH340, { hold: true });
    await vi.advanceTimersByTimeAsync(300);
    const running = ports.activeIdentify;
    expect(running?.path).toBe("COM5");
    let finished = false;
    // A flag instead of an await: if finished never settled, the test would fail on the check
    // below and not hang.
    void running?.finished.then(() => {
      finished = true;
    });
    running?.requestStop();
    await vi.advanceTimersByTimeAsync(50);
    expect(await done).toBeNull();
    expect(finished).toBe(true);
    expect(seen.links[0]?.isOpen).toBe(false);
    expect(seen.links[0]?.sent).toEqual([]);
    expect(seen.toasts).toEqual([]);
    expect(ports.heldIdent).toBeNull();
    expect(ports.identifyBusy).toBeNull();
  });
});
