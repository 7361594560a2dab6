// The Playback / History screen: a recorded period of one device (from the page's store and the console
// server's day files) or an imported file, replayed on a zone table of its own with a slider, steps, Play
// and Go to. It needs no session and follows no event of the app state: a tool screen is never drawn again
// behind the user.
//
// The loaded set, the position, the speed and the choices of the screen last left live in the module for
// the page's life; the elements live only while the screen is drawn. Every drawing, every leaving and every
// load or import that replaces the set raises `loadSeq`, and a load whose token no longer matches drops
// its result.
import { errorText } from "../errors";
import { clearRecords, deviceNames, knownDevices, recordStats } from "../logging";
import {
  blankCellText,
  cellText,
  DATE_BOUNDS,
  DEFAULT_SPEED,
  DELTA_PREFIX,
  deviceSummary,
  findIndexAtOrBefore,
  formatDelta,
  deviceLabel as labelOf,
  NO_DELTA_TEXT,
  NO_RECORD_CLOCK,
  normalizeValues,
  parseLocalInput,
  playIntervalMs,
  SPEEDS,
  speedLabel,
  toLocalInput,
  ZONE_COLUMNS,
} from "../playback-model";
import { KEY_WALKS_MAX, ParsePool, POOL_MAX, WORKERS_MAX } from "../playback-pool";
import {
  type AutoRange,
  BAD_RANGE,
  clearStoreProblemText,
  countText,
  DEFAULT_SPAN_MS,
  deviceOptions,
  EXPORT_MIME,
  emptyRangeText,
  exportFileName,
  type Fetcher,
  type FileRead,
  gatherPeriod,
  IMPORT_ACCEPT,
  importOutcome,
  type LoadProgress,
  loadFailedText,
  NO_DEVICE_OPTION,
  NO_DEVICE_TO_CLEAR,
  NO_DEVICE_TO_LOAD,
  NOTHING_RECORDED_TEXT,
  NOTHING_TO_EXPORT,
  RANGE_BUTTONS,
  type RecordStore,
  rangeTexts,
  readRange,
  recordingBlob,
  STORE_PROBLEM_TOAST_MS,
  serverDevices,
  storeProblemText,
  TO_BEFORE_FROM,
} from "../playback-sources";
import { describeErrorCode, ZONE_COUNT } from "../protocol";
import { LoadedSet, type LogRecord, RecordTable } from "../recording-table";
import type { ScreenDisposer } from "../router";
import { state } from "../state";
import {
  confirmDanger,
  downloadBlob,
  el,
  formatStamp,
  pickFile,
  toast,
  unreadableFileText,
  withTip,
} from "../ui";

export const NO_RECORDS_SUMMARY = "No records loaded.";
export const BAD_INSTANT = "Enter a valid date and time.";

/** The timeline controls of one drawing. */
export interface Timeline {
  slider: HTMLInputElement;
  clock: HTMLElement;
  play: HTMLButtonElement;
  delta: HTMLElement;
  goTo: HTMLInputElement;
  prev: HTMLButtonElement;
  next: HTMLButtonElement;
  go: HTMLButtonElement;
}

interface Kept extends AutoRange {
  deviceId: string;
  from: string;
  to: string;
  goTo: string;
}

interface ZoneCells {
  cells: HTMLElement[];
  errorCell: HTMLElement;
  errorCode: HTMLElement;
}

// ---- module state, for the page's life ----

let records: LoadedSet = LoadedSet.empty;
let currentIndex = 0;
let speed = DEFAULT_SPEED;
let playTimer: ReturnType<typeof setInterval> | null = null;
let kept: Kept | null = null;
let shownTimeline: Timeline | null = null;
let loadSeq = 0;
let rowCells = new Map<number, ZoneCells>();
let localStoreProblemSaid = false;
/** The load under way, aborted when a newer token is taken. */
let loadAbort: AbortController | null = null;
let pool: ParsePool | null = null;
let keyWalks: ParsePool | null = null;

/** The page's store as Playback reads it: its listing and counts here, its reads in the parse workers. */
const pageStore: RecordStore = {
  knownDevices,
  recordStats,
  clearRecords,
  blocks: async (deviceId, fromMs, toMs, signal) => {
    const found = (await keyPool().run({ storeBlocks: { deviceId, fromMs, toMs } }, signal)).blocks;
    return found ?? { blocks: [], gaps: [[fromMs, toMs]] };
  },
  blockTables: async (ids, signal) => {
    const read = await parsePool().run({ storeTables: { ids } }, signal);
    return { tables: read.chunks ?? [], missing: read.missing ?? [] };
  },
  keyTimes: async (deviceId, spans, signal) =>
    (await keyPool().run({ storeKeys: { deviceId, spans } }, signal)).times ?? new Float64Array(0),
  readSpans: async (deviceId, spans, signal) =>
    (await parsePool().run({ storeSpans: { deviceId, spans } }, signal)).chunks ?? [],
};
const serverFetch: Fetcher = (url) => fetch(url);

/** The records loaded now, oldest first (for the page's tests and the export). */
export function loadedRecords(): LoadedSet {
  return records;
}

/** A new token: a load still running drops its result and stops reading. */
function newLoadToken(): number {
  loadAbort?.abort();
  loadAbort = null;
  return ++loadSeq;
}

/** A few cores' worth of parse workers, never all of the machine's. */
function spareCores(): number {
  const cores = typeof navigator !== "undefined" ? navigator.hardwareConcurrency || 2 : 2;
  return Math.max(1, cores - 1);
}

function readsAtOnce(): number {
  return Math.min(POOL_MAX, spareCores());
}

function parsePool(): ParsePool {
  pool ??= new ParsePool(Math.min(WORKERS_MAX, spareCores()));
  return pool;
}

/**
 * Workers of their own for the walks of the store's index (which blocks hold the range, the times of its
 * records): they hold little more than a list of times, and each load waits for them, so they never
 * queue behind the day files.
 */
function keyPool(): ParsePool {
  keyWalks ??= new ParsePool(Math.min(KEY_WALKS_MAX, spareCores()));
  return keyWalks;
}

/**
 * What the loaded set may take of the tab: half of what its script heap may grow to (or of a quarter of
 * the machine's memory, where the web view does not say), so that the set on screen and the one coming in
 * fit side by side.
 */
function tabCapacityBytes(): number {
  const heap = (performance as { memory?: { jsHeapSizeLimit?: number } }).memory?.jsHeapSizeLimit;
  const device = (navigator as { deviceMemory?: number }).deviceMemory;
  const limits = [heap, device ? (device * 1024 ** 3) / 4 : undefined].filter(
    (n): n is number => typeof n === "number" && n > 0,
  );
  return (limits.length > 0 ? Math.min(...limits) : 1024 ** 3) / 2;
}

function progressText(p: LoadProgress): string {
  return `Loading… ${p.daysRead} of ${p.days} days read, ${p.records} records so far.`;
}

export function deviceLabel(deviceId: string): string {
  return labelOf(deviceId, deviceNames());
}

// ---- the table ----

/** One zone's row, every cell blank; the cells are kept so that each step only changes texts. */
export function buildRow(zone: number): HTMLTableRowElement {
  const cells: HTMLElement[] = [];
  const errorCode = el("span", { text: "--" });
  withTip(errorCode, () => describeErrorCode(errorCode.textContent)?.text);
  let errorCell: HTMLElement = errorCode;
  for (const column of ZONE_COLUMNS) {
    if (column.key === null) {
      cells.push(el("th", { scope: "row", text: `Zone ${zone}` }));
    } else if (column.key === "ErrorCode") {
      errorCell = el("td.err", null, errorCode);
      cells.push(errorCell);
    } else {
      const kind = column.key === "Name" ? "td.name" : "td";
      cells.push(el(kind, { text: blankCellText(column) }));
    }
  }
  rowCells.set(zone, { cells, errorCell, errorCode });
  return el("tr", { dataset: { zone: String(zone) } }, cells);
}

/** Paints the record on the table: every zone 1 to 8, each value exactly as recorded. */
export function applyRecord(record: LogRecord): void {
  const map = normalizeValues(record.values);
  for (let zone = 1; zone <= ZONE_COUNT; zone++) {
    const row = rowCells.get(zone);
    if (!row) continue;
    ZONE_COLUMNS.forEach((column, i) => {
      if (column.key === null) return;
      const text = cellText(map, zone, column);
      if (column.key === "ErrorCode") {
        row.errorCode.textContent = text;
        const info = describeErrorCode(text);
        row.errorCell.classList.toggle("bad", info !== null);
        if (info) {
          row.errorCode.tabIndex = 0;
          row.errorCode.setAttribute("aria-label", `Error ${info.text}`);
        } else {
          row.errorCode.removeAttribute("tabindex");
          row.errorCode.removeAttribute("aria-label");
        }
      } else {
        const cell = row.cells[i] as HTMLElement;
        cell.textContent = text;
        // A long name is cut short in its pinned column; the whole of it stays at hand.
        if (column.key === "Name") cell.title = text;
      }
    });
  }
}

// ---- the timeline ----

function hasRecords(): boolean {
  return records.length > 0;
}

function setTimelineEnabled(t: Timeline, on: boolean): void {
  for (const control of [t.slider, t.play, t.prev, t.next, t.go]) control.disabled = !on;
}

/** Shows the record at the index (held within the set); the caller has set the slider. */
export function applyIndex(index: number, t: Timeline): void {
  if (!hasRecords()) return;
  currentIndex = Math.min(Math.max(0, Math.trunc(index) || 0), records.length - 1);
  const record = records.recordAt(currentIndex);
  applyRecord(record);
  const stamp = formatStamp(record.tsMs);
  const position = currentIndex + 1;
  t.clock.textContent = `${stamp}  ·  ${position} / ${records.length}`;
  t.slider.setAttribute("aria-valuetext", `${stamp}, record ${position} of ${records.length}`);
  const goToMs = parseLocalInput(t.goTo.value);
  t.delta.textContent =
    goToMs === null ? NO_DELTA_TEXT : `${DELTA_PREFIX}${formatDelta(record.tsMs - goToMs)}`;
}

function moveTo(index: number, t: Timeline): void {
  t.slider.value = String(index);
  applyIndex(index, t);
}

/** The summary line of the set on screen. */
function loadedSummary(): string {
  const n = records.length;
  if (n === 0) return NO_RECORDS_SUMMARY;
  const ids = records.deviceIds().map((deviceId) => ({ deviceId }));
  return (
    `First: ${formatStamp(records.timeAt(0))} · Last: ${formatStamp(records.timeAt(n - 1))} · ` +
    `Device: ${deviceSummary(ids, deviceNames())}`
  );
}

/** Puts the loaded set on the screen, at `index`, with the Go to box's text when one is given. */
export function showLoaded(
  summary: HTMLElement,
  count: HTMLElement,
  t: Timeline,
  index = 0,
  goTo?: string,
): void {
  const n = records.length;
  count.textContent = `Loaded: ${n} records`;
  setTimelineEnabled(t, n > 0);
  if (n === 0) {
    summary.textContent = NO_RECORDS_SUMMARY;
    t.slider.max = "0";
    t.clock.textContent = NO_RECORD_CLOCK;
    t.delta.textContent = NO_DELTA_TEXT;
    t.slider.removeAttribute("aria-valuetext");
    return;
  }
  const firstMs = records.timeAt(0);
  summary.textContent = loadedSummary();
  t.slider.min = "0";
  t.slider.max = String(n - 1);
  t.goTo.value = goTo !== undefined ? goTo : toLocalInput(new Date(firstMs));
  moveTo(index, t);
}

export function step(delta: number, t: Timeline): void {
  if (!hasRecords()) return;
  moveTo(Math.min(Math.max(0, currentIndex + delta), records.length - 1), t);
}

function goToInstant(t: Timeline): void {
  if (!hasRecords()) return;
  const at = parseLocalInput(t.goTo.value);
  if (at === null) {
    toast(BAD_INSTANT, "warn");
    return;
  }
  moveTo(findIndexAtOrBefore(records, at), t);
}

// ---- Play ----

export function stopPlay(): void {
  if (playTimer !== null) clearInterval(playTimer);
  playTimer = null;
  if (shownTimeline) shownTimeline.play.textContent = "▶ Play";
}

export function startPlay(): void {
  stopPlay();
  if (!shownTimeline || !hasRecords()) return;
  shownTimeline.play.textContent = "❚❚ Pause";
  playTimer = setInterval(() => {
    const t = shownTimeline;
    if (!t || currentIndex >= records.length - 1) {
      stopPlay();
      return;
    }
    moveTo(currentIndex + 1, t);
  }, playIntervalMs(speed));
}

export function togglePlay(): void {
  if (playTimer !== null) stopPlay();
  else startPlay();
}

// ---- the sources ----

/** Reports the page's store as out of reach: always to the developer console, once to the user. */
export function sayLocalStoreProblem(err: unknown): void {
  console.warn("Playback: the page's recording store could not be opened:", err);
  if (localStoreProblemSaid) return;
  localStoreProblemSaid = true;
  toast(storeProblemText(err), "warn", STORE_PROBLEM_TOAST_MS);
}

/** Fills the device list from the page's store, the server and the session; never fails. */
export async function populateDevices(
  list: HTMLSelectElement,
  summary: HTMLElement,
  preferred: string | null,
): Promise<void> {
  const ids = new Set<string>();
  try {
    for (const id of await pageStore.knownDevices()) ids.add(id);
  } catch (err) {
    sayLocalStoreProblem(err);
  }
  for (const id of await serverDevices(serverFetch)) ids.add(id);
  if (state.isConnected) ids.add(state.deviceIdForLogging());
  const options = deviceOptions(ids, deviceNames());
  list.replaceChildren(...options.map((o) => el("option", { value: o.value, text: o.text })));
  const listed = (id: string | null) => id !== null && options.some((o) => o.value === id);
  const current = state.deviceIdForLogging();
  if (listed(preferred)) list.value = preferred as string;
  else if (listed(current)) list.value = current;
  if (options.length === 0) {
    list.append(el("option", { value: "", text: NO_DEVICE_OPTION }));
    if (!hasRecords()) summary.textContent = NOTHING_RECORDED_TEXT;
  }
}

interface ScreenParts {
  list: HTMLSelectElement;
  from: HTMLInputElement;
  to: HTMLInputElement;
  summary: HTMLElement;
  count: HTMLElement;
  loadButton: HTMLButtonElement;
  timeline: Timeline;
  auto: AutoRange;
}

/** Sets the span ending now; the boxes' own reading of the texts is what later loads compare. */
function setRange(parts: ScreenParts, spanMs: number): void {
  const texts = rangeTexts(spanMs, Date.now());
  parts.from.value = texts.from;
  parts.to.value = texts.to;
  parts.auto.autoFrom = parts.from.value;
  parts.auto.autoTo = parts.to.value;
  parts.auto.autoSpanMs = spanMs;
}

/** The range rule at the moment of a load: a box the screen filled moves with the clock. */
function refreshRange(parts: ScreenParts): void {
  const range = readRange(parts.from.value, parts.to.value, parts.auto, Date.now());
  if (range.movedTo) {
    parts.to.value = range.to;
    parts.auto.autoTo = parts.to.value;
  }
  if (range.movedFrom) {
    parts.from.value = range.from;
    parts.auto.autoFrom = parts.from.value;
  }
}

export async function load(
  deviceId: string,
  fromText: string,
  toText: string,
  parts: ScreenParts,
): Promise<void> {
  if (!deviceId) {
    toast(NO_DEVICE_TO_LOAD, "warn");
    return;
  }
  const fromMs = parseLocalInput(fromText);
  const toMs = parseLocalInput(toText);
  if (fromMs === null || toMs === null) {
    toast(BAD_RANGE, "warn");
    return;
  }
  if (toMs < fromMs) {
    toast(TO_BEFORE_FROM, "warn");
    return;
  }
  stopPlay();
  const token = newLoadToken();
  const abort = new AbortController();
  loadAbort = abort;
  // The set on screen stays until the new one is in: a load that is left, overtaken or fails takes
  // nothing away.
  const button = parts.loadButton;
  button.disabled = true;
  button.textContent = "Loading…";
  const deps = {
    store: pageStore,
    fetcher: serverFetch,
    onStoreProblem: sayLocalStoreProblem,
    readDay: async (url: string, signal?: AbortSignal) => (await parsePool().run({ url }, signal)).chunks,
    readsAtOnce: readsAtOnce(),
    storeParts: Math.min(KEY_WALKS_MAX, spareCores()),
    signal: abort.signal,
    capacityBytes: tabCapacityBytes(),
    onProgress: (p: LoadProgress) => {
      if (loadSeq === token) parts.summary.textContent = progressText(p);
    },
  };
  try {
    let period: Awaited<ReturnType<typeof gatherPeriod>>;
    try {
      period = await gatherPeriod(deviceId, fromMs, toMs, deps);
    } catch (err) {
      // Overtaken by a newer load, an import or the screen's leaving: the result is theirs.
      if (abort.signal.aborted || loadSeq !== token) return;
      parts.summary.textContent = loadedSummary();
      toast(loadFailedText(err), "warn", STORE_PROBLEM_TOAST_MS);
      return;
    }
    if (loadSeq !== token) return;
    if (loadAbort === abort) loadAbort = null;
    records = period.records;
    currentIndex = 0;
    showLoaded(parts.summary, parts.count, parts.timeline);
    if (records.length === 0) {
      const text = await emptyRangeText(deviceId, period.days, deviceLabel(deviceId), deps);
      if (loadSeq === token) parts.summary.textContent = text;
    }
  } finally {
    if (loadAbort === abort) loadAbort = null;
    button.disabled = false;
    button.textContent = "Load";
  }
}

export async function importFile(summary: HTMLElement, count: HTMLElement, t: Timeline): Promise<void> {
  const file = await pickFile({ accept: IMPORT_ACCEPT, asFile: true });
  if (!file?.file) return;
  let read: FileRead;
  try {
    const result = await parsePool().run({ file: file.file });
    const table = new RecordTable();
    for (const chunk of result.chunks ?? []) table.addChunk(chunk);
    read = { table, skipped: result.skipped };
  } catch (err) {
    toast(unreadableFileText(file.name, err), "err");
    return;
  }
  const outcome = importOutcome(file.name, read, hasRecords());
  if (outcome.records.length === 0) {
    toast(outcome.text, "warn");
    return;
  }
  stopPlay();
  newLoadToken();
  records = outcome.records;
  currentIndex = 0;
  showLoaded(summary, count, t);
  toast(outcome.text, outcome.kind);
}

export async function exportLoaded(): Promise<void> {
  if (!hasRecords()) {
    toast(NOTHING_TO_EXPORT, "warn");
    return;
  }
  const set = records;
  const name = exportFileName(set);
  downloadBlob(name, await recordingBlob(set, EXPORT_MIME));
  toast(`Exported ${set.length} records to ${name}.`, "ok");
}

export async function clearStored(list: HTMLSelectElement, summary: HTMLElement): Promise<void> {
  const deviceId = list.value;
  if (!deviceId) {
    toast(NO_DEVICE_TO_CLEAR);
    return;
  }
  let stats: Awaited<ReturnType<RecordStore["recordStats"]>>;
  try {
    stats = await pageStore.recordStats(deviceId);
  } catch (err) {
    toast(clearStoreProblemText(err), "warn", STORE_PROBLEM_TOAST_MS);
    return;
  }
  const label = deviceLabel(deviceId);
  if (stats.count === 0 || stats.firstMs === null || stats.lastMs === null) {
    toast(
      `This browser holds no records of ${label} — nothing to clear. Its recordings on the server are not affected.`,
    );
    return;
  }
  const counted = countText(stats.count);
  const yes = await confirmDanger({
    title: "Clear stored recordings",
    message:
      `Delete the ${counted} of ${label} that this browser holds (${formatStamp(stats.firstMs)} to ${formatStamp(stats.lastMs)})?` +
      "\n\nCopies on the server and in a chosen log folder are not affected. This cannot be undone — load the period and use Export loaded first if you want to keep a copy.",
    confirmLabel: `Delete ${counted}`,
  });
  if (!yes) return;
  let deleted: number;
  try {
    deleted = await pageStore.clearRecords(deviceId);
  } catch (err) {
    toast(`The stored recordings of ${label} could not be deleted (${errorText(err)}). Try again.`, "err");
    return;
  }
  toast(`Deleted ${countText(deleted)} of ${label} from this browser.`, "ok");
  await populateDevices(list, summary, deviceId);
}

// ---- the screen ----

function field(caption: string, control: HTMLElement): HTMLElement {
  return el("label.fld", null, el("span.label", { text: caption }), control);
}

function dateBox(name: string, value: string): HTMLInputElement {
  const box = el("input", { type: "datetime-local", step: "1", min: DATE_BOUNDS.min, max: DATE_BOUNDS.max });
  box.setAttribute("aria-label", name);
  box.value = value;
  return box;
}

/** A button with a tip; a glyph-only button also takes the tip as its accessible name. */
function button(spec: string, text: string, tip?: string, named = false): HTMLButtonElement {
  const b = el(spec as "button", { type: "button", text });
  if (tip) withTip(b, tip);
  if (tip && named) b.setAttribute("aria-label", tip);
  return b;
}

export function renderPlayback(view: HTMLElement): ScreenDisposer {
  newLoadToken();
  const returning = kept;
  kept = null;

  const list = el("select.pb-device", { "aria-label": "Device" });
  const start = returning ?? null;
  const from = dateBox("From", start ? start.from : "");
  const to = dateBox("To", start ? start.to : "");
  const summary = el("p.pb-summary.muted", { text: NO_RECORDS_SUMMARY, role: "status" });
  const count = el("span.pb-count.sub", { text: "Loaded: 0 records" });
  const loadButton = button("button.btn.primary", "Load");
  const rangeButtons = RANGE_BUTTONS.map((r) => ({ row: r, node: button("button.btn", r.label, r.tip) }));
  const importButton = button("button.btn", "Import .jsonl…");
  const exportButton = button("button.btn", "Export loaded");
  const clearButton = button("button.btn.sm", "Clear stored");

  const slider = el("input.pb-slider", { type: "range", min: "0", max: "0", value: "0", step: "1" });
  slider.setAttribute("aria-label", "Timeline");
  const speedList = el(
    "select.pb-speed",
    { "aria-label": "Speed" },
    SPEEDS.map((s) => el("option", { value: String(s), text: speedLabel(s) })),
  );
  speedList.value = String(speed);
  const goTo = dateBox("Go to", "");
  const timeline: Timeline = {
    slider,
    clock: el("span.pb-clock", { text: NO_RECORD_CLOCK }),
    play: button("button.btn.pb-play", "▶ Play"),
    delta: el("span.pb-delta", { text: NO_DELTA_TEXT }),
    goTo,
    prev: button("button.btn", "◀", "Previous record", true),
    next: button("button.btn", "▶", "Next record", true),
    go: button("button.btn", "Go"),
  };
  setTimelineEnabled(timeline, false);

  const auto: AutoRange = { autoFrom: "", autoTo: "", autoSpanMs: DEFAULT_SPAN_MS };
  const parts: ScreenParts = { list, from, to, summary, count, loadButton, timeline, auto };
  if (start) {
    auto.autoFrom = start.autoFrom;
    auto.autoTo = start.autoTo;
    auto.autoSpanMs = start.autoSpanMs;
  } else {
    setRange(parts, DEFAULT_SPAN_MS);
  }

  rowCells = new Map();
  const rows: HTMLTableRowElement[] = [];
  for (let zone = 1; zone <= ZONE_COUNT; zone++) rows.push(buildRow(zone));
  const table = el(
    "table.ctl-grid.pb-tbl",
    null,
    el(
      "thead",
      null,
      el(
        "tr",
        null,
        ZONE_COLUMNS.map((c) => el("th", { scope: "col", text: c.title })),
      ),
    ),
    el("tbody", null, rows),
  );

  const root = el(
    "section.pb-screen",
    null,
    el("h1", { text: "Playback / History" }),
    el("p.lede", {
      text: "Load a recorded period and step or play through it. Works offline — no device connection needed.",
    }),
    el(
      "div.panel",
      null,
      el("div.panel-head", null, el("h2", { text: "Records" }), el("span.spacer"), count),
      el(
        "div.panel-body.stack",
        null,
        el("div.row.pb-fields", null, field("Device", list), field("From", from), field("To", to)),
        el(
          "div.row",
          null,
          loadButton,
          rangeButtons.map((r) => r.node),
          el("span.spacer"),
          importButton,
          exportButton,
          clearButton,
        ),
        summary,
      ),
    ),
    el(
      "div.panel",
      null,
      el("div.panel-head", null, el("h2", { text: "Timeline" })),
      el(
        "div.panel-body.stack",
        null,
        el(
          "div.row.pb-line",
          null,
          timeline.prev,
          timeline.play,
          timeline.next,
          slider,
          el("span.label.pb-speed-cap", { text: "Speed" }),
          speedList,
        ),
        el(
          "div.row.pb-line",
          null,
          field("Go to", goTo),
          timeline.go,
          el("span.spacer"),
          timeline.clock,
          timeline.delta,
        ),
      ),
    ),
    el(
      "div.panel",
      null,
      el("div.panel-head", null, el("h2", { text: "Zones at this instant" })),
      el("div.tbl-wrap.pb-wrap", null, table),
    ),
  );

  loadButton.addEventListener("click", () => {
    refreshRange(parts);
    void load(list.value, from.value, to.value, parts);
  });
  for (const r of rangeButtons) {
    r.node.addEventListener("click", () => {
      setRange(parts, r.row.spanMs);
      void load(list.value, from.value, to.value, parts);
    });
  }
  importButton.addEventListener("click", () => void importFile(summary, count, timeline));
  exportButton.addEventListener("click", () => void exportLoaded());
  clearButton.addEventListener("click", () => void clearStored(list, summary));
  timeline.prev.addEventListener("click", () => step(-1, timeline));
  timeline.next.addEventListener("click", () => step(1, timeline));
  timeline.play.addEventListener("click", () => togglePlay());
  slider.addEventListener("input", () => applyIndex(Number(slider.value), timeline));
  speedList.addEventListener("change", () => {
    speed = Number(speedList.value) || DEFAULT_SPEED;
    if (playTimer !== null) startPlay();
  });
  timeline.go.addEventListener("click", () => goToInstant(timeline));
  goTo.addEventListener("keydown", (e) => {
    if (e.key !== "Enter") return;
    e.preventDefault();
    goToInstant(timeline);
  });
  goTo.addEventListener("change", () => applyIndex(currentIndex, timeline));
  const wrap = table.parentElement as HTMLElement;
  wrap.addEventListener("scroll", () => wrap.classList.toggle("panned", wrap.scrollLeft > 0));

  view.appendChild(root);
  shownTimeline = timeline;
  if (hasRecords()) showLoaded(summary, count, timeline, currentIndex, start?.goTo);
  void populateDevices(list, summary, hasRecords() && start ? start.deviceId : null);

  return {
    dispose() {
      stopPlay();
      if (shownTimeline === timeline) shownTimeline = null;
      newLoadToken();
      kept = {
        deviceId: list.value,
        from: from.value,
        to: to.value,
        autoFrom: auto.autoFrom,
        autoTo: auto.autoTo,
        autoSpanMs: auto.autoSpanMs,
        goTo: goTo.value,
      };
    },
  };
}
