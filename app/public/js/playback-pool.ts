// Reading recordings for Playback beside the page's thread: a small pool of parse workers, each reading
// one day file, one chosen file or one part of the page's own store at a time into a compact table. Where
// no worker can run (a web view without them, a worker script that failed to load), the same reading runs
// on the page's thread. A read that makes no progress for a while is ended and its worker let go, so a
// server that never answers cannot hold the pool. Imports nothing of the page, so the worker bundles only
// this, the store reads and the table.
import {
  BACKFILL_AGE_MS,
  BackfillBuilder,
  openBlocks,
  readBlockSpans,
  readBlockTables,
  type StoredBlocks,
  writeBlocks,
} from "./record-blocks";
import { openForReading, readStoreSpans, type Span, storeKeyTimes } from "./recording-reads";
import { chunkBuffers, RecordTable, readStreamInto, type TableChunk } from "./recording-table";

/** Where the built worker lies, beside the page's bundle. */
export const WORKER_URL = "js/playback-worker.js";
/** Day files read at once: enough to keep a few cores busy, few enough to bound memory. */
export const POOL_MAX = 4;
/** Workers of the reading pool: the day files, and the page's store's records and blocks beside them. */
export const WORKERS_MAX = 6;
/** Walks of the page's store's index at once, on workers of their own. */
export const KEY_WALKS_MAX = 6;
/** A file is handed over in tables of at most so many records: a month never grows one table's lists. */
export const PART_ROWS = 20_000;
/** A read that brings nothing for so long is ended. */
export const STALL_MS = 30_000;

export interface StoreKeysJob {
  deviceId: string;
  spans: Span[];
}

export interface StoreBlocksJob {
  deviceId: string;
  fromMs: number;
  toMs: number;
}

export interface StoreSpansJob {
  deviceId: string;
  spans: Span[];
}

export interface ParseJob {
  id: number;
  /** A day file on the page's own origin... */
  url?: string;
  /** ...or a file the user chose... */
  file?: Blob;
  /** ...or the times of a device's records in the page's store... */
  storeKeys?: StoreKeysJob;
  /** ...or those records of the store that a load keeps... */
  storeSpans?: StoreSpansJob;
  /** ...or the blocks of the store's compact copy that a load may take... */
  storeBlocks?: StoreBlocksJob;
  /** ...or those blocks' tables, by key. */
  storeTables?: { ids: number[] };
}

/** What a job finds besides tables. */
export interface JobFinds {
  /** The store's times, for a `storeKeys` job. */
  times?: Float64Array;
  /** For a `storeBlocks` job. */
  blocks?: StoredBlocks;
  /** For a `storeTables` job: the blocks whose tables were not there. */
  missing?: number[];
}

export type ParseReply =
  | { id: number; progress: true }
  | ({ id: number; chunks: TableChunk[] | null; skipped: number } & JobFinds)
  | { id: number; failed: string };

export interface ParseResult extends JobFinds {
  /** Null when the server answered with no file (refused, gone). */
  chunks: TableChunk[] | null;
  skipped: number;
}

/** A read that brought nothing for `STALL_MS`. */
export class ReadStalled extends Error {
  constructor() {
    super(`nothing came for ${STALL_MS / 1000} s`);
    this.name = "ReadStalled";
  }
}

export interface ReadHooks {
  signal?: AbortSignal;
  /** Told each time the read moves on. */
  onProgress?(): void;
}

type JobOutcome = { chunks: TableChunk[]; transfer: ArrayBuffer[]; skipped: number } & JobFinds;

/** Reads one job into tables; null when the server gave no file. Runs in a worker or on the page. */
export async function readJob(job: Omit<ParseJob, "id">, hooks: ReadHooks = {}): Promise<JobOutcome | null> {
  const chunks: TableChunk[] = [];
  const transfer: ArrayBuffer[] = [];
  const take = (part: { chunk: TableChunk; transfer: ArrayBuffer[] }) => {
    chunks.push(part.chunk);
    transfer.push(...part.transfer);
  };
  const scope = globalThis as { indexedDB?: IDBFactory };
  if (job.storeKeys) {
    const { deviceId, spans } = job.storeKeys;
    const db = await openForReading(scope.indexedDB);
    try {
      const times = await storeKeyTimes(db, deviceId, spans, hooks.onProgress);
      return { chunks, transfer: [times.buffer as ArrayBuffer], skipped: 0, times };
    } finally {
      db.close();
    }
  }
  if (job.storeBlocks) {
    const { deviceId, fromMs, toMs } = job.storeBlocks;
    const db = await openForReading(scope.indexedDB);
    try {
      // The compact copy is only an aid: one that cannot be opened leaves every record to the store.
      const blocksDb = await openBlocks(scope.indexedDB as IDBFactory, false).catch(() => null);
      try {
        const blocks = await readBlockSpans(db, blocksDb, deviceId, fromMs, toMs);
        const lists = blocks.blocks.flatMap((b) => [b.times.buffer, b.ids.buffer] as ArrayBuffer[]);
        return { chunks, transfer: lists, skipped: 0, blocks };
      } finally {
        blocksDb?.close();
      }
    } finally {
      db.close();
    }
  }
  if (job.storeTables) {
    const blocksDb = await openBlocks(scope.indexedDB as IDBFactory, false).catch(() => null);
    if (!blocksDb) return { chunks, transfer, skipped: 0, missing: job.storeTables.ids };
    try {
      const { tables, missing } = await readBlockTables(blocksDb, job.storeTables.ids);
      return { chunks: tables, transfer: tables.flatMap(chunkBuffers), skipped: 0, missing };
    } finally {
      blocksDb.close();
    }
  }
  if (job.storeSpans) {
    const db = await openForReading(scope.indexedDB);
    const backfill = new BackfillBuilder(Date.now() - BACKFILL_AGE_MS);
    try {
      const { deviceId, spans } = job.storeSpans;
      await readStoreSpans(db, deviceId, spans, PART_ROWS, take, hooks.onProgress, backfill);
    } finally {
      db.close();
    }
    if (backfill.made.length > 0) await keepBackfill(scope.indexedDB as IDBFactory, backfill);
    return { chunks, transfer, skipped: 0 };
  }
  let stream: ReadableStream<Uint8Array>;
  if (job.file) {
    stream = job.file.stream() as ReadableStream<Uint8Array>;
  } else if (typeof XMLHttpRequest === "function") {
    const blob = await downloadBlob(job.url as string, hooks);
    if (!blob) return null;
    stream = blob.stream() as ReadableStream<Uint8Array>;
  } else {
    const answer = await fetch(job.url as string, { cache: "no-store", signal: hooks.signal });
    if (!answer.ok || !answer.body) return null;
    stream = answer.body;
  }
  const target = { table: new RecordTable() };
  const stats = { skipped: 0 };
  await readStreamInto(
    stream,
    target,
    stats,
    () => {
      if (target.table.rows < PART_ROWS) return;
      take(target.table.toChunk());
      target.table = new RecordTable();
    },
    hooks.onProgress,
  );
  if (target.table.rows > 0 || chunks.length === 0) take(target.table.toChunk());
  return { chunks, transfer, skipped: stats.skipped };
}

/**
 * A day file downloaded into a blob, which the browser keeps outside the page (on disk when large), and
 * read from there a piece at a time. Read from a fetch's own stream instead, a day file costs the page
 * several times its size until the worker ends. Null when the server gives no file.
 */
function downloadBlob(url: string, hooks: ReadHooks): Promise<Blob | null> {
  const { signal } = hooks;
  return new Promise<Blob | null>((resolve, reject) => {
    if (signal?.aborted) {
      reject(signal.reason);
      return;
    }
    const xhr = new XMLHttpRequest();
    const abort = () => xhr.abort();
    signal?.addEventListener("abort", abort, { once: true });
    const settle = (then: () => void) => {
      signal?.removeEventListener("abort", abort);
      then();
    };
    xhr.open("GET", url);
    xhr.responseType = "blob";
    xhr.onprogress = () => hooks.onProgress?.();
    xhr.onload = () =>
      settle(() => resolve(xhr.status >= 200 && xhr.status < 300 ? (xhr.response as Blob) : null));
    xhr.onerror = () => settle(() => reject(new TypeError("the console server could not be reached")));
    xhr.onabort = () => settle(() => reject(signal?.reason ?? new DOMException("Aborted", "AbortError")));
    xhr.send();
  });
}

/**
 * Writes the blocks a read of the store made of records no block held; the next load takes them. Only an
 * aid: one that cannot be written is let go.
 */
async function keepBackfill(factory: IDBFactory, backfill: BackfillBuilder): Promise<void> {
  try {
    const blocksDb = await openBlocks(factory, true);
    if (!blocksDb) return;
    try {
      await writeBlocks(blocksDb, backfill.made);
    } finally {
      blocksDb.close();
    }
  } catch (err) {
    console.warn("[playback] the compact copy was not given the blocks of this read:", err);
  }
}

interface Pending {
  job: ParseJob;
  done: (result: ParseResult) => void;
  fail: (err: unknown) => void;
  /** When the read last moved on (the monotonic clock). */
  heardAt: number;
  watch: ReturnType<typeof setTimeout> | null;
  /** Ends the read under way: the worker's, or the page's own. */
  end: ((why: unknown) => void) | null;
  settled: boolean;
}

/**
 * The pool. Jobs wait in arrival order for a free worker; an aborted job is dropped, and one under way
 * ends with its worker.
 */
export class ParsePool {
  private readonly busy = new Map<Worker, Pending>();
  private readonly waiting: Pending[] = [];
  private made = 0;
  private broken = typeof Worker === "undefined";
  private nextId = 1;

  constructor(
    private readonly size: number,
    private readonly url = WORKER_URL,
  ) {}

  /** Workers made and not yet let go (for tests). */
  get workers(): number {
    return this.made;
  }

  run(job: Omit<ParseJob, "id">, signal?: AbortSignal): Promise<ParseResult> {
    return new Promise<ParseResult>((done, fail) => {
      if (signal?.aborted) {
        fail(signal.reason);
        return;
      }
      const pending: Pending = {
        job: { ...job, id: this.nextId++ },
        done: (result) => this.settle(pending, () => done(result)),
        fail: (err) => this.settle(pending, () => fail(err)),
        heardAt: 0,
        watch: null,
        end: null,
        settled: false,
      };
      signal?.addEventListener("abort", () => {
        const at = this.waiting.indexOf(pending);
        if (at !== -1) this.waiting.splice(at, 1);
        pending.end?.(signal.reason);
        pending.fail(signal.reason);
      });
      this.waiting.push(pending);
      this.pump();
    });
  }

  private settle(pending: Pending, then: () => void): void {
    if (pending.settled) return;
    pending.settled = true;
    if (pending.watch !== null) clearTimeout(pending.watch);
    pending.watch = null;
    then();
  }

  /** Starts the job's stall watch: each sign of progress moves its deadline on. */
  private watch(pending: Pending): void {
    pending.heardAt = performance.now();
    const check = () => {
      if (pending.settled) return;
      const idle = performance.now() - pending.heardAt;
      if (idle < STALL_MS) {
        pending.watch = setTimeout(check, STALL_MS - idle);
        return;
      }
      const stalled = new ReadStalled();
      pending.end?.(stalled);
      pending.fail(stalled);
    };
    pending.watch = setTimeout(check, STALL_MS);
  }

  private pump(): void {
    while (this.waiting.length > 0) {
      if (this.broken) {
        const pending = this.waiting.shift() as Pending;
        this.runHere(pending);
        continue;
      }
      const worker = this.make();
      if (!worker) return;
      const pending = this.waiting.shift() as Pending;
      this.busy.set(worker, pending);
      pending.end = () => this.letGo(worker);
      this.watch(pending);
      worker.postMessage(pending.job);
    }
  }

  private make(): Worker | null {
    if (this.made >= this.size) return null;
    let worker: Worker;
    try {
      worker = new Worker(this.url);
    } catch {
      this.broken = true;
      return null;
    }
    this.made++;
    worker.onmessage = (event: MessageEvent<ParseReply>) => this.reply(worker, event.data);
    // A worker that cannot load or run: this and every later job are read on the page's thread.
    worker.onerror = (event) => {
      event.preventDefault();
      this.broken = true;
      const pending = this.busy.get(worker);
      this.letGo(worker);
      if (pending && !pending.settled) this.runHere(pending);
      this.pump();
    };
    return worker;
  }

  /** Ends the worker and frees its place, whatever it was doing. */
  private letGo(worker: Worker): void {
    if (!this.busy.has(worker)) return;
    this.busy.delete(worker);
    worker.terminate();
    this.made--;
    queueMicrotask(() => this.pump());
  }

  private reply(worker: Worker, message: ParseReply): void {
    const pending = this.busy.get(worker);
    if (!pending) return;
    if ("progress" in message) {
      pending.heardAt = performance.now();
      return;
    }
    // A fresh worker for every file: a worker's heap grows with each file it has parsed, and is let go
    // of only when it ends.
    this.letGo(worker);
    if ("failed" in message) pending.fail(new Error(message.failed));
    else {
      const { id: _id, ...result } = message;
      pending.done(result);
    }
  }

  private runHere(pending: Pending): void {
    const abort = new AbortController();
    pending.end = (why) => abort.abort(why);
    this.watch(pending);
    const hooks: ReadHooks = {
      signal: abort.signal,
      onProgress: () => {
        pending.heardAt = performance.now();
      },
    };
    readJob(pending.job, hooks).then((result) => {
      if (!result) pending.done({ chunks: null, skipped: 0 });
      else {
        const { transfer: _transfer, ...found } = result;
        pending.done(found);
      }
    }, pending.fail);
  }
}
