// Where Playback's records come from, against a fake store and a fake console server: the days a load
// asks for, the merge per millisecond, a store or server out of reach, what an empty period says, the
// range rule, the device list, and the words about an imported file and an export.
import { describe, expect, it } from "vitest";
import type { RecordStats } from "../../public/js/logging";
import { parseJsonl } from "../../public/js/logging";
import { toLocalInput } from "../../public/js/playback-model";
import { PART_ROWS, ReadStalled, readJob } from "../../public/js/playback-pool";
import {
  DAY_MS,
  DAY_READS_AT_ONCE,
  type DayReader,
  DayStalled,
  daysWithin,
  deviceOptions,
  EXPORT_PIECE_BYTES,
  emptyRangeText,
  exportFileName,
  type Fetcher,
  gatherPeriod,
  importOutcome,
  LOADED_BYTES_PER_FILE_BYTE,
  RangeTooLarge,
  type RecordStore,
  rangeTexts,
  readFileRecords,
  readRange,
  recordingBlob,
  serverDayRecords,
  serverDays,
  serverDevices,
  sizeText,
  storeProblemText,
  timeSlices,
} from "../../public/js/playback-sources";
import { BLOCK_SPAN_MS, BlockBuilder, chooseBlocks, type NewBlock } from "../../public/js/record-blocks";
import { type Span, uncoveredSpans } from "../../public/js/recording-reads";
import type { LogRecord } from "../../public/js/recording-table";
import { LoadedSet, RecordTable } from "../../public/js/recording-table";
import { formatStamp } from "../../public/js/ui";

/**
 * Default device id of the lines, the stored records and the fake server's and store's device
 * lists, so records made with the defaults all belong to the device a load asks for.
 */
const DEVICE = "A1B2C3D4E5F6";

/**
 * Gives one day-file line without its line end; callers join several with a newline. The tag goes
 * into Zone1.Name, which names() reads back, so a test can compare short words instead of whole
 * records and see which source a record came from.
 */
function line(ts: string, tag: string, deviceId = DEVICE): string {
  return JSON.stringify({ Ts: ts, DeviceId: deviceId, Values: { "Zone1.Name": tag } });
}

/** A record of the page's store; its key is its place in the store's list unless given. */
function stored(ts: string, tag: string, id?: number): LogRecord {
  // Here tsMs is derived from the time text, and the key is left off unless given, because
  // inStoreOrder tells a missing key from a given one and fills it in itself.
  const record: LogRecord = { ts, tsMs: Date.parse(ts), deviceId: DEVICE, values: { "Zone1.Name": tag } };
  if (id !== undefined) record.id = id;
  return record;
}

/** The records as the page's index lists them: by time, then in the order stored (by key). */
function inStoreOrder(records: LogRecord[]): (LogRecord & { id: number })[] {
  // Missing keys become 10,000 plus the place in the list, so they sort after the small keys given
  // by hand when two records share a millisecond. A record at minute 20 with key 0 comes before
  // the logger's own record of that instant, while one without a key comes after it. The spread
  // copies each record, so the caller's objects keep no key they were not given.
  return records
    .map((r, i) => ({ ...r, id: r.id ?? 10_000 + i }))
    .sort((a, b) => (a.tsMs ?? 0) - (b.tsMs ?? 0) || a.id - b.id);
}

interface FakeServer {
  fetcher: Fetcher;
  asked: string[];
  /** The most requests that were out at once. */
  mostAtOnce: number;
}

/** A console server holding day files: a map of day to text; `days` answers what it is given. */
function fakeServer(
  files: Record<string, string>,
  options: { days?: unknown; refuse?: boolean } = {},
): FakeServer {
  // The first fetcher is a placeholder to satisfy the type. The real one is set below because it
  // writes to the server object's own fields.
  const server: FakeServer = { fetcher: async () => new Response(), asked: [], mostAtOnce: 0 };
  // Requests under way right now. It goes up before the first await and down in the finally block,
  // so refusals and 404 answers are counted out as well and mostAtOnce stays right.
  let out = 0;
  server.fetcher = async (url) => {
    server.asked.push(url);
    out++;
    server.mostAtOnce = Math.max(server.mostAtOnce, out);
    try {
      // Gives up one turn before answering. Without it the whole function would run through to its
      // finally block at once, each request would be over before the next began, and mostAtOnce
      // could not rise above 1.
      await Promise.resolve();
      if (options.refuse) return new Response('{"error":"no"}', { status: 500 });
      // The urls asked are relative paths, which URL cannot parse without a base; the host given
      // here is not contacted.
      const u = new URL(url, "http://127.0.0.1");
      if (u.pathname === "/api/logs/devices") return Response.json({ devices: [DEVICE] });
      if (u.pathname === "/api/logs/days") {
        // Days come from the files' keys unless a test gives its own list, which may be malformed
        // on purpose or name days that have no file. Such a day is then answered 404 when it is
        // read.
        const days = options.days ?? Object.keys(files).map((day) => ({ day, bytes: 1 }));
        return Response.json({ days });
      }
      const day = u.searchParams.get("day") ?? "";
      if (u.pathname === "/api/logs/read" && day in files) return new Response(files[day]);
      return new Response('{"error":"No recording"}', { status: 404 });
    } finally {
      out--;
    }
  };
  return server;
}

interface FakeStoreOptions {
  stats?: RecordStats | Error;
  /** The compact copy's blocks, as the logger made them of the records it stored. */
  blocks?: NewBlock[];
  /** Blocks whose tables are gone by the time they are read. */
  lostTables?: number[];
}

/**
 * A page's store of records, read as the page's index reads them: by time, then in the order stored;
 * with the blocks of its compact copy, checked against its records as the page checks them.
 */
function fakeStore(
  records: LogRecord[],
  options: FakeStoreOptions = {},
): RecordStore & { read: string[]; tablesRead: number[] } {
  // Sorted once when the store is made. The block checks, key times and reads below all filter
  // this one list, so they agree on order and on which records exist. Both ends of a span are
  // inclusive.
  const ordered = inStoreOrder(records);
  const within = (deviceId: string, fromMs: number, toMs: number) =>
    ordered.filter((r) => r.deviceId === deviceId && (r.tsMs ?? 0) >= fromMs && (r.tsMs ?? 0) <= toMs);
  // Blocks get the keys 1, 2, 3 in the order given, and lostTables names them by those keys: [2]
  // loses the table of the second block.
  const blocks = (options.blocks ?? []).map((b, i) => ({ ...b, id: i + 1 }));
  return {
    read: [],
    tablesRead: [],
    async knownDevices() {
      return [DEVICE];
    },
    // For a range starting at minute 35, the lower bound is an hour earlier, at minute -25, so the
    // block that began at minute 0 is found although it starts before the range. A lookup from
    // minute 35 on would miss its records of minutes 40 and 50.
    async blocks(deviceId, fromMs, toMs) {
      // As the index finds them: by first time, from an hour before the range.
      const found = blocks.filter(
        (b) => b.deviceId === deviceId && b.firstMs >= fromMs - BLOCK_SPAN_MS && b.firstMs <= toMs,
      );
      // Answers about the store's present records, one entry per span and in the spans' order.
      // This is what a block is checked against, so a record added or deleted since the block was
      // made shows up as a difference.
      const index = {
        keys: async (spans: readonly Span[]) =>
          spans.map(([a, b]) => within(deviceId, a, b).map((r) => r.id)),
        counts: async (spans: readonly Span[]) => spans.map(([a, b]) => within(deviceId, a, b).length),
      };
      // The choice is left to the real chooseBlocks, so the tests exercise the page's own rules
      // for trusting a block rather than a copy of them.
      return chooseBlocks(found, index, fromMs, toMs);
    },
    async blockTables(ids) {
      // Notes the keys asked for, lost ones included, before anything is looked up. Like
      // readSpans, this writes through `this`, so both must be called as methods of the store.
      this.tablesRead.push(...ids);
      const lost = new Set(options.lostTables ?? []);
      const tables = blocks.filter((b) => ids.includes(b.id) && !lost.has(b.id));
      // A copy, as a read from the database is: the load renumbers what it is handed.
      return {
        tables: tables.map((b) => structuredClone(b.table)),
        missing: ids.filter((id) => lost.has(id)),
      };
    },
    // One time per record, not per instant: two records of one millisecond give it twice. The
    // times follow the order of the spans, so they ascend as long as the spans do.
    async keyTimes(deviceId, spans) {
      return Float64Array.from(
        spans.flatMap(([a, b]) => within(deviceId, a, b)),
        (r) => r.tsMs ?? 0,
      );
    },
    // Each record handed out leaves its tag in `read`. Looking up keys, counts or blocks leaves
    // none, so a test can tell exactly which records were read one by one.
    async readSpans(deviceId, spans) {
      const table = new RecordTable();
      for (const [fromMs, toMs] of spans) {
        for (const r of within(deviceId, fromMs, toMs)) {
          this.read.push(r.values["Zone1.Name"] as string);
          table.add(r as LogRecord & { tsMs: number });
        }
      }
      // All spans go into one table and come back as a single chunk, however many spans were asked
      // for.
      return [table.toChunk().chunk];
    },
    async recordStats() {
      if (options.stats instanceof Error) throw options.stats;
      // Without stats the store calls itself empty even when it holds records, since nothing is
      // worked out from the list. A test about the period of the recordings must pass the stats
      // itself.
      return options.stats ?? { count: 0, firstMs: null, lastMs: null };
    },
    async clearRecords() {
      return 0;
    },
  };
}

/**
 * Every method rejects, so whichever one a load calls first fails. The tests use it to show that a
 * load reports the trouble and goes on with the server's records.
 */
const brokenStore: RecordStore = {
  knownDevices: () => Promise.reject(new Error("blocked")),
  blocks: () => Promise.reject(new Error("blocked")),
  blockTables: () => Promise.reject(new Error("blocked")),
  keyTimes: () => Promise.reject(new Error("blocked")),
  readSpans: () => Promise.reject(new Error("blocked")),
  recordStats: () => Promise.reject(new Error("blocked")),
  clearRecords: () => Promise.reject(new Error("blocked")),
};

const ms = (iso: string) => Date.parse(iso);
const names = (set: LoadedSet) => set.toArray().map((r) => r.values["Zone1.Name"]);
const streamOf = (text: string) => new Blob([text]).stream() as ReadableStream<Uint8Array>;
/**
 * Days read, in the order they were asked for. Requests for the device or day lists are left out,
 * so an empty result means no day file was requested, not that the server heard nothing.
 */
const reads = (server: FakeServer) =>
  server.asked
    .filter((u) => u.startsWith("/api/logs/read"))
    .map((u) => new URL(u, "http://x").searchParams.get("day"));

describe("the listed days a range reads", () => {
  // Ascending, with outliers at both ends: 1999-12-31 lies one day before the century range, so
  // slice(1) drops just that day, and slice(2) also drops 2000-01-01 for the range that starts in
  // 2015.
  const listed = ["1999-12-31", "2000-01-01", "2026-03-09", "2026-03-10", "2026-03-11", "2095-06-01"];
  it.each([
    ["one instant", "2026-03-10T05:00:00Z", "2026-03-10T05:00:00Z", ["2026-03-10"]],
    ["across 00:00 UTC", "2026-03-09T23:59:59Z", "2026-03-10T00:00:00Z", ["2026-03-09", "2026-03-10"]],
    [
      "up to a To just before midnight",
      "2026-03-09T12:00:00Z",
      "2026-03-10T23:59:59.999Z",
      ["2026-03-09", "2026-03-10"],
    ],
    ["a To before the From", "2026-03-10T00:00:00Z", "2026-03-09T00:00:00Z", []],
    // Far more than 4000 days from the From's: every listed day up to the To's day still counts.
    ["a century", "2000-01-01T00:00:00Z", "2099-12-31T23:59:59Z", listed.slice(1)],
    ["from a day 4000 days back", "2015-06-01T00:00:00Z", "2095-06-01T00:00:00Z", listed.slice(2)],
  ])("%s", (_name, from, to, days) => {
    // Days are picked from the list rather than counted out from the From, so a range of a century
    // costs no more than the days listed, and a day that has no recording does not appear.
    expect(daysWithin(listed, ms(from), ms(to))).toEqual(days);
  });
});

describe("the server's answers", () => {
  it("keeps only day texts of the right form, in the server's order", async () => {
    const server = fakeServer(
      {},
      {
        days: [
          { day: "2026-03-09" },
          { day: "2026-3-10" },
          { day: 20260311 },
          null,
          { day: "2026-03-12", bytes: 9 },
        ],
      },
    );
    // The padded form is required: "2026-3-10" goes, as do the number and the null. A missing size
    // does not matter, since 2026-03-09 has none and stays.
    expect(await serverDays(DEVICE, server.fetcher)).toEqual(["2026-03-09", "2026-03-12"]);
  });

  it("encodes the device id in the query", async () => {
    const server = fakeServer({});
    await serverDays("A B&C", server.fetcher);
    await serverDayRecords("A B&C", "2026-03-09", server.fetcher);
    // An unencoded & would end the id at "A B" and start another parameter, so the server would
    // look up a different device.
    expect(server.asked).toEqual([
      "/api/logs/days?deviceId=A%20B%26C",
      "/api/logs/read?deviceId=A%20B%26C&day=2026-03-09",
    ]);
  });

  it.each([
    ["a refusal", async () => new Response('{"error":"x"}', { status: 400 })],
    ["a failed request", async () => Promise.reject(new TypeError("Failed to fetch"))],
    ["an answer that is not JSON", async () => new Response("<html>")],
    ["JSON without the list", async () => Response.json({ nothing: true })],
  ] as [string, Fetcher][])("%s gives no devices, no days and no records", async (_name, fetcher) => {
    // All three turn each kind of failure into an empty list instead of rejecting. A load relies
    // on this to carry on with the page's store when the server cannot help.
    expect(await serverDevices(fetcher)).toEqual([]);
    expect(await serverDays(DEVICE, fetcher)).toEqual([]);
    expect(await serverDayRecords(DEVICE, "2026-03-09", fetcher)).toEqual([]);
  });
});

describe("gatherPeriod", () => {
  // Each file carries something that must not come through: a line that is not JSON, a record at
  // 08:00 before the noon start, and one a single millisecond past the end. The file of 2026-03-01
  // is listed but lies wholly outside the range.
  const files = {
    "2026-03-01": line("2026-03-01T10:00:00.000Z", "old day"),
    "2026-03-09": [
      line("2026-03-09T23:59:59.000Z", "server 1"),
      "garbage",
      line("2026-03-09T08:00:00.000Z", "too early"),
    ].join("\n"),
    "2026-03-10": [
      line("2026-03-10T00:00:05.000Z", "server 2"),
      line("2026-03-10T12:00:00.001Z", "too late"),
    ].join("\n"),
  };
  // Noon to noon, so the range touches two UTC days and takes just a part of each file.
  const from = ms("2026-03-09T12:00:00Z");
  const to = ms("2026-03-10T12:00:00Z");

  it("asks only for the listed days within the range and keeps the range's records", async () => {
    const server = fakeServer(files);
    const store = fakeStore([stored("2026-03-10T06:00:00.000Z", "page")]);
    const period = await gatherPeriod(DEVICE, from, to, {
      store,
      fetcher: server.fetcher,
      onStoreProblem: () => {},
    });
    expect(reads(server)).toEqual(["2026-03-09", "2026-03-10"]);
    expect(names(period.records)).toEqual(["server 1", "server 2", "page"]);
    expect(period.records.toArray().map((r) => r.tsMs)).toEqual([
      ms("2026-03-09T23:59:59Z"),
      ms("2026-03-10T00:00:05Z"),
      ms("2026-03-10T06:00:00Z"),
    ]);
    // The period reports every listed day, including 2026-03-01, which was not read. An empty
    // period needs this to say where recordings do exist.
    expect(period.days).toEqual(["2026-03-01", "2026-03-09", "2026-03-10"]);
  });

  it("includes records at both ends exactly", async () => {
    const server = fakeServer({
      "2026-03-10": [line("2026-03-10T00:00:00.000Z", "a"), line("2026-03-10T00:00:01.000Z", "b")].join("\n"),
    });
    const period = await gatherPeriod(DEVICE, ms("2026-03-10T00:00:00Z"), ms("2026-03-10T00:00:01Z"), {
      store: fakeStore([]),
      fetcher: server.fetcher,
      onStoreProblem: () => {},
    });
    expect(names(period.records)).toEqual(["a", "b"]);
  });

  it("keeps one record per millisecond, the server's", async () => {
    const server = fakeServer(files);
    const store = fakeStore([stored("2026-03-10T00:00:05.000Z", "page copy")]);
    const period = await gatherPeriod(DEVICE, from, to, {
      store,
      fetcher: server.fetcher,
      onStoreProblem: () => {},
    });
    // Both sources hold 00:00:05. The server's record replaces the page's copy, so "page copy"
    // must not appear, neither instead of "server 2" nor beside it.
    expect(names(period.records)).toEqual(["server 1", "server 2"]);
  });

  it("goes on with the server's records when the page's store is out of reach", async () => {
    const server = fakeServer(files);
    const told: unknown[] = [];
    const period = await gatherPeriod(DEVICE, from, to, {
      store: brokenStore,
      fetcher: server.fetcher,
      onStoreProblem: (err) => told.push(err),
    });
    // One report for the whole load, although every method of this store would fail.
    expect(told.map((e) => (e as Error).message)).toEqual(["blocked"]);
    expect(period.records.length).toBe(2);
  });

  it("reads a month a few days at once, tells its progress and keeps the server's order on equal times", async () => {
    // Both lines of a day share one millisecond, so the merge keeps the later, "b". If the order
    // of lines within a file were lost, some day would show "a" instead.
    const month: Record<string, string> = {};
    for (let d = 1; d <= 30; d++) {
      const day = `2026-04-${String(d).padStart(2, "0")}`;
      month[day] = [line(`${day}T12:00:00.000Z`, `${day} a`), line(`${day}T12:00:00.000Z`, `${day} b`)].join(
        "\n",
      );
    }
    const server = fakeServer(month);
    // Days answer out of order: the later day first.
    const slow = new Set(["2026-04-01", "2026-04-05"]);
    const fetcher: Fetcher = async (url) => {
      const day = new URL(url, "http://x").searchParams.get("day") ?? "";
      // Twenty turns of waiting let the days after a slow one answer first. The load must still
      // put its records together by time, not by arrival. A held day reaches the server's count
      // only once its wait is over.
      if (slow.has(day)) for (let i = 0; i < 20; i++) await Promise.resolve();
      return server.fetcher(url);
    };
    const progress: number[] = [];
    const period = await gatherPeriod(DEVICE, ms("2026-04-01T00:00:00Z"), ms("2026-04-30T23:59:59Z"), {
      store: fakeStore([]),
      fetcher,
      onStoreProblem: () => {},
      onProgress: (p) => progress.push(p.daysRead),
    });
    expect(server.mostAtOnce).toBeGreaterThan(1);
    expect(server.mostAtOnce).toBeLessThanOrEqual(DAY_READS_AT_ONCE);
    // The progress counts finished days, so it rises by one per day whatever order they finish in:
    // 1 to 30 without gaps or repeats.
    expect(progress).toEqual(Array.from({ length: 30 }, (_, i) => i + 1));
    // One record per millisecond, the later line of each day's file.
    expect(names(period.records)).toEqual(Object.keys(month).map((day) => `${day} b`));
  });

  it("stops asking once aborted", async () => {
    const server = fakeServer(files);
    const abort = new AbortController();
    abort.abort();
    await expect(
      gatherPeriod(DEVICE, from, to, {
        store: fakeStore([]),
        fetcher: server.fetcher,
        onStoreProblem: () => {},
        signal: abort.signal,
      }),
    ).rejects.toThrow();
    // The signal was already aborted when the load began, so the load rejects before any day file
    // is requested.
    expect(reads(server)).toEqual([]);
  });

  it("serves from the page's store alone when the server refuses", async () => {
    const server = fakeServer(files, { refuse: true });
    const store = fakeStore([stored("2026-03-10T06:00:00.000Z", "page")]);
    const period = await gatherPeriod(DEVICE, from, to, {
      store,
      fetcher: server.fetcher,
      onStoreProblem: () => {},
    });
    expect(names(period.records)).toEqual(["page"]);
    // The refusal also hits the day list, which then comes back empty. With no listed day there is
    // nothing to read, so no request for a day file follows.
    expect(period.days).toEqual([]);
    expect(reads(server)).toEqual([]);
  });
});

describe("a load from the page's store and the day files", () => {
  const day = (t: string) => `2026-03-10T${t}.000Z`;
  // The server holds 00:00:00 to 00:00:20; the store holds some of the same instants, some of its own
  // (the server was down a moment), and two records of one millisecond.
  const serverLines = ["00:00:00", "00:00:10", "00:00:20"].map((t) => line(day(t), `server ${t}`));
  // Listed out of time order on purpose, without keys, so their places decide between equals: at
  // 00:00:05 "a" comes before "b" and the merge keeps "b".
  const storeRecords = [
    stored(day("00:00:10"), "page 00:00:10"),
    stored(day("00:00:05"), "page 00:00:05 a"),
    stored(day("00:00:05"), "page 00:00:05 b"),
    stored(day("00:00:00"), "page 00:00:00"),
    stored(day("00:00:15"), "page 00:00:15"),
    stored(day("00:00:30"), "page 00:00:30"),
  ];
  const from = ms(day("00:00:00"));
  const to = ms(day("23:59:59"));

  /** The merge as a map per millisecond: the store's records in index order, then the server's. */
  function mergedByMap(records: LogRecord[], lines: string[]): string[] {
    // A later set replaces an earlier one of the same millisecond, so the order of the two loops
    // is the rule itself: the store first, then the server. For both places this gives server 00,
    // page 05 b, server 10, page 15, server 20 and page 30. The sort is stable, which keeps "a"
    // before "b".
    const merge = new Map<number, string>();
    const sorted = [...records].sort((a, b) => (a.tsMs ?? 0) - (b.tsMs ?? 0));
    for (const r of sorted) merge.set(r.tsMs ?? 0, r.values["Zone1.Name"] as string);
    for (const r of parseJsonl(lines.join("\n")))
      merge.set(r.tsMs as number, r.values["Zone1.Name"] as string);
    return [...merge].sort((a, b) => a[0] - b[0]).map(([, name]) => name);
  }

  it.each([
    [
      "both places",
      { "2026-03-10": serverLines.join("\n") },
      ["page 00:00:05 a", "page 00:00:05 b", "page 00:00:15", "page 00:00:30"],
    ],
    ["the store alone", {}, storeRecords.map((r) => r.values["Zone1.Name"])],
  ] as [string, Record<string, string>, string[]][])(
    "with %s gives the merge's records, read whole or in parts, and reads no stored record a day file replaces",
    async (_name, files, readFromStore) => {
      // One part and four must give the same records and read the same ones. What was read is
      // compared sorted, because the order of the parts' reads is not part of the promise.
      for (const storeParts of [1, 4]) {
        const store = fakeStore(storeRecords);
        const period = await gatherPeriod(DEVICE, from, to, {
          store,
          fetcher: fakeServer(files).fetcher,
          onStoreProblem: () => {},
          storeParts,
        });
        expect(names(period.records)).toEqual(mergedByMap(storeRecords, Object.values(files)));
        // With both places the day file covers 00, 10 and 20, so the store is asked for 05 and for
        // 15 to 30. Both records of 05 are read, even though the merge then keeps one.
        expect([...store.read].sort()).toEqual([...readFromStore].sort());
      }
    },
  );

  it("reads the store's records only between the range's ends", async () => {
    const store = fakeStore(storeRecords);
    const period = await gatherPeriod(DEVICE, ms(day("00:00:05")), ms(day("00:00:15")), {
      store,
      fetcher: fakeServer({ "2026-03-10": serverLines.join("\n") }).fetcher,
      onStoreProblem: () => {},
    });
    // Both ends count: 05 and 15 are kept while 00 and 30 fall outside. The server's 00:00:00 and
    // 00:00:20 are cut off by the same limits.
    expect(names(period.records)).toEqual(["page 00:00:05 b", "server 00:00:10", "page 00:00:15"]);
  });

  it("goes on with the day files when the store's records cannot be read after its keys", async () => {
    const store = fakeStore(storeRecords);
    // Keys and blocks still answer, so the load has already settled what to take from the store
    // when the read fails. The day files' records must survive that, with one report.
    store.readSpans = () => Promise.reject(new Error("gone"));
    const told: unknown[] = [];
    const period = await gatherPeriod(DEVICE, from, to, {
      store,
      fetcher: fakeServer({ "2026-03-10": serverLines.join("\n") }).fetcher,
      onStoreProblem: (err) => told.push(err),
    });
    expect(names(period.records)).toEqual(["server 00:00:00", "server 00:00:10", "server 00:00:20"]);
    expect(told.map((e) => (e as Error).message)).toEqual(["gone"]);
  });
});

describe("a load that takes the store's compact copy", () => {
  const t0 = ms("2026-03-10T00:00:00Z");
  const at = (minutes: number) => new Date(t0 + minutes * 60_000).toISOString();
  // Three hours of records every ten minutes, two of them in one millisecond, as a logger stored them.
  const logged = [
    ...Array.from({ length: 18 }, (_, k) => stored(at(k * 10), `page ${k * 10}`)),
    stored(at(40), "page 40 again"),
  ]
    .sort((a, b) => (a.tsMs ?? 0) - (b.tsMs ?? 0))
    .map((r, i) => ({ ...r, id: i + 1 }));
  // Stored last, with key 100, but timed at minute 15 between the logger's first records. Key
  // order and time order therefore disagree, as they do once a clock is set back.
  const late = stored(at(15), "after the clock went back", 100);

  /** The blocks a logger makes of the records, in the order it stores them. */
  function blocksOf(records: LogRecord[]): NewBlock[] {
    // Records must come in storing order and with their keys, because the builder is given each
    // key along with its record. Blocks closed along the way come out of add; the one still under
    // way comes from finish, if there is any.
    const builder = new BlockBuilder();
    const made = records.flatMap((r) => builder.add(r as LogRecord & { tsMs: number }, r.id as number));
    const last = builder.finish();
    return last ? [...made, last] : made;
  }

  /** The merge as the page's store and the day files give it, one map per millisecond. */
  function merged(records: LogRecord[], lines: string[], fromMs: number, toMs: number): string[] {
    // The expected result, worked out from the records alone without any block. A block that was
    // wrongly trusted, or read together with the records it stands for, shows up as a difference
    // from this list.
    const merge = new Map<number, string>();
    // The store's records of the range as it lists them, a later one replacing one of its millisecond.
    for (const r of inStoreOrder(records))
      if ((r.tsMs ?? 0) >= fromMs && (r.tsMs ?? 0) <= toMs)
        merge.set(r.tsMs ?? 0, r.values["Zone1.Name"] as string);
    for (const r of parseJsonl(lines.join("\n")))
      if ((r.tsMs as number) >= fromMs && (r.tsMs as number) <= toMs)
        merge.set(r.tsMs as number, r.values["Zone1.Name"] as string);
    return [...merge].sort((a, b) => a[0] - b[0]).map(([, name]) => name);
  }

  // Three blocks come out: minutes 0 to 50 with keys 1 to 7, 60 to 110 with 8 to 13, and 120 to
  // 170 with 14 to 19. So slice(-6, -3) of the records is the first half of the third block, and
  // slice(3, 9) holds keys 4 to 9, minutes 30 to 70, across the first two.
  const blocks = blocksOf(logged);
  const tags = (records: LogRecord[]) => records.map((r) => r.values["Zone1.Name"] as string);
  // Minutes after t0, both ends inclusive. between(0, 50) gives seven tags, not six, since minute
  // 40 has two records.
  const between = (a: number, b: number) =>
    tags(logged.filter((r) => (r.tsMs ?? 0) >= t0 + a * 60_000 && (r.tsMs ?? 0) <= t0 + b * 60_000));

  // One state of the store at the time of the load: the records it now holds and the blocks made
  // earlier, which may no longer match them.
  interface World {
    records: LogRecord[];
    blocks: NewBlock[];
    lostTables?: number[];
    /** What the store alone must read of its records: what no block it can trust holds. */
    readFromStore: string[];
  }

  // What happens to the store between the logging and the load.
  const worlds: [string, World][] = [
    ["as the logger left it", { records: logged, blocks, readFromStore: [] }],
    [
      "the last block never written (the tab was closed)",
      { records: logged, blocks: blocks.slice(0, -1), readFromStore: between(120, 170) },
    ],
    [
      "a record of another tab in a block's span",
      {
        records: [...logged, stored(at(25), "other tab")],
        blocks,
        readFromStore: [...between(0, 50), "other tab"],
      },
    ],
    [
      "a record stored before the logger's, at one of its milliseconds (another tab's clock ahead)",
      {
        records: [...logged, stored(at(20), "other tab", 0)],
        blocks,
        readFromStore: [...between(0, 50), "other tab"],
      },
    ],
    [
      "a record of a block deleted",
      {
        records: logged.filter((r) => r.values["Zone1.Name"] !== "page 70"),
        blocks,
        readFromStore: between(60, 110).filter((t) => t !== "page 70"),
      },
    ],
    [
      "a clock set back: a later block over an earlier one's span",
      {
        records: [...logged, late],
        blocks: [...blocks, ...blocksOf([late])],
        // The later block still holds exactly the store's records of its span.
        readFromStore: between(0, 50),
      },
    ],
    [
      "a block's table gone since it was found",
      { records: logged, blocks, lostTables: [2], readFromStore: between(60, 110) },
    ],
    ["no compact copy at all", { records: logged, blocks: [], readFromStore: tags(logged) }],
    [
      "a clear, then as many records again in a block's span by a page that leaves no block",
      {
        records: [
          ...logged.filter((r) => (r.tsMs ?? 0) < t0 + 60 * 60_000 || (r.tsMs ?? 0) > t0 + 110 * 60_000),
          ...Array.from({ length: 6 }, (_, k) => stored(at(65 + k * 5), `older page ${k}`, 200 + k)),
        ],
        blocks,
        readFromStore: Array.from({ length: 6 }, (_, k) => `older page ${k}`),
      },
    ],
    [
      "the last block twice: a load's of a block under way it took for done, and the logger's own",
      { records: logged, blocks: [...blocks, ...blocks.slice(-1)], readFromStore: [] },
    ],
    [
      "a load's block of the first records of a block under way, beside the logger's whole one",
      { records: logged, blocks: [...blocksOf(logged.slice(-6, -3)), ...blocks], readFromStore: [] },
    ],
    [
      "a load's block across two of the logger's (a killed tab's records before a block under way)",
      { records: logged, blocks: [...blocks, ...blocksOf(logged.slice(3, 9))], readFromStore: [] },
    ],
    [
      "a trusted block between two stretches the store alone holds",
      {
        records: [...logged, stored(at(55), "other tab", 300)],
        blocks: blocks.slice(0, -1),
        readFromStore: ["other tab", ...between(120, 170)],
      },
    ],
  ];
  // The server's lines run from minute 0 to 70, so with day files the first block is covered
  // whole, the second just at 60 and 70, and the third not at all.
  const serverHolds = Array.from({ length: 8 }, (_, k) => line(at(k * 10), `server ${k * 10}`));
  const files = { "2026-03-10": serverHolds.join("\n") };

  // The range from minute 35 to 125 starts inside the first block and ends inside the third, so
  // records of a block outside the range must be cut off. Each range runs with and without day
  // files, and a new store each time keeps its notes of reads apart.
  it.each(worlds)("%s: the merge's records, record for record", async (_name, world) => {
    for (const [fromMin, toMin] of [
      [0, 180],
      [35, 125],
    ] as const) {
      const from = t0 + fromMin * 60_000;
      const to = t0 + toMin * 60_000;
      for (const server of [{}, files]) {
        const store = fakeStore(world.records, { blocks: world.blocks, lostTables: world.lostTables });
        const period = await gatherPeriod(DEVICE, from, to, {
          store,
          fetcher: fakeServer(server).fetcher,
          onStoreProblem: () => {},
          storeParts: 3,
        });
        expect(names(period.records)).toEqual(merged(world.records, Object.values(server), from, to));
        // The worlds' readFromStore lists are written for the whole range without a server. A
        // shorter range or a day file changes what must be read, so those cases compare just the
        // merged records.
        if (fromMin === 0 && Object.keys(server).length === 0)
          expect([...store.read].sort()).toEqual([...world.readFromStore].sort());
      }
    }
  });

  it("reads no block whose every instant a day file holds", async () => {
    const store = fakeStore(logged, { blocks });
    const server = fakeServer({ "2026-03-10": logged.map((r) => line(r.ts, `server ${r.ts}`)).join("\n") });
    const period = await gatherPeriod(DEVICE, t0, t0 + 180 * 60_000, {
      store,
      fetcher: server.fetcher,
      onStoreProblem: () => {},
    });
    // 19 records were logged, but two share minute 40, so 18 instants remain and the day file
    // holds them all. Neither a block's table nor a single record may then be fetched from the
    // store.
    expect(period.records.length).toBe(18);
    expect(store.tablesRead).toEqual([]);
    expect(store.read).toEqual([]);
  });
});

describe("timeSlices", () => {
  // Both ends of a slice are inclusive, so the next one starts a millisecond later; a shared end
  // would read its records twice. Ten milliseconds in three parts become 3, 3 and 4, and two
  // milliseconds give two slices even when four are asked for.
  it.each([
    ["one part", 0, 9, 1, [[0, 9]]],
    [
      "even parts",
      0,
      9,
      2,
      [
        [0, 4],
        [5, 9],
      ],
    ],
    [
      "uneven parts, every millisecond once",
      0,
      9,
      3,
      [
        [0, 2],
        [3, 5],
        [6, 9],
      ],
    ],
    [
      "no more parts than milliseconds",
      5,
      6,
      4,
      [
        [5, 5],
        [6, 6],
      ],
    ],
    ["one instant", 7, 7, 4, [[7, 7]]],
  ] as [string, number, number, number, [number, number][]][])("%s", (_name, from, to, count, slices) => {
    expect(timeSlices(from, to, count)).toEqual(slices);
  });
});

describe("uncoveredSpans", () => {
  // A span starts and ends at times the store holds, and breaks off where one of those times is
  // covered. For 1, 5, 9 with 2, 3, 7 covered, no stored time is covered, so one span from 1 to 9
  // is enough.
  it.each([
    ["nothing covered: one span", [1, 2, 3], [], [[1, 3]]],
    ["everything covered: none", [1, 2, 3], [1, 2, 3], []],
    [
      "a covered instant splits",
      [1, 2, 3, 4],
      [3],
      [
        [1, 2],
        [4, 4],
      ],
    ],
    ["covered instants the store lacks split nothing", [1, 5, 9], [2, 3, 7], [[1, 9]]],
    [
      "two records of one covered instant both go",
      [1, 2, 2, 3],
      [2],
      [
        [1, 1],
        [3, 3],
      ],
    ],
  ] as [string, number[], number[], [number, number][]][])("%s", (_name, store, covered, spans) => {
    // Both lists are given in ascending order, and the store's may hold a time twice.
    expect(uncoveredSpans(Float64Array.from(store), Float64Array.from(covered))).toEqual(spans);
  });
});

describe("a load that cannot be made", () => {
  const GB = 1024 ** 3;
  // Ten day files of 1 GB, the first only half in the range.
  const entries = Array.from({ length: 10 }, (_, i) => ({
    day: `2026-03-${String(i + 1).padStart(2, "0")}`,
    bytes: GB,
  }));
  // The range starts at noon of the first day, yet that day counts with its whole file, since a
  // file is read whole: the refusal below speaks of 10.0 GB, not 9.5.
  const from = ms("2026-03-01T12:00:00Z");
  const to = ms("2026-03-10T18:00:00Z");

  // Capacity is measured in bytes once loaded, so 3 GB of files is multiplied by the loaded size
  // per file byte. The suggestion keeps the To and goes back over whole days that fit: the 10th,
  // 9th and 8th make 3 GB, hence a start at 00:00 UTC on the 8th.
  it("refuses a range larger than the tab can hold before reading a day, naming its size and one that fits", async () => {
    const server = fakeServer({}, { days: entries });
    const load = gatherPeriod(DEVICE, from, to, {
      store: fakeStore([]),
      fetcher: server.fetcher,
      onStoreProblem: () => {},
      // Room for 3 GB of day files.
      capacityBytes: 3 * GB * LOADED_BYTES_PER_FILE_BYTE,
    });
    // Both expectations await the same promise, so the load runs once and its one error is checked
    // for type and then for wording.
    await expect(load).rejects.toBeInstanceOf(RangeTooLarge);
    await expect(load).rejects.toThrow(
      `This period holds 10.0 GB of recordings on the console server, more than this tab can hold (about 3.0 GB): load a shorter period, such as ${formatStamp(ms("2026-03-08T00:00:00Z"))} to ${formatStamp(to)}.`,
    );
    expect(reads(server)).toEqual([]);
  });

  // Three files of 1 GB equal the capacity exactly, so the limit itself is still allowed. The
  // server has no such files and answers 404, which counts as a day without records and does not
  // fail the load.
  it("loads a range that just fits", async () => {
    const server = fakeServer({}, { days: entries.slice(0, 3) });
    await gatherPeriod(DEVICE, from, to, {
      store: fakeStore([]),
      fetcher: server.fetcher,
      onStoreProblem: () => {},
      capacityBytes: 3 * GB * LOADED_BYTES_PER_FILE_BYTE,
    });
    expect(reads(server)).toHaveLength(3);
  });

  it("ends with the day that stalled and stops the other reads", async () => {
    const server = fakeServer({}, { days: entries.slice(0, 4) });
    const aborted: string[] = [];
    // Stands in for reading a day: the 2nd stalls, and the others stay open until the load aborts
    // them. If the load did not pass its signal on, they would stay open and the list of aborted
    // days would be empty.
    const readDay: DayReader = (url, signal) =>
      new Promise((_resolve, reject) => {
        const dayOf = new URL(url, "http://x").searchParams.get("day") ?? "";
        if (dayOf === "2026-03-02") {
          queueMicrotask(() => reject(new ReadStalled()));
          return;
        }
        // Rejecting with the signal's reason settles the read, so a load that waits for its open
        // reads can end.
        signal?.addEventListener("abort", () => {
          aborted.push(dayOf);
          reject(signal.reason);
        });
      });
    const load = gatherPeriod(DEVICE, from, to, {
      store: fakeStore([]),
      fetcher: server.fetcher,
      onStoreProblem: () => {},
      readDay,
    });
    await expect(load).rejects.toBeInstanceOf(DayStalled);
    await expect(load).rejects.toThrow(
      "The console server sent nothing of the recording of 2026-03-02 for 30 s, so the period was not loaded; try Load again.",
    );
    // All four reads must be under way when the 2nd stalls, which needs at least four reads at
    // once; a day not yet started would have no listener and be absent here. Sorted because the
    // order of aborting does not matter.
    expect(aborted.sort()).toEqual(["2026-03-01", "2026-03-03", "2026-03-04"]);
  });

  it.each([
    [0, "1 MB"],
    [684 * 1024 * 1024, "684 MB"],
    [8.44 * 1024 ** 3, "8.4 GB"],
  ])("writes %i bytes as %s", (bytes, text) => {
    // Small sizes are raised to 1 MB, so even 0 does not read as "0 MB". Gigabytes get one
    // decimal: 8.44 becomes 8.4.
    expect(sizeText(bytes)).toBe(text);
  });
});

describe("emptyRangeText", () => {
  const label = "Office (A1B2C3D4E5F6)";
  const deps = (store: RecordStore, server: FakeServer) => ({ store, fetcher: server.fetcher });

  it("spans the store and the first and last day files, read from the records themselves", async () => {
    // A record of the 5th lies in the 4th's file: the file, not its name, says when.
    const server = fakeServer({
      "2026-03-04": [line("2026-03-04T23:30:00.000Z", "a"), line("2026-03-04T08:00:00.000Z", "b")].join("\n"),
      "2026-03-06": line("2026-03-06T01:00:00.000Z", "c"),
    });
    // The store covers the 5th to the 8th, the files 08:00 on the 4th to 01:00 on the 6th, so the
    // text runs from the 4th to the 8th. The earliest record is the second line of its file, so
    // taking a file's first line as its start would give 23:30.
    const store = fakeStore([], {
      stats: { count: 3, firstMs: ms("2026-03-05T00:00:00Z"), lastMs: ms("2026-03-08T00:00:00Z") },
    });
    expect(await emptyRangeText(DEVICE, ["2026-03-04", "2026-03-06"], label, deps(store, server))).toBe(
      `No records in this period. Recordings of ${label} run from ${formatStamp(ms("2026-03-04T08:00:00Z"))} to ${formatStamp(ms("2026-03-08T00:00:00Z"))}.`,
    );
  });

  it("reads a single listed day once", async () => {
    const server = fakeServer({ "2026-03-04": line("2026-03-04T10:00:00.000Z", "a") });
    await emptyRangeText(DEVICE, ["2026-03-04"], label, deps(fakeStore([]), server));
    // The one day is both the first and the last listed, and must not be fetched once for each
    // end.
    expect(reads(server)).toEqual(["2026-03-04"]);
  });

  it.each([
    ["an empty store and no days", fakeStore([])],
    ["a store out of reach and no days", brokenStore],
  ])("with %s says there is none anywhere", async (_name, store) => {
    // A store that fails counts as one without records here: the text comes out the same, and the
    // error does not reach the caller.
    expect(await emptyRangeText(DEVICE, [], label, deps(store, fakeServer({})))).toBe(
      `No records in this period — and none of ${label} anywhere here.`,
    );
  });
});

describe("the From and To range", () => {
  // Built from local date parts, where month 2 is March, because the From and To fields hold local
  // times without a zone. The expected texts then hold in whatever zone the tests run.
  const now = new Date(2026, 2, 10, 11, 0, 0).getTime();
  const opened = new Date(2026, 2, 10, 10, 0, 0).getTime();
  // What the page filled in when it was opened, an hour before now. A field whose text still
  // equals its automatic one counts as untouched; any other text counts as typed.
  const auto = {
    autoFrom: toLocalInput(new Date(opened - DAY_MS)),
    autoTo: toLocalInput(new Date(opened)),
    autoSpanMs: DAY_MS,
  };

  it("moves an untouched range to end now, keeping its span", () => {
    const range = readRange(auto.autoFrom, auto.autoTo, auto, now);
    expect(range).toEqual({ ...rangeTexts(DAY_MS, now), movedFrom: true, movedTo: true });
    expect(range.from).toBe("2026-03-09T11:00:00");
  });

  it("keeps a typed From while an untouched To moves to now", () => {
    expect(readRange("2026-03-01T00:00:00", auto.autoTo, auto, now)).toEqual({
      from: "2026-03-01T00:00:00",
      to: "2026-03-10T11:00:00",
      movedFrom: false,
      movedTo: true,
    });
  });

  it("keeps a typed To as typed, and the From with it", () => {
    // The From is untouched here but stays, because it moves just when the To does. Moving it
    // alone to 11:00 on the 9th would shorten the period the user sees.
    expect(readRange(auto.autoFrom, "2026-03-10T10:30:00", auto, now)).toEqual({
      from: auto.autoFrom,
      to: "2026-03-10T10:30:00",
      movedFrom: false,
      movedTo: false,
    });
  });

  it("measures a span in elapsed hours across a change of clocks", () => {
    const zone = process.env.TZ;
    // Node takes up a new TZ value for dates from here on, so the date under test has to be made
    // after this line.
    process.env.TZ = "Europe/Berlin";
    try {
      // Summer time began on 29 March 2026: seven days of 24 hours back from 10:00 is 09:00 by the clock.
      const after = new Date(2026, 2, 30, 10, 0, 0).getTime();
      // 10:00 on the 30th is 08:00 UTC in summer time. Going back 168 hours gives 08:00 UTC on the
      // 23rd, which is 09:00 in winter time. Counting back calendar days would give 10:00.
      expect(rangeTexts(7 * DAY_MS, after)).toEqual({
        from: "2026-03-23T09:00:00",
        to: "2026-03-30T10:00:00",
      });
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a zone
      // that was not set has to be deleted again.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });
});

describe("the device list", () => {
  it("sorts by character codes, drops the empty id and names what it knows", () => {
    // Capitals come before small letters by character code, so b1 is last, where an alphabetical
    // order would put it after A9. The repeated M3 gives one entry, and DEMO's empty name counts
    // as no name.
    expect(deviceOptions(["b1", "M3", "DEMO", "", "A9", "M3"], { M3: "Office", DEMO: "" })).toEqual([
      { value: "A9", text: "A9" },
      { value: "DEMO", text: "DEMO" },
      { value: "M3", text: "Office — M3" },
      { value: "b1", text: "b1" },
    ]);
  });
});

describe("an imported file", () => {
  // Seconds run from 10 to 19, which keeps the time texts two digits wide without padding.
  const good = Array.from({ length: 10 }, (_, i) => line(`2026-03-10T00:00:${String(10 + i)}.000Z`, `r${i}`));

  it.each([
    [
      "ten good lines and three bad",
      [...good, "{", "[1]", '{"Ts":5,"Values":{}}'],
      10,
      "warn",
      " 3 lines could not be read and were skipped.",
    ],
    ["one bad line", [...good.slice(0, 2), "nope"], 2, "warn", " 1 line could not be read and was skipped."],
    [
      "only good lines and blanks",
      [...good.slice(0, 3), "", "   "],
      3,
      "ok",
      "Loaded 3 records from f.jsonl.",
    ],
  ] as const)("%s", async (_name, lines, count, kind, ending) => {
    // The bad lines fail in different ways: "{" is not JSON, "[1]" is JSON but no record, and a
    // number stands where the time text belongs. Blank lines are not counted as skipped, so the
    // third case stays "ok".
    const outcome = importOutcome("f.jsonl", await readFileRecords(streamOf(lines.join("\n"))), false);
    expect(outcome.records.length).toBe(count);
    expect(outcome.kind).toBe(kind);
    expect(outcome.text.startsWith(`Loaded ${count} records from f.jsonl.`)).toBe(true);
    expect(outcome.text.endsWith(ending)).toBe(true);
  });

  it.each([
    [
      "bad lines only",
      "x\ny\n\nz",
      false,
      "No recordings in f.jsonl: none of its 3 lines is a Hestora record.",
    ],
    ["an empty file", "", false, "f.jsonl is empty."],
    [
      "a blank file over a loaded set",
      "\n  \n",
      true,
      "f.jsonl is empty. The records already loaded stay on screen.",
    ],
  ])("%s loads nothing and says so", async (_name, text, loaded, said) => {
    const outcome = importOutcome("f.jsonl", await readFileRecords(streamOf(text)), loaded);
    // The set is replaced by its length so that plain values are compared. The blank line in "x,
    // y, blank, z" is left out of the count, hence 3 lines, and a file of blanks alone is called
    // empty.
    expect({ ...outcome, records: outcome.records.length }).toEqual({ records: 0, text: said, kind: "warn" });
  });
});

describe("the export's file name", () => {
  it.each([
    [DEVICE, "2026-03-10T00:30:00.000+01:00", `${DEVICE}-2026-03-09.jsonl`],
    ["", "2026-03-10T23:59:59.999Z", "recording-2026-03-10.jsonl"],
  ])("a first record of %j at %s is saved as %s", (deviceId, ts, name) => {
    // The day in the name is the UTC one: 00:30 at +01:00 is 23:30 UTC on the 9th. An empty device
    // id is replaced by the word "recording".
    expect(exportFileName(LoadedSet.of([{ ts, tsMs: Date.parse(ts), deviceId, values: {} }]))).toBe(name);
  });
});

describe("the page's store out of reach", () => {
  it.each([
    [new Error("Access denied"), "Access denied"],
    [new DOMException("", "UnknownError"), "UnknownError"],
    ["blocked by policy", "blocked by policy"],
  ])("%s is told in the error's own words", (err, words) => {
    // The words are the error's message, its name when the message is empty, or the thrown text
    // itself when it is not an error.
    expect(storeProblemText(err)).toBe(
      `This browser's own recording store could not be opened (${words}) — only the server's recordings are shown.`,
    );
  });

  it("calls a store that stopped answering busy, not unopened", () => {
    // A stall gets its own sentence because the store may answer next time, so loading again is
    // worth suggesting.
    expect(storeProblemText(new ReadStalled())).toBe(
      "This browser's own recording store did not answer for 30 s (another tab may be busy with it) — only the server's recordings are shown; load again to read it.",
    );
  });
});

describe("a month's export and import", () => {
  // More than one export piece and more than one import part; texts of one, two and three UTF-8 bytes.
  const many = Array.from({ length: PART_ROWS + 5 }, (_, i) => {
    const ts = new Date(Date.parse("2026-03-01T00:00:00Z") + i * 10_000).toISOString();
    // The keys stand in the order the export writes them, which a comparison byte for byte needs.
    // The padding makes the text longer than one export piece.
    return JSON.stringify({
      Ts: ts,
      DeviceId: DEVICE,
      Values: { "Zone1.Name": `Büro ★ ${i}`, pad: "x".repeat(200) },
    });
  });
  const text = `${many.join("\n")}\n`;

  it("reads a file in parts and writes it back byte for byte", async () => {
    const read = await readJob({ file: new Blob([text]) });
    // PART_ROWS + 5 rows fill one part and leave five for a second. The chunks are then added in
    // file order, which keeps the rows in their places.
    expect(read?.chunks.length).toBe(2);
    const table = new RecordTable();
    for (const chunk of read?.chunks ?? []) table.addChunk(chunk);
    const set = LoadedSet.sorted(table, false);
    expect(set.length).toBe(many.length);
    const blob = await recordingBlob(set, "application/x-ndjson", async () => {});
    expect(blob.size).toBeGreaterThan(EXPORT_PIECE_BYTES);
    // Compares bytes rather than decoded text, so a multi-byte character damaged where two pieces
    // meet, or a missing final line end, would be noticed.
    expect(Buffer.from(await blob.arrayBuffer()).equals(Buffer.from(text))).toBe(true);
  });

  it("writes a single line end for nothing", async () => {
    // The final line end is written even when there are no records, so the file holds one byte
    // instead of none.
    expect(await (await recordingBlob(LoadedSet.empty, "text/plain")).text()).toBe("\n");
  });
});
