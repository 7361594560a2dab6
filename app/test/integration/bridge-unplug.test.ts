// A serial device that goes away while the page still has writes queued for it: each queued write and
// the port's stream fail before the library reports the close, and the page must hear one end that says
// why. Run against the real library on a socat pseudo-terminal whose other end goes away, and on a port
// under the test's hand that reports the failures in the library's order.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { REASON_DEVICE_LOST } from "../../public/js/transports/base";
import { type BridgeSerialCtor, handleBridge } from "../../server/bridge";
import { FakeSerial, PageWire } from "./bridge-fakes";
import { type Msg, until } from "./bridge-harness";

const UNPLUGGED: Msg = { op: "closed", message: REASON_DEVICE_LOST };
/** Larger than what a pty takes before its reader drains it, so writes queue in the server. */
const CHUNK = Buffer.alloc(4096, 0x55);

interface Pty {
  path: string;
  /** The far end goes away, as the adapter does when its cable is pulled. */
  vanish(): Promise<void>;
  dispose(): void;
}

/** A pty pair whose second end nobody reads: what is written to the first end piles up. */
async function socatPty(): Promise<Pty> {
  const dir = mkdtempSync(join(tmpdir(), "hx-unplug-"));
  const path = join(dir, "a");
  const child: ChildProcess = spawn(
    "socat",
    ["-d", "-d", `PTY,link=${path},raw,echo=0`, `PTY,link=${join(dir, "b")},raw,echo=0`],
    { stdio: ["ignore", "ignore", "pipe"] },
  );
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  let log = "";
  child.stderr?.on("data", (d) => {
    log += String(d);
  });
  await until(() => log.includes("starting data transfer loop"), "the socat pty pair", 15_000);
  return {
    path,
    async vanish() {
      child.kill("SIGTERM");
      await exited;
    },
    dispose() {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

const sendChunk = (wire: PageWire, raw: boolean) =>
  wire.say(raw ? { op: "send", b64: CHUNK.toString("base64") } : { op: "send", data: "U".repeat(4096) });

let pty: Pty | null = null;

afterEach(() => {
  pty?.dispose();
  pty = null;
});

describe("a device gone with writes queued", () => {
  it.each([
    ["a raw session", true],
    ["a text session", false],
  ])("ends %s on the real library with one close that says the cable was unplugged", async (_, raw) => {
    pty = await socatPty();
    const wire = new PageWire();
    handleBridge(wire);
    wire.say({ op: "open", kind: "serial", path: pty.path, baudRate: 115200, raw });
    await until(() => wire.messages()[0], "the open");
    expect(wire.messages()[0].op).toBe("open");
    for (let i = 0; i < 100; i++) sendChunk(wire, raw);
    await pty.vanish();
    // The page goes on sending until it hears of the end.
    for (let i = 0; i < 20; i++) sendChunk(wire, raw);
    await until(() => wire.ended, "the socket's end", 15_000);
    expect(wire.messages().slice(1)).toEqual([UNPLUGGED]);
  });

  it("reports the end once, and ends the socket only once the library's own close has landed", async () => {
    FakeSerial.made = [];
    FakeSerial.plan = { slowWrites: true };
    const wire = new PageWire();
    handleBridge(wire, undefined, { SerialPort: FakeSerial as unknown as BridgeSerialCtor });
    wire.say({ op: "open", kind: "serial", path: "/dev/ttyUSB0", baudRate: 115200, raw: true });
    await until(() => wire.messages()[0], "the open");
    const port = FakeSerial.made[0];
    for (let i = 0; i < 30; i++) sendChunk(wire, true);
    await until(() => port.written.length === 30, "the queued writes");
    port.vanishWithWritesQueued();
    await until(() => wire.messages().length > 1, "the end");
    expect(wire.ended).toBe(false);
    port.landVanishedClose();
    await until(() => wire.ended, "the socket's end");
    expect(wire.messages().slice(1)).toEqual([UNPLUGGED]);
    expect(port.closeCalls).toBe(0);
  });
});
