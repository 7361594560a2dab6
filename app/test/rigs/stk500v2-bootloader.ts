// A simulated ATmega2560 bootloader that answers the programmer byte for byte, with a flash memory, a
// signature and faults a test can switch on. Framing is written out here on its own, not borrowed from
// the programmer, so that a fault in one is not mirrored by the other.
//
//   Stk500v2Bootloader       the device: receive(bytes) takes what the host sent, onReply(handler) gives
//                            every reply frame; frames (what it was sent, decoded), flash, faults
//   BootloaderPort           an in-memory programmer port wired to a bootloader: line rate, DTR reset,
//                            open failures, read errors of a named kind, unplugging
//
// Faults (all mutable while a test runs):
//   silent                   nothing is answered
//   dropReplies              the next n replies are not sent
//   dropFor                  a map from command id to how many of its next replies are not sent
//   badChecksumReplies       the next n replies go out with a wrong checksum
//   statusFor                a map from command id to a status byte other than 0 answered in place of OK
//   flipByteAt               a flash address whose byte is stored inverted (the read-back differs)
//   signature                the three bytes the board reports
//   shortReplies             command ids whose replies lose their last two bytes
//   shortReadAt              a map from a page's byte address to how many flash bytes a read of it
//                            answers, followed by its closing status as ever

export const BOOTLOADER_ID = "AVRISP_2";
const FLASH_BYTES = 262_144;
const START = 0x1b;
const TOKEN = 0x0e;

export interface BootloaderFaults {
  silent: boolean;
  dropReplies: number;
  dropFor: Map<number, number>;
  badChecksumReplies: number;
  statusFor: Map<number, number>;
  flipByteAt: number | null;
  signature: [number, number, number];
  shortReplies: Set<number>;
  shortReadAt: Map<number, number>;
}

export interface ReceivedFrame {
  sequence: number;
  body: number[];
  /** The raw bytes as they came, start byte to checksum. */
  raw: number[];
}

function xorOf(bytes: number[]): number {
  return bytes.reduce((a, b) => a ^ b, 0);
}

export function frameBytes(sequence: number, body: number[], corrupt = false): Uint8Array {
  const head = [START, sequence & 0xff, body.length >> 8, body.length & 0xff, TOKEN, ...body];
  const sum = xorOf(head) ^ (corrupt ? 0x5a : 0);
  return Uint8Array.from([...head, sum]);
}

export class Stk500v2Bootloader {
  readonly flash = new Uint8Array(FLASH_BYTES).fill(0xff);
  readonly frames: ReceivedFrame[] = [];
  readonly faults: BootloaderFaults = {
    silent: false,
    dropReplies: 0,
    dropFor: new Map(),
    badChecksumReplies: 0,
    statusFor: new Map(),
    flipByteAt: null,
    signature: [0x1e, 0x98, 0x01],
    shortReplies: new Set(),
    shortReadAt: new Map(),
  };
  /** Whether programming mode was entered and not yet left. */
  programming = false;
  /** Pages written, as byte addresses, in order. */
  readonly writes: number[] = [];
  #wordAddress = 0;
  #rx: number[] = [];
  #handlers: ((bytes: Uint8Array) => void)[] = [];
  /** Called with each frame received, before it is answered: a test may pull the cable here. */
  onFrame: ((frame: ReceivedFrame) => void) | null = null;

  /** Every reply frame the bootloader sends. */
  onReply(handler: (bytes: Uint8Array) => void): () => void {
    this.#handlers.push(handler);
    return () => {
      this.#handlers = this.#handlers.filter((h) => h !== handler);
    };
  }

  /** A reset drops any half-received frame; the flash stays. */
  reset(): void {
    this.#rx = [];
    this.programming = false;
  }

  /** Bytes from the host, in any chunking. */
  receive(bytes: ArrayLike<number>): void {
    for (let i = 0; i < bytes.length; i++) {
      this.#rx.push(bytes[i] & 0xff);
      this.#scan();
    }
  }

  #scan(): void {
    while (this.#rx.length > 0 && this.#rx[0] !== START) this.#rx.shift();
    if (this.#rx.length < 5) return;
    if (this.#rx[4] !== TOKEN) {
      this.#rx.shift();
      this.#scan();
      return;
    }
    const size = this.#rx[2] * 256 + this.#rx[3];
    if (this.#rx.length < size + 6) return;
    const raw = this.#rx.splice(0, size + 6);
    if (xorOf(raw.slice(0, -1)) !== raw[raw.length - 1]) return;
    const frame = { sequence: raw[1], body: raw.slice(5, 5 + size), raw };
    this.frames.push(frame);
    this.onFrame?.(frame);
    this.#answer(frame);
  }

  #answer(frame: ReceivedFrame): void {
    const f = this.faults;
    if (f.silent) return;
    let reply = this.#execute(frame.body);
    if (f.shortReplies.has(frame.body[0])) reply = reply.slice(0, Math.max(1, reply.length - 2));
    if (f.dropReplies > 0) {
      f.dropReplies--;
      return;
    }
    const dropsLeft = f.dropFor.get(frame.body[0]) ?? 0;
    if (dropsLeft > 0) {
      f.dropFor.set(frame.body[0], dropsLeft - 1);
      return;
    }
    const corrupt = f.badChecksumReplies > 0;
    if (corrupt) f.badChecksumReplies--;
    const bytes = frameBytes(frame.sequence, reply, corrupt);
    for (const h of this.#handlers) h(bytes);
  }

  #execute(body: number[]): number[] {
    const id = body[0];
    const status = this.faults.statusFor.get(id);
    if (status !== undefined) return [id, status];
    switch (id) {
      case 0x01:
        return [id, 0x00, BOOTLOADER_ID.length, ...Array.from(BOOTLOADER_ID, (c) => c.charCodeAt(0))];
      case 0x10:
        this.programming = true;
        return [id, 0x00];
      case 0x11:
        this.programming = false;
        return [id, 0x00];
      case 0x1b:
        return [id, 0x00, this.faults.signature[body[4] & 3] ?? 0, 0x00];
      case 0x06: {
        const word = ((body[1] & 0x7f) << 24) | (body[2] << 16) | (body[3] << 8) | body[4];
        this.#wordAddress = word >>> 0;
        return [id, 0x00];
      }
      case 0x13: {
        const n = body[1] * 256 + body[2];
        const at = this.#wordAddress * 2;
        const data = body.slice(10, 10 + n);
        for (let i = 0; i < data.length && at + i < FLASH_BYTES; i++) {
          this.flash[at + i] = at + i === this.faults.flipByteAt ? ~data[i] & 0xff : data[i];
        }
        this.writes.push(at);
        this.#wordAddress += n >> 1;
        return [id, 0x00];
      }
      case 0x14: {
        const n = body[1] * 256 + body[2];
        const at = this.#wordAddress * 2;
        this.#wordAddress += n >> 1;
        const sent = Math.min(n, this.faults.shortReadAt.get(at) ?? n);
        return [id, 0x00, ...this.flash.subarray(at, at + sent), 0x00];
      }
      default:
        // The bootloader's own answer to a command it does not know.
        return [id, 0xc9];
    }
  }
}

// ---- An in-memory programmer port ----

type ReadResult = { done: false; value: Uint8Array } | { done: true; value?: undefined };

class StreamError extends Error {
  constructor(name: string, message: string) {
    super(message);
    this.name = name;
  }
}

export interface PortOpen {
  baudRate: number;
  dataBits?: number;
  stopBits?: number;
  parity?: string;
  flowControl?: string;
}

export interface BootloaderPortOptions {
  /** The rate the bootloader listens at; bytes at any other rate never reach it. */
  baudRate?: number;
  /** Open failures by the number of the open (1-based) that fails, with its message. */
  openFailures?: Map<number, string>;
  /** Without a DTR pulse the application runs and the bootloader hears nothing. */
  needsReset?: boolean;
  /** A port without modem lines: every setSignals fails with this message. */
  signalsFail?: string;
}

export class BootloaderPort {
  readonly device: Stk500v2Bootloader;
  readonly opens: PortOpen[] = [];
  readonly signals: { dataTerminalReady: boolean; requestToSend: boolean }[] = [];
  /** Every byte run written while open, as the programmer handed it over. */
  readonly written: Uint8Array[] = [];
  isOpen = false;
  closes = 0;
  readonly #options: BootloaderPortOptions;
  #queue: Uint8Array[] = [];
  #wake: (() => void) | null = null;
  #ended = false;
  #pendingError: Error | null = null;
  #gone = false;
  #rate = 0;
  #inBootloader = false;
  #dtr = true;
  #unsubscribe: (() => void) | null = null;
  #readerTaken = false;

  constructor(device = new Stk500v2Bootloader(), options: BootloaderPortOptions = {}) {
    this.device = device;
    this.#options = options;
  }

  get readable(): {
    getReader(): { read(): Promise<ReadResult>; cancel(): Promise<void>; releaseLock(): void };
  } | null {
    if (!this.isOpen || this.#gone) return null;
    return {
      getReader: () => {
        if (this.#readerTaken) throw new TypeError("The stream is already locked to a reader.");
        this.#readerTaken = true;
        let released = false;
        return {
          read: () => this.#read(),
          cancel: async () => {
            this.#ended = true;
            this.#wakeUp();
          },
          releaseLock: () => {
            if (released) return;
            released = true;
            this.#readerTaken = false;
          },
        };
      },
    };
  }

  get writable(): { getWriter(): { write(bytes: Uint8Array): Promise<void>; releaseLock(): void } } | null {
    if (!this.isOpen) return null;
    return {
      getWriter: () => ({
        write: async (bytes: Uint8Array) => {
          if (!this.isOpen || this.#gone) throw new StreamError("NetworkError", "The device has been lost.");
          this.written.push(Uint8Array.from(bytes));
          if (this.#rate === this.#listenRate() && this.#inBootloader) this.device.receive(bytes);
        },
        releaseLock: () => {},
      }),
    };
  }

  getInfo(): { usbVendorId: number; usbProductId: number } {
    return { usbVendorId: 0x1a86, usbProductId: 0x7523 };
  }

  async open(options: PortOpen): Promise<void> {
    if (this.isOpen) throw new StreamError("InvalidStateError", "The port is already open.");
    this.opens.push({ ...options });
    const failure = this.#options.openFailures?.get(this.opens.length);
    if (failure) throw new StreamError("NetworkError", failure);
    this.isOpen = true;
    this.#rate = options.baudRate;
    this.#queue = [];
    this.#ended = false;
    this.#pendingError = null;
    this.#gone = false;
    this.#dtr = true;
    this.#inBootloader = !this.#options.needsReset;
    this.#unsubscribe = this.device.onReply((bytes) => {
      // The reply arrives after the write that asked for it has completed.
      queueMicrotask(() => this.#deliver(bytes));
    });
  }

  async setSignals(signals: { dataTerminalReady?: boolean; requestToSend?: boolean }): Promise<void> {
    if (!this.isOpen) throw new StreamError("InvalidStateError", "The port is not open.");
    if (this.#options.signalsFail) throw new StreamError("NetworkError", this.#options.signalsFail);
    const dtr = signals.dataTerminalReady ?? true;
    this.signals.push({ dataTerminalReady: dtr, requestToSend: signals.requestToSend ?? true });
    // DTR back up after it was down is the reset pulse of the board's auto-reset circuit.
    if (dtr && !this.#dtr) {
      this.device.reset();
      this.#inBootloader = true;
    }
    this.#dtr = dtr;
  }

  async close(): Promise<void> {
    if (!this.isOpen) throw new StreamError("InvalidStateError", "The port is not open.");
    if (this.#readerTaken) throw new TypeError("Cannot close a port whose stream is locked.");
    this.isOpen = false;
    this.closes++;
    this.#unsubscribe?.();
    this.#unsubscribe = null;
  }

  /** Bytes on the line the bootloader did not send (the application's talk, noise). */
  inject(bytes: ArrayLike<number>): void {
    this.#deliver(Uint8Array.from(bytes));
  }

  /** The next read fails with an error of this kind (a framing error at a wrong rate, say). */
  failRead(name: string, message = `${name} on the serial line.`): void {
    this.#pendingError = new StreamError(name, message);
    this.#wakeUp();
  }

  /** The cable is pulled: the input ends and writes fail. */
  unplug(): void {
    this.#gone = true;
    this.#ended = true;
    this.#wakeUp();
  }

  #listenRate(): number {
    return this.#options.baudRate ?? 115_200;
  }

  #deliver(bytes: Uint8Array): void {
    if (!this.isOpen || this.#gone) return;
    this.#queue.push(bytes);
    this.#wakeUp();
  }

  #wakeUp(): void {
    const wake = this.#wake;
    this.#wake = null;
    wake?.();
  }

  async #read(): Promise<ReadResult> {
    for (;;) {
      if (this.#pendingError) {
        const err = this.#pendingError;
        this.#pendingError = null;
        // As a real port does: the errored stream is done with, a fresh one can be taken.
        this.#readerTaken = false;
        throw err;
      }
      const next = this.#queue.shift();
      if (next) return { done: false, value: next };
      if (this.#ended) return { done: true };
      await new Promise<void>((resolve) => {
        this.#wake = resolve;
      });
    }
  }
}
