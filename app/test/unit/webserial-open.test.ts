// WebSerialTransport when a close comes while the port's own open is still under way: the open must end
// rejected, with the port closed after it and no session left reading a port that nobody owns.
import { describe, expect, it } from "vitest";
import { OPEN_CANCELLED } from "../../public/js/transports/base";
import { type WebSerialPort, WebSerialTransport } from "../../public/js/transports/webserial";

/** A port whose open (and, if asked, whose signals) settle only when the test says so. */
function slowPort(holdSignals: boolean) {
  const log: string[] = [];
  let finishOpen!: (err?: Error) => void;
  let finishSignals: () => void = () => {};
  const port: WebSerialPort = {
    get readable() {
      log.push("readable");
      return new ReadableStream<Uint8Array>();
    },
    get writable() {
      log.push("writable");
      return new WritableStream<Uint8Array>();
    },
    open: () =>
      new Promise<void>((resolve, reject) => {
        log.push("open");
        finishOpen = (err) => (err ? reject(err) : resolve());
      }),
    close: async () => {
      log.push("close");
    },
    setSignals: () => {
      log.push("signals");
      return holdSignals ? new Promise<void>((r) => (finishSignals = r)) : Promise.resolve();
    },
  };
  return { port, log, finishOpen: (err?: Error) => finishOpen(err), finishSignals: () => finishSignals() };
}

/** Lets every settled promise run its continuations. */
const settle = () => new Promise((r) => setImmediate(r));

/** Opens the transport and records what the open ended in, without waiting for it. */
function startOpen(t: WebSerialTransport): { outcome: string } {
  const seen = { outcome: "pending" };
  t.open().then(
    () => (seen.outcome = "opened"),
    (err: Error) => (seen.outcome = err.message),
  );
  return seen;
}

describe("a close while the open is under way", () => {
  it.each([
    ["the port's open", false, ["open", "close"]],
    ["raising DTR and RTS", true, ["open", "signals", "close"]],
  ])("during %s rejects the open and closes the port after it", async (_when, holdSignals, calls) => {
    const rig = slowPort(holdSignals);
    const t = new WebSerialTransport(rig.port, 115200, "USB 1A86:7523");
    const statuses: string[] = [];
    const drops: string[] = [];
    t.onStatus((s) => statuses.push(s));
    t.onClosed((r) => drops.push(r));
    const open = startOpen(t);
    await settle();
    if (holdSignals) rig.finishOpen();
    await settle();
    let closed = false;
    void t.close().then(() => (closed = true));
    await settle();
    // Never closed under its own open.
    expect(rig.log).not.toContain("close");
    expect(closed).toBe(false);
    if (holdSignals) rig.finishSignals();
    else rig.finishOpen();
    await settle();
    expect(closed).toBe(true);
    expect(open.outcome).toBe(OPEN_CANCELLED);
    expect(rig.log).toEqual(calls);
    expect([t.isOpen, statuses, drops]).toEqual([false, [], []]);
  });

  it("passes on an open that fails anyway, and still closes the port quietly", async () => {
    const rig = slowPort(false);
    const t = new WebSerialTransport(rig.port);
    const statuses: string[] = [];
    t.onStatus((s) => statuses.push(s));
    const open = startOpen(t);
    await settle();
    const closing = t.close();
    rig.finishOpen(new Error("Failed to open serial port."));
    await closing;
    expect(open.outcome).toBe("Failed to open serial port.");
    expect(rig.log).toEqual(["open", "close"]);
    expect(statuses).toEqual([]);
  });

  it("opens again after a cancelled open", async () => {
    const rig = slowPort(false);
    const t = new WebSerialTransport(rig.port, 9600, "COM3");
    const statuses: string[] = [];
    t.onStatus((s) => statuses.push(s));
    const first = t.open().catch((err: Error) => err.message);
    await settle();
    const closing = t.close();
    rig.finishOpen();
    await closing;
    expect(await first).toBe(OPEN_CANCELLED);
    const second = t.open();
    await settle();
    rig.finishOpen();
    await second;
    expect(t.isOpen).toBe(true);
    expect(statuses).toEqual(["Connected to COM3 @ 9600 8N1"]);
    await t.close();
  });
});
