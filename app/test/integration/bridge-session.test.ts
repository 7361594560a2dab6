// The bridge's time limits, close ordering and flow, on an in-memory page socket under fake timers: each
// end is held back while the other is behind, let go once it has caught up, and a reader that has
// stopped ends the session with the reason the page shows.
import net from "node:net";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  activeTcpHosts,
  BACKLOG_LIMIT_BYTES,
  BACKLOG_PAUSE_BYTES,
  BACKLOG_STALL_MS,
  type BridgeSerialCtor,
  DEVICE_STOPPED_READING,
  handleBridge,
  PAGE_STOPPED_READING,
} from "../../server/bridge";
import { FakeSerial, PageWire } from "./bridge-fakes";

/** A TCP socket whose connect never completes: a host that never answers. */
class SilentSocket extends net.Socket {
  /**
   * Neither connect nor error is ever emitted, so only the bridge's own timer can end the attempt.
   */
  override connect(): this {
    return this;
  }
}

const CHUNK_BYTES = 64 * 1024;

const tick = () => new Promise<void>((resolve) => process.nextTick(resolve));
async function settle() {
  // Stream callbacks and promise steps queue one another, so a single turn may not reach the end
  // of the chain. Five turns let them run without moving the fake clock.
  for (let i = 0; i < 5; i++) await tick();
}

/** A chunk whose every byte tells where it stands in the whole stream. */
function chunk(index: number): Buffer {
  const bytes = Buffer.alloc(CHUNK_BYTES);
  // Values run from 0x20 to 0x79, plain ASCII that text sessions carry unchanged. The pattern
  // repeats every 90 bytes and a chunk is 65536 long, so each chunk starts 16 steps further on:
  // chunk 0 begins with 0x20, chunk 1 with 0x30. Swapped neighbours therefore show up in a
  // comparison.
  for (let i = 0; i < bytes.length; i++) bytes[i] = 0x20 + ((index * CHUNK_BYTES + i) % 90);
  return bytes;
}

let wire: PageWire;

beforeEach(() => {
  // Only these three are faked. process.nextTick and setImmediate stay real, since settle and the
  // slow-port test wait on them.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  // The list of ports and the plan are static, so they would carry over from one test to the next;
  // the tests rely on made[0] being their own port.
  FakeSerial.made = [];
  FakeSerial.plan = {};
  wire = new PageWire();
});

afterEach(() => {
  // A session left open would hold its port from the next test.
  wire.destroy();
  vi.useRealTimers();
});

function serialBridge() {
  handleBridge(wire, undefined, { SerialPort: FakeSerial as unknown as BridgeSerialCtor });
}

describe("TCP connect limit", () => {
  it("times out after 6000 ms, never counts the host, and ends the socket", async () => {
    let link: SilentSocket | undefined;
    handleBridge(wire, undefined, {
      createTcpSocket: () => {
        link = new SilentSocket();
        return link;
      },
    });
    wire.say({ op: "open", kind: "tcp", host: "192.168.1.40" });
    await settle();
    // A host that is still being dialled must not count as linked.
    expect(activeTcpHosts.has("192.168.1.40")).toBe(false);
    // Stopping 1 ms short and then stepping over pins the limit to exactly 6000 ms.
    await vi.advanceTimersByTimeAsync(5999);
    expect(wire.messages()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(wire.messages()).toEqual([{ op: "error", message: "Timed out connecting to 192.168.1.40:10102" }]);
    expect(wire.ended).toBe(true);
    expect(link?.destroyed).toBe(true);
    expect(activeTcpHosts.has("192.168.1.40")).toBe(false);
  });
});

describe("serial close ordering", () => {
  it("ends the socket only once the port's close has completed", async () => {
    // The plan is set before the port is made; with hold, the close stays pending until
    // finishClose is called.
    FakeSerial.plan = { close: "hold" };
    serialBridge();
    wire.say({ op: "open", kind: "serial", path: "COM4" });
    await settle();
    const port = FakeSerial.made[0];
    wire.say({ op: "close" });
    await settle();
    expect(port.closeCalls).toBe(1);
    // This stays below the 2000 ms after which the bridge stops waiting, so the end seen later can
    // only come from finishClose.
    await vi.advanceTimersByTimeAsync(1500);
    expect(wire.ended).toBe(false);
    port.finishClose();
    await settle();
    expect(wire.ended).toBe(true);
    expect(wire.messages()).toEqual([{ op: "open", message: "Connected to COM4 @ 9600 8N1" }]);
  });

  it("ends the socket 2000 ms after the end began when the port never finishes closing", async () => {
    FakeSerial.plan = { close: "hold" };
    serialBridge();
    wire.say({ op: "open", kind: "serial", path: "COM4" });
    await settle();
    // The 2000 ms are counted from here, as settle does not advance the fake clock.
    wire.say({ op: "close" });
    await settle();
    await vi.advanceTimersByTimeAsync(1999);
    expect(wire.ended).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(wire.ended).toBe(true);
  });

  it("closes a port whose open was still under way the moment the open lands", async () => {
    FakeSerial.plan = { open: "hold", close: "hold" };
    serialBridge();
    wire.say({ op: "open", kind: "serial", path: "COM4" });
    await settle();
    const port = FakeSerial.made[0];
    wire.say({ op: "close" });
    await settle();
    // A port that isn't open yet is not closed; the request has to wait for the open to land.
    expect(port.closeCalls).toBe(0);
    port.land();
    // There is no settle in between, so the close must be issued synchronously as the open
    // completes.
    expect(port.closeCalls).toBe(1);
    expect(wire.ended).toBe(false);
    port.finishClose();
    await settle();
    expect(wire.ended).toBe(true);
    // The page had already asked to end, so it gets no open message, and the port's signal lines
    // are left untouched.
    expect(wire.messages()).toEqual([]);
    expect(port.signals).toEqual([]);
  });

  it("ends the socket at once when the open under way then fails", async () => {
    FakeSerial.plan = { open: "hold" };
    serialBridge();
    wire.say({ op: "open", kind: "serial", path: "COM4" });
    await settle();
    wire.say({ op: "close" });
    await settle();
    // With no port to close there is nothing to wait for, and the failure is not reported to a
    // page that has already asked to leave.
    FakeSerial.made[0].land(new Error("Opening COM4: File not found"));
    await settle();
    expect(wire.ended).toBe(true);
    expect(wire.messages()).toEqual([]);
  });

  it("ends the socket at once when closing the port throws", async () => {
    FakeSerial.plan = { close: "throw" };
    serialBridge();
    wire.say({ op: "open", kind: "serial", path: "COM4" });
    await settle();
    wire.say({ op: "close" });
    await settle();
    // No fake time has passed, so a close that throws must not fall back on the 2000 ms wait.
    expect(wire.ended).toBe(true);
  });

  it("ends the page's session when the page's socket errors, releasing the port", async () => {
    serialBridge();
    wire.say({ op: "open", kind: "serial", path: "COM4" });
    await settle();
    wire.destroy(new Error("read ECONNRESET"));
    await settle();
    expect(FakeSerial.made[0].closeCalls).toBe(1);
  });
});

/**
 * Returns the port once the open has settled. The plan has to be set beforehand, and the page's
 * first message is then the open one.
 */
async function serialSession(raw = false): Promise<FakeSerial> {
  serialBridge();
  wire.say({ op: "open", kind: "serial", path: "COM4", baudRate: 115200, raw });
  await settle();
  return FakeSerial.made[0];
}

/** What the page has been sent as data, in order. */
function received(): Buffer {
  const parts = wire.messages().filter((m) => m.op === "data");
  // Latin-1 turns each character back into one byte, so the result can be compared with the chunks
  // that were sent.
  return Buffer.from(parts.map((m) => m.data as string).join(""), "latin1");
}

/** Unit data the server still holds for the page. */
const unsentToPage = () => wire.writableLength;

describe("a page that falls behind", () => {
  it("stops reading the port past the mark, and once the page has caught up every byte arrives in order", async () => {
    const port = await serialSession();
    wire.freeze();
    let sent = 0;
    // The cap of 64 chunks, 4 MiB, keeps the loop finite if the port is never paused; the
    // expectation after it then fails.
    while (!port.paused && sent < 64) port.emit("data", chunk(sent++));
    expect(port.paused).toBe(true);
    expect(unsentToPage()).toBeGreaterThan(BACKLOG_PAUSE_BYTES);
    // The chunk that crosses the mark is still queued whole, and its message wrapping adds some
    // more, hence an allowance of two chunks.
    expect(unsentToPage()).toBeLessThan(BACKLOG_PAUSE_BYTES + 2 * CHUNK_BYTES);

    wire.thaw();
    await settle();
    expect(port.paused).toBe(false);
    // The numbering goes on from the first batch, so a byte lost or repeated around the pause
    // would break the comparison with the full stream.
    for (let i = sent; i < sent + 4; i++) port.emit("data", chunk(i));
    await settle();
    const all = Buffer.concat(Array.from({ length: sent + 4 }, (_, i) => chunk(i)));
    expect(received().equals(all)).toBe(true);
    expect(wire.ended).toBe(false);
  });

  // The limit is checked in whole spans counted from the pause. With limit L, reads at L - 1 and
  // 2L - 1 fall inside the first and second spans; the third has none, so the session ends at 3L,
  // not one limit after the last read.
  it.each([
    ["takes nothing at all", [] as number[], BACKLOG_STALL_MS],
    [
      "takes one chunk within each limit, then nothing",
      [BACKLOG_STALL_MS - 1, 2 * BACKLOG_STALL_MS - 1],
      3 * BACKLOG_STALL_MS,
    ],
  ])(
    "ends the session with its reason once a page that %s has read nothing for the limit",
    async (_name, reads, endsAt) => {
      const port = await serialSession();
      wire.freeze();
      let sent = 0;
      while (!port.paused && sent < 64) port.emit("data", chunk(sent++));
      let now = 0;
      for (const at of reads) {
        // The clock advances by differences, while the listed read times are counted from the
        // pause.
        await vi.advanceTimersByTimeAsync(at - now);
        now = at;
        wire.thaw(1);
        await settle();
        expect(port.closeCalls).toBe(0);
      }
      // For the second case this is 3L - (2L - 1) - 1 = L, which stops 1 ms before the expected
      // end.
      await vi.advanceTimersByTimeAsync(endsAt - now - 1);
      expect(port.closeCalls).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      await settle();
      expect(port.closeCalls).toBe(1);

      // The page that reads again finds every byte it was sent, then why the session ended.
      wire.thaw();
      await settle();
      const messages = wire.messages();
      expect(messages.at(-1)).toEqual({ op: "closed", message: PAGE_STOPPED_READING });
      // Those two are the open message and the closing reason, so the ending is reported once.
      expect(messages.filter((m) => m.op !== "data")).toHaveLength(2);
      expect(wire.ended).toBe(true);
    },
  );

  it("ends the session past the limit when the port goes on sending though it was paused", async () => {
    const port = await serialSession(true);
    wire.freeze();
    let sent = 0;
    // Emitting directly ignores the pause, as a driver with data already on its way might. The cap
    // of 400 chunks keeps the loop finite if the session never ends.
    while (port.closeCalls === 0 && sent < 400) port.emit("data", chunk(sent++));
    await settle();
    expect(port.closeCalls).toBe(1);
    // Base64 makes four bytes of three: the limit is passed well before 8 MiB of unit bytes.
    expect(sent * CHUNK_BYTES).toBeLessThan(BACKLOG_LIMIT_BYTES);
    expect(unsentToPage()).toBeLessThan(BACKLOG_LIMIT_BYTES + 2 * CHUNK_BYTES);
    // This chunk comes after the session has ended. It is not counted in sent, so the data count
    // below shows that it was discarded.
    port.emit("data", chunk(sent));
    wire.thaw();
    await settle();
    const messages = wire.messages();
    expect(messages.at(-1)).toEqual({ op: "closed", message: PAGE_STOPPED_READING });
    expect(messages.filter((m) => m.op === "data")).toHaveLength(sent);
  });
});

describe("a device that falls behind", () => {
  function sendChunks(from: number, count: number) {
    // Chunks are numbered from the given start, so separate batches can continue one stream.
    for (let i = from; i < from + count; i++) wire.say({ op: "send", b64: chunk(i).toString("base64") });
  }

  it("stops reading the page past the mark, and once the port has caught up every byte reaches it in order", async () => {
    // With slow writes the port holds on to its data until takeWrites is called, which lets its
    // backlog grow.
    FakeSerial.plan = { slowWrites: true };
    const port = await serialSession(true);
    sendChunks(0, 40);
    await settle();
    expect(wire.isPaused()).toBe(true);
    expect(port.writableLength).toBeGreaterThan(BACKLOG_PAUSE_BYTES);
    expect(port.writableLength).toBeLessThan(BACKLOG_PAUSE_BYTES + 2 * CHUNK_BYTES);

    // Each time the port catches up, the page's frames already read go on where they stopped.
    for (let i = 0; i < 40 && port.written.length < 40; i++) {
      port.takeWrites();
      // A setImmediate turn lets the event loop go beyond the nextTick queue, so the frames held
      // back can be processed before the next round.
      await new Promise((resolve) => setImmediate(resolve));
      await settle();
    }
    port.takeWrites();
    await settle();
    expect(wire.isPaused()).toBe(false);
    const all = Buffer.concat(Array.from({ length: 40 }, (_, i) => chunk(i)));
    expect(Buffer.concat(port.written).equals(all)).toBe(true);
    // Apart from the open message the page has heard nothing: falling behind and catching up is
    // not an error.
    expect(wire.messages().filter((m) => m.op !== "open")).toEqual([]);
  });

  it("ends the session with its reason when the port takes nothing for the limit", async () => {
    FakeSerial.plan = { slowWrites: true };
    const port = await serialSession(true);
    sendChunks(0, 40);
    await settle();
    expect(wire.isPaused()).toBe(true);
    // The port has taken nothing since the pause, so the session must survive until the last
    // millisecond of the limit.
    await vi.advanceTimersByTimeAsync(BACKLOG_STALL_MS - 1);
    expect(port.closeCalls).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(port.closeCalls).toBe(1);
    expect(wire.messages().at(-1)).toEqual({ op: "closed", message: DEVICE_STOPPED_READING });
    // The page is read again, so its own close is seen and nothing more is acted on.
    expect(wire.isPaused()).toBe(false);
    // Sending after the end shows that the page's frames are read but no longer passed on to the
    // port.
    const before = port.written.length;
    sendChunks(40, 1);
    await settle();
    expect(port.written).toHaveLength(before);
  });
});
