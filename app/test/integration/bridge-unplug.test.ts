// A serial device that goes away while the page still has writes queued for it: each queued write and
// the port's stream fail before the library reports the close, and the page must hear one end that says
// why. Run against the real library on a socat pseudo-terminal whose other end goes away, and on a port
// under the test's hand that reports the failures in the library's order; seen from the wire, from the
// page's console port and from a firmware update.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { FlashError, uploadFirmware } from "../../public/js/stk500v2";
import { REASON_DEVICE_LOST } from "../../public/js/transports/base";
import {
  type BridgeConnection,
  BridgeSerialPort,
  type BridgeSocketConstructor,
  BridgeTransport,
} from "../../public/js/transports/bridge";
import { type BridgeSerialCtor, handleBridge, handleUpgrade } from "../../server/bridge";
import { required } from "../helpers/machine.mjs";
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
    required("socat"),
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

/** An in-process listener that hands every upgrade to the bridge, with the serial library given. */
async function bridgeServer(SerialPort?: BridgeSerialCtor) {
  const server = createServer();
  server.on("upgrade", (req, socket, head) =>
    handleUpgrade(req, socket, head, SerialPort ? { SerialPort } : {}),
  );
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  const connection: BridgeConnection = {
    url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}/bridge`,
    WebSocket: WebSocket as unknown as BridgeSocketConstructor,
  };
  return {
    connection,
    async close() {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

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

describe("an update whose board goes with writes queued", () => {
  it("stops with the programmer's lost-line sentence, not the system's words", async () => {
    FakeSerial.made = [];
    FakeSerial.plan = { slowWrites: true };
    const server = await bridgeServer(FakeSerial as unknown as BridgeSerialCtor);
    try {
      const port = new BridgeSerialPort("/dev/ttyUSB0", server.connection);
      const outcome = uploadFirmware(port, new Uint8Array(512).fill(0x11), { baudRate: 115200 }).then(
        () => null,
        (err: unknown) => err,
      );
      // The bootloader never answers: the sign-ons queue up unsent until the board goes.
      await until(() => FakeSerial.made[0]?.written.length >= 2, "the queued sign-ons", 15_000);
      FakeSerial.made[0].vanishWithWritesQueued();
      FakeSerial.made[0].landVanishedClose();
      const error = await outcome;
      expect(error).toBeInstanceOf(FlashError);
      // Lost during the search for the bootloader, the sentence is the reason the search gives up.
      expect((error as FlashError).message).toMatch(
        /\(The USB connection was lost — the cable may have been unplugged, or the board lost power\.\)$/,
      );
    } finally {
      await server.close();
    }
  });
});

describe("the page's console port", () => {
  it("reports the one drop with the unplugged reason when the adapter goes while commands are queued", async () => {
    pty = await socatPty();
    const server = await bridgeServer();
    const t = new BridgeTransport({ kind: "serial", path: pty.path, baudRate: 115200 }, server.connection);
    const statuses: string[] = [];
    const drops: string[] = [];
    t.onStatus((s) => statuses.push(s));
    t.onClosed((r) => drops.push(r));
    try {
      await t.open();
      for (let i = 0; i < 100; i++) t.send(`WS110,${"1".repeat(4000)}`);
      await pty.vanish();
      await until(() => drops.length > 0, "the drop", 15_000);
      await until(() => statuses.filter((st) => st === "Disconnected.").length > 0, "the status");
      expect(drops).toEqual([REASON_DEVICE_LOST]);
      expect(statuses.filter((st) => !st.startsWith("> "))).toEqual([
        `Connected to ${pty.path} @ 115200 8N1`,
        "Disconnected.",
      ]);
    } finally {
      await t.close();
      await server.close();
    }
  });
});
