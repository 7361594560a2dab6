/*
 * Checks the simulated device's timing to the millisecond by running DemoTransport on fake timers
 * instead of waiting. Tests build a recorder, open the demo, move the clock by hand and compare
 * what was written, and when, with a fixed timeline. The cases go from boot and command replies
 * through reboot and factory reset to temperature drift. Two rules recur in the sums: a reply
 * normally comes one latency after its command is sent, and a command sent during a hold counts
 * its latency from the end of that hold.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DemoTransport, seededRandom } from "../../public/js/transports/demo";

const CRLF = "\r\n";

interface Recorded {
  demo: DemoTransport;
  /** Every chunk the board wrote, with its time in ms since the test's start. */
  chunks: { at: number; text: string }[];
  statuses: string[];
  closed: string[];
  lines: string[];
  /**
   * Joins the text written at or after the given time, so a test can look at one boot alone when
   * several have printed.
   */
  since(at: number): string;
}

/** A Demo whose every latency is 120 ms (60 + 0.5 × 120), so times are exact. */
function recorded(random: () => number = () => 0.5, drift = false): Recorded {
  // The clock is already fake here, so chunk times come out as exact offsets such as 80. The
  // handlers below are attached before a test can call open(), so no boot output is missed.
  const t0 = Date.now();
  const demo = new DemoTransport({ random, drift });
  const chunks: Recorded["chunks"] = [];
  const statuses: string[] = [];
  const closed: string[] = [];
  const lines: string[] = [];
  demo.onRaw((text) => chunks.push({ at: Date.now() - t0, text }));
  demo.onStatus((s) => statuses.push(s));
  demo.onClosed((r) => closed.push(r));
  demo.onLine((l) => lines.push(l));
  return {
    demo,
    chunks,
    statuses,
    closed,
    lines,
    since: (at) =>
      chunks
        .filter((c) => c.at >= at)
        .map((c) => c.text)
        .join(""),
  };
}

// Has to run before recorded(), which reads its start time from the fake clock.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("boot", () => {
  it("prints its steps at their times and ends with Done at 740 ms", async () => {
    const r = recorded();
    // open() resolves before the boot has printed anything. If it waited for the boot, this await
    // would hang, because fake time stands still until the next line moves it.
    await r.demo.open();
    vi.advanceTimersByTime(1000);
    const times = r.chunks.map((c) => c.at);
    // Five text steps up to 420 ms, eight dots 30 ms apart from 460 to 670, then Done 70 ms after
    // the last dot.
    expect(times).toEqual([80, 180, 260, 340, 420, 460, 490, 520, 550, 580, 610, 640, 670, 740]);
    expect(r.chunks[0]!.text.startsWith(`${CRLF}Hestora 1.4${CRLF}Fw.: 0.2.3.0(R1)${CRLF}`)).toBe(true);
    expect(r.chunks[0]!.text.endsWith(`TCP server listening on port 10102${CRLF}`)).toBe(true);
    expect(r.chunks[1]!.text.startsWith(`${CRLF}Hestora name: Hestora Showroom${CRLF}`)).toBe(true);
    expect(r.chunks[2]!.text.startsWith(`${CRLF}SWA: 2${CRLF}`)).toBe(true);
    expect(r.chunks[3]!.text).toContain(
      `Line 3 : Modbus Slave (ID:3)${CRLF}${CRLF}SetPoint:        Zone1: 22.0C`,
    );
    expect(r.chunks[4]!.text).toBe(`${CRLF}Collecting sensor values`);
    expect(r.chunks.slice(5, 13).every((c) => c.text === ".")).toBe(true);
    expect(r.chunks[13]!.text).toBe(`${CRLF}Done${CRLF}${CRLF}`);
    // The dots arrive as separate chunks but make one line, since no line break comes until the
    // one that opens the Done chunk.
    expect(r.lines).toContain("Collecting sensor values........");
    // Two line breaks follow Done, yet it is the last line reported: the blank line after it does
    // not reach onLine.
    expect(r.lines.at(-1)).toBe("Done");
    expect(r.statuses).toEqual(["Demo mode — simulated Hestora, no hardware required."]);
  });

  it("holds a command sent during the boot until the hold ends, then its latency", async () => {
    const r = recorded();
    await r.demo.open();
    vi.advanceTimersByTime(100);
    r.demo.send("RS27");
    vi.advanceTimersByTime(2000);
    const reply = r.chunks.find((c) => c.text === `27:2${CRLF}`);
    // The hold ends at 760 ms, 20 ms after Done. Counted from the send at 100 ms, the reply would
    // have come at 220.
    expect(reply?.at).toBe(760 + 120);
    expect(r.statuses).toContain("> RS27");
  });

  it("answers three commands sent at once in the order sent, at least 1 ms apart", async () => {
    const latencies = [0.9, 0.1, 0.0]; // 168, 72 and 60 ms: the later ones would overtake without the order rule
    let i = 0;
    // The counter moves on with every draw, so ON5 gets 0.9 only while the boot leaves the cycle
    // at its start. A new draw during the boot would shift the expected times.
    const r = recorded(() => latencies[i++ % 3]!);
    await r.demo.open();
    vi.advanceTimersByTime(1000);
    const start = r.chunks.length;
    r.demo.send("ON5");
    r.demo.send("OFF5");
    r.demo.send("RS5");
    vi.advanceTimersByTime(500);
    const replies = r.chunks.slice(start);
    expect(replies.map((c) => c.text)).toEqual([`OK${CRLF}`, `OK${CRLF}`, `5:34${CRLF}`]);
    // Sent at 1000, the replies would be due at 1168, 1072 and 1060. Each later one is pushed to 1
    // ms after the one before it.
    expect(replies.map((c) => c.at)).toEqual([1168, 1169, 1170]);
    expect(r.demo.zones[4]!.on).toBe(false);
  });

  it.each([
    [0.0, 60],
    [0.5, 120],
    [0.999, 179],
  ])("a random draw of %f gives a latency of %i ms", async (draw, latency) => {
    // The fraction is dropped, not rounded: 60 + 0.999 × 120 = 179.88 gives 179.
    const r = recorded(() => draw);
    await r.demo.open();
    vi.advanceTimersByTime(1000);
    r.demo.send("RS1");
    vi.advanceTimersByTime(500);
    expect(r.chunks.at(-1)!.at).toBe(1000 + latency);
  });

  it("close during the boot drops every later step and announces Disconnected without a drop event", async () => {
    const r = recorded();
    await r.demo.open();
    vi.advanceTimersByTime(200);
    r.demo.send("RS1");
    await r.demo.close();
    // Only the steps at 80 and 180 ms have printed by now. The other boot steps and the reply to
    // RS1 were still pending, and running the clock on shows that close() cancelled them.
    const count = r.chunks.length;
    vi.advanceTimersByTime(10_000);
    expect(r.chunks.length).toBe(count);
    expect(r.statuses.at(-1)).toBe("Disconnected.");
    expect(r.closed).toEqual([]);
    expect(r.demo.isOpen).toBe(false);
  });

  it("refuses to send while closed and boots again from its kept state when reopened", async () => {
    const r = recorded();
    expect(() => r.demo.send("RS1")).toThrow("Demo session is not open");
    await r.demo.open();
    vi.advanceTimersByTime(1000);
    r.demo.send("NAME0,Second Life");
    vi.advanceTimersByTime(200);
    await r.demo.close();
    expect(() => r.demo.send("RS1")).toThrow("Demo session is not open");
    await r.demo.open();
    vi.advanceTimersByTime(1000);
    // The first boot printed the old name, so the single match comes from the second boot and
    // shows that the name outlived close().
    expect(r.lines.filter((l) => l === "Hestora name: Second Life")).toHaveLength(1);
  });

  it("sends nothing for an empty command and refuses one holding a line break", async () => {
    const r = recorded();
    await r.demo.open();
    vi.advanceTimersByTime(1000);
    const count = r.chunks.length;
    r.demo.send("  \t ");
    // The refusal comes before the command is echoed as a status, which the empty list of ">"
    // statuses below confirms.
    expect(() => r.demo.send("NAME1,a\rRS1")).toThrow(/line break/);
    vi.advanceTimersByTime(1000);
    expect(r.chunks.length).toBe(count);
    expect(r.statuses.filter((s) => s.startsWith(">"))).toEqual([]);
  });
});

describe("reboot", () => {
  it("B says so, keeps the state, prints its banner 580 ms after and holds commands until 1260 ms", async () => {
    const r = recorded();
    await r.demo.open();
    vi.advanceTimersByTime(1000);
    r.demo.send("ST1,25");
    vi.advanceTimersByTime(200);
    r.demo.send("B"); // handled at 1320
    vi.advanceTimersByTime(130);
    r.demo.send("RS112"); // sent after the B was handled: waits for the boot
    vi.advanceTimersByTime(3000);
    const hard = r.chunks.find((c) => c.text === `Hard reset starts...${CRLF}`);
    expect(hard?.at).toBe(1320);
    // The time filter skips the first boot's banner. The new boot starts 500 ms after the reset
    // message and prints its banner 80 ms into its run.
    const banner = r.chunks.find((c) => c.at > 1320 && c.text.includes("Fw.: 0.2.3.0(R1)"));
    expect(banner?.at).toBe(1320 + 580);
    const done = r.chunks.find((c) => c.at > 1320 && c.text.includes("Done"));
    expect(done?.at).toBe(1320 + 500 + 740);
    const reply = r.chunks.find((c) => c.text === `112:22${CRLF}`);
    // 1260 is the 500 ms pause plus the boot's own 760 ms hold, so the reply lands at 2700.
    expect(reply?.at).toBe(1320 + 1260 + 120);
    expect(r.demo.zones[0]!.setpoint).toBe(25);
  });
});

describe("factory reset", () => {
  it("runs its timeline, clears the names, seeds the registers and restarts", async () => {
    const r = recorded();
    await r.demo.open();
    vi.advanceTimersByTime(1000);
    // Gives the reset something to undo: register 37 goes from 99 back to 30 and register 96 from
    // 1 back to 0, as checked at the end.
    r.demo.send("WS37,99");
    r.demo.send("WS96,1");
    r.demo.send("WD83,2000");
    r.demo.send("ST2,30");
    vi.advanceTimersByTime(1000); // 2000
    // The demo changes its zones in place, so a deep copy is needed for the comparison. Taken
    // after ST2,30, it shows that the reset leaves the zones as they were.
    const zones = structuredClone(r.demo.zones);
    r.demo.send("DEFAULT"); // handled at 2120
    const t = 2120;
    vi.advanceTimersByTime(120 + 100);
    r.demo.send("RS26"); // sent before the reboot began: waits for the 3000 ms hold
    vi.advanceTimersByTime(6000);
    const at = (text: string) => r.chunks.find((c) => c.at >= t && c.text.startsWith(text))?.at;
    expect(at("Working")).toBe(t);
    const dots = r.chunks.filter((c) => c.at > t && c.at <= t + 1080 && c.text === ".");
    expect(dots.map((c) => c.at - t)).toEqual(Array.from({ length: 27 }, (_, i) => (i + 1) * 40));
    const sections = r.chunks.find((c) => c.at === t + 1200)!.text;
    expect(
      sections.startsWith(`${CRLF}Set Default of Common EEPROM Addresses${CRLF}${".".repeat(50)}${CRLF}`),
    ).toBe(true);
    expect(
      sections.endsWith(
        `Set Default of Zone 8 EEPROM Addresses...${CRLF}${".".repeat(43)}${CRLF}ALL DONE - Restart`,
      ),
    ).toBe(true);
    const tail = r.chunks.filter((c) => c.at > t + 1200 && c.at < t + 2300 && c.text === ".");
    expect(tail.map((c) => c.at - t)).toEqual([1300, 1600, 1900]);
    expect(at("Hard reset starts...")).toBe(t + 2300);
    expect(r.lines).toContain(`Working${".".repeat(27)}`);
    // The restart text, its three dots and the reset message share one line because no chunk among
    // them breaks it.
    expect(r.lines).toContain("ALL DONE - Restart...Hard reset starts...");
    // The wait is settled when the command is sent, at t + 100. The reboot at t + 2300 does not
    // lengthen it, so this reply arrives while the reboot's own hold, until t + 3560, is still
    // running.
    expect(r.chunks.find((c) => c.text === `26:1${CRLF}`)?.at).toBe(t + 3000 + 120);
    // the restart's boot lists every name empty and shows the default port again
    const boot = r.since(t + 2300);
    expect(boot).toContain(`${CRLF}Hestora name: ${CRLF}`);
    expect(boot).toContain(`Zone 1 name:      ${CRLF}`);
    expect(boot).toContain("TCP server listening on port 10102");
    const e = r.demo.eeprom;
    expect([...e.subarray(1, 11)]).toEqual([0x1a, 0xc0, 0xde, 0x11, 0x22, 0x33, 0, 0, 2, 3]);
    expect([e[26], e[37], e[96], e[101], e[601], e[701]]).toEqual([1, 30, 0, 1, 1, 0]);
    expect(r.demo.zones).toEqual(zones);
  });

  it("a command sent after the reboot began waits for the reboot's own hold", async () => {
    const r = recorded();
    await r.demo.open();
    vi.advanceTimersByTime(1000);
    r.demo.send("DEFAULT"); // handled at 1120
    vi.advanceTimersByTime(120 + 2400); // 3640: the reboot began at 3420
    r.demo.send("RS27");
    vi.advanceTimersByTime(5000);
    // The reboot begins 2300 ms after DEFAULT is handled and holds for 1260 ms, which makes 3560
    // and puts the reply at 4800.
    expect(r.chunks.find((c) => c.text === `27:2${CRLF}`)?.at).toBe(1120 + 3560 + 120);
  });
});

describe("drift", () => {
  it("pulls rooms of zones that are on towards their setpoint, adds noise to the rest, leaves readings alone", async () => {
    const r = recorded(() => 0.99, true);
    await r.demo.open();
    vi.advanceTimersByTime(5000);
    const z = r.demo.zones;
    // noise 0.0588; zone 1 on: 21.6 + 0.4 × 0.08 + 0.0588; zone 2 off: 19.8 + 0.0588; floors + 0.0784
    expect([z[0]!.room, z[1]!.room, z[0]!.floor, z[2]!.floor]).toEqual([21.7, 19.9, 25.9, 27.5]);
    expect([z[0]!.rc, z[0]!.ac, z[2]!.error, z[2]!.floorLimit]).toEqual([23.0, 18.7, 0x0451, true]);
    vi.advanceTimersByTime(5000);
    // Each step starts from the rounded value: 19.9 + 0.0588 rounds to 20.0. Carrying the
    // unrounded 19.8588 forward would give 19.9176 and still show 19.9.
    expect(z[1]!.room).toBe(20);
  });

  it("stays within its bounds over many steps with a seeded source, and stops at close", async () => {
    const r = recorded(seededRandom(42), true);
    await r.demo.open();
    const before = structuredClone(r.demo.zones);
    vi.advanceTimersByTime(5000);
    r.demo.zones.forEach((z, i) => {
      const b = before[i]!;
      const pull = b.on ? (b.setpoint - b.room) * 0.08 : 0;
      // The margin leaves 0.05 for rounding to one decimal and 0.06 for noise, which was 0.0588
      // for a draw of 0.99 above.
      expect(Math.abs(z.room - (b.room + pull))).toBeLessThanOrEqual(0.11);
      expect(Math.abs(z.floor - b.floor)).toBeLessThanOrEqual(0.11);
      expect(Math.round(z.room * 10)).toBeCloseTo(z.room * 10, 9);
    });
    await r.demo.close();
    // Copied after close(), so a drift step still running in the next 50 s would show as a
    // difference.
    const frozen = structuredClone(r.demo.zones);
    vi.advanceTimersByTime(50_000);
    expect(r.demo.zones).toEqual(frozen);
  });

  it("runs one drift however often the Demo is opened, and close leaves no timer behind", async () => {
    const r = recorded(() => 0.99, true);
    await r.demo.open();
    await r.demo.open();
    vi.advanceTimersByTime(5000);
    // One step: 19.8 + 0.0588, not two.
    expect(r.demo.zones[1]!.room).toBe(19.9);
    await r.demo.close();
    // The boot's timers have all fired by now, so a count above zero would point to a drift timer
    // that close() did not clear.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("can be switched off", async () => {
    const r = recorded(() => 0.99, false);
    await r.demo.open();
    vi.advanceTimersByTime(60_000);
    // A minute is twelve drift intervals, and the room still has its starting value.
    expect(r.demo.zones[1]!.room).toBe(19.8);
  });
});

describe("transport fields", () => {
  it("is a demo link with no line rate", async () => {
    const demo = new DemoTransport();
    expect([demo.kind, demo.target, demo.supportsBaudChange, demo.isOpen]).toEqual([
      "demo",
      "Demo device",
      false,
      false,
    ]);
    await expect(demo.setBaudRate(115200)).rejects.toThrow("this transport has no line rate");
  });
});
