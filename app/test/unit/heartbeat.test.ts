/*
 * Drives a Heartbeat against a scripted fetch and records what it reports: the requests made, the
 * chip state, the version shown and the toasts. A check ends in one verdict for the chip, and a
 * toast appears when that verdict differs from the previous check's. The first two groups call
 * runHealthCheck directly; the schedule group uses start and moves a fake clock, so exact request
 * times can be asserted without waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  HEALTH_PERIOD_MS,
  HEALTH_TIMEOUT_MS,
  Heartbeat,
  SERVER_BACK,
  SERVER_GONE,
} from "../../public/js/heartbeat";

/**
 * A status with a body becomes a real Response, "refuse" makes fetch reject, and "hang" leaves the
 * request pending until its signal aborts.
 */
type Answer = { status: number; body: string } | "refuse" | "hang";

/** A server whose next answers are scripted; once the script runs out it repeats the last. */
function rig(script: Answer[]) {
  // Requests are recorded before the answer is chosen, so refused and hanging ones count too.
  const calls: RequestInit[] = [];
  const toasts: [string, string, number | undefined][] = [];
  const chip: boolean[] = [];
  const versions: string[] = [];
  const fetchFake = (async (_url: string, init: RequestInit) => {
    calls.push(init);
    const answer = (script.length > 1 ? script.shift() : script[0]) as Answer;
    if (answer === "refuse") throw new TypeError("Failed to fetch");
    if (answer === "hang") {
      return new Promise((_resolve, reject) => {
        // The abort is the sole way out of a hang: a request sent without a signal would stay
        // pending and the check would never end.
        init.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
      });
    }
    return new Response(answer.body, { status: answer.status });
  }) as unknown as typeof fetch;
  const beat = new Heartbeat({
    fetch: fetchFake,
    showDown: (down) => chip.push(down),
    showVersion: (v) => versions.push(v),
    toast: (m, k, ms) => toasts.push([m, k, ms]),
  });
  // The array itself is handed out, so a test can change later answers by editing it in place; a
  // new array would not reach the fetch above.
  return { beat, calls, toasts, chip, versions, script };
}

const up = (version = "1.0.30"): Answer => ({
  status: 200,
  body: JSON.stringify({ available: true, version }),
});

beforeEach(() => {
  // Must come before start, so that the timers it sets belong to the fake clock.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("one check", () => {
  it("a server that answers: chip hidden, version in the foot, no toast, uncached request", async () => {
    const { beat, calls, toasts, chip, versions } = rig([up()]);
    await beat.runHealthCheck();
    expect(chip).toEqual([false]);
    expect(versions).toEqual(["1.0.30"]);
    expect(toasts).toEqual([]);
    expect(calls[0]?.cache).toBe("no-store");
  });

  // A failed request gets one retry within the same check, hence two requests in each row. The
  // chip is told once, after the retry: a 500 followed by a good answer gives [false], not [true,
  // false].
  it.each([
    ["a refusal then an answer", ["refuse", up()] as Answer[], false, 2],
    ["a status 500 then an answer", [{ status: 500, body: "{}" }, up()] as Answer[], false, 2],
    ["two refusals", ["refuse"] as Answer[], true, 2],
    ["two status 500 answers", [{ status: 500, body: "{}" }] as Answer[], true, 2],
  ])("%s", async (_name, script, down, requests) => {
    const { beat, calls, chip, toasts } = rig(script);
    await beat.runHealthCheck();
    expect(chip).toEqual([down]);
    expect(calls).toHaveLength(requests);
    // The first check only sets the baseline.
    expect(toasts).toEqual([]);
  });

  // Reachability rests on the status, not the body: a 200 carrying "<html>" reports no version yet
  // still hides the chip.
  it.each([
    ["not JSON", "<html>"],
    ["no version", JSON.stringify({ available: true })],
    ["an empty version", JSON.stringify({ version: "" })],
  ])("a body with %s leaves the foot and still counts as up", async (_name, body) => {
    const { beat, chip, versions } = rig([{ status: 200, body }]);
    await beat.runHealthCheck();
    expect(versions).toEqual([]);
    expect(chip).toEqual([false]);
    expect(beat.serverWasReachable).toBe(true);
  });
});

describe("changes of the verdict", () => {
  it("a server that stops and comes back is told once each way", async () => {
    const { beat, toasts, script } = rig([up()]);
    await beat.runHealthCheck();
    // One entry is left, so it repeats for the request and the retry of both checks below.
    script.splice(0, script.length, "refuse");
    await beat.runHealthCheck();
    await beat.runHealthCheck();
    expect(toasts).toEqual([[SERVER_GONE, "err", 9000]]);
    script.splice(0, script.length, up("1.0.31"));
    await beat.runHealthCheck();
    await beat.runHealthCheck();
    expect(toasts).toEqual([
      [SERVER_GONE, "err", 9000],
      [SERVER_BACK, "ok", undefined],
    ]);
  });

  it("a server down from the start shows the chip without a toast", async () => {
    const { beat, toasts, chip } = rig(["refuse"]);
    await beat.runHealthCheck();
    await beat.runHealthCheck();
    expect(chip).toEqual([true, true]);
    expect(toasts).toEqual([]);
  });
});

describe("schedule", () => {
  it("checks at once, then every period", async () => {
    const { beat, calls } = rig([up()]);
    beat.start();
    // Advancing by zero lets the immediate check's promises finish without reaching the first
    // period.
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(HEALTH_PERIOD_MS * 3);
    // One check at the start plus one at each of three periods.
    expect(calls).toHaveLength(4);
    beat.stop();
  });

  it("a hanging request is given up after the limit, the retry too, and the tick meanwhile is skipped", async () => {
    const { beat, calls, chip } = rig(["hang"]);
    beat.start();
    await vi.advanceTimersByTimeAsync(HEALTH_TIMEOUT_MS - 1);
    expect(calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toHaveLength(2);
    // The tick at 15 s falls inside the retry: no third request.
    await vi.advanceTimersByTimeAsync(HEALTH_TIMEOUT_MS - 1);
    expect(calls).toHaveLength(2);
    expect(beat.healthCheckRunning).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(chip).toEqual([true]);
    expect(beat.healthCheckRunning).toBe(false);
    // The next tick after the check ended (30 s) runs a fresh check.
    await vi.advanceTimersByTimeAsync(HEALTH_PERIOD_MS * 2 - HEALTH_TIMEOUT_MS * 2);
    // The advances add up to two periods: twice the limit was spent on the hanging pair, and the
    // last step covers the rest.
    expect(calls).toHaveLength(3);
    beat.stop();
  });

  it.each([
    ["back", -3_600_000],
    ["forward", 3_600_000],
  ])("keeps its limit and its period when the wall clock is set %s an hour", async (_label, step) => {
    // The two hangs are used up by the first request and its retry, so the next check finds a
    // server that answers.
    const { beat, calls, chip } = rig(["hang", "hang", up()]);
    beat.start();
    await vi.advanceTimersByTimeAsync(1000);
    // This moves the time Date reports but not the pending timers. A limit worked out from Date
    // would expire at once after the forward step, or an hour late after the backward one.
    vi.setSystemTime(Date.now() + step);
    await vi.advanceTimersByTimeAsync(HEALTH_TIMEOUT_MS - 1000 - 1);
    expect(calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(HEALTH_TIMEOUT_MS);
    expect(chip).toEqual([true]);
    // The first tick after the check ended, at 30 s.
    await vi.advanceTimersByTimeAsync(HEALTH_PERIOD_MS * 2 - HEALTH_TIMEOUT_MS * 2 - 1);
    expect(calls).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toHaveLength(3);
    // The request has just gone out; this lets its answer reach the chip.
    await vi.advanceTimersByTimeAsync(0);
    expect(chip).toEqual([true, false]);
    beat.stop();
  });
});
