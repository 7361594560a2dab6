// The WebSocket device bridge: one device link per WebSocket on /bridge, to a controller's TCP console
// or to a serial port of this PC. It moves bytes, adds the terminator the link needs and ties the two
// ends' lifetimes together; it speaks no console protocol.
import type { IncomingMessage } from "node:http";
import net from "node:net";
import type { Duplex } from "node:stream";
import { DEFAULT_BAUD, NETWORK_PORT, trimAscii } from "../public/js/protocol";
import { REASON_DEVICE_LOST } from "../public/js/transports/base";
import {
  claimSerialPath,
  type HostPortOpenOptions,
  type HostSerialPort,
  heldBySessionText,
  SerialPortCtor,
  serialIoOnEventLoop,
} from "./host-serial";
import {
  endConnection,
  logBridgeRefusal,
  messageOf,
  RAW_BAD_REQUEST,
  RAW_FORBIDDEN,
  trustedOrigin,
} from "./http";
import {
  acceptKey,
  CLOSE_PROTOCOL_ERROR,
  closeFrame,
  createFrameReader,
  encodeFrame,
  OPCODE_PONG,
  OPCODE_TEXT,
} from "./ws-frames";

export { DEFAULT_BAUD, NETWORK_PORT };
export const MIN_BAUD = 300;
export const MAX_BAUD = 4_000_000;
export const MAX_HOST_CHARS = 253;
export const TCP_CONNECT_TIMEOUT_MS = 6000;
export const TCP_KEEPALIVE_MS = 15_000;
/** The longest the page's socket waits for a serial port to finish closing. */
export const SERIAL_SOCKET_END_MS = 2000;
export const INSTALL_SERIAL_COMMAND = "npm install serialport";

export const SERIAL_CLOSED = "the serial port closed";
export const NOT_BASE64 = "The bytes to send were not base64, so nothing was written.";

/**
 * Unsent bytes past which the ends that feed them are held back until they have gone out. Toward the
 * page this counts everything the bridge writes there (device data, pongs, its own answers), and both
 * the device and the page are held: a page that sends and never reads gets no more answers queued.
 */
export const BACKLOG_PAUSE_BYTES = 256 * 1024;
/** Frames a session acts on before it has opened its link: a page sends its "open" first. */
export const NO_LINK_FRAMES = 64;
/** The page's frames acted on in one round of the event loop. */
export const FRAMES_PER_TURN = 64;
const EMPTY = Buffer.alloc(0);
/** Unsent bytes past which the reading end has plainly stopped: the session ends. */
export const BACKLOG_LIMIT_BYTES = 8 * 1_048_576;
/** How long a held-back end waits for the other to take anything at all before the session ends. */
export const BACKLOG_STALL_MS = 60_000;
export const PAGE_STOPPED_READING = "the console page stopped reading the device's data";
export const DEVICE_STOPPED_READING = "the device stopped reading the console's data";
export const TOO_MANY_LINKS =
  "The server has as many device links open as it can keep: close another session, then try again.";

/** The host serial library's port class, as the bridge uses it. */
export type BridgeSerialCtor = new (options: HostPortOpenOptions) => HostSerialPort;

export interface BridgeDeps {
  /** The host serial library's port class; null when it is not installed. */
  SerialPort?: BridgeSerialCtor | null;
  /** Makes the TCP socket of a link (tests give one that never connects). */
  createTcpSocket?: () => net.Socket;
  /**
   * Asked as a link is about to open: false when the server already keeps as many links as it may
   * (each holds a file of its own beside the page's socket). Absent: every link may open.
   */
  admitLink?: () => boolean;
  /** Told once the session's device link, if it had one, has been let go, as its page's socket ends. */
  linkEnded?: () => void;
}

const tcpHosts = new Map<string, number>();

/** A raw session's send, as the page writes it: `{"op":"send","b64":"…"}` and nothing more. */
const RAW_SEND_HEAD = Buffer.from('{"op":"send","b64":"', "latin1");
const RAW_SEND_TAIL = Buffer.from('"}', "latin1");
/** The value of each base64 digit's ASCII code; -1 for every other byte. */
const B64_VALUE = Int8Array.from({ length: 256 }, (_, c) =>
  "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/".indexOf(String.fromCharCode(c)),
);
const B64_PAD = 0x3d;

/**
 * The bytes of a send message in the page's own form, or null for any other message. It takes plain
 * padded base64 only, which the JSON text holds as those very characters, so the result is what parsing
 * the message and decoding its b64 would give; anything else (an escape, a space, a stray character,
 * missing padding) is left to that way.
 */
function rawSendBytes(payload: Uint8Array): Buffer | null {
  const start = RAW_SEND_HEAD.length;
  const end = payload.length - RAW_SEND_TAIL.length;
  const len = end - start;
  if (len < 0 || len % 4 !== 0 || payload[end] !== RAW_SEND_TAIL[0] || payload[end + 1] !== RAW_SEND_TAIL[1])
    return null;
  for (let i = 0; i < start; i++) if (payload[i] !== RAW_SEND_HEAD[i]) return null;
  let pad = 0;
  if (len > 0 && payload[end - 1] === B64_PAD) pad = payload[end - 2] === B64_PAD ? 2 : 1;
  const out = Buffer.allocUnsafe((len / 4) * 3 - pad);
  const v = B64_VALUE;
  let o = 0;
  // Every group but the last is four digits; the last may end in padding.
  const last = end - 4;
  let i = start;
  for (; i < last; i += 4) {
    const a = v[payload[i]];
    const b = v[payload[i + 1]];
    const c = v[payload[i + 2]];
    const d = v[payload[i + 3]];
    if ((a | b | c | d) < 0) return null;
    const w = (a << 18) | (b << 12) | (c << 6) | d;
    out[o++] = w >> 16;
    out[o++] = (w >> 8) & 0xff;
    out[o++] = w & 0xff;
  }
  if (len > 0) {
    const a = v[payload[i]];
    const b = v[payload[i + 1]];
    const c = pad === 2 ? 0 : v[payload[i + 2]];
    const d = pad > 0 ? 0 : v[payload[i + 3]];
    if ((a | b | c | d) < 0) return null;
    const w = (a << 18) | (b << 12) | (c << 6) | d;
    out[o++] = w >> 16;
    if (pad < 2) out[o++] = (w >> 8) & 0xff;
    if (pad < 1) out[o++] = w & 0xff;
  }
  return out;
}

/** Standard base64, padded or not; no other character, no padding before the end. */
const BASE64_TEXT = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}(?:==)?|[A-Za-z0-9+/]{3}=?)?$/;

/** The bytes a base64 text stands for, or null when it is not base64 (the platform would skip what it cannot read). */
export function strictBase64(text: string): Buffer | null {
  return BASE64_TEXT.test(text) ? Buffer.from(text, "base64") : null;
}

/**
 * Whether a serial port's failure means its device has gone: the library closes a port whose read or
 * write fails (and marks the error), so a port no longer open after its failure went with its device.
 */
function deviceGone(port: HostSerialPort, err: unknown): boolean {
  const e = err as { disconnected?: unknown; disconnect?: unknown } | null;
  return !port.isOpen || e?.disconnected === true || e?.disconnect === true;
}

/** Live TCP links per host, keyed by the host text exactly as the page sent it (trimmed). */
export const activeTcpHosts: ReadonlyMap<string, number> = tcpHosts;

export function retainTcpHost(host: string): void {
  tcpHosts.set(host, (tcpHosts.get(host) ?? 0) + 1);
}

export function releaseTcpHost(host: string): void {
  const n = (tcpHosts.get(host) ?? 0) - 1;
  if (n > 0) tcpHosts.set(host, n);
  else tcpHosts.delete(host);
}

/** The handler of the HTTP server's upgrade event. */
export function handleUpgrade(
  req: IncomingMessage,
  socket: Duplex,
  head?: Buffer,
  deps: BridgeDeps = {},
): void {
  socket.on("error", () => {});
  let path: string | null = null;
  try {
    path = new URL(req.url ?? "", "http://bridge.invalid").pathname;
  } catch {
    path = null;
  }
  const key = req.headers["sec-websocket-key"];
  if (path !== "/bridge" || typeof key !== "string" || key === "") {
    endConnection(socket, RAW_BAD_REQUEST);
    return;
  }
  if (!trustedOrigin(req)) {
    logBridgeRefusal(req);
    endConnection(socket, RAW_FORBIDDEN);
    return;
  }
  socket.write(
    `HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${acceptKey(key)}\r\n\r\n`,
  );
  if (socket instanceof net.Socket) socket.setNoDelay(true);
  handleBridge(socket, head, deps);
}

type OpenMessage = Record<string, unknown>;

/** Where a session's bytes queue up on their way out: the page's socket, a TCP link or a serial port. */
interface Outlet {
  readonly writableLength?: number;
  once(event: "drain", listener: () => void): unknown;
  removeListener(event: "drain", listener: () => void): unknown;
}

/**
 * Watches one outlet of a session. Past BACKLOG_PAUSE_BYTES unsent it holds back the end that feeds it
 * (so nothing piles up in the server while the reader is slow, and nothing is dropped), and lets it go
 * once the outlet has drained. A reader that took nothing for BACKLOG_STALL_MS, or a feeder that
 * cannot be held back and ran the backlog past BACKLOG_LIMIT_BYTES, is reported as stopped.
 */
class Backlog {
  readonly #outlet: Outlet;
  readonly #hold: (held: boolean) => void;
  readonly #stopped: () => void;
  #held = false;
  #stall: ReturnType<typeof setTimeout> | null = null;
  #done = false;

  constructor(outlet: Outlet, hold: (held: boolean) => void, stopped: () => void) {
    this.#outlet = outlet;
    this.#hold = hold;
    this.#stopped = stopped;
  }

  #unsent(): number {
    return this.#outlet.writableLength ?? 0;
  }

  /** After each write into the outlet. */
  wrote(): void {
    if (this.#done) return;
    const unsent = this.#unsent();
    if (unsent > BACKLOG_LIMIT_BYTES) {
      this.#stop();
      return;
    }
    if (this.#held || unsent <= BACKLOG_PAUSE_BYTES) return;
    this.#held = true;
    this.#outlet.once("drain", this.#drained);
    this.#hold(true);
    this.#watch(unsent);
  }

  /** Stops watching; a held feeder is let go. */
  end(): void {
    this.#done = true;
    this.#clear();
    if (this.#held) {
      this.#held = false;
      this.#hold(false);
    }
  }

  #watch(before: number): void {
    this.#stall = setTimeout(() => {
      this.#stall = null;
      const unsent = this.#unsent();
      // Any progress at all counts: a slow reader is not a stopped one.
      if (unsent < before) this.#watch(unsent);
      else this.#stop();
    }, BACKLOG_STALL_MS);
  }

  readonly #drained = () => {
    if (this.#done || !this.#held) return;
    this.#held = false;
    if (this.#stall) clearTimeout(this.#stall);
    this.#stall = null;
    this.#hold(false);
  };

  #clear(): void {
    if (this.#stall) clearTimeout(this.#stall);
    this.#stall = null;
    this.#outlet.removeListener("drain", this.#drained);
  }

  #stop(): void {
    this.#done = true;
    this.#clear();
    this.#stopped();
  }
}

type Validated =
  | { kind: "tcp"; host: string; port: number }
  | { kind: "serial"; path: string; baudRate: number }
  | { error: string };

/** A value as the page sent it, for a refusal message. */
function shown(value: unknown): string {
  if (typeof value === "string") return value;
  if (value === undefined) return "undefined";
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** A whole number, or a text of digits read as one; null for anything else. */
function wholeNumber(value: unknown): number | null {
  if (typeof value === "number") return Number.isInteger(value) ? value : null;
  if (typeof value === "string" && /^[0-9]+$/.test(value)) return Number(value);
  return null;
}

const absent = (v: unknown) => v === undefined || v === null || v === "";

export function validateOpen(msg: OpenMessage): Validated {
  if (msg.kind === "tcp") {
    const host = typeof msg.host === "string" ? msg.host.trim() : "";
    if (host.length < 1 || host.length > MAX_HOST_CHARS) return { error: "No device address was given" };
    const port = absent(msg.port) ? NETWORK_PORT : wholeNumber(msg.port);
    if (port === null || port < 1 || port > 65_535) {
      return { error: `${shown(msg.port)} is not a TCP port (1–65535)` };
    }
    return { kind: "tcp", host, port };
  }
  if (msg.kind === "serial") {
    const path = typeof msg.path === "string" ? msg.path.trim() : "";
    if (path === "") return { error: "No serial port was named" };
    const baudRate = absent(msg.baudRate) ? DEFAULT_BAUD : wholeNumber(msg.baudRate);
    if (baudRate === null || baudRate < MIN_BAUD || baudRate > MAX_BAUD) {
      return { error: `${shown(msg.baudRate)} is not a line rate` };
    }
    return { kind: "serial", path, baudRate };
  }
  return { error: `Unknown transport kind '${shown(msg.kind)}'` };
}

/**
 * Runs one bridge session on an upgraded socket. Bytes that came with the upgrade request are read
 * before anything else the socket delivers.
 */
export function handleBridge(socket: Duplex, head?: Buffer, deps: BridgeDeps = {}): void {
  const SerialPort: BridgeSerialCtor | null =
    deps.SerialPort === undefined ? SerialPortCtor : deps.SerialPort;
  const createTcpSocket = deps.createTcpSocket ?? (() => new net.Socket());

  let closed = false;
  let rawMode = false;
  let deviceKind: "tcp" | "serial" | null = null;
  let tcp: net.Socket | null = null;
  let serial: HostSerialPort | null = null;
  let serialOpening = false;
  /** Lets go of this session's claim on its serial port. */
  let releaseClaim = () => {};
  /** Set when the session ended while its port was still opening: close it the moment it lands. */
  let closeWhenOpened: ((err?: Error | null) => void) | null = null;

  const canWrite = () => !closed && socket.writable && !socket.destroyed;

  /** Why the page's frames are not being read now; it is read again once none is left. */
  const pageHolds = new Set<"page behind" | "device behind" | "turn" | "no link">();
  const holdPage = (why: "page behind" | "device behind" | "turn" | "no link", held: boolean) => {
    if (held) pageHolds.add(why);
    else pageHolds.delete(why);
    if (pageHolds.size > 0 && !closed) socket.pause();
    else socket.resume();
  };

  // Everything written to the page goes through toPage: past its mark neither the device nor the page
  // is read, so a page that stops reading (a frozen tab, or a program that sends and never reads)
  // costs the server no more than the mark.
  const toPage = new Backlog(
    socket,
    (held) => {
      if (held) (tcp ?? serial)?.pause?.();
      else if (!closed) (tcp ?? serial)?.resume?.();
      holdPage("page behind", held);
      // Frames already read and not yet acted on wait for the page to catch up.
      if (!held && !closed) setImmediate(() => read(EMPTY));
    },
    () => endStopped(PAGE_STOPPED_READING),
  );

  // What one round of frames makes (a run of pongs, say) goes to the socket as one write.
  let corked = false;
  const uncork = () => {
    corked = false;
    socket.uncork();
  };
  const writeToPage = (frame: Buffer) => {
    if (!canWrite()) return;
    if (!corked) {
      corked = true;
      socket.cork();
      process.nextTick(uncork);
    }
    socket.write(frame);
    toPage.wrote();
  };
  const replyText = (json: string) => writeToPage(encodeFrame(OPCODE_TEXT, json));
  const reply = (msg: Record<string, unknown>) => {
    if (canWrite()) replyText(JSON.stringify(msg));
  };

  /** The session ends because one end stopped reading; the page learns why after what it still has to read. */
  const endStopped = (reason: string) => {
    reply({ op: "closed", message: reason });
    closeAll();
  };
  /**
   * The serial device went while writes were still queued for it: each of them fails, and so does the
   * port's stream, before the library reports the close. The page hears the one end that says why.
   */
  const endDeviceLost = () => endStopped(REASON_DEVICE_LOST);

  /** The same the other way: the page's frames are not read while the device is behind. */
  let toDevice: Backlog | null = null;
  const watchDevice = (outlet: Outlet) => {
    toDevice = new Backlog(
      outlet,
      (held) => {
        holdPage("device behind", held);
        if (!held && !closed) setImmediate(() => read(EMPTY));
      },
      () => endStopped(DEVICE_STOPPED_READING),
    );
  };

  const relay = reply;
  /** A message already in its JSON text: a raw port's bytes, as base64 needs no escaping. */
  const relayText = replyText;

  /** The device's file is let go before the page's socket: a socket left to end holds no link. */
  const endPage = () => {
    deps.linkEnded?.();
    endConnection(socket);
  };

  const closeAll = () => {
    if (closed) return;
    closed = true;
    // The session is ending: another of this server's may ask for the port (the library says if it is not free yet).
    releaseClaim();
    toPage.end();
    // A page held back must be read again, or its own close would never be seen.
    toDevice?.end();
    socket.resume();
    const link = deviceKind;
    const port = serial;
    const sock = tcp;
    tcp = null;
    serial = null;

    if (link === "serial" && port) {
      let ended = false;
      const endSocket = () => {
        if (ended) return;
        ended = true;
        clearTimeout(limit);
        endPage();
      };
      const limit = setTimeout(endSocket, SERIAL_SOCKET_END_MS);
      const closePort = () => {
        try {
          port.close(() => endSocket());
        } catch {
          endSocket();
        }
      };
      if (serialOpening) {
        // A failed open lands with nothing to close.
        closeWhenOpened = (err) => (err ? endSocket() : closePort());
      } else if (port.isOpen) {
        closePort();
      } else if (port.closing === true) {
        // The library is closing a port whose device went: the port is free once that close is done.
        port.on("close", () => endSocket());
      } else {
        endSocket();
      }
      return;
    }
    if (link === "tcp" && sock) sock.destroy();
    endPage();
  };

  const openTcp = (host: string, port: number) => {
    const link = createTcpSocket();
    tcp = link;
    deviceKind = "tcp";
    watchDevice(link);
    let counted = false;
    link.setNoDelay(true);
    link.setKeepAlive(true, TCP_KEEPALIVE_MS);
    const limit = setTimeout(() => {
      reply({ op: "error", message: `Timed out connecting to ${host}:${port}` });
      closeAll();
    }, TCP_CONNECT_TIMEOUT_MS);
    link.on("connect", () => {
      clearTimeout(limit);
      counted = true;
      retainTcpHost(host);
      reply({ op: "open", message: `Connected to ${host}:${port} (TCP)` });
    });
    link.on("data", (data: Buffer) => relay({ op: "data", data: data.toString("latin1") }));
    link.on("error", (err) => {
      clearTimeout(limit);
      reply({ op: "error", message: err.message });
      closeAll();
    });
    link.on("close", () => {
      clearTimeout(limit);
      if (counted) {
        counted = false;
        releaseTcpHost(host);
      }
      reply({ op: "closed" });
      closeAll();
    });
    link.connect({ host, port });
  };

  const openSerial = (path: string, baudRate: number) => {
    if (!SerialPort) {
      reply({
        op: "error",
        message: `Host serial support is not installed on the server (${INSTALL_SERIAL_COMMAND}).`,
      });
      closeAll();
      return;
    }
    let port: HostSerialPort;
    try {
      port = new SerialPort({ path, baudRate, dataBits: 8, stopBits: 1, parity: "none", autoOpen: false });
    } catch (err) {
      reply({ op: "error", message: messageOf(err) });
      closeAll();
      return;
    }
    const release = claimSerialPath(path);
    if (!release) {
      reply({ op: "error", message: heldBySessionText(path) });
      closeAll();
      return;
    }
    releaseClaim = release;
    serial = port;
    deviceKind = "serial";
    serialOpening = true;
    watchDevice(port);
    // Ahead of the library's first read, which it starts on this same event.
    port.on("open", () => serialIoOnEventLoop(port));
    port.on("data", (data: Buffer) => {
      if (rawMode) relayText(`{"op":"data","b64":"${data.toString("base64")}"}`);
      else relay({ op: "data", data: data.toString("latin1") });
    });
    port.on("error", (err: Error) => {
      if (deviceGone(port, err)) {
        endDeviceLost();
        return;
      }
      reply({ op: "error", message: messageOf(err) });
      closeAll();
    });
    port.on("close", (err?: (Error & { disconnected?: boolean }) | null) => {
      reply({ op: "closed", message: err?.disconnected ? REASON_DEVICE_LOST : SERIAL_CLOSED });
      closeAll();
    });
    const landed = (err?: Error | null) => {
      serialOpening = false;
      const pending = closeWhenOpened;
      closeWhenOpened = null;
      if (closed) {
        pending?.(err);
        return;
      }
      if (err) {
        reply({ op: "error", message: messageOf(err) });
        closeAll();
        return;
      }
      // A raw session drives the reset line itself: DTR raised here would reset the board too early.
      if (!rawMode) {
        try {
          port.set({ dtr: true, rts: true }, () => {});
        } catch {
          // The outcome is ignored: a port without control lines still carries the console.
        }
      }
      reply({ op: "open", message: `Connected to ${path} @ ${baudRate} 8N1` });
    };
    try {
      port.open(landed);
    } catch (err) {
      landed(err instanceof Error ? err : new Error(String(err)));
    }
  };

  const onOpen = (msg: OpenMessage) => {
    if (deviceKind !== null) {
      reply({ op: "error", message: "Session already open" });
      return;
    }
    rawMode = msg.raw === true;
    const v = validateOpen(msg);
    if ("error" in v) {
      reply({ op: "error", message: v.error });
      closeAll();
      return;
    }
    if (deps.admitLink && !deps.admitLink()) {
      reply({ op: "error", message: TOO_MANY_LINKS });
      closeAll();
      return;
    }
    holdPage("no link", false);
    if (v.kind === "tcp") openTcp(v.host, v.port);
    else openSerial(v.path, v.baudRate);
  };

  /** A send's bytes, as they go to the device. */
  const send = (bytes: Buffer) => {
    if (deviceKind === null || (!tcp && !serial)) {
      reply({ op: "error", message: "Session is not open" });
      return;
    }
    try {
      if (tcp) tcp.write(bytes);
      else if (serial) {
        const port = serial;
        port.write(bytes, (err) => {
          if (!err) return;
          if (deviceGone(port, err)) endDeviceLost();
          else reply({ op: "error", message: messageOf(err) });
        });
      }
    } catch (err) {
      reply({ op: "error", message: messageOf(err) });
      return;
    }
    toDevice?.wrote();
  };

  const onSend = (msg: OpenMessage) => {
    if (typeof msg.b64 === "string") {
      const bytes = strictBase64(msg.b64);
      if (bytes) send(bytes);
      else if (deviceKind === null) reply({ op: "error", message: "Session is not open" });
      else reply({ op: "error", message: NOT_BASE64 });
      return;
    }
    const text = typeof msg.data === "string" ? msg.data : msg.data == null ? "" : String(msg.data);
    // A line for a link not open yet is refused by send, whatever its terminator.
    send(Buffer.from(trimAscii(text) + (deviceKind === "tcp" ? "\n" : "\r"), "latin1"));
  };

  const onSignals = (msg: OpenMessage) => {
    if (deviceKind === null || (!tcp && !serial)) {
      reply({ op: "error", message: "Session is not open" });
      return;
    }
    if (deviceKind === "tcp" || !serial) {
      reply({ op: "error", message: "Signals apply to serial ports only" });
      return;
    }
    try {
      // A failure is the answer to this call, not a fault of the link: a port without modem lines
      // still carries its bytes.
      serial.set({ dtr: msg.dtr === true, rts: msg.rts === true }, (err) => {
        if (err) reply({ op: "signals", error: messageOf(err) });
        else reply({ op: "signals" });
      });
    } catch (err) {
      reply({ op: "signals", error: messageOf(err) });
    }
  };

  const onText = (payload: Buffer) => {
    if (closed) return;
    // A send in the page's own form is taken from the frame's bytes; every other message is read as JSON.
    const raw = rawSendBytes(payload);
    if (raw) {
      send(raw);
      return;
    }
    let msg: unknown;
    try {
      msg = JSON.parse(payload.toString("utf8"));
    } catch {
      return;
    }
    if (msg === null || typeof msg !== "object" || Array.isArray(msg)) return;
    const m = msg as OpenMessage;
    switch (m.op) {
      case "open":
        onOpen(m);
        break;
      case "send":
        onSend(m);
        break;
      case "signals":
        onSignals(m);
        break;
      case "close":
        closeAll();
        break;
    }
  };

  const onPing = (payload: Buffer) => writeToPage(encodeFrame(OPCODE_PONG, payload));

  /** A frame that breaks the protocol: the page is told so in a close frame, and the session ends. */
  const onProtocolError = () => {
    writeToPage(closeFrame(CLOSE_PROTOCOL_ERROR));
    closeAll();
  };

  // A page gets a turn of FRAMES_PER_TURN frames, then waits for the event loop's next round: a peer
  // that floods tiny frames must not keep every other connection, the page's own, waiting. While the
  // page is held back, not even the rest of a chunk is acted on.
  let framesThisTurn = 0;
  let framesWithoutLink = 0;
  let turnEnding = false;
  const endTurn = () => {
    turnEnding = false;
    framesThisTurn = 0;
    if (pageHolds.has("turn")) {
      holdPage("turn", false);
      read(EMPTY);
    }
  };
  const holding = () => {
    if (closed) return false;
    if (pageHolds.has("page behind") || pageHolds.has("device behind") || pageHolds.has("no link"))
      return true;
    if (!turnEnding) {
      turnEnding = true;
      setImmediate(endTurn);
    }
    // A page opens its link first: one that sends on and on without it is read no further, and its
    // time without a link runs out as it would.
    if (deviceKind === null && ++framesWithoutLink > NO_LINK_FRAMES) {
      holdPage("no link", true);
      return true;
    }
    if (framesThisTurn < FRAMES_PER_TURN) {
      framesThisTurn++;
      return false;
    }
    holdPage("turn", true);
    return true;
  };
  const read = createFrameReader(onText, closeAll, onPing, onProtocolError, holding);
  if (head && head.length > 0) read(head);
  socket.on("data", (chunk: Buffer) => read(chunk));
  socket.on("error", closeAll);
  socket.on("close", closeAll);
  socket.on("end", closeAll);
}
