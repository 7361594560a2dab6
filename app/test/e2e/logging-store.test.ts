// The recording store in the web view's own indexed database: the module bundled into memory and loaded
// into a page whose origin is answered in-process, so no request reaches any network.
import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import { blankPageSuite } from "./blank-page";

const ORIGIN = "http://127.0.0.1:9/";

const suite = blankPageSuite({
  entry: [
    'export * from "./logging";',
    'export * as reads from "./recording-reads";',
    'export * as table from "./recording-table";',
  ].join("\n"),
});
let page: Page;

// biome-ignore lint/suspicious/noExplicitAny: the bundle's global has no types in the page
type Hx = any;

beforeEach(async () => {
  // A fresh context each time: a database of its own.
  page = await suite.open({ origin: ORIGIN, html: "<!doctype html><title>store</title>", bundle: false });
});

async function load(): Promise<void> {
  await suite.load(page);
}

const rec = (deviceId: string, tsMs: number, tag: string) => ({
  ts: new Date(tsMs).toISOString(),
  tsMs,
  deviceId,
  values: { tag },
});

describe("recording store", () => {
  it("reads a device's range in time order with both bounds, equal times in storing order", async () => {
    await load();
    const out = await page.evaluate(
      async ([records]) => {
        const hx = (globalThis as Hx).hx;
        for (const r of records) await hx.putRecord(r);
        const range = await hx.readRecords("A", 2000, 4000);
        return {
          range: range.map((r: Hx) => [r.tsMs, r.values.tag, typeof r.id]),
          all: (await hx.readRecords("A", -Infinity, Infinity)).length,
        };
      },
      [
        [
          rec("A", 4000, "end"),
          rec("A", 1000, "before"),
          rec("B", 3000, "other device"),
          rec("A", 3000, "mid-1"),
          rec("A", 2000, "start"),
          rec("A", 3000, "mid-2"),
          rec("A", 5000, "after"),
        ],
      ] as const,
    );
    expect(out.range).toEqual([
      [2000, "start", "number"],
      [3000, "mid-1", "number"],
      [3000, "mid-2", "number"],
      [4000, "end", "number"],
    ]);
    expect(out.all).toBe(6);
  });

  it("lists each device once, never the empty id, counts and clears one device", async () => {
    await load();
    const out = await page.evaluate(async () => {
      const hx = (globalThis as Hx).hx;
      const r = (deviceId: string, tsMs: number) => ({ ts: "x", tsMs, deviceId, values: {} });
      for (const x of [r("b", 5), r("a", 9), r("b", 1), r("", 3), r("a", 2), r("b", 7), r("B", 4)])
        await hx.putRecord(x);
      const before = await hx.knownDevices();
      const stats = await hx.recordStats("b");
      const none = await hx.recordStats("zzz");
      const cleared = await hx.clearRecords("b");
      return { before, stats, none, cleared, after: await hx.knownDevices(), a: await hx.recordStats("a") };
    });
    expect(out.before).toEqual(["B", "a", "b"]);
    expect(out.stats).toEqual({ count: 3, firstMs: 1, lastMs: 7 });
    expect(out.none).toEqual({ count: 0, firstMs: null, lastMs: null });
    expect(out.cleared).toBe(3);
    expect(out.after).toEqual(["B", "a"]);
    expect(out.a).toEqual({ count: 2, firstMs: 2, lastMs: 9 });
  });

  it("upgrades a version 1 database: the text-time index goes, its records stay", async () => {
    await page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          const open = indexedDB.open("hestora-logs", 1);
          open.onupgradeneeded = () => {
            const store = open.result.createObjectStore("records", { keyPath: "id", autoIncrement: true });
            store.createIndex("device_ts", ["deviceId", "ts"]);
            store.add({ ts: "2026-03-01T10:00:00.000Z", tsMs: 1772359200000, deviceId: "OLD", values: {} });
          };
          open.onsuccess = () => {
            open.result.close();
            resolve();
          };
          open.onerror = () => reject(open.error);
        }),
    );
    await load();
    const out = await page.evaluate(async () => {
      const hx = (globalThis as Hx).hx;
      const devices = await hx.knownDevices();
      const db: IDBDatabase = await new Promise((resolve) => {
        const open = indexedDB.open("hestora-logs");
        open.onsuccess = () => resolve(open.result);
      });
      const indexes = [...db.transaction("records").objectStore("records").indexNames];
      const version = db.version;
      db.close();
      return { devices, indexes, version };
    });
    expect(out).toEqual({ devices: ["OLD"], indexes: ["device_tsMs"], version: 2 });
  });

  it("gives Playback a range's times from the keys, then exactly the records of the spans, batch by batch", async () => {
    await load();
    const out = await page.evaluate(async () => {
      const hx = (globalThis as Hx).hx;
      const batch: number = hx.reads.STORE_BATCH;
      // Device A: one record a millisecond, three at the millisecond that ends the first batch, more
      // than a whole batch at one millisecond; device B's records in between.
      const records: { ts: string; tsMs: number; deviceId: string; values: { n: string } }[] = [];
      const add = (deviceId: string, tsMs: number) =>
        records.push({ ts: "t", tsMs, deviceId, values: { n: `${deviceId}${records.length}` } });
      for (let t = 1; t <= batch + 100; t++) {
        add("A", t);
        if (t === batch) {
          add("A", t);
          add("A", t);
        }
        if (t % 10 === 0) add("B", t);
      }
      for (let k = 0; k < batch + 5; k++) add("A", 90_000);
      add("A", 90_001);
      await hx.putRecord(records[0]);
      const db: IDBDatabase = await hx.reads.openForReading(indexedDB);
      const tx = db.transaction("records", "readwrite");
      for (const r of records.slice(1)) tx.objectStore("records").add(r);
      await new Promise((resolve) => {
        tx.oncomplete = resolve;
      });
      const times: Float64Array = await hx.reads.storeKeyTimes(db, "A", 5, 90_000);
      const spans = [
        [1, 3],
        [batch - 2, 90_001],
      ];
      const table = new hx.table.RecordTable();
      const partRows: number[] = [];
      await hx.reads.readStoreSpans(db, "A", spans, 1000, (part: { chunk: { rows: number } }) => {
        partRows.push(part.chunk.rows);
        table.addChunk(part.chunk);
      });
      db.close();
      const read = hx.table.LoadedSet.sorted(table, false)
        .toArray()
        .map((r: Hx) => r.values.n);
      // What a walk of the index over the spans gives: by time, then in the order stored.
      const expected = records
        .map((r, i) => ({ r, i }))
        .filter(({ r }) => r.deviceId === "A" && spans.some(([a, b]) => r.tsMs >= a && r.tsMs <= b))
        .sort((x, y) => x.r.tsMs - y.r.tsMs || x.i - y.i)
        .map(({ r }) => r.values.n);
      const keyed = records.filter((r) => r.deviceId === "A" && r.tsMs >= 5 && r.tsMs <= 90_000).length;
      return {
        times: [times.length, times[0], times[times.length - 1]],
        keyed,
        same: JSON.stringify(read) === JSON.stringify(expected),
        count: read.length,
        expected: expected.length,
        partRows: Math.max(...partRows),
      };
    });
    expect(out.times).toEqual([out.keyed, 5, 90_000]);
    expect(out.count).toBe(out.expected);
    expect(out.same).toBe(true);
    expect(out.partRows).toBeLessThanOrEqual(1000);
  });
});
