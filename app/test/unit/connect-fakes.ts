// A board on a scripted link, for the connect, line-rate and supervision tests on fake time. The board
// talks at one line rate; a port opened at another rate hears its bytes as rubbish. It may restart when
// its port opens (boot banner about 3 s later), stay silent, run a provisioning program, or answer
// commands through a script.
import { afterEach, beforeEach, vi } from "vitest";
import { AppState, type KeyValueStore } from "../../public/js/state";
import { prepareCommand, Transport, type TransportKind } from "../../public/js/transports/base";
import { DemoModel } from "../../public/js/transports/demo-model";

export const REPLY_MS = 20;
export const BOOT_START_MS = 3000;

export interface Board {
  /** The rate the board's console runs at. */
  rate: number;
  /** The board restarts (and prints its banner) each time its port opens. */
  resetsOnOpen: boolean;
  /** Boot text at the right rate. */
  banner: string[];
  /** Replies to a command heard at the right rate; undefined: no reply at all. */
  answer: (command: string) => string[] | undefined;
  /** Lines printed shortly after every open, as a network unit greets its clients. */
  greeting?: string[];
}

export const GREETING = [
  "Hestora Zone Controller",
  "Fw.: 0.2.3.0(R1)",
  "MAC: 1A:C0:DE:04:A0:0B",
  "Hestora name: Attic",
];

/** Every test of the file that calls this runs on fake timers, and leaves real ones behind. */
export function fakeTimersEachTest(): void {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });
}

/** A network unit: it keeps running when its socket opens, and greets each client. */
export function networkBoard(over: Partial<Board> = {}): Board {
  return {
    rate: 9600,
    resetsOnOpen: false,
    banner: BANNER,
    greeting: GREETING,
    answer: healthyAnswer(),
    ...over,
  };
}

/** A board that answers nothing at all. */
export const deaf = (): undefined => undefined;

export const BANNER = ["", "Hestora Zone Controller", "Fw.: 0.2.3.0(R1)", "MAC: 1A:C0:DE:04:A0:0B", "Done"];
export const PROVISIONING = [
  "****************************************",
  "*        Hestora Imprint Smithy        *",
  "****************************************",
  "Main menu:",
  "  1 - EEPROM Format",
];

/** 40 bytes a console never prints: what a banner sounds like at the wrong rate. */
export const RUBBISH = "\u0080\u00fe\u0011\u00a5\u00f0\u0003\u00e7\u0081".repeat(5);

/** Answers as the simulated controller does (every command of its firmware), from `model`'s memory. */
export function healthyAnswer(model = new DemoModel()): (command: string) => string[] | undefined {
  return (command) => {
    const lines = model.execute(command).lines;
    return lines.length ? [...lines] : undefined;
  };
}

export class FakeLink extends Transport {
  readonly sent: string[] = [];
  baudRate: number;
  opens = 0;
  openFailure: Error | null = null;
  /** Holds an open until released, to cancel a connect while its port opens. */
  openGate: Promise<void> | null = null;

  constructor(
    public board: Board,
    options: { kind?: TransportKind; target?: string; baudRate?: number; open?: boolean } = {},
  ) {
    super();
    this.kind = options.kind ?? "serial";
    this.target = options.target ?? "COM7";
    this.baudRate = options.baudRate ?? 9600;
    this.supportsBaudChange = this.kind === "serial";
    this.isOpen = options.open ?? false;
  }

  override async open(): Promise<void> {
    if (this.isOpen) return;
    if (this.openGate) await this.openGate;
    if (this.openFailure) throw this.openFailure;
    this.opens++;
    this.isOpen = true;
    this.resetBuffer();
    const greeting = this.board.greeting;
    if (greeting) setTimeout(() => this.hear(greeting), REPLY_MS);
    if (this.board.resetsOnOpen) {
      const opened = this.opens;
      setTimeout(() => {
        if (this.isOpen && this.opens === opened) this.hear(this.board.banner);
      }, BOOT_START_MS);
    }
  }

  override async close(): Promise<void> {
    this.isOpen = false;
  }

  override async setBaudRate(rate: number): Promise<void> {
    if (rate === this.baudRate) return;
    await this.close();
    this.baudRate = rate;
    await this.open();
  }

  override send(cmd: string): void {
    const text = prepareCommand(cmd);
    if (!this.isOpen) throw new Error("The port is closed.");
    if (!text) return;
    this.sent.push(text);
    this.emitStatus(`> ${text}`);
    const reply = this.board.answer(text);
    if (reply?.length) setTimeout(() => this.hear(reply), REPLY_MS);
  }

  /** What the board prints, as the port hears it at its current rate. */
  hear(lines: readonly string[]): void {
    if (!this.isOpen) return;
    if (this.baudRate === this.board.rate) this.ingest(lines.map((l) => `${l}\r\n`).join(""));
    else this.ingest(RUBBISH);
  }

  /** The link drops by itself. */
  drop(reason = "cable pulled"): void {
    this.isOpen = false;
    this.emitStatus("Disconnected.");
    this.emitClosed(reason);
  }
}

export function memoryStore(initial: Record<string, string> = {}): KeyValueStore & {
  data: Map<string, string>;
} {
  const data = new Map(Object.entries(initial));
  return {
    data,
    getItem: (key) => data.get(key) ?? null,
    setItem: (key, value) => {
      data.set(key, value);
    },
  };
}

/** A fresh app state on memory storage; `controlPoll` says whether the Control screen is shown. */
export function freshApp(
  stored: Record<string, string> = {},
  controlPoll: { shown: boolean } = { shown: false },
) {
  const store = memoryStore(stored);
  const app = new AppState({
    storage: () => store,
    controlPollShown: () => controlPoll.shown,
    pageVisible: () => true,
  });
  return { app, store };
}

/** Steps fake time until the promise settles; fails when it never does within `limitMs`. */
export async function settle<T>(promise: Promise<T>, limitMs = 180_000, stepMs = 50): Promise<T> {
  let outcome: { ok: true; value: T } | { ok: false; error: unknown } | null = null;
  promise.then(
    (value) => {
      outcome = { ok: true, value };
    },
    (error: unknown) => {
      outcome = { ok: false, error };
    },
  );
  for (let t = 0; t <= limitMs && outcome === null; t += stepMs) await vi.advanceTimersByTimeAsync(stepMs);
  const got = outcome as { ok: true; value: T } | { ok: false; error: unknown } | null;
  if (got === null) throw new Error(`did not settle within ${limitMs} ms of fake time`);
  if (!got.ok) throw got.error;
  return got.value;
}

/** The rejection of a promise that must fail, stepping fake time meanwhile. */
export async function failure(promise: Promise<unknown>, limitMs?: number): Promise<Error> {
  try {
    await settle(promise, limitMs);
  } catch (err) {
    return err as Error;
  }
  throw new Error("expected a failure, but it succeeded");
}

/** The texts of the "sys" lines logged so far. */
export function notes(app: AppState): string[] {
  return app.terminalLines.filter((l) => l.kind === "sys").map((l) => l.text);
}
