/*
 * Checks the pure helpers behind the connecting screen by calling them with fixed inputs. Step
 * rows are worked out from a step's number, the current step, a map of start times and a clock
 * reading passed in, so no timer has to run. The other groups cover the labels and note for each
 * kind of link, and which traffic log lines are shown, taken as dump lines or skipped.
 */
import { describe, expect, it } from "vitest";
import { connectCopy, elapsedText, liveLineUse, stepNames, stepView } from "../../public/js/views/connecting";

describe("step times", () => {
  it.each([
    [0, "0 s"],
    [-500, "0 s"],
    [999, "0 s"],
    [7000, "7 s"],
    [59_999, "59 s"],
    [60_000, "1 min 00 s"],
    [65_000, "1 min 05 s"],
    [754_000, "12 min 34 s"],
  ])("%i ms reads %s", (ms, text) => {
    // Seconds are cut, not rounded, so 59_999 ms stays at 59 s, and a negative time is held at 0.
    expect(elapsedText(ms)).toBe(text);
  });
});

describe("step rows", () => {
  const T0 = 1_000_000;

  it("a USB boot of 14 s counts up while active and keeps its time when done", () => {
    const started = new Map([
      [1, T0],
      [2, T0 + 300],
    ]);
    expect(stepView(2, 2, started, T0 + 300 + 500, 0).status).toBe("…");
    expect(stepView(2, 2, started, T0 + 300 + 1000, 0).status).toBe("1 s");
    expect(stepView(2, 2, started, T0 + 300 + 13_900, 0).status).toBe("13 s");
    // A step ends when the next one starts, so recording step 3 freezes step 2 at 14 s.
    started.set(3, T0 + 300 + 14_000);
    expect(stepView(2, 3, started, T0 + 300 + 14_000, 0)).toEqual({
      state: "done",
      mark: "✓",
      status: "done · 14 s",
    });
    // Step 1 lasted only 300 ms, too short to be given a time.
    expect(stepView(1, 3, started, T0 + 300 + 14_000, 0).status).toBe("done");
  });

  it.each([
    [1500, "done"],
    [1999, "done"],
    [2000, "done · 2 s"],
    [65_000, "done · 1 min 05 s"],
  ])("a step that took %i ms reads %j", (took, status) => {
    const started = new Map([
      [1, T0],
      [2, T0 + took],
    ]);
    // A finished step shows its time from 2000 ms, while an active one already counts from 1000
    // ms.
    expect(stepView(1, 2, started, T0 + took, 0).status).toBe(status);
  });

  it("a step whose start was never seen reads done without a time", () => {
    // Neither step 2 nor step 3 has a start here, so no duration can be formed.
    expect(stepView(2, 4, new Map([[4, T0]]), T0, 0).status).toBe("done");
  });

  it("the register step counts the dump and its seconds", () => {
    const started = new Map([[5, T0]]);
    expect(stepView(5, 5, started, T0 + 4000, 312).status).toBe("312 registers · 4 s");
    expect(stepView(5, 5, started, T0 + 200, 312).status).toBe("312 registers");
    expect(stepView(5, 5, started, T0 + 200, 0).status).toBe("…");
    // Only the register step counts registers.
    expect(stepView(4, 4, new Map([[4, T0]]), T0 + 200, 312).status).toBe("…");
  });

  it("a later step waits with an empty status", () => {
    expect(stepView(4, 2, new Map(), T0, 0)).toEqual({ state: "waiting", mark: "○", status: "" });
  });
});

describe("kinds of link", () => {
  it.each([
    ["serial", "Opening the port", "Waiting for device boot"],
    ["network", "Opening the connection", "Waiting for the device"],
    ["demo", "Starting the simulator", "Waiting for device boot"],
    ["bluetooth", "Opening the port", "Waiting for device boot"],
    [null, "Opening the port", "Waiting for device boot"],
  ])("%s shows %j then %j", (kind, step1, step2) => {
    // An unknown kind or null falls back to the serial wording; only the first two names vary.
    expect(stepNames(kind)).toEqual([
      step1,
      step2,
      "Reading device identity",
      "Reading names",
      "Reading all parameters",
    ]);
  });

  it("a network link's note says the board is not reset", () => {
    expect(connectCopy("network").note).toMatch(/does not reset the board/);
    expect(connectCopy("other").note).toMatch(/resets the board/);
  });
});

describe("what the live box takes from the traffic log", () => {
  it.each([
    [{ text: "MAC : 1A:C0:DE:00:00:01", kind: "rx", tag: null }, "show"],
    [{ text: "  Fw: 0.2.3.0  ", kind: "rx", tag: "auto" }, "show"],
    [{ text: "Waiting for device boot…", kind: "sys", tag: null }, "skip"],
    [{ text: "RD", kind: "tx", tag: "dump" }, "skip"],
    [{ text: "[COM5] Hestora", kind: "rx", tag: "bg" }, "skip"],
    [{ text: "   ", kind: "rx", tag: null }, "skip"],
    [{ text: "101: 1", kind: "rx", tag: "dump" }, "dump"],
    [{ text: "2701 =5", kind: "rx", tag: "dump" }, "dump"],
    [{ text: "Done", kind: "rx", tag: "dump" }, "skip"],
  ] as const)("%j is %s", (line, use) => {
    // Only received lines count, and under the dump tag a line must look like an address and a
    // value, which "Done" does not.
    expect(liveLineUse(line)).toBe(use);
  });
});
