// WebSerialTransport in Chromium, over the fake navigator.serial.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type * as WebSerialModule from "../../public/js/transports/webserial";
import { type FakeSerialConfig, fakeWebSerialScript } from "../rigs/fake-web-serial";
import { blankPageSuite } from "./blank-page";

/**
 * The labels show these two numbers as four hex digits each: 1A86:7523.
 */
const CH340 = { usbVendorId: 0x1a86, usbProductId: 0x7523 };

/** What the page holds: the bundle, the fake and a small recorder around one transport. */
interface PageRig {
  /**
   * The transport made last. It is null until the first `make`, whatever the type says, and the
   * refusal test relies on that.
   */
  t: WebSerialModule.WebSerialTransport;
  /**
   * The four arrays grow as the callbacks fire and `make` does not empty them, so a test that
   * wants just its own entries sets the length to 0 or slices off the first.
   */
  statuses: string[];
  lines: string[];
  raws: string[];
  /**
   * Reasons for drops. A close, a retune or a hand-over that the program asked for adds nothing
   * here.
   */
  closed: string[];
  /**
   * Makes and wires a transport without opening it. With no rate the transport uses its own
   * default, which the first test expects to be 9600; with no label it takes the one
   * `describePort` gives.
   */
  make(portIndex: number, rate?: number, label?: string): WebSerialModule.WebSerialTransport;
  /**
   * Checks once per event turn, for up to 5000 turns, then throws with `what` in the message. The
   * limit counts turns, not time, so it also works while the page's clock is held.
   */
  until(check: () => boolean, what: string): Promise<void>;
}
/**
 * Types alone: they let the callbacks given to `evaluate` be checked here, although they run in
 * the page.
 */
declare global {
  var wsHX: typeof WebSerialModule;
  var wsRig: PageRig;
}

// Runs in the page after the bundle.
const RIG = `
window.wsRig = {
  t: null, statuses: [], lines: [], raws: [], closed: [],
  make(i, rate, label) {
    const port = window.__fakeSerial.ports[i].port;
    const t = new wsHX.WebSerialTransport(port, rate, label ?? wsHX.WebSerialTransport.describePort(port));
    t.onStatus((s) => wsRig.statuses.push(s));
    t.onLine((l) => wsRig.lines.push(l));
    t.onRaw((r) => wsRig.raws.push(r));
    t.onClosed((r) => wsRig.closed.push(r));
    wsRig.t = t;
    return t;
  },
  // Waits on the page's own event turns (a message channel is never held by a faked clock).
  async until(check, what) {
    for (let n = 0; n < 5000; n++) {
      if (check()) return;
      await new Promise((r) => { const c = new MessageChannel(); c.port1.onmessage = () => r(); c.port2.postMessage(0); });
    }
    throw new Error("never happened: " + what);
  },
};`;

/**
 * `globalName` must stay the name that RIG and the callbacks use for the bundle.
 */
const suite = blankPageSuite({ entry: 'export * from "./transports/webserial";', globalName: "wsHX" });

/** A fresh page with the fake installed (unless `config` is null) and the transport's module loaded. */
function openPage(config: FakeSerialConfig | null): Promise<Page> {
  // An init script takes effect at the next page load, so the fake has to be added in
  // `beforeLoad`; added later, the transport would find no `navigator.serial`.
  return suite.open({
    beforeLoad: async (page) => {
      if (config) await page.addInitScript({ content: fakeWebSerialScript(config) });
    },
    scripts: [RIG],
  });
}

/** Opens a transport on port 0 and waits until its read loop holds the stream. */
async function openOn(page: Page, rate?: number): Promise<void> {
  await page.evaluate(async (r) => {
    await wsRig.make(0, r).open();
    // The tests go on from a transport that is already reading, so that bytes, line errors and
    // drops meet a live read loop.
    await wsRig.until(() => window.__fakeSerial.ports[0]!.isReading(), "the read loop took the stream");
  }, rate);
}

describe("opening", () => {
  it("opens at the rate with 8N1 and no flow control, raises DTR and RTS, and says so", async () => {
    const page = await openPage({ ports: [CH340] });
    // No rate is given, so the 9600 expected below is the transport's default.
    await openOn(page);
    const seen = await page.evaluate(() => ({
      opens: __fakeSerial.ports[0]!.opens,
      signals: __fakeSerial.ports[0]!.signals,
      statuses: wsRig.statuses,
      isOpen: wsRig.t.isOpen,
      kind: wsRig.t.kind,
      baud: wsRig.t.supportsBaudChange,
    }));
    // Exact arrays also prove that the port was opened once and its signals set once.
    expect(seen).toEqual({
      opens: [{ baudRate: 9600, dataBits: 8, stopBits: 1, parity: "none", flowControl: "none" }],
      signals: [{ dataTerminalReady: true, requestToSend: true }],
      statuses: ["Connected to USB 1A86:7523 @ 9600 8N1"],
      isOpen: true,
      kind: "serial",
      baud: true,
    });
    await page.close();
  });

  it("opens even when the port refuses DTR and RTS", async () => {
    // The refused signals must not fail the open: the status still says Connected and no error is
    // announced.
    const page = await openPage({ ports: [{ ...CH340, signalsFail: true }] });
    await openOn(page, 115200);
    expect(await page.evaluate(() => [wsRig.t.isOpen, wsRig.statuses])).toEqual([
      true,
      ["Connected to USB 1A86:7523 @ 115200 8N1"],
    ]);
    await page.close();
  });

  it("words the failure of a port another program holds, announces nothing and closes quietly", async () => {
    const page = await openPage({ ports: [{ ...CH340, held: true }] });
    const outcome = await page.evaluate(async () => {
      const t = wsRig.make(0, 9600, "COM4");
      // The rejection is turned into a value here; left alone it would make `evaluate` itself
      // fail.
      const message = await t.open().then(
        () => "opened",
        (e: Error) => e.message,
      );
      // Closing a transport that never opened must neither reject nor add a Disconnected.
      await t.close();
      return { message, isOpen: t.isOpen, statuses: wsRig.statuses, closed: wsRig.closed };
    });
    expect(outcome).toEqual({
      message:
        "COM4 could not be opened — another program may have it open (another Hestora tool, a serial terminal or the firmware flasher), or it has been unplugged.",
      isOpen: false,
      statuses: [],
      closed: [],
    });
    await page.close();
  });
});

describe("sending", () => {
  // Each command goes out trimmed and ended with 0x0D; one that is empty after trimming is neither
  // written nor announced. A code above 255 keeps its low 8 bits: U+0141 becomes 0x41, while the
  // status shows the character as given. In the last case U+00A0 is the second byte of a UTF-8
  // letter, C3 A0. JavaScript's `trim()` counts U+00A0 as white space and would cut that byte off,
  // so the transport must trim more narrowly.
  it.each([
    { name: "a register read", cmd: "RS27", bytes: [0x52, 0x53, 0x32, 0x37, 0x0d], status: "> RS27" },
    { name: "a command with spaces around it", cmd: "  ls\t", bytes: [0x6c, 0x73, 0x0d], status: "> ls" },
    { name: "only white space", cmd: " \t\r\n ", bytes: null, status: null },
    { name: "a code above 255 (low 8 bits)", cmd: "\u0141X", bytes: [0x41, 0x58, 0x0d], status: "> \u0141X" },
    {
      name: "a name's bytes ending in A0",
      cmd: "name1,\u00c3\u00a0",
      bytes: [0x6e, 0x61, 0x6d, 0x65, 0x31, 0x2c, 0xc3, 0xa0, 0x0d],
      status: "> name1,\u00c3\u00a0",
    },
  ])("sends $name", async ({ cmd, bytes, status }) => {
    const page = await openPage({ ports: [CH340] });
    await openOn(page);
    const seen = await page.evaluate(async (c) => {
      // Drops the Connected line, so that what remains belongs to the command.
      wsRig.statuses.length = 0;
      wsRig.t.send(c);
      await wsRig.until(() => __fakeSerial.ports[0]!.pendingWrites() === 0, "writes done");
      // For a blank command no write is pending from the start. The extra turn gives a write or
      // status that should not come the time to show up.
      await new Promise((r) => setTimeout(r, 0));
      return { written: __fakeSerial.ports[0]!.written, statuses: wsRig.statuses };
    }, cmd);
    expect(seen).toEqual({ written: bytes ? [bytes] : [], statuses: status ? [status] : [] });
    await page.close();
  });

  it("announces a command before its write completes, and keeps writes in call order", async () => {
    // In manual mode a write stays pending until `completeWrites`, which makes the moment between
    // announcing and writing visible.
    const page = await openPage({ ports: [CH340], writes: "manual" });
    await openOn(page);
    const seen = await page.evaluate(() => {
      wsRig.statuses.length = 0;
      wsRig.t.send("RS1");
      wsRig.t.send("RS2");
      // Taken in the same turn as both sends: two announcements and no write finished yet.
      const before = { statuses: [...wsRig.statuses], written: __fakeSerial.ports[0]!.written.length };
      return before;
    });
    expect(seen).toEqual({ statuses: ["> RS1", "> RS2"], written: 0 });
    const written = await page.evaluate(async () => {
      const port = __fakeSerial.ports[0]!;
      await wsRig.until(() => port.pendingWrites() > 0, "a write waits");
      // The second write may not be pending yet when the first completes, so the loop also asks
      // for two finished writes. The check below is true at once, so `until` returns without an
      // event turn, and the await just lets waiting promise callbacks run.
      while (port.pendingWrites() > 0 || port.written.length < 2) {
        port.completeWrites();
        await wsRig.until(() => true, "a turn");
      }
      return port.written.map((b) => String.fromCharCode(...b));
    });
    expect(written).toEqual(["RS1\r", "RS2\r"]);
    await page.close();
  });

  // A string message need only be part of the error's text. The second command would put two
  // commands on the wire if its line break were let through.
  it.each([
    { name: "before open", open: false, cmd: "RS27", message: "Port not open" },
    { name: "a command holding a line break", open: true, cmd: "RS27\nWS110,1", message: /line break/ },
  ])("refuses $name", async ({ open, cmd, message }) => {
    const page = await openPage({ ports: [CH340] });
    if (open) await openOn(page);
    const got = await page.evaluate((c) => {
      // When the port was not opened no transport exists yet, so one is made here and left
      // unopened; otherwise the open one is used.
      const t = wsRig.t ?? wsRig.make(0);
      try {
        // `send` refuses by throwing at once, unlike a write that fails later, which shows up as a
        // status.
        t.send(c);
        return "sent";
      } catch (e) {
        return (e as Error).message;
      }
    }, cmd);
    expect(got).toMatch(message);
    expect(await page.evaluate(() => __fakeSerial.ports[0]!.written)).toEqual([]);
    await page.close();
  });

  it("reports a write that fails later as a TX error", async () => {
    const page = await openPage({ ports: [CH340] });
    await openOn(page);
    const statuses = await page.evaluate(async () => {
      // The failure is set after opening, so `send` itself returns normally and the error can come
      // only through the status callback.
      __fakeSerial.ports[0]!.writeFailure = "The device has been lost.";
      wsRig.t.send("RS27");
      await wsRig.until(() => wsRig.statuses.some((s) => s.startsWith("TX error")), "a TX error");
      return wsRig.statuses.slice(1);
    });
    expect(statuses).toEqual(["> RS27", "TX error: The device has been lost."]);
    await page.close();
  });
});

describe("receiving", () => {
  it("hands bytes 0x80 to 0xFF on as characters of the same codes", async () => {
    const page = await openPage({ ports: [CH340] });
    await openOn(page);
    const seen = await page.evaluate(async () => {
      // C3 A0 must stay two characters and not be joined into one UTF-8 letter, and 0x80 must stay
      // U+0080, where a windows-1252 decoder would give a euro sign. The line loses its CR LF; the
      // raw text keeps it.
      __fakeSerial.ports[0]!.deliver([0x4e, 0x80, 0xc3, 0xa0, 0xff, 0x0d, 0x0a]);
      await wsRig.until(() => wsRig.lines.length > 0, "a line");
      return { lines: wsRig.lines, raws: wsRig.raws };
    });
    expect(seen).toEqual({ lines: ["N\u0080\u00c3\u00a0\u00ff"], raws: ["N\u0080\u00c3\u00a0\u00ff\r\n"] });
    await page.close();
  });

  it("rides out line errors on fresh streams, announcing at most one per 2000 ms", async () => {
    const page = await openPage({ ports: [CH340] });
    // Installed before the port is opened, so the transport's own times come from the held clock.
    // The rig's waits go on because they use a message channel.
    await page.clock.install({ time: 1_000_000 });
    // Hold the clock: it moves only by runFor.
    await page.clock.pauseAt(1_001_000);
    await openOn(page);
    // Each error costs the transport its current stream. Waiting for a fresh one makes sure that
    // the next error meets a reader, and just then the clock moves on.
    const burst = async (count: number, stepMs: number) => {
      for (let i = 0; i < count; i++) {
        await page.evaluate(async () => {
          const port = __fakeSerial.ports[0]!;
          port.lineError("FramingError");
          await wsRig.until(() => port.isReading(), "a fresh stream");
        });
        if (stepMs) await page.clock.runFor(stepMs);
      }
    };
    // The first error comes at 1,001,000 and is announced; the other nine follow 100 to 900 ms
    // later and stay quiet. The clock then stands 1000 ms after the first. Another 1000 ms makes
    // exactly 2000, which is still too soon, and 1 ms more makes 2001, so the twelfth error is the
    // second one announced.
    await burst(10, 100); // ten errors within one second
    const afterBurst = await page.evaluate(() => wsRig.statuses.filter((s) => s.startsWith("RX error")));
    expect(afterBurst).toEqual(["RX error: A framing error has been detected."]);
    await page.clock.runFor(1000); // 2000 ms after the announced one: still quiet
    await burst(1, 0);
    expect(await page.evaluate(() => wsRig.statuses.filter((s) => s.startsWith("RX")).length)).toBe(1);
    await page.clock.runFor(1);
    await burst(1, 0);
    const seen = await page.evaluate(async () => {
      // Twelve errors later the same transport still delivers a whole line, so none of them ended
      // the read loop.
      __fakeSerial.ports[0]!.deliver("27:3\r");
      await wsRig.until(() => wsRig.lines.length > 0, "a line after the errors");
      return {
        rx: wsRig.statuses.filter((s) => s.startsWith("RX")).length,
        open: wsRig.t.isOpen,
        lines: wsRig.lines,
      };
    });
    expect(seen).toEqual({ rx: 2, open: true, lines: ["27:3"] });
    expect(await page.evaluate(() => wsRig.closed)).toEqual([]);
    await page.close();
  });

  // A lost device fails the read, so an RX error comes before Disconnected; a stream that merely
  // ends gives Disconnected alone. The reason handed to `onClosed` tells the two apart.
  it.each([
    {
      name: "a vanished device",
      act: "vanish",
      statuses: ["RX error: The device has been lost.", "Disconnected."],
      reason: "the USB cable was unplugged or the board lost power",
    },
    {
      name: "a stream the system ended",
      act: "shut",
      statuses: ["Disconnected."],
      reason: "serial port closed",
    },
  ])(
    "reports $name as a drop, and a later close adds nothing but frees the port",
    async ({ act, statuses, reason }) => {
      const page = await openPage({ ports: [CH340] });
      await openOn(page);
      const seen = await page.evaluate(async (how) => {
        const port = __fakeSerial.ports[0]!;
        wsRig.statuses.length = 0;
        if (how === "vanish") port.vanish();
        else port.shut();
        await wsRig.until(() => wsRig.closed.length > 0, "the drop");
        // Copies, because the live arrays could still grow during the close below and would then
        // no longer show the moment of the drop.
        const atDrop = { statuses: [...wsRig.statuses], closed: [...wsRig.closed], isOpen: wsRig.t.isOpen };
        await wsRig.t.close();
        // The same number of statuses after the close means that it announced nothing a second
        // time, while the port itself must now be closed.
        return { atDrop, afterClose: wsRig.statuses.length, portOpen: port.isOpen };
      }, act);
      expect(seen).toEqual({
        atDrop: { statuses, closed: [reason], isOpen: false },
        afterClose: statuses.length,
        portOpen: false,
      });
      await page.close();
    },
  );

  it("reopens the same port after a drop with nothing of the old half line", async () => {
    const page = await openPage({ ports: [CH340] });
    await openOn(page);
    const lines = await page.evaluate(async () => {
      const port = __fakeSerial.ports[0]!;
      port.deliver("hal");
      // Raw text arrives without a line end, so it shows that the half line has reached the
      // transport before the port drops.
      await wsRig.until(() => wsRig.raws.length > 0, "the half line");
      port.shut();
      await wsRig.until(() => wsRig.closed.length > 0, "the drop");
      // The same transport is opened again with no close in between, so opening has to deal with
      // what the drop left behind.
      await wsRig.t.open();
      await wsRig.until(() => port.isReading(), "reading again");
      // If the old half line were kept, this would come out as "hallo" instead of "lo".
      port.deliver("lo\r");
      await wsRig.until(() => wsRig.lines.length > 0, "a line");
      return { lines: wsRig.lines, opens: port.opens.length, isOpen: wsRig.t.isOpen };
    });
    expect(lines).toEqual({ lines: ["lo"], opens: 2, isOpen: true });
    await page.close();
  });
});

describe("closing, retuning and handing the port over", () => {
  it("closes on request with one Disconnected., no drop, and a port left closed", async () => {
    const page = await openPage({ ports: [CH340] });
    await openOn(page);
    const seen = await page.evaluate(async () => {
      await wsRig.t.close();
      // The second close finds nothing open and must add no second Disconnected.
      await wsRig.t.close();
      return {
        statuses: wsRig.statuses.slice(1),
        closed: wsRig.closed,
        portOpen: __fakeSerial.ports[0]!.isOpen,
      };
    });
    expect(seen).toEqual({ statuses: ["Disconnected."], closed: [], portOpen: false });
    await page.close();
  });

  it("retunes only to another rate, by closing and reopening without a drop", async () => {
    const page = await openPage({ ports: [CH340] });
    await openOn(page);
    const seen = await page.evaluate(async () => {
      // The rate is already 9600, so nothing is closed or announced: the count stays at 1, the
      // Connected line.
      await wsRig.t.setBaudRate(9600);
      const same = wsRig.statuses.length;
      // A new rate needs a real close and reopen, hence Disconnected and a second Connected, but
      // `onClosed` stays silent, so its listeners do not take it for a drop.
      await wsRig.t.setBaudRate(115200);
      return {
        same,
        statuses: wsRig.statuses,
        rates: __fakeSerial.ports[0]!.opens.map((o) => o.baudRate),
        baudRate: wsRig.t.baudRate,
        closed: wsRig.closed,
      };
    });
    expect(seen).toEqual({
      same: 1,
      statuses: [
        "Connected to USB 1A86:7523 @ 9600 8N1",
        "Disconnected.",
        "Connected to USB 1A86:7523 @ 115200 8N1",
      ],
      rates: [9600, 115200],
      baudRate: 115200,
      closed: [],
    });
    await page.close();
  });

  it("hands over the very port, closed, after one Disconnected.", async () => {
    const page = await openPage({ ports: [CH340] });
    await openOn(page);
    const seen = await page.evaluate(async () => {
      const port = await wsRig.t.releasePort();
      // After the hand-over the port belongs to the caller, and closing the transport must add
      // nothing.
      await wsRig.t.close();
      // Compared inside the page, since a port loses its identity when it is copied out to the
      // test.
      return {
        same: port === wsRig.t.port && port === __fakeSerial.ports[0]!.port,
        statuses: wsRig.statuses.slice(1),
        portOpen: __fakeSerial.ports[0]!.isOpen,
        isOpen: wsRig.t.isOpen,
      };
    });
    expect(seen).toEqual({ same: true, statuses: ["Disconnected."], portOpen: false, isOpen: false });
    await page.close();
  });
});

describe("ports and the chooser", () => {
  // Both ids are padded to four upper-case hex digits, so 0x403 reads 0403. A missing product id
  // reads 0000, and a port with no ids at all gets the plain name.
  it.each([
    { ids: CH340, label: "USB 1A86:7523" },
    { ids: { usbVendorId: 0x1a86 }, label: "USB 1A86:0000" },
    { ids: { usbVendorId: 0x403, usbProductId: 0x6001 }, label: "USB 0403:6001" },
    { ids: {}, label: "Serial port" },
  ])("labels a port reporting $ids as $label", async ({ ids, label }) => {
    const page = await openPage({ ports: [ids] });
    expect(
      await page.evaluate(() => wsHX.WebSerialTransport.describePort(__fakeSerial.ports[0]!.port as never)),
    ).toBe(label);
    await page.close();
  });

  it("resolves the chosen port, passes a dismissal on unchanged and lists only granted ports", async () => {
    // `pick` is the index of the port that the fake chooser hands back. Port 0 starts without a
    // grant, so at first the list holds port 1 alone.
    const page = await openPage({ ports: [{ ...CH340, granted: false }, { usbVendorId: 0x403 }], pick: 0 });
    const seen = await page.evaluate(async () => {
      const before = (await wsHX.WebSerialTransport.grantedPorts()).map((p) =>
        wsHX.WebSerialTransport.describePort(p),
      );
      const chosen = await wsHX.WebSerialTransport.requestPort();
      // Choosing port 0 also granted it, so the list has grown from one to two.
      const after = (await wsHX.WebSerialTransport.grantedPorts()).length;
      // A null pick plays a dismissed chooser. The browser's own NotFoundError must come through,
      // so that a caller can tell a dismissal from a failure.
      __fakeSerial.config.pick = null;
      const dismissed = await wsHX.WebSerialTransport.requestPort().then(
        () => "chosen",
        (e: DOMException) => e.name,
      );
      return {
        supported: wsHX.webSerialSupported(),
        before,
        chosen: chosen === __fakeSerial.ports[0]!.port,
        after,
        dismissed,
      };
    });
    expect(seen).toEqual({
      supported: true,
      before: ["USB 0403:0000"],
      chosen: true,
      after: 2,
      dismissed: "NotFoundError",
    });
    await page.close();
  });

  it("tells the page of a port plugged in and of a device that vanished, naming the port", async () => {
    const page = await openPage({ ports: [CH340] });
    const events = await page.evaluate(async () => {
      const seen: string[] = [];
      // `plug` belongs to the fake and not to the browser's interface, hence the cast.
      const serial = (navigator as unknown as { serial: EventTarget & { plug(i: number): void } }).serial;
      const port = __fakeSerial.ports[0]!;
      // Both listeners are in place before anything is plugged in, and each notes whether the
      // event carries the very port object.
      for (const type of ["connect", "disconnect"]) {
        serial.addEventListener(type, (e) =>
          seen.push(`${type}:${(e as Event & { port: unknown }).port === port.port}`),
        );
      }
      serial.plug(0);
      await wsRig.make(0).open();
      port.vanish();
      await wsRig.until(() => wsRig.closed.length > 0, "the drop");
      // The device is gone, so opening again must fail with the worded message that starts with
      // the port's label.
      const reopen = await wsRig.t.open().then(
        () => "opened",
        (e: Error) => e.message,
      );
      return { seen, reopen };
    });
    expect(events).toEqual({
      seen: ["connect:true", "disconnect:true"],
      reopen: expect.stringContaining("USB 1A86:7523 could not be opened"),
    });
    await page.close();
  });

  it("without serial-port access says so before any chooser, and lists nothing", async () => {
    // With no fake, `requestPort` must reject with its own wording rather than a TypeError from a
    // missing `navigator.serial`, and `grantedPorts` must resolve to an empty list instead of
    // rejecting.
    const page = await openPage(null);
    const seen = await page.evaluate(async () => {
      // The test page is not a secure context, so Chromium offers no serial interface here.
      const message = await wsHX.WebSerialTransport.requestPort().then(
        () => "chosen",
        (e: Error) => e.message,
      );
      return {
        supported: wsHX.webSerialSupported(),
        message,
        granted: await wsHX.WebSerialTransport.grantedPorts(),
      };
    });
    expect(seen).toEqual({
      supported: false,
      message: expect.stringMatching(/no serial-port interface/),
      granted: [],
    });
    await page.close();
  });
});
