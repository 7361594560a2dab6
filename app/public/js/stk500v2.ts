// The console's side of the controller's bootloader (STK500 version 2 over a serial port), and the
// firmware update built on it: find the bootloader's rate, check the signature, write every page, read
// every page back. It never knows which route the port takes (the web view's own port or the console
// server's bridge); the port is handed over closed and is closed again when the update ends.
//
// Exported API
//   From the HEX reader: parseIntelHex, imageProblem, MEGA2560, type FlashDevice
//   class FlashError(message, counts?)  name "FlashError"; touched, pagesWritten, pageCount,
//                                       pagesVerified, mismatch — what the failure report decides on
//   class Stk500v2Programmer(port, hooks?: {onLog})
//     open(baud = 115200), reset(), command(body, {timeoutMs, retries}), signOn({timeoutMs, retries}),
//     readSignature(), enterProgrammingMode(), leaveProgrammingMode(), loadAddress(byteAddress),
//     programPage(bytes, {retries}), readPage(length, {retries}), writePage(byteAddress, bytes),
//     readPageAt(byteAddress, length), close()
//   uploadFirmware(port, image, hooks?: {baudRate, onLog, onProgress}) → Promise<void>; fails only
//                                       with a FlashError
//   FLASH_BAUD_OPTIONS, FLASH_BAUD_CHOICES (the rate select's rows, "auto" first), AUTO_FLASH_BAUD,
//   isAutoFlashBaud(value), type FlashBaud, type ProgrammerPort, type UploadHooks
//   buildFrame, FrameParser: the framing, exported for tests only
//
// Log lines and messages write hexadecimal in lower case.
import { delay, monotonicMs } from "./delay";
import { imageProblem, MEGA2560 } from "./intel-hex";

export { type FlashDevice, imageProblem, MEGA2560, parseIntelHex } from "./intel-hex";

const MESSAGE_START = 0x1b;
const TOKEN = 0x0e;
const CMD_SIGN_ON = 0x01;
const CMD_LOAD_ADDRESS = 0x06;
const CMD_ENTER_PROGMODE_ISP = 0x10;
const CMD_LEAVE_PROGMODE_ISP = 0x11;
const CMD_PROGRAM_FLASH_ISP = 0x13;
const CMD_READ_FLASH_ISP = 0x14;
const CMD_READ_SIGNATURE_ISP = 0x1b;
const STATUS_CMD_OK = 0x00;

const COMMAND_TIMEOUT_MS = 5000;
const COMMAND_RETRIES = 2;
const SIGN_ON_TIMEOUT_MS = 3000;
const SIGN_ON_RETRIES = 4;
const PROGMODE_TIMEOUT_MS = 8000;
const PAGE_TIMEOUT_MS = 8000;
const RETRY_PAUSE_MS = 120;
const PAGE_TRIES = 3;
const RESET_LOW_MS = 250;
const RESET_SETTLE_MS = 200;
/** A rate that is not the last candidate gets a short sign-on: a wrong rate never answers anyway. */
const PROBE_SIGN_ON_TIMEOUT_MS = 700;
const PROBE_SIGN_ON_RETRIES = 1;

// Entering programming mode: timeout 200, stabDelay 100, cmdexeDelay 25, synchLoops 32, byteDelay 0,
// pollValue 0x53, pollIndex 3, then the Programming Enable instruction.
const ENTER_PROGMODE_BODY = [
  CMD_ENTER_PROGMODE_ISP,
  0xc8,
  0x64,
  0x19,
  0x20,
  0x00,
  0x53,
  0x03,
  0xac,
  0x53,
  0x00,
  0x00,
];
// Leaving it: a pre-delay and a post-delay of 1 ms.
const LEAVE_PROGMODE_BODY = [CMD_LEAVE_PROGMODE_ISP, 0x01, 0x01];
// A page write: paged mode written by the bootloader once the bytes are in, delay 0x0a, the load page,
// write page and read instructions, poll values 0.
const PROGRAM_PAGE_PARAMS = [0xc1, 0x0a, 0x40, 0x4c, 0x20, 0x00, 0x00];
const READ_FLASH_INSTRUCTION = 0x20;

const RECOVERABLE_READ_ERRORS: readonly string[] = [
  "BufferOverrunError",
  "FramingError",
  "ParityError",
  "BreakError",
];

const TIMED_OUT = "Timed out waiting for the bootloader.";
const CHECKSUM_MISMATCH = "STK500v2 checksum mismatch in device response.";
const EMPTY_RESPONSE = "Empty response from the bootloader.";
const LINE_LOST = "The USB connection was lost — the cable may have been unplugged, or the board lost power.";
const NOT_OPEN = "The programmer's serial port is not open.";
const NO_STREAMS =
  "The serial port opened without a data stream to the board — unplug the USB cable, plug it in again and retry.";
const SHORT_SIGNATURE = "The bootloader's reply to the signature read held no signature byte.";
const SHORT_READ = (page: number, got: number, asked: number) =>
  `The bootloader sent back ${got} of the ${asked} bytes of page ${page} while the flash was read back, so the check stopped there — click Update Firmware again to write and check the board anew.`;
const RESET_UNPULSED = (reason: string) =>
  `The port could not pulse the board's reset line (${reason}); trying the bootloader all the same.`;
const LEAVE_UNCONFIRMED =
  "The board did not confirm the end of programming — the new firmware starts at its next reset (unplug and replug the USB cable, or connect to it).";

export type FlashBaud = number | "auto";

export interface FlashBaudOption {
  value: number;
  label: string;
  note: string;
}

export interface FlashBaudChoice {
  value: FlashBaud;
  label: string;
  note: string;
}

/** The bootloader rates offered, in the order the automatic search tries them. */
export const FLASH_BAUD_OPTIONS: readonly FlashBaudOption[] = [
  { value: 115200, label: "115200 baud", note: "Standard ATmega2560 bootloader" },
  { value: 57600, label: "57600 baud", note: "Older Mega bootloaders" },
  { value: 9600, label: "9600 baud", note: "Unusual — try only if the others fail" },
];

export const AUTO_FLASH_BAUD = "auto" as const;

export const FLASH_BAUD_CHOICES: readonly FlashBaudChoice[] = [
  { value: AUTO_FLASH_BAUD, label: "Automatic", note: "Tries each rate until the bootloader answers" },
  ...FLASH_BAUD_OPTIONS,
];

export function isAutoFlashBaud(value: unknown): value is "auto" {
  return value === AUTO_FLASH_BAUD;
}

// ---- The programmer port: what the programmer needs of the web view's port or the bridge's ----

export interface ProgrammerReadResult {
  done: boolean;
  value?: Uint8Array;
}

export interface ProgrammerReader {
  read(): Promise<ProgrammerReadResult>;
  cancel(): Promise<void>;
  releaseLock(): void;
}

export interface ProgrammerWriter {
  write(bytes: Uint8Array): Promise<void>;
  releaseLock(): void;
}

export interface ProgrammerOpenOptions {
  baudRate: number;
  dataBits: number;
  stopBits: number;
  parity: "none";
  flowControl: "none";
}

export interface ProgrammerPort {
  readonly readable: { getReader(): ProgrammerReader } | null;
  readonly writable: { getWriter(): ProgrammerWriter } | null;
  open(options: ProgrammerOpenOptions): Promise<void>;
  close(): Promise<void>;
  setSignals?(signals: { dataTerminalReady: boolean; requestToSend: boolean }): Promise<void>;
  getInfo?(): unknown;
}

// ---- FlashError ----

export interface FlashCounts {
  touched: boolean;
  pagesWritten: number;
  pageCount: number;
  pagesVerified: number;
  mismatch: boolean;
}

/** The failure of an update, with how far it got on the board. */
export class FlashError extends Error {
  touched: boolean;
  pagesWritten: number;
  pageCount: number;
  pagesVerified: number;
  mismatch: boolean;

  constructor(message: string, counts: Partial<FlashCounts> = {}) {
    super(message);
    this.name = "FlashError";
    this.touched = counts.touched ?? false;
    this.pagesWritten = counts.pagesWritten ?? 0;
    this.pageCount = counts.pageCount ?? 0;
    this.pagesVerified = counts.pagesVerified ?? 0;
    this.mismatch = counts.mismatch ?? false;
  }
}

// ---- Framing ----

const hex = (n: number) => n.toString(16);
const hex2 = (n: number) => n.toString(16).padStart(2, "0");

function asError(err: unknown): Error {
  return err instanceof Error ? err : new Error(String(err));
}

/** One message: start, sequence, size (high, low), token, body, XOR of all before it. */
export function buildFrame(sequence: number, body: ArrayLike<number>): Uint8Array {
  const frame = new Uint8Array(body.length + 6);
  frame[0] = MESSAGE_START;
  frame[1] = sequence & 0xff;
  frame[2] = (body.length >> 8) & 0xff;
  frame[3] = body.length & 0xff;
  frame[4] = TOKEN;
  // Copied as bytes (a value above 0xff keeps its low eight bits), then summed over the frame alone.
  frame.set(body, 5);
  let xor = 0;
  for (let i = 0; i < frame.length - 1; i++) xor ^= frame[i];
  frame[frame.length - 1] = xor;
  return frame;
}

export interface ReplyFrame {
  sequence: number;
  body: Uint8Array;
}

type ParserState = "start" | "sequence" | "size1" | "size2" | "token" | "body" | "checksum";

/** Reads reply frames out of the received bytes, one byte at a time, never looking back. */
export class FrameParser {
  #state: ParserState = "start";
  #sequence = 0;
  #size = 0;
  // Filled in place and handed out whole: each frame gets a fresh array of its announced size.
  #body = new Uint8Array(0);
  #filled = 0;
  #xor = 0;

  /** A frame when this byte completed one; throws on a frame whose checksum is wrong. */
  push(byte: number): ReplyFrame | null {
    const b = byte & 0xff;
    switch (this.#state) {
      case "start":
        if (b === MESSAGE_START) {
          this.#xor = b;
          this.#state = "sequence";
        }
        return null;
      case "sequence":
        this.#sequence = b;
        this.#xor ^= b;
        this.#state = "size1";
        return null;
      case "size1":
        this.#size = b * 256;
        this.#xor ^= b;
        this.#state = "size2";
        return null;
      case "size2":
        this.#size += b;
        this.#xor ^= b;
        this.#state = "token";
        return null;
      case "token":
        this.#xor ^= b;
        if (b !== TOKEN) {
          // Not a frame after all; the bytes already read are not scanned again.
          this.#state = "start";
          return null;
        }
        this.#body = new Uint8Array(this.#size);
        this.#filled = 0;
        this.#state = this.#size > 0 ? "body" : "checksum";
        return null;
      case "body":
        this.#body[this.#filled++] = b;
        this.#xor ^= b;
        if (this.#filled >= this.#size) this.#state = "checksum";
        return null;
      case "checksum": {
        this.#state = "start";
        if (b !== this.#xor) throw new Error(CHECKSUM_MISMATCH);
        return { sequence: this.#sequence, body: this.#body };
      }
    }
  }

  reset(): void {
    this.#state = "start";
    this.#body = new Uint8Array(0);
    this.#filled = 0;
  }
}

// ---- The programmer ----

export interface ProgrammerHooks {
  onLog?: (line: string) => void;
}

export interface CommandOptions {
  timeoutMs?: number;
  retries?: number;
}

interface Wait {
  /** The `monotonicMs()` at which the wait gives up. */
  deadline: number;
  settle(result: ReplyFrame | Error): void;
}

export class Stk500v2Programmer {
  readonly port: ProgrammerPort;
  readonly #log: (line: string) => void;
  #sequence = 0;
  readonly #parser = new FrameParser();
  #pending: Wait[] = [];
  // One timer for every wait, left running when a reply comes: a frame is then answered without a
  // timer set and cleared for it. It fires no later than the earliest deadline and is set again for
  // whatever wait is still running.
  #timer: ReturnType<typeof setTimeout> | null = null;
  #timerAt = 0;
  #rxQueue: ReplyFrame[] = [];
  #reader: ProgrammerReader | null = null;
  #writer: ProgrammerWriter | null = null;
  #loop: Promise<void> | null = null;
  #closing = false;
  #lost: Error | null = null;
  #resetFailure: Error | null = null;

  constructor(port: ProgrammerPort, hooks: ProgrammerHooks = {}) {
    this.port = port;
    this.#log = hooks.onLog ?? (() => {});
  }

  /** The sequence number sent last. */
  get sequence(): number {
    return this.#sequence;
  }

  /** Opens the port at the rate, 8N1 without flow control, and starts reading. */
  async open(baudRate: number = MEGA2560.uploadBaud): Promise<void> {
    await this.port.open({ baudRate, dataBits: 8, stopBits: 1, parity: "none", flowControl: "none" });
    const writable = this.port.writable;
    const readable = this.port.readable;
    if (!writable || !readable) {
      // Left open, the port could not be had again by the next rate or the next update.
      await this.port.close().catch(() => {});
      throw new Error(NO_STREAMS);
    }
    this.#writer = writable.getWriter();
    this.#reader = readable.getReader();
    this.#loop = this.#readLoop(this.#reader);
  }

  /** Why the last reset could not pulse the reset line; null when it could. */
  get resetFailure(): Error | null {
    return this.#resetFailure;
  }

  /**
   * Pulses DTR and RTS, which resets the board into its bootloader, then drops what came before. A
   * port without modem lines (a pty, some adapters) cannot pulse them; a board already in its
   * bootloader, or reset by hand, still answers, so that is logged and the sign-on goes ahead.
   */
  async reset(): Promise<void> {
    this.#resetFailure = null;
    try {
      await this.port.setSignals?.({ dataTerminalReady: false, requestToSend: false });
      await delay(RESET_LOW_MS);
      await this.port.setSignals?.({ dataTerminalReady: true, requestToSend: true });
      await delay(RESET_SETTLE_MS);
    } catch (err) {
      this.#resetFailure = asError(err);
      this.#log(RESET_UNPULSED(this.#resetFailure.message));
    }
    // Until the reset the application was talking at its own rate: noise here, and a stray start
    // byte in it would swallow the real reply.
    this.#parser.reset();
    this.#rxQueue = [];
  }

  /** One exchange, sent up to retries + 1 times; resolves the whole reply body. */
  async command(body: ArrayLike<number>, options: CommandOptions = {}): Promise<Uint8Array> {
    const timeoutMs = options.timeoutMs ?? COMMAND_TIMEOUT_MS;
    const retries = options.retries ?? COMMAND_RETRIES;
    const id = body[0];
    // Made only on a failure: an error captures its stack, a cost every exchange would pay.
    let last: Error | null = null;
    for (let attempt = 1; attempt <= retries + 1; attempt++) {
      // Each send takes a new number, so a late reply never answers the attempt after it.
      this.#sequence = (this.#sequence + 1) & 0xff;
      const seq = this.#sequence;
      try {
        const writer = this.#writer;
        if (!writer) throw new Error(NOT_OPEN);
        await writer.write(buildFrame(seq, body));
        const deadline = monotonicMs() + timeoutMs;
        let reply: ReplyFrame;
        do reply = await this.#nextFrame(Math.max(1, deadline - monotonicMs()));
        while (reply.sequence !== seq);
        return checkReply(reply.body, id);
      } catch (err) {
        if (this.#lost) throw this.#lost;
        last = asError(err);
        this.#parser.reset();
        this.#rxQueue = [];
        if (attempt <= retries) await delay(RETRY_PAUSE_MS);
      }
    }
    throw last ?? new Error(TIMED_OUT);
  }

  /** Resolves the bootloader's id text. */
  async signOn(options: CommandOptions = {}): Promise<string> {
    const body = await this.command([CMD_SIGN_ON], {
      timeoutMs: options.timeoutMs ?? SIGN_ON_TIMEOUT_MS,
      retries: options.retries ?? SIGN_ON_RETRIES,
    });
    if (body.length < 3) return "";
    const length = body[2];
    return new TextDecoder().decode(body.subarray(3, 3 + length));
  }

  /** The three signature bytes, first to third. */
  async readSignature(): Promise<[number, number, number]> {
    const bytes: number[] = [];
    for (let i = 0; i < 3; i++) {
      const body = await this.command([CMD_READ_SIGNATURE_ISP, 0x00, 0x30, 0x00, i, 0x00]);
      if (body.length < 3) throw new Error(SHORT_SIGNATURE);
      bytes.push(body[2]);
    }
    return [bytes[0], bytes[1], bytes[2]];
  }

  enterProgrammingMode(): Promise<Uint8Array> {
    return this.command(ENTER_PROGMODE_BODY, { timeoutMs: PROGMODE_TIMEOUT_MS });
  }

  leaveProgrammingMode(): Promise<Uint8Array> {
    return this.command(LEAVE_PROGMODE_BODY);
  }

  /** Loads the word address of a byte address; the upper 128 KB need the extended flag. */
  loadAddress(byteAddress: number): Promise<Uint8Array> {
    const word = (byteAddress >>> 0) >>> 1;
    const flag = word > 0xffff ? 0x80 : 0x00;
    return this.command([
      CMD_LOAD_ADDRESS,
      ((word >>> 24) & 0xff) | flag,
      (word >>> 16) & 0xff,
      (word >>> 8) & 0xff,
      word & 0xff,
    ]);
  }

  /** Writes a page at the address loaded last. */
  programPage(bytes: ArrayLike<number>, options: { retries?: number } = {}): Promise<Uint8Array> {
    const n = bytes.length;
    const body = new Uint8Array(3 + PROGRAM_PAGE_PARAMS.length + n);
    body[0] = CMD_PROGRAM_FLASH_ISP;
    body[1] = (n >> 8) & 0xff;
    body[2] = n & 0xff;
    body.set(PROGRAM_PAGE_PARAMS, 3);
    body.set(bytes, 3 + PROGRAM_PAGE_PARAMS.length);
    return this.command(body, { timeoutMs: PAGE_TIMEOUT_MS, retries: options.retries ?? COMMAND_RETRIES });
  }

  /** Reads length bytes at the address loaded last; fewer when the reply is short. */
  async readPage(length: number, options: { retries?: number } = {}): Promise<Uint8Array> {
    const body = await this.command(
      [CMD_READ_FLASH_ISP, (length >> 8) & 0xff, length & 0xff, READ_FLASH_INSTRUCTION],
      {
        timeoutMs: PAGE_TIMEOUT_MS,
        retries: options.retries ?? COMMAND_RETRIES,
      },
    );
    // The id, the status, the bytes, then a second status: the last byte of a short reply is that
    // status, never flash, so it is not handed out as a byte that was read.
    return body.subarray(2, Math.max(2, Math.min(2 + length, body.length - 1)));
  }

  writePage(byteAddress: number, bytes: ArrayLike<number>): Promise<Uint8Array> {
    return this.#atAddress(byteAddress, () => this.programPage(bytes, { retries: 0 }));
  }

  readPageAt(byteAddress: number, length: number): Promise<Uint8Array> {
    return this.#atAddress(byteAddress, () => this.readPage(length, { retries: 0 }));
  }

  /** Ends reading and closes the port. Never fails. */
  async close(): Promise<void> {
    // The end of reading that follows is ours, not a lost line.
    this.#closing = true;
    const reader = this.#reader;
    const writer = this.#writer;
    this.#reader = null;
    this.#writer = null;
    try {
      await reader?.cancel();
    } catch {
      // Closing goes on regardless.
    }
    try {
      reader?.releaseLock();
    } catch {
      // As above.
    }
    try {
      writer?.releaseLock();
    } catch {
      // As above.
    }
    try {
      await this.#loop;
    } catch {
      // As above.
    }
    try {
      await this.port.close();
    } catch {
      // As above.
    }
    // A wait still running keeps the timer that ends it.
    if (this.#pending.length === 0) this.#stopTimer();
  }

  // The bootloader moves its address on with every byte it handles, so after a lost reply a page
  // command repeated on its own would land a page further on: every try loads the address again.
  async #atAddress(byteAddress: number, send: () => Promise<Uint8Array>): Promise<Uint8Array> {
    let last: Error | null = null;
    for (let attempt = 1; attempt <= PAGE_TRIES; attempt++) {
      try {
        await this.loadAddress(byteAddress);
        return await send();
      } catch (err) {
        if (this.#lost) throw this.#lost;
        last = asError(err);
        if (attempt < PAGE_TRIES) {
          const page = Math.floor(byteAddress / MEGA2560.pageSize) + 1;
          this.#log(`Page ${page}: ${last.message} Trying again (${attempt + 1} of ${PAGE_TRIES})…`);
          await delay(RETRY_PAUSE_MS);
        }
      }
    }
    throw last ?? new Error(TIMED_OUT);
  }

  #nextFrame(timeoutMs: number): Promise<ReplyFrame> {
    const queued = this.#rxQueue.shift();
    if (queued) return Promise.resolve(queued);
    if (this.#lost) return Promise.reject(this.#lost);
    return new Promise<ReplyFrame>((resolve, reject) => {
      const deadline = monotonicMs() + timeoutMs;
      this.#pending.push({
        deadline,
        settle: (result) => (result instanceof Error ? reject(result) : resolve(result)),
      });
      if (this.#timer === null || this.#timerAt > deadline) this.#armTimer(deadline);
    });
  }

  #armTimer(at: number): void {
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timerAt = at;
    this.#timer = setTimeout(this.#onTimer, Math.max(1, at - monotonicMs()));
  }

  #stopTimer(): void {
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
  }

  readonly #onTimer = () => {
    this.#timer = null;
    const now = monotonicMs();
    const expired = this.#pending.filter((w) => w.deadline <= now);
    if (expired.length > 0) this.#pending = this.#pending.filter((w) => w.deadline > now);
    if (this.#pending.length > 0) this.#armTimer(Math.min(...this.#pending.map((w) => w.deadline)));
    for (const w of expired) w.settle(new Error(TIMED_OUT));
  };

  async #readLoop(first: ProgrammerReader): Promise<void> {
    let reader = first;
    let failure: unknown = null;
    for (;;) {
      let result: ProgrammerReadResult;
      try {
        result = await reader.read();
      } catch (err) {
        const readable = this.port.readable;
        if (!this.#closing && RECOVERABLE_READ_ERRORS.includes(asError(err).name) && readable) {
          // A wrong line rate gives framing errors; the port offers a fresh stream and reading goes on.
          try {
            reader.releaseLock();
          } catch {
            // The old reader is done with either way.
          }
          try {
            reader = readable.getReader();
            if (this.#reader !== null) this.#reader = reader;
            continue;
          } catch {
            failure = err;
            break;
          }
        }
        failure = err;
        break;
      }
      if (result.done) break;
      const chunk = result.value;
      if (!chunk) continue;
      for (let i = 0; i < chunk.length; i++) this.#take(chunk[i]);
    }
    if (this.#closing) return;
    const err = failure === null ? null : asError(failure);
    this.#lost =
      err === null || err.name === "NetworkError"
        ? new Error(LINE_LOST)
        : new Error(`The USB connection failed: ${err.message}`);
    const waits = this.#pending;
    this.#pending = [];
    for (const w of waits) w.settle(this.#lost);
    this.#stopTimer();
  }

  #take(byte: number): void {
    let frame: ReplyFrame | null;
    try {
      frame = this.#parser.push(byte);
    } catch (err) {
      this.#pending.shift()?.settle(asError(err));
      return;
    }
    if (!frame) return;
    const w = this.#pending.shift();
    if (w) w.settle(frame);
    else this.#rxQueue.push(frame);
  }
}

function checkReply(body: Uint8Array, id: number): Uint8Array {
  if (body.length === 0) throw new Error(EMPTY_RESPONSE);
  if (body[0] !== id) throw new Error(`Response is for command 0x${hex(body[0])}, expected 0x${hex(id)}.`);
  if (body.length > 1 && body[1] !== STATUS_CMD_OK)
    throw new Error(`Bootloader reported status 0x${hex2(body[1])}.`);
  return body;
}

// ---- The update ----

export interface UploadHooks {
  baudRate?: FlashBaud;
  onLog?: (line: string) => void;
  onProgress?: (fraction: number, label: string) => void;
}

interface SignedOn {
  programmer: Stk500v2Programmer;
  baudRate: number;
  id: string;
}

/** Opens the port at each rate in turn until the bootloader answers; leaves that programmer open. */
async function signOnAtBestRate(
  port: ProgrammerPort,
  rates: readonly number[],
  hooks: UploadHooks,
): Promise<SignedOn> {
  const log = hooks.onLog ?? (() => {});
  let last: Error | null = null;
  let unpulsed: Error | null = null;
  for (let i = 0; i < rates.length; i++) {
    const rate = rates[i];
    const isLast = i === rates.length - 1;
    const programmer = new Stk500v2Programmer(port, { onLog: hooks.onLog });
    // An open that fails means the port cannot be had, which no other rate mends: not caught.
    await programmer.open(rate);
    try {
      await programmer.reset();
      // A board that is merely slow must not be taken for one at the wrong rate: the last rate waits.
      const id = await programmer.signOn(
        isLast ? {} : { timeoutMs: PROBE_SIGN_ON_TIMEOUT_MS, retries: PROBE_SIGN_ON_RETRIES },
      );
      return { programmer, baudRate: rate, id };
    } catch (err) {
      last = asError(err);
      unpulsed = programmer.resetFailure ?? unpulsed;
      // Frees the port for the next opening (over the bridge, once the server has let it go).
      await programmer.close();
      if (!isLast) log(`No answer at ${rate} baud — trying the next rate.`);
    }
  }
  const ending = rates.length === 1 ? " — or set Bootloader rate to Automatic." : ".";
  const lastError = last?.message ?? "no reply";
  if (unpulsed) {
    // The likeliest cause is then the board never leaving its program, whatever the rate.
    throw new Error(
      `The bootloader did not answer at ${rates.join(", ")} baud, and this port could not reset the board (${unpulsed.message}): press the board's reset button just as you start the update, or use a USB adapter that has a DTR line${ending} (${lastError})`,
    );
  }
  throw new Error(
    `The bootloader did not answer at ${rates.join(", ")} baud. Check that the Hestora is powered, that its USB/OTA switch (if it has one) is set to USB, and the USB cable${ending} (${lastError})`,
  );
}

function signatureText(bytes: readonly number[]): string {
  return bytes.map((b) => `0x${hex2(b)}`).join(" ");
}

/**
 * Writes the image through the bootloader and reads every page back. The port comes closed and is
 * closed again before this settles; every failure is a FlashError with the counts of that moment.
 */
export async function uploadFirmware(
  port: ProgrammerPort,
  image: Uint8Array,
  hooks: UploadHooks = {},
): Promise<void> {
  const device = MEGA2560;
  const log = hooks.onLog ?? (() => {});
  const progress = hooks.onProgress ?? (() => {});
  const problem = imageProblem(image, device);
  if (problem) throw new FlashError(problem);

  // Everything from appEnd up is erased flash (the check refused anything else) and the bootloader's.
  const length = Math.min(image.length, device.appEnd);
  const pageSize = device.pageSize;
  const counts: FlashCounts = {
    touched: false,
    pagesWritten: 0,
    pageCount: Math.ceil(length / pageSize),
    pagesVerified: 0,
    mismatch: false,
  };
  const fail = (message: string, extra: Partial<FlashCounts> = {}) =>
    new FlashError(message, { ...counts, ...extra });
  const rates =
    hooks.baudRate === undefined || isAutoFlashBaud(hooks.baudRate)
      ? FLASH_BAUD_OPTIONS.map((o) => o.value)
      : [hooks.baudRate];
  log(
    rates.length > 1
      ? `Step 1/5: looking for the bootloader at ${rates.join(", ")} baud…`
      : `Step 1/5: opening port at ${rates[0]} baud…`,
  );

  let programmer: Stk500v2Programmer | null = null;
  try {
    const found = await signOnAtBestRate(port, rates, hooks);
    programmer = found.programmer;
    log(`Step 2/5: bootloader signed on at ${found.baudRate} baud: ${found.id || "(no id)"}`);
    await programmer.enterProgrammingMode();
    const signature = await programmer.readSignature();
    const text = signatureText(signature);
    if (signature.some((b, i) => b !== device.signature[i])) {
      throw fail(`Unexpected device signature ${text}; this does not look like an ${device.name}.`);
    }
    log(`Step 3/5: device signature ${text} (${device.name}).`);

    const n = counts.pageCount;
    log(`Step 4/5: writing ${length} bytes in ${n} pages…`);
    counts.touched = true;
    for (let p = 1; p <= n; p++) {
      const from = (p - 1) * pageSize;
      // A whole page is sent from the image where it lies; only a last, short page is filled out.
      let page = image.subarray(from, Math.min(from + pageSize, length));
      if (page.length < pageSize) {
        const last = new Uint8Array(pageSize).fill(0xff);
        last.set(image.subarray(from, length));
        page = last;
      }
      await programmer.writePage(from, page);
      counts.pagesWritten = p;
      progress(p / (2 * n), `Writing page ${p} / ${n}`);
    }

    log("Step 5/5: verifying…");
    for (let p = 1; p <= n; p++) {
      const from = (p - 1) * pageSize;
      const upTo = Math.min(from + pageSize, length);
      const read = await programmer.readPageAt(from, pageSize);
      // The filling of the last page is not compared.
      for (let a = from; a < upTo; a++) {
        const got = read[a - from];
        if (got === undefined) throw fail(SHORT_READ(p, read.length, pageSize));
        if (got !== image[a]) {
          throw fail(`Verification failed at 0x${hex(a)}: wrote 0x${hex(image[a])}, read 0x${hex(got)}.`, {
            mismatch: true,
          });
        }
      }
      counts.pagesVerified = p;
      progress(0.5 + p / (2 * n), `Verifying page ${p} / ${n}`);
    }

    try {
      await programmer.leaveProgrammingMode();
    } catch {
      // Written and read back: the board merely stays in its bootloader until its next reset.
      log(LEAVE_UNCONFIRMED);
    }
    log("Firmware upload completed and verified.");
    progress(1, "Complete");
  } catch (err) {
    if (err instanceof FlashError) throw err;
    throw fail(asError(err).message);
  } finally {
    await programmer?.close();
  }
}
