// Loads the optional host serial-port library once. Host serial ports are a bonus: without the library
// the page falls back to the web view's own serial access, so a missing or broken library only means
// "not installed", never a failed start.
import { readFileSync, readSync, writeSync } from "node:fs";
import { isAbsolute, resolve } from "node:path";
import { isatty } from "node:tty";
import { pathToFileURL } from "node:url";

/** Names a stand-in module of the same shape instead of the real library (tests and the stand-in rig). */
export const SERIALPORT_MODULE_ENV = "HX_SERIALPORT_MODULE";
const REAL_LIBRARY = "serialport";

/** One port as the library lists it. */
export interface HostPortInfo {
  path: string;
  manufacturer?: string | null;
  serialNumber?: string | null;
  pnpId?: string | null;
  vendorId?: string | null;
  productId?: string | null;
  friendlyName?: string | null;
  [key: string]: unknown;
}

export interface HostPortOpenOptions {
  path: string;
  baudRate: number;
  dataBits: 8 | 7 | 6 | 5;
  stopBits: 1 | 1.5 | 2;
  parity: "none" | "even" | "odd" | "mark" | "space";
  autoOpen: false;
}

type Done = (err?: Error | null) => void;

/**
 * What the bridge drives on an open port; events 'open', 'data' (Buffer), 'error', 'close' (err.disconnected)
 * and, from a library that queues writes, 'drain'.
 */
export interface HostSerialPort {
  readonly isOpen: boolean;
  /** Set by the library while a close it began (its device went) is under way. */
  readonly closing?: boolean;
  /** Bytes written but not yet taken by the port; absent when the library does not say. */
  readonly writableLength?: number;
  /** Stops and restarts reading the port, where the library can. */
  pause?(): unknown;
  resume?(): unknown;
  open(cb: Done): void;
  write(data: Buffer | string, cb?: Done): boolean;
  set(signals: { dtr?: boolean; rts?: boolean }, cb: Done): void;
  close(cb?: Done): void;
  on(event: "open", listener: () => void): this;
  on(event: "data", listener: (data: Buffer) => void): this;
  on(event: "error", listener: (err: Error) => void): this;
  on(event: "close", listener: (err?: (Error & { disconnected?: boolean }) | null) => void): this;
  once(event: "drain", listener: () => void): this;
  removeListener(event: "drain", listener: () => void): this;
  removeAllListeners(event?: string): this;
}

export interface SerialPortConstructor {
  new (options: HostPortOpenOptions): HostSerialPort;
  list(): Promise<HostPortInfo[]>;
}

/** The specifier to import: a path (absolute, or relative to the working folder) or a package name. */
function specifierFor(name: string): string {
  const looksLikePath = isAbsolute(name) || name.startsWith(".") || name.includes("/") || name.includes("\\");
  return looksLikePath ? pathToFileURL(resolve(name)).href : name;
}

function constructorOf(mod: unknown): SerialPortConstructor | null {
  const m = mod as { SerialPort?: unknown; default?: { SerialPort?: unknown } } | null;
  const ctor = m?.SerialPort ?? m?.default?.SerialPort;
  if (typeof ctor !== "function") return null;
  if (typeof (ctor as { list?: unknown }).list !== "function") return null;
  return ctor as SerialPortConstructor;
}

/**
 * The library's `SerialPort` class, or null when it is not installed or does not load. A stand-in named
 * by HX_SERIALPORT_MODULE replaces the real library outright: a stand-in that fails to load must not
 * quietly hand a test the real ports of this PC.
 */
export async function loadHostSerial(
  env: Record<string, string | undefined> = process.env,
): Promise<SerialPortConstructor | null> {
  const standIn = env[SERIALPORT_MODULE_ENV];
  const specifier = standIn ? specifierFor(standIn) : REAL_LIBRARY;
  try {
    return constructorOf(await import(specifier));
  } catch {
    return null;
  }
}

/** Tried once, when the server loads. */
export const SerialPortCtor: SerialPortConstructor | null = await loadHostSerial();

/** What the library's Linux port object holds once open: its descriptor and its readiness watcher. */
interface UnixBinding {
  fd: number | null;
  readonly isOpen: boolean;
  poller: { once(event: "readable" | "writable", cb: (err: Error | null) => void): unknown };
  writeOperation?: Promise<void> | null;
  read(buffer: Buffer, offset: number, length: number): Promise<{ bytesRead: number; buffer: Buffer }>;
  write(buffer: Buffer): Promise<void>;
}

/** What the write path reads of the library's port stream. */
interface StreamState {
  readonly writable: boolean;
  readonly writableLength: number;
  readonly writableCorked: number;
}

const O_NONBLOCK = 0o4000;
const RETRY_CODES = new Set(["EAGAIN", "EWOULDBLOCK", "EINTR"]);
const GONE_CODES = new Set(["EBADF", "ENXIO", "UNKNOWN"]);

function unixBindingOf(port: HostSerialPort): UnixBinding | null {
  const b = (port as { port?: Partial<UnixBinding> }).port;
  if (!b || typeof b.fd !== "number" || typeof b.read !== "function" || typeof b.write !== "function")
    return null;
  if (typeof b.poller?.once !== "function") return null;
  return b as UnixBinding;
}

/** Whether the descriptor is a terminal opened non-blocking, so that a read or write never waits. */
function nonBlockingTty(fd: number): boolean {
  if (!isatty(fd)) return false;
  try {
    const flags = /^flags:\s*([0-7]+)/m.exec(readFileSync(`/proc/self/fdinfo/${fd}`, "latin1"));
    return flags !== null && (Number.parseInt(flags[1], 8) & O_NONBLOCK) !== 0;
  } catch {
    return false;
  }
}

function canceled(): Error {
  return Object.assign(new Error("Port is not open"), { canceled: true });
}

function marked(err: unknown): Error {
  const e = err as NodeJS.ErrnoException & { disconnect?: boolean };
  if (GONE_CODES.has(e.code ?? "") || e.errno === -1) e.disconnect = true;
  return e;
}

/** Bindings whose reads and writes run on the event loop, and ports whose writes may skip the queue. */
const onEventLoop = new WeakSet<UnixBinding>();
const writesAtOnce = new WeakSet<HostSerialPort>();

/**
 * On Linux the library reads and writes an open port through Node's thread pool: every exchange with a
 * device pays a hand-over to a worker and back on each way. Its descriptor is a non-blocking terminal,
 * so the same calls made right on the event loop never wait; when the port has nothing to read (or no
 * room) they wait on the library's own readiness watcher, as its thread-pool path does; a write that
 * finds the stream with nothing queued skips the queue. Opening, settings, signals and closing stay
 * the library's. Anything other than such a port is left as it is.
 * Returns whether the port's reads and writes now run on the event loop. Call it on the port's open.
 */
export function serialIoOnEventLoop(port: HostSerialPort, platform: string = process.platform): boolean {
  if (platform !== "linux") return false;
  const binding = unixBindingOf(port);
  if (!binding || binding.fd === null || !nonBlockingTty(binding.fd)) return false;

  // Each read waits for the watcher first: it fires at once when bytes are already there, and a port
  // with nothing is not tried (and refused) once per chunk received. The bytes are read in the
  // watcher's own callback, with nothing queued between the wake-up and the read.
  binding.read = (buffer, offset, length) =>
    new Promise((resolve, reject) => {
      const attempt = (err: Error | null) => {
        if (err) return reject(err);
        if (!binding.isOpen || binding.fd === null) return reject(canceled());
        let bytesRead: number;
        try {
          bytesRead = readSync(binding.fd, buffer, offset, length, null);
        } catch (e) {
          if (RETRY_CODES.has((e as NodeJS.ErrnoException).code ?? "")) {
            binding.poller.once("readable", attempt);
            return;
          }
          return reject(marked(e));
        }
        // A terminal that reads as ended has hung up (its device went away): trying again would spin.
        if (bytesRead === 0)
          return reject(Object.assign(new Error("The serial device hung up."), { disconnect: true }));
        resolve({ bytesRead, buffer });
      };
      binding.poller.once("readable", attempt);
    });

  // Written at once while the port takes it all, as it nearly always does; only the rest waits for
  // room, on the watcher.
  binding.write = (buffer) => {
    let offset = 0;
    const put = (): boolean => {
      while (offset < buffer.length) {
        if (!binding.isOpen || binding.fd === null) throw new Error("Port is not open");
        try {
          offset += writeSync(binding.fd, buffer, offset, buffer.length - offset);
        } catch (err) {
          if (!RETRY_CODES.has((err as NodeJS.ErrnoException).code ?? "")) throw marked(err);
          return false;
        }
      }
      return true;
    };
    let op: Promise<void>;
    try {
      op = put()
        ? Promise.resolve()
        : new Promise<void>((resolve, reject) => {
            const more = (err: Error | null) => {
              if (err) return reject(err);
              try {
                if (put()) resolve();
                else binding.poller.once("writable", more);
              } catch (e) {
                reject(e);
              }
            };
            binding.poller.once("writable", more);
          }).then(() => {
            if (binding.writeOperation === op) binding.writeOperation = null;
          });
    } catch (err) {
      op = Promise.reject(err);
    }
    // The library's drain waits for the write under way; one already done leaves nothing to wait for.
    binding.writeOperation = offset >= buffer.length ? null : op;
    return op;
  };

  onEventLoop.add(binding);
  if (!writesAtOnce.has(port)) {
    writesAtOnce.add(port);
    writeAtOnce(port);
  }
  return true;
}

/**
 * A write that finds the port's stream with nothing queued goes to the port at once, without the
 * stream's round of bookkeeping: all of it nearly always fits, and there is nothing for it to keep in
 * order with. What does not fit, a failure, or a stream with anything at all queued takes the
 * stream's own way, which queues, waits for room and reports as it always has.
 */
function writeAtOnce(port: HostSerialPort): void {
  const stream = port as unknown as StreamState;
  const streamWrite = port.write;
  port.write = (data: Buffer | string, cb?: Done): boolean => {
    // The binding of this opening: a port opened again has a new one.
    const binding = unixBindingOf(port);
    const fd = binding?.fd ?? null;
    if (
      !(data instanceof Uint8Array) ||
      !binding ||
      !onEventLoop.has(binding) ||
      fd === null ||
      !binding.isOpen ||
      !stream.writable ||
      stream.writableLength > 0 ||
      stream.writableCorked > 0
    ) {
      return streamWrite.call(port, data, cb);
    }
    let offset = 0;
    while (offset < data.length) {
      try {
        offset += writeSync(fd, data, offset, data.length - offset);
      } catch {
        break;
      }
    }
    if (offset < data.length) return streamWrite.call(port, offset === 0 ? data : data.subarray(offset), cb);
    // As the stream would, later than the call; a tick costs less than a microtask's async bookkeeping.
    if (cb) process.nextTick(cb, null);
    return true;
  };
}

// ---- ports held by this server's own sessions ----

/** Host serial ports a bridge session of this server has open or is opening. */
const heldBySession = new Set<string>();

/** The refusal of a port that another session of this same server holds. */
export function heldBySessionText(path: string): string {
  return `${path} is open in another session of this console (another tab or window) — disconnect it there, then try again.`;
}

/**
 * Claims a port for one bridge session; null while another session of this server holds it, so that
 * the page can say so instead of blaming another program. The result lets the port go; twice is harmless.
 */
export function claimSerialPath(path: string, platform: string = process.platform): (() => void) | null {
  // Windows names ports without regard to case (COM4, com4).
  const key = platform === "win32" ? path.toUpperCase() : path;
  if (heldBySession.has(key)) return null;
  heldBySession.add(key);
  let held = true;
  return () => {
    if (held) heldBySession.delete(key);
    held = false;
  };
}
