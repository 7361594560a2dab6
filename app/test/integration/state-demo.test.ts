// The session's reads against the simulated controller, on fake time: the same transport the Demo runs.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { HestoraClient } from "../../public/js/client";
import { catalogAddresses } from "../../public/js/register-reads";
import type { AppEvents } from "../../public/js/session-core";
import { AppState } from "../../public/js/state";
import { DemoTransport, seededRandom } from "../../public/js/transports/demo";
import { memoryStore, seamsWith } from "../unit/state-fake-device";

// Each test starts on a frozen clock, so the Demo's timers move only when the test advances them
// and no real time is spent waiting.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A Demo whose first dumps stop after the given registers, as through a wireless extension board. */
class CutDumpDemo extends DemoTransport {
  /**
   * Each dump uses up one entry of the list; once it is empty, dumps come whole again. The seed
   * makes the Demo's random values the same on each run.
   */
  constructor(private readonly cuts: number[]) {
    super({ drift: false, random: seededRandom(7) });
  }

  protected override handle(text: string): void {
    const cut = this.cuts[0];
    // Only the dump command "L", in either case, is cut; other commands, and dumps after the last
    // cut, take the Demo's normal path.
    if (text.toUpperCase() !== "L" || cut === undefined) {
      super.handle(text);
      return;
    }
    this.cuts.shift();
    const lines = this.model.execute(text).lines;
    // The cut register's own line is still delivered: with 572 the text ends after the line that
    // starts with "572:". A register that is not in the dump gives -1, so the slice is empty and
    // nothing is delivered.
    const end = lines.findIndex((l) => l.startsWith(`${cut}:`));
    this.ingest(
      lines
        .slice(0, end + 1)
        .map((l) => `${l}\r\n`)
        .join(""),
    );
  }
}

async function settle<T>(promise: Promise<T>): Promise<T> {
  // Both outcomes are turned into plain values before the clock runs. A promise that rejected
  // while the timers were being run would otherwise have no handler yet and be reported as an
  // unhandled rejection.
  const caught = promise.then(
    (value) => ({ ok: true as const, value }),
    (error: unknown) => ({ ok: false as const, error }),
  );
  // The Demo's own timers stop once its boot and replies are out (drift is off).
  await vi.runAllTimersAsync();
  const outcome = await caught;
  if (!outcome.ok) throw outcome.error;
  return outcome.value;
}

/** Opens the Demo as a connect would: every line logged and sniffed before the client sees it. */
async function demoSession(
  demo: DemoTransport = new DemoTransport({ drift: false, random: seededRandom(3) }),
) {
  const app = new AppState(seamsWith(memoryStore()));
  demo.onStatus((s) => app.log(s, s.startsWith(">") ? "tx" : "sys"));
  demo.onLine((line) => {
    app.log(line, "rx");
    // Once a test clears or replaces the transport, late lines are logged but no longer change the
    // app.
    if (app.transport === demo) app.sniffLine(line);
  });
  // The transport is set before the open, since the line handler sniffs only while it is in place;
  // set later, the boot banner would be logged but its version and address missed.
  app.transport = demo;
  app.client = new HestoraClient(demo);
  app.connectionKind = "demo";
  await demo.open();
  // The clock is moved by 1.5 seconds so that the boot output is out before a test looks at the
  // session.
  await vi.advanceTimersByTimeAsync(1500);
  return { app, demo };
}

function record(app: AppState, names: Array<keyof AppEvents>) {
  const seen: Array<[string, unknown]> = [];
  for (const name of names) app.on(name, (payload) => seen.push([name, payload]));
  return seen;
}

function sent(app: AppState): string[] {
  // Only lines logged as "tx" count, less their two-character marker, so "> L" is compared as "L".
  return app.terminalLines.filter((l) => l.kind === "tx").map((l) => l.text.slice(2));
}

describe("a session on the simulated controller", () => {
  it("takes identity from the boot banner and names from the stream, then reads the module address", async () => {
    const { app } = await demoSession();
    expect(app.firmwareVersion).toBe("0.2.3.0(R1)");
    // Separators and letter case are taken out first, so the check holds for the digits and not
    // for how the address is written.
    expect(app.macAddress?.replace(/[^0-9A-F]/gi, "").toUpperCase()).toBe("1AC0DE112233");
    expect(app.hestoraName).toBe("Hestora Showroom");
    expect(app.bannerLines[0]).toBe("Hestora 1.4");
    expect(await settle(app.refreshIdentity())).toEqual({ swaRead: true });
    // The banner has already given the version, so the module address is the one thing left to ask
    // for.
    expect(sent(app)).toEqual(["RS27"]);
    // Module numbers count from one and addresses from zero: address 0 is module 1.
    expect(app.moduleNumber()).toBe((app.swaAddress ?? -1) + 1);
  });

  it("reads the names block, stores and deletes names", async () => {
    const { app } = await demoSession();
    expect(await settle(app.refreshNames())).toBe(true);
    const before = [...app.zoneNames.values()];
    expect(before).toHaveLength(8);

    expect(await settle(app.setName(3, "Failsafe"))).toBe(true);
    expect(app.zoneNames.get(3)).toBe("Failsafe");
    // Index 0 holds the controller's own name and the zones follow from 1; the "ü" checks that a
    // letter outside ASCII survives being stored and read back.
    expect(await settle(app.setName(0, "Showroom Süd"))).toBe(true);
    // Reading the block again shows that the names reached the controller and not just the app's
    // own maps.
    expect(await settle(app.refreshNames())).toBe(true);
    expect(app.zoneNames.get(3)).toBe("Failsafe");
    expect(app.hestoraName).toBe("Showroom Süd");

    expect(await settle(app.deleteName(3))).toBe(true);
    expect(await settle(app.refreshNames())).toBe(true);
    // A deleted name keeps its entry in the map and reads as four dashes.
    expect(app.zoneNames.get(3)).toBe("----");
  });

  it("fills the cache with every catalog register in one dump", async () => {
    const { app } = await demoSession();
    const seen = record(app, ["params"]);
    await settle(app.reloadParams());
    const missing = [...(await catalogAddresses()).keys()].filter((a) => !app.params.has(a));
    expect(missing).toEqual([]);
    expect(sent(app)).toEqual(["L"]);
    expect(seen).toHaveLength(1);
    // The module number is read from the dump too.
    expect(app.commonParam(27)).not.toBeNull();
  });

  it("falls back to single reads for what two cut dumps missed", async () => {
    // The first dump ends at register 572 and the repeated one at 848, so only registers above 848
    // are still missing after both.
    const { app } = await demoSession(new CutDumpDemo([572, 848]));
    await settle(app.reloadParams());
    const wanted = [...(await catalogAddresses()).keys()];
    expect(wanted.filter((a) => !app.params.has(a))).toEqual([]);
    const singles = sent(app).filter((c) => /^R[SD]\d+$/.test(c));
    // The next check would also pass on an empty list, so there must be at least one single read.
    expect(singles.length).toBeGreaterThan(0);
    // A register the second dump did bring must not be asked for again: "RS572" would give 572 and
    // fail, as it is not above 848.
    expect(singles.every((c) => Number(c.slice(2)) > 848)).toBe(true);
    expect(app.terminalLines.at(-1)?.text).toBe("All settings read.");
  });

  it("updates the zone rows from a status table and announces them", async () => {
    const { app } = await demoSession();
    // The cache is filled first so that the status table has cached switches to be compared with.
    await settle(app.reloadParams());
    const seen = record(app, ["zonestatus", "zones"]);
    const lines = await settle(
      app.client!.requestLines("ls", 12, 3000, { quietMs: 350, endOn: /^Pump Relay:/i }),
    );
    const rows = lines.filter((l) => /^Zone\d+\s+(ON|OFF)\b/i.test(l));
    expect(rows.length).toBeGreaterThan(0);
    expect(app.zoneRows.size).toBe(rows.length);
    expect(seen.filter(([n]) => n === "zonestatus")).toHaveLength(rows.length);
    expect(seen.some(([n]) => n === "zones")).toBe(true);
    expect(app.zoneRowsAt).not.toBeNull();
    expect(app.pumpRelayOn).not.toBeNull();
    // A table that agrees with the cached switches asks for no re-read.
    expect(sent(app).filter((c) => c === "L")).toHaveLength(1);
  });

  it("applies nothing from a dump whose session ended while it ran", async () => {
    const { app, demo } = await demoSession();
    const seen = record(app, ["params"]);
    const read = app.reloadParams();
    // At 200 ms the dump has been asked for but is not finished, which is the moment the session
    // is taken away.
    await vi.advanceTimersByTimeAsync(200);
    app.transport = null;
    app.client = null;
    // The map is replaced as well, so a late result written to the app would show up in an
    // otherwise empty cache.
    app.params = new Map();
    await demo.close();
    await settle(read);
    expect(app.params.size).toBe(0);
    expect(seen).toEqual([]);
  });
});
