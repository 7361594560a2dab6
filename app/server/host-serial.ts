// Loads the optional host serial-port library once. Host serial ports are a bonus: without the library
// the page falls back to the web view's own serial access, so a missing or broken library only means
// "not installed", never a failed start.
import { isAbsolute, resolve } from "node:path";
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
