// The web view's own serial port: the route to a controller's USB-C port that needs no console server.
// One byte per character both ways; each command goes out with a CR.
import { monotonicMs } from "../delay";
import { DEFAULT_BAUD } from "../protocol";
import { OPEN_CANCELLED, prepareCommand, REASON_DEVICE_LOST, Transport } from "./base";

/** Line errors inside this window after an announced one are counted but not announced. */
export const RX_ERROR_QUIET_MS = 2000;
const CHARS_PER_CALL = 8192;

export const REASON_PORT_CLOSED = "serial port closed";
export const NO_WEB_SERIAL =
  "This browser has no serial-port interface: use Chrome, Edge or Opera on a desktop PC, or connect through the Hestora Tool server's serial bridge instead.";

// The web view's serial-port interface, as far as this transport uses it.
export interface WebSerialPortInfo {
  usbVendorId?: number;
  usbProductId?: number;
}

export interface WebSerialOpenOptions {
  baudRate: number;
  dataBits: number;
  stopBits: number;
  parity: "none" | "even" | "odd";
  flowControl: "none" | "hardware";
}

export interface WebSerialPort {
  readonly readable: ReadableStream<Uint8Array> | null;
  readonly writable: WritableStream<Uint8Array> | null;
  open(options: WebSerialOpenOptions): Promise<void>;
  close(): Promise<void>;
  setSignals?(signals: { dataTerminalReady?: boolean; requestToSend?: boolean }): Promise<void>;
  getInfo?(): WebSerialPortInfo;
}

interface WebSerial {
  requestPort(options?: unknown): Promise<WebSerialPort>;
  getPorts(): Promise<WebSerialPort[]>;
}

function webSerial(): WebSerial | null {
  const nav =
    typeof navigator === "undefined" ? undefined : (navigator as Navigator & { serial?: WebSerial });
  return nav?.serial ?? null;
}

/** True where the web view offers serial-port access. */
export function webSerialSupported(): boolean {
  return webSerial() !== null;
}

/** Each received byte becomes the character of the same code (no decoding). */
export function bytesToText(bytes: Uint8Array): string {
  let text = "";
  for (let i = 0; i < bytes.length; i += CHARS_PER_CALL) {
    text += String.fromCharCode(...bytes.subarray(i, i + CHARS_PER_CALL));
  }
  return text;
}

/** Each character becomes one byte, the low 8 bits of its code: device text is never encoded twice. */
export function textToBytes(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i) & 0xff;
  return bytes;
}

function errorName(err: unknown): string {
  return typeof err === "object" && err !== null && "name" in err ? String((err as Error).name) : "";
}

function errorMessage(err: unknown): string {
  return err instanceof Error || (typeof err === "object" && err !== null && "message" in err)
    ? String((err as Error).message)
    : String(err);
}

// The web view reports a port held by another program and a port that is gone alike, as a
// NetworkError at open; while reading, a NetworkError means the device is gone, and the line errors
// (framing, parity, break, overrun) end only the current stream.
const isHeldOrGone = (err: unknown): boolean => errorName(err) === "NetworkError";
const isDeviceLost = (err: unknown): boolean => errorName(err) === "NetworkError";

function hex4(n: number): string {
  return (n & 0xffff).toString(16).toUpperCase().padStart(4, "0");
}

export class WebSerialTransport extends Transport {
  override kind = "serial" as const;
  override supportsBaudChange = true;
  baudRate: number;
  readonly #port: WebSerialPort;
  #reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
  #writer: WritableStreamDefaultWriter<Uint8Array> | null = null;
  #loop: Promise<void> | null = null;
  /** The port's own open under way, settled either way: a close waits for it before closing the port. */
  #opening: Promise<void> | null = null;
  #closing = false;

  constructor(port: WebSerialPort, baudRate = DEFAULT_BAUD, target = "Serial") {
    super();
    this.#port = port;
    this.baudRate = baudRate;
    this.target = target;
  }

  get port(): WebSerialPort {
    return this.#port;
  }

  /** Opens the web view's port chooser; its own failures (dismissed, nothing chosen) reach the caller. */
  static async requestPort(): Promise<WebSerialPort> {
    const serial = webSerial();
    if (!serial) throw new Error(NO_WEB_SERIAL);
    return serial.requestPort();
  }

  static async grantedPorts(): Promise<WebSerialPort[]> {
    const serial = webSerial();
    return serial ? serial.getPorts() : [];
  }

  static describePort(port: WebSerialPort | null | undefined): string {
    let info: WebSerialPortInfo | undefined;
    try {
      info = port?.getInfo?.();
    } catch {
      info = undefined;
    }
    if (typeof info?.usbVendorId !== "number") return "Serial port";
    return `USB ${hex4(info.usbVendorId)}:${hex4(info.usbProductId ?? 0)}`;
  }

  override async open(): Promise<void> {
    if (this.isOpen) return;
    // After a drop, what the dropped session still holds is let go before the port opens again.
    if (this.#loop) await this.close();
    this.#closing = false;
    this.resetBuffer();
    const opening = this.#openPort();
    const settled = opening.then(
      () => {},
      () => {},
    );
    this.#opening = settled;
    try {
      await opening;
    } finally {
      if (this.#opening === settled) this.#opening = null;
    }
    // A close asked meanwhile owns the port now and closes it: nobody would read this session.
    if (this.#closing) throw new Error(OPEN_CANCELLED);
    this.#writer = this.#port.writable?.getWriter() ?? null;
    this.isOpen = true;
    this.#loop = this.#read();
    this.emitStatus(`Connected to ${this.target} @ ${this.baudRate} 8N1`);
  }

  async #openPort(): Promise<void> {
    try {
      await this.#port.open({
        baudRate: this.baudRate,
        dataBits: 8,
        stopBits: 1,
        parity: "none",
        flowControl: "none",
      });
    } catch (err) {
      if (isHeldOrGone(err)) {
        throw new Error(
          `${this.target} could not be opened — another program may have it open (another Hestora tool, a serial terminal or the firmware flasher), or it has been unplugged.`,
        );
      }
      throw err;
    }
    if (this.#closing) return;
    try {
      // Some boards hold in reset without DTR and RTS.
      await this.#port.setSignals?.({ dataTerminalReady: true, requestToSend: true });
    } catch {
      // A port that refuses the signals still carries the console.
    }
  }

  async #read(): Promise<void> {
    let deviceLost = false;
    let lastAnnouncedAt: number | null = null;
    while (!this.#closing) {
      const stream = this.#port.readable;
      if (!stream) break;
      let reader: ReadableStreamDefaultReader<Uint8Array>;
      try {
        reader = stream.getReader();
      } catch {
        break;
      }
      this.#reader = reader;
      try {
        for (;;) {
          const { value, done } = await reader.read();
          if (done) break;
          if (value && value.length > 0) this.ingest(bytesToText(value));
        }
      } catch (err) {
        if (isDeviceLost(err)) deviceLost = true;
        if (!this.#closing) {
          const now = monotonicMs();
          if (lastAnnouncedAt === null || now - lastAnnouncedAt > RX_ERROR_QUIET_MS) {
            lastAnnouncedAt = now;
            this.emitStatus(`RX error: ${errorMessage(err)}`);
          }
        }
      } finally {
        this.#reader = null;
        try {
          reader.releaseLock();
        } catch {
          // Nothing more to release.
        }
      }
    }
    if (this.isOpen && !this.#closing) {
      this.isOpen = false;
      this.emitStatus("Disconnected.");
      this.emitClosed(deviceLost ? REASON_DEVICE_LOST : REASON_PORT_CLOSED);
    }
  }

  override send(cmd: string): void {
    const writer = this.#writer;
    if (!this.isOpen || !writer) throw new Error("Port not open");
    const text = prepareCommand(cmd);
    if (!text) return;
    // Not waited for: writes queue on the writer in call order.
    writer.write(textToBytes(`${text}\r`)).catch((err: unknown) => {
      this.emitStatus(`TX error: ${errorMessage(err)}`);
    });
    this.emitStatus(`> ${text}`);
  }

  override async close(): Promise<void> {
    const opening = this.#opening;
    if (!this.isOpen && !this.#loop && !opening) return;
    const wasOpen = this.isOpen;
    this.#closing = true;
    this.isOpen = false;
    try {
      await this.#reader?.cancel();
    } catch {
      // The read loop ends either way.
    }
    try {
      this.#writer?.releaseLock();
    } catch {
      // Already released.
    }
    this.#writer = null;
    // The port is closed after its open has settled, never under it.
    await opening;
    try {
      await this.#loop;
    } catch {
      // The loop reports its own trouble.
    }
    this.#loop = null;
    try {
      await this.#port.close();
    } catch {
      // A port that is gone is closed enough.
    }
    if (wasOpen) this.emitStatus("Disconnected.");
  }

  override async setBaudRate(rate: number): Promise<void> {
    if (rate === this.baudRate) return;
    // Reopening drops DTR, which resets the board: its banner starts again at the new rate.
    await this.close();
    this.baudRate = rate;
    await this.open();
  }

  /** Closes the transport and hands the closed port to a caller that drives it itself (the flasher). */
  async releasePort(): Promise<WebSerialPort> {
    await this.close();
    return this.#port;
  }
}
