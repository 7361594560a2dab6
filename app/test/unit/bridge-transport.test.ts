/*
 * Exercises the browser side of a bridge that carries a serial port or a TCP link over a WebSocket
 * as JSON messages, with a fake socket in place of a server. The fake records what the client
 * sends and lets a test fire open, message, error and close by hand, so the order of events is
 * under the test's control. Shared helpers bring a link to the open state and collect the
 * statuses, drops and lines it reports. Later blocks cover the raw serial port, which moves bytes
 * as base64, and the base64 coders alone. Made sockets go into one static list, which is emptied
 * before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { OPEN_CANCELLED } from "../../public/js/transports/base";
import {
  BRIDGE_FAILED,
  type BridgeConnection,
  BridgeSerialPort,
  BridgeTransport,
  base64ToBytes,
  bytesToBase64,
  CLOSED_BEFORE_ANSWER,
  CLOSED_BEFORE_PORT,
} from "../../public/js/transports/bridge";
import { PAGE_STOPPED_READING } from "../../server/bridge";

/** A WebSocket the test plays the server's side of. */
class FakeSocket {
  /**
   * The client constructs its socket itself, so this list is how a test gets hold of it. Tests
   * also read its length to show that no socket, or no second one, was made.
   */
  static made: FakeSocket[] = [];
  /**
   * Follows the WebSocket numbering: 0 connecting, 1 open, 2 closing, 3 closed.
   */
  readyState = 0;
  sent: Record<string, unknown>[] = [];
  /**
   * Listeners stay registered for the life of the socket, so one the client has already let go of
   * can still deliver late events. Several tests depend on that to show late events are ignored.
   */
  #listeners = new Map<string, ((e: { data: unknown }) => void)[]>();
  constructor(readonly url: string) {
    FakeSocket.made.push(this);
  }
  addEventListener(type: string, fn: (e: { data: unknown }) => void) {
    this.#listeners.set(type, [...(this.#listeners.get(type) ?? []), fn]);
  }
  /**
   * Throws in every state but open, so a client that sends too early or after a close fails the
   * test. The text is parsed here, which lets tests compare messages as objects and also proves
   * that each one is valid JSON.
   */
  send(text: string) {
    if (this.readyState !== 1) throw new Error("not open");
    this.sent.push(JSON.parse(text));
  }
  /**
   * Only moves the state to closing and fires nothing. The close event comes when the test calls
   * end(), so a test can hold the client in its wait for as long as it likes. A socket already
   * closed keeps state 3.
   */
  close() {
    if (this.readyState < 2) this.readyState = 2;
  }
  /**
   * Runs the listeners synchronously, so the client's handlers have finished when accept(),
   * says(), fail() or end() returns. Promise callbacks they trigger still need a microtask turn.
   */
  #fire(type: string, data?: unknown) {
    for (const fn of this.#listeners.get(type) ?? []) fn({ data });
  }
  accept() {
    this.readyState = 1;
    this.#fire("open");
  }
  /**
   * A string goes out untouched, which is how a test delivers text that is not JSON; an object is
   * serialised first.
   */
  says(msg: Record<string, unknown> | string) {
    this.#fire("message", typeof msg === "string" ? msg : JSON.stringify(msg));
  }
  /**
   * Fires the error alone, without a close after it and without changing the state, so a test can
   * see what the client does on the error itself.
   */
  fail() {
    this.#fire("error");
  }
  /**
   * The state changes before the listeners run, so a close handler that looks at readyState
   * already finds 3.
   */
  end() {
    this.readyState = 3;
    this.#fire("close");
  }
}

const conn = { url: "ws://127.0.0.1:4180/bridge", WebSocket: FakeSocket };
/**
 * The newest socket. After a second open this is no longer the first one, so a test that needs the
 * old socket must keep its own reference beforehand.
 */
const last = () => FakeSocket.made[FakeSocket.made.length - 1];

/**
 * Must be attached before open(), or the status that announces the connection would be missed. The
 * arrays are filled in place, so a test may destructure them early and read them later.
 */
function watch(t: BridgeTransport) {
  const statuses: string[] = [];
  const drops: string[] = [];
  const lines: string[] = [];
  t.onStatus((s) => statuses.push(s));
  t.onClosed((r) => drops.push(r));
  t.onLine((l) => lines.push(l));
  return { statuses, drops, lines };
}

/**
 * Brings a transport to the open state. The socket has to exist as soon as open() returns, because
 * last() is read before anything is awaited. Afterwards ws.sent[0] is the open request and
 * statuses[0] is the connected message, which is why tests compare from slice(1).
 */
async function opened(opts: ConstructorParameters<typeof BridgeTransport>[0]) {
  const t = new BridgeTransport(opts, conn);
  const seen = watch(t);
  const open = t.open();
  last().accept();
  last().says({ op: "open", message: "Connected to x (TCP)" });
  await open;
  return { t, ws: last(), ...seen };
}

// Without this, last() and the length checks would see sockets left by earlier tests.
beforeEach(() => {
  FakeSocket.made = [];
});
// Fake timers are switched on inside single tests; putting the real ones back here also covers a
// test that failed half way.
afterEach(() => {
  vi.useRealTimers();
});

describe("BridgeTransport set-up", () => {
  // The rows pin the defaults of port 10102 and 9600 baud. A label replaces the path as the
  // target, and only a serial link supports a change of rate. The open request carries port and
  // baudRate for either kind, so a TCP link with no options still sends baudRate 9600.
  it.each([
    [
      { kind: "tcp", host: "192.168.1.40" },
      "192.168.1.40:10102",
      "network",
      false,
      { port: 10102, baudRate: 9600 },
    ],
    [
      { kind: "tcp", host: "192.168.1.40", port: 2000 },
      "192.168.1.40:2000",
      "network",
      false,
      { port: 2000 },
    ],
    [{ kind: "serial", path: "COM4" }, "COM4", "serial", true, { path: "COM4", baudRate: 9600, port: 10102 }],
    [
      { kind: "serial", path: "COM4", baudRate: 115200, label: "Boiler" },
      "Boiler",
      "serial",
      true,
      { baudRate: 115200 },
    ],
  ] as const)("%j has the target %s and opens with %j", async (opts, target, kind, baud, sent) => {
    const t = new BridgeTransport({ ...opts }, conn);
    expect([t.target, t.kind, t.supportsBaudChange]).toEqual([target, kind, baud]);
    // The request goes out once the socket has opened, and the link counts as open only after the
    // server has answered it with an open message of its own.
    const open = t.open();
    last().accept();
    expect(last().sent[0]).toMatchObject({ op: "open", kind: opts.kind, ...sent });
    last().says({ op: "open" });
    await open;
    expect(t.isOpen).toBe(true);
  });
});

describe("BridgeTransport sending and receiving", () => {
  it("sends trimmed commands without a terminator and reports each", async () => {
    const { t, ws, statuses } = await opened({ kind: "tcp", host: "10.0.0.5" });
    // Trimming takes off spaces, tabs and line ends, so the first command becomes "RS110" and the
    // second, blank after trimming, is neither sent nor reported. The no-break space at the end of
    // the third survives, which a plain String.trim() would have removed.
    t.send("  RS110 \r\n");
    t.send(" \t ");
    t.send("NAME Zoné\u00a0");
    expect(ws.sent.slice(1)).toEqual([
      { op: "send", data: "RS110" },
      { op: "send", data: "NAME Zoné\u00a0" },
    ]);
    expect(statuses).toEqual(["Connected to x (TCP)", "> RS110", "> NAME Zoné\u00a0"]);
  });

  it("refuses a command that would put two lines on the wire, and any send while closed", async () => {
    // The one message counted below is the open request, so the refused command left nothing on
    // the wire, not even its first half.
    const { t, ws } = await opened({ kind: "tcp", host: "10.0.0.5" });
    expect(() => t.send("RS1\rWS1 5")).toThrow(/line break/);
    expect(ws.sent).toHaveLength(1);
    await closeNow(t, ws);
    expect(() => t.send("RS1")).toThrow("Bridge not open");
  });

  it("frames received data into lines, one character per byte", async () => {
    const { ws, lines } = await opened({ kind: "serial", path: "COM4" });
    // The chunks split "Name" in the middle, so the unfinished tail "Na" must be kept until the
    // next message completes it. Both \r\n and \n end a line. The two bytes 0xC3 0xA9 come out as
    // two characters, not decoded together as UTF-8.
    ws.says({ op: "data", data: "R110: 5\r\nNa" });
    ws.says({ op: "data", data: "me: \u00c3\u00a9\n" });
    expect(lines).toEqual(["R110: 5", "Name: \u00c3\u00a9"]);
  });

  it("ignores messages that are not JSON or name no known op", async () => {
    // The single status counted below is the connected message from opening, so neither bad
    // message added a status or a line.
    const { ws, lines, statuses } = await opened({ kind: "tcp", host: "h" });
    ws.says("not json");
    ws.says({ op: "bogus", data: "x\n" });
    expect([lines, statuses.length]).toEqual([[], 1]);
  });
});

/**
 * close() has to start before the socket ends, otherwise the end would be reported as a drop.
 * Ending the socket by hand spares the test the 2000 ms the client would otherwise wait.
 */
async function closeNow(t: BridgeTransport, ws: FakeSocket) {
  const closing = t.close();
  ws.end();
  await closing;
}

describe("BridgeTransport refused opens", () => {
  it.each([
    [{ kind: "serial", path: "COM4" }, "Opening COM4: Access denied", /^COM4 is in use by another program\./],
    [
      { kind: "serial", path: "/dev/ttyUSB0" },
      "Error: No such file or directory",
      /^\/dev\/ttyUSB0 is not there any more/,
    ],
    [{ kind: "serial", path: "COM4" }, "Permission denied", /^Permission denied$/],
    [
      { kind: "tcp", host: "boiler.local" },
      "getaddrinfo ENOTFOUND boiler.local",
      /^No device called "boiler.local"/,
    ],
    [
      { kind: "tcp", host: "10.1.1.1" },
      "Timed out connecting to 10.1.1.1:10102",
      /^10\.1\.1\.1 did not answer\./,
    ],
    [{ kind: "tcp", host: "10.1.1.1", port: 23 }, "connect ETIMEDOUT", /^10\.1\.1\.1:23 did not answer\./],
    [
      { kind: "tcp", host: "10.1.1.1", port: 23 },
      "connect ECONNREFUSED 10.1.1.1:23",
      /refused the connection on TCP 23/,
    ],
    [{ kind: "tcp", host: "10.1.1.1" }, "", /^Bridge error$/],
  ] as const)("%j refused with %j rejects with a sentence", async (opts, message, sentence) => {
    const t = new BridgeTransport({ ...opts }, conn);
    const seen = watch(t);
    const open = t.open();
    last().accept();
    last().says({ op: "error", message });
    await expect(open).rejects.toThrow(sentence);
    // A link that never opened can't drop, so the socket ending after the refusal adds no status
    // and no drop, and neither does a later close().
    last().end();
    expect([t.isOpen, seen.statuses, seen.drops]).toEqual([false, [], []]);
    await t.close();
    expect(seen.statuses).toEqual([]);
  });

  // The socket is never accepted here, so both rows fail before the open request could be sent. An
  // error and a close give different messages.
  it.each([
    ["a socket error", (ws: FakeSocket) => ws.fail(), BRIDGE_FAILED],
    ["the socket closing", (ws: FakeSocket) => ws.end(), CLOSED_BEFORE_ANSWER],
  ])("rejects on %s before the link opened", async (_name, act, message) => {
    const t = new BridgeTransport({ kind: "tcp", host: "h" }, conn);
    const open = t.open();
    act(last());
    await expect(open).rejects.toThrow(message);
    expect(t.isOpen).toBe(false);
  });

  // Both classes must turn a throwing constructor into a rejected promise. If open() threw
  // synchronously, the error would escape before expect() got a promise to look at.
  it.each([
    ["the console link", (c: BridgeConnection) => new BridgeTransport({ kind: "tcp", host: "h" }, c).open()],
    ["the raw serial port", (c: BridgeConnection) => new BridgeSerialPort("COM7", c).open()],
  ])("rejects an open of %s when no WebSocket can be made", async (_label, open) => {
    class Broken {
      constructor() {
        throw new Error("blocked");
      }
    }
    await expect(open({ url: "ws://x/bridge", WebSocket: Broken as never })).rejects.toThrow(
      "Cannot reach the bridge: blocked",
    );
  });

  it("rejects an open still waiting when the link is closed meanwhile", async () => {
    vi.useFakeTimers();
    const t = new BridgeTransport({ kind: "tcp", host: "h" }, conn);
    const open = t.open();
    // The expectation is attached before the timers move, so the rejection already has a handler
    // when it comes and isn't reported as unhandled.
    const failed = expect(open).rejects.toThrow(OPEN_CANCELLED);
    last().accept();
    const closing = t.close();
    // The fake socket never ends, so close() finishes through its 2000 ms limit.
    await vi.advanceTimersByTimeAsync(2000);
    await closing;
    await failed;
    expect(last().sent.map((m) => m.op)).toEqual(["open", "close"]);
  });

  // The old socket is accepted and answered late on purpose. Its answer must not mark the
  // transport as open, because the second socket hasn't had its own answer yet; only that one
  // settles the second open.
  it("settles an open that a second open overtook, and opens with the second socket", async () => {
    const t = new BridgeTransport({ kind: "tcp", host: "h" }, conn);
    const first = t.open();
    const failed = expect(first).rejects.toThrow(OPEN_CANCELLED);
    const old = last();
    old.accept();
    const second = t.open();
    await failed;
    last().accept();
    old.says({ op: "open" });
    expect(t.isOpen).toBe(false);
    last().says({ op: "open" });
    await second;
    expect(t.isOpen).toBe(true);
  });
});

describe("BridgeTransport drops", () => {
  // Each drop arrives as a closed message followed by the socket's own close, and the pair must
  // give one status and one reason. Without a message the reason depends on the kind of link; with
  // one, the server's text is passed on unchanged.
  it.each([
    [
      "the device closing a TCP link",
      { kind: "tcp", host: "h" },
      { op: "closed" },
      "device closed the connection",
    ],
    ["a serial port closing", { kind: "serial", path: "COM4" }, { op: "closed" }, "the serial port closed"],
    [
      "a serial port pulled out",
      { kind: "serial", path: "COM4" },
      { op: "closed", message: "the USB cable was unplugged or the board lost power" },
      "the USB cable was unplugged or the board lost power",
    ],
    [
      "the server ending a TCP session the page had stopped reading",
      { kind: "tcp", host: "h" },
      { op: "closed", message: PAGE_STOPPED_READING },
      PAGE_STOPPED_READING,
    ],
  ] as const)("reports %s once", async (_name, opts, msg, reason) => {
    const { ws, statuses, drops } = await opened({ ...opts });
    ws.says(msg);
    ws.end();
    expect(statuses.slice(1)).toEqual(["Disconnected."]);
    expect(drops).toEqual([reason]);
  });

  // An error during a session doesn't end it: the transport stays open and only reports a status.
  // The text is kept, and when the socket then closes it replaces the general "bridge connection
  // lost" as the reason.
  it("gives a session error as the reason of the drop that follows", async () => {
    const { t, ws, statuses, drops } = await opened({ kind: "tcp", host: "h" });
    ws.says({ op: "error", message: "read ECONNRESET" });
    expect(t.isOpen).toBe(true);
    ws.end();
    expect(statuses.slice(1)).toEqual(["Bridge error: read ECONNRESET", "Disconnected."]);
    expect(drops).toEqual(["read ECONNRESET"]);
  });

  it("reports a lost bridge socket", async () => {
    const { ws, drops } = await opened({ kind: "tcp", host: "h" });
    ws.end();
    expect(drops).toEqual(["bridge connection lost"]);
  });

  it("closes on request without a drop, once the server has ended the socket", async () => {
    const { t, ws, statuses, drops } = await opened({ kind: "serial", path: "COM4" });
    let done = false;
    const closing = t.close().then(() => {
      done = true;
    });
    // One microtask turn is enough for an already resolved close() to set the flag, so a flag
    // still false shows that the transport is waiting for the socket.
    await Promise.resolve();
    expect(done).toBe(false);
    expect(ws.sent[ws.sent.length - 1]).toEqual({ op: "close" });
    // The server's closed message and the socket's end both arrive after a requested close, yet
    // together they give one "Disconnected." and no drop.
    ws.says({ op: "closed" });
    ws.end();
    await closing;
    expect(statuses.slice(1)).toEqual(["Disconnected."]);
    expect(drops).toEqual([]);
  });

  it("stops waiting for a socket that never ends after 2000 ms", async () => {
    vi.useFakeTimers();
    const { t } = await opened({ kind: "serial", path: "COM4" });
    let done = false;
    void t.close().then(() => {
      done = true;
    });
    // Stepping 1999 ms and then 1 ms pins the limit exactly; a shorter or a longer wait would fail
    // one of the two checks.
    await vi.advanceTimersByTimeAsync(1999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
  });
});

describe("BridgeTransport line rate", () => {
  it("fails on a network link and does nothing at the current rate", async () => {
    const tcp = new BridgeTransport({ kind: "tcp", host: "h" }, conn);
    // The TCP transport is never opened and makes no socket, so the one socket counted below
    // belongs to the serial link. That link runs at the default 9600, and asking for 9600 again
    // must not reopen it.
    await expect(tcp.setBaudRate(115200)).rejects.toThrow("a network link has no line rate");
    const { t } = await opened({ kind: "serial", path: "COM4" });
    await t.setBaudRate(9600);
    expect(FakeSocket.made).toHaveLength(1);
  });

  it("reopens at the new rate after the old socket ended, untouched by its late close", async () => {
    vi.useFakeTimers();
    const { t, ws: old, statuses, drops } = await opened({ kind: "serial", path: "COM4" });
    const retune = t.setBaudRate(115200);
    // The old socket hasn't ended, so the close inside setBaudRate runs out its 2000 ms before the
    // new socket is made. That leaves the old close event to arrive later, in the middle of the
    // new open, where it must not count as a drop.
    await vi.advanceTimersByTimeAsync(2000);
    const fresh = last();
    expect(fresh).not.toBe(old);
    fresh.accept();
    old.end();
    expect(fresh.sent[0]).toMatchObject({ op: "open", baudRate: 115200 });
    fresh.says({ op: "open", message: "Connected to COM4 @ 115200 8N1" });
    await retune;
    // The rate is checked in opts as well as on the transport, so the two must agree after a
    // change.
    expect([t.isOpen, t.baudRate, t.opts.baudRate]).toEqual([true, 115200, 115200]);
    expect(statuses.slice(1)).toEqual(["Disconnected.", "Connected to COM4 @ 115200 8N1"]);
    expect(drops).toEqual([]);
  });
});

describe("BridgeSerialPort", () => {
  // The raw port's counterpart of opened(). Leaving the rate out passes no options at all, so the
  // port's own default applies. ws.sent[0] is the open request, so what a test sends begins at
  // index 1.
  async function port(path = "COM7", baudRate?: number) {
    const p = new BridgeSerialPort(path, conn);
    const open = p.open(baudRate === undefined ? undefined : { baudRate });
    const ws = last();
    ws.accept();
    ws.says({ op: "open", message: `Connected to ${path}` });
    await open;
    return { p, ws };
  }
  // Encodes with Node's Buffer instead of the coder under test, so a mistake there can't cancel
  // itself out.
  const b64 = (...bytes: number[]) => Buffer.from(bytes).toString("base64");

  it("opens a raw session at 115200 unless told otherwise, and names its path", async () => {
    const { p, ws } = await port();
    expect(ws.sent[0]).toEqual({ op: "open", kind: "serial", path: "COM7", baudRate: 115200, raw: true });
    expect(p.getInfo()).toEqual({ path: "COM7" });
  });

  it("queues bytes that arrive before a read and hands each array to one read, in order", async () => {
    const { p, ws } = await port();
    const reader = p.readable.getReader();
    // The empty payload in the middle must produce no read: the second read gets 0xff, not an
    // empty array. The last message comes while a read is already waiting, which covers the other
    // order of read and data.
    ws.says({ op: "data", b64: b64(0x1b, 0x01) });
    ws.says({ op: "data", b64: "" });
    ws.says({ op: "data", b64: b64(0xff) });
    expect(await reader.read()).toEqual({ value: new Uint8Array([0x1b, 0x01]), done: false });
    expect(await reader.read()).toEqual({ value: new Uint8Array([0xff]), done: false });
    const waiting = reader.read();
    ws.says({ op: "data", b64: b64(0x10) });
    expect(await waiting).toEqual({ value: new Uint8Array([0x10]), done: false });
    ws.says({ op: "closed", message: "the serial port closed" });
    expect(await reader.read()).toEqual({ value: undefined, done: true });
  });

  it("fails reads with the server's error once the queued bytes are read", async () => {
    const { p, ws } = await port();
    const reader = p.readable.getReader();
    ws.says({ op: "data", b64: b64(0x14) });
    // The error arrives while 0x14 is still unread, and that byte must come out first. A standard
    // stream controller throws its queue away when it is put in error, so this order needs care
    // from the port.
    ws.says({ op: "error", message: "Port write failed" });
    expect((await reader.read()).value).toEqual(new Uint8Array([0x14]));
    await expect(reader.read()).rejects.toThrow("Port write failed");
  });

  it("writes the bytes exactly as base64, and refuses while not open", async () => {
    const p = new BridgeSerialPort("COM7", conn);
    const writer = p.writable.getWriter();
    await expect(writer.write(new Uint8Array([1]))).rejects.toThrow("Bridge not open");
    const { p: q, ws } = await port();
    // These bytes are ones that text handling would damage: line ends at both edges, a zero and
    // 0xA0. They must arrive whole, unlike a console command, which is trimmed.
    await q.writable.getWriter().write(new Uint8Array([0x0d, 0x00, 0xa0, 0x0a]));
    expect(ws.sent[1]).toEqual({ op: "send", b64: b64(0x0d, 0x00, 0xa0, 0x0a) });
  });

  it("reads normally after a close and a reopen at another rate", async () => {
    const { p, ws } = await port();
    const closing = p.close();
    ws.end();
    await closing;
    // Closing ends the stream with done instead of an error. An ended stream can't be started
    // again, so p.readable has to be fetched anew after the reopen.
    expect(await p.readable.getReader().read()).toEqual({ value: undefined, done: true });
    const reopen = p.open({ baudRate: 57600 });
    const ws2 = last();
    ws2.accept();
    expect(ws2.sent[0]).toMatchObject({ baudRate: 57600 });
    ws2.says({ op: "open" });
    await reopen;
    const read = p.readable.getReader().read();
    // The old socket speaks first with 0x99. The read must skip it and return 0x42 from the
    // current socket.
    ws.says({ op: "data", b64: b64(0x99) });
    ws2.says({ op: "data", b64: b64(0x42) });
    expect(await read).toEqual({ value: new Uint8Array([0x42]), done: false });
  });

  it("resolves setSignals on the acknowledgement, or after 2000 ms without one", async () => {
    vi.useFakeTimers();
    const { p, ws } = await port();
    let acked = false;
    void p.setSignals({ dataTerminalReady: false }).then(() => {
      acked = true;
    });
    // A signal left out of the call is sent as true: only dataTerminalReady was given here, so rts
    // goes out as true.
    expect(ws.sent[1]).toEqual({ op: "signals", dtr: false, rts: true });
    ws.says({ op: "signals" });
    // Advancing by 0 ms lets pending promise callbacks run without reaching the 2000 ms limit, so
    // the result is due to the acknowledgement.
    await vi.advanceTimersByTimeAsync(0);
    expect(acked).toBe(true);
    let late = false;
    void p.setSignals().then(() => {
      late = true;
    });
    await vi.advanceTimersByTimeAsync(1999);
    expect(late).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(late).toBe(true);
  });

  it("rejects setSignals at once with the port's failure, and goes on reading", async () => {
    vi.useFakeTimers();
    const { p, ws } = await port();
    const reader = p.readable.getReader();
    const read = reader.read();
    const signals = p.setSignals({ dataTerminalReady: false, requestToSend: false });
    // Turning both outcomes into a string at once gives the rejection a handler before the
    // server's message arrives.
    const outcome = signals.then(
      () => "resolved",
      (err: Error) => err.message,
    );
    ws.says({ op: "signals", error: "Inappropriate ioctl for device" });
    await vi.advanceTimersByTimeAsync(0);
    expect(await outcome).toBe("Inappropriate ioctl for device");
    // The read was already waiting when the signals failed. It must still receive the next byte,
    // so the failure belongs to setSignals alone and not to the stream.
    ws.says({ op: "data", b64: b64(0x1b) });
    expect(await read).toEqual({ value: new Uint8Array([0x1b]), done: false });
  });

  it("resolves setSignals at once and sends nothing without a socket", async () => {
    const p = new BridgeSerialPort("COM7", conn);
    await p.setSignals();
    expect(FakeSocket.made).toHaveLength(0);
  });

  // The two steps stop the open at different points: before the request could be sent, and after
  // it went out but before an answer.
  it.each([
    ["before the socket opened", (_ws: FakeSocket) => {}],
    ["after the open was sent", (ws: FakeSocket) => ws.accept()],
  ])("rejects an open still waiting when the port is closed %s, and stays closed", async (_when, step) => {
    vi.useFakeTimers();
    const p = new BridgeSerialPort("COM7", conn);
    let outcome = "pending";
    p.open().then(
      () => (outcome = "opened"),
      (err: Error) => (outcome = err.message),
    );
    const ws = last();
    step(ws);
    const closing = p.close();
    await vi.advanceTimersByTimeAsync(2000);
    await closing;
    expect(outcome).toBe(OPEN_CANCELLED);
    // The server's late answer to the open reaches nobody.
    ws.says({ op: "open" });
    ws.says({ op: "data", b64: b64(0x42) });
    expect(await p.readable.getReader().read()).toEqual({ value: undefined, done: true });
    // State 2 or above shows that the client asked the socket to close, so an abandoned open
    // leaves no live socket behind.
    expect(ws.readyState).toBeGreaterThanOrEqual(2);
  });

  // The socket is accepted first here, so each row fails between the request and the answer. A
  // refusal is reworded as it is for the console link, while a closing socket has a message of its
  // own for the port.
  it.each([
    [
      "a refusal",
      (ws: FakeSocket) => ws.says({ op: "error", message: "Error: Resource busy" }),
      /COM7 is in use/,
    ],
    ["a socket error", (ws: FakeSocket) => ws.fail(), BRIDGE_FAILED],
    ["the socket closing", (ws: FakeSocket) => ws.end(), CLOSED_BEFORE_PORT],
  ])("rejects the open on %s", async (_name, act, message) => {
    const p = new BridgeSerialPort("COM7", conn);
    const open = p.open();
    last().accept();
    act(last());
    await expect(open).rejects.toThrow(message);
  });
});

describe("base64", () => {
  it("round-trips a firmware-sized image of every byte value", () => {
    // 7 is odd, so (i * 7) & 0xff runs through all 256 values before it repeats. The length is 3 ×
    // 30000 + 1, which makes the text end in two padding characters.
    const bytes = new Uint8Array(90_001).map((_, i) => (i * 7) & 0xff);
    const text = bytesToBase64(bytes);
    expect(text).toBe(Buffer.from(bytes).toString("base64"));
    expect(base64ToBytes(text)).toEqual(bytes);
  });

  // Lengths 0 to 5 meet each remainder of a division by 3 twice, and so each amount of padding.
  // 266 is 3 × 88 + 2 and exceeds 256, so it also covers every byte value.
  it.each([0, 1, 2, 3, 4, 5, 266])("codes %i bytes as the platform does, padding and all", (n) => {
    const bytes = new Uint8Array(n).map((_, i) => 0xff - ((i * 37) & 0xff));
    const text = bytesToBase64(bytes);
    expect(text).toBe(Buffer.from(bytes).toString("base64"));
    expect(base64ToBytes(text)).toEqual(bytes);
  });

  // "QUI" holds 18 bits: 16 of them make 0x41 and 0x42, and the two left over are dropped.
  // Whitespace is skipped before the characters are grouped, so "QU I=" gives the same bytes.
  it.each([
    ["no padding", "QUI", [0x41, 0x42]],
    ["whitespace", "QU I=", [0x41, 0x42]],
  ])("takes base64 with %s as the platform's decoder does", (_label, text, bytes) => {
    expect(Array.from(base64ToBytes(text))).toEqual(bytes);
  });

  // The first has a character outside the alphabet; the other two have an equals sign before the
  // end, where padding isn't allowed.
  it.each(["Q!==", "QQ==QQ=", "QUJD=A=="])("refuses %s as the platform's decoder does", (text) => {
    expect(() => base64ToBytes(text)).toThrow();
  });
});
