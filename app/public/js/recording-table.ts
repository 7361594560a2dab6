// A loaded recording held compactly: a month at 10 s is a quarter of a million records of some hundred
// texts each, nearly all of them repeats ("On", "Heat", a zone's name, a handful of temperatures). Each
// distinct text is kept once and a record is a row of small numbers into that table; its key list is kept
// once per distinct list. Records are made whole again only when asked for (the one on screen, an export).
// Pure: no page or global is touched, so the page, its parse worker and Node tests share it.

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

/** A record as Playback holds it: always with its time in milliseconds. */
export type LoadedRecord = LogRecord & { tsMs: number };

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The capitalised member, unless it is absent or null. */
function member(obj: Record<string, unknown>, upper: string, lower: string): unknown {
  return obj[upper] ?? obj[lower];
}

/**
 * One line of a recording file read as a record; "blank" for a line of nothing or blanks (which counts
 * for nothing), null for a line that is no record.
 */
export function parseRecordLine(line: string): LoadedRecord | "blank" | null {
  if (line.trim() === "") return "blank";
  let parsed: unknown;
  try {
    parsed = JSON.parse(line);
  } catch {
    return null;
  }
  if (!isPlainObject(parsed)) return null;
  const ts = member(parsed, "Ts", "ts");
  const values = member(parsed, "Values", "values");
  const tsMs = typeof ts === "string" ? Date.parse(ts) : Number.NaN;
  if (!Number.isFinite(tsMs) || !isPlainObject(values)) return null;
  const deviceId = String(member(parsed, "DeviceId", "deviceId") ?? "");
  return { ts: ts as string, tsMs, deviceId, values: values as Values };
}

/** A table in the form a worker hands over: plain lists and typed arrays whose buffers move. */
export interface TableChunk {
  rows: number;
  strings: unknown[];
  shapes: string[][];
  tsMs: Float64Array;
  shape: Uint32Array;
  device: Uint32Array;
  offset: Uint32Array;
  /** Two bytes a value while the table's texts fit them, as they nearly always do. */
  vals: Uint16Array | Uint32Array;
  /** Rows whose time text is not the ISO form of their milliseconds, with that text. */
  tsText: [number, string][];
}

/** The buffers of a table handed over, to move rather than copy. */
export function chunkBuffers(chunk: TableChunk): ArrayBuffer[] {
  return [chunk.tsMs, chunk.shape, chunk.device, chunk.offset, chunk.vals].map(
    (a) => a.buffer as ArrayBuffer,
  );
}

const FIRST_ROWS = 1024;
const FIRST_VALS = 64 * 1024;
/** The piece a byte stream is read in. */
const READ_BYTES = 256 * 1024;

function grown<T extends Float64Array | Uint32Array>(array: T, need: number): T {
  if (need <= array.length) return array;
  let size = array.length * 2;
  while (size < need) size *= 2;
  const next = new (array.constructor as new (n: number) => T)(size);
  next.set(array);
  return next;
}

/** Whether the ascending list holds the time. */
export function holds(sorted: Float64Array, ms: number): boolean {
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if ((sorted[mid] as number) < ms) lo = mid + 1;
    else hi = mid;
  }
  return sorted[lo] === ms;
}

function sameKeys(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

export class RecordTable {
  rows = 0;
  readonly strings: unknown[] = [];
  readonly shapes: string[][] = [];
  tsMs = new Float64Array(FIRST_ROWS);
  shape = new Uint32Array(FIRST_ROWS);
  device = new Uint32Array(FIRST_ROWS);
  offset = new Uint32Array(FIRST_ROWS);
  /** Which list of value numbers holds the row's: the table's own, or one taken over from a worker. */
  segment = new Uint32Array(FIRST_ROWS);
  vals = new Uint32Array(FIRST_VALS);
  private used = 0;
  private readonly segments: (Uint16Array | Uint32Array)[] = [];
  readonly tsText = new Map<number, string>();
  private readonly stringIds = new Map<string, number>();
  private readonly shapeIds = new Map<string, number>();
  private lastShape = -1;
  /** Each text's JSON form, made once, for writing lines. */
  private json: (string | undefined)[] = [];
  private shapeJson: (string[] | undefined)[] = [];

  /** The text's place in the table, added when new. */
  intern(text: string): number {
    let id = this.stringIds.get(text);
    if (id === undefined) {
      id = this.strings.length;
      this.strings.push(text);
      this.stringIds.set(text, id);
    }
    return id;
  }

  private valueId(value: unknown): number {
    if (typeof value === "string") return this.intern(value);
    // Not a text (a number, a list): rare in a recording, kept as it stands.
    this.strings.push(value);
    return this.strings.length - 1;
  }

  private shapeId(keys: string[]): number {
    const last = this.shapes[this.lastShape];
    if (last && sameKeys(last, keys)) return this.lastShape;
    const name = keys.join("\u0000");
    let id = this.shapeIds.get(name);
    if (id === undefined) {
      id = this.shapes.length;
      this.shapes.push(keys);
      this.shapeIds.set(name, id);
    }
    this.lastShape = id;
    return id;
  }

  private newRow(): number {
    const row = this.rows++;
    if (row >= this.tsMs.length) {
      this.tsMs = grown(this.tsMs, row + 1);
      this.shape = grown(this.shape, row + 1);
      this.device = grown(this.device, row + 1);
      this.offset = grown(this.offset, row + 1);
      this.segment = grown(this.segment, row + 1);
    }
    return row;
  }

  add(record: {
    ts: string;
    tsMs: number;
    deviceId: string;
    values: Values | Record<string, unknown>;
  }): void {
    const keys = Object.keys(record.values);
    const row = this.newRow();
    this.tsMs[row] = record.tsMs;
    this.device[row] = this.intern(record.deviceId);
    const shape = this.shapeId(keys);
    this.shape[row] = shape;
    const start = this.used;
    this.offset[row] = start;
    this.segment[row] = 0;
    this.vals = grown(this.vals, start + keys.length);
    const values = record.values as Record<string, unknown>;
    // Most of a record repeats the one before: a text equal to the previous row's in the same place
    // takes its number without a look-up.
    const before =
      row > 0 && this.shape[row - 1] === shape && this.segment[row - 1] === 0 ? this.offset[row - 1] : -1;
    const vals = this.vals;
    const strings = this.strings;
    for (let k = 0; k < keys.length; k++) {
      const value = values[keys[k] as string];
      if (before >= 0) {
        const id = vals[(before as number) + k] as number;
        if (strings[id] === value && typeof value === "string") {
          vals[start + k] = id;
          continue;
        }
      }
      vals[start + k] = this.valueId(value);
    }
    this.used = start + keys.length;
    if (new Date(record.tsMs).toISOString() !== record.ts) this.tsText.set(row, record.ts);
  }

  /**
   * Adds a worker's table; with a range, only its rows from `fromMs` to `toMs` (both included), and with
   * `except` (ascending), none at those instants. The chunk's list of value numbers is taken over and
   * renumbered in place, never copied.
   */
  addChunk(chunk: TableChunk, fromMs = -Infinity, toMs = Infinity, except?: Float64Array): void {
    const strings = chunk.strings.map((s) => (typeof s === "string" ? this.intern(s) : this.valueId(s)));
    const shapes = chunk.shapes.map((keys) => this.shapeId(keys));
    const vals =
      this.strings.length > 0xffff && chunk.vals instanceof Uint16Array
        ? Uint32Array.from(chunk.vals)
        : chunk.vals;
    for (let i = 0; i < vals.length; i++) vals[i] = strings[vals[i] as number] as number;
    this.segments.push(vals);
    const segment = this.segments.length;
    const texts = new Map(chunk.tsText);
    for (let r = 0; r < chunk.rows; r++) {
      const ms = chunk.tsMs[r] as number;
      if (ms < fromMs || ms > toMs || (except && holds(except, ms))) continue;
      const row = this.newRow();
      this.tsMs[row] = ms;
      this.device[row] = strings[chunk.device[r] as number] as number;
      this.shape[row] = shapes[chunk.shape[r] as number] as number;
      this.offset[row] = chunk.offset[r] as number;
      this.segment[row] = segment;
      const text = texts.get(r);
      if (text !== undefined) this.tsText.set(row, text);
    }
  }

  /** The list holding the row's value numbers. */
  private valsOf(row: number): Uint16Array | Uint32Array {
    const segment = this.segment[row] as number;
    return segment === 0 ? this.vals : (this.segments[segment - 1] as Uint16Array | Uint32Array);
  }

  /** The table as a worker hands it over, with the buffers to move rather than copy (own rows only). */
  toChunk(): { chunk: TableChunk; transfer: ArrayBuffer[] } {
    const chunk: TableChunk = {
      rows: this.rows,
      strings: this.strings,
      shapes: this.shapes,
      tsMs: this.tsMs.slice(0, this.rows),
      shape: this.shape.slice(0, this.rows),
      device: this.device.slice(0, this.rows),
      offset: this.offset.slice(0, this.rows),
      vals:
        this.strings.length <= 0x10000
          ? Uint16Array.from(this.vals.subarray(0, this.used))
          : this.vals.slice(0, this.used),
      tsText: [...this.tsText],
    };
    return { chunk, transfer: chunkBuffers(chunk) };
  }

  tsOf(row: number): string {
    return this.tsText.get(row) ?? new Date(this.tsMs[row] as number).toISOString();
  }

  recordAt(row: number): LoadedRecord {
    const keys = this.shapes[this.shape[row] as number] as string[];
    const start = this.offset[row] as number;
    const vals = this.valsOf(row);
    // Built as own members, so that a key such as "__proto__" stays a key as it was in the line.
    const values = Object.fromEntries(keys.map((key, k) => [key, this.strings[vals[start + k] as number]]));
    return {
      ts: this.tsOf(row),
      tsMs: this.tsMs[row] as number,
      deviceId: this.strings[this.device[row] as number] as string,
      values: values as Values,
    };
  }

  private jsonOf(id: number): string {
    let text = this.json[id];
    if (text === undefined) {
      text = JSON.stringify(this.strings[id]);
      this.json[id] = text;
    }
    return text;
  }

  /** The row's recording line, LF included: byte for byte what `recordingLine` writes of its record. */
  lineAt(row: number): string {
    const shapeId = this.shape[row] as number;
    let keys = this.shapeJson[shapeId];
    if (!keys) {
      keys = (this.shapes[shapeId] as string[]).map((k) => `${JSON.stringify(k)}:`);
      this.shapeJson[shapeId] = keys;
    }
    const start = this.offset[row] as number;
    const vals = this.valsOf(row);
    let values = "";
    for (let k = 0; k < keys.length; k++) {
      if (k > 0) values += ",";
      values += keys[k] + this.jsonOf(vals[start + k] as number);
    }
    const device = this.jsonOf(this.device[row] as number);
    return `{"Ts":${JSON.stringify(this.tsOf(row))},"DeviceId":${device},"Values":{${values}}}\n`;
  }
}

/** A loaded set: the table's rows in time order. */
export class LoadedSet {
  private static none: LoadedSet | null = null;

  /** The set with no rows; made when first asked for, so that loading this module allocates nothing. */
  static get empty(): LoadedSet {
    LoadedSet.none ??= new LoadedSet(new RecordTable(), new Uint32Array(0));
    return LoadedSet.none;
  }

  private constructor(
    private readonly table: RecordTable,
    private readonly order: Uint32Array,
  ) {}

  /**
   * The rows by time, rows of equal times in the order they were added; with `onePerMs`, only the last
   * added of each millisecond stays (a later source replaces an earlier one).
   */
  static sorted(table: RecordTable, onePerMs: boolean): LoadedSet {
    const times = table.tsMs;
    const rows = new Uint32Array(table.rows);
    for (let i = 0; i < rows.length; i++) rows[i] = i;
    rows.sort((a, b) => (times[a] as number) - (times[b] as number) || a - b);
    if (!onePerMs) return new LoadedSet(table, rows);
    let kept = 0;
    for (let i = 0; i < rows.length; i++) {
      const next = rows[i + 1];
      if (next !== undefined && times[next] === times[rows[i] as number]) continue;
      rows[kept++] = rows[i] as number;
    }
    return new LoadedSet(table, rows.slice(0, kept));
  }

  /** Records as they were given, in time order (file order on equal times). */
  static of(records: readonly { ts: string; tsMs: number; deviceId: string; values: Values }[]): LoadedSet {
    const table = new RecordTable();
    for (const r of records) table.add(r);
    return LoadedSet.sorted(table, false);
  }

  get length(): number {
    return this.order.length;
  }

  timeAt(index: number): number {
    return this.table.tsMs[this.order[index] as number] as number;
  }

  recordAt(index: number): LoadedRecord {
    return this.table.recordAt(this.order[index] as number);
  }

  lineAt(index: number): string {
    return this.table.lineAt(this.order[index] as number);
  }

  /** The distinct device ids of the set, the empty one included when a record has none. */
  deviceIds(): string[] {
    const ids = new Set<number>();
    for (const row of this.order) ids.add(this.table.device[row] as number);
    return [...ids].map((id) => this.table.strings[id] as string);
  }

  toArray(): LoadedRecord[] {
    const out: LoadedRecord[] = [];
    for (let i = 0; i < this.length; i++) out.push(this.recordAt(i));
    return out;
  }
}

/**
 * Feeds text in pieces and hands on each whole line (without its LF, and without a CR before it). A line
 * that spans pieces is held as its pieces and joined once its LF comes: each piece is searched once, so a
 * line of any length costs time in step with its length.
 */
export class LineSplitter {
  private held: string[] = [];

  constructor(private readonly onLine: (line: string) => void) {}

  push(piece: string): void {
    let end = piece.indexOf("\n");
    if (end === -1) {
      if (piece) this.held.push(piece);
      return;
    }
    const head = piece.slice(0, end);
    if (this.held.length > 0) {
      this.held.push(head);
      this.emit(this.held.join(""));
      this.held = [];
    } else {
      this.emit(head);
    }
    let start = end + 1;
    for (end = piece.indexOf("\n", start); end !== -1; end = piece.indexOf("\n", start)) {
      this.emit(piece.slice(start, end));
      start = end + 1;
    }
    if (start < piece.length) this.held.push(piece.slice(start));
  }

  end(): void {
    if (this.held.length > 0) this.emit(this.held.join(""));
    this.held = [];
  }

  private emit(line: string): void {
    this.onLine(line.endsWith("\r") ? line.slice(0, -1) : line);
  }
}

export interface StreamReadStats {
  skipped: number;
}

/**
 * Reads recording lines from a byte stream into the target's table (which `afterRecord` may swap for a new
 * one), as `parseJsonl` reads them from text: blank lines count for nothing, a line that is no record is
 * counted in `skipped`. `onPiece` is told of every piece of bytes that came.
 */
export async function readStreamInto(
  stream: ReadableStream<Uint8Array>,
  target: { table: RecordTable },
  stats: StreamReadStats,
  afterRecord?: () => void,
  onPiece?: () => void,
): Promise<void> {
  const decoder = new TextDecoder();
  const lines = new LineSplitter((line) => {
    const parsed = parseRecordLine(line);
    if (parsed === "blank") return;
    if (parsed === null) {
      stats.skipped++;
      return;
    }
    target.table.add(parsed);
    afterRecord?.();
  });
  let byob: ReadableStreamBYOBReader | null = null;
  try {
    byob = stream.getReader({ mode: "byob" });
  } catch {
    // Not a byte stream: its pieces come as they are.
  }
  if (byob) {
    // One buffer, filled again and again: a day file read in fresh pieces leaves tens of MB of them
    // for the collector, in each reader at once.
    let buffer = new ArrayBuffer(READ_BYTES);
    for (;;) {
      const { done, value } = await byob.read(new Uint8Array(buffer, 0, READ_BYTES));
      if (done || !value) break;
      onPiece?.();
      lines.push(decoder.decode(value, { stream: true }));
      buffer = value.buffer as ArrayBuffer;
    }
  } else {
    const reader = stream.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      onPiece?.();
      lines.push(decoder.decode(value, { stream: true }));
    }
  }
  lines.push(decoder.decode());
  lines.end();
}
