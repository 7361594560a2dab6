// The programmer on the web view's own port shape, with real streams: the fake navigator.serial of the
// page tests, installed in Node, wired to the simulated bootloader. Its close refuses while a stream
// is still locked, so the programmer's release order is tested for real.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FlashError, Stk500v2Programmer, uploadFirmware } from "../../public/js/stk500v2";
import type { WebSerialPort } from "../../public/js/transports/webserial";
import { type FakePortControl, installFakeWebSerial } from "../rigs/fake-web-serial";
import { Stk500v2Bootloader } from "../rigs/stk500v2-bootloader";

const LOST = "The USB connection was lost — the cable may have been unplugged, or the board lost power.";

/**
 * Wires the fake serial port and the simulated bootloader together in both directions. Tests get
 * the control side to cause faults and read records, the port to hand to the programmer, and the
 * device to inspect.
 */
function webPort(): { ctl: FakePortControl; port: WebSerialPort; device: Stk500v2Bootloader } {
  vi.stubGlobal("navigator", {});
  installFakeWebSerial({ ports: [{ usbVendorId: 0x1a86, usbProductId: 0x7523 }] });
  const ctl = globalThis.__fakeSerial.ports[0];
  const device = new Stk500v2Bootloader();
  // Replies are delivered in a microtask, so an answer does not arrive inside the very write that
  // caused it.
  device.onReply((bytes) => queueMicrotask(() => ctl.deliver(Array.from(bytes))));
  ctl.onWrite = (bytes) => device.receive(bytes);
  return { ctl, port: ctl.port as WebSerialPort, device };
}

async function settle<T>(promise: Promise<T>): Promise<{ value?: T; error?: Error }> {
  let out: { value?: T; error?: Error } | null = null;
  promise.then(
    (value) => {
      out = { value };
    },
    (error: Error) => {
      out = { error };
    },
  );
  // The upload waits on fake timers, so the clock has to be moved until the promise settles; the
  // cap makes a hang fail.
  for (let i = 0; i < 100_000 && !out; i++) await vi.advanceTimersToNextTimerAsync();
  if (!out) throw new Error("never settled");
  return out;
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("the web view's own port", () => {
  it("takes a whole update, then leaves the port closed and free", async () => {
    const { ctl, port, device } = webPort();
    // The values stay below 254, so no image byte can pass for erased flash; 900 bytes make four
    // pages.
    const image = Uint8Array.from({ length: 900 }, (_, i) => (i * 5 + 1) % 254);
    const out = await settle(uploadFirmware(port, image, { baudRate: 115200 }));
    expect(out.error).toBeUndefined();
    expect(Array.from(device.flash.subarray(0, 900))).toEqual(Array.from(image));
    expect(ctl.opens).toEqual([
      { baudRate: 115200, dataBits: 8, stopBits: 1, parity: "none", flowControl: "none" },
    ]);
    // The reset pulse drops both lines and then raises them. It shows up once because a pinned
    // rate means a single open.
    expect(ctl.signals).toEqual([
      { dataTerminalReady: false, requestToSend: false },
      { dataTerminalReady: true, requestToSend: true },
    ]);
    // The close went through: no stream was left locked.
    expect(ctl.isOpen).toBe(false);
    expect(ctl.closes).toBe(1);
  });

  it.each(["FramingError", "ParityError", "BreakError", "BufferOverrunError"])(
    "reads on from the fresh stream after a %s",
    async (kind) => {
      const { ctl, port } = webPort();
      const programmer = new Stk500v2Programmer(port);
      await programmer.open();
      // The error strikes after the open and before the sign-on, so the id can only arrive if the
      // programmer has moved to a new reader by then.
      ctl.lineError(kind);
      const out = await settle(programmer.signOn());
      expect(out.value).toBe("AVRISP_2");
      await programmer.close();
      expect(ctl.isOpen).toBe(false);
    },
  );

  it("fails the update as a lost line when the device vanishes mid-write", async () => {
    const { ctl, port, device } = webPort();
    device.onFrame = (f) => {
      // When this matches, one page is already in flash: the device vanishes on the second page's
      // command, and exactly one page counts as written.
      if (f.body[0] === 0x13 && device.writes.length === 1) ctl.vanish();
    };
    const out = await settle(uploadFirmware(port, new Uint8Array(1024).fill(0x11), { baudRate: 115200 }));
    expect(out.error).toBeInstanceOf(FlashError);
    expect(out.error?.message).toBe(LOST);
    expect((out.error as FlashError).pagesWritten).toBe(1);
    expect(ctl.isOpen).toBe(false);
  });

  it("reports no lost line when it closes while a read is pending", async () => {
    const { ctl, port } = webPort();
    const programmer = new Stk500v2Programmer(port);
    await programmer.open();
    // Gives the programmer time to start waiting for data, so that the close below has to break
    // off a pending read; the next check makes sure of it.
    await vi.advanceTimersByTimeAsync(10);
    expect(ctl.isReading()).toBe(true);
    await programmer.close();
    expect(ctl.isOpen).toBe(false);
    // A later exchange on this programmer is refused for the closed port, not for a lost line.
    const later = await settle(programmer.command([0x11, 0x01, 0x01], { retries: 0 }));
    expect(later.error?.message).not.toBe(LOST);
  });
});
