// One table of serial-port contract cases, run against the real library on a socat pseudo-terminal pair
// and against the simulated library on its null-modem pair, so the stand-in the server loads in tests
// behaves as the library it replaces.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type HostSerialPort, serialIoOnEventLoop } from "../../server/host-serial";
import { required } from "../helpers/machine.mjs";
import { SerialPort as FakeSerialPort, SCENARIO_ENV } from "../rigs/bin/fake-serialport";

/**
 * The limit applies to one awaited step, so a case with several steps has a fresh allowance for
 * each.
 */
const WAIT_MS = 15_000;

/**
 * Both libraries are cast to this shape through unknown, so the compiler does not check that they
 * have these members; the cases show it when they run.
 */
interface Port {
  readonly isOpen: boolean;
  open(cb: (err: Error | null) => void): void;
  write(data: Buffer, cb?: (err: Error | null) => void): boolean;
  set(signals: { dtr: boolean; rts: boolean }, cb: (err: Error | null) => void): void;
  close(cb?: (err: Error | null) => void): void;
  /**
   * Listener parameters are typed never so that a listener with parameters of its own, such as a
   * Buffer or an Error, can be passed without a cast.
   */
  on(event: string, listener: (...args: never[]) => void): unknown;
}
type PortCtor = new (options: {
  path: string;
  baudRate: number;
  dataBits: 8;
  stopBits: 1;
  parity: "none";
  autoOpen: false;
}) => Port;

/**
 * One serial line with two ends, plus the points on which its makers differ, so that a contract
 * case can run without knowing which library it is testing.
 */
interface Pair {
  lib: PortCtor;
  a: string;
  b: string;
  /**
   * A path at which no port exists: a name not created in socat's folder, or one that the
   * simulated scenario does not list.
   */
  missing: string;
  /** The device behind both ends goes away. */
  vanish(): Promise<void>;
  /**
   * Whether a port only learns that its device went away when it next writes. The real library reads a
   * hung-up pty as zero bytes, which it retries for ever, unless a read lands in the short window where
   * the kernel still answers EIO; a write after the hang-up always fails with EIO and closes the port.
   * Read on the event loop, the hang-up itself closes the port.
   */
  hangUpSeenOnWrite: boolean;
  dispose(): Promise<void>;
}

/**
 * Settles as p does, or rejects with an error naming the awaited thing. The timer is not cancelled
 * when p wins; its late rejection belongs to a promise the race already handles, so it changes
 * nothing.
 */
function within<T>(what: string, p: Promise<T>): Promise<T> {
  return Promise.race([
    p,
    new Promise<T>((_, reject) =>
      setTimeout(() => reject(new Error(`no ${what} within ${WAIT_MS} ms`)), WAIT_MS),
    ),
  ]);
}

/** The real library with its reads and writes moved onto the event loop, as the server runs it. */
async function eventLoopLibrary(): Promise<PortCtor> {
  const { SerialPort } = (await import("serialport")) as unknown as { SerialPort: PortCtor };
  // A subclass keeps the constructor's signature, so `make` builds this variant with the same call
  // as the other libraries.
  return class extends SerialPort {
    constructor(options: ConstructorParameters<PortCtor>[0]) {
      super(options);
      // The listener is added in the constructor, ahead of any that a case adds, so the port is
      // moved before those open listeners run. The throw keeps a port that was not moved from
      // being tested under the event loop's name.
      this.on("open", () => {
        if (!serialIoOnEventLoop(this as unknown as HostSerialPort))
          throw new Error("left on the thread pool");
      });
    }
  };
}

/**
 * Starts a socat process that creates two pseudo-terminals, links them at `a` and `b` and copies
 * bytes between them. The pair is returned after socat has logged that it is transferring, because
 * the links need not exist before that.
 */
async function socatPair(eventLoop = false): Promise<Pair> {
  const mod = eventLoop
    ? { SerialPort: await eventLoopLibrary() }
    : ((await import("serialport")) as unknown as { SerialPort: PortCtor });
  const dir = mkdtempSync(join(tmpdir(), "hx-pty-"));
  const a = join(dir, "a");
  const b = join(dir, "b");
  // Raw mode without echo keeps the terminal layer from translating control bytes or sending input
  // back to its writer. The doubled -d makes socat log the notice that is awaited below, and
  // stderr is piped to read it.
  const child: ChildProcess = spawn(
    required("socat"),
    ["-d", "-d", `PTY,link=${a},raw,echo=0`, `PTY,link=${b},raw,echo=0`],
    { stdio: ["ignore", "ignore", "pipe"] },
  );
  // Registered straight after the spawn, so that `vanish` can await the exit even when it has
  // already happened.
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  await within(
    "socat pty pair",
    new Promise<void>((resolve, reject) => {
      // The log is gathered because the awaited phrase may be split between two chunks; the same
      // text explains an early exit.
      let log = "";
      child.stderr?.on("data", (d) => {
        log += String(d);
        if (log.includes("starting data transfer loop")) resolve();
      });
      // After the promise has resolved this rejection has no effect, so the later exit caused by
      // `vanish` does no harm here.
      child.once("exit", (code) => reject(new Error(`socat ended (${code}): ${log}`)));
    }),
  );
  // When socat ends, its side of both terminals closes and the ports see a hang-up. Awaiting the
  // exit means that this has happened before the case goes on.
  const vanish = async () => {
    child.kill("SIGTERM");
    await exited;
  };
  return {
    lib: mod.SerialPort,
    a,
    b,
    missing: join(dir, "nothing-here"),
    vanish,
    hangUpSeenOnWrite: !eventLoop,
    async dispose() {
      // One of the two codes is set once the process has ended, so a case that already called
      // `vanish` does not signal it again.
      if (child.exitCode === null && child.signalCode === null) await vanish();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Describes two simulated ports in a scenario file, each naming the other as its peer, and points
 * the library at that file through an environment variable.
 */
async function fakePair(): Promise<Pair> {
  const dir = mkdtempSync(join(tmpdir(), "hx-fake-serial-"));
  const file = join(dir, "scenario.json");
  const a = "/dev/ttyFAKE0";
  const b = "/dev/ttyFAKE1";
  // Rewrites the whole scenario with both ports present or both absent; `vanish` is this same
  // write with false.
  const write = (present: boolean) =>
    writeFileSync(
      file,
      JSON.stringify({
        ports: [
          { path: a, device: "peer", peer: b, present },
          { path: b, device: "peer", peer: a, present },
        ],
      }),
    );
  write(true);
  // The environment is shared by everything in this process, so the earlier value is kept for
  // `dispose` to put back.
  const before = process.env[SCENARIO_ENV];
  process.env[SCENARIO_ENV] = file;
  return {
    lib: FakeSerialPort as unknown as PortCtor,
    a,
    b,
    missing: "/dev/ttyFAKE9",
    async vanish() {
      write(false);
    },
    hangUpSeenOnWrite: false,
    async dispose() {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset before is deleted.
      if (before === undefined) delete process.env[SCENARIO_ENV];
      else process.env[SCENARIO_ENV] = before;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

function make(lib: PortCtor, path: string): Port {
  return new lib({ path, baudRate: 115200, dataBits: 8, stopBits: 1, parity: "none", autoOpen: false });
}

/**
 * Resolves with the open error instead of rejecting, so a case can examine a refusal as a value. A
 * null or undefined error becomes null.
 */
function opened(port: Port): Promise<Error | null> {
  return within("open", new Promise((resolve) => port.open((err) => resolve(err ?? null))));
}

/** Both ends of the pair, made and opened, and kept for the case's clean-up. */
async function openedPair(pair: Pair, ports: Port[]): Promise<[Port, Port]> {
  const a = make(pair.lib, pair.a);
  const b = make(pair.lib, pair.b);
  // Both ports are registered before either is opened, so the clean-up finds them even if one of
  // the opens times out.
  ports.push(a, b);
  await opened(a);
  await opened(b);
  return [a, b];
}

/** The write's own outcome: null once the port has taken every byte. */
function written(port: Port, bytes: Buffer): Promise<Error | null> {
  return within("write", new Promise((resolve) => port.write(bytes, (err) => resolve(err ?? null))));
}

/**
 * Collects data from the moment of the call, so it must be called before the bytes are sent.
 * Chunks may split anywhere: for a count of 10, pieces of 4 and 6 resolve on the second. The
 * result holds all that has arrived, which can be more than `count`.
 */
function received(port: Port, count: number): Promise<Buffer> {
  return within(
    `${count} bytes`,
    new Promise((resolve) => {
      let got = Buffer.alloc(0);
      port.on("data", (d: Buffer) => {
        got = Buffer.concat([got, d]);
        if (got.length >= count) resolve(got);
      });
    }),
  );
}

/**
 * Values such as 0x00, 0x0d, 0x0a and 0xff are included because a terminal outside raw mode, or a
 * conversion to text, could alter them.
 */
const BYTES = Buffer.from([0x52, 0x53, 0x00, 0xc3, 0xa0, 0x0d, 0x0a, 0xff, 0x7f, 0x41]);

interface Ctx {
  pair: Pair;
  ports: Port[];
}

/**
 * Each case gets a fresh pair and puts the ports it makes into `ports`, from which the clean-up
 * closes them.
 */
const CONTRACT: { name: string; run: (ctx: Ctx) => Promise<void> }[] = [
  {
    name: "open reports success, emits open and is open",
    async run({ pair, ports }) {
      const a = make(pair.lib, pair.a);
      ports.push(a);
      let openEvent = false;
      a.on("open", () => {
        openEvent = true;
      });
      expect(a.isOpen).toBe(false);
      expect(await opened(a)).toBeNull();
      // The flag is read as soon as the open callback has been awaited, so the open event may not
      // come noticeably later than the callback.
      expect([a.isOpen, openEvent]).toEqual([true, true]);
    },
  },
  {
    name: "bytes written at one end arrive unchanged at the other, both ways",
    async run({ pair, ports }) {
      const [a, b] = await openedPair(pair, ports);
      const atB = received(b, BYTES.length);
      expect(await written(a, BYTES)).toBeNull();
      expect([...(await atB)]).toEqual([...BYTES]);
      const atA = received(a, 3);
      b.write(Buffer.from("OK\r"));
      expect((await atA).toString("latin1")).toBe("OK\r");
    },
  },
  {
    name: "a write far larger than the line's buffers arrives whole and in order",
    async run({ pair, ports }) {
      const [a, b] = await openedPair(pair, ports);
      // The shifted term moves each 256-byte block on by one: byte 0 is 0 and byte 256 is (1792 +
      // 1) & 0xff = 1. A lost or swapped neighbouring block therefore shows in the comparison.
      const big = Buffer.from(Array.from({ length: 256 * 1024 }, (_, i) => (i * 7 + (i >> 8)) & 0xff));
      const atB = received(b, big.length);
      const writeDone = written(a, big);
      const got = await atB;
      expect(await writeDone).toBeNull();
      expect(got.equals(big)).toBe(true);
    },
  },
  {
    name: "writes made while a large one still waits for room arrive after it, in order, each reported",
    async run({ pair, ports }) {
      const [a, b] = await openedPair(pair, ports);
      const big = Buffer.from(Array.from({ length: 128 * 1024 }, (_, i) => (i * 5 + (i >> 9)) & 0xff));
      const small = [Buffer.from("one\r"), Buffer.from("two\r"), Buffer.from("three\r")];
      const all = Buffer.concat([big, ...small]);
      const atB = received(b, all.length);
      // The writes are issued in one go without awaiting any, so the small ones have to queue
      // behind the large one. Each keeps its own outcome, hence four nulls below.
      const outcomes = [big, ...small].map((chunk) => written(a, chunk));
      const got = await atB;
      expect(await Promise.all(outcomes)).toEqual([null, null, null, null]);
      expect(got.length).toBe(all.length);
      expect(got.equals(all)).toBe(true);
    },
  },
  {
    name: "a port another program holds cannot be opened",
    async run({ pair, ports }) {
      const a = make(pair.lib, pair.a);
      // Two port objects on one path stand for two programs: the first holds the lock when the
      // second tries to open.
      const again = make(pair.lib, pair.a);
      ports.push(a, again);
      await opened(a);
      const err = await opened(again);
      expect(err?.message).toMatch(/Cannot lock port/);
      expect(again.isOpen).toBe(false);
    },
  },
  {
    name: "a path with nothing behind it cannot be opened",
    async run({ pair, ports }) {
      const p = make(pair.lib, pair.missing);
      ports.push(p);
      const err = await opened(p);
      expect(err).toBeInstanceOf(Error);
      expect(p.isOpen).toBe(false);
    },
  },
  {
    name: "a requested close completes, emits close without an error, and a second close is refused",
    async run({ pair, ports }) {
      const a = make(pair.lib, pair.a);
      ports.push(a);
      await opened(a);
      // The listener is in place before the close is requested, and it passes on the event's
      // argument so that an error there would be noticed.
      const closeEvent = new Promise<unknown>((resolve) => a.on("close", (err: unknown) => resolve(err)));
      const closed = new Promise<Error | null>((resolve) => a.close((err) => resolve(err ?? null)));
      expect(await within("close", closed)).toBeNull();
      expect(await within("close event", closeEvent)).toBeFalsy();
      expect(a.isOpen).toBe(false);
      const twice = await within(
        "second close",
        new Promise<Error | null>((resolve) => a.close((e) => resolve(e))),
      );
      expect(twice?.message).toBe("Port is not open");
    },
  },
  {
    name: "a device that vanishes closes the port with an error marked disconnected",
    async run({ pair, ports }) {
      const [a, b] = await openedPair(pair, ports);
      // A byte through first, so that the port is reading when its device goes away.
      const atA = received(a, 1);
      b.write(Buffer.from("."));
      await atA;
      // The failed write also surfaces as an error event (and, from the stream's own teardown, a close
      // without an error ahead of the library's); the contract is the close that says the device is gone.
      const errors: string[] = [];
      a.on("error", (err: Error) => errors.push(err.message));
      // A close without the disconnected mark is passed over, and the promise waits for the marked
      // one.
      const closeEvent = new Promise<{ disconnected?: boolean }>((resolve) =>
        a.on("close", (err: { disconnected?: boolean } | null) => {
          if (err?.disconnected) resolve(err);
        }),
      );
      await pair.vanish();
      // Where the hang-up shows on writing, this write provokes the EIO. For the other pairs
      // nothing is written, so the loss of the device has to close the port by itself.
      if (pair.hangUpSeenOnWrite) a.write(Buffer.from("."), () => {});
      const err = await within("close after the device vanished", closeEvent);
      expect(err.disconnected).toBe(true);
      expect(a.isOpen).toBe(false);
      // An empty list passes this check too: an error event is allowed here but not required, and
      // one that comes must be EIO.
      if (pair.hangUpSeenOnWrite) expect(errors.every((m) => /EIO/.test(m))).toBe(true);
      else expect(errors).toEqual([]);
    },
  },
];

/**
 * The entries are functions, so every case gets a new pair, which matters because a case may
 * destroy its device. The DTR and RTS case tells the real library by names that start with
 * "serialport".
 */
const PAIRS: { name: string; make: () => Promise<Pair> }[] = [
  { name: "serialport on a socat pty pair", make: () => socatPair() },
  { name: "serialport read and written on the event loop, on a socat pty pair", make: () => socatPair(true) },
  { name: "the simulated serial library", make: fakePair },
];

describe.each(PAIRS)("$name", ({ name, make: makePair }) => {
  // One object is refilled before each case, because the cases are registered before any pair
  // exists.
  const ctx = {} as Ctx;
  beforeEach(async () => {
    ctx.pair = await makePair();
    ctx.ports = [];
  });
  afterEach(async () => {
    // Ports are closed while their device is still there, and the pair is disposed of afterwards.
    // A port that failed to open or has already closed is skipped.
    for (const p of ctx.ports) {
      if (p.isOpen) await new Promise<void>((resolve) => p.close(() => resolve()));
    }
    await ctx.pair.dispose();
  });

  it.each(CONTRACT)("$name", async ({ run }) => {
    await run(ctx);
  });

  // This stands outside the contract table because the two libraries are expected to answer
  // differently.
  it("answers DTR and RTS: a pty has no modem lines (ENOTTY), the simulated adapter sets them", async () => {
    const a = make(ctx.pair.lib, ctx.pair.a);
    ctx.ports.push(a);
    await opened(a);
    const err = await within(
      "set",
      new Promise<Error | null>((resolve) => a.set({ dtr: true, rts: true }, (e) => resolve(e ?? null))),
    );
    if (name.startsWith("serialport")) expect(err?.message).toMatch(/Inappropriate ioctl/);
    else expect(err).toBeNull();
  });
});
