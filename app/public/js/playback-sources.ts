// Where Playback's records come from: the page's own recording store and the console server's day files
// (one JSONL file per device and UTC day), merged per millisecond with the server's copy winning; and what
// the screen says about an empty period, an imported file, an export and a clear. Pure apart from the
// store and the fetch it is handed, so Node tests drive it with fakes of both.
import type { LogRecord, RecordStats } from "./logging";
import { parseJsonl } from "./logging";
import { type LoadedRecord, toLocalInput } from "./playback-model";
import { formatStamp } from "./ui";

export const HOUR_MS = 3_600_000;
export const DAY_MS = 24 * HOUR_MS;
export const DEFAULT_SPAN_MS = DAY_MS;
/** A range never lists more UTC days than this. */
export const MAX_RANGE_DAYS = 4000;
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

/** The store operations Playback reads; the logging module's are the page's. */
export interface RecordStore {
  knownDevices(): Promise<string[]>;
  readRecords(deviceId: string, fromMs: number, toMs: number): Promise<LogRecord[]>;
  recordStats(deviceId: string): Promise<RecordStats>;
  clearRecords(deviceId: string): Promise<number>;
}

/** The error's own words, or the error as text when it has none. */
function wordsOf(err: unknown): string {
  return err instanceof Error && err.message ? err.message : String(err);
}

export function storeProblemText(err: unknown): string {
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

/** The UTC days the server holds for the device, in its (ascending) order; none when it cannot say. */
export async function serverDays(deviceId: string, fetcher: Fetcher): Promise<string[]> {
  const url = `/api/logs/days?deviceId=${encodeURIComponent(deviceId)}`;
  const answer = (await getJson(fetcher, url)) as { days?: unknown } | null;
  const days = answer?.days;
  if (!Array.isArray(days)) return [];
  const out: string[] = [];
  for (const entry of days) {
    const day = (entry as { day?: unknown } | null)?.day;
    if (typeof day === "string" && DAY_TEXT.test(day)) out.push(day);
  }
  return out;
}

/** One day file's records; none when it cannot be had (a file that has gone answers 404). */
export async function serverDayRecords(
  deviceId: string,
  day: string,
  fetcher: Fetcher,
): Promise<LoadedRecord[]> {
  const url = `/api/logs/read?deviceId=${encodeURIComponent(deviceId)}&day=${encodeURIComponent(day)}`;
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

/** Every UTC day from the first instant's to the second's, at most `MAX_RANGE_DAYS`. */
export function eachDay(fromMs: number, toMs: number): string[] {
  const days: string[] = [];
  const start = new Date(fromMs);
  let midnight = Date.UTC(start.getUTCFullYear(), start.getUTCMonth(), start.getUTCDate());
  while (midnight <= toMs && days.length < MAX_RANGE_DAYS) {
    days.push(utcDay(midnight));
    midnight += DAY_MS;
  }
  return days;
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

export interface PeriodDeps {
  store: RecordStore;
  fetcher: Fetcher;
  /** Told when the page's store is out of reach; the load goes on with the server's records. */
  onStoreProblem(err: unknown): void;
}

export interface Period {
  records: LoadedRecord[];
  /** The server's days of the device, for what an empty load says. */
  days: string[];
}

/**
 * One device's records from `fromMs` to `toMs`, both included: the page's store first, then each day
 * file the server lists within the range, one after another; at equal milliseconds the later put wins,
 * so the server's record replaces the page's.
 */
export async function gatherPeriod(
  deviceId: string,
  fromMs: number,
  toMs: number,
  deps: PeriodDeps,
): Promise<Period> {
  const merge = new Map<number, LoadedRecord>();
  try {
    for (const r of await deps.store.readRecords(deviceId, fromMs, toMs)) {
      if (typeof r.tsMs === "number") merge.set(r.tsMs, r as LoadedRecord);
    }
  } catch (err) {
    deps.onStoreProblem(err);
  }
  const days = await serverDays(deviceId, deps.fetcher);
  const wanted = new Set(eachDay(fromMs, toMs));
  for (const day of days) {
    if (!wanted.has(day)) continue;
    for (const r of await serverDayRecords(deviceId, day, deps.fetcher)) {
      if (r.tsMs >= fromMs && r.tsMs <= toMs) merge.set(r.tsMs, r);
    }
  }
  return { records: [...merge.values()].sort((a, b) => a.tsMs - b.tsMs), days };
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

export interface ImportOutcome {
  records: LoadedRecord[];
  text: string;
  kind: "ok" | "warn";
}

/** What a chosen file loads and what the toast says about it. */
export function importOutcome(fileName: string, text: string, alreadyLoaded: boolean): ImportOutcome {
  const stats = { skipped: 0 };
  const records = parseJsonl(text, stats) as LoadedRecord[];
  if (records.length === 0) {
    const why =
      stats.skipped > 0
        ? `No recordings in ${fileName}: none of its ${stats.skipped} lines is a Hestora record.`
        : `${fileName} is empty.`;
    return {
      records,
      text: alreadyLoaded ? `${why} The records already loaded stay on screen.` : why,
      kind: "warn",
    };
  }
  let said = `Loaded ${records.length} records from ${fileName}.`;
  if (stats.skipped === 1) said += " 1 line could not be read and was skipped.";
  else if (stats.skipped > 1) said += ` ${stats.skipped} lines could not be read and were skipped.`;
  return { records, text: said, kind: stats.skipped > 0 ? "warn" : "ok" };
}

/** "<device>-<UTC day of the first record>.jsonl"; "recording" stands in for an empty device id. */
export function exportFileName(records: readonly LoadedRecord[]): string {
  const first = records[0] as LoadedRecord;
  return `${first.deviceId || "recording"}-${utcDay(first.tsMs)}.jsonl`;
}
