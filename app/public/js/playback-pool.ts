// Reading recordings for Playback beside the page's thread: a small pool of parse workers, each reading
// one day file (or one chosen file) at a time as a stream into a compact table. Where no worker can run
// (a web view without them, a worker script that failed to load), the same reading runs on the page's
// thread. Imports nothing of the page, so the worker bundles only this and the table.
import { RecordTable, readStreamInto, type TableChunk } from "./recording-table";

/** Where the built worker lies, beside the page's bundle. */
export const WORKER_URL = "js/playback-worker.js";
/** Day files read at once: enough to keep a few cores busy, few enough to bound memory. */
export const POOL_MAX = 4;
/** A file is handed over in tables of at most so many records: a month never grows one table's lists. */
export const PART_ROWS = 20_000;

export interface ParseJob {
  id: number;
  /** A day file on the page's own origin... */
  url?: string;
  /** ...or a file the user chose. */
  file?: Blob;
}

export type ParseReply =
  { id: number; chunks: TableChunk[] | null; skipped: number } | { id: number; failed: string };

export interface ParseResult {
  /** Null when the server answered with no file (refused, gone). */
  chunks: TableChunk[] | null;
  skipped: number;
}

/** Reads one job into tables; null when the server gave no file. Runs in a worker or on the page. */
export async function readJob(
  job: Omit<ParseJob, "id">,
): Promise<{ chunks: TableChunk[]; transfer: ArrayBuffer[]; skipped: number } | null> {
  let stream: ReadableStream<Uint8Array>;
  if (job.file) {
    stream = job.file.stream() as ReadableStream<Uint8Array>;
  } else {
    const answer = await fetch(job.url as string, { cache: "no-store" });
    if (!answer.ok || !answer.body) return null;
    stream = answer.body;
  }
  const chunks: TableChunk[] = [];
  const transfer: ArrayBuffer[] = [];
  const take = (table: RecordTable) => {
    const part = table.toChunk();
    chunks.push(part.chunk);
    transfer.push(...part.transfer);
  };
  const target = { table: new RecordTable() };
  const stats = { skipped: 0 };
  await readStreamInto(stream, target, stats, () => {
    if (target.table.rows < PART_ROWS) return;
    take(target.table);
    target.table = new RecordTable();
  });
  if (target.table.rows > 0 || chunks.length === 0) take(target.table);
  return { chunks, transfer, skipped: stats.skipped };
}

interface Pending {
  job: ParseJob;
  done: (result: ParseResult) => void;
  fail: (err: unknown) => void;
}

/** The pool. Jobs wait in arrival order for a free worker; an aborted job that has not started is dropped. */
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

  run(job: Omit<ParseJob, "id">, signal?: AbortSignal): Promise<ParseResult> {
    return new Promise<ParseResult>((done, fail) => {
      if (signal?.aborted) {
        fail(signal.reason);
        return;
      }
      const pending: Pending = { job: { ...job, id: this.nextId++ }, done, fail };
      signal?.addEventListener("abort", () => {
        const at = this.waiting.indexOf(pending);
        if (at !== -1) this.waiting.splice(at, 1);
        fail(signal.reason);
      });
      this.waiting.push(pending);
      this.pump();
    });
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
      this.busy.delete(worker);
      worker.terminate();
      if (pending) this.runHere(pending);
      this.pump();
    };
    return worker;
  }

  private reply(worker: Worker, message: ParseReply): void {
    const pending = this.busy.get(worker);
    if (!pending) return;
    this.busy.delete(worker);
    // A fresh worker for every file: a worker's heap grows with each file it has parsed, and is let go
    // of only when it ends.
    worker.terminate();
    this.made--;
    if ("failed" in message) pending.fail(new Error(message.failed));
    else pending.done({ chunks: message.chunks, skipped: message.skipped });
    this.pump();
  }

  private runHere(pending: Pending): void {
    readJob(pending.job).then(
      (result) => pending.done({ chunks: result?.chunks ?? null, skipped: result?.skipped ?? 0 }),
      pending.fail,
    );
  }
}
