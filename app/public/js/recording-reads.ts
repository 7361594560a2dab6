// Reading the page's own recording store for Playback, in a parse worker or on the page: the times of a
// device's records from the index's keys alone, then only the records of the spans a load keeps, a batch
// at a time, straight into the compact table. Imports nothing of the page, so the worker can bundle it.
import { RecordTable, type TableChunk, type Values } from "./recording-table";

export const DB_NAME = "hestora-logs";
export const STORE = "records";
export const INDEX = "device_tsMs";
/** Records fetched by one request: a month is never held as objects all at once. */
export const STORE_BATCH = 500;

/** A stretch of one device's index, both ends included, whose records are all to be read. */
export type Span = [fromMs: number, toMs: number];

/** Opens the store as it stands; a store the page has not made yet is never made from here. */
export function openForReading(factory: IDBFactory | undefined): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    if (!factory) {
      reject(new Error("This browser keeps no recordings: its indexed storage is not available."));
      return;
    }
    const request = factory.open(DB_NAME);
    request.onupgradeneeded = () => request.transaction?.abort();
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error("The recording store could not be opened."));
    request.onblocked = () => reject(new Error("The recording store is held open by an older page."));
  });
}

/** A request's result, or its error. */
export function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error("A recording store read failed."));
  });
}

function indexOf(db: IDBDatabase): IDBIndex {
  return db.transaction(STORE, "readonly").objectStore(STORE).index(INDEX);
}

/**
 * The times of the device's records within the spans (in time order), ascending, read from the index's
 * keys (no record is read). `onStep` is told every so many keys, so that a watcher sees the walk move.
 */
export function storeKeyTimes(
  db: IDBDatabase,
  deviceId: string,
  spans: readonly Span[],
  onStep?: () => void,
): Promise<Float64Array> {
  return new Promise((resolve, reject) => {
    let times = new Float64Array(4096);
    let n = 0;
    const index = indexOf(db);
    const walk = (at: number) => {
      const span = spans[at];
      if (!span) {
        resolve(times.slice(0, n));
        return;
      }
      const cursor = index.openKeyCursor(IDBKeyRange.bound([deviceId, span[0]], [deviceId, span[1]]));
      cursor.onerror = () => reject(cursor.error ?? new Error("A recording store read failed."));
      cursor.onsuccess = () => {
        const c = cursor.result;
        if (!c) {
          walk(at + 1);
          return;
        }
        if (n === times.length) {
          const next = new Float64Array(n * 2);
          next.set(times);
          times = next;
        }
        times[n++] = (c.key as [string, number])[1];
        if (n % STORE_BATCH === 0) onStep?.();
        c.continue();
      };
    };
    walk(0);
  });
}

/**
 * The stretches of the store's times (ascending) that hold no time of `covered` (ascending): each run of
 * consecutive store times none of which is covered becomes one span. A stored record at an instant the
 * server's day file holds is never read, since the server's copy replaces it.
 */
export function uncoveredSpans(store: Float64Array, covered: Float64Array): Span[] {
  const spans: Span[] = [];
  let c = 0;
  let open: Span | null = null;
  for (let i = 0; i < store.length; i++) {
    const t = store[i] as number;
    while (c < covered.length && (covered[c] as number) < t) c++;
    if (c < covered.length && covered[c] === t) {
      open = null;
      continue;
    }
    // A covered instant between two uncovered ones holds no stored record: the span may run on.
    if (open) open[1] = t;
    else {
      open = [t, t];
      spans.push(open);
    }
  }
  return spans;
}

interface StoredShape {
  ts: string;
  tsMs: number;
  deviceId: string;
  values: Values;
  id?: number;
}

/** Told every record a span read gives, in index order, and the end of each span. */
export interface SpanWatcher {
  add(record: StoredShape): void;
  endSpan(): void;
}

/**
 * The device's records of the spans, in index order, into tables of at most `partRows` rows, each handed
 * to `take` as it fills. Read a batch a request; a batch that ends inside a millisecond is cut before it,
 * so that the next request starts at that millisecond and no record is read twice or missed.
 */
export async function readStoreSpans(
  db: IDBDatabase,
  deviceId: string,
  spans: readonly Span[],
  partRows: number,
  take: (chunk: { chunk: TableChunk; transfer: ArrayBuffer[] }) => void,
  onStep?: () => void,
  watch?: SpanWatcher,
): Promise<void> {
  let table = new RecordTable();
  const add = (records: readonly StoredShape[]) => {
    for (const r of records) {
      watch?.add(r);
      table.add(r);
      if (table.rows >= partRows) {
        take(table.toChunk());
        table = new RecordTable();
      }
    }
  };
  for (const [fromMs, toMs] of spans) {
    let low = fromMs;
    let lowOpen = false;
    for (;;) {
      const range = IDBKeyRange.bound([deviceId, low], [deviceId, toMs], lowOpen, false);
      const batch = (await request(indexOf(db).getAll(range, STORE_BATCH))) as StoredShape[];
      onStep?.();
      if (batch.length < STORE_BATCH) {
        add(batch);
        break;
      }
      const lastMs = (batch[batch.length - 1] as StoredShape).tsMs;
      let cut = batch.length;
      while (cut > 0 && (batch[cut - 1] as StoredShape).tsMs === lastMs) cut--;
      if (cut === 0) {
        // A whole batch of one millisecond: take every record of it at once, then go past it.
        add((await request(indexOf(db).getAll(IDBKeyRange.only([deviceId, lastMs])))) as StoredShape[]);
        low = lastMs;
        lowOpen = true;
      } else {
        add(batch.slice(0, cut));
        low = lastMs;
        lowOpen = false;
      }
      if (lowOpen && low >= toMs) break;
    }
    watch?.endSpan();
  }
  if (table.rows > 0) take(table.toChunk());
}
