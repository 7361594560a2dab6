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

function grown<T extends Float64Array | Uint32Array | Int32Array>(array: T, need: number): T {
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

  /** The key list's place in the table, added when new. */
  shapeId(keys: string[]): number {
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

  /** A new row of `count` values, its value numbers still to be written from the returned place. */
  private openRow(tsMs: number, device: number, shape: number, count: number): number {
    const row = this.newRow();
    this.tsMs[row] = tsMs;
    this.device[row] = device;
    this.shape[row] = shape;
    const start = this.used;
    this.offset[row] = start;
    this.segment[row] = 0;
    this.vals = grown(this.vals, start + count);
    this.used = start + count;
    return start;
  }

  add(record: {
    ts: string;
    tsMs: number;
    deviceId: string;
    values: Values | Record<string, unknown>;
  }): void {
    const keys = Object.keys(record.values);
    const device = this.intern(record.deviceId);
    const shape = this.shapeId(keys);
    const start = this.openRow(record.tsMs, device, shape, keys.length);
    const row = this.rows - 1;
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
    if (new Date(record.tsMs).toISOString() !== record.ts) this.tsText.set(row, record.ts);
  }

  /**
   * Adds a row already made of the table's numbers: its device's text, its key list and the first
   * `count` value texts of `ids`. Its time text is the ISO form of `tsMs`.
   */
  addIds(tsMs: number, device: number, shape: number, ids: Uint32Array, count: number): void {
    const start = this.openRow(tsMs, device, shape, count);
    const vals = this.vals;
    for (let k = 0; k < count; k++) vals[start + k] = ids[k] as number;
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

const LF = 0x0a;
const CR = 0x0d;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COLON = 0x3a;
const COMMA = 0x2c;
const CLOSE_BRACE = 0x7d;
const ZERO = 0x30;
/** A text longer than this is decoded each time it comes rather than kept by its bytes. */
const KEPT_TEXT_BYTES = 1024;

const ascii = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));
/** The fixed parts of the line the console writes, between its texts. */
const HEAD = ascii('{"Ts":"');
const AFTER_TS = ascii('","DeviceId":"');
const AFTER_DEVICE = ascii('","Values":{"');

function daysIn(year: number, month: number): number {
  if (month === 2) return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0) ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

/**
 * The milliseconds of a time text that is exactly the ISO form of them (as `toISOString` writes it, so
 * that `Date.parse` gives them back), or NaN for any other text.
 */
function isoMs(b: Uint8Array, from: number, to: number): number {
  if (to - from !== 24) return Number.NaN;
  const digits = (at: number, n: number) => {
    let v = 0;
    for (let i = from + at; i < from + at + n; i++) {
      const d = (b[i] as number) - ZERO;
      if (d < 0 || d > 9) return -1;
      v = v * 10 + d;
    }
    return v;
  };
  const mark = (at: number, c: string) => b[from + at] === c.charCodeAt(0);
  if (!mark(4, "-") || !mark(7, "-") || !mark(10, "T") || !mark(13, ":") || !mark(16, ":")) return Number.NaN;
  if (!mark(19, ".") || !mark(23, "Z")) return Number.NaN;
  const year = digits(0, 4);
  const month = digits(5, 2);
  const day = digits(8, 2);
  const hour = digits(11, 2);
  const minute = digits(14, 2);
  const second = digits(17, 2);
  const ms = digits(20, 3);
  // Date.UTC reads years below 100 as 1900 and on; such a time goes the long way.
  if (year < 100 || month < 1 || month > 12 || day < 1 || day > daysIn(year, month)) return Number.NaN;
  if (hour < 0 || hour > 23 || minute < 0 || minute > 59 || second < 0 || second > 59 || ms < 0) {
    return Number.NaN;
  }
  return Date.UTC(year, month - 1, day, hour, minute, second, ms);
}

function sameBytes(a: Uint8Array, aFrom: number, b: Uint8Array, bFrom: number, n: number): boolean {
  for (let i = 0; i < n; i++) if (a[aFrom + i] !== b[bFrom + i]) return false;
  return true;
}

/**
 * A table's texts found by their bytes: a text is decoded to a string only the first time its bytes
 * come. Open addressing over a hash of the bytes, kept in one growing pool.
 */
class TextsByBytes {
  private pool = new Uint8Array(64 * 1024);
  private poolUsed = 0;
  private starts = new Int32Array(1024);
  private lengths = new Int32Array(1024);
  private hashes = new Int32Array(1024);
  private ids = new Int32Array(1024);
  private count = 0;
  /** Entry + 1 in each slot, 0 for none. */
  private slots = new Int32Array(2048);

  constructor(
    readonly table: RecordTable,
    private readonly strict: TextDecoder,
  ) {}

  /** The text's number in the table, or -1 for bytes that are not UTF-8. */
  idOf(b: Uint8Array, from: number, to: number): number {
    const n = to - from;
    if (n > KEPT_TEXT_BYTES) return this.decoded(b, from, to);
    let hash = 0x811c9dc5 | 0;
    for (let i = from; i < to; i++) hash = Math.imul(hash ^ (b[i] as number), 0x01000193);
    const mask = this.slots.length - 1;
    let slot = hash & mask;
    for (;;) {
      const entry = (this.slots[slot] as number) - 1;
      if (entry < 0) break;
      if (
        this.hashes[entry] === hash &&
        this.lengths[entry] === n &&
        sameBytes(this.pool, this.starts[entry] as number, b, from, n)
      ) {
        return this.ids[entry] as number;
      }
      slot = (slot + 1) & mask;
    }
    const id = this.decoded(b, from, to);
    if (id < 0) return id;
    this.keep(b, from, to, hash, id, slot);
    return id;
  }

  private decoded(b: Uint8Array, from: number, to: number): number {
    try {
      return this.table.intern(this.strict.decode(b.subarray(from, to)));
    } catch {
      return -1;
    }
  }

  private keep(b: Uint8Array, from: number, to: number, hash: number, id: number, slot: number): void {
    const n = to - from;
    if (this.poolUsed + n > this.pool.length) {
      let size = this.pool.length * 2;
      while (size < this.poolUsed + n) size *= 2;
      const pool = new Uint8Array(size);
      pool.set(this.pool.subarray(0, this.poolUsed));
      this.pool = pool;
    }
    this.pool.set(b.subarray(from, to), this.poolUsed);
    const entry = this.count++;
    if (entry >= this.starts.length) {
      this.starts = grown(this.starts, entry + 1);
      this.lengths = grown(this.lengths, entry + 1);
      this.hashes = grown(this.hashes, entry + 1);
      this.ids = grown(this.ids, entry + 1);
    }
    this.starts[entry] = this.poolUsed;
    this.lengths[entry] = n;
    this.hashes[entry] = hash;
    this.ids[entry] = id;
    this.poolUsed += n;
    this.slots[slot] = entry + 1;
    if (this.count * 2 > this.slots.length) this.rehash();
  }

  private rehash(): void {
    const slots = new Int32Array(this.slots.length * 2);
    const mask = slots.length - 1;
    for (let entry = 0; entry < this.count; entry++) {
      let slot = (this.hashes[entry] as number) & mask;
      while (slots[slot] !== 0) slot = (slot + 1) & mask;
      slots[slot] = entry + 1;
    }
    this.slots = slots;
  }
}

/**
 * Reads recording lines from bytes into the target's table. A line in the form the console writes is
 * read straight from its bytes into the table's numbers, allocating nothing once its texts are known;
 * any other line, or one the quick reading is not sure of, is decoded and read as `parseRecordLine` reads
 * it, with the same outcome either way.
 */
class RecordByteLines {
  private held = new Uint8Array(64 * 1024);
  private heldLength = 0;
  private first = true;
  private readonly strict = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
  private readonly loose = new TextDecoder("utf-8", { ignoreBOM: true });
  private texts: TextsByBytes | null = null;
  // Where the texts of the line being read are.
  private keyStarts = new Int32Array(128);
  private keyEnds = new Int32Array(128);
  private valStarts = new Int32Array(128);
  private valEnds = new Int32Array(128);
  private ids = new Uint32Array(128);
  // The key list of the row read before, as bytes, and its number in the table.
  private lastKeys = new Uint8Array(4096);
  private lastKeyEnds = new Int32Array(128);
  private lastKeyCount = -1;
  private lastShape = -1;

  constructor(
    private readonly target: { table: RecordTable },
    private readonly stats: StreamReadStats,
    private readonly afterRecord?: () => void,
  ) {}

  push(piece: Uint8Array): void {
    let start = 0;
    if (this.heldLength > 0) {
      const end = piece.indexOf(LF);
      if (end === -1) {
        this.hold(piece, 0, piece.length);
        return;
      }
      this.hold(piece, 0, end);
      const length = this.heldLength;
      this.heldLength = 0;
      this.line(this.held, 0, length);
      // A line of many MB leaves its buffer to the collector rather than held to the end.
      if (this.held.length > 1 << 20) this.held = new Uint8Array(64 * 1024);
      start = end + 1;
    }
    for (let end = piece.indexOf(LF, start); end !== -1; end = piece.indexOf(LF, start)) {
      this.line(piece, start, end);
      start = end + 1;
    }
    if (start < piece.length) this.hold(piece, start, piece.length);
  }

  end(): void {
    if (this.heldLength > 0) this.line(this.held, 0, this.heldLength);
    this.heldLength = 0;
  }

  private hold(piece: Uint8Array, from: number, to: number): void {
    const need = this.heldLength + to - from;
    if (need > this.held.length) {
      let size = this.held.length * 2;
      while (size < need) size *= 2;
      const held = new Uint8Array(size);
      held.set(this.held.subarray(0, this.heldLength));
      this.held = held;
    }
    this.held.set(piece.subarray(from, to), this.heldLength);
    this.heldLength = need;
  }

  private line(b: Uint8Array, from: number, to: number): void {
    if (to > from && b[to - 1] === CR) to--;
    if (this.first) {
      // The stream's byte order mark, which a stream decoder drops.
      this.first = false;
      if (to - from >= 3 && b[from] === 0xef && b[from + 1] === 0xbb && b[from + 2] === 0xbf) from += 3;
    }
    if (this.quick(b, from, to)) {
      this.afterRecord?.();
      return;
    }
    const parsed = parseRecordLine(this.loose.decode(b.subarray(from, to)));
    if (parsed === "blank") return;
    if (parsed === null) {
      this.stats.skipped++;
      return;
    }
    this.target.table.add(parsed);
    this.afterRecord?.();
  }

  /** The end of the text starting at `from` (its closing quote), or -1 where it holds an escape. */
  private static textEnd(b: Uint8Array, from: number, to: number): number {
    for (let i = from; i < to; i++) {
      const c = b[i] as number;
      if (c === QUOTE) return i;
      if (c === BACKSLASH || c < 0x20) return -1;
    }
    return -1;
  }

  private static fixed(b: Uint8Array, at: number, to: number, part: Uint8Array): boolean {
    return to - at >= part.length && sameBytes(b, at, part, 0, part.length);
  }

  /** Adds the line when it is in the console's own form, with nothing the long way could read otherwise. */
  private quick(b: Uint8Array, from: number, to: number): boolean {
    if (!RecordByteLines.fixed(b, from, to, HEAD)) return false;
    const tsFrom = from + HEAD.length;
    const tsTo = RecordByteLines.textEnd(b, tsFrom, to);
    if (tsTo < 0) return false;
    const tsMs = isoMs(b, tsFrom, tsTo);
    if (Number.isNaN(tsMs) || !RecordByteLines.fixed(b, tsTo, to, AFTER_TS)) return false;
    const deviceFrom = tsTo + AFTER_TS.length;
    const deviceTo = RecordByteLines.textEnd(b, deviceFrom, to);
    if (deviceTo < 0 || !RecordByteLines.fixed(b, deviceTo, to, AFTER_DEVICE)) return false;
    // The values: "key":"text" pairs, then "}}" and the end of the line.
    let at = deviceTo + AFTER_DEVICE.length;
    let count = 0;
    for (;;) {
      const keyTo = RecordByteLines.textEnd(b, at, to);
      if (keyTo < 0 || keyTo + 2 >= to || b[keyTo + 1] !== COLON || b[keyTo + 2] !== QUOTE) return false;
      const valFrom = keyTo + 3;
      const valTo = RecordByteLines.textEnd(b, valFrom, to);
      if (valTo < 0) return false;
      if (count === this.keyStarts.length) this.growScratch();
      this.keyStarts[count] = at;
      this.keyEnds[count] = keyTo;
      this.valStarts[count] = valFrom;
      this.valEnds[count] = valTo;
      count++;
      const next = b[valTo + 1];
      if (next === COMMA && b[valTo + 2] === QUOTE) {
        at = valTo + 3;
        continue;
      }
      if (next === CLOSE_BRACE && b[valTo + 2] === CLOSE_BRACE && valTo + 3 === to) break;
      return false;
    }
    let texts = this.texts;
    if (!texts || texts.table !== this.target.table) {
      // A new table (the worker hands each part over): its numbers start afresh.
      texts = new TextsByBytes(this.target.table, this.strict);
      this.texts = texts;
      this.lastKeyCount = -1;
    }
    const keys = this.sameKeysAsLast(b, count) ? null : this.newKeys(b, count);
    if (keys === undefined) return false;
    const device = texts.idOf(b, deviceFrom, deviceTo);
    if (device < 0) return false;
    const ids = this.ids;
    for (let k = 0; k < count; k++) {
      const id = texts.idOf(b, this.valStarts[k] as number, this.valEnds[k] as number);
      if (id < 0) return false;
      ids[k] = id;
    }
    const table = this.target.table;
    if (keys) {
      this.lastShape = table.shapeId(keys);
      this.keepKeys(b, count);
    }
    table.addIds(tsMs, device, this.lastShape, ids, count);
    return true;
  }

  private growScratch(): void {
    const n = this.keyStarts.length * 2;
    this.keyStarts = grown(this.keyStarts, n);
    this.keyEnds = grown(this.keyEnds, n);
    this.valStarts = grown(this.valStarts, n);
    this.valEnds = grown(this.valEnds, n);
    this.ids = grown(this.ids, n);
  }

  private sameKeysAsLast(b: Uint8Array, count: number): boolean {
    if (count !== this.lastKeyCount) return false;
    let start = 0;
    for (let k = 0; k < count; k++) {
      const end = this.lastKeyEnds[k] as number;
      const from = this.keyStarts[k] as number;
      if ((this.keyEnds[k] as number) - from !== end - start) return false;
      if (!sameBytes(b, from, this.lastKeys, start, end - start)) return false;
      start = end;
    }
    return true;
  }

  /**
   * The line's keys, or undefined where a parsed object would not give them back as they stand, in this
   * order: an index-like key (listed first), "__proto__", a key twice, bytes that are not UTF-8.
   */
  private newKeys(b: Uint8Array, count: number): string[] | undefined {
    const keys: string[] = [];
    const seen = new Set<string>();
    for (let k = 0; k < count; k++) {
      const from = this.keyStarts[k] as number;
      const to = this.keyEnds[k] as number;
      const first = b[from] as number;
      if (first >= ZERO && first <= ZERO + 9) return undefined;
      let key: string;
      try {
        key = this.strict.decode(b.subarray(from, to));
      } catch {
        return undefined;
      }
      if (key === "__proto__" || seen.has(key)) return undefined;
      seen.add(key);
      keys.push(key);
    }
    return keys;
  }

  private keepKeys(b: Uint8Array, count: number): void {
    let size = 0;
    for (let k = 0; k < count; k++) size += (this.keyEnds[k] as number) - (this.keyStarts[k] as number);
    if (size > this.lastKeys.length) this.lastKeys = new Uint8Array(size * 2);
    if (count > this.lastKeyEnds.length) this.lastKeyEnds = new Int32Array(count * 2);
    let end = 0;
    for (let k = 0; k < count; k++) {
      const from = this.keyStarts[k] as number;
      const to = this.keyEnds[k] as number;
      this.lastKeys.set(b.subarray(from, to), end);
      end += to - from;
      this.lastKeyEnds[k] = end;
    }
    this.lastKeyCount = count;
  }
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
  const lines = new RecordByteLines(target, stats, afterRecord);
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
      lines.push(value);
      buffer = value.buffer as ArrayBuffer;
    }
  } else {
    const reader = stream.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      onPiece?.();
      lines.push(value);
    }
  }
  lines.end();
}
