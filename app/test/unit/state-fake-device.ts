// A scripted device link for the session's unit tests: each command sent is handed to a script that
// says which lines come back (after a short pause, as from a real board); tests can also push lines the
// board prints unprompted, or close the link as a drop.
import { vi } from "vitest";
import { HestoraClient } from "../../public/js/client";
import type { AppEvents } from "../../public/js/session-core";
import { AppState } from "../../public/js/state";
import { prepareCommand, Transport, type TransportKind } from "../../public/js/transports/base";

export type Script = (command: string, link: ScriptedLink) => string[] | undefined;

export const REPLY_DELAY_MS = 20;

export class ScriptedLink extends Transport {
  readonly sent: string[] = [];
  script: Script;

  constructor(script: Script, kind: TransportKind = "serial", target = "test-port") {
    super();
    this.script = script;
    this.kind = kind;
    this.target = target;
    this.isOpen = true;
  }

  override async open(): Promise<void> {
    this.isOpen = true;
  }

  override async close(): Promise<void> {
    this.isOpen = false;
  }

  override send(cmd: string): void {
    const text = prepareCommand(cmd);
    if (!this.isOpen) throw new Error("The link to the Hestora has closed.");
    if (!text) return;
    this.sent.push(text);
    this.emitStatus(`> ${text}`);
    const lines = this.script(text, this);
    if (lines?.length) this.later(lines);
  }

  /** Lines from the board after the reply pause, as one chunk. */
  later(lines: string[], delayMs = REPLY_DELAY_MS): void {
    setTimeout(() => {
      if (this.isOpen) this.push(lines);
    }, delayMs);
  }

  /** Lines from the board at once. */
  push(lines: string[]): void {
    this.ingest(lines.map((l) => `${l}\r\n`).join(""));
  }

  /** The link drops by itself. */
  drop(reason = "cable pulled"): void {
    this.isOpen = false;
    this.emitStatus("Disconnected.");
    this.emitClosed(reason);
  }
}

/** The register dump of `registers` as the firmware prints it; `cutAfter` stops it early. */
export function dumpLines(
  registers: ReadonlyMap<number, number>,
  cutAfter = Number.POSITIVE_INFINITY,
): string[] {
  const lines = ["Common:"];
  for (let address = 0; address < 900; address++) {
    if (address > cutAfter) break;
    if (address > 0 && address % 100 === 0) lines.push(`Zone ${address / 100}:`);
    const value = registers.get(address);
    if (value === undefined) lines.push(`${address}:-`);
    else if (address <= 8) lines.push(`${address}:${value.toString(16).toUpperCase()}`);
    else lines.push(`${address}:${value}`);
  }
  return lines;
}

/** Answers RS/RD from `registers`; `silent` addresses get no answer at all. */
export function registerReply(
  command: string,
  registers: ReadonlyMap<number, number>,
  silent: ReadonlySet<number> = new Set(),
): string[] | undefined {
  const m = /^R([SD])(\d+)$/.exec(command);
  if (!m) return undefined;
  const address = Number(m[2]);
  if (silent.has(address)) return undefined;
  const value = registers.get(address);
  return value === undefined ? ["ERR"] : [`${address}:${value}`];
}

/** Every register 0 to 899 holding a value of its own, as a board with a full configuration would. */
export function fullRegisters(): Map<number, number> {
  const map = new Map<number, number>();
  for (let a = 0; a < 900; a++) map.set(a, (a * 7) % 13);
  return map;
}

/** Storage in memory, as the page's localStorage; `failing` makes every use throw. */
export function memoryStore(initial: Record<string, string> = {}, failing = false) {
  const data = new Map(Object.entries(initial));
  return {
    data,
    getItem(key: string): string | null {
      if (failing) throw new Error("storage is unavailable");
      return data.get(key) ?? null;
    },
    setItem(key: string, value: string): void {
      if (failing) throw new Error("storage is full");
      data.set(key, value);
    },
  };
}

export function seamsWith(storage: ReturnType<typeof memoryStore> | null, controlPoll = false) {
  return {
    storage: () => storage,
    controlPollShown: () => controlPoll,
    pageVisible: () => true,
  };
}

/**
 * Installs the link as the session the way a connect does: its lines are logged and sniffed before any
 * exchange of the client sees them, and only while the link is the installed one.
 */
export function attachSession(state: AppState, link: ScriptedLink): HestoraClient {
  link.onStatus((s) => state.log(s, s.startsWith(">") ? "tx" : "sys"));
  link.onLine((line) => {
    state.log(line, "rx");
    if (state.transport === link) state.sniffLine(line);
  });
  const client = new HestoraClient(link);
  state.transport = link;
  state.client = client;
  state.connectionKind = link.kind;
  return client;
}

/** Ends the session as a disconnect would, as far as these tests need: the client is no longer current. */
export function endSession(state: AppState): void {
  state.transport = null;
  state.client = null;
  state.connectionKind = "none";
}

/** A fresh app state with the scripted link installed as its session, on storage in memory. */
export function scriptedSession(script: Script = () => undefined, kind: TransportKind = "serial") {
  const app = new AppState(seamsWith(memoryStore()));
  const link = new ScriptedLink(script, kind);
  attachSession(app, link);
  return { app, link };
}

/** Runs fake time until nothing is pending, then gives the promise's value or throws its failure. */
export async function settle<T>(promise: Promise<T>): Promise<T> {
  const caught = promise.then(
    (value) => ({ ok: true as const, value }),
    (error: unknown) => ({ ok: false as const, error }),
  );
  await vi.runAllTimersAsync();
  const outcome = await caught;
  if (!outcome.ok) throw outcome.error;
  return outcome.value;
}

/** The texts of the app's own notes in the traffic log. */
export function notes(app: AppState): string[] {
  return app.terminalLines.filter((l) => l.kind === "sys").map((l) => l.text);
}

/** Records every event of the listed names, in order, with its payload. */
export function record(app: AppState, names: Array<keyof AppEvents>) {
  const seen: Array<[string, unknown]> = [];
  for (const name of names) app.on(name, (payload) => seen.push([name, payload]));
  return seen;
}
