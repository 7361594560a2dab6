// A stand-in for the host serial-port library (the shape of serialport 13), loaded by the console server
// in place of the real one when HX_SERIALPORT_MODULE names dist/rigs/fake-serialport.js. No USB adapter
// is attached to this machine; these ports are simulated inside the server's own process.
//
// Control channel: HX_FAKE_SERIAL_SCENARIO names a JSON file, read when the module loads and again on
// every list() and open(), and polled while a port is open (so a port that vanishes from it closes as an
// unplugged device does). Without it, one CH340 with a Hestora on /dev/ttyUSB0 and a silent /dev/ttyS0.
//
//   { "ports": [ {
//       "path": "/dev/ttyUSB0",                 required
//       "vendorId": "1a86", "productId": "7523", USB ids as Linux lists them: hexadecimal text
//       "manufacturer": "...", "serialNumber": "...", "pnpId": "...", "friendlyName": "..."  optional
//       "device": "hestora" | "provisioning" | "silent" | "peer" | "bootloader",
//                                               what is wired to it (default "hestora")
//       "baudRate": 115200,                     the rate the device talks at (default 115200, provisioning 9600)
//       "peer": "/dev/ttyFAKE1",                for "peer": the port at the other end of a null-modem cable
//       "bootloaderBaud": 115200,               the rate of the board's firmware bootloader (default 115200)
//       "bootloaderFaults": { "silent": true, "signature": [30, 152, 2], "flipByteAt": 4660,
//                             "badChecksumReplies": 1, "shortReadAt": [[256, 100]] },
//                                               the bootloader's faults, set at each open (shortReadAt:
//                                               pairs of a page's byte address and the bytes its read sends)
//       "heldBy": "another program",            open fails as a port locked by another program
//       "present": false                        unplugged: not listed, cannot be opened, closes if open
//   } ] }
//
// HX_FAKE_SERIAL_JOURNAL names a file to which every open and every write is appended, one JSON object
// a line ({"op":"open","path","baudRate"} or {"op":"write","path","data"}): a test reads from it how often
// a board was reset and what was sent to it.
//
// A "hestora" port is the Demo's board: it resets and prints its boot banner on every open, answers
// CR- or LF-ended commands, and keeps its EEPROM while the process runs. At any other line rate its
// bytes arrive garbled, as a real board's would, and what is sent to it is lost. A DTR pulse (down, then
// up) resets it into its STK500v2 bootloader for a moment, as a real board does: a sign-on within that
// moment keeps it there until programming mode is left, and the board then boots again. A "bootloader"
// port is a board that never leaves its bootloader (at "baudRate", default 115200). Each path keeps
// its flash while the process runs.
import { EventEmitter } from "node:events";
import { appendFileSync, readFileSync } from "node:fs";
import { DemoTransport } from "../../../public/js/transports/demo";
import { Stk500v2Bootloader } from "../stk500v2-bootloader";

export const SCENARIO_ENV = "HX_FAKE_SERIAL_SCENARIO";
export const JOURNAL_ENV = "HX_FAKE_SERIAL_JOURNAL";
const SCENARIO_POLL_MS = 50;
const DEFAULT_DEVICE_BAUD = 115200;
const PROVISIONING_BAUD = 9600;
const PROVISIONING_DELAY_MS = 120;
/** How long a reset board listens for its bootloader's sign-on before the application starts. */
const BOOTLOADER_WINDOW_MS = 2000;
const CMD_LEAVE_PROGMODE = 0x11;
/** Garbage bytes a byte becomes when the port runs faster than the device, at most. */
const MAX_GARBAGE_PER_BYTE = 12;

export type FakeDeviceKind = "hestora" | "provisioning" | "silent" | "peer" | "bootloader";

export interface FakePortSpec {
  path: string;
  vendorId?: string;
  productId?: string;
  manufacturer?: string;
  serialNumber?: string;
  pnpId?: string;
  friendlyName?: string;
  device?: FakeDeviceKind;
  baudRate?: number;
  peer?: string;
  bootloaderBaud?: number;
  bootloaderFaults?: {
    silent?: boolean;
    signature?: [number, number, number];
    flipByteAt?: number;
    badChecksumReplies?: number;
    shortReadAt?: [number, number][];
  };
  heldBy?: string;
  present?: boolean;
}

export interface FakeScenario {
  ports: FakePortSpec[];
}

export const DEFAULT_SCENARIO: FakeScenario = {
  ports: [
    {
      path: "/dev/ttyUSB0",
      vendorId: "1a86",
      productId: "7523",
      manufacturer: "1a86",
      serialNumber: "5A8B012345",
      pnpId: "usb-1a86_USB_Serial-if00-port0",
      device: "hestora",
      baudRate: DEFAULT_DEVICE_BAUD,
    },
    { path: "/dev/ttyS0", device: "silent" },
  ],
};

const PROVISIONING_BANNER = [
  "",
  "****************************************",
  "*        Hestora Imprint Smithy        *",
  "****************************************",
  "Main menu:",
  "  1 - EEPROM Format",
  "  2 - Write serial number",
  "  3 - Exit",
  "",
]
  .map((l) => `${l}\r\n`)
  .join("");

/** The last scenario read whole, per file: a test rewriting the file is seen half-written now and then. */
let lastRead: { file: string; scenario: FakeScenario } | null = null;

function readScenario(): FakeScenario {
  const file = process.env[SCENARIO_ENV];
  if (!file) return DEFAULT_SCENARIO;
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch {
    // No file: no ports at all, as when every adapter is unplugged.
    return { ports: [] };
  }
  try {
    const parsed = JSON.parse(text) as FakeScenario;
    const scenario = Array.isArray(parsed?.ports) ? parsed : { ports: [] };
    lastRead = { file, scenario };
    return scenario;
  } catch {
    // Caught mid-rewrite (truncated, not yet written): what it said last still holds. Reading it as
    // "no ports" would unplug every open port at random.
    return lastRead?.file === file ? lastRead.scenario : { ports: [] };
  }
}

function journal(entry: Record<string, unknown>): void {
  const file = process.env[JOURNAL_ENV];
  if (!file) return;
  try {
    appendFileSync(file, `${JSON.stringify(entry)}\n`);
  } catch {
    // A journal that cannot be written changes nothing of the port.
  }
}

function presentSpec(path: string): FakePortSpec | undefined {
  return readScenario().ports.find((p) => p.path === path && p.present !== false);
}

function deviceBaud(spec: FakePortSpec): number {
  return spec.baudRate ?? (spec.device === "provisioning" ? PROVISIONING_BAUD : DEFAULT_DEVICE_BAUD);
}

/** What a byte looks like when heard at the wrong line rate: never a console character. */
function garbled(text: string, portBaud: number, deviceRate: number): Buffer {
  const out: number[] = [];
  if (portBaud < deviceRate) {
    const keepEvery = Math.max(1, Math.round(deviceRate / portBaud));
    for (let i = 0; i < text.length; i += keepEvery) out.push(0x80 | ((text.charCodeAt(i) * 73 + 41) & 0x7f));
  } else {
    const spread = Math.min(MAX_GARBAGE_PER_BYTE, Math.max(1, Math.round(portBaud / deviceRate)));
    for (let i = 0; i < text.length; i++) {
      const b = text.charCodeAt(i);
      for (let k = 0; k < spread; k++) out.push(k % 2 === 0 ? 0x80 | ((b + k * 29) & 0x7f) : 0x00);
    }
  }
  return Buffer.from(out);
}

class DisconnectedError extends Error {
  disconnected = true;
}

/** The Demo boards behind "hestora" ports, one per path for the life of the process. */
const boards = new Map<string, DemoTransport>();
/** The bootloaders (with their flash) behind "hestora" and "bootloader" ports, one per path. */
const bootloaders = new Map<string, Stk500v2Bootloader>();
/** Which port object holds each path now. */
const holders = new Map<string, SerialPort>();

type Done = (err: Error | null) => void;

export interface SerialPortOptions {
  path: string;
  baudRate: number;
  dataBits?: number;
  stopBits?: number;
  parity?: string;
  autoOpen?: boolean;
}

export class SerialPort extends EventEmitter {
  static async list(): Promise<Record<string, string | undefined>[]> {
    return readScenario()
      .ports.filter((p) => p.present !== false)
      .map((p) => ({
        path: p.path,
        manufacturer: p.manufacturer,
        serialNumber: p.serialNumber,
        pnpId: p.pnpId,
        locationId: undefined,
        friendlyName: p.friendlyName,
        vendorId: p.vendorId,
        productId: p.productId,
      }));
  }

  readonly settings: SerialPortOptions;
  opening = false;
  private open_ = false;
  private spec: FakePortSpec | null = null;
  private unsubscribe: (() => void) | null = null;
  private held = "";
  private dtr = true;
  /** The board is in its bootloader: what is written goes there, and the application is quiet. */
  private inBootloader = false;
  private bootloaderWindow: ReturnType<typeof setTimeout> | null = null;
  private readonly watcher = () => this.checkStillPresent();

  constructor(options: SerialPortOptions) {
    super();
    if (!options?.path) throw new TypeError(`"path" is not defined: ${options?.path}`);
    if (typeof options.baudRate !== "number")
      throw new TypeError(`"baudRate" must be a number: ${options.baudRate}`);
    this.settings = { ...options };
    if (options.autoOpen !== false) this.open();
  }

  get path(): string {
    return this.settings.path;
  }

  get baudRate(): number {
    return this.settings.baudRate;
  }

  get isOpen(): boolean {
    return this.open_;
  }

  private fail(err: Error, cb?: Done): void {
    process.nextTick(() => {
      if (cb) cb(err);
      else this.emit("error", err);
    });
  }

  open(cb?: Done): void {
    if (this.open_) {
      this.fail(new Error("Port is already open"), cb);
      return;
    }
    if (this.opening) {
      this.fail(new Error("Port is opening"), cb);
      return;
    }
    this.opening = true;
    setImmediate(() => {
      this.opening = false;
      const spec = presentSpec(this.path);
      let err: Error | null = null;
      if (!spec) err = new Error(`Error: No such file or directory, cannot open ${this.path}`);
      else if (spec.heldBy || holders.has(this.path)) {
        err = new Error("Error Resource temporarily unavailable Cannot lock port");
      }
      if (err || !spec) {
        if (cb) cb(err);
        else this.emit("error", err);
        return;
      }
      this.spec = spec;
      this.open_ = true;
      journal({ op: "open", path: this.path, baudRate: this.baudRate });
      holders.set(this.path, this);
      watchFileIfAny(this.watcher);
      this.attachDevice(spec);
      this.emit("open");
      cb?.(null);
    });
  }

  private deliver(text: string): void {
    // The application is held in reset while the bootloader runs.
    if (!this.open_ || !this.spec || text.length === 0 || this.inBootloader) return;
    const rate = deviceBaud(this.spec);
    const bytes = rate === this.baudRate ? Buffer.from(text, "latin1") : garbled(text, this.baudRate, rate);
    if (bytes.length > 0) this.emit("data", bytes);
  }

  private attachDevice(spec: FakePortSpec): void {
    const kind = spec.device ?? "hestora";
    if (kind === "hestora") {
      let board = boards.get(this.path);
      if (!board) {
        board = new DemoTransport();
        boards.set(this.path, board);
      }
      const b = board;
      this.unsubscribe = b.onRaw((text) => this.deliver(text));
      // Opening the port drops DTR, which resets the board: it boots again from its stored state.
      void b.close().then(() => b.open());
    } else if (kind === "bootloader") {
      this.inBootloader = true;
    }
    if (kind === "hestora" || kind === "bootloader") {
      const bl = bootloaderOf(this.path);
      const faults = spec.bootloaderFaults ?? {};
      bl.faults.silent = faults.silent === true;
      bl.faults.signature = faults.signature ?? [0x1e, 0x98, 0x01];
      bl.faults.flipByteAt = faults.flipByteAt ?? null;
      bl.faults.badChecksumReplies = faults.badChecksumReplies ?? 0;
      bl.faults.shortReadAt = new Map(faults.shortReadAt ?? []);
      const off = bl.onReply((bytes) => setImmediate(() => this.deliverBootloader(bytes)));
      const before = this.unsubscribe;
      this.unsubscribe = () => {
        before?.();
        off();
      };
    } else if (kind === "provisioning") {
      const timer = setTimeout(() => this.deliver(PROVISIONING_BANNER), PROVISIONING_DELAY_MS);
      this.unsubscribe = () => clearTimeout(timer);
    }
  }

  write(data: Buffer | string | number[], cb?: Done): boolean {
    if (!this.open_ || !this.spec) {
      this.fail(new Error("Port is not open"), cb);
      return false;
    }
    const bytes = Buffer.isBuffer(data)
      ? data
      : Array.isArray(data)
        ? Buffer.from(data)
        : Buffer.from(data, "latin1");
    const spec = this.spec;
    journal({ op: "write", path: this.path, data: bytes.toString("latin1") });
    const kind = spec.device ?? "hestora";
    if (kind === "peer" && spec.peer) holders.get(spec.peer)?.receiveFromPeer(bytes, this.baudRate);
    else if (this.inBootloader) this.toBootloader(spec, bytes);
    else if (kind === "hestora" && deviceBaud(spec) === this.baudRate) this.toBoard(bytes.toString("latin1"));
    process.nextTick(() => cb?.(null));
    return true;
  }

  private receiveFromPeer(bytes: Buffer, senderBaud: number): void {
    if (!this.open_) return;
    const copy = Buffer.from(bytes);
    setImmediate(() => {
      if (!this.open_) return;
      this.emit(
        "data",
        senderBaud === this.baudRate ? copy : garbled(copy.toString("latin1"), this.baudRate, senderBaud),
      );
    });
  }

  private toBoard(text: string): void {
    const board = boards.get(this.path);
    if (!board) return;
    const parts = (this.held + text).split(/[\r\n]/);
    this.held = parts.pop() ?? "";
    for (const line of parts) {
      if (board.isOpen && line.trim() !== "") board.send(line);
    }
  }

  set(
    signals: { dtr?: boolean; rts?: boolean; brk?: boolean; cts?: boolean; dsr?: boolean },
    cb?: Done,
  ): void {
    if (!this.open_) {
      this.fail(new Error("Port is not open"), cb);
      return;
    }
    const dtr = signals?.dtr !== false;
    if (dtr && !this.dtr) this.resetIntoBootloader();
    this.dtr = dtr;
    process.nextTick(() => cb?.(null));
  }

  private bootloaderBaud(spec: FakePortSpec): number {
    return spec.device === "bootloader" ? deviceBaud(spec) : (spec.bootloaderBaud ?? DEFAULT_DEVICE_BAUD);
  }

  /** The auto-reset circuit: the application stops and the bootloader listens for a moment. */
  private resetIntoBootloader(): void {
    const spec = this.spec;
    const kind = spec?.device ?? "hestora";
    if (!spec || (kind !== "hestora" && kind !== "bootloader")) return;
    bootloaderOf(this.path).reset();
    this.inBootloader = true;
    if (kind !== "hestora") return;
    void boards.get(this.path)?.close();
    const framesBefore = bootloaderOf(this.path).frames.length;
    if (this.bootloaderWindow) clearTimeout(this.bootloaderWindow);
    this.bootloaderWindow = setTimeout(() => {
      this.bootloaderWindow = null;
      // No sign-on in time: the application starts.
      if (bootloaderOf(this.path).frames.length === framesBefore) this.leaveBootloader();
    }, BOOTLOADER_WINDOW_MS);
  }

  private leaveBootloader(): void {
    if (!this.inBootloader || this.spec?.device === "bootloader") return;
    this.inBootloader = false;
    if (this.open_) void boards.get(this.path)?.open();
  }

  private toBootloader(spec: FakePortSpec, bytes: Buffer): void {
    // Bytes at another rate never make a frame the bootloader would answer.
    if (this.baudRate !== this.bootloaderBaud(spec)) return;
    const bl = bootloaderOf(this.path);
    const before = bl.frames.length;
    bl.receive(bytes);
    if (bl.frames.slice(before).some((f) => f.body[0] === CMD_LEAVE_PROGMODE)) {
      // Leaving programming mode starts the new program once the reply has gone out.
      setImmediate(() => this.leaveBootloader());
    }
  }

  private deliverBootloader(bytes: Uint8Array): void {
    if (!this.open_ || !this.spec || !this.inBootloader) return;
    const rate = this.bootloaderBaud(this.spec);
    this.emit(
      "data",
      rate === this.baudRate
        ? Buffer.from(bytes)
        : garbled(Buffer.from(bytes).toString("latin1"), this.baudRate, rate),
    );
  }

  update(options: { baudRate: number }, cb?: Done): void {
    if (!this.open_) {
      this.fail(new Error("Port is not open"), cb);
      return;
    }
    this.settings.baudRate = options.baudRate;
    process.nextTick(() => cb?.(null));
  }

  drain(cb?: Done): void {
    process.nextTick(() => cb?.(this.open_ ? null : new Error("Port is not open")));
  }

  flush(cb?: Done): void {
    this.drain(cb);
  }

  close(cb?: Done, disconnectError: Error | null = null): void {
    if (!this.open_) {
      this.fail(new Error("Port is not open"), cb);
      return;
    }
    this.release();
    setImmediate(() => {
      this.emit("close", disconnectError);
      cb?.(disconnectError);
    });
  }

  private release(): void {
    this.open_ = false;
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.held = "";
    this.inBootloader = false;
    this.dtr = true;
    if (this.bootloaderWindow) clearTimeout(this.bootloaderWindow);
    this.bootloaderWindow = null;
    if (holders.get(this.path) === this) holders.delete(this.path);
    unwatchFileIfNone(this.watcher);
  }

  /** A port that left the scenario is gone: it closes as a vanished device does. */
  private checkStillPresent(): void {
    if (!this.open_ || presentSpec(this.path)) return;
    this.release();
    const err = new DisconnectedError("Input/output error");
    setImmediate(() => this.emit("close", err));
  }
}

function bootloaderOf(path: string): Stk500v2Bootloader {
  let bl = bootloaders.get(path);
  if (!bl) {
    bl = new Stk500v2Bootloader();
    bootloaders.set(path, bl);
  }
  return bl;
}

const watchers = new Set<() => void>();
let poll: ReturnType<typeof setInterval> | null = null;

// A steady poll rather than fs.watchFile: watchFile compares against a first stat taken a moment after
// it starts, so a scenario rewritten right after an open (as a test unplugging a port does) can become
// that first stat and never be seen as a change.
function watchFileIfAny(listener: () => void): void {
  if (!process.env[SCENARIO_ENV]) return;
  watchers.add(listener);
  if (poll) return;
  poll = setInterval(() => {
    for (const w of [...watchers]) w();
  }, SCENARIO_POLL_MS);
  poll.unref();
}

function unwatchFileIfNone(listener: () => void): void {
  watchers.delete(listener);
  if (poll && watchers.size === 0) {
    clearInterval(poll);
    poll = null;
  }
}

export default { SerialPort };
