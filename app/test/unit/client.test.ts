/*
 * Drives HestoraClient, Gate and delay against an in-memory link under fake timers, so time-outs,
 * resends and quiet gaps can be checked to the millisecond without real waiting. Before each test
 * a new scripted link is opened and given to a new client. A typical client test starts an
 * exchange, wraps its promise with watch, lets the script answer or feeds lines by hand, then
 * moves the clock and compares the outcome, its time and the commands sent. The shared hook after
 * each test demands that no timer, unhandled rejection, held gate or exchange tag is left behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ClientRetired, delay, Gate, HestoraClient, TimeoutError } from "../../public/js/client";
import { NAME_SAVE_END, nameSaveConfirmed } from "../../public/js/identity";
import { prepareCommand, Transport } from "../../public/js/transports/base";

/**
 * The closed-link tests compare the client's error with this text exactly, so the transport's
 * message has to reach the caller unaltered.
 */
const CLOSED_WORDS = "The scripted link is closed.";

/**
 * A link whose far end is a script: each command sent is recorded with the fake clock's time, and the
 * script's reply for it (if any) arrives a few milliseconds later. The test can also feed lines itself.
 */
class ScriptedTransport extends Transport {
  readonly sent: Array<{ cmd: string; at: number }> = [];
  /**
   * Expected times further down build on this value: a scripted exchange that ends on its last
   * reply line ends at 5, and one that then waits out a 400 ms gap ends at 405.
   */
  replyDelayMs = 5;
  /**
   * `count` starts at 1 and tells how often this same command has been sent, so a script can
   * ignore the first try and answer the second. Returning undefined means silence.
   */
  script: (cmd: string, count: number) => string | undefined = () => undefined;

  override async open(): Promise<void> {
    this.resetBuffer();
    this.isOpen = true;
  }
  override async close(): Promise<void> {
    this.isOpen = false;
  }
  override send(cmd: string): void {
    // Throws before anything is recorded, so a send refused by a closed link leaves no trace in
    // `sent`.
    if (!this.isOpen) throw new Error(CLOSED_WORDS);
    const text = prepareCommand(cmd);
    if (!text) return;
    this.sent.push({ cmd: text, at: performance.now() });
    this.emitStatus(`> ${text}`);
    // Counted after the push above, so the current send is included and the first one gives 1.
    const count = this.sent.filter((s) => s.cmd === text).length;
    const reply = this.script(text, count);
    // The reply goes in as one chunk with a single closing line break. A script that returns
    // "x\ny" therefore delivers two lines back to back, which the exchange tag tests depend on.
    if (reply !== undefined) setTimeout(() => this.feed(`${reply}\r\n`), this.replyDelayMs);
  }
  /**
   * Adds no line ending, so a test can also feed bytes that never complete a line.
   */
  feed(text: string): void {
    this.ingest(text);
  }
  /**
   * Unlike close, this announces the loss to listeners. `isOpen` is cleared first, so a listener
   * that looks at it already sees a closed link.
   */
  drop(): void {
    this.isOpen = false;
    this.emitStatus("Disconnected.");
    this.emitClosed("link lost");
  }
  commands(): string[] {
    return this.sent.map((s) => s.cmd);
  }
}

interface Outcome<T> {
  settled: boolean;
  at?: number;
  value?: T;
  error?: unknown;
}

/** Watches a promise without leaving its rejection unhandled; `at` is on the monotonic clock. */
function watch<T>(p: Promise<T>): Outcome<T> {
  // Handed back at once and filled in later, so tests must keep the object and read its fields
  // after moving the clock; copied fields would stay stale.
  const o: Outcome<T> = { settled: false };
  p.then(
    (value) => Object.assign(o, { settled: true, at: performance.now(), value }),
    (error) => Object.assign(o, { settled: true, at: performance.now(), error }),
  );
  return o;
}

/** Lets a just-called exchange take the gate and subscribe before the test feeds it. */
const started = () => vi.advanceTimersByTimeAsync(0);

const unhandled: unknown[] = [];
/**
 * Kept as one named function because process.off removes a listener only when given the same
 * reference that was added.
 */
const onUnhandled = (reason: unknown) => unhandled.push(reason);
let link: ScriptedTransport;
let client: HestoraClient;

beforeEach(async () => {
  // Has to come before the link and client are built and before any exchange starts, so that the
  // times they take and the timers they set belong to the fake clock.
  vi.useFakeTimers({ now: 0 });
  unhandled.length = 0;
  process.on("unhandledRejection", onUnhandled);
  link = new ScriptedTransport();
  await link.open();
  client = new HestoraClient(link);
});

afterEach(async () => {
  try {
    // Lets work that is already due finish and clear its timers, so the count below shows only
    // timers that were really left armed.
    await vi.advanceTimersByTimeAsync(0);
    expect(vi.getTimerCount()).toBe(0);
    // Real timers must be back before the wait below: a faked setImmediate would not fire unless
    // the clock were advanced, and the hook would hang.
    vi.useRealTimers();
    // Give a stray rejection a real turn of the event loop to surface before judging.
    await new Promise<void>((r) => setImmediate(r));
    expect(unhandled).toEqual([]);
    expect(client.gate.taken).toBe(false);
    expect(client.exchangeTag).toBeNull();
  } finally {
    // In the finally block so that a failed expectation above cannot leave the listener or the
    // fake clock in place for the next test.
    process.off("unhandledRejection", onUnhandled);
    vi.useRealTimers();
  }
});

describe("Gate", () => {
  it("serves waiters in the order they asked and hands the slot straight on", async () => {
    const gate = new Gate();
    const order: string[] = [];
    await gate.acquire();
    // The three acquire calls run synchronously inside map, which fixes the queue order as a, b, c
    // before anything is released.
    const waiters = ["a", "b", "c"].map((name) => gate.acquire().then(() => order.push(name)));
    gate.release();
    // The slot went to "a" without ever being free: a newcomer queues behind "b" and "c".
    expect(gate.taken).toBe(true);
    const late = gate.acquire().then(() => order.push("late"));
    await Promise.resolve();
    // Each release passes the slot to the next waiter without waiting for the holder's callback:
    // these three move it from "a" to "b", "c" and "late". The fourth, after the order check, is
    // late's own and finally frees the gate.
    gate.release();
    gate.release();
    gate.release();
    await Promise.all([...waiters, late]);
    expect(order).toEqual(["a", "b", "c", "late"]);
    gate.release();
    expect(gate.taken).toBe(false);
  });
});

describe("delay", () => {
  it("resolves only once its time has passed", async () => {
    const o = watch(delay(250));
    // Checks both sides of the edge: still pending at 249 ms, resolved at 250 ms.
    await vi.advanceTimersByTimeAsync(249);
    expect(o.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(o.settled).toBe(true);
  });
});

describe("register reads", () => {
  it("sends a second read only after the first has its reply, and never crosses replies", async () => {
    link.script = (cmd) => ({ RS27: "27:3", RS28: "28:9" })[cmd];
    const first = watch(client.readSingle(27));
    const second = watch(client.readSingle(28));
    // Lets the first read send without reaching its reply at 5 ms, so a second command seen here
    // would mean the gate had let both through.
    await vi.advanceTimersByTimeAsync(0);
    expect(link.commands()).toEqual(["RS27"]);
    await vi.advanceTimersByTimeAsync(20);
    expect(link.commands()).toEqual(["RS27", "RS28"]);
    expect(link.sent[1]!.at).toBeGreaterThanOrEqual(link.replyDelayMs);
    expect(first.value).toBe(3);
    expect(second.value).toBe(9);
  });

  it("holds a queued read until the first one's final time-out", async () => {
    link.script = (cmd) => (cmd === "RS28" ? "28:9" : undefined);
    const first = watch(client.readSingle(27, 1000));
    const second = watch(client.readSingle(28));
    // With a 1000 ms limit the first read sends at 0 and 1000 and fails at 2000. At 1999 both
    // tries are out and RS28 must still be waiting; it goes out at 2000 and is answered at 2005,
    // inside the next 50 ms.
    await vi.advanceTimersByTimeAsync(1999);
    expect(link.commands()).toEqual(["RS27", "RS27"]);
    await vi.advanceTimersByTimeAsync(50);
    expect(first.error).toBeInstanceOf(TimeoutError);
    expect(link.commands()).toEqual(["RS27", "RS27", "RS28"]);
    expect(second.value).toBe(9);
  });

  // Only a line carrying a value for register 110 may end the read. The bare echo in the first row
  // and 111:1 in the third must be passed over, while "RS110 7" counts as an answer because a
  // value follows the echo.
  it.each([
    { name: "an echo in another case with spaces, then the value", lines: " rs110 \r\n110:1\r\n", value: 1 },
    { name: "the echo form", lines: "RS110 7\n", value: 7 },
    { name: "a pair for another register, then its own", lines: "111:1\n110:5\n", value: 5 },
    { name: "a value behind progress dots", lines: "Collecting sensor values..110:3\n", value: 3 },
    { name: "a value padded with no-break spaces", lines: "\u00a0110:4\u00a0\n", value: 4 },
  ])("reads $name", async ({ lines, value }) => {
    const o = watch(client.readSingle(110));
    await started();
    link.feed(lines);
    await vi.advanceTimersByTimeAsync(0);
    expect(o.value).toBe(value);
  });

  // The calls are wrapped in functions because this table is built while tests are being
  // collected, before beforeEach has assigned `client`. The other tables that use the client do
  // the same.
  it.each([
    { name: "readSingle", run: () => client.readSingle(27), cmd: "RS27", sends: 2 },
    { name: "readDouble", run: () => client.readDouble(127), cmd: "RD127", sends: 2 },
    {
      name: "readSingle without retry",
      run: () => client.readSingle(27, 5000, { retry: false }),
      cmd: "RS27",
      sends: 1,
    },
  ])("$name asks again once after a time-out and then fails", async ({ run, cmd, sends }) => {
    const o = watch(run());
    await vi.advanceTimersByTimeAsync(4999);
    expect(link.commands()).toEqual([cmd]);
    await vi.advanceTimersByTimeAsync(1);
    expect(link.commands()).toHaveLength(sends);
    await vi.advanceTimersByTimeAsync(5000 * sends);
    expect(o.error).toBeInstanceOf(TimeoutError);
    // The message names the limit of one try, not the total. A read that is sent twice fails at
    // 10000 ms and still says 5000.
    expect((o.error as Error).message).toBe(`No response to '${cmd}' within 5000 ms.`);
    expect(o.at).toBe(5000 * sends);
    expect(link.sent.map((s) => s.at)).toEqual(sends === 2 ? [0, 5000] : [0]);
  });

  it("succeeds on the second try when the first reply went missing", async () => {
    // The first send stays unanswered, the resend goes out at 5000 and its reply lands at 5005, so
    // advancing to 5010 is enough.
    link.script = (_cmd, count) => (count === 2 ? "27:12" : undefined);
    const o = watch(client.readSingle(27));
    await vi.advanceTimersByTimeAsync(5010);
    expect(o.value).toBe(12);
  });

  it("does not ask again after a time-out once the link has closed", async () => {
    const o = watch(client.readSingle(27));
    await vi.advanceTimersByTimeAsync(100);
    // The drop does not end the read early. It still waits out its first 5000 ms, then finds the
    // link closed, skips the resend and fails as a time-out.
    link.drop();
    await vi.advanceTimersByTimeAsync(4900);
    expect(o.error).toBeInstanceOf(TimeoutError);
    expect(link.commands()).toEqual(["RS27"]);
  });

  it.each([
    { reply: "ERR", message: "Device returned error for 'RS27': ERR" },
    { reply: "ERR: 3", message: "Device returned error for 'RS27': ERR: 3" },
  ])("fails at once on the device's refusal $reply and never asks again", async ({ reply, message }) => {
    link.script = () => reply;
    const o = watch(client.readSingle(27));
    await vi.advanceTimersByTimeAsync(20);
    expect(o.error).not.toBeInstanceOf(TimeoutError);
    expect((o.error as Error).message).toBe(message);
    // Runs well past both 5000 ms windows, and the script would refuse every further send as well,
    // so a late resend would show up in the list.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(link.commands()).toEqual(["RS27"]);
  });

  it("tags a register read as ordinary traffic", async () => {
    const tags: Array<string | null> = [];
    // Reads the tag at the moment a line is delivered. Null is also the value with no exchange
    // under way, so a line listener cannot tell a register read from idle traffic by the tag.
    link.onLine(() => tags.push(client.exchangeTag));
    link.script = () => "27:1";
    // The clock has to advance while the read is pending. Awaiting the read alone would never
    // finish, because the scripted reply itself waits on a fake timer.
    await Promise.all([client.readSingle(27), vi.advanceTimersByTimeAsync(20)]);
    expect(tags).toEqual([null]);
  });
});

describe("register writes", () => {
  // A null `ends` means the line is no answer and the write runs on to its time-out. A bare OK
  // names no register, so it ends the write only as ambiguous. 110:2 carries the wrong value, and
  // 1110:1 must not match merely because it ends in 110:1.
  it.each([
    { reply: "OK", ends: "ambiguous" },
    { reply: "110:1", ends: "acknowledged" },
    { reply: "110=1", ends: "acknowledged" },
    { reply: "110,1", ends: "acknowledged" },
    { reply: "..110:1", ends: "acknowledged" },
    { reply: "WS110,1", ends: null },
    { reply: "110:2", ends: null },
    { reply: "1110:1", ends: null },
  ])("WS110,1 answered by $reply ends: $ends", async ({ reply, ends }) => {
    const o = watch(client.writeSingle(110, 1));
    await started();
    link.feed(`${reply}\r\n`);
    await vi.advanceTimersByTimeAsync(0);
    expect(o.settled).toBe(ends !== null);
    if (ends) expect(o.value).toBe(ends);
    else {
      // Two tries of 6000 ms each, after which an unanswered write has failed.
      await vi.advanceTimersByTimeAsync(12_000);
      expect(o.error).toBeInstanceOf(TimeoutError);
    }
  });

  it("fails on an ERR line without a second try", async () => {
    link.script = () => "ERR";
    const onRetry = vi.fn();
    const o = watch(client.writeDouble(150, 300, 6000, { onRetry }));
    await vi.advanceTimersByTimeAsync(20_000);
    expect((o.error as Error).message).toBe("Device returned error for 'WD150,300': ERR");
    expect(link.commands()).toEqual(["WD150,300"]);
    expect(onRetry).not.toHaveBeenCalled();
  });

  it("calls onRetry just before the second send and fails after twice the time-out", async () => {
    const sentWhenRetried: number[] = [];
    // The callback notes how many commands had gone out when it ran. Finding 1 proves it comes
    // before the resend; 2 would mean after. The undefined third argument leaves the default limit
    // of 6000 ms in force.
    const o = watch(
      client.writeSingle(110, 1, undefined, { onRetry: () => sentWhenRetried.push(link.sent.length) }),
    );
    await vi.advanceTimersByTimeAsync(6000);
    expect(sentWhenRetried).toEqual([1]);
    expect(link.commands()).toEqual(["WS110,1", "WS110,1"]);
    await vi.advanceTimersByTimeAsync(5999);
    expect(o.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect((o.error as Error).message).toBe("No response to 'WS110,1' within 6000 ms.");
  });

  it.each([
    { name: "a fractional value", run: () => client.writeSingle(110, 1.5) },
    { name: "a negative value", run: () => client.writeSingle(110, -3) },
    { name: "a fractional address", run: () => client.readSingle(2.5) },
  ])("refuses $name without sending it", async ({ run }) => {
    // The refusal must arrive as a rejected promise. A synchronous throw from run() would fail the
    // test before `rejects` could look at it.
    await expect(run()).rejects.toThrow(/cannot be sent to the Hestora/);
    expect(link.sent).toEqual([]);
  });
});

describe("lines sent without waiting", () => {
  /** A zone command goes out, a write of 110 to 1 goes on the wire behind it, then the unit's lines come. */
  async function zoneThenWrite(lines: string[]) {
    // With `owesOk` the call resolves on sending, but the client remembers that one answer is
    // still to come for it. The first OK or refusal afterwards is charged to this command and not
    // to the exchange then under way.
    const zone = watch(client.sendCommand("ON1", { owesOk: true }));
    const write = watch(client.writeSingle(110, 1));
    // Both commands must be on the wire before the first line is fed, otherwise no write would be
    // waiting when the zone command's answer arrives.
    await started();
    for (const line of lines) {
      link.feed(`${line}\r\n`);
      await vi.advanceTimersByTimeAsync(1);
    }
    return { zone, write };
  }

  // In each row the first line pays for ON1 and the second answers the write. For ERR then OK, the
  // refusal is spent on ON1 and the write ends ambiguous; for ERR then ERR, only the second one
  // fails the write.
  it.each([
    { lines: ["OK", "110:1"], answer: "acknowledged" },
    { lines: ["OK", "OK"], answer: "ambiguous" },
    { lines: ["Wrong parameter", "110:1"], answer: "acknowledged" },
    { lines: ["OK", "ERR"], answer: "Device returned error for 'WS110,1': ERR" },
    { lines: ["ERR", "110:1"], answer: "acknowledged" },
    { lines: ["ERR", "OK"], answer: "ambiguous" },
    { lines: ["ERR", "ERR"], answer: "Device returned error for 'WS110,1': ERR" },
  ])("the write behind a zone command, answered $lines, ends with $answer", async ({ lines, answer }) => {
    const { zone, write } = await zoneThenWrite(lines);
    expect(zone.value).toBe(true);
    // A write that succeeded has a value; a failed one has none, so the comparison falls through
    // to its error message.
    expect(write.value ?? (write.error as Error).message).toBe(answer);
    expect(link.commands()).toEqual(["ON1", "WS110,1"]);
  });

  it("takes the zone command's late OK for that command, so the write waits for its own answer", async () => {
    const { write } = await zoneThenWrite(["OK"]);
    expect(write.settled).toBe(false);
    // The OK was spent on ON1, so the write sends again at 6000 and fails at 12000, which accounts
    // for the second WS110,1 below.
    await vi.advanceTimersByTimeAsync(12_000);
    expect(write.error).toBeInstanceOf(TimeoutError);
    expect(link.commands()).toEqual(["ON1", "WS110,1", "WS110,1"]);
  });

  it("ends a dump on its own OK, not on the one a zone command before it earned", async () => {
    // Awaiting this with no reply scripted works only because sendCommand does not wait for the
    // unit's answer.
    await client.sendCommand("ON1", { owesOk: true });
    const dump = watch(client.readAll());
    await started();
    link.feed("OK\r\n");
    await vi.advanceTimersByTimeAsync(0);
    expect(dump.settled).toBe(false);
    link.feed("7:0\r\nOK\r\n");
    await vi.advanceTimersByTimeAsync(0);
    expect(dump.value).toEqual(new Map([[7, 0]]));
  });

  it.each([
    { answer: "OK", after: ["7:0", "OK"] },
    { answer: "ERR", after: ["7:0", "OK"] },
    { answer: "ERR", after: ["7:0"] },
  ])("a dump behind a zone command answered $answer holds what follows", async ({ answer, after }) => {
    await client.sendCommand("ON1", { owesOk: true });
    const dump = watch(client.readAll());
    await started();
    for (const line of [answer, ...after]) link.feed(`${line}\r\n`);
    // Long enough for the row without a closing OK, which can end only through the 1200 ms quiet
    // gap after 7:0.
    await vi.advanceTimersByTimeAsync(2000);
    expect(dump.value).toEqual(new Map([[7, 0]]));
  });

  it("keeps a zone command's OK out of the lines a name save gathers, so it is not taken for the save", async () => {
    await client.sendCommand("ON1", { owesOk: true });
    const save = watch(client.requestLines("NAME1,Hall", 8, 3000, { quietMs: 500, endOn: NAME_SAVE_END }));
    await started();
    link.feed("OK\r\n");
    await vi.advanceTimersByTimeAsync(3000);
    // Had the OK been gathered here, an answer to ON1 could have been read as proof that the name
    // was saved.
    expect(save.value).toEqual([]);
    expect(nameSaveConfirmed(save.value!)).toBe(false);
  });

  // Each `between` is one way for the outstanding answer to be settled before the write starts. If
  // it were still owed, the write would leave the OK to ON1 and stay pending.
  it.each([
    {
      name: "its OK came while the gate was free",
      between: async () => {
        link.feed("OK\r\n");
      },
    },
    {
      name: "its OK came during a status read",
      between: async () => {
        const table = watch(client.requestLines("ls", 1));
        await started();
        link.feed("OK\r\nZone1 ON 21.5 20.0\r\n");
        await vi.advanceTimersByTimeAsync(0);
        // Only one line was asked for, yet the earlier OK does not use up that place: it is
        // charged to ON1 and the status row is what comes back.
        expect(table.value).toEqual(["Zone1 ON 21.5 20.0"]);
      },
    },
    {
      name: "the unit refused it in words and answered a read after it",
      between: async () => {
        link.feed("Wrong parameter\r\n");
        const read = watch(client.readSingle(27));
        await started();
        link.feed("27:1\r\n");
        await vi.advanceTimersByTimeAsync(0);
        expect(read.value).toBe(1);
      },
    },
    {
      name: "the link closed before it was answered",
      between: async () => {
        // An answer owed on the old connection must not carry over once the link is open again,
        // since it would swallow the first OK of the new one.
        link.drop();
        await link.open();
      },
    },
  ])("owes nothing more once $name: the next write ends on its first OK", async ({ between }) => {
    await client.sendCommand("ON1", { owesOk: true });
    await between();
    const write = watch(client.writeSingle(110, 1));
    await started();
    link.feed("OK\r\n");
    await vi.advanceTimersByTimeAsync(0);
    expect(write.value).toBe("ambiguous");
  });

  // Passing a `standDown`, even one that answers false, turns the end of the session into a plain
  // false result. Without it the same wait rejects with ClientRetired.
  it.each([
    { name: "with a stand-down resolves false", options: { standDown: () => false }, outcome: false },
    { name: "without one fails", options: {}, outcome: ClientRetired },
  ])(
    "a line waiting at the gate when the session ends $name and is never sent",
    async ({ options, outcome }) => {
      const read = watch(client.readSingle(27));
      const line = watch(client.sendCommand("ST1,22", options));
      await started();
      // The read holds the gate at this point and ST1,22 is queued behind it, so retiring has to
      // settle both the exchange under way and the waiter.
      client.retire();
      await vi.advanceTimersByTimeAsync(0);
      expect(read.error).toBeInstanceOf(ClientRetired);
      if (outcome === false) expect(line.value).toBe(false);
      else expect(line.error).toBeInstanceOf(outcome);
      expect(link.commands()).toEqual(["RS27"]);
    },
  );
});

describe("a link that is closed", () => {
  it.each([
    { name: "readSingle", run: () => client.readSingle(27) },
    { name: "writeSingle", run: () => client.writeSingle(110, 1) },
    { name: "readAll", run: () => client.readAll() },
    { name: "requestLines", run: () => client.requestLines("NAMEL", 9) },
    { name: "sendAndSettle", run: () => client.sendAndSettle("INFO") },
    { name: "sendCommand", run: () => client.sendCommand("ON1") },
  ])("$name fails at once with the transport's words and frees the gate", async ({ run }) => {
    await link.close();
    const o = watch(run() as Promise<unknown>);
    await vi.advanceTimersByTimeAsync(0);
    expect((o.error as Error).message).toBe(CLOSED_WORDS);
    // Failing at time 0 shows that a refused send is neither retried nor left to run into its
    // time-out.
    expect(o.at).toBe(0);
    expect(client.isConnected).toBe(false);
    // Nothing stays armed: the afterEach hook checks that no timer is left.
  });

  it("frees the gate for the next exchange once the link is back", async () => {
    await link.close();
    await expect(client.readSingle(27)).rejects.toThrow(CLOSED_WORDS);
    await link.open();
    link.script = () => "28:1";
    const next = watch(client.readSingle(28));
    await vi.advanceTimersByTimeAsync(10);
    expect(next.value).toBe(1);
    expect(link.commands()).toEqual(["RS28"]);
  });
});

describe("a client that gives up its link", () => {
  // `sends` holds only the command already on the wire. The queued RS28 and the later RS29 must
  // not appear, and neither may a repeat, though the clock passes the resends due at 2500, 4000
  // and 6000 ms.
  it.each([
    { name: "readSingle", run: () => client.readSingle(27, 2500), sends: ["RS27"] },
    { name: "writeSingle", run: () => client.writeSingle(110, 1), sends: ["WS110,1"] },
    { name: "readAll", run: () => client.readAll(), sends: ["L"] },
    { name: "requestLines", run: () => client.requestLines("NAMEL", 9), sends: ["NAMEL"] },
    { name: "sendAndSettle", run: () => client.sendAndSettle("INFO"), sends: ["INFO"] },
  ])("stops its $name under way at once and sends nothing more, queued or later", async ({ run, sends }) => {
    const under = watch(run() as Promise<unknown>);
    const queued = watch(client.readSingle(28));
    await started();
    client.retire();
    await vi.advanceTimersByTimeAsync(0);
    expect(under.error).toBeInstanceOf(ClientRetired);
    expect(under.at).toBe(0);
    expect(queued.error).toBeInstanceOf(ClientRetired);
    // Past every resend: the link has another owner now.
    await vi.advanceTimersByTimeAsync(30_000);
    await expect(client.readSingle(29)).rejects.toBeInstanceOf(ClientRetired);
    expect(link.commands()).toEqual(sends);
    expect(client.isConnected).toBe(false);
  });
});

describe("the register dump", () => {
  // Headings and the pair 10:- carry no number, so the map read from this text has just the
  // registers 7, 9 and 101. There is no closing OK, which leaves the quiet gap to end the dump.
  const DUMP = "Common:\r\n7:0\r\n9:10\r\n10:-\r\nZone 1:\r\n101:1\r\n";

  it("returns an empty map when OK comes before any pair", async () => {
    link.script = () => "OK";
    const o = watch(client.readAll());
    await vi.advanceTimersByTimeAsync(10);
    expect(o.value).toEqual(new Map());
  });

  it("returns the pairs 1200 ms after the last line when no closing line comes", async () => {
    const o = watch(client.readAll());
    await started();
    link.feed(`L\r\n${DUMP}`);
    await vi.advanceTimersByTimeAsync(1199);
    expect(o.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(o.value).toEqual(
      new Map([
        [7, 0],
        [9, 10],
        [101, 1],
      ]),
    );
  });

  it("keeps the quiet clock running on status rows once a pair has come", async () => {
    const o = watch(client.readAll());
    await started();
    link.feed("Common:\n7:0\n");
    await vi.advanceTimersByTimeAsync(1000);
    // The pair came at 0 and this row comes at 1000. Being a line, it restarts the 1200 ms gap
    // although it adds nothing to the map, so the dump ends at 2200 instead of 1200.
    link.feed("Zone3, ON, ON, HAUX, Low, 30.0C\n");
    await vi.advanceTimersByTimeAsync(1000);
    expect(o.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    expect(o.value).toEqual(new Map([[7, 0]]));
    expect(o.at).toBe(2200);
  });

  it("runs no quiet clock before the first pair", async () => {
    const o = watch(client.readAll());
    await started();
    link.feed("Common:\nZone3, ON, ON, HAUX, Low, 30.0C\n");
    // Far beyond the 1200 ms gap but short of the resend at 4000, so only a quiet clock started
    // too early could settle the dump here.
    await vi.advanceTimersByTimeAsync(3000);
    expect(o.settled).toBe(false);
    link.feed("9:10\nOK\n");
    await vi.advanceTimersByTimeAsync(0);
    expect(o.value).toEqual(new Map([[9, 10]]));
  });

  it("sends L once more at 4000 ms and fails naming 15000 ms when nothing answers", async () => {
    const o = watch(client.readAll());
    await vi.advanceTimersByTimeAsync(15_000);
    expect(link.sent).toEqual([
      { cmd: "L", at: 0 },
      { cmd: "L", at: 4000 },
    ]);
    expect(o.error).toBeInstanceOf(TimeoutError);
    expect((o.error as Error).message).toBe("No response to 'L' within 15000 ms.");
  });

  it("sends L only once when its cap is 8000 ms or less", async () => {
    // The default cap of 15000 ms leads to a second L at 4000; at 8000 that resend is left out and
    // the dump fails after a single try.
    const o = watch(client.readAll(8000));
    await vi.advanceTimersByTimeAsync(8000);
    expect(link.commands()).toEqual(["L"]);
    expect(o.error).toBeInstanceOf(TimeoutError);
  });

  it("does not send L again once a pair has come", async () => {
    // The 10000 ms quiet gap keeps the dump open past 4000, where L would otherwise be sent again.
    // With the usual 1200 it would have ended before the resend could be tested.
    const o = watch(client.readAll(15_000, 10_000));
    await started();
    link.feed("7:0\n");
    await vi.advanceTimersByTimeAsync(15_000);
    expect(link.commands()).toEqual(["L"]);
    expect(o.value).toEqual(new Map([[7, 0]]));
  });

  it("returns the partial map at the cap while pairs keep trickling", async () => {
    const o = watch(client.readAll(5000, 1200));
    await started();
    // Pairs arrive every 1000 ms, inside the 1200 ms gap, so only the cap can end this. Registers
    // 10 to 14 come at 0 to 4000; the sixth is fed at 5000, after the cap has fired, which leaves
    // five in the map.
    for (let i = 0; i < 6; i++) {
      link.feed(`${10 + i}:${i}\n`);
      await vi.advanceTimersByTimeAsync(1000);
    }
    expect(o.at).toBe(5000);
    expect(o.value?.size).toBe(5);
  });

  it("fails on an ERR line and keeps none of the pairs", async () => {
    const o = watch(client.readAll());
    await started();
    link.feed("7:0\nERR\n");
    await vi.advanceTimersByTimeAsync(0);
    expect((o.error as Error).message).toBe("Device returned error for 'L': ERR");
  });

  it("reads 'dump' as its tag while its lines arrive, and null from the line after its end", async () => {
    const tags: Array<string | null> = [];
    link.onLine(() => tags.push(client.exchangeTag));
    // A status row framed from the same chunk as the closing line belongs to no exchange.
    link.script = () => "7:0\nOK\nZone1  ON  ON  Heat  Auto  22.0C  21.6C  25.8C  23.0C  -  -";
    await Promise.all([client.readAll(), vi.advanceTimersByTimeAsync(10)]);
    // The closing OK still counts as part of the dump. The tag must be cleared between two lines
    // of one chunk, not on some later turn, or the status row would be taken for dump output.
    expect(tags).toEqual(["dump", "dump", null]);
    expect(client.exchangeTag).toBeNull();
  });
});

describe("requestLines", () => {
  // In the first row the echoed NAMEL is not counted, so two lines are reached at Zone1 and Zone2
  // is left out. In the silent row no quiet gap ever starts and the call ends at its 3000 ms
  // limit.
  it.each([
    {
      name: "the expected count",
      args: { expected: 2, options: {} },
      feed: "NAMEL\r\nUnit: Hall\r\nZone1: Kitchen\r\nZone2: Bath\r\n",
      lines: ["Unit: Hall", "Zone1: Kitchen"],
      at: 5,
    },
    {
      name: "an endOn match, which is the last line",
      args: { expected: 99, options: { endOn: /^Pump Relay:/ } },
      feed: "ID: 1\r\nPump Relay: OFF\r\nlate\r\n",
      lines: ["ID: 1", "Pump Relay: OFF"],
      at: 5,
    },
    {
      name: "a quiet gap after the last line",
      args: { expected: 99, options: { quietMs: 400 } },
      feed: "a\r\nb\r\n",
      lines: ["a", "b"],
      at: 405,
    },
    {
      name: "silence, which returns nothing and does not throw",
      args: { expected: 3, options: {} },
      feed: undefined,
      lines: [],
      at: 3000,
    },
  ])("ends on $name", async ({ args, feed, lines, at }) => {
    link.script = () => feed;
    const o = watch(client.requestLines("NAMEL", args.expected, 3000, args.options));
    await vi.advanceTimersByTimeAsync(3000);
    expect(o.value).toEqual(lines);
    expect(o.at).toBe(at);
  });

  it("keeps a trailing byte A0 of a name, which only ASCII trimming leaves alone", async () => {
    // Here each character stands for one byte, and C3 A0 is the UTF-8 form of a single letter.
    // String.trim would treat the final A0 as a no-break space and cut that letter in half; only
    // the plain spaces may go.
    link.script = () => "  Zone1: Salle \u00c3\u00a0 manger\u00c3\u00a0 \r\n";
    const o = watch(client.requestLines("NAMEL", 1));
    await vi.advanceTimersByTimeAsync(10);
    expect(o.value).toEqual(["Zone1: Salle \u00c3\u00a0 manger\u00c3\u00a0"]);
  });

  it("restarts the quiet gap on every line", async () => {
    const o = watch(client.requestLines("SWPOS", 99, 3000, { quietMs: 400 }));
    await started();
    // Lines arrive at 0, 300, 600 and 900, and the loop leaves the clock at 1200. The 400 ms gap
    // counted from the last line ends at 1300, which the final 100 ms reaches.
    for (let i = 0; i < 4; i++) {
      link.feed(`line ${i}\n`);
      await vi.advanceTimersByTimeAsync(300);
    }
    expect(o.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    expect(o.value).toHaveLength(4);
  });

  // An explicit tag wins over `auto`, which only supplies "auto" when no tag is given.
  it.each([
    { options: { tag: "report-io" }, tag: "report-io" },
    { options: { auto: true }, tag: "auto" },
    { options: { auto: true, tag: "report-io" }, tag: "report-io" },
    { options: {}, tag: null },
  ])("tags its lines $tag", async ({ options, tag }) => {
    const tags: Array<string | null> = [];
    link.onLine(() => tags.push(client.exchangeTag));
    // The line after the one that ended the exchange, in the same chunk, is not its own.
    link.script = () => "x\ny";
    await Promise.all([client.requestLines("ls", 1, 3000, options), vi.advanceTimersByTimeAsync(10)]);
    expect(tags).toEqual([tag, null]);
  });
});

describe("sendAndSettle", () => {
  /** Resolves with the time the gate became free again, seen by the exchange queued behind. */
  function nextSendAt(): Outcome<void> {
    // Its time marks the release of the gate because sendCommand resolves as soon as it has had
    // its turn and sent, without waiting for a reply.
    return watch(client.sendCommand("next").then(() => {}));
  }

  it("holds the gate about 1500 ms for a command that answers nothing", async () => {
    const o = watch(client.sendAndSettle("APPTYPE"));
    const next = nextSendAt();
    await vi.advanceTimersByTimeAsync(1400);
    expect(o.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    expect(o.at).toBe(1500);
    expect(next.at).toBe(1500);
  });

  it("holds the gate until 600 ms after the last byte", async () => {
    const o = watch(client.sendAndSettle("INFO"));
    const next = nextSendAt();
    await started();
    // The first line comes at 1000, within the 1500 ms allowed for a first byte, and the second at
    // 1500. From then on only the 600 ms gap counts, so the gate opens at 1500 + 600 = 2100.
    await vi.advanceTimersByTimeAsync(1000);
    link.feed("ID: 1\r\n");
    await vi.advanceTimersByTimeAsync(500);
    link.feed("Pump Relay: OFF\r\n");
    await vi.advanceTimersByTimeAsync(599);
    expect(o.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    expect(o.at).toBe(2100);
    expect(link.commands()).toEqual(["INFO", "next"]);
    expect(next.at).toBe(2100);
  });

  it("stops at 15000 ms however long the device keeps talking", async () => {
    const o = watch(client.sendAndSettle("LTEMP"));
    // The dots never complete a line, so it is raw bytes that keep pushing the end back; at 200 ms
    // apart they never leave a 600 ms gap. The 20000 bound makes a client that ignores its limit
    // fail the check instead of looping forever.
    for (let t = 0; t < 20_000 && !o.settled; t += 200) {
      link.feed("..");
      await vi.advanceTimersByTimeAsync(200);
    }
    expect(o.at).toBe(15_000);
  });

  it.each([
    ["back", -3_600_000],
    ["forward", 3_600_000],
  ])("keeps its times when the wall clock is set %s an hour", async (_label, step) => {
    const silent = watch(client.sendAndSettle("APPTYPE"));
    await vi.advanceTimersByTimeAsync(300);
    // Moves the wall clock only; timers and performance.now run on as before. Waits measured with
    // Date.now would end an hour out.
    vi.setSystemTime(Date.now() + step);
    await vi.advanceTimersByTimeAsync(1200);
    expect(silent.at).toBe(1500);
    const talking = watch(client.sendAndSettle("INFO"));
    await vi.advanceTimersByTimeAsync(400);
    link.feed("ID: 1\r\n");
    vi.setSystemTime(Date.now() - step);
    await vi.advanceTimersByTimeAsync(1000);
    // The second exchange starts at 1500, its only line comes 400 ms later and the 600 ms gap
    // follows, giving 2500.
    expect(talking.at).toBe(1500 + 400 + 600);
  });

  it("ends at once when the link drops", async () => {
    // The long first-byte wait makes sure that nothing but the drop can end the exchange at 250.
    // It then resolves without an error, unlike a register read, which waits for its time-out and
    // fails.
    const o = watch(client.sendAndSettle("b", { firstByteMs: 5000 }));
    await vi.advanceTimersByTimeAsync(250);
    link.drop();
    await vi.advanceTimersByTimeAsync(0);
    expect(o.at).toBe(250);
    expect(o.error).toBeUndefined();
  });
});
