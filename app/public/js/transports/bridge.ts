// Device links through the console server's WebSocket bridge: the controller's text console over TCP
// or a host serial port (BridgeTransport), and a raw host serial port in the shape the firmware
// programmer expects of a serial port (BridgeSerialPort). One WebSocket per opening; a close waits
// until the server has ended the socket, which for a serial port means the port is free again.
import { DEFAULT_BAUD, NETWORK_PORT } from "../protocol";
import { OPEN_CANCELLED, prepareCommand, Transport } from "./base";
import { textToBytes } from "./webserial";

// The screens and the connect name the console's port and rate through this module too.
export { DEFAULT_BAUD, NETWORK_PORT };
export const PROGRAMMER_BAUD = 115_200;
/** The longest a close waits for the server to end the socket. */
export const SOCKET_CLOSE_CAP_MS = 2000;
/** The longest setSignals waits for the server's acknowledgement. */
export const SIGNALS_ACK_MS = 2000;

const WS_OPEN = 1;
const WS_CLOSED = 3;

/** What these links need of a WebSocket: the browser's own, or the `ws` package's client in Node. */
export interface BridgeSocket {
  readonly readyState: number;
  send(text: string): void;
  close(): void;
  addEventListener(type: "open" | "error" | "close", listener: () => void): void;
  addEventListener(type: "message", listener: (event: { data: unknown }) => void): void;
}

export type BridgeSocketConstructor = new (url: string) => BridgeSocket;

/** How a link reaches the bridge; both default to the page's own. */
export interface BridgeConnection {
  /** The bridge's address; default `bridgeUrl()`. */
  url?: string;
  /** The WebSocket class; default the global WebSocket. */
  WebSocket?: BridgeSocketConstructor;
}

export interface BridgeOptions {
  kind: "tcp" | "serial";
  host?: string;
  port?: number;
  path?: string;
  baudRate?: number;
  label?: string;
}

interface ServerMessage {
  op?: unknown;
  message?: unknown;
  data?: unknown;
  b64?: unknown;
  error?: unknown;
}

/** "ws://<page host>/bridge", or "wss:" when the page came over https. */
export function bridgeUrl(): string {
  const loc = globalThis.location;
  const scheme = loc?.protocol === "https:" ? "wss:" : "ws:";
  return `${scheme}//${loc?.host ?? ""}/bridge`;
}

/** Resolves when the socket has closed, or after the cap, whichever comes first. */
export function socketClosed(socket: BridgeSocket | null, capMs = SOCKET_CLOSE_CAP_MS): Promise<void> {
  if (!socket || socket.readyState === WS_CLOSED) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, capMs);
    socket.addEventListener("close", () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

// Every programmer frame and every chunk a port reads crosses the bridge as base64: coded here in one
// pass, without the detour through a text of one character per byte.
const B64_DIGITS = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const B64_VALUES = Int8Array.from({ length: 128 }, (_, c) => B64_DIGITS.indexOf(String.fromCharCode(c)));
const B64_PAD = 61;

export function bytesToBase64(bytes: Uint8Array): string {
  const d = B64_DIGITS;
  const n = bytes.length;
  const whole = n - (n % 3);
  let out = "";
  for (let i = 0; i < whole; i += 3) {
    const v = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out += d[v >> 18] + d[(v >> 12) & 63] + d[(v >> 6) & 63] + d[v & 63];
  }
  if (n - whole === 1) {
    const v = bytes[whole];
    out += `${d[v >> 2]}${d[(v & 3) << 4]}==`;
  } else if (n - whole === 2) {
    const v = (bytes[whole] << 8) | bytes[whole + 1];
    out += `${d[v >> 10]}${d[(v >> 4) & 63]}${d[(v & 15) << 2]}=`;
  }
  return out;
}

function digitAt(b64: string, i: number): number {
  const c = b64.charCodeAt(i);
  return c < 128 ? B64_VALUES[c] : -1;
}

export function base64ToBytes(b64: string): Uint8Array {
  const len = b64.length;
  // Anything but plain padded base64 (whitespace, no padding, a stray character) is left to the
  // platform's decoder, which takes or refuses it as it always has.
  const fallback = () => textToBytes(atob(b64));
  if (len % 4 !== 0) return fallback();
  let pad = 0;
  if (len > 0 && b64.charCodeAt(len - 1) === B64_PAD) pad = b64.charCodeAt(len - 2) === B64_PAD ? 2 : 1;
  const bytes = new Uint8Array((len / 4) * 3 - pad);
  let o = 0;
  for (let i = 0; i < len; i += 4) {
    const last = i + 4 === len;
    const a = digitAt(b64, i);
    const b = digitAt(b64, i + 1);
    const c = last && pad === 2 ? 0 : digitAt(b64, i + 2);
    const e = last && pad > 0 ? 0 : digitAt(b64, i + 3);
    if ((a | b | c | e) < 0) return fallback();
    const v = (a << 18) | (b << 12) | (c << 6) | e;
    bytes[o++] = v >> 16;
    if (o < bytes.length) bytes[o++] = (v >> 8) & 0xff;
    if (o < bytes.length) bytes[o++] = v & 0xff;
  }
  return bytes;
}

function parseMessage(raw: unknown): ServerMessage | null {
  if (typeof raw !== "string") return null;
  try {
    const msg = JSON.parse(raw);
    return msg !== null && typeof msg === "object" ? (msg as ServerMessage) : null;
  } catch {
    return null;
  }
}

function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** A new socket to the bridge; a socket that cannot even be made fails in words for the user. */
function makeSocket(conn: BridgeConnection): BridgeSocket {
  try {
    const Ctor = conn.WebSocket ?? (globalThis.WebSocket as unknown as BridgeSocketConstructor | undefined);
    if (!Ctor) throw new Error("this page has no WebSocket");
    return new Ctor(conn.url ?? bridgeUrl());
  } catch (err) {
    throw new Error(`Cannot reach the bridge: ${(err as Error)?.message ?? err}`);
  }
}

function sendQuietly(socket: BridgeSocket, msg: Record<string, unknown>): void {
  try {
    if (socket.readyState === WS_OPEN) socket.send(JSON.stringify(msg));
  } catch {
    // The socket is going anyway.
  }
}

function closeQuietly(socket: BridgeSocket): void {
  try {
    socket.close();
  } catch {
    // Already closing.
  }
}

/** A host serial port's open failure in words that say what to do. */
export function explainSerialOpenError(path: string, message: string): string {
  const m = message.toLowerCase();
  if (
    m.includes("access denied") ||
    m.includes("cannot lock port") ||
    /resource (temporarily unavailable|busy)/.test(m) ||
    m.includes("ebusy")
  ) {
    return `${path} is in use by another program. Close whatever has it open — another Hestora tool, a serial terminal or the firmware flasher — and try again.`;
  }
  if (m.includes("file not found") || m.includes("no such file") || m.includes("enoent")) {
    return `${path} is not there any more — check the USB cable, then Refresh.`;
  }
  return message;
}

/** A network link's open failure in words that say what to do. */
export function explainNetworkOpenError(host: string, port: number, message: string): string {
  const m = message.toLowerCase();
  const where = port === NETWORK_PORT ? host : `${host}:${port}`;
  if (["enotfound", "eai_again", "eai_noname", "getaddrinfo"].some((w) => m.includes(w))) {
    return `No device called "${host}" can be found. Enter the Hestora's IP address, e.g. 192.168.1.40.`;
  }
  if (m.includes("econnrefused")) {
    return `${host} refused the connection on TCP ${port} — something is at that address, but no Hestora console is listening there. Check the address.`;
  }
  if (["ehostunreach", "enetunreach", "eaddrnotavail"].some((w) => m.includes(w))) {
    return `${where} cannot be reached from this computer. Check the address, and that the computer is on the same network as the device.`;
  }
  if (m.includes("timed out connecting") || m.includes("etimedout")) {
    return `${where} did not answer. Check the address, and that the device is powered and on this network.`;
  }
  if (m.includes("econnreset")) {
    return `${where} closed the connection straight away — it may already have the most clients it accepts. Try again in a moment.`;
  }
  return message;
}

export const CLOSED_BEFORE_ANSWER = "Bridge closed before the device answered.";
export const CLOSED_BEFORE_PORT = "Bridge closed before the port opened.";
export const BRIDGE_FAILED = "Bridge connection failed. Is the Hestora Tool server running?";

interface Pending {
  resolve: () => void;
  reject: (err: Error) => void;
}

/** The controller's text console through the bridge, over TCP or a host serial port. */
export class BridgeTransport extends Transport {
  readonly opts: BridgeOptions;
  baudRate: number;
  readonly #conn: BridgeConnection;
  #socket: BridgeSocket | null = null;
  #pending: Pending | null = null;
  #closing = false;
  #lastError: string | null = null;

  constructor(opts: BridgeOptions, connection: BridgeConnection = {}) {
    super();
    this.opts = opts;
    this.#conn = connection;
    this.kind = opts.kind === "tcp" ? "network" : "serial";
    this.supportsBaudChange = opts.kind === "serial";
    this.baudRate = opts.baudRate ?? DEFAULT_BAUD;
    this.target =
      opts.label ??
      (opts.kind === "tcp" ? `${opts.host ?? ""}:${opts.port ?? NETWORK_PORT}` : (opts.path ?? ""));
  }

  override async setBaudRate(rate: number): Promise<void> {
    if (this.opts.kind === "tcp") throw new Error("a network link has no line rate");
    if (rate === this.baudRate) return;
    await this.close();
    this.opts.baudRate = rate;
    this.baudRate = rate;
    await this.open();
  }

  override open(): Promise<void> {
    if (this.isOpen) return Promise.resolve();
    // An open still waiting is overtaken by this one: settle it, so nothing waits on it for ever.
    const overtaken = this.#pending;
    const stale = this.#socket;
    this.#pending = null;
    this.#socket = null;
    if (stale) closeQuietly(stale);
    overtaken?.reject(new Error(OPEN_CANCELLED));
    this.#closing = false;
    this.#lastError = null;
    this.resetBuffer();
    let socket: BridgeSocket;
    try {
      socket = makeSocket(this.#conn);
    } catch (err) {
      return Promise.reject(err);
    }
    this.#socket = socket;
    const current = () => this.#socket === socket;
    const settle = (err?: Error) => {
      const pending = this.#pending;
      this.#pending = null;
      if (!pending) return;
      if (err) {
        this.isOpen = false;
        pending.reject(err);
      } else pending.resolve();
    };

    const done = new Promise<void>((resolve, reject) => {
      this.#pending = { resolve, reject };
    });

    socket.addEventListener("open", () => {
      if (!current()) return;
      const o = this.opts;
      const msg: Record<string, unknown> = { op: "open", kind: o.kind };
      if (o.host !== undefined) msg.host = o.host;
      msg.port = o.port ?? NETWORK_PORT;
      if (o.path !== undefined) msg.path = o.path;
      msg.baudRate = this.baudRate;
      sendQuietly(socket, msg);
    });

    socket.addEventListener("message", (event) => {
      if (!current()) return;
      const msg = parseMessage(event.data);
      if (!msg) return;
      switch (msg.op) {
        case "open":
          if (!this.#pending) return;
          this.isOpen = true;
          this.emitStatus(textOf(msg.message) || `Connected to ${this.target}`);
          settle();
          break;
        case "data":
          this.ingest(textOf(msg.data));
          break;
        case "error": {
          const message = textOf(msg.message);
          if (this.#pending) {
            settle(new Error(this.#explain(message || "Bridge error")));
          } else if (this.isOpen) {
            this.#lastError = message || null;
            this.emitStatus(`Bridge error: ${message || "unknown"}`);
          }
          break;
        }
        case "closed":
          if (!this.isOpen) return;
          this.isOpen = false;
          this.emitStatus("Disconnected.");
          if (!this.#closing) {
            this.emitClosed(
              textOf(msg.message) ||
                (this.opts.kind === "serial" ? "the serial port closed" : "device closed the connection"),
            );
          }
          break;
      }
    });

    socket.addEventListener("error", () => {
      if (!current()) return;
      if (this.#pending) settle(new Error(BRIDGE_FAILED));
    });

    socket.addEventListener("close", () => {
      if (!current()) return;
      const wasOpen = this.isOpen;
      this.isOpen = false;
      this.#socket = null;
      if (this.#pending) {
        settle(new Error(CLOSED_BEFORE_ANSWER));
        return;
      }
      if (wasOpen && !this.#closing) {
        this.emitStatus("Disconnected.");
        this.emitClosed(this.#lastError ?? "bridge connection lost");
      }
    });

    return done;
  }

  override send(cmd: string): void {
    if (!this.isOpen || !this.#socket || this.#socket.readyState !== WS_OPEN) {
      throw new Error("Bridge not open");
    }
    const text = prepareCommand(cmd);
    if (text === "") return;
    this.#socket.send(JSON.stringify({ op: "send", data: text }));
    this.emitStatus(`> ${text}`);
  }

  override async close(): Promise<void> {
    const wasOpen = this.isOpen;
    this.#closing = true;
    this.isOpen = false;
    const socket = this.#socket;
    this.#socket = null;
    // An open still waiting would otherwise never settle: its socket's events are stale from here.
    const pending = this.#pending;
    this.#pending = null;
    if (socket) {
      sendQuietly(socket, { op: "close" });
      const gone = socketClosed(socket);
      closeQuietly(socket);
      await gone;
    }
    pending?.reject(new Error(OPEN_CANCELLED));
    if (wasOpen) this.emitStatus("Disconnected.");
  }

  #explain(message: string): string {
    if (this.opts.kind === "serial") return explainSerialOpenError(this.opts.path ?? "", message);
    const port = typeof this.opts.port === "number" ? this.opts.port : NETWORK_PORT;
    return explainNetworkOpenError(this.opts.host ?? "", port, message);
  }
}

type ReadResult = { value: Uint8Array; done: false } | { value: undefined; done: true };

/** One reader of the received bytes, as a serial port's readable stream hands one out. */
export interface BridgeByteReader {
  read(): Promise<ReadResult>;
  cancel(): Promise<void>;
  releaseLock(): void;
}

export interface BridgeByteWriter {
  write(bytes: Uint8Array): Promise<void>;
  releaseLock(): void;
}

/** A raw host serial port through the bridge, in the shape the firmware programmer drives. */
export class BridgeSerialPort {
  readonly path: string;
  readonly readable: { getReader(): BridgeByteReader };
  readonly writable: { getWriter(): BridgeByteWriter };
  readonly #conn: BridgeConnection;
  #socket: BridgeSocket | null = null;
  #queue: Uint8Array[] = [];
  /** A read waiting for bytes: handed the next chunk (or the end) straight from the socket. */
  #waiting: ((result: ReadResult) => void) | null = null;
  #failWaiting: ((err: Error) => void) | null = null;
  #done = false;
  #error: Error | null = null;
  #signalsAck: ((failure: Error | null) => void) | null = null;
  /** Settles the open still waiting for the server, so that a close can end it. */
  #settleOpen: ((err?: Error) => void) | null = null;

  constructor(path: string, connection: BridgeConnection = {}) {
    this.path = path;
    this.#conn = connection;
    this.readable = {
      getReader: () => ({
        read: () => this.#read(),
        cancel: async () => {
          this.#end();
        },
        releaseLock: () => {},
      }),
    };
    this.writable = {
      getWriter: () => ({
        write: async (bytes: Uint8Array) => {
          const socket = this.#socket;
          if (!socket || socket.readyState !== WS_OPEN) throw new Error("Bridge not open");
          // The JSON of { op: "send", b64 }: base64 needs no escaping.
          socket.send(`{"op":"send","b64":"${bytesToBase64(bytes)}"}`);
        },
        releaseLock: () => {},
      }),
    };
  }

  getInfo(): { path: string } {
    return { path: this.path };
  }

  open({ baudRate = PROGRAMMER_BAUD }: { baudRate?: number } = {}): Promise<void> {
    // Each bootloader rate reopens this object: what an earlier opening left must not end this one.
    this.#queue = [];
    this.#waiting = null;
    this.#failWaiting = null;
    this.#done = false;
    this.#error = null;
    let socket: BridgeSocket;
    try {
      socket = makeSocket(this.#conn);
    } catch (err) {
      return Promise.reject(err);
    }
    this.#socket = socket;
    const current = () => this.#socket === socket;
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      const settle = (err?: Error) => {
        if (settled) return;
        settled = true;
        if (this.#settleOpen === settle) this.#settleOpen = null;
        if (err) reject(err);
        else resolve();
      };
      this.#settleOpen = settle;
      socket.addEventListener("open", () => {
        if (!current()) return;
        sendQuietly(socket, { op: "open", kind: "serial", path: this.path, baudRate, raw: true });
      });
      socket.addEventListener("message", (event) => {
        if (!current()) return;
        const msg = parseMessage(event.data);
        if (!msg) return;
        switch (msg.op) {
          case "open":
            settle();
            break;
          case "data":
            if (typeof msg.b64 === "string") {
              const bytes = base64ToBytes(msg.b64);
              if (bytes.length > 0) this.#deliver(bytes);
            }
            break;
          case "signals": {
            const ack = this.#signalsAck;
            this.#signalsAck = null;
            const failure = textOf(msg.error);
            ack?.(failure ? new Error(failure) : null);
            break;
          }
          case "error": {
            const message = textOf(msg.message) || "Bridge error";
            this.#error = new Error(message);
            this.#wakeWithError(this.#error);
            settle(new Error(explainSerialOpenError(this.path, message)));
            break;
          }
          case "closed":
            this.#end();
            break;
        }
      });
      socket.addEventListener("error", () => {
        if (!current()) return;
        settle(new Error(BRIDGE_FAILED));
      });
      socket.addEventListener("close", () => {
        if (!current()) return;
        this.#end();
        settle(new Error(CLOSED_BEFORE_PORT));
      });
    });
  }

  setSignals({
    dataTerminalReady = true,
    requestToSend = true,
  }: {
    dataTerminalReady?: boolean;
    requestToSend?: boolean;
  } = {}): Promise<void> {
    const socket = this.#socket;
    if (!socket || socket.readyState !== WS_OPEN) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(finish, SIGNALS_ACK_MS);
      // A port whose lines cannot be set says so at once; the caller decides what that means.
      function finish(failure: Error | null = null) {
        clearTimeout(timer);
        if (failure) reject(failure);
        else resolve();
      }
      this.#signalsAck = finish;
      sendQuietly(socket, { op: "signals", dtr: dataTerminalReady, rts: requestToSend });
    });
  }

  async close(): Promise<void> {
    this.#end();
    const socket = this.#socket;
    this.#socket = null;
    // An open still waiting would otherwise never settle: its socket's events are stale from here.
    const settleOpen = this.#settleOpen;
    this.#settleOpen = null;
    if (socket) {
      sendQuietly(socket, { op: "close" });
      const gone = socketClosed(socket);
      closeQuietly(socket);
      await gone;
    }
    settleOpen?.(new Error(OPEN_CANCELLED));
  }

  #read(): Promise<ReadResult> {
    const next = this.#queue.shift();
    if (next) return Promise.resolve({ value: next, done: false });
    if (this.#error) return Promise.reject(this.#error);
    if (this.#done) return Promise.resolve({ value: undefined, done: true });
    return new Promise<ReadResult>((resolve, reject) => {
      this.#waiting = resolve;
      this.#failWaiting = reject;
    });
  }

  #deliver(bytes: Uint8Array): void {
    const waiting = this.#waiting;
    if (!waiting) {
      this.#queue.push(bytes);
      return;
    }
    this.#waiting = null;
    this.#failWaiting = null;
    waiting({ value: bytes, done: false });
  }

  #wakeWithError(err: Error): void {
    const fail = this.#failWaiting;
    this.#waiting = null;
    this.#failWaiting = null;
    fail?.(err);
  }

  #end(): void {
    this.#done = true;
    const waiting = this.#waiting;
    this.#waiting = null;
    this.#failWaiting = null;
    // Bytes already queued are read first; a read waits only when the queue is empty.
    waiting?.({ value: undefined, done: true });
  }
}
