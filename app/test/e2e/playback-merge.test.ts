// Playback's load held against the merge as a property, in Chromium's own indexed database: random
// worlds of tabs logging one device (each tab its own copy of the logging module, so its own block under
// way), earlier pages that write and clear the store alone, clears, killed tabs, clock steps, and day
// files that agree with the store or differ from it; clears in parts, with records logged and loads read
// between two parts, and tabs killed amid them. Every load in a world must give exactly what the
// plain merge gives: the store's records of the range read straight from it, then each day file's, a
// record replacing any earlier one of its millisecond.
import fc from "fast-check";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { bundleModules } from "../helpers/bundle";
import { blankPageSuite } from "./blank-page";

const ORIGIN = "http://127.0.0.1:9/";
const TABS = 3;
const SEED = 3_900_417;
const RUNS = 100;
const MIN = 60_000;
const HOUR = 60 * MIN;
/** Worlds start two hours before a UTC midnight, so that their records lie in two day files or three. */
const T0 = Date.UTC(2026, 2, 10, 22);

type Tab = 0 | 1 | 2;
type Action =
  | { kind: "log"; tab: Tab; count: number; stepMs: number }
  | { kind: "older"; count: number; stepMs: number }
  | { kind: "clock"; deltaMs: number }
  /** The clock set back to an instant a record was stamped with (the `back`th latest). */
  | { kind: "rewind"; back: number }
  /**
   * As many records again, at the very instants of those the last clear deleted (of the last run of
   * records before any clear), by a writer of its own.
   */
  | { kind: "again"; by: Tab | "older" }
  | { kind: "clear"; by: Tab | "older" }
  /**
   * A tab's clear in parts of `part` records; as each part begins, the next of `beside` goes in behind
   * it: a record logged by another writer, or a load's read of the store (which gives blocks to what no
   * block holds). The tab is killed as its part numbered `killAt` begins, or never.
   */
  | { kind: "clearInParts"; by: Tab; part: number; beside: (Tab | "older" | "load")[]; killAt: number | null }
  | { kind: "kill"; tab: Tab }
  | { kind: "stop"; tab: Tab }
  | { kind: "load"; fromMs: number; toMs: number };

/** What the server's day files hold of each record logged, by the record's number. */
type ServerCopy = "none" | "same" | "differs";

interface World {
  actions: Action[];
  server: ServerCopy[];
  /** Records only the day files hold, at these instants. */
  serverOnly: number[];
}

// Steps that make records share a millisecond, fill a block's hour, and step past it.
const STEPS = [0, 1, 1_000, 10_000, 10 * MIN, 25 * MIN, 70 * MIN];
const instant = fc.integer({ min: T0 - HOUR, max: T0 + 6 * HOUR });
const tab = fc.constantFrom<Tab>(0, 1, 2);
const action: fc.Arbitrary<Action> = fc.oneof(
  {
    weight: 5,
    arbitrary: fc.record({
      kind: fc.constant("log" as const),
      tab,
      count: fc.integer({ min: 1, max: 6 }),
      stepMs: fc.constantFrom(...STEPS),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant("older" as const),
      count: fc.integer({ min: 1, max: 6 }),
      stepMs: fc.constantFrom(...STEPS),
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant("clock" as const),
      deltaMs: fc.oneof(fc.integer({ min: -3 * HOUR, max: 3 * HOUR }), fc.constantFrom(-1, -10_000, -HOUR)),
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({ kind: fc.constant("rewind" as const), back: fc.integer({ min: 1, max: 12 }) }),
  },
  {
    weight: 3,
    arbitrary: fc.record({
      kind: fc.constant("again" as const),
      by: fc.oneof(tab, fc.constant("older" as const)),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant("clear" as const),
      by: fc.oneof(tab, fc.constant("older" as const)),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant("clearInParts" as const),
      by: tab,
      part: fc.integer({ min: 1, max: 4 }),
      beside: fc.array(fc.oneof(tab, fc.constantFrom("older" as const, "load" as const)), { maxLength: 5 }),
      killAt: fc.option(fc.integer({ min: 0, max: 3 }), { nil: null, freq: 2 }),
    }),
  },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant("kill" as const), tab }) },
  { weight: 3, arbitrary: fc.record({ kind: fc.constant("stop" as const), tab }) },
  {
    weight: 2,
    arbitrary: fc
      .tuple(instant, instant)
      .map(([a, b]) => ({ kind: "load" as const, fromMs: Math.min(a, b), toMs: Math.max(a, b) })),
  },
);
// A tab logs, the store is cleared beside it, and another writer logs as many records at the same
// instants before the tab's block under way (of the deleted records) is written.
const clearedBeside: fc.Arbitrary<Action[]> = fc
  .record({
    tab,
    count: fc.integer({ min: 1, max: 6 }),
    stepMs: fc.constantFrom(...STEPS),
    clearer: fc.oneof(tab, fc.constant("older" as const)),
    writer: fc.oneof(tab, fc.constant("older" as const)),
  })
  .map(({ tab, count, stepMs, clearer, writer }) => [
    { kind: "log", tab, count, stepMs },
    { kind: "clear", by: clearer },
    { kind: "again", by: writer },
    { kind: "stop", tab },
  ]);
// A block between two stretches only the store holds: an earlier page's records before it, the hour
// under way of another tab after it.
const blockBetween: fc.Arbitrary<Action[]> = fc
  .record({
    tab,
    before: fc.integer({ min: 1, max: 4 }),
    count: fc.integer({ min: 1, max: 6 }),
    after: fc.integer({ min: 1, max: 4 }),
    stepMs: fc.constantFrom(...STEPS),
  })
  .map(({ tab, before, count, after, stepMs }) => [
    { kind: "older", count: before, stepMs },
    { kind: "log", tab, count, stepMs },
    { kind: "stop", tab },
    { kind: "log", tab: ((tab + 1) % 3) as Tab, count: after, stepMs },
  ]);
const world: fc.Arbitrary<World> = fc.record({
  actions: fc
    .array(
      fc.oneof(
        { weight: 6, arbitrary: action.map((a) => [a]) },
        { weight: 1, arbitrary: clearedBeside },
        { weight: 1, arbitrary: blockBetween },
      ),
      {
        minLength: 1,
        maxLength: 12,
      },
    )
    .map((groups) => groups.flat()),
  server: fc.array(fc.constantFrom<ServerCopy>("none", "same", "differs"), { minLength: 16, maxLength: 16 }),
  serverOnly: fc.array(instant, { maxLength: 4 }),
});

// A tab logs; the store is cleared beside it; an earlier page logs as many records into the same span;
// the tab's block under way, of the deleted records, is written when logging stops.
const CLEARED_UNDER_WAY: World = {
  actions: [
    { kind: "log", tab: 0, count: 3, stepMs: 10_000 },
    { kind: "clear", by: "older" },
    { kind: "again", by: "older" },
    { kind: "stop", tab: 0 },
  ],
  server: Array.from({ length: 16 }, () => "none"),
  serverOnly: [],
};

// A tab's hour of records in blocks a load takes; another tab clears it in parts, a load between two of
// them giving blocks to the records left, the first tab logging beside, until the clearing tab is killed.
const CLEARED_IN_PARTS: World = {
  actions: [
    { kind: "log", tab: 0, count: 12, stepMs: 10_000 },
    { kind: "stop", tab: 0 },
    { kind: "load", fromMs: T0 - HOUR, toMs: T0 + HOUR },
    { kind: "clearInParts", by: 1, part: 3, beside: ["load", 0, "older", "load"], killAt: 3 },
    { kind: "load", fromMs: T0 - HOUR, toMs: T0 + HOUR },
    { kind: "clearInParts", by: 2, part: 2, beside: [0, "load", 1], killAt: null },
  ],
  server: Array.from({ length: 16 }, () => "none"),
  serverOnly: [],
};

interface Outcome {
  /** Per load: the load's lines and the merge's, or the error the load ended with. */
  loads: { fromMs: number; toMs: number; got: string[]; want: string[]; failed?: string }[];
  /** Blocks the loads took from the compact copy, over the world. */
  blocksTaken: number;
}

/**
 * Runs one world in the page, on a device of its own (the database is shared by every world of the run):
 * the tabs' logging modules are `tab0`..`tab2`, the load and its reads `pb`.
 */
async function runWorld(page: Page, deviceId: string, w: World): Promise<Outcome> {
  return page.evaluate(
    async ({ deviceId, w, t0, tabs }) => {
      // biome-ignore lint/suspicious/noExplicitAny: the bundles' globals have no types in the page
      const g = globalThis as any;
      const tab = (i: number) => g[`tab${i}`];
      const pb = g.pb;
      const server = new Map<string, string[]>();
      let clock = t0;
      let n = 0;
      const stamps: number[] = [];
      let lastRun: number[] = [];
      const lineOf = (r: { ts: string; deviceId: string; values: Record<string, string> }) =>
        JSON.stringify({ Ts: r.ts, DeviceId: r.deviceId, Values: r.values });
      const toServer = (tsMs: number, values: Record<string, string>) => {
        const day = new Date(tsMs).toISOString().slice(0, 10);
        const lines = server.get(day) ?? [];
        lines.push(lineOf({ ts: new Date(tsMs).toISOString(), deviceId, values }));
        server.set(day, lines);
      };
      const fetcher = async (url: string) => {
        const u = new URL(url, "http://127.0.0.1");
        if (u.pathname === "/api/logs/days") {
          const days = [...server.keys()].sort().map((day) => ({ day, bytes: 1 }));
          return Response.json({ days });
        }
        const lines = server.get(u.searchParams.get("day") ?? "");
        return lines ? new Response(`${lines.join("\n")}\n`) : new Response("", { status: 404 });
      };
      for (const [i, at] of w.serverOnly.entries()) toServer(at, { n: `s${i}`, who: "server only" });
      const olderDb = (): Promise<IDBDatabase> => pb.openForReading(indexedDB);
      const olderTx = async (work: (store: IDBObjectStore) => void) => {
        const db = await olderDb();
        const tx = db.transaction("records", "readwrite");
        work(tx.objectStore("records"));
        await new Promise((resolve, reject) => {
          tx.oncomplete = resolve;
          tx.onerror = () => reject(tx.error);
        });
        db.close();
      };
      let blocksTaken = 0;
      const store = {
        knownDevices: () => tab(0).knownDevices(),
        recordStats: (d: string) => tab(0).recordStats(d),
        clearRecords: (d: string) => tab(0).clearRecords(d),
        blocks: async (d: string, fromMs: number, toMs: number) => {
          const found = (await pb.readJob({ storeBlocks: { deviceId: d, fromMs, toMs } })).blocks;
          blocksTaken += found.blocks.length;
          return found;
        },
        blockTables: async (ids: number[]) => {
          const read = await pb.readJob({ storeTables: { ids } });
          return { tables: read.chunks, missing: read.missing ?? [] };
        },
        keyTimes: async (d: string, spans: unknown) =>
          (await pb.readJob({ storeKeys: { deviceId: d, spans } })).times,
        readSpans: async (d: string, spans: unknown) =>
          (await pb.readJob({ storeSpans: { deviceId: d, spans } })).chunks,
      };
      const outcome: Outcome = { loads: [], blocksTaken: 0 };
      const logOne = async (by: number | "older", at: number) => {
        const k = n++;
        const values = { n: String(k), who: by === "older" ? "older page" : `tab ${by}` };
        const record = { ts: new Date(at).toISOString(), tsMs: at, deviceId, values };
        stamps.push(at);
        if (by === "older") await olderTx((s) => s.add(record));
        else await tab(by).putRecord(record);
        const copy = w.server[k % w.server.length];
        if (copy === "same") toServer(at, values);
        else if (copy === "differs") toServer(at, { n: String(k), who: "server" });
      };
      // Every world ends with a load of all its time.
      const whole = { kind: "load" as const, fromMs: t0 - 8 * 3_600_000, toMs: t0 + 12 * 3_600_000 };
      for (const a of [...w.actions, whole]) {
        if (a.kind === "log" || a.kind === "older" || a.kind === "again") {
          const by = a.kind === "log" ? a.tab : a.kind === "older" ? "older" : a.by;
          const run =
            a.kind === "again" ? lastRun : Array.from({ length: a.count }, (_, i) => clock + i * a.stepMs);
          for (const at of run) await logOne(by, at);
          if (a.kind !== "again" && run.length > 0) clock = (run.at(-1) as number) + a.stepMs;
          lastRun = run;
          if (by !== "older") await tab(by).blocksWritten();
        } else if (a.kind === "clock") clock += a.deltaMs;
        else if (a.kind === "rewind") clock = stamps[Math.max(0, stamps.length - a.back)] ?? clock;
        else if (a.kind === "clear") {
          lastRun = (await tab(0).readRecords(deviceId, -Infinity, Infinity)).map(
            (r: { tsMs: number }) => r.tsMs,
          );
          if (a.by === "older")
            await olderTx((s) => {
              const cursor = s.index("device_tsMs").openCursor(tab(0).deviceRange(deviceId));
              cursor.onsuccess = () => {
                if (!cursor.result) return;
                cursor.result.delete();
                cursor.result.continue();
              };
            });
          else await tab(a.by).clearRecords(deviceId);
        } else if (a.kind === "clearInParts") {
          lastRun = (await tab(0).readRecords(deviceId, -Infinity, Infinity)).map(
            (r: { tsMs: number }) => r.tsMs,
          );
          const beside: Promise<unknown>[] = [];
          let begun = 0;
          const getAllKeys = IDBIndex.prototype.getAllKeys;
          IDBIndex.prototype.getAllKeys = function (this: IDBIndex, ...args: Parameters<typeof getAllKeys>) {
            if (args[1] === a.part && this.objectStore.transaction.mode === "readwrite") {
              if (begun === a.killAt) throw new Error("the tab was closed");
              const next = a.beside[begun++];
              if (next === "load")
                beside.push(pb.readJob({ storeSpans: { deviceId, spans: [[-Infinity, Infinity]] } }));
              else if (next !== undefined) {
                beside.push(logOne(next, clock));
                clock += 1_000;
              }
            }
            return getAllKeys.apply(this, args);
          };
          try {
            await tab(a.by)
              .clearRecords(deviceId, a.part)
              .catch(() => {});
          } finally {
            IDBIndex.prototype.getAllKeys = getAllKeys;
          }
          await Promise.all(beside);
          if (a.killAt !== null && begun === a.killAt) tab(a.by).resetStoreForTests();
          for (let i = 0; i < tabs; i++) await tab(i).blocksWritten();
        } else if (a.kind === "kill") tab(a.tab).resetStoreForTests();
        else if (a.kind === "stop") await tab(a.tab).finishBlock();
        else if (a.kind === "load") {
          const { fromMs, toMs } = a;
          // The plain merge: the store's records of the range, then each day file's in the server's order.
          const merge = new Map<number, string>();
          for (const r of await tab(0).readRecords(deviceId, fromMs, toMs)) merge.set(r.tsMs, lineOf(r));
          for (const day of [...server.keys()].sort())
            for (const r of pb.parseJsonl((server.get(day) as string[]).join("\n")))
              if (r.tsMs >= fromMs && r.tsMs <= toMs) merge.set(r.tsMs, lineOf(r));
          const want = [...merge].sort((x, y) => x[0] - y[0]).map(([, text]) => text);
          let got: string[] = [];
          let failed: string | undefined;
          try {
            const period = await pb.gatherPeriod(deviceId, fromMs, toMs, {
              store,
              fetcher,
              onStoreProblem: (err: unknown) => {
                failed = String(err);
              },
              storeParts: 3,
              readsAtOnce: 2,
            });
            got = period.records.toArray().map(lineOf);
          } catch (err) {
            failed = String(err);
          }
          outcome.loads.push({ fromMs, toMs, got, want, failed });
        }
      }
      // Whatever each tab has under way goes out now, under this world's device: the next world's
      // tabs start with nothing gathered.
      for (let i = 0; i < tabs; i++) await tab(i).finishBlock();
      outcome.blocksTaken = blocksTaken;
      return outcome;
    },
    { deviceId, w, t0: T0, tabs: TABS },
  );
}

const suite = blankPageSuite();
let page: Page;
let bundles: string[] = [];

beforeAll(async () => {
  const tabs = await Promise.all(
    Array.from({ length: TABS }, (_, i) => bundleModules('export * from "./logging";', `tab${i}`)),
  );
  const reads = await bundleModules(
    [
      'export { gatherPeriod } from "./playback-sources";',
      'export { readJob } from "./playback-pool";',
      'export { openForReading } from "./recording-reads";',
      'export { parseJsonl } from "./logging";',
    ].join("\n"),
    "pb",
  );
  bundles = [...tabs, reads];
}, 60_000);

describe("Playback's load against the merge", () => {
  it("gives the plain merge of the page's store and the day files in every world", async () => {
    page = await suite.open({ origin: ORIGIN, html: "<!doctype html><title>merge</title>", bundle: false });
    for (const content of bundles) await page.addScriptTag({ content });
    // The store made as any page makes it, before an earlier page's writer, which only opens it.
    await page.evaluate(() =>
      (globalThis as unknown as { tab0: { knownDevices(): Promise<unknown> } }).tab0.knownDevices(),
    );
    let worlds = 0;
    let blocksTaken = 0;
    await fc.assert(
      fc.asyncProperty(world, async (w) => {
        const outcome = await runWorld(page, `W${worlds++}`, w);
        blocksTaken += outcome.blocksTaken;
        for (const load of outcome.loads) {
          expect(load.failed).toBeUndefined();
          expect(load.got).toEqual(load.want);
        }
      }),
      { seed: SEED, numRuns: RUNS, examples: [[CLEARED_UNDER_WAY], [CLEARED_IN_PARTS]] },
    );
    // The worlds did reach the compact copy, not only the store's own records.
    expect(blocksTaken).toBeGreaterThan(RUNS / 3);
  }, 120_000);
});
