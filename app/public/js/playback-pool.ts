// Reading recordings for Playback beside the page's thread: a small pool of parse workers, each reading
// one day file (or one chosen file) at a time as a stream into a compact table. Where no worker can run
// (a web view without them, a worker script that failed to load), the same reading runs on the page's
// thread. Imports nothing of the page, so the worker bundles only this and the table.
import { RecordTable, readStreamInto, type TableChunk } from "./recording-table";

/** Where the built worker lies, beside the page's bundle. */
export const WORKER_URL = "js/playback-worker.js";
/** Day files read at once: enough to keep a few cores busy, few enough to bound memory. */
export const POOL_MAX = 3;
/** A chosen file's progress is told every so many records. */
const PROGRESS_ROWS = 20_000;

export interface ParseJob {
  id: number;
  /** A day file on the page's own origin... */
  url?: string;
  /** ...or a file the user chose. */
  file?: Blob;
}

export type ParseReply =
  | { id: number; rows: number }
  | { id: number; chunk: TableChunk | null; skipped: number }
  | { id: number; failed: string };

export interface ParseResult {
  /** Null when the server answered with no file (refused, gone). */
  chunk: TableChunk | null;
  skipped: number;
}

/** Reads one job into a table; null when the server gave no file. Runs in a worker or on the page. */
export async function readJob(
  job: Omit<ParseJob, "id">,
  onRows?: (rows: number) => void,
): Promise<{ chunk: TableChunk; transfer: ArrayBuffer[]; skipped: number } | null> {
  let stream: ReadableStream<Uint8Array>;
  if (job.file) {
    stream = job.file.stream() as ReadableStream<Uint8Array>;
  } else {
    const answer = await fetch(job.url as string, { cache: "no-store" });
    if (!answer.ok || !answer.body) return null;
    stream = answer.body;
  }
  const table = new RecordTable();
  const stats = { skipped: 0 };
  let told = 0;
  await readStreamInto(stream, table, stats, (rows) => {
    if (onRows && rows - told >= PROGRESS_ROWS) {
      told = rows;
      onRows(rows);
    }
  });
  return { ...table.toChunk(), skipped: stats.skipped };
}

interface Pending {
  job: ParseJob;
  done: (result: ParseResult) => void;
  fail: (err: unknown) => void;
  onRows?: ((rows: number) => void) | undefined;
}

/** The pool. Jobs wait in arrival order for a free worker; an aborted job that has not started is dropped. */
export class ParsePool {
  private readonly idle: Worker[] = [];
  private readonly busy = new Map<Worker, Pending>();
  private readonly waiting: Pending[] = [];
  private made = 0;
  private broken = typeof Worker === "undefined";
  private nextId = 1;

  constructor(
    private readonly size: number,
    private readonly url = WORKER_URL,
  ) {}

  run(
    job: Omit<ParseJob, "id">,
    signal?: AbortSignal,
    onRows?: (rows: number) => void,
  ): Promise<ParseResult> {
    return new Promise<ParseResult>((done, fail) => {
      if (signal?.aborted) {
        fail(signal.reason);
        return;
      }
      const pending: Pending = { job: { ...job, id: this.nextId++ }, done, fail, onRows };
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
      const worker = this.idle.pop() ?? this.make();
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
    if ("rows" in message) {
      pending.onRows?.(message.rows);
      return;
    }
    this.busy.delete(worker);
    this.idle.push(worker);
    if ("failed" in message) pending.fail(new Error(message.failed));
    else pending.done({ chunk: message.chunk, skipped: message.skipped });
    this.pump();
  }

  private runHere(pending: Pending): void {
    readJob(pending.job, pending.onRows).then(
      (result) =>
        pending.done(result ? { chunk: result.chunk, skipped: result.skipped } : { chunk: null, skipped: 0 }),
      pending.fail,
    );
  }
}
