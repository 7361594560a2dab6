// The programmer against the simulated bootloader on an in-memory port, on fake time.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { buildFrame, FrameParser, type ProgrammerPort, Stk500v2Programmer } from "../../public/js/stk500v2";
import type { BridgeSerialPort } from "../../public/js/transports/bridge";
import type { WebSerialPort } from "../../public/js/transports/webserial";
import {
  BootloaderPort,
  type BootloaderPortOptions,
  frameBytes,
  Stk500v2Bootloader,
} from "../rigs/stk500v2-bootloader";

const LOST = "The USB connection was lost — the cable may have been unplugged, or the board lost power.";
const TIMED_OUT = "Timed out waiting for the bootloader.";

/**
 * Two digits per byte, separated by spaces, so that whole frames can be compared as readable text.
 */
const hexOf = (b: ArrayLike<number>) => Array.from(b, (x) => x.toString(16).padStart(2, "0")).join(" ");

/**
 * Either `value` or `error` is set once the promise has settled; `elapsed` is in simulated
 * milliseconds.
 */
interface Outcome<T> {
  value?: T;
  error?: Error;
  elapsed: number;
}

/** Records how a promise settles without driving time; `outcome` after the test has moved the clock. */
function track<T>(promise: Promise<T>) {
  // Elapsed time on the monotonic clock: a test may set the wall clock meanwhile.
  const start = performance.now();
  // The holder is returned at once and filled in later by the callbacks, so a test can look at
  // `outcome` between two clock moves; null means still waiting.
  const t: { outcome: Outcome<T> | null } = { outcome: null };
  promise.then(
    (value) => {
      t.outcome = { value, elapsed: performance.now() - start };
    },
    (error: Error) => {
      t.outcome = { error, elapsed: performance.now() - start };
    },
  );
  return t;
}

/** Runs fake time from timer to timer until the promise settles; says how long it took. */
async function settle<T>(promise: Promise<T>): Promise<Outcome<T>> {
  const start = performance.now();
  // Held without its time, which is added after the loop, once the clock has stopped moving.
  let out: Omit<Outcome<T>, "elapsed"> | null = null;
  promise.then(
    (value) => {
      out = { value };
    },
    (error: Error) => {
      out = { error };
    },
  );
  // Time moves on only while the promise still waits once everything due now has run: a timer left
  // running for later waits is not time this one took.
  for (let i = 0; i < 100_000 && !out; i++) {
    // Moving by 0 ms runs what is due now. An exchange answered at once therefore settles here
    // with an elapsed time of 0, before the clock jumps to a timer that has nothing to do with it.
    await vi.advanceTimersByTimeAsync(0);
    if (!out) await vi.advanceTimersToNextTimerAsync();
  }
  if (!out) throw new Error("never settled");
  return { ...(out as Omit<Outcome<T>, "elapsed">), elapsed: performance.now() - start };
}

/**
 * Gives an opened programmer on a fresh device. No reset pulse is sent, so a test with
 * `needsReset` has to call `reset()` itself before the board answers.
 */
async function rig(options: BootloaderPortOptions = {}) {
  const device = new Stk500v2Bootloader();
  const port = new BootloaderPort(device, options);
  const logs: string[] = [];
  const programmer = new Stk500v2Programmer(port, { onLog: (l) => logs.push(l) });
  await programmer.open();
  return { device, port, programmer, logs };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("frames", () => {
  it("takes either route's port", () => {
    // A compile-time check as much as a test: both routes must fit what the programmer asks of a port.
    const bridge: ((p: BridgeSerialPort) => ProgrammerPort)[] = [(p) => p];
    const web: ((p: WebSerialPort) => ProgrammerPort)[] = [(p) => p];
    expect(bridge.length + web.length).toBe(2);
  });

  it("sends a first sign-on as the seven bytes of the protocol and reads the id", async () => {
    const { port, programmer } = await rig();
    expect(await programmer.signOn()).toBe("AVRISP_2");
    // In order: start byte 1b, sequence number 01, size 00 01 with the high byte first, token 0e,
    // the one body byte 01, and 14, the XOR of all bytes before it.
    expect(hexOf(port.written[0])).toBe("1b 01 00 01 0e 01 14");
    expect(port.opens).toEqual([
      { baudRate: 115200, dataBits: 8, stopBits: 1, parity: "none", flowControl: "none" },
    ]);
  });

  // The addresses passed in are byte addresses, and the frame carries words: 0x100 becomes 0x80,
  // and 0x1fffe becomes 0xffff. From word 0x10000 on, the top bit of the first address byte is
  // set, so 0x20000 is sent as 80 01 00 00. The page commands carry their length with the high
  // byte first, 256 as 01 00.
  it.each([
    [
      "enter programming mode",
      (p: Stk500v2Programmer) => p.enterProgrammingMode(),
      "10 c8 64 19 20 00 53 03 ac 53 00 00",
    ],
    ["leave programming mode", (p: Stk500v2Programmer) => p.leaveProgrammingMode(), "11 01 01"],
    ["the second page's address", (p: Stk500v2Programmer) => p.loadAddress(0x100), "06 00 00 00 80"],
    ["word address 0xffff, unflagged", (p: Stk500v2Programmer) => p.loadAddress(0x1fffe), "06 00 00 ff ff"],
    ["word address 0x10000, flagged", (p: Stk500v2Programmer) => p.loadAddress(0x20000), "06 80 01 00 00"],
    [
      "the last page below the bootloader",
      (p: Stk500v2Programmer) => p.loadAddress(0x3df00),
      "06 80 01 ef 80",
    ],
    [
      "a page of four bytes",
      (p: Stk500v2Programmer) => p.programPage([1, 2, 3, 0xfe]),
      "13 00 04 c1 0a 40 4c 20 00 00 01 02 03 fe",
    ],
    ["a page read", (p: Stk500v2Programmer) => p.readPage(256), "14 01 00 20"],
  ])("%s", async (_label, run, body) => {
    // The device records the unwrapped body, so these rows check the commands alone; a list of one
    // also proves that nothing was sent twice.
    const { device, programmer } = await rig();
    await run(programmer);
    expect(device.frames.map((f) => hexOf(f.body))).toEqual([body]);
    expect(device.frames[0].sequence).toBe(1);
  });

  it("reads the signature one byte per command", async () => {
    const { device, programmer } = await rig();
    // An unexpected last byte is returned as it was read: judging the signature is left to the
    // update, not to this method.
    device.faults.signature = [0x1e, 0x98, 0x02];
    expect(await programmer.readSignature()).toEqual([0x1e, 0x98, 0x02]);
    expect(device.frames.map((f) => hexOf(f.body))).toEqual([
      "1b 00 30 00 00 00",
      "1b 00 30 00 01 00",
      "1b 00 30 00 02 00",
    ]);
  });

  it("writes a page at its address and reads it back, also in the upper half of the flash", async () => {
    const { device, programmer } = await rig();
    // Since 7 is odd, the 256 values are all different, so a shifted or swapped byte would show in
    // the comparison.
    const page = Uint8Array.from({ length: 256 }, (_, i) => (i * 7) & 0xff);
    // The first page, its neighbour and the last page below the bootloader. The last one is word
    // address 0x1ef80, which needs the flag for addresses above 0xffff.
    for (const at of [0x0, 0x100, 0x3df00]) {
      await programmer.writePage(at, page);
      expect(Array.from(device.flash.subarray(at, at + 256))).toEqual(Array.from(page));
      expect(Array.from(await programmer.readPageAt(at, 256))).toEqual(Array.from(page));
    }
    expect(device.writes).toEqual([0x0, 0x100, 0x3df00]);
  });

  it("numbers each send anew and wraps after 255", async () => {
    const { device, programmer } = await rig();
    // The first send is number 1, so the 255th carries 255 and the 256th wraps to 0.
    for (let i = 0; i < 256; i++) await programmer.leaveProgrammingMode();
    expect(device.frames.slice(0, 2).map((f) => f.sequence)).toEqual([1, 2]);
    expect(device.frames.slice(-2).map((f) => f.sequence)).toEqual([255, 0]);
  });
});

describe("the frame parser", () => {
  // Feeds the bytes one at a time and collects frames and errors in the order they come. A throw
  // does not end the loop, which lets a row check that the parser recovers and reads the next
  // frame.
  const parse = (input: number[]) => {
    const parser = new FrameParser();
    const out: (string | Error)[] = [];
    for (const b of input) {
      try {
        const f = parser.push(b);
        if (f) out.push(`${f.sequence}: ${hexOf(f.body)}`);
      } catch (err) {
        out.push(err as Error);
      }
    }
    return out.map((o) => (o instanceof Error ? o.message : o));
  };

  // Each row gives the input bytes and the expected results. In the checksum row the true value is
  // 0x07, the XOR of 1b 01 00 02 0e 11 00, and 0x00 is put in its place. The last row has null for
  // its result and takes the separate path below.
  it.each([
    ["a frame", [...buildFrame(7, [0x11, 0x00])], ["7: 11 00"]],
    ["noise before the start byte", [0x00, 0x55, 0xff, ...buildFrame(3, [0x01, 0x00])], ["3: 01 00"]],
    [
      "a wrong token drops the header",
      [0x1b, 0x01, 0x00, 0x02, 0x0f, ...buildFrame(2, [0x06, 0x00])],
      ["2: 06 00"],
    ],
    ["an empty body", [...buildFrame(9, [])], ["9: "]],
    [
      "a wrong checksum",
      [...buildFrame(1, [0x11, 0x00]).slice(0, -1), 0x00],
      ["STK500v2 checksum mismatch in device response."],
    ],
    [
      "a frame after a bad one",
      [...frameBytes(1, [0x11, 0x00], true), ...buildFrame(2, [0x11, 0x00])],
      ["STK500v2 checksum mismatch in device response.", "2: 11 00"],
    ],
    ["a size above 255", [...buildFrame(4, new Array(300).fill(0xaa))].length, null],
  ])("%s", (_label, input, expected) => {
    // A body of 300 bytes needs both size bytes, 0x012c. A parser that kept only the low byte
    // would stop after 44 bytes and take the next one for the checksum.
    if (expected === null) {
      const frame = buildFrame(4, new Array(300).fill(0xaa));
      expect(hexOf(frame.slice(0, 5))).toBe("1b 04 01 2c 0e");
      expect(parse([...frame])).toHaveLength(1);
      return;
    }
    expect(parse(input as number[])).toEqual(expected);
  });

  it("drops the body gathered when reset", () => {
    const parser = new FrameParser();
    // Six bytes are the header and the first of two body bytes. Without the reset, the parser
    // would take the next frame's 1b and 02 for the missing body byte and the checksum, and fail.
    for (const b of buildFrame(1, [0x11, 0x00]).slice(0, 6)) parser.push(b);
    parser.reset();
    // `push` returns a frame only on the byte that completes it, so the filter leaves just the
    // finished frame.
    const out = [...buildFrame(2, [0x06, 0x00])].map((b) => parser.push(b)).filter(Boolean);
    expect(out).toEqual([{ sequence: 2, body: Uint8Array.from([0x06, 0x00]) }]);
  });
});

describe("exchanges on time", () => {
  // The totals are the sends times their limit plus 120 ms between sends: 3 * 5000 + 240 = 15240,
  // 5 * 3000 + 480 = 15480, 2 * 700 + 120 = 1520 and 3 * 8000 + 240 = 24240. There is no pause
  // after the last send.
  it.each([
    ["a default command", (p: Stk500v2Programmer) => p.leaveProgrammingMode(), 3, 15_240],
    ["a default sign-on", (p: Stk500v2Programmer) => p.signOn(), 5, 15_480],
    ["a short sign-on", (p: Stk500v2Programmer) => p.signOn({ timeoutMs: 700, retries: 1 }), 2, 1_520],
    ["a page command", (p: Stk500v2Programmer) => p.programPage([1, 2]), 3, 24_240],
  ])("%s to a silent board gives up after its sends", async (_label, run, sends, elapsed) => {
    const { device, programmer } = await rig();
    device.faults.silent = true;
    const out = await settle<unknown>(run(programmer));
    expect(out.error?.message).toBe(TIMED_OUT);
    expect(out.elapsed).toBe(elapsed);
    expect(device.frames.map((f) => f.sequence)).toEqual(Array.from({ length: sends }, (_, i) => i + 1));
  });

  // The timer of an answered exchange may still be running: a later one still ends at its own time.
  it.each([
    [
      "a short sign-on after a page command",
      (p: Stk500v2Programmer) => p.programPage([1, 2]),
      0,
      (p: Stk500v2Programmer) => p.signOn({ timeoutMs: 700, retries: 1 }),
      1_520,
    ],
    [
      "a command started midway through the last one's limit",
      (p: Stk500v2Programmer) => p.leaveProgrammingMode(),
      3000,
      (p: Stk500v2Programmer) => p.leaveProgrammingMode(),
      15_240,
    ],
    [
      "a page command after a short sign-on",
      (p: Stk500v2Programmer) => p.signOn({ timeoutMs: 700, retries: 1 }),
      400,
      (p: Stk500v2Programmer) => p.programPage([1, 2]),
      24_240,
    ],
  ])("%s to a board gone silent gives up on time", async (_label, answered, pauseMs, run, elapsed) => {
    // The first exchange is answered, then the board falls silent. In the second row a 5000 ms
    // timer still running after the 3000 ms pause would fire 2000 ms into the next exchange; that
    // must neither end the new attempt early nor stretch it.
    const { device, programmer } = await rig();
    expect((await settle<unknown>(answered(programmer))).error).toBeUndefined();
    await vi.advanceTimersByTimeAsync(pauseMs);
    device.faults.silent = true;
    const out = await settle<unknown>(run(programmer));
    expect(out.error?.message).toBe(TIMED_OUT);
    expect(out.elapsed).toBe(elapsed);
  });

  it("drops a late reply to an attempt given up on, and waits on within the same deadline", async () => {
    const { device, port, programmer } = await rig();
    device.faults.silent = true;
    const out = track(programmer.leaveProgrammingMode());
    // The first attempt ends at 5000 ms and the second send follows at 5120 ms, so the clock now
    // stands 1000 ms into the second attempt.
    await vi.advanceTimersByTimeAsync(5000 + 120 + 1000);
    expect(device.frames).toHaveLength(2);
    // An answer to the first send, failing: taken for the second, it would fail that attempt.
    port.inject(frameBytes(1, [0x11, 0xc0]));
    await vi.advanceTimersByTimeAsync(1000);
    // The number matches the second send, and 2000 ms of its 5000 ms have passed. No third frame
    // may follow, which shows that the stale reply did not use up the attempt.
    port.inject(frameBytes(2, [0x11, 0x00]));
    await vi.advanceTimersByTimeAsync(0);
    const done = out.outcome ?? { elapsed: -1 };
    expect(done.error).toBeUndefined();
    expect(Array.from(done.value ?? [])).toEqual([0x11, 0x00]);
    expect(device.frames).toHaveLength(2);
  });

  it("skips noise and a header with a wrong token without failing the exchange", async () => {
    const { device, port, programmer } = await rig();
    device.faults.silent = true;
    const out = track(programmer.leaveProgrammingMode());
    await vi.advanceTimersByTimeAsync(100);
    // Two bytes of noise, then a header that has 0x0f where the token 0x0e belongs. Neither may
    // end the wait, so the reply that follows still answers the first send.
    port.inject([0x00, 0x42, 0x1b, 0x01, 0x00, 0x02, 0x0f]);
    await vi.advanceTimersByTimeAsync(100);
    port.inject(frameBytes(1, [0x11, 0x00]));
    await vi.advanceTimersByTimeAsync(0);
    // If the exchange has not settled, the stand-by error makes the next check fail instead of
    // reading from null.
    const done = out.outcome ?? { error: new Error("unsettled"), elapsed: -1 };
    expect(done.error).toBeUndefined();
    expect(device.frames).toHaveLength(1);
  });

  it("fails an attempt at once on a bad checksum and sends again with a new number", async () => {
    const { device, programmer } = await rig();
    device.faults.badChecksumReplies = 1;
    const out = await settle(programmer.leaveProgrammingMode());
    expect(out.error).toBeUndefined();
    // The elapsed time is the pause between two sends alone: a bad checksum ends the attempt
    // without waiting for its time-out.
    expect(out.elapsed).toBe(120);
    expect(device.frames.map((f) => f.sequence)).toEqual([1, 2]);
  });

  it("loses a bad frame without a word when nothing waits", async () => {
    const { port, programmer } = await rig();
    // The frame bears number 1, the same as the command sent next. It has to be dropped while
    // nothing waits, or it would fail that command's first attempt; an elapsed time of 0 shows
    // that no attempt was lost.
    port.inject(frameBytes(1, [0x11, 0x00], true));
    await vi.advanceTimersByTimeAsync(0);
    const out = await settle(programmer.leaveProgrammingMode());
    expect(out.error).toBeUndefined();
    expect(out.elapsed).toBe(0);
  });

  // The messages differ in form: a command id is written without padding (0xa), a status with two
  // digits (0x05). A reply that holds the id alone has no status to check and is accepted, hence
  // null.
  it.each([
    ["an empty body", [], "Empty response from the bootloader."],
    ["another command's id", [0x13, 0x00], "Response is for command 0x13, expected 0x11."],
    ["a small id", [0x0a, 0x00], "Response is for command 0xa, expected 0x11."],
    ["a failing status", [0x11, 0xc0], "Bootloader reported status 0xc0."],
    ["a low failing status", [0x11, 0x05], "Bootloader reported status 0x05."],
    ["only the id", [0x11], null],
  ])("checks a reply with %s", async (_label, body, message) => {
    const { device, port, programmer } = await rig();
    device.faults.silent = true;
    // With no retries the first verdict is final, so the message under test reaches the caller
    // directly.
    const out = track(programmer.command([0x11, 0x01, 0x01], { retries: 0 }));
    port.inject(frameBytes(1, body));
    await vi.advanceTimersByTimeAsync(0);
    const done = out.outcome ?? { error: new Error("unsettled"), elapsed: -1 };
    expect(done.error?.message ?? null).toBe(message);
    expect(done.elapsed).toBe(0);
  });

  it("retries a failing status like any other failure and throws the last", async () => {
    const { device, programmer } = await rig();
    device.faults.statusFor.set(0x10, 0xc1);
    const out = await settle(programmer.enterProgrammingMode());
    expect(out.error?.message).toBe("Bootloader reported status 0xc1.");
    expect(device.frames).toHaveLength(3);
    // Three sends and two pauses of 120 ms: each failing reply ends its attempt at once, so no
    // time-out adds to the total.
    expect(out.elapsed).toBe(240);
  });

  // The body holds the command id, a status, a length and then the text. A missing length gives an
  // empty id, and a length beyond the end takes the bytes there are. The length counts bytes, not
  // characters, so the two bytes c3 a9 give one letter.
  it.each([
    ["no length byte", [0x01, 0x00], ""],
    ["a length longer than the bytes", [0x01, 0x00, 0x08, 0x41, 0x56, 0x52], "AVR"],
    ["UTF-8 text", [0x01, 0x00, 0x02, 0xc3, 0xa9], "é"],
  ])("reads a sign-on reply with %s", async (_label, body, id) => {
    const { device, port, programmer } = await rig();
    device.faults.silent = true;
    const out = track(programmer.signOn());
    port.inject(frameBytes(1, body));
    await vi.advanceTimersByTimeAsync(0);
    expect(out.outcome?.value).toBe(id);
  });
});

describe("a wall clock set back or forward while a reply is awaited", () => {
  // Far longer than any limit here, so a deadline taken from the wall clock would either pass at
  // once or be an hour late.
  const HOUR_MS = 3_600_000;
  // Moves the date only: pending timers and the monotonic clock that measures `elapsed` stay as
  // they are.
  const setWallClock = (byMs: number) => vi.setSystemTime(Date.now() + byMs);

  it.each([
    ["back", -HOUR_MS],
    ["forward", HOUR_MS],
  ])("set %s an hour, a silent board's exchange still gives up after its three sends", async (_l, step) => {
    const { device, programmer } = await rig();
    // The answered sign-on leaves its timer running: it fires while the next exchange waits.
    expect((await settle(programmer.signOn({ timeoutMs: 700, retries: 1 }))).error).toBeUndefined();
    device.faults.silent = true;
    const run = settle(programmer.leaveProgrammingMode());
    await vi.advanceTimersByTimeAsync(200);
    setWallClock(step);
    const out = await run;
    expect(out.error?.message).toBe(TIMED_OUT);
    expect(out.elapsed).toBe(15_240);
    // One sign-on and the three sends of the silent exchange.
    expect(device.frames).toHaveLength(4);
  });

  it.each([
    ["back", -HOUR_MS],
    ["forward", HOUR_MS],
  ])("set %s an hour, a late reply leaves the attempt the rest of its time", async (_l, step) => {
    const { device, port, programmer } = await rig();
    device.faults.silent = true;
    const out = track(programmer.leaveProgrammingMode());
    await vi.advanceTimersByTimeAsync(1000);
    setWallClock(step);
    // The first send is number 1, so a reply numbered 0 matches nothing and is dropped. It arrives
    // just after the clock step, which makes the programmer go on waiting with the time it has
    // left.
    port.inject(frameBytes(0, [0x11, 0x00]));
    await vi.advanceTimersByTimeAsync(3000);
    // 4000 of the 5000 ms have passed: the attempt must have neither timed out nor taken the stray
    // reply.
    expect(out.outcome).toBeNull();
    port.inject(frameBytes(1, [0x11, 0x00]));
    await vi.advanceTimersByTimeAsync(0);
    expect(out.outcome).toEqual({ value: Uint8Array.from([0x11, 0x00]), elapsed: 4000 });
    expect(device.frames).toHaveLength(1);
  });
});

describe("the line", () => {
  it.each([
    ["the input ending", (port: BootloaderPort) => port.unplug(), LOST],
    [
      "the device going",
      (port: BootloaderPort) => port.failRead("NetworkError", "The device has been lost."),
      LOST,
    ],
    [
      "another read error",
      (port: BootloaderPort) => port.failRead("UnknownError", "Read failed."),
      "The USB connection failed: Read failed.",
    ],
  ])("fails a waiting exchange at once on %s, and every later one", async (_label, cut, message) => {
    const { device, port, programmer } = await rig();
    device.faults.silent = true;
    const out = track(programmer.leaveProgrammingMode());
    await vi.advanceTimersByTimeAsync(1000);
    cut(port);
    await vi.advanceTimersByTimeAsync(0);
    const done = out.outcome ?? { error: new Error("unsettled"), elapsed: -1 };
    expect(done.error?.message).toBe(message);
    // The exchange fails the moment the line does, not at its 5000 ms limit, and the single frame
    // shows that no retry is made.
    expect(done.elapsed).toBe(1000);
    expect(device.frames).toHaveLength(1);
    // The programmer remembers how the line failed, so a later exchange gets the same message
    // without any wait.
    const later = await settle(programmer.signOn());
    expect(later.error?.message).toBe(message);
    expect(later.elapsed).toBe(0);
  });

  it.each(["FramingError", "ParityError", "BreakError", "BufferOverrunError"])(
    "reads on from a fresh stream after a %s",
    async (kind) => {
      const { device, port, programmer } = await rig();
      device.faults.silent = true;
      const out = track(programmer.leaveProgrammingMode());
      await vi.advanceTimersByTimeAsync(10);
      port.failRead(kind);
      await vi.advanceTimersByTimeAsync(10);
      port.inject(frameBytes(1, [0x11, 0x00]));
      await vi.advanceTimersByTimeAsync(0);
      // The same attempt lives on through the stream error: the reply numbered 1 answers it 10 ms
      // after the error, 20 ms after the send.
      expect(out.outcome).toEqual({ value: Uint8Array.from([0x11, 0x00]), elapsed: 20 });
    },
  );

  it("does not try a page again once the line is lost", async () => {
    const { device, port, programmer, logs } = await rig();
    device.onFrame = (f) => {
      if (f.body[0] === 0x13) port.unplug();
    };
    const out = await settle(programmer.writePage(0x200, new Uint8Array(256)));
    expect(out.error?.message).toBe(LOST);
    expect(logs).toEqual([]);
    // One address and one page command, with no second round: a lost line ends the tries at once,
    // where a time-out would lead to another.
    expect(device.frames.map((f) => f.body[0])).toEqual([0x06, 0x13]);
  });

  it("takes no lost line from its own close; a wait still out ends by its time-out", async () => {
    const { device, port, programmer } = await rig();
    device.faults.silent = true;
    const out = track(programmer.command([0x11, 0x01, 0x01], { retries: 0 }));
    await vi.advanceTimersByTimeAsync(100);
    await programmer.close();
    expect(port.isOpen).toBe(false);
    expect(port.closes).toBe(1);
    // Together with the 100 ms before the close, this passes the 5000 ms limit. The close itself
    // does not settle the exchange, so a caller still waiting hears of it only then.
    await vi.advanceTimersByTimeAsync(5000);
    expect(out.outcome?.error?.message).toBe(TIMED_OUT);
  });
});

describe("reset into the bootloader", () => {
  it("pulses DTR and RTS, then waits before anything is sent", async () => {
    const { port, programmer } = await rig({ needsReset: true });
    const out = await settle(programmer.reset());
    expect(out.elapsed).toBe(450);
    expect(port.signals).toEqual([
      { dataTerminalReady: false, requestToSend: false },
      { dataTerminalReady: true, requestToSend: true },
    ]);
    // The simulated board needs its reset, so this answer also shows that the pulse reached it.
    expect(await programmer.signOn()).toBe("AVRISP_2");
  });

  // The first stray frame bears number 1, like the next command, so its number alone would not
  // give it away. The second announces nine body bytes and brings one; the eight still owed would
  // swallow the whole eight-byte reply that follows.
  it.each([
    ["a frame queued before it", frameBytes(1, [0x11, 0x00])],
    ["half a frame of the application's noise", Uint8Array.from([0x1b, 0x01, 0x00, 0x09, 0x0e, 0x11])],
  ])("drops %s", async (_label, stray) => {
    const { device, port, programmer } = await rig();
    port.inject(stray);
    await settle(programmer.reset());
    device.faults.silent = true;
    const out = track(programmer.command([0x11, 0x01, 0x01], { retries: 0 }));
    await vi.advanceTimersByTimeAsync(10);
    port.inject(frameBytes(1, [0x11, 0x00]));
    await vi.advanceTimersByTimeAsync(0);
    const done = out.outcome ?? { error: new Error("unsettled"), elapsed: -1 };
    // Only the reply sent after the reset answers; a stale frame or a swallowing half-frame would not.
    expect(done.error).toBeUndefined();
    // A stale frame taken for the answer would settle the command at 0 ms instead of 10.
    expect(done.elapsed).toBe(10);
  });
});

describe("a page at its address", () => {
  it("loads the address again before a second try, so the page lands where it belongs", async () => {
    const { device, programmer, logs } = await rig();
    // Only the answer is lost; the device has already written the page, as its two recorded writes
    // show. A second try without a new address could land on the next page, which is why 0x200 is
    // checked to be still erased.
    device.faults.dropFor.set(0x13, 1);
    const page = new Uint8Array(256).fill(0x3c);
    const out = await settle(programmer.writePage(0x100, page));
    expect(out.error).toBeUndefined();
    expect(logs).toEqual(["Page 2: Timed out waiting for the bootloader. Trying again (2 of 3)…"]);
    expect(device.frames.map((f) => hexOf(f.body.slice(0, 5)))).toEqual([
      "06 00 00 00 80",
      "13 01 00 c1 0a",
      "06 00 00 00 80",
      "13 01 00 c1 0a",
    ]);
    expect(device.writes).toEqual([0x100, 0x100]);
    expect(device.flash[0x200]).toBe(0xff);
    // One send per try of the page command: 8000 ms, the pause, and the second try's answer.
    expect(out.elapsed).toBe(8120);
  });

  it("throws the last failure after three tries, logging the second and third", async () => {
    const { device, programmer, logs } = await rig();
    device.faults.statusFor.set(0x14, 0xc0);
    const out = await settle(programmer.readPageAt(0x3df00, 256));
    // The tries belong to the page as a whole: each one loads the address and sends the read once,
    // so the failing status shows up in three pairs of frames. Page 992 is 0x3df00 / 256 + 1, as
    // pages are counted from 1 in the log.
    expect(out.error?.message).toBe("Bootloader reported status 0xc0.");
    expect(logs).toEqual([
      "Page 992: Bootloader reported status 0xc0. Trying again (2 of 3)…",
      "Page 992: Bootloader reported status 0xc0. Trying again (3 of 3)…",
    ]);
    expect(device.frames.map((f) => f.body[0])).toEqual([0x06, 0x14, 0x06, 0x14, 0x06, 0x14]);
  });

  it.each([
    ["a whole page", null, 256],
    ["a page cut short, without its closing status", 100, 100],
  ])("reads back %s", async (_label, short, length) => {
    const { device, programmer } = await rig();
    // A fill value other than 0xFF sets the page apart from erased flash, and a status byte taken
    // for data would break the check that every byte is 0x5a.
    device.flash.fill(0x5a, 0x200, 0x300);
    if (short !== null) device.faults.shortReadAt.set(0x200, short);
    const read = await programmer.readPageAt(0x200, 256);
    // A short page is returned at its real length and not thrown as an error; the caller has to
    // compare the length with what it asked for.
    expect(read.length).toBe(length);
    expect(read.every((b) => b === 0x5a)).toBe(true);
  });
});
