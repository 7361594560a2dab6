// The recording store in the web view's own indexed database: the module bundled into memory and loaded
// into a page whose origin is answered in-process, so no request reaches any network.
import type { Browser, Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import { blankPageSuite } from "./blank-page";

const ORIGIN = "http://127.0.0.1:9/";

const suite = blankPageSuite({
  entry: [
    'export * from "./logging";',
    'export * as reads from "./recording-reads";',
    'export * as table from "./recording-table";',
    'export * as blocks from "./record-blocks";',
    'export * as pool from "./playback-pool";',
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

/** Device A's records written as an earlier page writes them: straight into the store, leaving no block. */
function earlierPageAdds(target: Page, list: { tsMs: number; n: string }[]): Promise<void> {
  return target.evaluate(async (items) => {
    const hx = (globalThis as Hx).hx;
    const db: IDBDatabase = await hx.reads.openForReading(indexedDB);
    const tx = db.transaction("records", "readwrite");
    for (const { tsMs, n } of items)
      tx.objectStore("records").add({
        ts: new Date(tsMs).toISOString(),
        tsMs,
        deviceId: "A",
        values: { n },
      });
    await new Promise((resolve) => {
      tx.oncomplete = resolve;
    });
    db.close();
  }, list);
}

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

  it("clears a device of a large store in parts, another tab's reads going between them", async () => {
    await load();
    const other = await suite.open({
      origin: ORIGIN,
      html: "<!doctype html><title>tab 2</title>",
      beside: page,
    });
    const RECORDS = 150_000;
    // Device A's records, with one of B's after every thousandth of A's: a key range never spans one.
    await page.evaluate(async (count) => {
      const hx = (globalThis as Hx).hx;
      // The page makes its store; the records then go in as one transaction.
      await hx.knownDevices();
      const db: IDBDatabase = await hx.reads.openForReading(indexedDB);
      const tx = db.transaction("records", "readwrite");
      const store = tx.objectStore("records");
      for (let i = 0; i < count; i++) {
        store.add({ ts: "x", tsMs: i * 10_000, deviceId: "A", values: {} });
        if (i % 1000 === 999) store.add({ ts: "x", tsMs: i * 10_000, deviceId: "B", values: {} });
      }
      await new Promise((resolve, reject) => {
        tx.oncomplete = resolve;
        tx.onerror = () => reject(tx.error);
      });
      db.close();
    }, RECORDS);
    // The other tab counts A's records, one read after another, until none are left.
    await other.evaluate(() => {
      const seen: number[] = [];
      (globalThis as Hx).seen = seen;
      const open = indexedDB.open("hestora-logs");
      open.onsuccess = () => {
        const db = open.result;
        const ask = () => {
          const count = db
            .transaction("records")
            .objectStore("records")
            .index("device_tsMs")
            .count(IDBKeyRange.bound(["A", -Infinity], ["A", Infinity]));
          count.onsuccess = () => {
            seen.push(count.result);
            if (count.result > 0) ask();
            else db.close();
          };
        };
        ask();
      };
    });
    await other.waitForFunction(() => (globalThis as Hx).seen.length > 0, null, { timeout: 30_000 });
    const cleared = await page.evaluate(async () => {
      const hx = (globalThis as Hx).hx;
      return { deleted: await hx.clearRecords("A"), b: (await hx.recordStats("B")).count };
    });
    expect(cleared).toEqual({ deleted: RECORDS, b: RECORDS / 1000 });
    await other.waitForFunction(() => (globalThis as Hx).seen.at(-1) === 0, null, { timeout: 30_000 });
    const seen: number[] = await other.evaluate(() => (globalThis as Hx).seen);
    // Read while the clear was under way: neither the whole store nor none of it.
    expect(seen.filter((n) => n > 0 && n < RECORDS).length).toBeGreaterThan(0);
  });

  // Sizes about a part's end; records the logger stores between two parts (one of them stamped before
  // the cleared ones, a clock set back) are not among those the clear was asked for, and stay.
  it.each([
    [0, false],
    [5000, false],
    [5001, false],
    [12_000, true],
  ])(
    "clears %i records of a device in parts (records logged between two parts: %s), those logged staying",
    async (count, meanwhile) => {
      await load();
      const out = await page.evaluate(
        async ([count, meanwhile]) => {
          const hx = (globalThis as Hx).hx;
          await hx.knownDevices();
          const db: IDBDatabase = await hx.reads.openForReading(indexedDB);
          const tx = db.transaction("records", "readwrite");
          for (let i = 0; i < count; i++) {
            tx.objectStore("records").add({ ts: "x", tsMs: 1e6 + i * 10_000, deviceId: "A", values: {} });
            if (i % 1000 === 0)
              tx.objectStore("records").add({ ts: "x", tsMs: i, deviceId: "B", values: {} });
          }
          await new Promise((resolve) => {
            tx.oncomplete = resolve;
          });
          db.close();
          const stored: Promise<void>[] = [];
          const getAllKeys = IDBIndex.prototype.getAllKeys;
          IDBIndex.prototype.getAllKeys = function (this: IDBIndex, ...args: Parameters<typeof getAllKeys>) {
            // Asked while the clear's first part runs: stored before its second.
            if (meanwhile && stored.length === 0)
              for (const [tsMs, tag] of [
                [2e9, "logged meanwhile"],
                [1e6 + 5, "clock set back"],
              ] as const)
                stored.push(hx.putRecord({ ts: "x", tsMs, deviceId: "A", values: { tag } }));
            return getAllKeys.apply(this, args);
          };
          try {
            const deleted = await hx.clearRecords("A");
            await Promise.all(stored);
            return {
              deleted,
              left: (await hx.readRecords("A", -Infinity, Infinity)).map((r: Hx) => r.values.tag),
              b: (await hx.recordStats("B")).count,
            };
          } finally {
            IDBIndex.prototype.getAllKeys = getAllKeys;
          }
        },
        [count, meanwhile] as const,
      );
      expect(out).toEqual({
        deleted: count,
        left: meanwhile ? ["clock set back", "logged meanwhile"] : [],
        b: Math.ceil(count / 1000),
      });
    },
  );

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
      const times: Float64Array = await hx.reads.storeKeyTimes(db, "A", [[5, 90_000]]);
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

describe("the store's compact copy", () => {
  // Runs in the page: what a load would take of device A from the blocks, checked against the store,
  // and whether the blocks taken and the gaps' records are exactly the store's records.
  const LOOK = async (fromMs: number, toMs: number) => {
    const hx = (globalThis as Hx).hx;
    const records: IDBDatabase = await hx.reads.openForReading(indexedDB);
    const blocksDb: IDBDatabase | null = await hx.blocks.openBlocks(indexedDB, false);
    try {
      const found = await hx.blocks.readBlockSpans(records, blocksDb, "A", fromMs, toMs);
      const table = new hx.table.RecordTable();
      const ids = found.blocks.map((b: Hx) => b.id);
      const { tables, missing } = blocksDb
        ? await hx.blocks.readBlockTables(blocksDb, ids)
        : { tables: [], missing: ids };
      for (const t of tables) table.addChunk(t, fromMs, toMs);
      await hx.reads.readStoreSpans(records, "A", found.gaps, 1000, (part: Hx) =>
        table.addChunk(part.chunk, fromMs, toMs),
      );
      const got = hx.table.LoadedSet.sorted(table, false)
        .toArray()
        .map((r: Hx) => r.values.n);
      const want = (await hx.readRecords("A", fromMs, toMs)).map((r: Hx) => r.values.n);
      return {
        blocks: found.blocks.map((b: Hx) => [b.firstMs, b.lastMs, b.count]),
        gaps: found.gaps,
        missing,
        same: JSON.stringify(got) === JSON.stringify(want),
        records: want.length,
      };
    } finally {
      records.close();
      blocksDb?.close();
    }
  };
  const look = (fromMs: number, toMs: number) =>
    page.evaluate(`(${LOOK})(${fromMs}, ${toMs})`) as Promise<Hx>;
  const putAll = (list: { tsMs: number; n: string }[]) =>
    page.evaluate(async (items) => {
      const hx = (globalThis as Hx).hx;
      for (const { tsMs, n } of items)
        await hx.putRecord({ ts: new Date(tsMs).toISOString(), tsMs, deviceId: "A", values: { n } });
    }, list);
  const tenSeconds = (count: number, fromMs: number, tag: string) =>
    Array.from({ length: count }, (_, i) => ({ tsMs: fromMs + i * 10_000, n: `${tag}${i}` }));
  const HOUR = 3_600_000;
  /** A load's reads of the store where no block it may take holds the range: as Playback's workers read. */
  const readGaps = (fromMs: number, toMs: number) =>
    page.evaluate(
      async ([a, b]) => {
        const hx = (globalThis as Hx).hx;
        const found = await hx.pool.readJob({ storeBlocks: { deviceId: "A", fromMs: a, toMs: b } });
        await hx.pool.readJob({ storeSpans: { deviceId: "A", spans: found.blocks.gaps } });
      },
      [fromMs, toMs],
    );
  /** How many blocks the compact copy holds, of any device. */
  const blocksHeld = () =>
    page.evaluate(async () => {
      const hx = (globalThis as Hx).hx;
      const db: IDBDatabase = await hx.blocks.openBlocks(indexedDB, false);
      const count = await new Promise<number>((resolve) => {
        const req = db.transaction(hx.blocks.SPANS).objectStore(hx.blocks.SPANS).count();
        req.onsuccess = () => resolve(req.result);
      });
      db.close();
      return count;
    });

  it("keeps a logger's records in blocks a load takes whole, and only where the store agrees", async () => {
    await load();
    await putAll(tenSeconds(800, 0, "r"));
    await page.evaluate(() => (globalThis as Hx).hx.finishBlock());
    const first = await look(0, 8_000_000);
    // Full blocks of 360 (an hour at 10 s), then the rest; nothing left to the store itself.
    expect(first.blocks).toEqual([
      [0, 3_590_000, 360],
      [3_600_000, 7_190_000, 360],
      [7_200_000, 7_990_000, 80],
    ]);
    expect(first.gaps).toEqual([]);
    expect(first).toMatchObject({ same: true, records: 800 });

    // Another tab stores a record of the same device inside the second block's span.
    await page.evaluate(async () => {
      const hx = (globalThis as Hx).hx;
      const db: IDBDatabase = await hx.reads.openForReading(indexedDB);
      const tx = db.transaction("records", "readwrite");
      tx.objectStore("records").add({ ts: "x", tsMs: 5_000_005, deviceId: "A", values: { n: "other" } });
      await new Promise((resolve) => {
        tx.oncomplete = resolve;
      });
      db.close();
    });
    const second = await look(0, 8_000_000);
    expect(second.blocks.map((b: number[]) => b[0])).toEqual([0, 7_200_000]);
    expect(second.gaps).toEqual([[3_590_001, 7_199_999]]);
    expect(second).toMatchObject({ same: true, records: 801 });

    // The clock is set back an hour and logging goes on: the new block lies over the first's span.
    await putAll(tenSeconds(30, HOUR / 2, "back"));
    await page.evaluate(() => (globalThis as Hx).hx.finishBlock());
    const third = await look(0, 8_000_000);
    expect(third.blocks.map((b: number[]) => b[0])).toEqual([7_200_000]);
    expect(third).toMatchObject({ same: true, records: 831 });
  });

  it("follows a clear, and a blocks database deleted behind the running page", async () => {
    await load();
    await putAll(tenSeconds(400, 0, "r"));
    await page.evaluate(async () => {
      const hx = (globalThis as Hx).hx;
      await hx.finishBlock();
      // Another page deletes the database while this one holds it open.
      await new Promise((resolve, reject) => {
        const req = indexedDB.deleteDatabase(hx.blocks.BLOCKS_DB);
        req.onsuccess = resolve;
        req.onerror = () => reject(req.error);
        req.onblocked = () => reject(new Error("blocked by the logging page"));
      });
    });
    const gone = await look(0, 5_000_000);
    expect(gone).toMatchObject({ blocks: [], gaps: [[0, 5_000_000]], same: true, records: 400 });
    // Logging goes on: its next blocks make the database anew.
    await putAll(tenSeconds(360, 5_000_000, "s"));
    const after = await look(0, 9_000_000);
    expect(after.blocks).toEqual([[5_000_000, 8_590_000, 360]]);
    expect(after).toMatchObject({ same: true, records: 760 });

    expect(await page.evaluate(() => (globalThis as Hx).hx.clearRecords("A"))).toBe(760);
    const cleared = await look(0, 9_000_000);
    expect(cleared).toMatchObject({ blocks: [], gaps: [], same: true, records: 0 });
    expect(await blocksHeld()).toBe(0);
  });

  // A clear while another tab logs the same device, then as many records again in the block's span by a
  // writer that leaves no block (an earlier page): the logging tab's block still holds the deleted ones.
  it.each([
    ["a clear by this version", "new"],
    ["a clear by an earlier page, which knows nothing of the copy", "older"],
  ] as const)("never takes a block whose records %s deleted", async (_name, clearer) => {
    // Two tabs of one browser profile: one database.
    const context = await (page.context().browser() as Browser).newContext();
    const tab = async () => {
      const p = await context.newPage();
      await p.route("**/*", (route) =>
        route.request().url() === ORIGIN
          ? route.fulfill({ contentType: "text/html", body: "<!doctype html><title>tab</title>" })
          : route.abort(),
      );
      await p.goto(ORIGIN);
      await suite.load(p);
      return p;
    };
    page = await tab();
    const logger = await tab();
    try {
      // The logging tab stores twenty records; its block is under way, in that tab alone.
      await logger.evaluate(
        async (list) => {
          const hx = (globalThis as Hx).hx;
          for (const { tsMs, n } of list)
            await hx.putRecord({ ts: new Date(tsMs).toISOString(), tsMs, deviceId: "A", values: { n } });
        },
        tenSeconds(20, 0, "deleted"),
      );
      const cleared = await page.evaluate(async (by) => {
        const hx = (globalThis as Hx).hx;
        if (by === "new") return hx.clearRecords("A");
        // An earlier page's Clear: the store alone, through the index.
        const db: IDBDatabase = await hx.reads.openForReading(indexedDB);
        const tx = db.transaction("records", "readwrite");
        let n = 0;
        const cursor = tx.objectStore("records").index("device_tsMs").openCursor(hx.deviceRange("A"));
        cursor.onsuccess = () => {
          if (!cursor.result) return;
          cursor.result.delete();
          n++;
          cursor.result.continue();
        };
        await new Promise((resolve) => {
          tx.oncomplete = resolve;
        });
        db.close();
        return n;
      }, clearer);
      expect(cleared).toBe(20);
      // An earlier page logs as many records into the same span, leaving no block.
      await earlierPageAdds(page, tenSeconds(20, 0, "kept"));
      // Logging stops in the logging tab: its block is written now.
      await logger.evaluate(() => (globalThis as Hx).hx.finishBlock());
      const after = await look(0, 1_000_000);
      expect(after).toMatchObject({ blocks: [], same: true, records: 20 });
    } finally {
      await context.close();
    }
  });

  it("gives an earlier version's records blocks as a load reads them, the next load takes them", async () => {
    await load();
    // An earlier page's records, without a copy, and two of this last hour (a tab's block may hold them).
    const now = Date.now();
    const older = [
      ...tenSeconds(800, 0, "r"),
      { tsMs: now - 1_800_000, n: "recent" },
      { tsMs: now, n: "now" },
    ];
    const olderAdd = async (list: { tsMs: number; n: string }[]) => {
      await page.evaluate(() => (globalThis as Hx).hx.knownDevices());
      await earlierPageAdds(page, list);
    };
    await olderAdd(older);
    expect((await look(0, now)).blocks).toEqual([]);
    await readGaps(0, now);
    const after = await look(0, now);
    expect(after.blocks).toEqual([
      [0, 3_590_000, 360],
      [3_600_000, 7_190_000, 360],
      [7_200_000, 7_990_000, 80],
    ]);
    expect(after.gaps).toEqual([[7_990_001, now]]);
    expect(after).toMatchObject({ same: true, records: 802 });

    // An earlier page stores a record in the second block's span: that block is let go, and made anew
    // by the next read of its span.
    await olderAdd([{ tsMs: 5_000_005, n: "later" }]);
    const touched = await look(0, now);
    expect(touched.blocks.map((b: number[]) => b[0])).toEqual([0, 7_200_000]);
    expect(touched).toMatchObject({ same: true, records: 803 });
    await readGaps(0, now);
    const again = await look(0, now);
    expect(again.gaps).toEqual(after.gaps);
    expect(again.blocks.reduce((n: number, b: number[]) => n + (b[2] as number), 0)).toBe(801);
    expect(again).toMatchObject({ same: true, records: 803 });
  });

  it("keeps one block of a tab's block under way that a load gave a block of its own first", async () => {
    await load();
    // The logger's block under way is older than a load takes for done: its ticks were skipped through
    // a long redial, or the clock stepped forward.
    const now = Date.now();
    const start = now - 3 * HOUR;
    await putAll(tenSeconds(30, start, "r"));
    await readGaps(0, now);
    // The link is back: the next record ends the block under way, with the keys the load's block has.
    await putAll([{ tsMs: now, n: "back" }]);
    await page.evaluate(() => (globalThis as Hx).hx.blocksWritten());
    for (let load = 0; load < 3; load++) await readGaps(0, now);
    const after = await look(0, now);
    expect(after.blocks).toEqual([[start, start + 290_000, 30]]);
    expect(after).toMatchObject({ gaps: [[start + 290_001, now]], same: true, records: 31 });
    expect(await blocksHeld()).toBe(1);
  });

  it("takes the blocks a load cut across a killed tab's records and a block under way, and adds no more", async () => {
    await load();
    const now = Date.now();
    const start = now - 5 * HOUR;
    // A tab killed within its hour, then a run whose block under way is older than a load takes for
    // done: the load's blocks of the two, cut by the hour from the killed tab's first record, lie across
    // the block the logger writes once its link is back.
    await putAll(tenSeconds(10, start, "k"));
    await page.evaluate(() => (globalThis as Hx).hx.resetStoreForTests());
    await putAll(tenSeconds(300, start + HOUR / 2, "u"));
    await readGaps(0, now);
    await putAll([{ tsMs: now, n: "back" }]);
    await page.evaluate(() => (globalThis as Hx).hx.blocksWritten());
    for (let load = 0; load < 3; load++) {
      await readGaps(0, now);
      const after = await look(0, now);
      expect(after.blocks).toEqual([
        [start, start + HOUR - 10_000, 190],
        [start + HOUR, start + HOUR / 2 + 2_990_000, 120],
      ]);
      expect(after).toMatchObject({ gaps: [[start + HOUR / 2 + 2_990_001, now]], same: true, records: 311 });
      // The two, and the logger's own.
      expect(await blocksHeld()).toBe(3);
    }
  });

  it("leaves every record to the store when its copy is damaged", async () => {
    await load();
    // A copy whose spans have lost their index, as a damaged profile might leave it.
    await page.evaluate(async (name) => {
      await new Promise((resolve, reject) => {
        const req = indexedDB.open(name, 1);
        req.onupgradeneeded = () => {
          req.result.createObjectStore("spans", { keyPath: "id", autoIncrement: true });
          req.result.createObjectStore("tables");
        };
        req.onsuccess = () => {
          req.result.close();
          resolve(null);
        };
        req.onerror = () => reject(req.error);
      });
    }, "hestora-log-blocks");
    await putAll(tenSeconds(400, 0, "r"));
    await page.evaluate(() => (globalThis as Hx).hx.finishBlock());
    expect(await look(0, 5_000_000)).toMatchObject({
      blocks: [],
      gaps: [[0, 5_000_000]],
      same: true,
      records: 400,
    });
    // Tables that cannot be read are all missing, so their records are read from the store.
    const missing = await page.evaluate(async () => {
      const hx = (globalThis as Hx).hx;
      const notBlocks: IDBDatabase = await hx.reads.openForReading(indexedDB);
      const read = await hx.blocks.readBlockTables(notBlocks, [1, 2]);
      notBlocks.close();
      return read;
    });
    expect(missing).toEqual({ tables: [], missing: [1, 2] });
  });
});

describe("the page's folder shared by two tabs", () => {
  it("keeps every line both tabs append to one day file, each once", async () => {
    await load();
    const other = await suite.open({
      origin: ORIGIN,
      html: "<!doctype html><title>tab 2</title>",
      beside: page,
    });
    // The origin's own private folder stands in for the folder the user picked: the same handles, the
    // same whole-file copy at each append.
    const choose = (tab: Page) =>
      tab.evaluate(async () => {
        const hx = (globalThis as Hx).hx;
        const root = await navigator.storage.getDirectory();
        const picked = await root.getDirectoryHandle("picked", { create: true });
        hx.loggerSeams.directoryPicker = () => async () => picked;
        return hx.chooseLogFolder();
      });
    expect([await choose(page), await choose(other)]).toEqual(["picked", "picked"]);
    const LINES = 60;
    const append = (tab: Page, tag: string) =>
      tab.evaluate(
        async ([t, count]) => {
          const hx = (globalThis as Hx).hx;
          for (let i = 0; i < count; i++) {
            const tsMs = Date.UTC(2026, 2, 1, 10) + i;
            hx.queueForFolder({ ts: new Date(tsMs).toISOString(), deviceId: "A", values: { n: `${t}${i}` } });
            await hx.flushFolder();
          }
          return hx.loggerQueuesForTests().folder;
        },
        [tag, LINES] as const,
      );
    // Each tab's writes have all gone through: nothing waits to be put back.
    expect(await Promise.all([append(page, "one-"), append(other, "two-")])).toEqual([0, 0]);
    const text = await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const picked = await root.getDirectoryHandle("picked");
      const logs = await picked.getDirectoryHandle("HestoraLogs");
      const device = await logs.getDirectoryHandle("A");
      return (await (await device.getFileHandle("2026-03-01.jsonl")).getFile()).text();
    });
    const tags = text
      .split("\n")
      .filter(Boolean)
      .map((line) => JSON.parse(line).Values.n as string);
    const wanted = ["one-", "two-"].flatMap((t) => Array.from({ length: LINES }, (_, i) => `${t}${i}`));
    expect(tags.slice().sort()).toEqual(wanted.sort());
  });
});
