// Recordings: the one line format every copy of a recording holds (the page's store, its folder copy, its
// exports and the console server's day files), the page's own store of records in the web view's indexed
// database, and the small memory of device names that labels the bare ids recordings are filed under.
import { PLACEHOLDER_NAME } from "./protocol";
import type { KeyValueStore } from "./state";

export const DB_NAME = "hestora-logs";
export const DB_VERSION = 2;
export const STORE = "records";
export const INDEX = "device_tsMs";
/** The version 1 index on the text times: a range of millisecond numbers never matches its keys. */
export const OLD_INDEX = "device_ts";
export const NAMES_KEY = "hx-device-names";

/** The zones' status as display texts, in the unit in force when captured. */
export type Values = Record<string, string>;

/** One record of a recording; in the store also `tsMs` and `id`. */
export interface LogRecord {
  ts: string;
  deviceId: string;
  values: Values;
  tsMs?: number;
  id?: number;
}

export interface StoredRecord extends LogRecord {
  tsMs: number;
  id: number;
}

export interface ParseStats {
  skipped: number;
}

export interface RecordStats {
  count: number;
  firstMs: number | null;
  lastMs: number | null;
}

/** What the store and the name memory take from the page; tests hand in their own. */
export interface StoreSeams {
  indexedDB(): IDBFactory | null;
  storage(): KeyValueStore | null;
}

export const storeSeams: StoreSeams = {
  indexedDB: () => (globalThis as { indexedDB?: IDBFactory }).indexedDB ?? null,
  storage: () => (globalThis as { localStorage?: KeyValueStore }).localStorage ?? null,
};

// ---- the recording line ----

/** One recording line: exactly `Ts`, `DeviceId`, `Values`, compact, ended by LF. */
export function recordingLine(record: Pick<LogRecord, "ts" | "deviceId" | "values">): string {
  return `${JSON.stringify({ Ts: record.ts, DeviceId: record.deviceId, Values: record.values })}\n`;
}

export function toJsonl(records: readonly Pick<LogRecord, "ts" | "deviceId" | "values">[]): string {
  if (records.length === 0) return "\n";
  return records.map(recordingLine).join("");
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The capitalised member, unless it is absent or null. */
function member(obj: Record<string, unknown>, upper: string, lower: string): unknown {
  return obj[upper] ?? obj[lower];
}

export function parseJsonl(text: string, stats?: ParseStats): LogRecord[] {
  const kept: { record: LogRecord; order: number }[] = [];
  let skipped = 0;
  const lines = String(text ?? "").split("\n");
  for (const raw of lines) {
    const line = raw.endsWith("\r") ? raw.slice(0, -1) : raw;
    if (line.trim() === "") continue;
    let parsed: unknown;
    try {
      parsed = JSON.parse(line);
    } catch {
      skipped++;
      continue;
    }
    if (!isPlainObject(parsed)) {
      skipped++;
      continue;
    }
    const ts = member(parsed, "Ts", "ts");
    const values = member(parsed, "Values", "values");
    const tsMs = typeof ts === "string" ? Date.parse(ts) : Number.NaN;
    if (!Number.isFinite(tsMs) || !isPlainObject(values)) {
      skipped++;
      continue;
    }
    const deviceId = String(member(parsed, "DeviceId", "deviceId") ?? "");
    kept.push({ record: { ts: ts as string, tsMs, deviceId, values: values as Values }, order: kept.length });
  }
  // Array sort is stable: equal times keep their order in the text.
  kept.sort((a, b) => (a.record.tsMs as number) - (b.record.tsMs as number));
  if (stats) stats.skipped = skipped;
  return kept.map((k) => k.record);
}

// ---- the recording store ----

let dbPromise: Promise<IDBDatabase> | null = null;

function openDb(): Promise<IDBDatabase> {
  if (dbPromise) return dbPromise;
  dbPromise = new Promise<IDBDatabase>((resolve, reject) => {
    const factory = storeSeams.indexedDB();
    if (!factory) {
      reject(new Error("This browser keeps no recordings: its indexed storage is not available."));
      return;
    }
    let request: IDBOpenDBRequest;
    try {
      request = factory.open(DB_NAME, DB_VERSION);
    } catch (err) {
      reject(err);
      return;
    }
    request.onupgradeneeded = () => {
      const db = request.result;
      const tx = request.transaction as IDBTransaction;
      const store = db.objectStoreNames.contains(STORE)
        ? tx.objectStore(STORE)
        : db.createObjectStore(STORE, { keyPath: "id", autoIncrement: true });
      if (store.indexNames.contains(OLD_INDEX)) store.deleteIndex(OLD_INDEX);
      if (!store.indexNames.contains(INDEX))
        store.createIndex(INDEX, ["deviceId", "tsMs"], { unique: false });
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error("The recording store could not be opened."));
    request.onblocked = () =>
      reject(new Error("The recording store is held open by an older page. Close it."));
  });
  return dbPromise;
}

/** Forgets the open database (tests only: the page keeps one open for its whole life). */
export function resetStoreForTests(): void {
  dbPromise = null;
}

/** A device's whole range of the index. */
export function deviceRange(deviceId: string): IDBKeyRange {
  return IDBKeyRange.bound([deviceId, -Infinity], [deviceId, Infinity]);
}

/** Runs `work` in one transaction; settles with what it produced once the transaction completes. */
async function inTransaction<T>(
  mode: IDBTransactionMode,
  work: (index: IDBIndex, store: IDBObjectStore, done: (value: T) => void) => void,
): Promise<T> {
  const db = await openDb();
  return new Promise<T>((resolve, reject) => {
    const tx = db.transaction(STORE, mode);
    const store = tx.objectStore(STORE);
    let result: T;
    tx.oncomplete = () => resolve(result);
    tx.onerror = () => reject(tx.error ?? new Error("A recording store transaction failed."));
    tx.onabort = () => reject(tx.error ?? new Error("A recording store transaction was aborted."));
    work(store.index(INDEX), store, (value) => {
      result = value;
    });
  });
}

/** Adds one record (never replaces one); the data logger is its only caller. */
export function putRecord(record: LogRecord & { tsMs: number }): Promise<void> {
  const { id: _id, ...value } = record;
  return inTransaction<void>("readwrite", (_index, store, done) => {
    store.add(value);
    done(undefined);
  });
}

export function readRecords(deviceId: string, fromMs: number, toMs: number): Promise<StoredRecord[]> {
  return inTransaction<StoredRecord[]>("readonly", (index, _store, done) => {
    const found: StoredRecord[] = [];
    done(found);
    const cursor = index.openCursor(IDBKeyRange.bound([deviceId, fromMs], [deviceId, toMs]), "next");
    cursor.onsuccess = () => {
      const c = cursor.result;
      if (!c) return;
      found.push(c.value as StoredRecord);
      c.continue();
    };
  });
}

export function knownDevices(): Promise<string[]> {
  return inTransaction<string[]>("readonly", (index, _store, done) => {
    const seen = new Set<string>();
    const cursor = index.openKeyCursor();
    cursor.onsuccess = () => {
      const c = cursor.result;
      if (!c) {
        done([...seen].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)));
        return;
      }
      const device = String((c.key as [string, number])[0]);
      if (device !== "") seen.add(device);
      // One step per device: jump past every key of this one.
      c.continue([device, Infinity]);
    };
  });
}

export function recordStats(deviceId: string): Promise<RecordStats> {
  return inTransaction<RecordStats>("readonly", (index, _store, done) => {
    const stats: RecordStats = { count: 0, firstMs: null, lastMs: null };
    done(stats);
    const range = deviceRange(deviceId);
    const count = index.count(range);
    count.onsuccess = () => {
      stats.count = count.result;
    };
    const first = index.openKeyCursor(range, "next");
    first.onsuccess = () => {
      if (first.result) stats.firstMs = (first.result.key as [string, number])[1];
    };
    const last = index.openKeyCursor(range, "prev");
    last.onsuccess = () => {
      if (last.result) stats.lastMs = (last.result.key as [string, number])[1];
    };
  });
}

export function clearRecords(deviceId: string): Promise<number> {
  return inTransaction<number>("readwrite", (index, _store, done) => {
    let deleted = 0;
    done(0);
    const cursor = index.openCursor(deviceRange(deviceId));
    cursor.onsuccess = () => {
      const c = cursor.result;
      if (!c) {
        done(deleted);
        return;
      }
      c.delete();
      deleted++;
      c.continue();
    };
  });
}

// ---- remembered device names ----

export function deviceNames(): Record<string, string> {
  try {
    const text = storeSeams.storage()?.getItem(NAMES_KEY);
    if (!text) return {};
    const parsed: unknown = JSON.parse(text);
    return isPlainObject(parsed) ? (parsed as Record<string, string>) : {};
  } catch {
    return {};
  }
}

export function rememberDeviceName(deviceId: string, name: string): void {
  if (!deviceId || !name || name === PLACEHOLDER_NAME) return;
  try {
    const storage = storeSeams.storage();
    if (!storage) return;
    const text = storage.getItem(NAMES_KEY);
    const parsed: unknown = text ? JSON.parse(text) : {};
    const names = isPlainObject(parsed) ? parsed : {};
    if (names[deviceId] === name) return;
    names[deviceId] = name;
    storage.setItem(NAMES_KEY, JSON.stringify(names));
  } catch {
    // Storage that is missing, full or holds something else: the name is simply not remembered.
  }
}
