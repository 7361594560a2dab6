// The console probe's state machine, driven through a scripted socket and fake timers: what it sends,
// when it gives up, and what row it builds from what it heard.
import { EventEmitter } from "node:events";
import type { Socket } from "node:net";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { normalizeMac, type ProbeNet, type ProbeResult, probeConsole, probeDevice } from "../../server/probe";

class ScriptedSocket extends EventEmitter {
  written: string[] = [];
  destroyed = 0;
  failWrites = false;
  /**
   * Records the data before reporting the outcome, so a failed write still counts in `written`.
   * The callback runs synchronously, which means the probe learns of a failure while its own write
   * call is still on the stack.
   */
  write(data: string, _encoding: string, done?: (err?: Error | null) => void): boolean {
    this.written.push(data);
    done?.(this.failWrites ? new Error("write EPIPE") : null);
    return !this.failWrites;
  }
  /**
   * Only counts the call and emits no "close". Tests that need a close emit it themselves, and a
   * count of 1 proves the probe did not tear the socket down twice.
   */
  destroy(): this {
    this.destroyed++;
    return this;
  }
  accept(): void {
    this.emit("connect");
  }
  /**
   * Latin-1 maps each character up to U+00FF to one byte, so a test string can spell raw bytes.
   * Listeners run before this returns, which is why `written` can be checked right after a `say`
   * without advancing the timers.
   */
  say(text: string): void {
    this.emit("data", Buffer.from(text, "latin1"));
  }
}

const IP = "192.168.1.40"; // data only: the scripted socket dials nothing

/**
 * One socket serves whatever is dialled, and `dials` keeps the host and port of each attempt.
 * Addresses passed in `bridged` are the ones the probe is told a bridge session already holds.
 */
function scripted(bridged: string[] = []) {
  const socket = new ScriptedSocket();
  const dials: string[] = [];
  const net: ProbeNet = {
    dial: (host, port) => {
      dials.push(`${host}:${port}`);
      return socket as unknown as Socket;
    },
    bridged: (host) => bridged.includes(host),
  };
  return { socket, dials, net };
}

/** Watches a promise so a test can ask whether it has settled yet. */
function watch<T>(promise: Promise<T>) {
  // `done` is kept apart from `value` so that "not settled yet" can be told from a settled result.
  // It flips in a promise callback, so a test must await something, usually a zero-length timer
  // advance, before reading it.
  const state: { done: boolean; value?: T } = { done: false };
  promise.then((value) => {
    state.done = true;
    state.value = value;
  });
  return state;
}

/**
 * Each round is expected as one write holding all its commands, so these strings are compared
 * whole. Splitting a round into several writes would break the counts of `written` below.
 */
const ID_ROUND = "GETMAC\nNAMEL\nRS27\n";
const VERSION_ROUND = "RS8\nRS9\nRS10\nRS7\n";
const HELLO = "Fw.: 0.2.3\r\nMAC: 1a:c0:de:00:a8:10\r\nModbus Slave ID: 3\r\nHestora name: \r\n";

// `performance` is faked along with the timers because the cap test measures elapsed time with it,
// and `Date` so that the wall clock can be moved separately. Promises stay real, hence the async
// advance calls.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date", "performance"] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("a controller that greets", () => {
  it("is identified at its name line, without a command or a wait", async () => {
    const { socket, dials, net } = scripted();
    const seen = watch(probeConsole(IP, { net }));
    socket.accept();
    socket.say(HELLO);
    // Advancing by 0 ms lets promise callbacks run without moving the clock, so a settled probe
    // here proves that no timer was waited for.
    await vi.advanceTimersByTimeAsync(0);
    expect(seen.done).toBe(true);
    const result = seen.value as ProbeResult;
    expect(result.device).toEqual({
      ip: IP,
      mac: "1A:C0:DE:00:A8:10",
      slaveId: 3,
      name: "----",
      fw: "0.2.3.0",
    });
    // `toEqual` ignores keys that hold undefined, and key order too. Comparing the key list pins
    // both: no `gateway` or `incomplete` key on a plain complete row, and this exact order.
    expect(Object.keys(result.device!)).toEqual(["ip", "mac", "slaveId", "name", "fw"]);
    expect(result).toMatchObject({ gateway: false, accepted: true, heard: true, busy: null });
    expect(dials).toEqual([`${IP}:10102`]);
    expect(socket.written).toEqual([]);
    expect(socket.destroyed).toBe(1);
  });

  it("reads lines split anywhere, CR LF split across chunks, and keeps a name's bytes", async () => {
    const { socket, net } = scripted();
    const seen = watch(probeConsole(IP, { net }));
    socket.accept();
    // "Cuisine à" as UTF-8 bytes read one per character ends in U+00A0, which is no blank.
    const name = Buffer.from("Cuisine à", "utf8").toString("latin1");
    // The first cut falls between CR and LF, the others inside "MAC" and "Modbus Slave ID". The
    // stray blank lines must be skipped, and the last piece leaves its line open until the LF that
    // comes with the name.
    for (const piece of [
      "Fw.: 0.2.3.0(R1)\r",
      "\nMA",
      "C: 1A-C0-DE-00-A8-10\n\n\rModbus Sl",
      "ave ID:12\r",
    ]) {
      socket.say(piece);
    }
    await vi.advanceTimersByTimeAsync(0);
    expect(seen.done).toBe(false);
    socket.say(`\nHestora name:  ${name}\r\n`);
    await vi.advanceTimersByTimeAsync(0);
    expect(seen.value?.device).toMatchObject({
      slaveId: 12,
      name,
      fw: "0.2.3.0(R1)",
      mac: "1A:C0:DE:00:A8:10",
    });
    // JavaScript's `trim()` strips U+00A0, so trimming the name that way would lose the second
    // byte of "à" (C3 A0). Only the ordinary blanks after the colon may go.
    expect(seen.value?.device?.name.endsWith("\u00a0")).toBe(true);
  });

  // `atOnce` tells whether the probe settles before the 2000 ms hello limit. A foreign MAC ends it
  // early with no device, while a missing module line makes it wait in case the line still comes,
  // then yields a row marked `incomplete`.
  it.each([
    {
      what: "a MAC outside the maker's prefix",
      hello: "Fw.: 0.2.3\nMAC: 24:0A:C4:00:A8:10\nModbus Slave ID: 3\nHestora name: X\n",
      device: null,
      atOnce: true,
    },
    {
      what: "no module line (cut off at the hello limit)",
      hello: "Fw.: 0.2.3\nMAC: 1A:C0:DE:00:A8:10\nHestora name: Hall\n",
      device: { slaveId: null, name: "Hall", incomplete: true },
      atOnce: false,
    },
    {
      what: "an older build's identity line form",
      hello: "Fw :0.1.81.5(R1)\nMAC: 1A:C0:DE:00:A8:10\nModbus Slave ID: 1\nHestora name: Hall\n",
      device: { fw: "0.1.81.5(R1)", slaveId: 1 },
      atOnce: true,
    },
    {
      what: "a Modbus start-up line that is not the module",
      hello: "MAC: 1A:C0:DE:00:A8:10\nLine 3 : Modbus Slave (ID:1)\nHestora name: Hall\n",
      device: { slaveId: null, fw: null, incomplete: true },
      atOnce: false,
    },
  ])("$what", async ({ hello, device, atOnce }) => {
    const { socket, net } = scripted();
    const seen = watch(probeConsole(IP, { net }));
    socket.accept();
    socket.say(hello);
    // 1999 ms is the last moment before the limit: rows with `atOnce` false must still be open
    // here and settle on the very next millisecond.
    await vi.advanceTimersByTimeAsync(1999);
    expect(seen.done).toBe(atOnce);
    await vi.advanceTimersByTimeAsync(1);
    expect(seen.done).toBe(true);
    if (device === null) expect(seen.value?.device).toBeNull();
    else expect(seen.value?.device).toMatchObject(device);
  });

  it("builds the row from what came before a reset mid-hello", async () => {
    const { socket, net } = scripted();
    const seen = watch(probeConsole(IP, { net }));
    socket.accept();
    socket.say("Fw.: 0.2.3\r\nMAC: 1A:C0:DE:00:A8:10\r\n");
    // An "error" event with no listener makes `emit` throw, so this also needs the probe to be
    // listening. The close that follows must not disturb the row built from the two lines already
    // read.
    socket.emit("error", new Error("read ECONNRESET"));
    socket.emit("close");
    await vi.advanceTimersByTimeAsync(0);
    expect(seen.value?.device).toEqual({
      ip: IP,
      mac: "1A:C0:DE:00:A8:10",
      slaveId: null,
      name: "----",
      fw: "0.2.3.0",
      incomplete: true,
    });
  });
});

describe("a host that says nothing", () => {
  it.each([
    { patient: false, nudgeMs: 500, helloMs: 2000 },
    { patient: true, nudgeMs: 1500, helloMs: 4000 },
  ])(
    "patient $patient: nudged once at $nudgeMs ms, given up at $helloMs ms",
    async ({ patient, nudgeMs, helloMs }) => {
      const { socket, net } = scripted();
      const seen = watch(probeConsole(IP, { net, patient }));
      socket.accept();
      // The advances add up to the limit: for the impatient case 499 + 1 + 1499 + 1 = 2000 ms.
      // Each boundary is checked one millisecond before and exactly on time.
      await vi.advanceTimersByTimeAsync(nudgeMs - 1);
      expect(socket.written).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(socket.written).toEqual(["i\n"]);
      await vi.advanceTimersByTimeAsync(helloMs - nudgeMs - 1);
      expect(seen.done).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(seen.value).toEqual({ device: null, gateway: false, accepted: true, heard: false, busy: null });
      expect(socket.written).toEqual(["i\n"]);
    },
  );

  it.each([
    { patient: false, connectMs: 400 },
    { patient: true, connectMs: 1500 },
  ])(
    "patient $patient: an address that never connects ends at $connectMs ms",
    async ({ patient, connectMs }) => {
      const { socket, net } = scripted();
      const seen = watch(probeConsole(IP, { net, patient }));
      await vi.advanceTimersByTimeAsync(connectMs - 1);
      expect(seen.done).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(seen.value).toMatchObject({ device: null, accepted: false, heard: false });
      expect(socket.destroyed).toBe(1);
      // A connect that lands after the limit changes nothing and sends nothing.
      socket.accept();
      // 5000 ms is longer than both the 1500 ms nudge and the 4000 ms hello limit of the patient
      // case, so a timer started by the late connect would have shown itself as a write.
      await vi.advanceTimersByTimeAsync(5000);
      expect(socket.written).toEqual([]);
    },
  );

  // `silent` depends on whether anything was heard, not on whether a device was found. The reply
  // "Unknown command" identifies nothing, so `device` stays null, yet the host is no longer
  // silent.
  it("counts as silent for the sweep, and a host that answers the nudge does not", async () => {
    for (const answer of [null, "Unknown command: i\r\n"]) {
      const { socket, net } = scripted();
      const seen = watch(probeDevice(IP, { net }));
      socket.accept();
      await vi.advanceTimersByTimeAsync(500);
      if (answer) socket.say(answer);
      await vi.advanceTimersByTimeAsync(1500);
      expect(seen.value).toEqual({ device: null, silent: answer === null });
    }
  });
});

describe("an extension board", () => {
  // A line holding just "MAC" marks the board and sets off the identity round; the answer to
  // register 27 sets off the version round. The slave ID is that register plus one (27:2 gives 3),
  // and the version is registers 8, 9, 10 and 7 in that order: 0, 2, 3, 0.
  it("is asked the identity round, then the version round, and done at register 7", async () => {
    const { socket, net } = scripted();
    const seen = watch(probeConsole(IP, { net }));
    socket.accept();
    socket.say("MAC\r\n");
    expect(socket.written).toEqual([ID_ROUND]);
    // The zone's name line must not replace the board's own name, "Boiler", although it comes
    // later and also ends in "name:".
    socket.say("MAC: 1a:c0:de:00:a8:10\r\n\r\nHestora name: Boiler\r\nZone 1 name:      \r\n27:2\r\n");
    expect(socket.written).toEqual([ID_ROUND, VERSION_ROUND]);
    socket.say("8:0\r\n9:2\r\n10:3\r\n");
    await vi.advanceTimersByTimeAsync(0);
    expect(seen.done).toBe(false);
    socket.say("7:0\r\n");
    await vi.advanceTimersByTimeAsync(0);
    const device = seen.value?.device;
    expect(device).toEqual({
      ip: IP,
      mac: "1A:C0:DE:00:A8:10",
      slaveId: 3,
      name: "Boiler",
      fw: "0.2.3.0",
      gateway: true,
    });
    expect(Object.keys(device!)).toEqual(["ip", "mac", "slaveId", "name", "fw", "gateway"]);
    expect(seen.value).toMatchObject({ gateway: true, accepted: true, heard: true });
  });

  it("reads a reply glued behind other text, but not a name or a MAC that end like one", async () => {
    const { socket, net } = scripted();
    const seen = watch(probeConsole(IP, { net }));
    socket.accept();
    socket.say("MAC\n");
    // The MAC ends in "8:10" and the name in "7:2", both shaped like register replies. Reading
    // them as such would put a wrong number in the version or end the probe early.
    socket.say("MAC: 1A:C0:DE:00:A8:10\nHestora name: Flat 7:2\n");
    // Neither line answered register 27 or 7, so no version round yet.
    expect(socket.written).toEqual([ID_ROUND]);
    socket.say("Collecting sensor values..27:4\n");
    expect(socket.written).toEqual([ID_ROUND, VERSION_ROUND]);
    socket.say("..8:1\n9 : 2\nZone3 x 10:3\n7:5 \n");
    await vi.advanceTimersByTimeAsync(0);
    expect(seen.value?.device).toMatchObject({ slaveId: 5, name: "Flat 7:2", fw: "1.2.3.5" });
    expect(seen.value?.device?.incomplete).toBeUndefined();
  });

  it("stores a late register 27 during the version round without starting a round", async () => {
    const { socket, net } = scripted();
    const seen = watch(probeConsole(IP, { net }));
    socket.accept();
    socket.say("MAC\nMAC: 1A:C0:DE:00:A8:10\nHestora name: A\n27:2\n");
    expect(socket.written).toHaveLength(2);
    // The later value wins, so the slave ID ends as 6 + 1 = 7 rather than 3. The count of writes
    // stays at two, since the version round is already under way.
    socket.say("27:6\n");
    expect(socket.written).toHaveLength(2);
    socket.say("8:0\n9:2\n10:3\n7:0\n");
    await vi.advanceTimersByTimeAsync(0);
    expect(seen.value?.device?.slaveId).toBe(7);
  });

  // A 255 in register 8 makes the register version unusable. Without a banner `fw` is null, but
  // the row is still not `incomplete`, because the board did answer all it was asked.
  it.each([
    { banner: "", fw: null },
    { banner: "Fw.: 0.2.3.0(R1)\n", fw: "0.2.3.0(R1)" },
  ])("falls back from a version register of 255 to a banner's text ($fw)", async ({ banner, fw }) => {
    const { socket, net } = scripted();
    const seen = watch(probeConsole(IP, { net }));
    socket.accept();
    // All replies arrive in one chunk, so the probe has to send both rounds while it is still
    // working through the lines of a single data event.
    socket.say(`MAC\n${banner}MAC: 1A:C0:DE:00:A8:10\nHestora name: A\n27:0\n8:255\n9:2\n10:3\n7:0\n`);
    await vi.advanceTimersByTimeAsync(0);
    expect(seen.value?.device).toMatchObject({ fw, slaveId: 1 });
    expect(seen.value?.device?.incomplete).toBeUndefined();
  });

  // Rounds repeat after 3000 ms of quiet until the cap. With a cap of 8000 ms the round due at
  // 9000 is never sent; in the patient case the one due at 15000 falls on the cap itself and is
  // not sent either.
  it.each([
    { patient: false, rounds: [0, 3000, 6000], endMs: 8000, step: 0 },
    { patient: true, rounds: [0, 3000, 6000, 9000, 12000], endMs: 15000, step: 0 },
    // The cap runs on the monotonic clock: setting the wall clock neither stretches nor cuts it.
    { patient: false, rounds: [0, 3000, 6000], endMs: 8000, step: -3_600_000 },
    { patient: false, rounds: [0, 3000, 6000], endMs: 8000, step: 3_600_000 },
  ])(
    "that never answers: rounds at $rounds ms, given up at $endMs ms (wall clock set by $step ms)",
    async ({ patient, rounds, endMs, step }) => {
      const { socket, net } = scripted();
      const seen = watch(probeConsole(IP, { net, patient }));
      socket.accept();
      const start = performance.now();
      const sentAt: number[] = [];
      // Stamps each new write with the elapsed fake time. The loop moves in steps of 250 ms, so a
      // write between two steps would be stamped at the later one; the expected times are all
      // multiples of 250.
      const record = () => {
        while (sentAt.length < socket.written.length) sentAt.push(performance.now() - start);
      };
      socket.say("MAC\n");
      record();
      // Runs up to 5000 ms past the expected end, so that a late finish fails on its time. If the
      // probe never finishes, `seen.value` stays undefined and the last expectation fails.
      for (let t = 0; t < endMs + 5000 && !seen.done; t += 250) {
        await vi.advanceTimersByTimeAsync(250);
        // Moves only the wall clock, by an hour either way, once 1250 ms have passed. A cap
        // measured with `Date` would then run far too long or end at once.
        if (t === 1000) vi.setSystemTime(Date.now() + step);
        record();
        if (seen.done) expect(performance.now() - start).toBe(endMs);
      }
      expect(sentAt).toEqual(rounds);
      // The set folds repeats together, so this says that only the identity round was ever sent,
      // never the version round.
      expect(new Set(socket.written)).toEqual(new Set([ID_ROUND]));
      expect(seen.value).toMatchObject({ device: null, gateway: true });
    },
  );

  it("lets a quick board finish at once and a late reply re-arm the quiet time", async () => {
    const { socket, net } = scripted();
    const seen = watch(probeConsole(IP, { net }));
    socket.accept();
    socket.say("MAC\n");
    await vi.advanceTimersByTimeAsync(2900);
    socket.say("MAC: 1A:C0:DE:00:A8:10\n");
    // The clock is now at 5800 ms. The reply at 2900 restarted the 3000 ms of quiet, so the repeat
    // is due at 5900 and not at 3000.
    await vi.advanceTimersByTimeAsync(2900);
    // Replies still flowing: the identity round is not yet sent again.
    expect(socket.written).toEqual([ID_ROUND]);
    await vi.advanceTimersByTimeAsync(100);
    expect(socket.written).toEqual([ID_ROUND, ID_ROUND]);
    expect(seen.done).toBe(false);
  });

  it.each([
    { line: "[BUSY] controller booting (3 s so far)", busy: "controller booting (3 s so far)" },
    { line: "[BUSY]   ", busy: "busy" },
  ])("stops at once on $line", async ({ line, busy }) => {
    const { socket, net } = scripted();
    const seen = watch(probeConsole(IP, { net }));
    socket.accept();
    // The MAC line behind the busy line sits in the same chunk and must be ignored, hence the null
    // device. A marker without text gives the plain word "busy".
    socket.say(`MAC\n${line}\nMAC: 1A:C0:DE:00:A8:10\n`);
    await vi.advanceTimersByTimeAsync(20000);
    expect(seen.value).toEqual({ device: null, gateway: true, accepted: true, heard: true, busy });
    expect(socket.written).toEqual([ID_ROUND]);
  });

  // Having the MAC is enough for a row, so the busy text goes on the device here instead of
  // leaving it null. The fields not yet heard keep their empty values and the row is `incomplete`.
  it("keeps a busy text on the row when the MAC came first", async () => {
    const { socket, net } = scripted();
    const seen = watch(probeConsole(IP, { net }));
    socket.accept();
    socket.say("MAC\nMAC: 1A:C0:DE:00:A8:10\n[BUSY] held\n");
    await vi.advanceTimersByTimeAsync(0);
    expect(seen.value?.device).toEqual({
      ip: IP,
      mac: "1A:C0:DE:00:A8:10",
      slaveId: null,
      name: "----",
      fw: null,
      gateway: true,
      incomplete: true,
      busy: "held",
    });
  });

  it("finishes with what it has when a round cannot be written", async () => {
    const { socket, net } = scripted();
    socket.failWrites = true;
    const seen = watch(probeConsole(IP, { net }));
    socket.accept();
    socket.say("MAC\n");
    // No time passes, so the failed write itself ends the probe; it neither waits for the quiet
    // time nor tries the round again. `gateway` is true because the "MAC" line had been recognised
    // before the write.
    await vi.advanceTimersByTimeAsync(0);
    expect(seen.value).toMatchObject({ device: null, gateway: true });
    expect(socket.written).toHaveLength(1);
  });
});

describe("the probe of an address", () => {
  it("never contacts a host a bridge session is linked to", async () => {
    const { dials, net } = scripted([IP]);
    // `silent` is false although nothing was heard: the host was not asked, so it must not be
    // counted with those that gave no answer.
    await expect(probeDevice(IP, { net })).resolves.toEqual({ device: null, silent: false });
    expect(dials).toEqual([]);
  });

  it("ends once: later events, data and timers change nothing", async () => {
    const { socket, net } = scripted();
    const done = vi.fn();
    probeConsole(IP, { net }).then(done);
    socket.accept();
    socket.say(HELLO);
    // On a probe still running this line would trigger the identity round, so an empty `written`
    // shows that data is no longer read. The late "error" would throw from `emit` if the probe had
    // removed its error listener on finishing.
    socket.say("MAC\n");
    socket.emit("close");
    socket.emit("error", new Error("late"));
    await vi.advanceTimersByTimeAsync(20000);
    expect(done).toHaveBeenCalledTimes(1);
    expect(socket.written).toEqual([]);
    expect(socket.destroyed).toBe(1);
  });
});

describe("normalizeMac", () => {
  // Twelve hex digits come out as upper-case pairs joined by colons, whatever the separator was.
  // Texts with three or seven pairs are not rejected or cut: apart from the outer blanks they come
  // back as they were.
  it.each([
    ["1a:c0:de:00:a8:10", "1A:C0:DE:00:A8:10"],
    ["1A-C0-DE-00-A8-10", "1A:C0:DE:00:A8:10"],
    ["1ac0de00a810", "1A:C0:DE:00:A8:10"],
    ["  1A:C0:DE  ", "1A:C0:DE"],
    ["1A:C0:DE:00:A8:10:FF", "1A:C0:DE:00:A8:10:FF"],
  ])("%s becomes %s", (mac, normal) => {
    expect(normalizeMac(mac)).toBe(normal);
  });
});
