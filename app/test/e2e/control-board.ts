// The Control screen's tests in a blank page: the page's clock held at a fixed time, a storage in memory,
// and a scripted board in the page standing in for the controller, installed as the session.
import type { Page } from "playwright-core";

/** What the page's bundle exports for the Control screen and its board (on the global `hx`). */
export const CONTROL_ENTRY = [
  'export * as control from "./views/control";',
  'export { state } from "./state";',
  'export { HestoraClient } from "./client";',
  'export { Transport } from "./transports/base";',
];
/** The page the Control screen is drawn into, with its toasts. */
export const CONTROL_HTML = '<!doctype html><body><main id="view"></main><div id="toasts"></div></body>';

/**
 * Installs the page's faked clock before the bundle loads, paused a minute ahead of the install so a slow
 * machine never finds the pause behind it: the page's timers move only by runFor, however long the load takes.
 */
export async function pausedClock(page: Page): Promise<void> {
  await page.clock.install({ time: new Date(2026, 2, 5, 13, 59, 1) });
  await page.clock.pauseAt(new Date(2026, 2, 5, 14, 0, 1));
}

/** Runs in the page: a blank page has no storage of its own, so one in memory stands in, holding these. */
export function memoryStorage(entries: Record<string, string>): void {
  const stored = new Map<string, string>(Object.entries(entries));
  Object.defineProperty(globalThis, "localStorage", {
    configurable: true,
    value: {
      getItem: (k: string) => stored.get(k) ?? null,
      setItem: (k: string, v: string) => stored.set(k, v),
    },
  });
}

export interface ZoneSpec {
  zone: number;
  on?: boolean;
  mode?: number;
  setpoint?: number;
  locked?: boolean;
  /** Takes no command at all. */
  stubborn?: boolean;
  /** Its status line has no relay column, as older firmware prints it. */
  noRelay?: boolean;
}

export interface BoardOptions {
  /** How long after `ls` the status table arrives. */
  tableMs?: number;
  /** The refresh rate's stored index; "7" is OFF, so the screen reads only what it must. */
  refreshIndex?: string;
}

/**
 * A board with these zones in use (the others not), installed as the session on the page's bundle (its
 * global `hx` exporting state, HestoraClient and Transport). The page's globals `sent` (each line with
 * the time sent), `board` and `model` (each zone as the board holds it) are left for the test.
 */
export async function installBoard(page: Page, zones: ZoneSpec[], options: BoardOptions = {}): Promise<void> {
  await page.evaluate(memoryStorage, { "hx-refresh-rate": options.refreshIndex ?? "7" });
  await page.evaluate(
    ({ zones, tableMs }) => {
      // biome-ignore lint/suspicious/noExplicitAny: the bundle's global has no types in the page
      const hx = (globalThis as any).hx;
      const MODES = ["Cool", "Heat", "Auto", "Dry", "HAUX", "Fan", "HH"];
      const model = new Map(zones.map((z) => [z.zone, { on: false, mode: 0, setpoint: 22, ...z }]));
      const sent: Array<[string, number]> = [];
      class Board extends hx.Transport {
        constructor() {
          super();
          this.kind = "serial";
          this.target = "test board";
          this.isOpen = true;
        }
        send(cmd: string) {
          if (!this.isOpen) throw new Error("The link has closed.");
          sent.push([cmd, Date.now()]);
          const z = model.get(Number(/\d/.exec(cmd)?.[0]));
          const arg = Number(cmd.split(",")[1]);
          if (cmd === "ls") {
            // The table is printed as asked, and arrives `tableMs` later.
            const lines = [...model.values()].map(
              (m) =>
                `Zone${m.zone} ${m.on ? "ON" : "OFF"}   ${m.noRelay ? "" : m.on ? "ON   " : "OFF   "}${MODES[m.mode]}   Low   ${m.setpoint.toFixed(1)}C  21.0C  24.0C   -   -   -${m.locked ? "   LOCKED" : ""}`,
            );
            lines.push("Pump Relay: OFF   Boiler Relay: OFF");
            setTimeout(() => this.ingest(lines.map((l) => `${l}\r\n`).join("")), tableMs);
            return;
          }
          if (!z || z.stubborn || z.locked) return;
          if (cmd.startsWith("ON")) z.on = true;
          else if (cmd.startsWith("OFF")) z.on = false;
          else if (cmd.startsWith("MODE")) z.mode = arg;
          else if (cmd.startsWith("ST")) z.setpoint = arg >= 80 ? arg / 10 : arg;
        }
      }
      const board = new Board();
      const state = hx.state;
      board.onLine((line: string) => state.sniffLine(line));
      state.transport = board;
      state.client = new hx.HestoraClient(board);
      state.connectionKind = "serial";
      state.params = new Map(
        [1, 2, 3, 4, 5, 6, 7, 8].map((n) => [n * 100 + 1, model.has(n) ? 1 : 0] as [number, number]),
      );
      Object.assign(globalThis, { sent, board, model });
    },
    { zones, tableMs: options.tableMs ?? 20 },
  );
}
