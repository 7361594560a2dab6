// A compact second copy of the page's recording store, kept beside it for Playback. The data logger's
// records of one device go, an hour or 360 records at a time, into one block: the records as one compact
// table, plus the block's times. A month is then some seven hundred reads rather than a quarter of a
// million, each of which costs the browser as much as parsing a line.
// The store's own records stay the truth. A block keeps the store's keys of its records, and counts only
// where the store's keys of the device's records over the block's span are exactly those: a key is given
// once and never again, and no record is ever changed, so those keys are those very records. Anything
// else that touched the span (a record stored without a block by a tab killed within its hour or by an
// earlier page, a clear by any page old or new, a second tab logging the same device, a clock set back)
// shows as a key missing or a key too many, and sends the span back to the store's records; no count
// that happens to agree can. Records no block holds (an earlier version's) are given blocks by the load
// that reads them, since any block whose keys agree is sound whoever wrote it. Imports nothing of the
// page, so the parse worker bundles it.
import { INDEX, request, type Span, STORE } from "./recording-reads";
import { holds, type LogRecord, RecordTable, type TableChunk } from "./recording-table";

export const BLOCKS_DB = "hestora-log-blocks";
/** Version 1's blocks held no keys, and are dropped on the upgrade: a count is no proof. */
export const BLOCKS_VERSION = 2;
/** Each block's device, time span, count and times, by an index on the device and first time... */
export const SPANS = "spans";
export const SPANS_INDEX = "device_firstMs";
/** ...and its records as a table, under the same key, read only when a load keeps any of them. */
export const TABLES = "tables";
export const BLOCK_ROWS = 360;
/** No block spans more: a load looks this far before its range for a block reaching into it. */
export const BLOCK_SPAN_MS = 3_600_000;

/** What a block says of itself. */
export interface BlockSpan {
  id: number;
  deviceId: string;
  firstMs: number;
  lastMs: number;
  count: number;
  /** Its records' times, in the order stored. */
  times: Float64Array;
  /** Its records' keys in the page's store, ascending, as the store's index lists them over the span. */
  ids: Float64Array;
}

export type NewBlock = Omit<BlockSpan, "id"> & { table: TableChunk };

/** The blocks a load may take, and the stretches of its range that only the store's records hold. */
export interface StoredBlocks {
  blocks: BlockSpan[];
  /** Spans of the range, in time order, that hold records of the store outside every trusted block. */
  gaps: Span[];
}

/**
 * Gathers the records a logger stores, one device at a time, into blocks. A block ends when it is full,
 * would span more than an hour, meets another device, or meets a time earlier than its last (a clock set
 * back) or a key not above its last: so each block's records lie in the order of the store's index.
 */
export class BlockBuilder {
  private table = new RecordTable();
  private deviceId = "";
  private firstMs = 0;
  private lastMs = 0;
  private times: number[] = [];
  private ids: number[] = [];

  /** Adds a record the store has just stored under `id`; gives back the blocks that are finished. */
  add(record: LogRecord & { tsMs: number }, id: number): NewBlock[] {
    const done: NewBlock[] = [];
    const ms = record.tsMs;
    if (
      this.times.length > 0 &&
      (record.deviceId !== this.deviceId ||
        ms < this.lastMs ||
        ms - this.firstMs >= BLOCK_SPAN_MS ||
        id <= (this.ids[this.ids.length - 1] as number))
    )
      done.push(this.finish() as NewBlock);
    if (this.times.length === 0) {
      this.deviceId = record.deviceId;
      this.firstMs = ms;
    }
    this.table.add(record);
    this.times.push(ms);
    this.ids.push(id);
    this.lastMs = ms;
    if (this.times.length >= BLOCK_ROWS) done.push(this.finish() as NewBlock);
    return done;
  }

  /** The block gathered so far, ended; null when there is none. */
  finish(): NewBlock | null {
    if (this.times.length === 0) return null;
    const block: NewBlock = {
      deviceId: this.deviceId,
      firstMs: this.firstMs,
      lastMs: this.lastMs,
      count: this.times.length,
      times: Float64Array.from(this.times),
      ids: Float64Array.from(this.ids),
      table: this.table.toChunk().chunk,
    };
    this.table = new RecordTable();
    this.times = [];
    this.ids = [];
    return block;
  }

  /** Forgets the block under way when it is the device's (its records were deleted). */
  drop(deviceId: string): void {
    if (this.times.length > 0 && this.deviceId === deviceId) {
      this.table = new RecordTable();
      this.times = [];
      this.ids = [];
    }
  }
}

/** Whether the store's keys over a block's span are exactly the block's own. */
export function keysAgree(block: BlockSpan, storeKeys: ArrayLike<number> | undefined): boolean {
  const ids = block.ids;
  // A block of the earlier copy, without keys, is never taken.
  if (!(ids instanceof Float64Array) || !storeKeys || storeKeys.length !== ids.length) return false;
  if (ids.length !== block.count || block.times.length !== ids.length) return false;
  for (let i = 0; i < ids.length; i++) if (storeKeys[i] !== ids[i]) return false;
  return true;
}

/**
 * Which blocks a load of `fromMs` to `toMs` may take, of those found there whose keys agree with the
 * store's (`agreeing`): each holds exactly the store's records of its span, so blocks that overlap none
 * other taken hold each record once. Of blocks that overlap (a load's block of a tab's block under way
 * that it took for done, beside the tab's own; blocks of loads cut at other places), those that hold the
 * most records between them are taken. The gaps are the range's stretches outside every block taken
 * (whole milliseconds, as the logger stamps them).
 */
export function trustBlocks(agreeing: readonly BlockSpan[], fromMs: number, toMs: number): StoredBlocks {
  const byEnd = [...agreeing].sort((a, b) => a.lastMs - b.lastMs || a.firstMs - b.firstMs || a.id - b.id);
  // before[j]: how many of the blocks ending before the j-th begins (they end in order).
  const before = byEnd.map((block) => {
    let lo = 0;
    let hi = byEnd.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if ((byEnd[mid] as BlockSpan).lastMs < block.firstMs) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  });
  // most[j]: the most records that blocks among the first j hold, none overlapping another.
  const most = [0];
  byEnd.forEach((block, j) => {
    most.push(Math.max(most[j] as number, block.count + (most[before[j] as number] as number)));
  });
  const blocks: BlockSpan[] = [];
  for (let j = byEnd.length; j > 0; ) {
    if (most[j] === most[j - 1]) j--;
    else {
      blocks.push(byEnd[j - 1] as BlockSpan);
      j = before[j - 1] as number;
    }
  }
  blocks.reverse();
  const gaps: Span[] = [];
  let at = fromMs;
  for (const block of blocks) {
    if (block.firstMs > at) gaps.push([at, Math.min(block.firstMs - 1, toMs)]);
    at = Math.max(at, block.lastMs + 1);
    if (at > toMs) break;
  }
  if (at <= toMs) gaps.push([at, toMs]);
  return { blocks, gaps };
}

/** Whether any of the block's times within the range is not among `covered` (ascending). */
export function holdsUncovered(
  block: BlockSpan,
  covered: Float64Array,
  fromMs: number,
  toMs: number,
): boolean {
  for (const t of block.times) if (t >= fromMs && t <= toMs && !holds(covered, t)) return true;
  return false;
}

// ---- the database ----

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error("A block store transaction failed."));
    tx.onabort = () => reject(tx.error ?? new Error("A block store transaction was aborted."));
  });
}

/**
 * Opens the blocks' database; with `make`, makes it first when it is not there. Without, a database that
 * is not there yet is not made, and null says there are no blocks.
 */
export function openBlocks(factory: IDBFactory, make: boolean): Promise<IDBDatabase | null> {
  return new Promise((resolve, reject) => {
    const req = make ? factory.open(BLOCKS_DB, BLOCKS_VERSION) : factory.open(BLOCKS_DB);
    let aborted = false;
    req.onupgradeneeded = () => {
      if (!make) {
        aborted = true;
        req.transaction?.abort();
        return;
      }
      const db = req.result;
      const tx = req.transaction as IDBTransaction;
      if (!db.objectStoreNames.contains(SPANS)) {
        const spans = db.createObjectStore(SPANS, { keyPath: "id", autoIncrement: true });
        spans.createIndex(SPANS_INDEX, ["deviceId", "firstMs"], { unique: false });
      } else tx.objectStore(SPANS).clear();
      if (!db.objectStoreNames.contains(TABLES)) db.createObjectStore(TABLES);
      else tx.objectStore(TABLES).clear();
    };
    req.onsuccess = () => {
      const db = req.result;
      if (!db.objectStoreNames.contains(SPANS) || !db.objectStoreNames.contains(TABLES)) {
        db.close();
        resolve(null);
      } else resolve(db);
    };
    req.onerror = () => {
      if (aborted) resolve(null);
      else reject(req.error ?? new Error("The block store could not be opened."));
    };
    req.onblocked = () => reject(new Error("The block store is held open by an older page."));
  });
}

/** Writes one block, its span and its table together. */
export function writeBlock(db: IDBDatabase, block: NewBlock): Promise<void> {
  return writeBlocks(db, [block]);
}

/** Writes blocks in one transaction, each span with its table. */
export async function writeBlocks(db: IDBDatabase, blocks: readonly NewBlock[]): Promise<void> {
  const tx = db.transaction([SPANS, TABLES], "readwrite");
  for (const { table, ...span } of blocks) {
    const key = tx.objectStore(SPANS).add(span);
    key.onsuccess = () => tx.objectStore(TABLES).put(table, key.result);
  }
  await done(tx);
}

/** Deletes blocks by key, spans and tables. */
async function deleteBlockKeys(db: IDBDatabase, ids: readonly number[]): Promise<void> {
  const tx = db.transaction([SPANS, TABLES], "readwrite");
  for (const id of ids) {
    tx.objectStore(SPANS).delete(id);
    tx.objectStore(TABLES).delete(id);
  }
  await done(tx);
}

/** Deletes every block of the device. */
export async function deleteBlocks(db: IDBDatabase, deviceId: string): Promise<void> {
  const tx = db.transaction([SPANS, TABLES], "readwrite");
  const tables = tx.objectStore(TABLES);
  const range = IDBKeyRange.bound([deviceId, -Infinity], [deviceId, Infinity]);
  const cursor = tx.objectStore(SPANS).index(SPANS_INDEX).openCursor(range);
  cursor.onsuccess = () => {
    const c = cursor.result;
    if (!c) return;
    tables.delete(c.primaryKey);
    c.delete();
    c.continue();
  };
  await done(tx);
}

/** What a load asks of the store's index over spans of one device's records. */
export interface StoreIndex {
  /** The keys of the records over each span, in index order (by time, then key). */
  keys(spans: readonly Span[]): Promise<ArrayLike<number>[]>;
  /** How many records each span holds. */
  counts(spans: readonly Span[]): Promise<number[]>;
}

/** The page's store's index over the device's records, read in one transaction a question. */
export function storeIndex(records: IDBDatabase, deviceId: string): StoreIndex {
  const each = <T>(spans: readonly Span[], ask: (index: IDBIndex, range: IDBKeyRange) => IDBRequest<T>) => {
    if (spans.length === 0) return Promise.resolve([]);
    const index = records.transaction(STORE, "readonly").objectStore(STORE).index(INDEX);
    return Promise.all(
      spans.map(([a, b]) => request(ask(index, IDBKeyRange.bound([deviceId, a], [deviceId, b])))),
    );
  };
  return {
    keys: (spans) => each(spans, (index, range) => index.getAllKeys(range)) as Promise<number[][]>,
    counts: (spans) => each(spans, (index, range) => index.count(range)),
  };
}

/**
 * The blocks a load from `fromMs` to `toMs` may take of those found, checked against the store's keys of
 * the device's records, and the gaps between them that hold records.
 */
export async function chooseBlocks(
  found: readonly BlockSpan[],
  store: StoreIndex,
  fromMs: number,
  toMs: number,
): Promise<StoredBlocks & { dead: number[] }> {
  const within = found.filter((b) => b.lastMs >= fromMs && b.firstMs <= toMs);
  const keys = await store.keys(within.map((b): Span => [b.firstMs, b.lastMs]));
  const agree = within.map((b, i) => keysAgree(b, keys[i]));
  const agreeing = within.filter((_, i) => agree[i]);
  const trusted = trustBlocks(agreeing, fromMs, toMs);
  // Between the blocks of one logging run lie gaps that hold nothing: only those with records stay.
  const gapCounts = await store.counts(trusted.gaps);
  // A key gone never comes back, and a key too many never leaves but with the block's own: a block the
  // store's keys disagree with now never counts again. Nor does one that lies within a block taken,
  // which holds every record of it.
  const inside = (b: BlockSpan) =>
    !trusted.blocks.includes(b) && trusted.blocks.some((t) => t.firstMs <= b.firstMs && b.lastMs <= t.lastMs);
  const dead = within.filter((b, i) => !agree[i] || inside(b)).map((b) => b.id);
  return { blocks: trusted.blocks, gaps: trusted.gaps.filter((_, i) => (gapCounts[i] as number) > 0), dead };
}

/**
 * The blocks a load of the device from `fromMs` to `toMs` may take, checked against the page's store
 * (`records`, open for reading). Without a block database every record of the range is the store's.
 */
export async function readBlockSpans(
  records: IDBDatabase,
  blocks: IDBDatabase | null,
  deviceId: string,
  fromMs: number,
  toMs: number,
): Promise<StoredBlocks> {
  let found: BlockSpan[] = [];
  if (blocks) {
    // A copy that cannot be read (damaged, its index gone) leaves every record to the store.
    try {
      const index = blocks.transaction(SPANS, "readonly").objectStore(SPANS).index(SPANS_INDEX);
      const near = IDBKeyRange.bound([deviceId, fromMs - BLOCK_SPAN_MS], [deviceId, toMs]);
      found = (await request(index.getAll(near))) as BlockSpan[];
    } catch (err) {
      console.warn("[playback] the compact copy could not be read:", err);
    }
  }
  const { dead, ...chosen } = await chooseBlocks(found, storeIndex(records, deviceId), fromMs, toMs);
  if (blocks && dead.length > 0)
    await deleteBlockKeys(blocks, dead).catch((err: unknown) =>
      console.warn("[playback] blocks the store no longer agrees with were not deleted:", err),
    );
  return chosen;
}

/**
 * Records stored at least this long ago are in no tab's block under way, so that a block a load makes of
 * them lies over no block a logger writes later.
 */
export const BACKFILL_AGE_MS = 2 * BLOCK_SPAN_MS;

/**
 * Gathers into blocks the records a load reads from the store where no block holds them (an earlier
 * version's, a killed tab's), so that the next load takes them as blocks: every record of a stretch of
 * the index in its order, each block ended where the stretch ends or a record is too new.
 */
export class BackfillBuilder {
  private readonly builder = new BlockBuilder();
  readonly made: NewBlock[] = [];

  constructor(private readonly beforeMs: number) {}

  add(record: LogRecord & { tsMs: number; id?: number }): void {
    if (typeof record.id !== "number" || record.tsMs >= this.beforeMs) this.endSpan();
    else this.made.push(...this.builder.add(record, record.id));
  }

  endSpan(): void {
    const block = this.builder.finish();
    if (block) this.made.push(block);
  }
}

/** The blocks' tables by key; the keys of those not there (deleted meanwhile) or unreadable as `missing`. */
export async function readBlockTables(
  blocks: IDBDatabase,
  ids: readonly number[],
): Promise<{ tables: TableChunk[]; missing: number[] }> {
  let got: (TableChunk | undefined)[];
  try {
    const store = blocks.transaction(TABLES, "readonly").objectStore(TABLES);
    got = await Promise.all(ids.map((id) => request(store.get(id) as IDBRequest<TableChunk | undefined>)));
  } catch (err) {
    // Their records are then read from the store.
    console.warn("[playback] the compact copy's tables could not be read:", err);
    return { tables: [], missing: [...ids] };
  }
  const tables: TableChunk[] = [];
  const missing: number[] = [];
  got.forEach((table, i) => {
    if (table) tables.push(table);
    else missing.push(ids[i] as number);
  });
  return { tables, missing };
}
