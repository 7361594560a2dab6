/*
 * Checks how a board's boot is judged from the text it sends, using fake time and a link fed by
 * hand. Each test starts a watch, feeds chunks at chosen moments, moves the clock and compares
 * both the verdict and the millisecond it came. The clock must be faked before a watch starts,
 * because its timers and the recorded start time both depend on it. Advancing by 0 ms lets pending
 * promise callbacks run, so a verdict reached during a feed becomes visible.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type BootVerdict, GARBAGE_CONFIRM_MS, waitForBoot, watchBoot } from "../../public/js/boot-watch";
import { Transport } from "../../public/js/transports/base";

/** An open link whose received bytes the test feeds; anything sent is recorded. */
class BootingBoard extends Transport {
  sent: string[] = [];
  /**
   * The link is marked open by hand, since no test calls an open method.
   */
  constructor() {
    super();
    this.isOpen = true;
  }
  /**
   * Passes text in as if it had just been received; chunks may end in the middle of a line or
   * word.
   */
  feed(text: string): void {
    this.ingest(text);
  }
  /**
   * Records instead of transmitting, so a test can prove that watching a boot sends nothing.
   */
  override send(cmd: string): void {
    this.sent.push(cmd);
  }
}

/** Bytes a 9600-baud board yields when heard at 115200. */
const rubbish = (n: number) =>
  Array.from({ length: n }, (_, i) => String.fromCharCode(0x80 + ((i * 37) % 0x7f))).join("");

/**
 * Holds several banner markers but no Done line, so on its own it can only lead to a verdict at
 * the time-out.
 */
const BANNER_HEAD = "\r\nHestora HX-8 Zone Controller\r\nFw.: 0.2.3.0(R1)\r\nMAC: 1A:C0:DE:4:A0:0B\r\n";
const PROVISIONING =
  "\r\n**********************************\r\n***  Hestora Imprint Smithy v3.1  ***\r\nMain menu:\r\n 1) EEPROM Format\r\n";

/** Tracks a watch's verdict and when it came, on the fake clock. */
function track(promise: Promise<BootVerdict | boolean>) {
  // Returned while still empty and filled in later. An undefined value therefore means the watch
  // is still running, and the time is counted from the call to track.
  const seen: { value?: BootVerdict | boolean; at?: number } = {};
  const start = Date.now();
  void promise.then((value) => {
    seen.value = value;
    seen.at = Date.now() - start;
  });
  return seen;
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("watchBoot", () => {
  // The Done line is matched without regard to case or surrounding spaces, as "  DONE " shows.
  it("settles as done as soon as the banner's Done line is framed", async () => {
    const board = new BootingBoard();
    const seen = track(watchBoot({ transport: board, timeoutMs: 20000 }));
    board.feed(BANNER_HEAD);
    await vi.advanceTimersByTimeAsync(300);
    expect(seen.value).toBeUndefined();
    board.feed("Hestora name: Nord\r\n  DONE \r\n");
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual({ value: { ok: true, reason: "done" }, at: 300 });
  });

  it("settles as banner at the time-out when readable text never ended in Done", async () => {
    const board = new BootingBoard();
    const seen = track(watchBoot({ transport: board, timeoutMs: 5000 }));
    board.feed(BANNER_HEAD);
    await vi.advanceTimersByTimeAsync(4999);
    expect(seen.value).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(seen).toEqual({ value: { ok: true, reason: "banner" }, at: 5000 });
  });

  // The wait runs from the first rubbish at 100 ms, and the second burst at 300 ms does not
  // restart it. The clock then stands 1 ms short of 100 + GARBAGE_CONFIRM_MS, and the last step
  // reaches it.
  it("settles as garbage when rubbish is still rubbish after the confirmation wait", async () => {
    const board = new BootingBoard();
    const seen = track(watchBoot({ transport: board, timeoutMs: 20000 }));
    await vi.advanceTimersByTimeAsync(100);
    board.feed(rubbish(30));
    await vi.advanceTimersByTimeAsync(200);
    board.feed(rubbish(30));
    await vi.advanceTimersByTimeAsync(GARBAGE_CONFIRM_MS - 201);
    expect(seen.value).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(seen).toEqual({ value: { ok: false, reason: "garbage" }, at: 100 + GARBAGE_CONFIRM_MS });
  });

  // The reset burst alone would start a garbage verdict; the marker arriving 200 ms later cancels
  // it, and the watch goes on until Done.
  it("never calls a reset burst garbage once a banner marker follows within the wait", async () => {
    const board = new BootingBoard();
    const seen = track(watchBoot({ transport: board, timeoutMs: 3000 }));
    board.feed(rubbish(60));
    await vi.advanceTimersByTimeAsync(200);
    board.feed(BANNER_HEAD);
    await vi.advanceTimersByTimeAsync(1000);
    expect(seen.value).toBeUndefined();
    board.feed("Done\r\n");
    await vi.advanceTimersByTimeAsync(0);
    expect(seen.value).toEqual({ ok: true, reason: "done" });
  });

  it("ignores rubbish that follows text already judged readable", async () => {
    const board = new BootingBoard();
    const seen = track(watchBoot({ transport: board, timeoutMs: 3000 }));
    board.feed(BANNER_HEAD);
    await vi.advanceTimersByTimeAsync(100);
    // Enough rubbish to push the banner out of the window: the rate is never judged again.
    board.feed(rubbish(5000));
    await vi.advanceTimersByTimeAsync(2900);
    expect(seen.value).toEqual({ ok: true, reason: "banner" });
  });

  // The first flood is 7 + 5000 = 5007 characters, so its marker has left the window and only
  // rubbish is judged. The second is 7 + 4000 = 4007, so the marker still counts.
  it.each([
    ["a marker more than 4096 characters back", `Hestora${rubbish(5000)}`, { ok: false, reason: "garbage" }],
    ["a marker within the last 4096 characters", `Hestora${rubbish(4000)}`, { ok: true, reason: "banner" }],
  ])("judges a flood on its latest 4096 characters: %s", async (_what, flood, verdict) => {
    const board = new BootingBoard();
    const seen = track(watchBoot({ transport: board, timeoutMs: 3000 }));
    board.feed(flood);
    await vi.advanceTimersByTimeAsync(3000);
    expect(seen.value).toEqual(verdict);
  });

  it("settles on the Done line even while a garbage confirmation is pending", async () => {
    const board = new BootingBoard();
    const seen = track(watchBoot({ transport: board, timeoutMs: 3000 }));
    board.feed(rubbish(40));
    await vi.advanceTimersByTimeAsync(100);
    // The line break before Done matters: without it the rubbish and Done would form one line,
    // which is not a Done line.
    board.feed(`${rubbish(40)}\r\nDone\r\n`);
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual({ value: { ok: true, reason: "done" }, at: 100 });
  });

  // Readable text without a marker is not enough for a banner verdict, and 10 rubbish characters
  // are too few for garbage, though 30 are enough in the confirmation test.
  it.each([
    ["readable text without a marker", "Collecting sensor values......\r\nZone1 ON\r\n"],
    ["too little rubbish to judge", rubbish(10)],
    ["nothing at all", ""],
  ])("settles as silent at the time-out on %s", async (_what, text) => {
    const board = new BootingBoard();
    const seen = track(watchBoot({ transport: board, timeoutMs: 2000 }));
    board.feed(text);
    await vi.advanceTimersByTimeAsync(2000);
    expect(seen).toEqual({ value: { ok: false, reason: "silent" }, at: 2000 });
  });

  it("settles as silent at the first-byte limit when nothing at all arrived", async () => {
    const board = new BootingBoard();
    const seen = track(watchBoot({ transport: board, timeoutMs: 20000, firstByteMs: 8000 }));
    await vi.advanceTimersByTimeAsync(8000);
    expect(seen).toEqual({ value: { ok: false, reason: "silent" }, at: 8000 });
  });

  // One byte at 7999 ms lifts the 8000 ms limit, leaving only the full time-out. The marker is
  // split over two chunks, "M" and "AC: 1A", so text must be judged across chunk borders.
  it("watches to the end a port that sent one byte before the first-byte limit", async () => {
    const board = new BootingBoard();
    const seen = track(watchBoot(board, 20000, { firstByteMs: 8000 }));
    await vi.advanceTimersByTimeAsync(7999);
    board.feed("M");
    await vi.advanceTimersByTimeAsync(1);
    expect(seen.value).toBeUndefined();
    board.feed("AC: 1A\r\n");
    await vi.advanceTimersByTimeAsync(12000);
    expect(seen).toEqual({ value: { ok: true, reason: "banner" }, at: 20000 });
  });

  // Zero turns the early limit off rather than ending the watch at once, and a limit equal to or
  // above the time-out has no effect.
  it.each([0, 20000, 30000])(
    "with a first-byte limit of %d reports silence only at the time-out",
    async (limit) => {
      const board = new BootingBoard();
      const seen = track(watchBoot({ transport: board, timeoutMs: 20000, firstByteMs: limit }));
      await vi.advanceTimersByTimeAsync(19999);
      expect(seen.value).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      expect(seen.value).toEqual({ ok: false, reason: "silent" });
    },
  );

  it("settles as provisioning at once, sends nothing, and stops listening", async () => {
    const board = new BootingBoard();
    const seen = track(watchBoot({ transport: board, timeoutMs: 20000 }));
    // The provisioning text also contains a banner marker and is followed by a Done line in the
    // same chunk, yet provisioning wins.
    board.feed(`${PROVISIONING}Done\r\n`);
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual({ value: { ok: false, reason: "provisioning" }, at: 0 });
    await vi.advanceTimersByTimeAsync(30000);
    expect(board.sent).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("settles once: later lines and timers change nothing and every timer is gone", async () => {
    const board = new BootingBoard();
    const seen = track(watchBoot({ transport: board, timeoutMs: 20000, firstByteMs: 5000 }));
    board.feed(rubbish(40));
    board.feed("\r\ndone\r\n");
    await vi.advanceTimersByTimeAsync(0);
    // Counted straight after settling, long before the 5000 and 20000 ms limits, so the timers
    // must have been cleared rather than have run out.
    expect(vi.getTimerCount()).toBe(0);
    board.feed(PROVISIONING);
    await vi.advanceTimersByTimeAsync(30000);
    expect(seen.value).toEqual({ ok: true, reason: "done" });
    expect(board.sent).toEqual([]);
  });
});

describe("waitForBoot", () => {
  it("resolves true on a Done line", async () => {
    const board = new BootingBoard();
    const seen = track(waitForBoot({ transport: board, timeoutMs: 1500 }));
    board.feed(`${BANNER_HEAD}Done\r\n`);
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual({ value: true, at: 0 });
    expect(vi.getTimerCount()).toBe(0);
  });

  // Only a whole line reading Done counts: "Doneness" and "Done." do not match. Banner markers and
  // rubbish, which would shape a watchBoot verdict, neither end this wait early nor turn it true.
  it("resolves false at its time-out whatever else arrived", async () => {
    const board = new BootingBoard();
    const seen = track(waitForBoot(board, 30000));
    board.feed(`${BANNER_HEAD}Doneness\r\nDone.\r\n${rubbish(100)}`);
    await vi.advanceTimersByTimeAsync(29999);
    expect(seen.value).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(seen).toEqual({ value: false, at: 30000 });
    board.feed("Done\r\n");
    await vi.advanceTimersByTimeAsync(0);
    expect(seen.value).toBe(false);
    expect(board.sent).toEqual([]);
  });
});
