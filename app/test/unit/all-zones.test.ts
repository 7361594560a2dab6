// An All Zones run on fake time against a stand-in session: a transfer or Terminal action that takes the
// session over while the run waits stops it at once, with the busy text, and nothing more goes out.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

const toasts: [string, string, number | undefined][] = [];
vi.mock("../../public/js/ui", async (importOriginal) => {
  const real = await importOriginal<typeof import("../../public/js/ui")>();
  return {
    ...real,
    toast: (message: string, kind = "", ms?: number) => {
      toasts.push([message, kind, ms]);
    },
  };
});

import type { HestoraClient } from "../../public/js/client";
import { state } from "../../public/js/state";
import { type AllZonesAction, runAllZones } from "../../public/js/views/all-zones";
import { confirmChecks } from "../../public/js/views/zone-commands";
import { type ZoneRowState, zoneStates } from "../../public/js/views/zone-row";

const row = (zone: number, power: string) =>
  `Zone${zone}  ${power}  ON  Heat  Auto  22.0C  21.6C  25.8C  23.0C  -  -`;

interface Hooks {
  /** Told each command as it goes out. */
  onSend?: (cmd: string) => void;
  /** Told the number of each status read as it goes out. */
  onRead?: (n: number) => void;
}

/** Two zones in use, both heard from and off, behind a session that takes every command. */
function stage(hooks: Hooks) {
  const sent: string[] = [];
  let reads = 0;
  const client = {
    isConnected: true,
    sendCommand: async (cmd: string) => {
      sent.push(cmd);
      hooks.onSend?.(cmd);
    },
  };
  state.client = client as unknown as HestoraClient;
  const on = new Set<number>();
  vi.spyOn(state, "readZoneTable").mockImplementation(async () => {
    reads++;
    hooks.onRead?.(reads);
    return [1, 2].map((z) => row(z, on.has(z) ? "ON" : "OFF"));
  });
  for (const zone of [1, 2]) {
    zoneStates.set(zone, {
      zone,
      known: true,
      locked: false,
      touchedAt: { power: 0, mode: 0, fan: 0, setpoint: 0 },
    } as unknown as ZoneRowState);
  }
  const action: AllZonesAction = {
    what: "All zones ON",
    kind: "power",
    commandFor: (zs) => `ON${zs.zone}`,
    matches: (r) => r.status.toUpperCase() === "ON",
    arm: () => {},
  };
  return { sent, reads: () => reads, on, action };
}

async function run(action: AllZonesAction): Promise<void> {
  const button = { textContent: "⏻ All ON" } as HTMLButtonElement;
  const done = runAllZones(button, action);
  await vi.advanceTimersByTimeAsync(10_000);
  await done;
  expect(button.textContent).toBe("⏻ All ON");
}

beforeEach(() => {
  vi.useFakeTimers();
  toasts.length = 0;
});
afterEach(() => {
  state.communicationSuspended = false;
  state.setMaintenance(null);
  state.client = null;
  zoneStates.clear();
  confirmChecks.clear();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

const TRANSFER_STOP = "All zones ON stopped — a CSV transfer is running. Wait for it to finish first.";
const REPORT_STOP =
  "All zones ON stopped — device report is running in the Terminal. Wait for it to finish first.";

describe("All Zones and a busy session", () => {
  it("confirms every zone when nothing takes the session over", async () => {
    const { sent, reads, on, action } = stage({ onSend: (cmd) => on.add(Number(cmd.slice(2))) });
    await run(action);
    expect(sent).toEqual(["ON1", "ON2"]);
    expect(reads()).toBe(1);
    expect(toasts).toEqual([["All zones ON: all 2 zones confirmed.", "ok", undefined]]);
  });

  it.each<[string, (take: () => void) => Hooks, string[], number, string]>([
    [
      "a transfer that starts after the first send",
      (take) => ({ onSend: (cmd) => cmd === "ON1" && take() }),
      ["ON1"],
      0,
      TRANSFER_STOP,
    ],
    [
      "a transfer that starts after the last send, before the check",
      (take) => ({ onSend: (cmd) => cmd === "ON2" && take() }),
      ["ON1", "ON2"],
      0,
      TRANSFER_STOP,
    ],
    [
      "a transfer that starts during the check, before the second try",
      (take) => ({ onRead: () => take() }),
      ["ON1", "ON2"],
      1,
      TRANSFER_STOP,
    ],
  ])("stops at %s", async (_label, hooks, sent, reads, words) => {
    const staged = stage(hooks(() => (state.communicationSuspended = true)));
    await run(staged.action);
    expect(staged.sent).toEqual(sent);
    expect(staged.reads()).toBe(reads);
    expect(toasts).toEqual([[words, "warn", 9000]]);
  });

  it("stops when a Terminal action starts between two sends, naming it", async () => {
    const staged = stage({ onSend: () => state.setMaintenance("Device report") });
    await run(staged.action);
    expect(staged.sent).toEqual(["ON1"]);
    expect(toasts).toEqual([[REPORT_STOP, "warn", 9000]]);
  });

  it("reads nothing and sends nothing when the session is taken during the first status read", async () => {
    const staged = stage({ onRead: () => state.setMaintenance("Device report") });
    zoneStates.get(2)!.known = false;
    await run(staged.action);
    expect(staged.sent).toEqual([]);
    expect(staged.reads()).toBe(1);
    expect(toasts).toEqual([[REPORT_STOP, "warn", 9000]]);
  });
});
