// Recordings: the one line format every copy of a recording holds (the page's store, its folder copy, its
// exports and the console server's day files), the page's own store of records in the web view's indexed
// database, the small memory of device names that labels the bare ids recordings are filed under, and the
// data logger, which records the zones' status at an interval into the store, the console server and a
// folder of the user's.
import { monotonicMs } from "./delay";
import { storeSeams } from "./device-names";
import { errorText, withoutFullStop } from "./errors";
import { formatSetpoint, formatTemperature, normalizeErrorCode, PLACEHOLDER_NAME } from "./protocol";
import { BlockBuilder, deleteBlocks, type NewBlock, openBlocks, writeBlock } from "./record-blocks";
import { DB_NAME, INDEX, STORE } from "./recording-reads";
import { type LogRecord, parseRecordLine, type Values } from "./recording-table";
import { type LogFolderChoice, postLogRecords, serverLogFolder, setServerLogFolder } from "./server-api";
import { type KeyValueStore, state } from "./state";
import { formatClock, type ToastKind, toast } from "./ui";
import { describeZoneStatus, type FaceSource, fanLabelOf, modeLabelOf, modeTargetOf } from "./zone-view";

// The name memory (kept by the shell, which runs without this module) and the seams it shares with the store.
export { deviceNames, NAMES_KEY, rememberDeviceName, type StoreSeams, storeSeams } from "./device-names";
export { DB_NAME, INDEX, STORE };
export const DB_VERSION = 2;
/** The version 1 index on the text times: a range of millisecond numbers never matches its keys. */
export const OLD_INDEX = "device_ts";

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

export function parseJsonl(text: string, stats?: ParseStats): LogRecord[] {
  const kept: LogRecord[] = [];
  let skipped = 0;
  for (const line of String(text ?? "").split("\n")) {
    const parsed = parseRecordLine(line.endsWith("\r") ? line.slice(0, -1) : line);
    if (parsed === "blank") continue;
    if (parsed === null) skipped++;
    else kept.push(parsed);
  }
  // Array sort is stable: equal times keep their order in the text.
  kept.sort((a, b) => (a.tsMs as number) - (b.tsMs as number));
  if (stats) stats.skipped = skipped;
  return kept;
}

// ---- the recording store ----

/** A failure of the store worded by this module; the logger adds where the records still go. */
class StoreSentence extends Error {}

let dbPromise: Promise<IDBDatabase> | null = null;
/** This page has had its store open: a later open that has to create it finds it emptied behind the page. */
let storeOpenedBefore = false;
let emptiedTold = false;

/** Lets go of a connection the browser closed or another page needs closed; the next operation opens anew. */
function letGo(opening: Promise<IDBDatabase>): void {
  if (dbPromise === opening) dbPromise = null;
}

function openDb(): Promise<IDBDatabase> {
  if (dbPromise) return dbPromise;
  const opening = new Promise<IDBDatabase>((resolve, reject) => {
    const factory = storeSeams.indexedDB();
    if (!factory) {
      reject(new StoreSentence("This browser keeps no recordings: its indexed storage is not available."));
      return;
    }
    let request: IDBOpenDBRequest;
    try {
      request = factory.open(DB_NAME, DB_VERSION);
    } catch (err) {
      reject(err);
      return;
    }
    request.onupgradeneeded = (event) => {
      const db = request.result;
      const tx = request.transaction as IDBTransaction;
      const store = db.objectStoreNames.contains(STORE)
        ? tx.objectStore(STORE)
        : db.createObjectStore(STORE, { keyPath: "id", autoIncrement: true });
      if (store.indexNames.contains(OLD_INDEX)) store.deleteIndex(OLD_INDEX);
      if (!store.indexNames.contains(INDEX))
        store.createIndex(INDEX, ["deviceId", "tsMs"], { unique: false });
      if (event.oldVersion === 0 && storeOpenedBefore) storeFoundEmptied();
    };
    request.onsuccess = () => {
      const db = request.result;
      storeOpenedBefore = true;
      // The browser closes it when the site's data is cleared or evicted.
      db.onclose = () => letGo(opening);
      // Another page deleting or upgrading the database is let through.
      db.onversionchange = () => {
        db.close();
        letGo(opening);
      };
      resolve(db);
    };
    request.onerror = () =>
      reject(request.error ?? new StoreSentence("The recording store could not be opened."));
    request.onblocked = () =>
      reject(
        new StoreSentence("The recording store is held open by an older page of the console: close it."),
      );
  });
  dbPromise = opening;
  return opening;
}

function storeFoundEmptied(): void {
  if (emptiedTold) return;
  emptiedTold = true;
  state.log(STORE_EMPTIED);
  loggerSeams.toast(STORE_EMPTIED, "warn", 12_000);
}

function isClosingConnection(err: unknown): boolean {
  return (err as { name?: unknown } | null)?.name === "InvalidStateError";
}

/** Forgets the open database (tests only: the page keeps one open for its whole life). */
export function resetStoreForTests(): void {
  dbPromise = null;
  storeOpenedBefore = false;
  emptiedTold = false;
  blocksDb = null;
  blocks = new BlockBuilder();
}

// The store's compact copy for Playback (record-blocks): only an aid to reading, so a block that cannot
// be written is let go without a word; its records are read from the store itself.
let blocksDb: Promise<IDBDatabase | null> | null = null;
let blocks = new BlockBuilder();
let blockWrites: Promise<void> = Promise.resolve();

function openBlocksDb(): Promise<IDBDatabase | null> {
  if (!blocksDb) {
    const factory = storeSeams.indexedDB();
    const opened = factory ? openBlocks(factory, true).catch(() => null) : Promise.resolve(null);
    // Another page deleting or upgrading the database is let through, and a connection the browser
    // closed (the site's data cleared or evicted) let go: the next block opens it anew.
    void opened.then((db) => {
      if (!db) return;
      const letGoBlocks = () => {
        if (blocksDb === opened) blocksDb = null;
      };
      db.onclose = letGoBlocks;
      db.onversionchange = () => {
        db.close();
        letGoBlocks();
      };
    });
    blocksDb = opened;
  }
  return blocksDb;
}

/** Writes finished blocks, one after another; settles when they are written or given up. */
function keepBlocks(done: readonly NewBlock[]): Promise<void> {
  for (const block of done) {
    blockWrites = blockWrites
      .then(openBlocksDb)
      .then((db) => (db ? writeBlock(db, block) : undefined))
      .catch((err: unknown) => console.warn("[logging] a block of the compact copy was not written:", err));
  }
  return blockWrites;
}

/** Settles once every finished block of the compact copy is written or given up. */
export function blocksWritten(): Promise<void> {
  return blockWrites;
}

/** Ends the block under way, so that its records are read as a block too; settles once every block is. */
export function finishBlock(): Promise<void> {
  const block = blocks.finish();
  return keepBlocks(block ? [block] : []);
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
  for (let attempt = 0; ; attempt++) {
    const opening = openDb();
    const db = await opening;
    let tx: IDBTransaction;
    try {
      tx = db.transaction(STORE, mode);
    } catch (err) {
      // A connection the browser is closing, before its close event came: opened anew, once.
      if (attempt === 0 && isClosingConnection(err)) {
        letGo(opening);
        continue;
      }
      throw err;
    }
    return new Promise<T>((resolve, reject) => {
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
}

/**
 * Adds one record (never replaces one); the data logger is its only caller. Once it is stored it goes
 * into the block under way of the compact copy.
 */
export async function putRecord(record: LogRecord & { tsMs: number }): Promise<void> {
  const { id: _id, ...value } = record;
  const id = await inTransaction<number>("readwrite", (_index, store, done) => {
    const added = store.add(value);
    added.onsuccess = () => done(added.result as number);
  });
  // Never waited for: the logger's next record does not hang on its aid.
  void keepBlocks(blocks.add(value, id));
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

/**
 * Records a clear deletes in one transaction. One transaction for a whole store of them (150,000 took
 * some 40 s) holds every other tab's read of the store until it ends; in parts, their reads and the
 * logger's writes go between.
 */
export const CLEAR_PART_RECORDS = 5000;

/** The keys as runs of consecutive integers, each deleted as one key range. */
function keyRuns(keys: readonly number[]): [number, number][] {
  const sorted = [...keys].sort((a, b) => a - b);
  const runs: [number, number][] = [];
  for (const key of sorted) {
    const last = runs[runs.length - 1];
    if (last && key === last[1] + 1) last[1] = key;
    else runs.push([key, key]);
  }
  return runs;
}

export async function clearRecords(deviceId: string, partRecords = CLEAR_PART_RECORDS): Promise<number> {
  // The blocks go first: a block left behind by a failure is found out by the store's count.
  blocks.drop(deviceId);
  await blockWrites;
  const db = await openBlocksDb();
  if (db)
    await deleteBlocks(db, deviceId).catch((err: unknown) =>
      console.warn("[logging] the compact copy's blocks were not deleted:", err),
    );
  // What the store held when the clear began goes: a record the logger stores between two parts (its
  // key above every key then) is a new one, and stays, as it did behind a clear in one transaction.
  let lastKey: number | null = null;
  let deleted = 0;
  for (;;) {
    const part = await inTransaction<{ found: number; gone: number }>("readwrite", (index, store, done) => {
      done({ found: 0, gone: 0 });
      const take = (below: number) => {
        const keys = index.getAllKeys(deviceRange(deviceId), partRecords);
        keys.onsuccess = () => {
          const found = keys.result as number[];
          const old = found.filter((key) => key <= below);
          // A run of consecutive keys all of this device's: no other record lies between them.
          for (const [low, high] of keyRuns(old)) store.delete(IDBKeyRange.bound(low, high));
          done({ found: found.length, gone: old.length });
        };
      };
      if (lastKey !== null) take(lastKey);
      else {
        const last = store.openKeyCursor(null, "prev");
        last.onsuccess = () => {
          lastKey = last.result ? (last.result.primaryKey as number) : 0;
          take(lastKey);
        };
      }
    });
    deleted += part.gone;
    if (part.found < partRecords || part.gone === 0) return deleted;
  }
}

// ---- the data logger ----

export const LOG_INTERVALS: readonly { label: string; seconds: number }[] = [
  { label: "10s", seconds: 10 },
  { label: "20s", seconds: 20 },
  { label: "30s", seconds: 30 },
  { label: "40s", seconds: 40 },
  { label: "50s", seconds: 50 },
  { label: "1m", seconds: 60 },
  { label: "2m", seconds: 120 },
  { label: "5m", seconds: 300 },
  { label: "10m", seconds: 600 },
  { label: "15m", seconds: 900 },
  { label: "30m", seconds: 1800 },
];
export const LOG_INTERVAL_KEY = "hx-log-interval";

/** A record post unanswered by then has failed. */
export const SERVER_TIMEOUT_MS = 30_000;
/** The pause after a failed post before the next record tries again. */
export const SERVER_RETRY_MS = 60_000;
/** Records kept for the server while it fails; the oldest go first. */
export const SERVER_BACKLOG_MAX = 2000;
/** The least time between the starts of two writes to the page's folder (each copies the day file). */
export const FOLDER_WRITE_MS = 60_000;
export const FOLDER_BACKLOG_MAX = 2000;

export const LOG_STOPPED_TOAST = "Data logging stopped — the connection closed.";
export const NO_PICKER =
  "This browser cannot write to a folder directly. Records are kept in the browser and on the server instead.";
export const NO_FOLDER_LEAVE = "Write permission was not granted for that folder.";
const STOP_NOTE = "when the connection closed";
export const LOG_ANOTHER_UNIT_TOAST =
  "Data logging stopped — another Hestora answered the reconnect. Start logging again to record this one.";
const ANOTHER_UNIT_NOTE = "when another Hestora answered the reconnect";

/** The store's failures, each worded whatever the browser's own message (Chromium's quota error has none). */
export const STORE_FULL =
  "This browser's storage for the console is full — records still go to the console server.";
export const STORE_NEWER =
  "A newer page of the console has changed this browser's storage — reload this page to store records here again; they still go to the console server.";
export const STORE_CLOSED =
  "The browser closed the console's storage and would not open it again — reload this page to store records here again; they still go to the console server.";
export const STORE_BACK = "This browser's storage takes the records again.";
export const STORE_EMPTIED =
  "This browser's storage for the console was emptied behind this page (cleared, or dropped by the browser to make room) — the records it held are gone from this browser; Playback still shows what the console server has filed.";

/** A run shares this lock, per unit, with every tab logging the same unit. */
const RUN_LOCK_PREFIX = "hestora-logging:";
/** Each logging tab holds one lock of its own name for its life: the lock manager's client id on it is the tab's. */
const TAB_LOCK_PREFIX = "hestora-logging-tab:";
/** Each append to a day file of the page's folder holds this lock, per file, so that tabs take turns. */
const FOLDER_LOCK_PREFIX = "hestora-log-folder:";
/** Tabs tell one another here that a run began or ended; the locks say who runs. */
const TABS_CHANNEL = "hestora-logging";

export const PREFS_DB = "hestora-prefs";
export const HANDLES = "handles";
export const FOLDER_KEY = "log-folder";
const LOG_SUBFOLDER = "HestoraLogs";
const RW = { mode: "readwrite" } as const;

type Permission = "granted" | "prompt" | "denied";

/** The parts of the web view's folder handles the folder copy uses. */
export interface FolderFileWriter {
  seek(position: number): Promise<void>;
  write(data: string): Promise<void>;
  close(): Promise<void>;
  abort?(): Promise<void>;
}
export interface FolderFileHandle {
  getFile(): Promise<{ size: number }>;
  createWritable(options: { keepExistingData: boolean }): Promise<FolderFileWriter>;
}
export interface FolderHandle {
  readonly name: string;
  getDirectoryHandle(name: string, options: { create: boolean }): Promise<FolderHandle>;
  getFileHandle(name: string, options: { create: boolean }): Promise<FolderFileHandle>;
  queryPermission?(options: { mode: "readwrite" }): Promise<Permission>;
  requestPermission?(options: { mode: "readwrite" }): Promise<Permission>;
}
export type DirectoryPicker = (options: { id: string; mode: "readwrite" }) => Promise<FolderHandle>;

/** The small database that remembers the chosen folder's handle. */
export interface PrefsStore {
  get(key: string): Promise<unknown>;
  put(key: string, value: unknown): Promise<void>;
  delete(key: string): Promise<void>;
}

/** What the logger takes from the page; tests hand in their own. */
export interface LoggerSeams {
  store(record: LogRecord & { tsMs: number }): Promise<void>;
  /** The browser's storage manager, asked to keep the records; none where it has none. */
  storageManager(): Pick<StorageManager, "persist" | "persisted"> | null;
  /** The browser's Web Locks, shared by the page's tabs; none where it has none. */
  locks(): Pick<LockManager, "request" | "query"> | null;
  /** A channel to the page's other tabs; none where the browser has none. */
  tabsChannel(): Pick<BroadcastChannel, "postMessage" | "addEventListener"> | null;
  pageHidden(): boolean;
  directoryPicker(): DirectoryPicker | null;
  prefs: PrefsStore;
  toast(message: string, kind: ToastKind, timeoutMs?: number): void;
}

function prefsRequest<T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const factory = storeSeams.indexedDB();
    if (!factory) {
      reject(new Error("No indexed storage in this browser."));
      return;
    }
    const open = factory.open(PREFS_DB, 1);
    open.onupgradeneeded = () => {
      if (!open.result.objectStoreNames.contains(HANDLES)) open.result.createObjectStore(HANDLES);
    };
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const db = open.result;
      try {
        const tx = db.transaction(HANDLES, mode);
        const request = work(tx.objectStore(HANDLES));
        tx.oncomplete = () => {
          db.close();
          resolve(request.result as T);
        };
        tx.onerror = tx.onabort = () => {
          db.close();
          reject(tx.error ?? request.error);
        };
      } catch (err) {
        db.close();
        reject(err);
      }
    };
  });
}

const browserPrefs: PrefsStore = {
  get: (key) => prefsRequest("readonly", (s) => s.get(key)),
  put: (key, value) => prefsRequest("readwrite", (s) => s.put(value, key)),
  delete: (key) => prefsRequest("readwrite", (s) => s.delete(key)),
};

function browserNavigator(): Navigator | undefined {
  return (globalThis as { navigator?: Navigator }).navigator;
}

let channel: BroadcastChannel | null | undefined;

export const loggerSeams: LoggerSeams = {
  store: (record) => putRecord(record),
  storageManager: () => browserNavigator()?.storage ?? null,
  locks: () => browserNavigator()?.locks ?? null,
  tabsChannel() {
    if (channel === undefined)
      channel = typeof BroadcastChannel === "function" ? new BroadcastChannel(TABS_CHANNEL) : null;
    return channel;
  },
  pageHidden: () => (globalThis as { document?: Document }).document?.visibilityState === "hidden",
  directoryPicker() {
    const picker = (globalThis as { showDirectoryPicker?: DirectoryPicker }).showDirectoryPicker;
    return typeof picker === "function" ? (options) => picker(options) : null;
  },
  prefs: browserPrefs,
  toast: (message, kind, timeoutMs) => void toast(message, kind, timeoutMs),
};

// Run state: one run per page.
let timer: ReturnType<typeof setInterval> | null = null;
let intervalSeconds = 0;
let runDeviceId: string | null = null;
// Times of runs and waits are on the monotonic clock; the wall clock only stamps records and notes.
let lastCaptureAt: number | null = null;
let writing = false;
let runCount = 0;
let runEndedAt: Date | null = null;
let lastWriteAt: Date | null = null;
let lastError: string | null = null;
/** The store's failure as last told in the traffic log; outlives runs, so a restart does not tell it again. */
let storeFailing: string | null = null;
let persistAsked = false;
let skipNote: string | null = null;
let stopNote: string | null = null;
let tickAt: number | null = null;
let hiddenSinceTick = false;
let missedInBackground = 0;
let lastMissedAt: Date | null = null;

// The server copy outlives runs.
let serverBacklog: LogRecord[] = [];
let serverRetryAt = 0;
let serverFailing = false;
/** Why the last post failed, in the server's own words where it gave them; none since one went through. */
let serverError: string | null = null;
let serverSending = false;
/** Records the server set aside for their dates since it last filed them all (this PC's clock is wrong). */
let clockSkipped = 0;
let clockSkippedTs: string | null = null;

// Other tabs logging the run's unit, told by the run lock they share.
let runLockRelease: (() => void) | null = null;
let tabLockName: string | null = null;
let otherTabs = false;
/** Told once a run: the other tab's restart (a new interval) lets go of the lock for a moment. */
let otherTabsTold = false;

// The page's folder and its queue.
let logDirHandle: FolderHandle | null = null;
let logDirName: string | null = null;
let logDirPermission: Permission | null = null;
let folderQueue = new Map<string, string[]>();
let folderQueued = 0;
let folderTimer: ReturnType<typeof setTimeout> | null = null;
let folderFlushing: Promise<void> | null = null;
let lastFolderWriteAt = Number.NEGATIVE_INFINITY;
let folderError: string | null = null;

// The console server's folder on this PC.
let serverFolder: string | null = null;
let serverFolderError: string | null = null;

const listeners = new Set<() => void>();

function changed(): void {
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch (err) {
      console.error("[logging]", err);
    }
  }
}

export function onLoggingChange(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function isLogging(): boolean {
  return timer !== null;
}

export function loggingIntervalSeconds(): number {
  return intervalSeconds;
}

function intervalLabel(seconds: number): string {
  return LOG_INTERVALS.find((row) => row.seconds === seconds)?.label ?? `${seconds}s`;
}

export function loggingIntervalLabel(): string {
  return intervalLabel(intervalSeconds);
}

export function startLogging(seconds: number): void {
  if (timer !== null) clearInterval(timer);
  intervalSeconds = seconds;
  runDeviceId = state.deviceIdForLogging();
  lastCaptureAt = null;
  runCount = 0;
  runEndedAt = null;
  lastWriteAt = null;
  lastError = null;
  skipNote = null;
  stopNote = null;
  tickAt = null;
  missedInBackground = 0;
  lastMissedAt = null;
  timer = setInterval(tick, seconds * 1000);
  otherTabsTold = false;
  askToKeepRecords();
  holdRunLock(runDeviceId);
  tick();
  changed();
}

export function stopLogging(): void {
  if (timer !== null) {
    clearInterval(timer);
    timer = null;
    runEndedAt = new Date();
  }
  intervalSeconds = 0;
  skipNote = null;
  releaseRunLock();
  // The folder gets its last lines now, not up to a minute later; the compact copy its last block.
  void flushFolder();
  void finishBlock();
  changed();
}

function tick(): void {
  noteTickTiming();
  void checkOtherTabs();
  void writeOnce().finally(changed);
}

/** Asks the browser, once a page, to keep the records rather than drop them when it runs short of room. */
function askToKeepRecords(): void {
  if (persistAsked) return;
  persistAsked = true;
  const storage = loggerSeams.storageManager();
  if (!storage) return;
  // A browser that will not grant it says nothing either way: the records then stay best-effort.
  void storage
    .persisted()
    .then((kept) => kept || storage.persist())
    .catch(() => undefined);
}

// ---- other tabs logging the same unit ----

function holdRunLock(deviceId: string): void {
  releaseRunLock();
  const locks = loggerSeams.locks();
  if (!locks) return;
  holdTabLock(locks);
  let release = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  runLockRelease = release;
  // Shared: every tab logging this unit holds it at once, and the lock manager counts them.
  void locks
    .request(RUN_LOCK_PREFIX + deviceId, { mode: "shared" }, () => {
      tellOtherTabs(deviceId);
      void checkOtherTabs();
      return held;
    })
    // Released: the others look again and find one fewer.
    .then(() => tellOtherTabs(deviceId))
    .catch(() => undefined);
}

/** Asked before the first run lock, so that every count of the holders finds it held. */
function holdTabLock(locks: Pick<LockManager, "request">): void {
  if (tabLockName !== null) return;
  tabLockName = `${TAB_LOCK_PREFIX}${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
  void locks.request(tabLockName, () => new Promise<void>(() => {})).catch(() => undefined);
}

function releaseRunLock(): void {
  runLockRelease?.();
  runLockRelease = null;
  otherTabs = false;
}

function tellOtherTabs(deviceId: string): void {
  try {
    loggerSeams.tabsChannel()?.postMessage({ logging: deviceId });
  } catch {
    // A closed channel: the others find out at their next tick.
  }
}

async function checkOtherTabs(): Promise<void> {
  const locks = loggerSeams.locks();
  const deviceId = runDeviceId;
  if (!locks || timer === null || deviceId === null) return;
  let others = false;
  try {
    const held = (await locks.query()).held ?? [];
    // A restarted run's old lock is let go a moment after the new one is held: holders with this tab's
    // client id are this tab's own, however many.
    const own = held.find((l) => l.name === tabLockName)?.clientId;
    const holders = held.filter(
      (l) => l.name === RUN_LOCK_PREFIX + deviceId && (own === undefined || l.clientId !== own),
    ).length;
    others = own === undefined ? holders > 1 : holders > 0;
  } catch {
    return;
  }
  if (timer === null || runDeviceId !== deviceId) return;
  if (others === otherTabs) return;
  otherTabs = others;
  if (others && !otherTabsTold) {
    otherTabsTold = true;
    state.log(
      `Another tab of this browser is logging ${deviceId} too: each record is stored twice until one of them stops.`,
    );
  }
  changed();
}

function onTabsMessage(event: MessageEvent): void {
  const data: unknown = event.data;
  if (isPlainObject(data) && data.logging === runDeviceId) void checkOtherTabs();
}

function noteTickTiming(): void {
  const now = monotonicMs();
  const due = intervalSeconds * 1000;
  // A web view slows a background page's timers, to about one a minute after some minutes.
  if (tickAt !== null && hiddenSinceTick && due > 0 && now - tickAt > 1.5 * due + 1000) {
    missedInBackground += Math.round((now - tickAt) / due) - 1;
    lastMissedAt = new Date();
  }
  tickAt = now;
  hiddenSinceTick = loggerSeams.pageHidden();
}

function stamp(note: string): string {
  return `${formatClock()}: ${note}`;
}

async function writeOnce(): Promise<void> {
  // A slow store or server never stacks a second write onto the first.
  if (writing) return;
  writing = true;
  try {
    if (!state.isConnected || state.connecting) {
      skipNote = stamp("waiting for the connection to come back");
      return;
    }
    if (state.maintenance) {
      // No status read goes into a board that is restarting.
      skipNote = stamp(`${state.maintenance} running`);
      return;
    }
    const since = lastCaptureAt ?? monotonicMs() - intervalSeconds * 1000;
    const fresh = () => state.zoneRowsAt !== null && state.zoneRowsAt > since;
    if (!fresh() && !state.communicationSuspended) {
      try {
        await state.readZoneTable();
      } catch {
        // An unanswered read shows as the skip below.
      }
    }
    if (!fresh()) {
      skipNote = stamp("no status reading from the device");
      return;
    }
    skipNote = null;
    const now = Date.now();
    lastCaptureAt = monotonicMs();
    const record: LogRecord = {
      ts: new Date(now).toISOString(),
      deviceId: runDeviceId ?? state.deviceIdForLogging(),
      values: captureSnapshot(),
    };
    try {
      await loggerSeams.store({ ...record, tsMs: now });
      runCount++;
      lastWriteAt = new Date();
      lastError = null;
      if (storeFailing) {
        storeFailing = null;
        state.log(STORE_BACK);
      }
    } catch (err) {
      lastError = storeFailure(err);
      // Told when it changes, not at every tick.
      if (lastError !== storeFailing) state.log(`Logging error (local): ${lastError}`);
      storeFailing = lastError;
    }
    queueForFolder(record);
    // Not awaited: a request that never answered would hold the write mark for good.
    sendToServer(record);
  } finally {
    writing = false;
  }
}

/** A store failure as one sentence with its reason, whatever the browser's own message says. */
export function storeFailure(err: unknown): string {
  const name = (err as { name?: unknown } | null)?.name;
  if (name === "QuotaExceededError") return STORE_FULL;
  if (name === "VersionError") return STORE_NEWER;
  if (name === "InvalidStateError") return STORE_CLOSED;
  const message = withoutFullStop(errorText(err)).trim();
  if (err instanceof StoreSentence) return `${message} — records still go to the console server.`;
  const why = message || (typeof name === "string" && name ? name : "no reason given");
  return `This browser would not store the record (${why}) — records still go to the console server.`;
}

/** The zones' status of this moment, as the Control grid shows it. */
export function captureSnapshot(): Values {
  const f = state.useFahrenheit;
  const values: Values = {};
  for (const zone of state.activeZones()) {
    const row = state.zoneRows.get(zone);
    const view = row ? describeZoneStatus(zone, row) : null;
    const face: FaceSource = view ?? { zone, known: false };
    const key = (field: string) => `Zone${zone}.${field}`;
    values[key("Power")] = view ? (view.isOn ? "On" : "Off") : "-";
    values[key("Relay")] = view && view.relayOn !== null ? (view.relayOn ? "On" : "Off") : "-";
    values[key("Mode")] = modeLabelOf(face);
    values[key("ModeTarget")] = modeTargetOf(face);
    values[key("Fan")] = fanLabelOf(face);
    values[key("Setpoint")] = formatSetpoint(view?.setpointCelsius ?? null, f);
    values[key("RoomTemp")] = formatTemperature(view?.roomTempCelsius ?? null, f);
    values[key("FloorTemp")] = formatTemperature(view?.floorTempCelsius ?? null, f);
    values[key("LimitSet")] = formatTemperature(state.limitSetCelsius(zone), f);
    values[key("LimitReached")] = view?.floorAlert ? "★" : "";
    values[key("RcTemp")] = formatTemperature(view?.rcTempCelsius ?? null, f);
    values[key("AcTemp")] = formatTemperature(view?.acTempCelsius ?? null, f);
    values[key("ErrorCode")] = view ? normalizeErrorCode(view.errorCode) : PLACEHOLDER_NAME;
    values[key("Name")] = state.zoneNames.get(zone) ?? PLACEHOLDER_NAME;
  }
  values.Unit = f ? "F" : "C";
  return values;
}

// ---- the server copy ----

class PostTimedOut extends Error {}

function sendToServer(record: LogRecord): void {
  serverBacklog.push(record);
  if (serverBacklog.length > SERVER_BACKLOG_MAX)
    serverBacklog.splice(0, serverBacklog.length - SERVER_BACKLOG_MAX);
  if (serverSending || monotonicMs() < serverRetryAt) return;
  void postBacklog();
}

async function postBacklog(): Promise<void> {
  serverSending = true;
  try {
    const groups = new Map<string, LogRecord[]>();
    for (const r of serverBacklog) {
      const list = groups.get(r.deviceId);
      if (list) list.push(r);
      else groups.set(r.deviceId, [r]);
    }
    for (const [deviceId, records] of groups) {
      await postRecords(deviceId, records);
      const sent = new Set(records);
      serverBacklog = serverBacklog.filter((r) => !sent.has(r));
    }
    serverError = null;
    if (serverFailing) {
      serverFailing = false;
      state.log("Server log storage is back; the queued records were written to it.");
    }
  } catch (err) {
    serverRetryAt = monotonicMs() + SERVER_RETRY_MS;
    const why = err instanceof PostTimedOut ? "no answer in 30 s" : errorText(err);
    // Told again when the reason changes: a full disk after a time-out is news.
    if (!serverFailing || why !== serverError) {
      state.log(
        `Server log storage unavailable (${withoutFullStop(why)}) — records stay in the browser and are queued for the server; retrying every minute.`,
      );
    }
    serverFailing = true;
    serverError = why;
  } finally {
    serverSending = false;
    changed();
  }
}

async function postRecords(deviceId: string, records: readonly LogRecord[]): Promise<void> {
  const controller = new AbortController();
  let timedOut = false;
  const limit = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, SERVER_TIMEOUT_MS);
  try {
    // A refusal fails with the server's own sentence (a full disk, a read-only folder), else its status.
    const answer: unknown = await postLogRecords(
      { deviceId, records: records.map((r) => ({ ts: r.ts, deviceId: r.deviceId, values: r.values })) },
      controller.signal,
    );
    noteSkipped(answer, records);
    if (isPlainObject(answer) && "folder" in answer) {
      serverFolder = typeof answer.folder === "string" && answer.folder ? answer.folder : null;
      serverFolderError =
        typeof answer.folderError === "string" && answer.folderError ? answer.folderError : null;
    }
  } catch (err) {
    if (timedOut) throw new PostTimedOut();
    throw err;
  } finally {
    clearTimeout(limit);
  }
}

/** The server sets aside records dated before 2000 or more than a day ahead: this PC's clock is wrong. */
function noteSkipped(answer: unknown, records: readonly LogRecord[]): void {
  const skipped = isPlainObject(answer) && typeof answer.skipped === "number" ? answer.skipped : 0;
  if (skipped <= 0) {
    clockSkipped = 0;
    clockSkippedTs = null;
    return;
  }
  const ts = records.at(-1)?.ts ?? "";
  if (clockSkipped === 0) {
    state.log(
      `The console server set aside ${recordsWord(skipped)} dated ${ts}, as it does with any dated before 2000 or more than a day ahead — set this PC's clock right (a flat clock battery resets it); the records stay in this browser.`,
    );
  }
  clockSkipped += skipped;
  clockSkippedTs = ts;
}

// ---- concern and status ----

export function loggingConcern(): string | null {
  if (!isLogging()) return null;
  if (lastError) return "the last write failed";
  if (skipNote) return "the last record was skipped";
  if (clockSkipped > 0) return "this PC's clock looks wrong: the server sets its records aside";
  if (otherTabs) return "another tab is logging this unit too";
  if (folderError) return "the folder copy is failing";
  if (serverFailing) return "the server copy is failing";
  if (missedInBackground > 0) return "records were missed while this tab was in the background";
  return null;
}

function recordsWord(n: number): string {
  return n === 1 ? "1 record" : `${n} records`;
}

function clockOrDay(date: Date): string {
  return date.toDateString() === new Date().toDateString() ? formatClock(date) : date.toLocaleString();
}

function whereText(): string {
  if (serverFolder) return ` → ${serverFolder}${serverFolderError ? ` (failing: ${serverFolderError})` : ""}`;
  if (!logDirName) return "";
  if (logFolderNeedsPermission()) {
    return isLogging()
      ? ` · not to ${logDirName}: no leave to write there (asked again when logging next starts)`
      : ` → ${logDirName} (asks for leave to write there when logging starts)`;
  }
  return ` → ${logDirName}`;
}

export function loggingStatusText(): string {
  const where = whereText();
  if (!isLogging()) {
    if (!runEndedAt) return `Idle${where}`;
    const other = runDeviceId && runDeviceId !== state.deviceIdForLogging() ? ` (${runDeviceId})` : "";
    const note = stopNote ? ` ${stopNote}` : "";
    return `Idle — the last log${other} stopped ${clockOrDay(runEndedAt)}${note}, after ${recordsWord(runCount)}${where}`;
  }
  const every = `Logging every ${loggingIntervalLabel()}`;
  if (lastError) return `${every} — last write failed: ${lastError}`;
  let text = `${every} · ${recordsWord(runCount)}`;
  if (lastWriteAt) text += ` · last ${clockOrDay(lastWriteAt)}`;
  if (skipNote) text += ` · skipped ${skipNote}`;
  text += where;
  if (folderError) text += ` (folder copy failing: ${folderError} — trying again every minute)`;
  if (serverFailing) {
    text += ` · server copy failing${serverError ? ` (${withoutFullStop(serverError)})` : ""}, retrying every minute`;
  }
  if (clockSkipped > 0) {
    text += ` · the server set aside ${recordsWord(clockSkipped)} dated ${clockSkippedTs}: check this PC's clock`;
  }
  if (otherTabs) text += ` · another tab of this browser is logging ${runDeviceId} too: stop one of them`;
  if (missedInBackground > 0 && lastMissedAt) {
    text +=
      ` · about ${missedInBackground} records missed while this tab was in the background` +
      ` (last ${formatClock(lastMissedAt)}) — a browser slows a background tab; keep this one in front`;
  }
  return text;
}

// ---- the page's folder ----

export function folderPickerSupported(): boolean {
  return loggerSeams.directoryPicker() !== null;
}

export function logFolderName(): string | null {
  return logDirName;
}

export function logFolderNeedsPermission(): boolean {
  return logDirHandle !== null && logDirPermission !== "granted";
}

/** The folder a device's day files go into: letters, digits, ".", "_" and "-" only. */
export function deviceFolderName(deviceId: string): string {
  return deviceId ? deviceId.replace(/[^A-Za-z0-9._-]/g, "_") : "unknown-device";
}

async function queryLeave(handle: FolderHandle): Promise<Permission> {
  return (await handle.queryPermission?.(RW)) ?? "granted";
}

/** Brings back a folder remembered from an earlier page, with the leave the web view holds for it now. */
export async function restoreLogFolder(): Promise<void> {
  if (!folderPickerSupported()) return;
  try {
    const stored = (await loggerSeams.prefs.get(FOLDER_KEY)) as FolderHandle | undefined;
    if (!stored || logDirHandle) return;
    const permission = await queryLeave(stored);
    if (logDirHandle) return;
    logDirHandle = stored;
    logDirName = stored.name;
    logDirPermission = permission;
    changed();
  } catch {
    // Private mode or no store: no folder, silently.
  }
}

export let logFolderRestored: Promise<void> = Promise.resolve();

export async function chooseLogFolder(): Promise<string> {
  const picker = loggerSeams.directoryPicker();
  if (!picker) throw new Error(NO_PICKER);
  const handle = await picker({ id: "hestora-logs", mode: "readwrite" });
  let permission = await queryLeave(handle);
  if (permission !== "granted") permission = (await handle.requestPermission?.(RW)) ?? permission;
  if (permission !== "granted") throw new Error(NO_FOLDER_LEAVE);
  // The old folder gets what it is owed; what it would not take goes to the new one.
  await flushFolder();
  logDirHandle = handle;
  logDirName = handle.name;
  logDirPermission = "granted";
  folderError = null;
  try {
    await loggerSeams.prefs.put(FOLDER_KEY, handle);
  } catch {
    // Used by this page, but not remembered.
  }
  scheduleFolderWrite();
  changed();
  return handle.name;
}

export async function ensureLogFolderPermission(): Promise<boolean> {
  const handle = logDirHandle;
  if (!handle) return true;
  try {
    let permission = await queryLeave(handle);
    if (permission !== "granted") permission = (await handle.requestPermission?.(RW)) ?? permission;
    if (logDirHandle === handle) logDirPermission = permission;
  } catch {
    // The click's moment had passed: asked again next time.
    if (logDirHandle === handle) logDirPermission = "prompt";
  }
  changed();
  return logDirHandle === null || logDirPermission === "granted";
}

export async function clearLogFolder(): Promise<void> {
  await flushFolder();
  logDirHandle = null;
  logDirName = null;
  logDirPermission = null;
  folderError = null;
  folderQueue = new Map();
  folderQueued = 0;
  if (folderTimer !== null) {
    clearTimeout(folderTimer);
    folderTimer = null;
  }
  try {
    await loggerSeams.prefs.delete(FOLDER_KEY);
  } catch {
    // Forgotten by this page all the same.
  }
}

export function queueForFolder(record: LogRecord): void {
  // The server writes the folder chosen on this PC; once is enough.
  if (!logDirHandle || logDirPermission !== "granted" || serverFolder) return;
  const key = `${deviceFolderName(record.deviceId)}/${record.ts.slice(0, 10)}`;
  const list = folderQueue.get(key);
  const line = recordingLine(record);
  if (list) list.push(line);
  else folderQueue.set(key, [line]);
  folderQueued++;
  while (folderQueued > FOLDER_BACKLOG_MAX) {
    const [firstKey, lines] = folderQueue.entries().next().value as [string, string[]];
    lines.shift();
    if (lines.length === 0) folderQueue.delete(firstKey);
    folderQueued--;
  }
  scheduleFolderWrite();
}

function scheduleFolderWrite(): void {
  if (folderTimer !== null || folderQueued === 0) return;
  const wait = Math.max(0, lastFolderWriteAt + FOLDER_WRITE_MS - monotonicMs());
  folderTimer = setTimeout(() => {
    folderTimer = null;
    void flushFolder();
  }, wait);
}

export async function flushFolder(): Promise<void> {
  for (;;) {
    if (folderTimer !== null) {
      clearTimeout(folderTimer);
      folderTimer = null;
    }
    if (!folderFlushing) break;
    // One write at a time; what came meanwhile goes in the next pass.
    await folderFlushing;
  }
  const handle = logDirHandle;
  if (folderQueued === 0 || !handle || logDirPermission !== "granted") return;
  const run = (async () => {
    try {
      await writeQueued(handle);
    } finally {
      folderFlushing = null;
      scheduleFolderWrite();
      changed();
    }
  })();
  folderFlushing = run;
  await run;
}

async function writeQueued(handle: FolderHandle): Promise<void> {
  const batch = [...folderQueue];
  folderQueue = new Map();
  folderQueued = 0;
  lastFolderWriteAt = monotonicMs();
  const failingBefore = folderError;
  let known = folderError;
  let failure: string | null = null;
  for (const [key, lines] of batch) {
    const cut = key.indexOf("/");
    try {
      await appendLines(handle, key.slice(0, cut), key.slice(cut + 1), lines);
    } catch (err) {
      failure = errorText(err);
      if (failure !== known) {
        state.log(`Logging error (folder): ${failure}`);
        known = failure;
      }
      // Lines of a folder cleared or changed meanwhile stay with the store and the server only.
      if (logDirHandle === handle) {
        folderQueue.set(key, [...lines, ...(folderQueue.get(key) ?? [])]);
        folderQueued += lines.length;
      }
    }
  }
  if (logDirHandle !== handle) return;
  if (failingBefore && !failure) {
    state.log(`Folder logging is back: the waiting records were written to “${logDirName}”.`);
  }
  folderError = failure;
}

/**
 * A web view cannot append in place: each write copies the day file, hence the batches. Tabs of one
 * origin share the remembered folder, and a copy taken while another tab's is open would replace that
 * tab's lines: each append holds the file's lock from reading its size to closing it.
 */
async function appendLines(
  handle: FolderHandle,
  device: string,
  day: string,
  lines: string[],
): Promise<void> {
  const locks = loggerSeams.locks();
  if (!locks) return appendUnlocked(handle, device, day, lines);
  await locks.request(`${FOLDER_LOCK_PREFIX}${device}/${day}`, { mode: "exclusive" }, () =>
    appendUnlocked(handle, device, day, lines),
  );
}

async function appendUnlocked(
  handle: FolderHandle,
  device: string,
  day: string,
  lines: string[],
): Promise<void> {
  const logs = await handle.getDirectoryHandle(LOG_SUBFOLDER, { create: true });
  const folder = await logs.getDirectoryHandle(device, { create: true });
  const file = await folder.getFileHandle(`${day}.jsonl`, { create: true });
  const size = (await file.getFile()).size;
  const writer = await file.createWritable({ keepExistingData: true });
  try {
    await writer.seek(size);
    await writer.write(lines.join(""));
    await writer.close();
  } catch (err) {
    await writer.abort?.().catch(() => undefined);
    throw err;
  }
}

// ---- the console server's folder ----

export function serverLogFolderName(): string | null {
  return serverFolder;
}

export async function loadServerLogFolder(): Promise<void> {
  try {
    const answer = await serverLogFolder();
    serverFolder = answer.folder || null;
    serverFolderError = answer.error || null;
    changed();
  } catch {
    // A server without the route leaves the page's own folder as the only one.
  }
}

export async function chooseServerLogFolder(choice: LogFolderChoice): Promise<string | null | undefined> {
  const answer = await setServerLogFolder(choice);
  if (answer.cancelled) return undefined;
  serverFolder = answer.folder || null;
  serverFolderError = null;
  if (serverFolder && logDirHandle) await clearLogFolder();
  changed();
  return serverFolder;
}

// ---- wiring at load ----

function onConnection(): void {
  if (timer === null || state.isConnected || state.reconnecting) return;
  endRun(STOP_NOTE, LOG_STOPPED_TOAST);
}

function endRun(note: string, toastText: string): void {
  stopNote = note;
  stopLogging();
  loggerSeams.toast(toastText, "warn");
}

state.on("connection", onConnection);
if (loggerSeams.locks()) loggerSeams.tabsChannel()?.addEventListener("message", onTabsMessage);
// Another unit at the same address is a connect elsewhere: its records are not the run's.
state.on("reconnected", ({ anotherUnit }) => {
  if (timer !== null && anotherUnit) endRun(ANOTHER_UNIT_NOTE, LOG_ANOTHER_UNIT_TOAST);
});

const doc = (globalThis as { document?: Document }).document;
if (doc) {
  doc.addEventListener("visibilitychange", () => {
    if (doc.visibilityState !== "hidden") return;
    hiddenSinceTick = true;
    void flushFolder();
  });
  globalThis.addEventListener?.("pagehide", () => void flushFolder());
  logFolderRestored = restoreLogFolder();
}

/** Back to a page that has just loaded (tests only). */
export function resetLoggerForTests(): void {
  if (timer !== null) clearInterval(timer);
  if (folderTimer !== null) clearTimeout(folderTimer);
  timer = null;
  intervalSeconds = 0;
  runDeviceId = null;
  lastCaptureAt = null;
  writing = false;
  runCount = 0;
  runEndedAt = null;
  lastWriteAt = null;
  lastError = null;
  storeFailing = null;
  persistAsked = false;
  skipNote = null;
  stopNote = null;
  tickAt = null;
  hiddenSinceTick = false;
  missedInBackground = 0;
  lastMissedAt = null;
  serverBacklog = [];
  serverRetryAt = 0;
  serverFailing = false;
  serverError = null;
  serverSending = false;
  clockSkipped = 0;
  clockSkippedTs = null;
  releaseRunLock();
  logDirHandle = null;
  logDirName = null;
  logDirPermission = null;
  folderQueue = new Map();
  folderQueued = 0;
  folderTimer = null;
  folderFlushing = null;
  lastFolderWriteAt = Number.NEGATIVE_INFINITY;
  folderError = null;
  serverFolder = null;
  serverFolderError = null;
  listeners.clear();
}

/** What waits for the server and the folder (tests only). */
export function loggerQueuesForTests(): { server: number; folder: number; folderKeys: string[] } {
  return { server: serverBacklog.length, folder: folderQueued, folderKeys: [...folderQueue.keys()] };
}
