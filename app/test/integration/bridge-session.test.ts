// The bridge's time limits and close ordering, on an in-memory page socket under fake timers.
import net from "node:net";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { activeTcpHosts, type BridgeSerialCtor, handleBridge } from "../../server/bridge";
import { FakeSerial, PageWire } from "./bridge-fakes";

/** A TCP socket whose connect never completes: a host that never answers. */
class SilentSocket extends net.Socket {
  override connect(): this {
    return this;
  }
}

const tick = () => new Promise<void>((resolve) => process.nextTick(resolve));
async function settle() {
  for (let i = 0; i < 5; i++) await tick();
}

let wire: PageWire;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  FakeSerial.made = [];
  FakeSerial.plan = {};
  wire = new PageWire();
});

afterEach(() => {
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
    expect(activeTcpHosts.has("192.168.1.40")).toBe(false);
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
    FakeSerial.plan = { close: "hold" };
    serialBridge();
    wire.say({ op: "open", kind: "serial", path: "COM4" });
    await settle();
    const port = FakeSerial.made[0];
    wire.say({ op: "close" });
    await settle();
    expect(port.closeCalls).toBe(1);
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
    expect(port.closeCalls).toBe(0);
    port.land();
    expect(port.closeCalls).toBe(1);
    expect(wire.ended).toBe(false);
    port.finishClose();
    await settle();
    expect(wire.ended).toBe(true);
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
