// Where Playback's records come from: the page's own recording store and the console server's day files
// (one JSONL file per device and UTC day), merged per millisecond with the server's copy winning; and what
// the screen says about an empty period, an imported file, an export and a clear. Pure apart from the
// store and the fetch it is handed, so Node tests drive it with fakes of both.
import type { RecordStats } from "./logging";
import { parseJsonl } from "./logging";
import { type LoadedRecord, toLocalInput } from "./playback-model";
import { ReadStalled, STALL_MS } from "./playback-pool";
import { type BlockSpan, holdsUncovered, type StoredBlocks } from "./record-blocks";
import { type Span, uncoveredSpans } from "./recording-reads";
import { LoadedSet, RecordTable, readStreamInto, type TableChunk } from "./recording-table";
import { formatStamp } from "./ui";

export const HOUR_MS = 3_600_000;
export const DAY_MS = 24 * HOUR_MS;
export const DEFAULT_SPAN_MS = DAY_MS;
/** Day files read at once by a load. */
export const DAY_READS_AT_ONCE = 6;
/**
 * The page's store's own records are read a day of the range a worker, no more workers at once than the
 * day files have: a worker reading records as objects holds several times their size until it ends, so a
 * month read by four workers took the tab past 600 MB.
 */
export const STORE_PART_MS = DAY_MS;
/** A long range's parts grow beyond a day rather than multiply past so many. */
export const STORE_PARTS_MAX = 64;
/** An export is put together from pieces of at most so many bytes, the page breathing between them. */
export const EXPORT_PIECE_BYTES = 4 * 1024 * 1024;
export const STORE_PROBLEM_TOAST_MS = 12_000;
export const IMPORT_ACCEPT = ".jsonl,.json,.ndjson,text/plain";
export const EXPORT_MIME = "application/x-ndjson;charset=utf-8";
export const NO_DEVICE_OPTION = "No recordings yet";

export interface RangeButton {
  label: string;
  spanMs: number;
  tip: string;
}

export const RANGE_BUTTONS: readonly RangeButton[] = Object.freeze([
  { label: "Last 24h", spanMs: DAY_MS, tip: "Load the last 24h" },
  { label: "Last 7d", spanMs: 7 * DAY_MS, tip: "Load the last 7d" },
  { label: "Last 30d", spanMs: 30 * DAY_MS, tip: "Load the last 30d" },
]);

export const NOTHING_RECORDED_TEXT =
  "Nothing has been recorded here yet. Recording is switched on while connected: Control page → Data Logging → Enable logging. Each browser and the desktop app keep their own recording store (plus this server's shared one).";
export const NO_DEVICE_TO_LOAD = "There are no recordings here to load yet — see the note under the buttons.";
export const NO_DEVICE_TO_CLEAR = "There are no recordings here to clear.";
export const BAD_RANGE = "Enter a valid date range.";
export const TO_BEFORE_FROM = "The 'To' date must be after the 'From' date.";
export const NOTHING_TO_EXPORT = "Nothing loaded to export.";

// ---- the page's store ----

/** The store operations Playback reads; the page's run the reads in its parse workers. */
export interface RecordStore {
  knownDevices(): Promise<string[]>;
  /**
   * The blocks of the store's compact copy that a load of the device from one instant to another may
   * take, and the stretches of the range whose records only the store itself holds.
   */
  blocks(deviceId: string, fromMs: number, toMs: number, signal?: AbortSignal): Promise<StoredBlocks>;
  /** Those blocks' tables by key; the keys of any no longer there as `missing`. */
  blockTables(ids: number[], signal?: AbortSignal): Promise<{ tables: TableChunk[]; missing: number[] }>;
  /** The times of the device's records within the spans, ascending, from the index alone. */
  keyTimes(deviceId: string, spans: Span[], signal?: AbortSignal): Promise<Float64Array>;
  /** The device's records within the spans, as tables. */
  readSpans(deviceId: string, spans: Span[], signal?: AbortSignal): Promise<TableChunk[]>;
  recordStats(deviceId: string): Promise<RecordStats>;
  clearRecords(deviceId: string): Promise<number>;
}

/** The error's own words, or the error as text when it has none. */
function wordsOf(err: unknown): string {
  return err instanceof Error && err.message ? err.message : String(err);
}

export function storeProblemText(err: unknown): string {
  // A store that stalls was open: busy, as under an older page's clear in another tab.
  if (err instanceof ReadStalled)
    return `This browser's own recording store did not answer for ${STALL_MS / 1000} s (another tab may be busy with it) — only the server's recordings are shown; load again to read it.`;
  const message = wordsOf(err);
  return `This browser's own recording store could not be opened (${message}) — only the server's recordings are shown.`;
}

export function clearStoreProblemText(err: unknown): string {
  const message = wordsOf(err);
  return `This browser's own recording store could not be opened (${message}) — there is nothing here to clear. Recordings on the server are not affected.`;
}

// ---- the console server's day files ----

/** A GET on the page's own origin; no time limit (a load that hangs is overtaken by the next). */
export type Fetcher = (url: string) => Promise<Response>;

const DAY_TEXT = /^\d{4}-\d{2}-\d{2}$/;

async function getJson(fetcher: Fetcher, url: string): Promise<unknown> {
  try {
    const answer = await fetcher(url);
    if (!answer.ok) return null;
    return await answer.json();
  } catch {
    return null;
  }
}

/** The devices the server holds day files of; none when it refuses or fails. */
export async function serverDevices(fetcher: Fetcher): Promise<string[]> {
  const answer = (await getJson(fetcher, "/api/logs/devices")) as { devices?: unknown } | null;
  const devices = answer?.devices;
  return Array.isArray(devices) ? devices.filter((d): d is string => typeof d === "string" && d !== "") : [];
}

/** A day file the server lists: its UTC day and its size in bytes (0 when it does not say). */
export interface DayEntry {
  day: string;
  bytes: number;
}

/** The server's day files of the device, in its (ascending) order; none when it cannot say. */
export async function serverDayEntries(deviceId: string, fetcher: Fetcher): Promise<DayEntry[]> {
  const url = `/api/logs/days?deviceId=${encodeURIComponent(deviceId)}`;
  const answer = (await getJson(fetcher, url)) as { days?: unknown } | null;
  const days = answer?.days;
  if (!Array.isArray(days)) return [];
  const out: DayEntry[] = [];
  for (const entry of days) {
    const { day, bytes } = (entry ?? {}) as { day?: unknown; bytes?: unknown };
    if (typeof day !== "string" || !DAY_TEXT.test(day)) continue;
    out.push({ day, bytes: typeof bytes === "number" && bytes > 0 ? bytes : 0 });
  }
  return out;
}

/** The UTC days the server holds for the device, in its (ascending) order; none when it cannot say. */
export async function serverDays(deviceId: string, fetcher: Fetcher): Promise<string[]> {
  return (await serverDayEntries(deviceId, fetcher)).map((entry) => entry.day);
}

export function dayFileUrl(deviceId: string, day: string): string {
  return `/api/logs/read?deviceId=${encodeURIComponent(deviceId)}&day=${encodeURIComponent(day)}`;
}

/** One day file's records; none when it cannot be had (a file that has gone answers 404). */
export async function serverDayRecords(
  deviceId: string,
  day: string,
  fetcher: Fetcher,
): Promise<LoadedRecord[]> {
  const url = dayFileUrl(deviceId, day);
  try {
    const answer = await fetcher(url);
    if (!answer.ok) return [];
    return parseJsonl(await answer.text()) as LoadedRecord[];
  } catch {
    return [];
  }
}

function utcDay(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

/** The listed days from the first instant's UTC day to the second's, both included, in the list's order. */
export function daysWithin(days: readonly string[], fromMs: number, toMs: number): string[] {
  return entriesWithin(
    days.map((day) => ({ day, bytes: 0 })),
    fromMs,
    toMs,
  ).map((entry) => entry.day);
}

function entriesWithin(entries: readonly DayEntry[], fromMs: number, toMs: number): DayEntry[] {
  if (!Number.isFinite(fromMs) || !Number.isFinite(toMs) || toMs < fromMs) return [];
  const first = utcDay(fromMs);
  const last = utcDay(toMs);
  return entries.filter((entry) => entry.day >= first && entry.day <= last);
}

// ---- what a tab can hold ----

/**
 * What a byte of day file costs once loaded, with room to spare: a recording's texts are nearly all
 * repeats, held once in the compact table, so a month of 10 s records (some 700 MB of lines) loads into
 * well under a fifth of that.
 */
export const LOADED_BYTES_PER_FILE_BYTE = 0.25;

/** A byte count in the words a user reads: "684 MB", "8.4 GB". */
export function sizeText(bytes: number): string {
  const mb = bytes / (1024 * 1024);
  if (mb < 1024) return `${Math.max(1, Math.round(mb))} MB`;
  return `${(mb / 1024).toFixed(1)} GB`;
}

/** A load that would not fit in the tab, refused before anything is read. */
export class RangeTooLarge extends Error {
  constructor(message: string) {
    super(message);
    this.name = "RangeTooLarge";
  }
}

/**
 * Refuses a range whose listed day files would not fit in `capacityBytes` once loaded, naming their size
 * and the longest range up to the same To that fits (its last days).
 */
export function checkFits(wanted: readonly DayEntry[], fromMs: number, toMs: number, capacityBytes: number) {
  const limit = capacityBytes / LOADED_BYTES_PER_FILE_BYTE;
  let total = 0;
  for (const entry of wanted) total += entry.bytes;
  if (total <= limit) return;
  let kept = 0;
  let fitFromMs: number | null = null;
  for (let i = wanted.length - 1; i >= 0; i--) {
    const entry = wanted[i] as DayEntry;
    if (kept + entry.bytes > limit) break;
    kept += entry.bytes;
    fitFromMs = Math.max(fromMs, Date.parse(`${entry.day}T00:00:00Z`));
  }
  const said =
    `This period holds ${sizeText(total)} of recordings on the console server, more than this tab can ` +
    `hold (about ${sizeText(limit)})`;
  throw new RangeTooLarge(
    fitFromMs === null
      ? `${said}, and even its last day is larger than that; it cannot be loaded here.`
      : `${said}: load a shorter period, such as ${formatStamp(fitFromMs)} to ${formatStamp(toMs)}.`,
  );
}

/** A day file that brought nothing for `STALL_MS`. */
export class DayStalled extends Error {
  constructor(readonly day: string) {
    super(
      `The console server sent nothing of the recording of ${day} for ${STALL_MS / 1000} s, so the period ` +
        "was not loaded; try Load again.",
    );
    this.name = "DayStalled";
  }
}

/** What the screen says when a load ends without a set to show. */
export function loadFailedText(err: unknown): string {
  if (err instanceof RangeTooLarge || err instanceof DayStalled) return err.message;
  return `The period could not be loaded (${wordsOf(err)}); try Load again.`;
}

// ---- the From and To range ----

export interface AutoRange {
  /** The texts the screen last put into From and To. */
  autoFrom: string;
  autoTo: string;
  autoSpanMs: number;
}

/** The boxes' texts for the span ending now. */
export function rangeTexts(spanMs: number, nowMs: number): { from: string; to: string } {
  return { from: toLocalInput(new Date(nowMs - spanMs)), to: toLocalInput(new Date(nowMs)) };
}

/**
 * The range a load reads: a To the screen filled means now, and a From the screen filled keeps its span
 * back from that now; a text the user typed stays as typed. Gives the texts to put back in the boxes.
 */
export function readRange(
  fromText: string,
  toText: string,
  auto: AutoRange,
  nowMs: number,
): { from: string; to: string; movedFrom: boolean; movedTo: boolean } {
  if (toText !== auto.autoTo) return { from: fromText, to: toText, movedFrom: false, movedTo: false };
  const fresh = rangeTexts(auto.autoSpanMs, nowMs);
  const movedFrom = fromText === auto.autoFrom;
  return { from: movedFrom ? fresh.from : fromText, to: fresh.to, movedFrom, movedTo: true };
}

// ---- a load ----

/** Reads one day file into a table; null when the server gives no file. */
export type DayReader = (url: string, signal?: AbortSignal) => Promise<TableChunk[] | null>;

/** How far a load has come. */
export interface LoadProgress {
  daysRead: number;
  days: number;
  records: number;
}

export interface PeriodDeps {
  store: RecordStore;
  fetcher: Fetcher;
  /** Told when the page's store is out of reach; the load goes on with the server's records. */
  onStoreProblem(err: unknown): void;
  /** The page hands in its parse workers; without, the fetcher's answers are read here. */
  readDay?: DayReader;
  onProgress?(progress: LoadProgress): void;
  /** A newer load aborts this one: nothing more is asked and its result is dropped. */
  signal?: AbortSignal;
  readsAtOnce?: number;
  /** The page's store is read in so many parts of the range at once. */
  storeParts?: number;
  /** What the loaded set may take of the tab's memory, in bytes; a larger range is refused. */
  capacityBytes?: number;
}

export interface Period {
  records: LoadedSet;
  /** The server's days of the device, for what an empty load says. */
  days: string[];
}

/** Reads a day file through the fetcher, on this thread. */
export function dayReaderOf(fetcher: Fetcher): DayReader {
  return async (url) => {
    const answer = await fetcher(url);
    if (!answer.ok || !answer.body) return null;
    const target = { table: new RecordTable() };
    await readStreamInto(answer.body, target, { skipped: 0 });
    return [target.table.toChunk().chunk];
  };
}

/**
 * One device's records from `fromMs` to `toMs`, both included, merged as the page's store first and then
 * each day file the server lists within the range in the server's order, a later record replacing an
 * earlier one of the same millisecond. The day files are read a few at once while the store's compact
 * copy says which of its blocks hold the range; then only the store's records at instants no day file
 * holds are taken, since the server's copy would replace every other one: from the blocks that hold
 * any, and from the store's own records where no block does.
 */
export async function gatherPeriod(
  deviceId: string,
  fromMs: number,
  toMs: number,
  deps: PeriodDeps,
): Promise<Period> {
  deps.signal?.throwIfAborted();
  // Ends every read of this load at once: a newer load, or a day that stalled.
  const inner = new AbortController();
  const outer = () => inner.abort(deps.signal?.reason);
  deps.signal?.addEventListener("abort", outer);
  try {
    const entries = await serverDayEntries(deviceId, deps.fetcher);
    deps.signal?.throwIfAborted();
    const wanted = entriesWithin(entries, fromMs, toMs);
    checkFits(wanted, fromMs, toMs, deps.capacityBytes ?? Number.POSITIVE_INFINITY);
    const storeProblem = (err: unknown) => {
      if (!inner.signal.aborted) deps.onStoreProblem(err);
    };
    const table = new RecordTable();
    const blocks = deps.store.blocks(deviceId, fromMs, toMs, inner.signal).catch((err: unknown) => {
      storeProblem(err);
      return null;
    });
    const days = readDays(
      deviceId,
      wanted.map((entry) => entry.day),
      table,
      fromMs,
      toMs,
      deps,
      inner,
    );
    // The times of the gaps' records are read from the index beside the day files: only which of them
    // a day file holds waits for those. Its failure is told where it is awaited.
    const gapTimes =
      wanted.length > 0
        ? blocks.then((found) =>
            found && found.gaps.length > 0
              ? keyTimesOf(deviceId, found.gaps, fromMs, toMs, deps, inner.signal)
              : null,
          )
        : Promise.resolve(null);
    gapTimes.catch(() => {});
    const [stored] = await Promise.all([blocks, days]);
    deps.signal?.throwIfAborted();
    if (stored) {
      try {
        await addStored(deviceId, stored, table, fromMs, toMs, gapTimes, deps, inner.signal);
      } catch (err) {
        deps.signal?.throwIfAborted();
        storeProblem(err);
      }
    }
    deps.signal?.throwIfAborted();
    return { records: LoadedSet.sorted(table, true), days: entries.map((entry) => entry.day) };
  } finally {
    deps.signal?.removeEventListener("abort", outer);
  }
}

/**
 * The store's records of the range that no day file's instant replaces, into the table that holds the
 * day files' records: the blocks holding any, and the gaps' records, whose times (`gapTimes`, read from
 * the index's keys beside the day files) say which of them no day file holds. No stored record added
 * shares a millisecond with a day file's, so the order of adding keeps the merge.
 */
async function addStored(
  deviceId: string,
  stored: StoredBlocks,
  table: RecordTable,
  fromMs: number,
  toMs: number,
  gapTimes: Promise<Float64Array | null>,
  deps: PeriodDeps,
  signal: AbortSignal,
): Promise<void> {
  const covered = table.tsMs.slice(0, table.rows).sort();
  const except = covered.length > 0 ? covered : undefined;
  // The range in parts, each read by a worker of its own; records are read as objects a batch at a
  // time, so no more readers than the day files have.
  const readers = Math.min(deps.storeParts ?? 1, deps.readsAtOnce ?? DAY_READS_AT_ONCE);
  const slices = (count: number) => timeSlices(fromMs, toMs, count);
  const inParts = (spans: readonly Span[], count: number) =>
    slices(count)
      .map(([lo, hi]) => spansWithin(spans, lo, hi))
      .filter((group) => group.length > 0);
  let spans = stored.gaps;
  const times = except && spans.length > 0 ? await gapTimes : null;
  if (except && times) {
    // Each gap's own: a span run on from one gap into the next would read the block between them.
    const open = uncoveredSpans(times, covered);
    spans = stored.gaps.flatMap(([lo, hi]) => spansWithin(open, lo, hi));
  }
  const needed = stored.blocks.filter((b) => !except || holdsUncovered(b, covered, fromMs, toMs));
  // The blocks by the same parts of the range (one that starts before it, by the first part), each
  // part's tables read by a worker of its own.
  const starts = (b: BlockSpan) => Math.max(b.firstMs, fromMs);
  const groups = slices(readers)
    .map(([lo, hi]) => needed.filter((b) => starts(b) >= lo && starts(b) <= hi).map((b) => b.id))
    .filter((ids) => ids.length > 0);
  const days = Math.ceil((toMs - fromMs + 1) / STORE_PART_MS);
  const turn = turns(readers);
  const [tables, records] = await Promise.all([
    Promise.all(groups.map((ids) => deps.store.blockTables(ids, signal))),
    Promise.all(
      inParts(spans, Math.min(STORE_PARTS_MAX, Math.max(readers, days))).map((group) =>
        turn(() => deps.store.readSpans(deviceId, group, signal)),
      ),
    ),
  ]);
  // A block deleted since it was found (a clear): whatever the store still holds of its span is read.
  const missing = new Set(tables.flatMap((t) => t.missing));
  const lost = needed.filter((b) => missing.has(b.id)).map((b): Span => [b.firstMs, b.lastMs]);
  const late = lost.length > 0 ? await deps.store.readSpans(deviceId, lost, signal) : [];
  for (const chunks of records) for (const chunk of chunks) table.addChunk(chunk, fromMs, toMs, except);
  for (const t of tables) for (const chunk of t.tables) table.addChunk(chunk, fromMs, toMs, except);
  for (const chunk of late) table.addChunk(chunk, fromMs, toMs, except);
}

/** Runs what it is given no more than `count` at once, the rest in the order given. */
function turns(count: number): <T>(run: () => Promise<T>) => Promise<T> {
  let out = 0;
  const waiting: (() => void)[] = [];
  return async (run) => {
    if (out >= count) await new Promise<void>((go) => waiting.push(go));
    else out++;
    try {
      return await run();
    } finally {
      const next = waiting.shift();
      if (next) next();
      else out--;
    }
  };
}

/** The times of the device's stored records within the spans, ascending, read in parts of the range. */
async function keyTimesOf(
  deviceId: string,
  spans: readonly Span[],
  fromMs: number,
  toMs: number,
  deps: PeriodDeps,
  signal: AbortSignal,
): Promise<Float64Array> {
  const parts = timeSlices(fromMs, toMs, deps.storeParts ?? 1)
    .map(([lo, hi]) => spansWithin(spans, lo, hi))
    .filter((group) => group.length > 0);
  return joinTimes(await Promise.all(parts.map((group) => deps.store.keyTimes(deviceId, group, signal))));
}

/**
 * The range cut into `count` stretches of whole milliseconds, in time order, each from one millisecond
 * past the one before (the store's times are whole milliseconds, as the data logger takes them).
 */
export function timeSlices(fromMs: number, toMs: number, count: number): Span[] {
  const width = Math.floor(toMs - fromMs) + 1;
  const n = Math.max(1, Math.min(count, width));
  const slices: Span[] = [];
  for (let k = 0; k < n; k++) {
    const lo = fromMs + Math.floor((k * width) / n);
    const hi = k === n - 1 ? toMs : fromMs + Math.floor(((k + 1) * width) / n) - 1;
    slices.push([lo, hi]);
  }
  return slices;
}

/** The parts of the spans that lie from `lo` to `hi`. */
function spansWithin(spans: readonly Span[], lo: number, hi: number): Span[] {
  const out: Span[] = [];
  for (const [a, b] of spans) if (b >= lo && a <= hi) out.push([Math.max(a, lo), Math.min(b, hi)]);
  return out;
}

/** The parts' times, one part after the other (each ascending, the parts in time order). */
function joinTimes(parts: Float64Array[]): Float64Array {
  const out = new Float64Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** The days' files into the table, a few at once, each added once every day before it is in. */
async function readDays(
  deviceId: string,
  wanted: readonly string[],
  table: RecordTable,
  fromMs: number,
  toMs: number,
  deps: PeriodDeps,
  inner: AbortController,
): Promise<void> {
  const readDay = deps.readDay ?? dayReaderOf(deps.fetcher);
  // A failed day gives nothing, as a refused one does; a stalled one ends the load.
  const read: (TableChunk[] | null | undefined)[] = new Array(wanted.length);
  let started = 0;
  let added = 0;
  let daysRead = 0;
  const reader = async () => {
    while (started < wanted.length) {
      const at = started++;
      const day = wanted[at] as string;
      let chunks: TableChunk[] | null = null;
      try {
        chunks = await readDay(dayFileUrl(deviceId, day), inner.signal);
      } catch (err) {
        if (err instanceof ReadStalled && !inner.signal.aborted) {
          const stalled = new DayStalled(day);
          inner.abort(stalled);
          throw stalled;
        }
      }
      inner.signal.throwIfAborted();
      read[at] = chunks;
      daysRead++;
      for (; added < wanted.length && read[added] !== undefined; added++) {
        const next = read[added];
        read[added] = null;
        for (const chunk of next ?? []) table.addChunk(chunk, fromMs, toMs);
      }
      deps.onProgress?.({ daysRead, days: wanted.length, records: table.rows });
    }
  };
  const readers = Math.min(deps.readsAtOnce ?? DAY_READS_AT_ONCE, wanted.length);
  await Promise.all(Array.from({ length: readers }, reader));
}

/** What an empty load says: where the device's recordings lie, read from the store and the day files. */
export async function emptyRangeText(
  deviceId: string,
  days: readonly string[],
  label: string,
  deps: Pick<PeriodDeps, "store" | "fetcher">,
): Promise<string> {
  const instants: number[] = [];
  try {
    const stats = await deps.store.recordStats(deviceId);
    if (stats.count > 0 && stats.firstMs !== null && stats.lastMs !== null) {
      instants.push(stats.firstMs, stats.lastMs);
    }
  } catch {
    // An unreachable store has been reported by the load already.
  }
  if (days.length > 0) {
    // Records near local midnight lie in the neighbouring UTC day's file: read the files, not their names.
    const first = await serverDayRecords(deviceId, days[0] as string, deps.fetcher);
    const last =
      days.length === 1
        ? first
        : await serverDayRecords(deviceId, days[days.length - 1] as string, deps.fetcher);
    if (first.length > 0) instants.push((first[0] as LoadedRecord).tsMs);
    if (last.length > 0) instants.push((last[last.length - 1] as LoadedRecord).tsMs);
  }
  if (instants.length === 0) return `No records in this period — and none of ${label} anywhere here.`;
  const earliest = Math.min(...instants);
  const latest = Math.max(...instants);
  return `No records in this period. Recordings of ${label} run from ${formatStamp(earliest)} to ${formatStamp(latest)}.`;
}

// ---- the device list ----

export interface DeviceOption {
  value: string;
  text: string;
}

/** One option per id, by character codes; "<name> — <id>" when a name is remembered. */
export function deviceOptions(
  ids: Iterable<string>,
  names: Readonly<Record<string, string>>,
): DeviceOption[] {
  const sorted = [...new Set(ids)].filter((id) => id !== "").sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return sorted.map((id) => {
    const name = Object.hasOwn(names, id) ? names[id] : undefined;
    return { value: id, text: typeof name === "string" && name !== "" ? `${name} — ${id}` : id };
  });
}

// ---- import, export, clear ----

export function countText(n: number): string {
  return `${n} record${n === 1 ? "" : "s"}`;
}

/** A chosen file as read: its records in a table, and the lines that were no record. */
export interface FileRead {
  table: RecordTable;
  skipped: number;
}

/** Reads a chosen file as a stream (never whole as text). */
export async function readFileRecords(stream: ReadableStream<Uint8Array>): Promise<FileRead> {
  const target = { table: new RecordTable() };
  const stats = { skipped: 0 };
  await readStreamInto(stream, target, stats);
  return { table: target.table, skipped: stats.skipped };
}

export interface ImportOutcome {
  records: LoadedSet;
  text: string;
  kind: "ok" | "warn";
}

/** What a chosen file loads (in time order, file order on equal times) and what the toast says. */
export function importOutcome(fileName: string, file: FileRead, alreadyLoaded: boolean): ImportOutcome {
  const records = LoadedSet.sorted(file.table, false);
  const skipped = file.skipped;
  if (records.length === 0) {
    const why =
      skipped > 0
        ? `No recordings in ${fileName}: none of its ${skipped} lines is a Hestora record.`
        : `${fileName} is empty.`;
    return {
      records,
      text: alreadyLoaded ? `${why} The records already loaded stay on screen.` : why,
      kind: "warn",
    };
  }
  let said = `Loaded ${records.length} records from ${fileName}.`;
  if (skipped === 1) said += " 1 line could not be read and was skipped.";
  else if (skipped > 1) said += ` ${skipped} lines could not be read and were skipped.`;
  return { records, text: said, kind: skipped > 0 ? "warn" : "ok" };
}

/** Lets the page's other tasks run: a message round trip, which no paused page clock holds up. */
function breath(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/**
 * The loaded set as recording lines, put together from pieces so that a month never becomes one text;
 * `breathe` lets the page paint between pieces.
 */
export async function recordingBlob(
  records: LoadedSet,
  type: string,
  breathe: () => Promise<void> = breath,
): Promise<Blob> {
  if (records.length === 0) return new Blob(["\n"], { type });
  // Lines are encoded into one buffer, again and again: a blob copies what it is given.
  const encoder = new TextEncoder();
  const buffer = new Uint8Array(EXPORT_PIECE_BYTES);
  const pieces: Blob[] = [];
  let used = 0;
  const flush = async () => {
    pieces.push(new Blob([buffer.subarray(0, used)]));
    used = 0;
    await breathe();
  };
  for (let i = 0; i < records.length; i++) {
    const line = records.lineAt(i);
    // Three bytes a UTF-16 unit at most.
    if (used + line.length * 3 > buffer.length) await flush();
    if (line.length * 3 > buffer.length) pieces.push(new Blob([line]));
    else used += encoder.encodeInto(line, buffer.subarray(used)).written;
  }
  if (used > 0) await flush();
  return new Blob(pieces, { type });
}

/** "<device>-<UTC day of the first record>.jsonl"; "recording" stands in for an empty device id. */
export function exportFileName(records: LoadedSet): string {
  const first = records.recordAt(0);
  return `${first.deviceId || "recording"}-${utcDay(first.tsMs)}.jsonl`;
}
