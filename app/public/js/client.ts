// Pairs each console command with its reply over one transport. The controller answers on one stream
// without request ids, so exactly one exchange runs at a time: every exchange holds the gate from
// before its send until its reply has ended, timed out or failed.

import { monotonicMs } from "./delay";
import {
  isErrorLine,
  isOkLine,
  isValueLine,
  isWriteAckLine,
  parseAddressValuePairs,
  parseIntFromLine,
  readDoubleCommand,
  readSingleCommand,
  trimAscii,
  writeDoubleCommand,
  writeSingleCommand,
} from "./protocol";
import type { Transport } from "./transports/base";

export { delay, monotonicMs } from "./delay";

/** No dump pair by this long after "L" means the command was lost: "L" is sent once more. */
export const L_RESEND_MS = 4000;
export const READ_TIMEOUT_MS = 5000;
export const WRITE_TIMEOUT_MS = 6000;
export const DUMP_TIMEOUT_MS = 15_000;
export const DUMP_QUIET_MS = 1200;
export const REQUEST_LINES_TIMEOUT_MS = 3000;
export const SETTLE_FIRST_BYTE_MS = 1500;
export const SETTLE_QUIET_MS = 600;
export const SETTLE_MAX_MS = 15_000;
/** How often `sendAndSettle` looks at the clock. */
export const SETTLE_TICK_MS = 100;

/** Reply lines lose ASCII white space and U+00A0 at both ends before they are judged. */
const REPLY_EDGE_SPACE = /^[\t\n\v\f\r \u00a0]+|[\t\n\v\f\r \u00a0]+$/g;

function trimReply(line: string): string {
  return line.replace(REPLY_EDGE_SPACE, "");
}

/** The device stayed silent for the whole reply window. */
export class TimeoutError extends Error {
  readonly command: string;
  readonly timeoutMs: number;
  constructor(command: string, timeoutMs: number) {
    super(`No response to '${command}' within ${timeoutMs} ms.`);
    this.name = "TimeoutError";
    this.command = command;
    this.timeoutMs = timeoutMs;
  }
}

/** A single-slot gate; waiters are served first come, first served. */
export class Gate {
  taken = false;
  readonly #waiters: Array<() => void> = [];

  acquire(): Promise<void> {
    if (!this.taken) {
      this.taken = true;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.#waiters.push(resolve));
  }

  release(): void {
    const next = this.#waiters.shift();
    // The slot passes straight to the next waiter and is never free in between, so no later caller
    // can slip ahead of the queue.
    if (next) next();
    else this.taken = false;
  }
}

export interface ReadOptions {
  /** Ask once more after a time-out (default true). */
  retry?: boolean;
}

export interface WriteOptions {
  /** Called just before the command is sent a second time after a time-out. */
  onRetry?: () => void;
}

/**
 * How the device answered a write: "acknowledged" by a line that names its address and value, or
 * "ambiguous" by a bare OK, which any other line the device was sent could have earned as well.
 */
export type WriteAnswer = "acknowledged" | "ambiguous";

export interface SendOptions {
  /** Asked once the gate is held: true keeps the line back (see `sendCommand`). */
  standDown?: () => boolean;
  /**
   * The device answers this line with an OK (or an ERR when it refuses it), which no exchange after it
   * may take for its own.
   */
  owesOk?: boolean;
}

export interface RequestLinesOptions {
  /** An unattended status poll: tagged "auto" unless `tag` says otherwise. */
  auto?: boolean;
  /** Silence after a line that ends the gathering; 0 (the default) waits for the count or the time-out. */
  quietMs?: number;
  tag?: string;
  /** A line that matches ends the gathering and is the last of the result. */
  endOn?: RegExp;
}

export interface SettleOptions {
  firstByteMs?: number;
  quietMs?: number;
  maxMs?: number;
}

/** The exchange was stopped because its client gave up the link (see `retire`). */
export class ClientRetired extends Error {
  constructor() {
    super("The link was handed over or the session ended before the device answered; nothing more was sent.");
    this.name = "ClientRetired";
  }
}

export class HestoraClient {
  readonly transport: Transport;
  readonly gate = new Gate();
  /** What the exchange holding the gate is: "dump", "auto", a caller's tag, or null for ordinary traffic. */
  exchangeTag: string | null = null;
  #retired = false;
  /** Ends the exchange under way at once, when the client is retired. */
  readonly #stops = new Set<() => void>();
  /**
   * Answers (OK or ERR) the device still owes to lines sent without waiting. It answers in order, so
   * such a line heard while one is owed is that line's, however late it comes, and never the answer of
   * an exchange sent after it.
   */
  #owedOks = 0;
  /** Exchanges under way that hear their lines themselves and settle what is owed before judging them. */
  #hearing = 0;
  /** Stops settling owed answers between exchanges; set while one is owed. */
  #offLedger: (() => void) | null = null;

  constructor(transport: Transport) {
    this.transport = transport;
  }

  get isConnected(): boolean {
    return !this.#retired && Boolean(this.transport?.isOpen);
  }

  /**
   * Gives up the link for good, as when another owner takes the transport over: the exchange under way
   * ends at once with `ClientRetired` (no resend, no timer left), queued and later ones fail without
   * sending, so nothing of this client reaches the device outside the new owner's gate.
   */
  retire(): void {
    if (this.#retired) return;
    this.#retired = true;
    for (const stop of [...this.#stops]) stop();
    this.#forfeitOks();
  }

  /** Registers what ends the current wait when the client is retired; the result unregisters it. */
  #onRetire(stop: () => void): () => void {
    this.#stops.add(stop);
    return () => this.#stops.delete(stop);
  }

  /** Hears lines between exchanges exactly while an answer is owed. */
  #syncLedger(): void {
    const wanted = !this.#retired && this.#owedOks > 0;
    if (wanted && !this.#offLedger) {
      const offLine = this.transport.onLine((raw) => {
        if (this.#hearing === 0) this.#owedAnswer(trimReply(raw));
      });
      // A closed link brings no more answers to what was sent on it.
      const offClosed = this.transport.onClosed(() => this.#forfeitOks());
      this.#offLedger = () => {
        offLine();
        offClosed();
      };
    } else if (!wanted && this.#offLedger) {
      this.#offLedger();
      this.#offLedger = null;
    }
  }

  /** True when the line is the answer owed to a line sent without waiting: nobody else's to judge. */
  #owedAnswer(line: string): boolean {
    if (this.#owedOks === 0 || !(isOkLine(line) || isErrorLine(line))) return false;
    this.#owedOks--;
    this.#syncLedger();
    return true;
  }

  /** The device answered a later line by name, or the link is gone: an OK it owed will not come now. */
  #forfeitOks(): void {
    this.#owedOks = 0;
    this.#syncLedger();
  }

  /** The exchange under way hears its lines itself from now on; the result, called once, ends that. */
  #hear(): () => void {
    this.#hearing++;
    return () => {
      this.#hearing--;
    };
  }

  async readSingle(address: number, timeoutMs = READ_TIMEOUT_MS, options: ReadOptions = {}): Promise<number> {
    const cmd = readSingleCommand(address);
    return this.#exclusive(null, () => this.#read(cmd, timeoutMs, options.retry !== false));
  }

  async readDouble(address: number, timeoutMs = READ_TIMEOUT_MS): Promise<number> {
    const cmd = readDoubleCommand(address);
    return this.#exclusive(null, () => this.#read(cmd, timeoutMs, true));
  }

  async writeSingle(
    address: number,
    value: number,
    timeoutMs = WRITE_TIMEOUT_MS,
    options: WriteOptions = {},
  ): Promise<WriteAnswer> {
    const cmd = writeSingleCommand(address, value);
    return this.#exclusive(null, () => this.#write(cmd, timeoutMs, options.onRetry));
  }

  async writeDouble(
    address: number,
    value: number,
    timeoutMs = WRITE_TIMEOUT_MS,
    options: WriteOptions = {},
  ): Promise<WriteAnswer> {
    const cmd = writeDoubleCommand(address, value);
    return this.#exclusive(null, () => this.#write(cmd, timeoutMs, options.onRetry));
  }

  /** The register dump: a map from register address to value. */
  async readAll(timeoutMs = DUMP_TIMEOUT_MS, quietMs = DUMP_QUIET_MS): Promise<Map<number, number>> {
    return this.#exclusive("dump", (untag) => this.#dump(timeoutMs, quietMs, untag));
  }

  /**
   * Sends without awaiting a reply; whatever comes back is heard by the next exchange. `standDown`, asked
   * once the gate is held, keeps the line back when what waited before it changed the picture (an action
   * that took the session over, the session's end): false then, true once the line has gone.
   */
  async sendCommand(command: string, options: SendOptions = {}): Promise<boolean> {
    try {
      return await this.#exclusive(null, async () => {
        if (options.standDown?.()) return false;
        this.transport.send(command);
        if (options.owesOk) {
          this.#owedOks++;
          this.#syncLedger();
        }
        return true;
      });
    } catch (err) {
      // The session ended while the line waited at the gate: kept back, as its stand-down would have.
      if (options.standDown && err instanceof ClientRetired) return false;
      throw err;
    }
  }

  /** Sends a typed command and holds the gate until the received bytes go quiet. */
  async sendAndSettle(command: string, options: SettleOptions = {}): Promise<void> {
    const firstByteMs = options.firstByteMs ?? SETTLE_FIRST_BYTE_MS;
    const quietMs = options.quietMs ?? SETTLE_QUIET_MS;
    const maxMs = options.maxMs ?? SETTLE_MAX_MS;
    return this.#exclusive(null, () => this.#settle(command, firstByteMs, quietMs, maxMs));
  }

  /** Gathers reply lines until the count, an `endOn` match, a quiet gap or the time-out; silence never fails. */
  async requestLines(
    command: string,
    expectedLines: number,
    timeoutMs = REQUEST_LINES_TIMEOUT_MS,
    options: RequestLinesOptions = {},
  ): Promise<string[]> {
    const tag = options.tag ?? (options.auto ? "auto" : null);
    return this.#exclusive(tag, (untag) =>
      this.#gather(command, expectedLines, timeoutMs, options.quietMs ?? 0, options.endOn, untag),
    );
  }

  /**
   * Runs one exchange inside the gate under its tag. `untag` clears the tag the moment the exchange has
   * its end, before the rest of the chunk that ended it is framed: the lines after it are not its own.
   */
  async #exclusive<T>(tag: string | null, run: (untag: () => void) => Promise<T>): Promise<T> {
    await this.gate.acquire();
    if (this.#retired) {
      this.gate.release();
      throw new ClientRetired();
    }
    this.exchangeTag = tag;
    let tagged = true;
    const untag = () => {
      if (!tagged) return;
      tagged = false;
      this.exchangeTag = null;
    };
    try {
      return await run(untag);
    } finally {
      untag();
      this.gate.release();
    }
  }

  async #read(cmd: string, timeoutMs: number, retry: boolean): Promise<number> {
    for (let attempt = 1; ; attempt++) {
      try {
        const line = await this.#awaitReply(cmd, timeoutMs, (l) => isErrorLine(l) || isValueLine(cmd, l));
        return parseIntFromLine(cmd, line);
      } catch (err) {
        if (retry && attempt === 1 && err instanceof TimeoutError && this.isConnected) continue;
        throw err;
      }
    }
  }

  async #write(cmd: string, timeoutMs: number, onRetry: (() => void) | undefined): Promise<WriteAnswer> {
    for (let attempt = 1; ; attempt++) {
      let line: string;
      try {
        line = await this.#awaitReply(
          cmd,
          timeoutMs,
          (l) => isErrorLine(l) || isOkLine(l) || isWriteAckLine(cmd, l),
        );
      } catch (err) {
        if (attempt === 1 && err instanceof TimeoutError && this.isConnected) {
          try {
            onRetry?.();
          } catch (hookErr) {
            // A failing progress hook must not cost the write its second try.
            console.error("[client retry]", hookErr);
          }
          continue;
        }
        throw err;
      }
      if (isErrorLine(line)) throw new Error(`Device returned error for '${cmd}': ${line}`);
      return isOkLine(line) ? "ambiguous" : "acknowledged";
    }
  }

  /**
   * Sends `cmd` and resolves with the first trimmed line that passes `accept`, skipping the device's
   * echo and the answers owed to lines sent before it. The line it takes shows that the device has
   * answered everything sent before it. A send that throws settles the wait at once, leaving no timer
   * behind.
   */
  #awaitReply(cmd: string, timeoutMs: number, accept: (line: string) => boolean): Promise<string> {
    const echo = trimAscii(cmd).toLowerCase();
    return new Promise((resolve, reject) => {
      let done = false;
      const finish = (): boolean => {
        if (done) return false;
        done = true;
        off();
        unhear();
        unretire();
        clearTimeout(timer);
        return true;
      };
      const unretire = this.#onRetire(() => {
        if (finish()) reject(new ClientRetired());
      });
      const unhear = this.#hear();
      const off = this.transport.onLine((raw) => {
        const line = trimReply(raw);
        if (line.toLowerCase() === echo || this.#owedAnswer(line) || !accept(line)) return;
        this.#forfeitOks();
        if (finish()) resolve(line);
      });
      const timer = setTimeout(() => {
        if (finish()) reject(new TimeoutError(cmd, timeoutMs));
      }, timeoutMs);
      try {
        this.transport.send(cmd);
      } catch (err) {
        if (finish()) reject(err);
      }
    });
  }

  #dump(timeoutMs: number, quietMs: number, untag: () => void): Promise<Map<number, number>> {
    return new Promise((resolve, reject) => {
      const values = new Map<number, number>();
      let done = false;
      let quiet: ReturnType<typeof setTimeout> | undefined;
      let resend: ReturnType<typeof setTimeout> | undefined;
      const finish = (): boolean => {
        if (done) return false;
        done = true;
        untag();
        off();
        unhear();
        unretire();
        clearTimeout(cap);
        clearTimeout(quiet);
        clearTimeout(resend);
        return true;
      };
      const unretire = this.#onRetire(() => {
        if (finish()) reject(new ClientRetired());
      });
      const unhear = this.#hear();
      const off = this.transport.onLine((raw) => {
        const line = trimReply(raw);
        // An OK or ERR owed to a line sent before the dump is that line's.
        if (!line || line.toLowerCase() === "l" || this.#owedAnswer(line)) return;
        if (isErrorLine(line)) {
          if (finish()) reject(new Error(`Device returned error for 'L': ${line}`));
          return;
        }
        if (isOkLine(line)) {
          if (finish()) resolve(values);
          return;
        }
        const pairs = parseAddressValuePairs(line);
        if (pairs.length > 0) this.#forfeitOks();
        for (const [address, value] of pairs) values.set(address, value);
        if (values.size === 0) return;
        // Any line after the first pair (status rows included) shows the dump is still flowing.
        clearTimeout(quiet);
        quiet = setTimeout(() => {
          if (finish()) resolve(values);
        }, quietMs);
      });
      const cap = setTimeout(() => {
        if (!finish()) return;
        if (values.size > 0) resolve(values);
        else reject(new TimeoutError("L", timeoutMs));
      }, timeoutMs);
      if (timeoutMs > 2 * L_RESEND_MS) {
        resend = setTimeout(() => {
          if (done || values.size > 0 || !this.isConnected) return;
          try {
            this.transport.send("L");
          } catch {
            // The cap reports the outcome.
          }
        }, L_RESEND_MS);
      }
      try {
        this.transport.send("L");
      } catch (err) {
        if (finish()) reject(err);
      }
    });
  }

  #gather(
    command: string,
    expectedLines: number,
    timeoutMs: number,
    quietMs: number,
    endOn: RegExp | undefined,
    untag: () => void,
  ): Promise<string[]> {
    const echo = trimAscii(command).toLowerCase();
    return new Promise((resolve, reject) => {
      const lines: string[] = [];
      let done = false;
      let quiet: ReturnType<typeof setTimeout> | undefined;
      const finish = (err?: Error): void => {
        if (done) return;
        done = true;
        untag();
        off();
        unhear();
        unretire();
        clearTimeout(cap);
        clearTimeout(quiet);
        if (err) reject(err);
        else resolve(lines);
      };
      const unretire = this.#onRetire(() => finish(new ClientRetired()));
      const unhear = this.#hear();
      const off = this.transport.onLine((raw) => {
        if (done) return;
        // ASCII white space only: a name's last byte can be A0 and must stay.
        const line = trimAscii(raw);
        // An answer owed to a line sent before is not this command's: a name save never takes it.
        if (!line || line.toLowerCase() === echo || this.#owedAnswer(line)) return;
        lines.push(line);
        if (endOn) {
          endOn.lastIndex = 0;
          if (endOn.test(line)) return finish();
        }
        if (lines.length >= expectedLines) return finish();
        if (quietMs > 0) {
          clearTimeout(quiet);
          quiet = setTimeout(() => finish(), quietMs);
        }
      });
      const cap = setTimeout(() => finish(), timeoutMs);
      try {
        this.transport.send(command);
      } catch (err) {
        finish(err instanceof Error ? err : new Error(String(err)));
      }
    });
  }

  #settle(command: string, firstByteMs: number, quietMs: number, maxMs: number): Promise<void> {
    return new Promise((resolve, reject) => {
      let done = false;
      let lastByteAt: number | null = null;
      const sentAt = monotonicMs();
      const finish = (err?: unknown): void => {
        if (done) return;
        done = true;
        offRaw();
        offClosed();
        unretire();
        clearInterval(tick);
        if (err === undefined) resolve();
        else reject(err);
      };
      const offRaw = this.transport.onRaw(() => {
        lastByteAt = monotonicMs();
      });
      // A drop ends the wait at once rather than at the next tick.
      const offClosed = this.transport.onClosed(() => finish());
      const unretire = this.#onRetire(() => finish(new ClientRetired()));
      const tick = setInterval(() => {
        const now = monotonicMs();
        if (
          !this.isConnected ||
          now - sentAt >= maxMs ||
          (lastByteAt === null ? now - sentAt >= firstByteMs : now - lastByteAt >= quietMs)
        ) {
          finish();
        }
      }, SETTLE_TICK_MS);
      try {
        this.transport.send(command);
      } catch (err) {
        finish(err ?? new Error("The command could not be sent."));
      }
    });
  }
}
