// The contract of a device link and its line framing. A subclass opens, closes and sends; it pushes
// what it receives into `ingest`, and the base turns the stream into lines for its listeners.
import { trimAscii } from "../protocol";

export type TransportKind = "serial" | "network" | "demo";

/** An open that a close overtook: the caller asked for the close, so this is no fault of the link. */
export const OPEN_CANCELLED = "The connection was closed before it was open.";
/** Why a serial link ended when its USB device went away, whichever end held the port. */
export const REASON_DEVICE_LOST = "the USB cable was unplugged or the board lost power";

/** Above this many held characters without a terminator, only the tail is kept. */
export const MAX_HELD_CHARS = 64 * 1024;
/** What is kept of the held text after a cut. */
export const KEPT_HELD_CHARS = 8 * 1024;

type Listener<T> = (value: T) => void;
type Unsubscribe = () => void;

/** Calls every listener of a copy of the set; one that throws is reported and the rest still run. */
function callAll<T>(listeners: Set<Listener<T>>, value: T, tag: string): void {
  for (const listener of [...listeners]) {
    try {
      listener(value);
    } catch (err) {
      console.error(tag, err);
    }
  }
}

function subscribe<T>(listeners: Set<Listener<T>>, handler: Listener<T>): Unsubscribe {
  listeners.add(handler);
  return () => {
    listeners.delete(handler);
  };
}

/**
 * Trims a command for sending and refuses one that would put more than one line on the wire.
 * Returns the text to transmit, or "" when nothing is to be sent.
 */
export function prepareCommand(cmd: string): string {
  const text = trimAscii(String(cmd ?? ""));
  if (/[\r\n]/.test(text)) {
    throw new Error(
      "This command holds a line break and was not sent: send one console command at a time, without CR or LF.",
    );
  }
  return text;
}

/** Closes a link whose close may fail because it is gone already; that failure is no news. */
export async function closeQuietly(transport: Transport | null): Promise<void> {
  if (!transport) return;
  try {
    await transport.close();
  } catch {
    // The link is gone already.
  }
}

export class Transport {
  kind: TransportKind = "serial";
  target = "";
  isOpen = false;
  supportsBaudChange = false;

  readonly #lines = new Set<Listener<string>>();
  readonly #raws = new Set<Listener<string>>();
  readonly #statuses = new Set<Listener<string>>();
  readonly #closes = new Set<Listener<string>>();
  #held = "";

  async open(): Promise<void> {
    throw new Error("not implemented");
  }

  async close(): Promise<void> {
    throw new Error("not implemented");
  }

  send(_cmd: string): void {
    throw new Error("not implemented");
  }

  async setBaudRate(_rate: number): Promise<void> {
    throw new Error("this transport has no line rate");
  }

  onLine(handler: Listener<string>): Unsubscribe {
    return subscribe(this.#lines, handler);
  }

  onRaw(handler: Listener<string>): Unsubscribe {
    return subscribe(this.#raws, handler);
  }

  onStatus(handler: Listener<string>): Unsubscribe {
    return subscribe(this.#statuses, handler);
  }

  onClosed(handler: Listener<string>): Unsubscribe {
    return subscribe(this.#closes, handler);
  }

  protected emitClosed(reason: string): void {
    callAll(this.#closes, reason, "[transport closed]");
  }

  protected emitStatus(message: string): void {
    callAll(this.#statuses, message, "[transport status]");
  }

  protected emitLine(line: string): void {
    callAll(this.#lines, line, "[transport line]");
  }

  protected resetBuffer(): void {
    this.#held = "";
  }

  /** Feeds received text: raw listeners first, then every complete line in order. */
  protected ingest(text: string): void {
    if (!text) return;
    callAll(this.#raws, text, "[transport raw]");
    const held = this.#held + text;
    let lineStart = 0;
    let i = 0;
    while (i < held.length) {
      const ch = held[i];
      if (ch === "\r" || ch === "\n") {
        if (i > lineStart) this.emitLine(held.slice(lineStart, i));
        while (i < held.length && (held[i] === "\r" || held[i] === "\n")) i++;
        lineStart = i;
      } else {
        i++;
      }
    }
    let rest = held.slice(lineStart);
    if (rest.length > MAX_HELD_CHARS) rest = rest.slice(-KEPT_HELD_CHARS);
    this.#held = rest;
  }
}
