/*
 * Checks the page's small display helpers: how long a toast stays, where a tooltip lands, how
 * times are written and when a debounced function runs. The first three are compared against plain
 * tables of input and output. The debouncer depends on time, so its tests swap in fake timers and
 * move the clock by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { debouncer, formatClock, formatStamp, pad2, placeTip, toastDurationMs } from "../../public/js/ui";

describe("toast duration", () => {
  // The rows fit 1500 ms plus 50 ms a character, held between 4200 and 12000: 55 characters give
  // 1500 + 2750 = 4250.
  it.each([
    [0, 4200],
    [54, 4200],
    [55, 4250],
    [100, 6500],
    [209, 11950],
    [210, 12000],
    [300, 12000],
  ])("a text of %i characters shows %i ms", (length, ms) => {
    expect(toastDurationMs("x".repeat(length))).toBe(ms);
  });

  // Zero counts as a given time, so the fallback must test for null, not for a falsy value.
  it.each([
    [8000, 8000],
    [20_000, 20_000],
    [0, 0],
  ])("a fixed time of %i ms wins over the length", (fixed, ms) => {
    expect(toastDurationMs("x".repeat(300), fixed)).toBe(ms);
  });

  it("a null time falls back to the length", () => {
    expect(toastDurationMs("x".repeat(55), null)).toBe(4250);
  });
});

describe("tooltip placement", () => {
  const viewport = { width: 1000, height: 700 };
  const tip = { width: 200, height: 100 };
  const anchor = (left: number, top: number, bottom: number) => ({ left, top, right: left + 50, bottom });

  // Below is bottom + 8. At the right edge the tip stops 12 short: 1000 - 200 - 12 = 788. An
  // anchor ending at 620 would push the tip to 728 of 700, so it goes above: 600 - 100 - 8 = 492.
  it.each([
    ["below the anchor", anchor(100, 50, 70), { left: 100, top: 78 }],
    ["moved in from the right edge", anchor(950, 50, 70), { left: 788, top: 78 }],
    ["never left of the margin", anchor(-40, 50, 70), { left: 8, top: 78 }],
    ["above an anchor near the bottom", anchor(100, 600, 620), { left: 100, top: 492 }],
    ["above, but never above the top margin", anchor(100, 60, 660), { left: 100, top: 8 }],
  ])("%s", (_name, box, at) => {
    expect(placeTip(box, tip, viewport)).toEqual(at);
  });

  // The right-edge limit is negative here (1000 - 1200 - 12), so the left margin has to win over
  // it.
  it("a tip wider than the window still starts at the left margin", () => {
    expect(placeTip(anchor(300, 10, 30), { width: 1200, height: 20 }, viewport).left).toBe(8);
  });
});

describe("time formats", () => {
  it.each([
    [7, "07"],
    [12, "12"],
    [123, "123"],
    ["5", "05"],
    [0, "00"],
  ])("pad2(%j) is %s", (value, text) => {
    expect(pad2(value)).toBe(text);
  });

  it("writes the clock in local time with two digits each", () => {
    expect(formatClock(new Date(2026, 2, 5, 9, 5, 3))).toBe("09:05:03");
    expect(formatClock(new Date(2026, 2, 5, 23, 59, 59))).toBe("23:59:59");
  });

  it.each([
    [new Date(2026, 2, 5, 14, 7, 9), "05-Mar-2026 14:07:09"],
    [new Date(2025, 0, 1, 0, 0, 0), "01-Jan-2025 00:00:00"],
    [new Date(2024, 11, 31, 23, 5, 1), "31-Dec-2024 23:05:01"],
  ])("stamps %s as %s", (date, text) => {
    expect(formatStamp(date)).toBe(text);
    expect(formatStamp(date.getTime())).toBe(text);
  });
});

describe("debouncer", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("runs only the last of a burst, its delay after the last call", () => {
    const run = debouncer(2000);
    const ran: string[] = [];
    run(() => ran.push("a"));
    vi.advanceTimersByTime(1500);
    // Restarts the wait at 1500 ms, so "b" is due at 3500; a timer left over from "a" would fire
    // at 2000 and fail the empty check.
    run(() => ran.push("b"));
    vi.advanceTimersByTime(1999);
    expect(ran).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(ran).toEqual(["b"]);
    vi.advanceTimersByTime(10_000);
    expect(ran).toEqual(["b"]);
  });

  it("flush runs the pending function now and once", () => {
    const run = debouncer(500);
    const fn = vi.fn();
    run(fn);
    run.flush();
    expect(fn).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1000);
    expect(fn).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["flush with nothing pending", (run: ReturnType<typeof debouncer>) => run.flush()],
    [
      "cancel then flush",
      (run: ReturnType<typeof debouncer>, fn: () => void) => {
        run(fn);
        run.cancel();
        run.flush();
      },
    ],
  ])("%s runs nothing", (_name, act) => {
    const run = debouncer(500);
    const fn = vi.fn();
    act(run, fn);
    vi.advanceTimersByTime(1000);
    expect(fn).not.toHaveBeenCalled();
  });

  // The debouncer has to forget the pending function before calling it; clearing afterwards would
  // wipe out the one scheduled from inside.
  it("a function that schedules again from its own run is kept", () => {
    const run = debouncer(100);
    const ran: number[] = [];
    run(() => {
      ran.push(1);
      run(() => ran.push(2));
    });
    vi.advanceTimersByTime(100);
    vi.advanceTimersByTime(100);
    expect(ran).toEqual([1, 2]);
  });
});
