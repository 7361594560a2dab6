// The configuration file: one board's whole configuration as a comma-separated table, interchangeable
// with the maker's desktop tool (same header, row order, identity and name rows, value forms). Export
// writes it from the connected board; import reads it into a plan without touching the board, previews
// the plan against a fresh read, then writes names first and settings in file order, verifying each by
// reading the board again. Keeps no state: the session is reached through `state` (or the `app` a
// caller hands in), and every long operation takes an options record with `log` and `progress`.
import {
  buildCatalogEntries,
  type CatalogEntry,
  type CatalogItem,
  itemAddresses,
  ParamWidth,
  UiKind,
} from "./catalog";
import { type HestoraClient, TimeoutError, type WriteAnswer } from "./client";
import { errorText } from "./errors";
import { encodeNameForDevice, PLACEHOLDER_NAME, ZONE_COUNT, ZONES } from "./protocol";
import { type RegisterClient, type RegisterMap, readRegisters, type WantedSet } from "./register-reads";
import { type AppState, state } from "./state";

/**
 * Export fills these eleven columns by position in `settingRow` and `metadataRow`, so a column
 * added or moved here must be matched in both. Import finds its columns by trimmed, lower-cased
 * name instead, so a file with reordered columns still reads.
 */
export const CSV_HEADER = "Scope,Zone,Group,Parameter,Key,Address,Width,Units,Value,RawValue,Description";
/**
 * Eight columns: `transferLogCsv` supplies the entry number, the time and six more cells per line,
 * whichever form the line takes.
 */
export const TRANSFER_LOG_HEADER = "Entry,Time,Event,Setting,CSV Value,Device Value,Decision,Note";
const CRLF = "\r\n";
const BOM = "\uFEFF";

/** The dump's cap during a transfer, ms. */
export const TRANSFER_DUMP_TIMEOUT_MS = 10_000;
/** Single reads unanswered in a row before a transfer's read gives up on the rest. */
export const READS_UNANSWERED_LIMIT = 5;
/** Writes unanswered in a row before an import stops. */
export const WRITES_UNANSWERED_LIMIT = 3;

/**
 * The `g` flag makes `replace` change every match. It also makes `test` and `exec` remember their
 * position between calls, so use this pattern with `replace`.
 */
export const INVALID_FILENAME_CHARS = /[\u0000-\u001f<>:"/\\|?*]/g;
export const NETWORK_KEY = /^c\.network\./;
/**
 * It includes the keys `NETWORK_KEY` matches, so a network setting counts as both a network change
 * and a restart change. `applyConfigurationFile` tests it after the read-back, so a failed write
 * does not ask for a restart.
 */
export const APPLIED_AT_RESTART = /^(?:c\.line\d\.|c\.heatcmd\.|c\.network\.)/;
export const READ_ONLY_NOTE = "read-only: set by a switch on the board";
/** An import decision line, split into its cells; the lazy groups pick the earliest splits. */
export const TRANSFER_DIFF =
  /^Import diff: (.+?) \| CSV=(.*?) \| Device=(.*?) \| Decision=(APPLIED|SKIPPED)(?: \((.+)\))?$/s;

const NOT_CONNECTED = "Not connected.";
const EXPORT_LOST = "The connection ended during the export.";
const EXPORT_NOTHING =
  "The Hestora did not answer: none of its settings could be read, so no file was saved.";
const PREVIEW_LOST = "The connection ended while the Hestora was being read. Nothing was written.";
const PREVIEW_SILENT =
  "The Hestora did not answer when it was read, so the file could not be compared with it. Nothing was written.";
const APPLY_REOPENED =
  "The connection was opened again while the question was open, so the comparison no longer holds. Nothing was written — import the file again.";
const APPLY_LOST_EARLY = "The connection ended before the import wrote anything.";
const FILE_EMPTY = "The file is empty.";
const FILE_SEMICOLONS =
  'Its columns are separated by semicolons — Excel saves CSV files that way in some languages. Save it as "CSV UTF-8 (Comma delimited)" and import that.';
const FILE_NOT_CONFIG =
  "It is not a Hestora configuration file: its first row should name the columns (Scope, Zone, Group, Parameter, Key, … Value, RawValue).";
const FILE_NOTHING = "There is nothing in it to import: it holds no settings and no names.";
const FIRST_PART_ONLY =
  "the file holds only the first part of the address — the desktop tool saves addresses that way";
const OCTET_RANGE = "each part of an address is 0–255";

/** The part of the app state a transfer uses. */
export type TransferApp = Pick<
  AppState,
  | "client"
  | "isConnected"
  | "macAddress"
  | "firmwareVersion"
  | "hestoraName"
  | "zoneNames"
  | "moduleNumber"
  | "refreshNames"
  | "setName"
>;

export interface TransferOptions {
  log?: (line: string) => void;
  progress?: (text: string) => void;
  /** The session's owner; the page's `state` by default. */
  app?: TransferApp;
}

/** A raw value: a register's number, or an address item's four octets. */
export type RawValue = number | readonly number[];

// ---------------------------------------------------------------------------------------------------
// Fields and lines

export function escapeCsv(value: unknown): string {
  // Null and undefined become an empty cell, while 0 and false keep their text. A truthiness test
  // here would blank every register that holds zero.
  const text = value === null || value === undefined ? "" : String(value);
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/**
 * Walks the line one character at a time with a single in-quotes flag; commas count as separators
 * only while it is off. For `a,"b ""c"", d"` the doubled quotes each give one quote, so the result
 * is two fields: `a` and `b "c", d`. An unclosed quote takes the rest of the line, and an empty
 * line gives one empty field.
 */
export function parseCsvLine(line: string): string[] {
  const fields: string[] = [];
  let field = "";
  let quoted = false;
  for (let i = 0; i < line.length; i++) {
    const ch = line[i]!;
    if (quoted) {
      if (ch !== '"') field += ch;
      else if (line[i + 1] === '"') {
        // The second quote of the pair is skipped here; read again, it would close the field
        // early.
        field += '"';
        i++;
      } else quoted = false;
    } else if (ch === ",") {
      fields.push(field);
      field = "";
    } else if (ch === '"') quoted = true;
    else field += ch;
  }
  // No comma follows the last field, so it has to be added after the loop.
  fields.push(field);
  return fields;
}

/**
 * Removes a leading byte-order mark, which would otherwise stick to the first header name and hide
 * that column. A file ending in a line break yields one empty last line, which the import skips as
 * blank.
 */
function splitLines(text: string): string[] {
  return (text.startsWith(BOM) ? text.slice(1) : text).split(/\r\n|\n|\r/);
}

const isBlank = (text: string) => text.trim() === "";
/** Trimmed, each run of blanks one space. */
const normalizeBlanks = (text: string) => text.trim().replace(/\s+/g, " ");

// Windows-1252 bytes 0x80 to 0x9F, the WHATWG way: the five unassigned bytes map to the C1 controls.
const CP1252_HIGH = [
  0x20ac, 0x81, 0x201a, 0x192, 0x201e, 0x2026, 0x2020, 0x2021, 0x2c6, 0x2030, 0x160, 0x2039, 0x152, 0x8d,
  0x17d, 0x8f, 0x90, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x2dc, 0x2122, 0x161, 0x203a,
  0x153, 0x9d, 0x17e, 0x178,
];

/**
 * Strict UTF-8 is tried first because it throws on malformed bytes, whereas the Windows-1252 path
 * accepts every byte and so could not tell the two apart. For example, a lone byte 0xB7 is not
 * valid UTF-8, so the whole file is decoded again and that byte becomes "·".
 */
export function decodeConfigurationBytes(bytes: Uint8Array): {
  text: string;
  encoding: "utf-8" | "windows-1252";
} {
  try {
    const text = new TextDecoder("utf-8", { fatal: true, ignoreBOM: false }).decode(bytes);
    return { text, encoding: "utf-8" };
  } catch {
    let text = "";
    // Outside 0x80–0x9F a Windows-1252 byte equals its Unicode code point, so just those 32 bytes
    // go through the table: 0x80 takes index 0 and gives 0x20AC, the euro sign.
    for (const b of bytes) text += String.fromCharCode(b >= 0x80 && b <= 0x9f ? CP1252_HIGH[b - 0x80]! : b);
    return { text, encoding: "windows-1252" };
  }
}

// ---------------------------------------------------------------------------------------------------
// Numbers and value forms

const DECIMAL_SYNTAX = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
/**
 * No sign is allowed here, because `Number("-0x10")` is NaN and `readNumber` promises a number or
 * null.
 */
const PREFIXED_SYNTAX = /^0(?:[xX][0-9a-fA-F]+|[oO][0-7]+|[bB][01]+)$/;

/** A number in the standard syntax, blanks around it removed; null for anything else. */
export function readNumber(text: string): number | null {
  // The patterns guard `Number`, which would turn an empty cell into 0 and accept the word
  // "Infinity". So "1e3" gives 1000 and "0x1F" gives 31, while "" and "12 kg" give null.
  const t = text.trim();
  if (DECIMAL_SYNTAX.test(t) || PREFIXED_SYNTAX.test(t)) return Number(t);
  return null;
}

/**
 * Judges the value, not its spelling: "3.0" gives 3, while "2.5" gives null. Zones and RawValue
 * cells are read through it.
 */
function readWhole(text: string): number | null {
  const n = readNumber(text);
  return n !== null && Number.isInteger(n) ? n : null;
}

/** Shortest decimal form, without floating-point residue beyond what the catalog rounds to. */
function shortest(n: number): string {
  // Twelve significant digits drop binary residue, and parsing again drops the padding zeros:
  // 0.30000000000000004 becomes "0.300000000000" and then "0.3".
  return String(Number.parseFloat(n.toPrecision(12)));
}

export function isAddressItem(item: CatalogItem): boolean {
  return item.ui === UiKind.IpAddress;
}

/**
 * A dropdown without options is treated as a plain number by the formatting and parsing functions
 * below.
 */
function isChoiceItem(item: CatalogItem): boolean {
  return item.ui === UiKind.EnumDropdown && Boolean(item.options && item.options.length > 0);
}

/**
 * Lets single registers and addresses share one comparison: a plain number counts as a list of
 * one.
 */
function octetsOf(raw: RawValue): readonly number[] {
  return typeof raw === "number" ? [raw] : raw;
}

function optionFor(item: CatalogItem, raw: number) {
  return item.options?.find((o) => o.value === raw) ?? null;
}

/**
 * Decimal settings keep exactly one decimal even when it is zero, so 21 is written as "21.0";
 * other items get the shortest form.
 */
function uiNumberText(item: CatalogItem, raw: number): string {
  const ui = item.rawToUi(raw);
  return item.ui === UiKind.DecimalNumber ? ui.toFixed(1) : shortest(ui);
}

/** The Value cell of a setting row. */
export function formatUiValue(item: CatalogItem, raw: RawValue): string {
  // The label goes out exactly as the catalog spells it, blanks included; reading evens out blanks
  // and case on both sides, so it still matches. A raw value that is none of the choices falls
  // through to its number, so the row is not left empty.
  if (typeof raw !== "number") return raw.join(".");
  if (isChoiceItem(item)) {
    const option = optionFor(item, raw);
    if (option) return option.label;
  }
  return uiNumberText(item, raw);
}

/** A value as the settings screens show it. */
export function displayValue(item: CatalogItem, raw: RawValue): string {
  // Differs from `formatUiValue` in adding the units, tidying the label's blanks and saying so
  // when a raw value is not among the choices. `mergeRepeatedSettings` compares these texts too,
  // so a change of wording here can affect which repeated rows count as equal.
  if (typeof raw !== "number") return raw.join(".");
  if (isChoiceItem(item)) {
    const option = optionFor(item, raw);
    return option ? normalizeBlanks(option.label) : `${raw} (not one of its choices)`;
  }
  const text = uiNumberText(item, raw);
  return item.units ? `${text} ${item.units}` : text;
}

/** A value as the import's log lines give it, with its raw value. */
export function formatNormalizedValue(item: CatalogItem, raw: RawValue): string {
  if (typeof raw !== "number") return raw.join(".");
  if (isChoiceItem(item)) {
    const option = optionFor(item, raw);
    return `${option ? normalizeBlanks(option.label) : "(unknown)"} [raw=${raw}]`;
  }
  // Rounds to four decimals before the shortest form is taken, so a long fraction from the
  // conversion does not fill the log line.
  const ui = Math.round(item.rawToUi(raw) * 10_000) / 10_000;
  return `${shortest(ui)} [raw=${raw}]`;
}

/**
 * An unknown value equals nothing, not even another unknown one. Because of this, a setting that
 * could not be read from the board counts as a change and is written, instead of being reported as
 * already matching.
 */
export function sameValue(a: RawValue | undefined, b: RawValue | undefined): boolean {
  if (a === undefined || b === undefined) return false;
  const x = octetsOf(a);
  const y = octetsOf(b);
  return x.length === y.length && x.every((v, i) => v === y[i]);
}

// ---------------------------------------------------------------------------------------------------
// Entries and the board's values

/** Every register a row stands for: four for an address item, one otherwise. */
export function entryAddresses(entry: CatalogEntry): number[] {
  return itemAddresses(entry.item, entry.zone ?? 1);
}

/**
 * An address is known only when all four octets were read; one missing octet makes the whole value
 * undefined, so a partial address is not exported or compared. The test is against undefined
 * because 0 is a valid register value.
 */
export function deviceValue(entry: CatalogEntry, values: ReadonlyMap<number, number>): RawValue | undefined {
  if (isAddressItem(entry.item)) {
    const octets = entryAddresses(entry).map((a) => values.get(a));
    return octets.every((o) => o !== undefined) ? (octets as number[]) : undefined;
  }
  return values.get(entry.address);
}

export function settingTitle(entry: CatalogEntry): string {
  const where = entry.zone ? `Zone ${entry.zone}` : "Common";
  return `${where} · ${entry.item.name.replace(/\.$/, "")}`;
}

/** The registers of the entries, as complete as the link allows; holds whatever else the dump gave. */
export function readAllValues(
  client: RegisterClient,
  entries: readonly CatalogEntry[],
  log?: (line: string) => void,
): Promise<RegisterMap> {
  // The map is keyed by register address, so an address that several entries share is asked for
  // once. Each of the four registers of an address item is requested with the item's own width.
  const wanted: WantedSet = new Map();
  for (const entry of entries) for (const a of entryAddresses(entry)) wanted.set(a, entry.item.width);
  return readRegisters(client, wanted, {
    log,
    timeoutMs: TRANSFER_DUMP_TIMEOUT_MS,
    bulkRequired: false,
    giveUpAfter: READS_UNANSWERED_LIMIT,
  });
}

// ---------------------------------------------------------------------------------------------------
// Export

function identityName(name: string | null | undefined): string {
  // A nameless unit is written as the placeholder, which `normalizeNameForImport` turns back into
  // "no name". Importing such a file therefore leaves the board's name alone.
  const trimmed = (name ?? "").trim();
  return trimmed === "" || trimmed === PLACEHOLDER_NAME ? PLACEHOLDER_NAME : trimmed;
}

/**
 * Fills the eleven columns with the value in the ninth, Value, and leaves Key empty. The import
 * must therefore recognise these rows by their Parameter text before it looks at the key.
 */
function metadataRow(scope: string, zone: string, parameter: string, value: string): string {
  return [scope, zone, "Info", parameter, "", "", "", "", value, "", ""].map(escapeCsv).join(",");
}

function settingRow(entry: CatalogEntry, values: ReadonlyMap<number, number>): string {
  const { item } = entry;
  // A setting that could not be read still gets its row, with Value and RawValue both blank, so
  // gaps are visible in the file. Importing that row again refuses it as unparseable and writes
  // nothing.
  const raw = deviceValue(entry, values);
  const rawText = raw === undefined ? "" : typeof raw === "number" ? String(raw) : raw.join(".");
  return [
    entry.zone ? "Zone" : "Common",
    entry.zone ?? "",
    entry.group.header,
    item.name,
    item.key,
    entry.address,
    item.width,
    item.units ?? "",
    raw === undefined ? "" : formatUiValue(item, raw),
    rawText,
    item.description ?? "",
  ]
    .map(escapeCsv)
    .join(",");
}

/** The connected board's configuration file, without the byte-order mark. */
export async function exportCsv(
  options: { log?: (line: string) => void; stats?: { missing?: string[] }; app?: TransferApp } = {},
): Promise<string> {
  // Names are refreshed first, then the registers are read, and the link is checked after each
  // wait. Unreadable names are only logged and the last known ones used, but an export in which no
  // setting could be read throws, so the caller gets no file text to save.
  const app = options.app ?? state;
  const log = options.log ?? (() => {});
  const client = app.client;
  if (!client?.isConnected) throw new Error(NOT_CONNECTED);
  // Comparing the client object as well catches a reconnect during a wait: the link may be up
  // again, yet it belongs to another session, perhaps with another board.
  const lost = () => !client.isConnected || app.client !== client;

  if (!(await app.refreshNames())) {
    log("Export: the names could not be read again; the file carries the last ones read.");
  }
  if (lost()) throw new Error(EXPORT_LOST);
  const entries = buildCatalogEntries();
  const values = await readAllValues(client, entries, log);
  if (lost()) throw new Error(EXPORT_LOST);

  const missing = entries.filter((e) => deviceValue(e, values) === undefined);
  if (missing.length === entries.length) throw new Error(EXPORT_NOTHING);
  // The missing titles are handed back through the caller's own `stats` object, since the return
  // value is the file's text. `exportGapsText` can turn such a list into a sentence.
  if (options.stats) options.stats.missing = missing.map(settingTitle);

  const module = app.moduleNumber();
  const lines = [
    CSV_HEADER,
    metadataRow("Device", "", "MAC Address", app.macAddress ?? ""),
    metadataRow("Device", "", "Firmware Version", app.firmwareVersion ?? ""),
    metadataRow("Device", "", "Hestora ID", module === null ? "" : `M${module}`),
    metadataRow("Device", "", "Hestora Name", identityName(app.hestoraName)),
  ];
  const named = new Set<number>();
  for (const entry of entries) {
    // The switch rows come after every zone block, so each zone is named once, before its settings.
    if (entry.zone && !named.has(entry.zone)) {
      named.add(entry.zone);
      lines.push(
        metadataRow("Zone", String(entry.zone), "Zone Name", identityName(app.zoneNames.get(entry.zone))),
      );
    }
    lines.push(settingRow(entry, values));
  }
  return lines.join(CRLF) + CRLF;
}

const pad2 = (n: number) => String(n).padStart(2, "0");

/** "MAC-Mn-name[-suffix]-YYYYMMDD-HHMM.csv" from the session's identity and the local time now. */
export function exportFileName(suffix = "", app: TransferApp = state): string {
  const mac = (app.macAddress ?? "").trim().replace(/:/g, "") || "UnknownMAC";
  const module = app.moduleNumber();
  const id = module === null ? "M?" : `M${module}`;
  const trimmed = (app.hestoraName ?? "").trim();
  const name =
    trimmed === "" || trimmed === PLACEHOLDER_NAME
      ? "UnknownHestora"
      : trimmed.replace(INVALID_FILENAME_CHARS, "_");
  // The clock is read once, so the date and time parts cannot come from either side of a minute or
  // midnight.
  const now = new Date();
  const stamp = `${now.getFullYear()}${pad2(now.getMonth() + 1)}${pad2(now.getDate())}-${pad2(now.getHours())}${pad2(now.getMinutes())}`;
  return `${[mac, id, name, suffix, stamp].filter((p) => p !== "").join("-")}.csv`;
}

export interface TransferLogEntry {
  time: Date;
  text: string;
}

function localStamp(when: Date): string {
  return `${String(when.getFullYear()).padStart(4, "0")}-${pad2(when.getMonth() + 1)}-${pad2(when.getDate())} ${pad2(when.getHours())}:${pad2(when.getMinutes())}:${pad2(when.getSeconds())}`;
}

export function transferLogCsv(entries: readonly TransferLogEntry[]): string {
  const lines = [TRANSFER_LOG_HEADER];
  entries.forEach((entry, i) => {
    // Lines made by `diffLine` are split back into setting, file value, board value, decision and
    // note. Any other text goes whole into the Event column with five empty cells after it, so
    // every row has the same width. The note group is undefined when the line had none, hence the
    // fallback.
    const diff = TRANSFER_DIFF.exec(entry.text);
    const cells = diff
      ? ["Import diff", diff[1], diff[2], diff[3], diff[4], diff[5] ?? ""]
      : [entry.text, "", "", "", "", ""];
    lines.push([i + 1, localStamp(entry.time), ...cells].map(escapeCsv).join(","));
  });
  return lines.join(CRLF) + CRLF;
}

// ---------------------------------------------------------------------------------------------------
// The import plan

export interface NameCopy {
  /**
   * The one-based line in the file, with the header as row 1, so it agrees with the row a
   * spreadsheet shows.
   */
  rowNumber: number;
  /**
   * Null when the cell was empty or held the placeholder. Such a copy still counts towards the
   * number of copies but cannot be chosen.
   */
  name: string | null;
}

/**
 * The verdict of `resolveNameCopies`. `copies` counts all of the zone's rows, nameless ones too,
 * while `rows` lists just those that hold the chosen name. When `conflict` is set, `name` is null
 * and nothing is written for that zone.
 */
export interface NameChoice {
  name: string | null;
  copies: number;
  rows: number[];
  edited: boolean;
  conflict: string[] | null;
}

/**
 * Of these kinds only "write" leads to a register write; the others exist to be reported. A
 * "readOnly" row has a null `raw` when its cells could not be read, and a "refused" row has a null
 * `message` when there is no better reason than an unreadable value. "unknown" and "blank" rows
 * carry no entry, which is what `hasEntry` tests.
 */
export type PlanRow =
  | { rowNumber: number; kind: "write"; entry: CatalogEntry; raw: RawValue }
  | { rowNumber: number; kind: "readOnly"; entry: CatalogEntry; raw: RawValue | null }
  | { rowNumber: number; kind: "refused"; entry: CatalogEntry; csvText: string; message: string | null }
  | { rowNumber: number; kind: "notProvided"; entry: CatalogEntry }
  | { rowNumber: number; kind: "unknown"; key: string; zoneText: string; message: string }
  | { rowNumber: number; kind: "blank" };

/**
 * Rows stay in file order, which is also the order of writing. Zone names keep all their copies
 * because the choice between them may need the board's current name, which is unknown while
 * parsing. `rowsProcessed` counts every line that is not blank below the header, name and identity
 * rows included.
 */
export interface ImportPlan {
  rows: PlanRow[];
  names: { hestoraName: string | null; zoneNameCopies: Map<number, NameCopy[]> };
  source: { mac: string | null; firmware: string | null; id: string | null };
  rowsProcessed: number;
}

/**
 * Either a value ready to write, or the reason it can't be used. A null `problem` means the cells
 * held nothing readable, and the preview then words the reason itself from `csvText`.
 */
export type RowReading = { raw: RawValue } | { problem: string | null; csvText: string };

/** A name from the file, fitted to the board's 20 bytes; null for none. */
export function normalizeNameForImport(cell: string | undefined): string | null {
  // The placeholder counts as no name, so it is not stored on the board as if someone had chosen
  // it. The final fallback covers a name of which nothing is left after fitting.
  const trimmed = (cell ?? "").trim();
  if (trimmed === "" || trimmed === PLACEHOLDER_NAME) return null;
  return encodeNameForDevice(trimmed).name || null;
}

const YES_WORDS = new Set(["true", "on", "yes", "enabled", "1"]);
const NO_WORDS = new Set(["false", "off", "no", "disabled", "0"]);

/**
 * Compares with case and blanks evened out on both sides, so a label retyped with different
 * capitals or double spaces still matches.
 */
function labelValue(item: CatalogItem, text: string): number | null {
  const wanted = text.toLowerCase();
  const option = item.options?.find((o) => normalizeBlanks(o.label).toLowerCase() === wanted);
  return option ? option.value : null;
}

/**
 * Accepts a number with text around it by taking the first run of digits, with a comma read as the
 * decimal point: "21,5 °C" is not a plain number, so the run "21,5" is found and gives 21.5.
 */
function parseNormalizedDecimal(text: string): number | null {
  const whole = readNumber(text);
  if (whole !== null) return whole;
  const run = /[+-]?\d+(?:[.,]\d+)?/.exec(text);
  return run ? Number(run[0].replace(",", ".")) : null;
}

/** The raw value a Value cell stands for, or null. */
export function parseUiValue(item: CatalogItem, value: string): number | null {
  // For a choice the label is tried first, then a yes/no word, then a number. The label comes
  // first because an option may itself be called "On" or "1" and carry some other raw value. A
  // yes/no word counts only when the item has an option for 1 or 0, so "yes" is not forced onto a
  // list that starts at 2.
  const text = normalizeBlanks(value);
  if (text === "" || text === PLACEHOLDER_NAME) return null;
  if (isChoiceItem(item)) {
    const byLabel = labelValue(item, text);
    if (byLabel !== null) return byLabel;
    const word = text.toLowerCase();
    const yes = YES_WORDS.has(word) ? 1 : NO_WORDS.has(word) ? 0 : null;
    if (yes !== null && optionFor(item, yes)) return yes;
  }
  const n = parseNormalizedDecimal(text);
  return n === null ? null : item.uiToRaw(n);
}

/** The raw value a Value cell gives beyond doubt (an exact label, a bare number), or null. */
export function unambiguousRaw(item: CatalogItem, value: string): number | null {
  // Stricter than `parseUiValue`, because its answer can overrule a RawValue cell. "21.5" is a
  // bare number and is compared; "21.5 °C" gives null, so a readable RawValue then stands without
  // dispute.
  const text = normalizeBlanks(value);
  if (isChoiceItem(item)) return labelValue(item, text);
  return /^[+-]?\d+(?:\.\d+)?$/.test(text) ? item.uiToRaw(Number(text)) : null;
}

/** Why a raw value can't be written to the item, or null. */
export function invalidReason(item: CatalogItem, raw: number): string | null {
  // The register width is checked first: 0–65535 for a double register, 0–255 otherwise. Numeric
  // items are then checked in shown units against their limits, or against what the register's
  // ends convert to when the catalog gives none. Choices are checked for width alone, so a raw
  // value outside the option list passes.
  const registerMax = item.width === ParamWidth.Double ? 65535 : 255;
  if (!Number.isInteger(raw) || raw < 0 || raw > registerMax) {
    return `${raw} does not fit this setting's register (0–${registerMax})`;
  }
  if (item.ui === UiKind.IntNumber || item.ui === UiKind.DecimalNumber) {
    const ui = item.rawToUi(raw);
    const min = item.min ?? item.rawToUi(0);
    const max = item.max ?? item.rawToUi(registerMax);
    // The tiny tolerance keeps a value exactly on a limit from failing through floating-point
    // error. The round trip refuses raw values that the item's own conversion would not give back,
    // even when they lie within the limits.
    if (ui < min - 1e-9 || ui > max + 1e-9 || item.uiToRaw(ui) !== raw) {
      const units = item.units ? ` ${item.units}` : "";
      return `${shortest(ui)}${units} is outside ${shortest(min)}–${shortest(max)}${units}`;
    }
  }
  return null;
}

function parseAddressText(cell: string): number[] | null {
  // Takes one to three digits per part without judging their size, so 300 gets through here and
  // `readRowValue` can refuse it with a message about the range instead of calling it unreadable.
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(cell.replace(/\s+/g, ""));
  return m ? m.slice(1, 5).map(Number) : null;
}

/** What a row's Value and RawValue cells (each undefined when the row has none) give. */
export function readRowValue(
  item: CatalogItem,
  uiText: string | undefined,
  rawText: string | undefined,
): RowReading {
  // RawValue is preferred and Value is the fallback, but when both are readable they must agree.
  // This catches someone editing Value and forgetting RawValue: where raw is ten times the shown
  // number, Value "22" means 220, and beside RawValue "215" the row is refused rather than the
  // edit being silently ignored.
  const value = uiText === undefined ? undefined : normalizeBlanks(uiText);
  const rawCell = rawText === undefined ? undefined : rawText.trim();
  if (isAddressItem(item)) {
    const fromRaw = rawCell ? parseAddressText(rawCell) : null;
    const fromValue = value ? parseAddressText(value) : null;
    const address = fromRaw ?? fromValue;
    if (!address) {
      // One number where four belong gets its own explanation, as the fix differs from that of a
      // garbled cell. RawValue is looked at first, as it is for complete addresses.
      const lone = rawCell ? rawCell : (value ?? "");
      if (/^\d{1,3}$/.test(lone)) return { problem: FIRST_PART_ONLY, csvText: lone };
      return { problem: null, csvText: "(unparseable)" };
    }
    const csvText = address.join(".");
    if (fromRaw && fromValue && !sameValue(fromRaw, fromValue)) {
      return {
        problem: `its Value (${value}) and RawValue (${rawCell}) disagree — change both, or clear RawValue`,
        csvText,
      };
    }
    if (address.some((o) => o > 255)) return { problem: OCTET_RANGE, csvText };
    const reason = item.check?.(address) ?? null;
    if (reason) return { problem: reason, csvText };
    return { raw: address };
  }

  // A RawValue that is empty or not a whole number gives null here, which lets the Value cell
  // decide further down.
  const rawNumber = rawCell ? readWhole(rawCell) : null;
  let raw: number | null = rawNumber;
  if (rawNumber !== null && value) {
    const fromValue = unambiguousRaw(item, value);
    if (fromValue !== null && fromValue !== rawNumber) {
      return {
        problem: `its Value (${value}) and RawValue (${rawCell}) disagree — change both, or clear RawValue`,
        csvText: formatNormalizedValue(item, rawNumber),
      };
    }
  }
  if (raw === null && value !== undefined) raw = parseUiValue(item, value);
  if (raw === null) return { problem: null, csvText: "(unparseable)" };
  const reason = invalidReason(item, raw);
  if (reason) return { problem: reason, csvText: formatNormalizedValue(item, raw) };
  return { raw };
}

function hasEntry(row: PlanRow): row is Extract<PlanRow, { entry: CatalogEntry }> {
  return "entry" in row;
}

/** One entry given by several rows keeps its first valued copy; copies that disagree refuse it. */
export function mergeRepeatedSettings(plan: ImportPlan): void {
  // Groups rows by the entry object itself, which works because `catalogIndex` hands out the same
  // object for the same key and zone. Suppose rows 12 and 40 give one setting as 21.0 and 22.0:
  // row 12 becomes a refusal naming both rows, row 40 is dropped, and neither value is written.
  const copies = new Map<CatalogEntry, Extract<PlanRow, { entry: CatalogEntry }>[]>();
  for (const row of plan.rows) {
    if (!hasEntry(row)) continue;
    const list = copies.get(row.entry);
    if (list) list.push(row);
    else copies.set(row.entry, [row]);
  }
  const dropped = new Set<PlanRow>();
  const replaced = new Map<PlanRow, PlanRow>();
  for (const list of copies.values()) {
    if (list.length < 2) continue;
    const valued = list.filter((r) => r.kind !== "notProvided");
    // A row with a value wins over an earlier one marked as not provided; if none has a value, the
    // first row stands for all.
    const kept = valued[0] ?? list[0]!;
    for (const r of list) if (r !== kept) dropped.add(r);
    const texts = valued.map((r) =>
      r.kind === "refused"
        ? r.csvText
        : r.kind === "write" || (r.kind === "readOnly" && r.raw !== null)
          ? displayValue(r.entry.item, r.raw as RawValue)
          : "(unparseable)",
    );
    // Read-only settings are not written, so disagreeing copies do no harm and the first stays.
    // Copies that read alike also need no refusal.
    if (kept.kind === "readOnly" || texts.every((t) => t === texts[0])) continue;
    const given = valued.map((r, i) => `${texts[i]} (row ${r.rowNumber})`).join(", ");
    replaced.set(kept, {
      rowNumber: kept.rowNumber,
      kind: "refused",
      entry: kept.entry,
      csvText: `(${valued.length} different values)`,
      message: `the file gives it ${valued.length} times with different values — ${given}; keep one of the rows`,
    });
  }
  // Dropping and replacing happen in one pass over the original list, which keeps the remaining
  // rows in file order.
  plan.rows = plan.rows.filter((r) => !dropped.has(r)).map((r) => replaced.get(r) ?? r);
}

/**
 * A common setting has an empty zone part and zone 1 has "1". The NUL character keeps the zone and
 * the key from running together into some other pair's text.
 */
function entryIndexKey(key: string, zone: number | null): string {
  return `${zone ?? ""}\u0000${key}`;
}

/**
 * Built on first use and kept afterwards, so all plans share the same entry objects.
 * `mergeRepeatedSettings` and `distinctEntries` compare entries by identity and rely on this.
 */
let entryIndex: Map<string, CatalogEntry> | null = null;

function catalogIndex(): Map<string, CatalogEntry> {
  if (!entryIndex) {
    entryIndex = new Map();
    for (const entry of buildCatalogEntries())
      entryIndex.set(entryIndexKey(entry.item.key, entry.zone), entry);
  }
  return entryIndex;
}

export function fileHasNames(plan: ImportPlan): boolean {
  if (plan.names.hestoraName) return true;
  for (const list of plan.names.zoneNameCopies.values()) if (list.some((c) => c.name)) return true;
  return false;
}

/** Reads a configuration file's text into the import plan; the board is not touched. */
export function parseConfigurationFile(text: string): ImportPlan {
  // Goes line by line: name rows, then identity rows, then settings looked up by key and zone.
  // Problems in a single row become plan rows, so one bad line does not stop the import; only a
  // file that is empty, has the wrong header or holds nothing importable throws.
  const lines = splitLines(text);
  if (lines.every(isBlank)) throw new Error(FILE_EMPTY);
  const headerCells = parseCsvLine(lines[0]!).map((c) => c.trim().toLowerCase());
  const column = new Map<string, number>();
  headerCells.forEach((name, i) => {
    column.set(name, i);
  });
  // Either value column will do, because `readRowValue` copes with one missing. A header that
  // stays one cell and contains semicolons points to the wrong separator, which earns a more
  // helpful message.
  if (!column.has("key") || !(column.has("rawvalue") || column.has("value"))) {
    throw new Error(headerCells.length === 1 && lines[0]!.includes(";") ? FILE_SEMICOLONS : FILE_NOT_CONFIG);
  }
  const index = catalogIndex();
  const plan: ImportPlan = {
    rows: [],
    names: { hestoraName: null, zoneNameCopies: new Map() },
    source: { mac: null, firmware: null, id: null },
    rowsProcessed: 0,
  };

  for (let i = 1; i < lines.length; i++) {
    const line = lines[i]!;
    if (isBlank(line)) continue;
    // Counted before the row is sorted into a kind, so identity, name and keyless rows are part of
    // the total.
    plan.rowsProcessed++;
    const rowNumber = i + 1;
    const cells = parseCsvLine(line);
    // Gives undefined both for a column the file lacks and for a row too short to reach it; an
    // empty cell gives "". The zone handling below treats undefined and "" alike, as a common
    // setting.
    const cell = (name: string): string | undefined => {
      const at = column.get(name);
      return at === undefined ? undefined : cells[at];
    };
    const parameter = (cell("parameter") ?? "").trim().toLowerCase();
    const valueCell = cell("value");
    if (parameter === "hestora name") {
      // If the file has several such rows the last one counts, even when it clears the name again.
      // Zone names are treated differently, with every copy kept.
      plan.names.hestoraName = normalizeNameForImport(valueCell);
      continue;
    }
    if (parameter === "zone name") {
      const zone = readWhole(cell("zone") ?? "");
      // A zone name whose zone is missing, unreadable or out of range is passed over without a
      // plan row.
      if (zone !== null && zone >= 1 && zone <= ZONE_COUNT) {
        const list = plan.names.zoneNameCopies.get(zone) ?? [];
        list.push({ rowNumber, name: normalizeNameForImport(valueCell) });
        plan.names.zoneNameCopies.set(zone, list);
      }
      continue;
    }
    if (parameter === "mac address" || parameter === "firmware version" || parameter === "hestora id") {
      const field =
        parameter === "mac address" ? "mac" : parameter === "firmware version" ? "firmware" : "id";
      plan.source[field] = (valueCell ?? "").trim() || null;
      continue;
    }
    const key = cell("key");
    if (key === undefined || isBlank(key)) {
      plan.rows.push({ rowNumber, kind: "blank" });
      continue;
    }
    const zoneCell = cell("zone");
    let zone: number | null = null;
    // An unreadable zone becomes NaN, whose lookup key matches no entry, so the row is reported as
    // unknown. Turning it into null instead would apply the row to a common setting that has the
    // same key.
    if (zoneCell !== undefined && zoneCell !== "")
      zone = isBlank(zoneCell) ? 0 : (readWhole(zoneCell) ?? Number.NaN);
    const entry = index.get(entryIndexKey(key, zone));
    if (!entry) {
      const zoneText = zoneCell ?? "";
      plan.rows.push({
        rowNumber,
        kind: "unknown",
        key: key.trim(),
        zoneText,
        message: `CSV row ${rowNumber}: Unknown key '${key}' for zone '${zoneText}'. Skipping.`,
      });
      continue;
    }
    if (valueCell !== undefined && normalizeBlanks(valueCell) === PLACEHOLDER_NAME) {
      plan.rows.push({ rowNumber, kind: "notProvided", entry });
      continue;
    }
    // Read-only rows are read as well, so the preview can point out where the file and the board's
    // switches differ. A problem in their value is reduced to null because nothing would be
    // written anyway.
    const reading = readRowValue(entry.item, valueCell, cell("rawvalue"));
    if (entry.item.isReadOnly) {
      plan.rows.push({ rowNumber, kind: "readOnly", entry, raw: "raw" in reading ? reading.raw : null });
    } else if ("raw" in reading) {
      plan.rows.push({ rowNumber, kind: "write", entry, raw: reading.raw });
    } else {
      plan.rows.push({
        rowNumber,
        kind: "refused",
        entry,
        csvText: reading.csvText,
        message: reading.problem,
      });
    }
  }
  // Has to run after all rows are in, since a later copy can turn an earlier, acceptable row into
  // a refusal.
  mergeRepeatedSettings(plan);
  if (!fileHasNames(plan) && plan.rows.every((r) => r.kind === "blank")) throw new Error(FILE_NOTHING);
  return plan;
}

/** Which of a zone name's copies in the file to use. */
export function resolveNameCopies(copies: readonly NameCopy[], deviceName?: string): NameChoice {
  // Finds the edited copy as the odd one out. With "Bath", "Bath", "Spa" the counts are 2 and 1,
  // so the rarer "Spa" is taken as the change. With two names equally often, or more than two, the
  // board's name decides: if exactly one of them differs from it, that one is used. Anything else
  // is a conflict.
  const distinct: string[] = [];
  for (const c of copies) if (c.name && !distinct.includes(c.name)) distinct.push(c.name);
  const choose = (name: string): NameChoice => ({
    name,
    copies: copies.length,
    rows: copies.filter((c) => c.name === name).map((c) => c.rowNumber),
    edited: distinct.length > 1,
    conflict: null,
  });
  if (distinct.length === 0)
    return { name: null, copies: copies.length, rows: [], edited: false, conflict: null };
  if (distinct.length === 1) return choose(distinct[0]!);
  if (distinct.length === 2) {
    const [a, b] = distinct.map((n) => copies.filter((c) => c.name === n).length) as [number, number];
    if (a !== b) return choose(a < b ? distinct[0]! : distinct[1]!);
  }
  // Undefined means the board's names could not be read, so this comparison is skipped. An empty
  // string is a real answer: the board holds no name.
  if (deviceName !== undefined) {
    const differing = distinct.filter((n) => n !== deviceName);
    if (differing.length === 1) return choose(differing[0]!);
  }
  return { name: null, copies: copies.length, rows: [], edited: true, conflict: distinct };
}

// ---------------------------------------------------------------------------------------------------
// Preview

/** The board holds no name (distinct from every text). */
export const NO_NAME: unique symbol = Symbol("no name");

export interface PreviewName {
  slot: number;
  csv: string;
  to: string;
  /**
   * Undefined when the board's names could not be read, and an empty string when it has none.
   * `from` makes the same distinction for display, using `NO_NAME` for the second case.
   */
  device?: string;
  title: string;
  from?: string | typeof NO_NAME;
  changed: boolean;
  copies?: number;
  rows?: number[];
  edited?: boolean;
}

export interface SettingChange {
  row: Extract<PlanRow, { kind: "write" }>;
  device?: RawValue;
  title: string;
  from?: string;
  to: string;
  network: boolean;
  atRestart: boolean;
}

/**
 * `nameSlot` is set just for conflicting zone names. The apply step uses it to find these, since
 * they have no row in the plan and would otherwise be left out of its log and counts.
 */
export interface RowNotUsed {
  title: string;
  reason: string;
  row?: PlanRow;
  nameSlot?: number;
  conflict?: string[];
}

export interface SwitchDifference {
  row: Extract<PlanRow, { kind: "readOnly" }>;
  title: string;
  file: string;
  board: string;
}

export interface ImportPreview {
  /**
   * The client that was compared. Applying is refused once the session has another one, because
   * the values in `before` might belong to a different board or be out of date.
   */
  client: HestoraClient;
  /**
   * The apply step decides again from these values and the plan's rows; it does not read
   * `settings`. Removing something from `settings` therefore changes what is shown, not what is
   * written.
   */
  before: RegisterMap;
  namesKnown: boolean;
  names: PreviewName[];
  settings: SettingChange[];
  unchanged: number;
  notUsed: RowNotUsed[];
  switches: SwitchDifference[];
}

/**
 * The board's name goes through the same fitting as the file's. Without that, two equal names
 * could look different simply because one had been fitted and the other had not.
 */
function fittedBoardName(name: string | null | undefined): string {
  const trimmed = (name ?? "").trim();
  return trimmed === "" || trimmed === PLACEHOLDER_NAME ? "" : encodeNameForDevice(trimmed).name;
}

function distinctEntries(rows: readonly PlanRow[], kinds: readonly PlanRow["kind"][]): CatalogEntry[] {
  const seen = new Set<CatalogEntry>();
  for (const row of rows) if (kinds.includes(row.kind) && hasEntry(row)) seen.add(row.entry);
  return [...seen];
}

function previewName(slot: number, csv: string, device: string | undefined): PreviewName {
  return {
    slot,
    csv,
    to: csv,
    device,
    title: slot === 0 ? "Hestora name" : `Zone ${slot} name`,
    from: device === undefined ? undefined : device === "" ? NO_NAME : device,
    changed: device === undefined || device !== csv,
  };
}

/** Reads the board and works out what the plan would change on it; writes nothing. */
export async function previewConfigurationFile(
  plan: ImportPlan,
  options: TransferOptions = {},
): Promise<ImportPreview> {
  const app = options.app ?? state;
  const log = options.log ?? (() => {});
  const progress = options.progress ?? (() => {});
  const client = app.client;
  if (!client?.isConnected) throw new Error(NOT_CONNECTED);
  // Called after every wait on the board, so values read before a disconnect or reconnect are not
  // compared as though they were current.
  const check = () => {
    if (!client.isConnected || app.client !== client) throw new Error(PREVIEW_LOST);
  };

  progress("Reading the Hestora to compare it with the file…");
  // Just the rows whose comparison matters are read from the board; refused and unknown ones are
  // left out.
  const compared = distinctEntries(plan.rows, ["write", "readOnly"]);
  const before = await readAllValues(client, compared, log);
  check();
  // A file with names alone has nothing to compare, so an empty reading is then expected.
  // Otherwise no values at all means a silent board, and going on would list every setting as a
  // change.
  if (compared.length > 0 && before.size === 0) throw new Error(PREVIEW_SILENT);

  let namesKnown = true;
  if (fileHasNames(plan)) {
    namesKnown = await app.refreshNames();
    check();
    if (!namesKnown) log("Import: NAMEL response incomplete; name diff check will treat names as unknown.");
  }
  const boardName = (slot: number): string | undefined => {
    if (!namesKnown) return undefined;
    return fittedBoardName(slot === 0 ? app.hestoraName : app.zoneNames.get(slot));
  };

  const names: PreviewName[] = [];
  const notUsed: RowNotUsed[] = [];
  if (plan.names.hestoraName) names.push(previewName(0, plan.names.hestoraName, boardName(0)));
  for (const zone of ZONES) {
    const copies = plan.names.zoneNameCopies.get(zone);
    if (!copies) continue;
    // Given the board's name, so a tie between two copies can be settled here, which was not
    // possible at parsing time.
    const choice = resolveNameCopies(copies, boardName(zone));
    if (choice.conflict) {
      const quoted = choice.conflict.map((n) => `"${n}"`).join(", ");
      notUsed.push({
        title: `Zone ${zone} name`,
        reason: `its ${choice.copies} copies in the file give ${choice.conflict.length} different names (${quoted}) — change one copy only, or all of them alike`,
        nameSlot: zone,
        conflict: choice.conflict,
      });
    } else if (choice.name) {
      names.push({
        ...previewName(zone, choice.name, boardName(zone)),
        copies: choice.copies,
        rows: choice.rows,
        edited: choice.edited,
      });
    }
  }

  const settings: SettingChange[] = [];
  const switches: SwitchDifference[] = [];
  let unchanged = 0;
  for (const row of plan.rows) {
    switch (row.kind) {
      case "blank":
        break;
      case "unknown": {
        const zonePart = row.zoneText !== "" ? ` for zone ${row.zoneText}` : "";
        notUsed.push({
          title: `Row ${row.rowNumber}`,
          reason: `"${row.key}"${zonePart} is not a setting this tool knows`,
          row,
        });
        break;
      }
      case "notProvided":
        notUsed.push({ title: settingTitle(row.entry), reason: "the file gives no value", row });
        break;
      case "refused":
        notUsed.push({
          title: settingTitle(row.entry),
          reason: row.message ?? `its value (${row.csvText}) can't be read`,
          row,
        });
        break;
      case "readOnly": {
        const board = deviceValue(row.entry, before);
        if (row.raw !== null && board !== undefined && !sameValue(row.raw, board)) {
          switches.push({
            row,
            title: settingTitle(row.entry),
            file: displayValue(row.entry.item, row.raw),
            board: displayValue(row.entry.item, board),
          });
        }
        break;
      }
      case "write": {
        const device = deviceValue(row.entry, before);
        // A setting the board did not answer for is not the same as anything, so it goes on into
        // the list with no `from` text.
        if (sameValue(device, row.raw)) {
          unchanged++;
          break;
        }
        const key = row.entry.item.key;
        settings.push({
          row,
          device,
          title: settingTitle(row.entry),
          from: device === undefined ? undefined : displayValue(row.entry.item, device),
          to: displayValue(row.entry.item, row.raw),
          network: NETWORK_KEY.test(key),
          atRestart: APPLIED_AT_RESTART.test(key),
        });
        break;
      }
    }
  }
  return { client, before, namesKnown, names, settings, unchanged, notUsed, switches };
}

// ---------------------------------------------------------------------------------------------------
// Apply

export interface ImportResult {
  rowsProcessed: number;
  written: number;
  failed: number;
  unchanged: number;
  /**
   * Covers everything in the file that was passed over: unknown keys, settings without a value,
   * refused values and zone names in conflict. Read-only rows are counted separately.
   */
  refused: number;
  readOnly: number;
  readOnlyDiffer: number;
  namesWritten: number;
  namesFailed: number;
  namesUnchanged: number;
  leftOutNetwork: number;
  leftOutNames: number;
  restartNeeded: boolean;
}

export interface LeaveOut {
  network?: boolean;
  names?: boolean;
}

/** An import that stopped because the board left its writes unanswered: nothing more should be read. */
export class ImportStopped extends Error {
  /**
   * A fixed marker that lets a caller recognise this error by a property instead of by its class.
   */
  readonly unanswered = true;
  constructor(message: string) {
    super(message);
    this.name = "ImportStopped";
  }
}

function diffLine(
  setting: string,
  csv: string,
  device: string,
  decision: "APPLIED" | "SKIPPED",
  note?: string | null,
): string {
  // The finished line must keep the shape `TRANSFER_DIFF` expects, or the saved log will put it
  // whole into the Event column. An empty or null note leaves out the brackets altogether.
  const tail = note ? ` (${note})` : "";
  return `Import diff: ${setting} | CSV=${csv} | Device=${device} | Decision=${decision}${tail}`;
}

export function nameLabel(slot: number): string {
  return slot === 0 ? "Hestora Name" : `Zone ${slot} Name`;
}

export function fieldName(entry: CatalogEntry): string {
  const where = entry.zone ? `Zone ${entry.zone}` : "Common";
  return `${where} ${entry.item.name} (${entry.item.key})`;
}

/**
 * One setting's register writes: of an address, only the octets the board does not hold already.
 * "ambiguous" when any of them was answered only by a bare OK.
 */
export async function writeRow(
  client: Pick<HestoraClient, "writeSingle" | "writeDouble">,
  entry: CatalogEntry,
  raw: RawValue,
  device?: RawValue,
): Promise<WriteAnswer> {
  if (typeof raw !== "number") {
    const addresses = entryAddresses(entry);
    // With no known board value, all four octets are written. When it is known and just the last
    // octet differs, a single write goes out. A failure part way throws and leaves the octets
    // already sent in place.
    const held = device === undefined ? null : octetsOf(device);
    let answer: WriteAnswer = "acknowledged";
    for (let i = 0; i < addresses.length; i++) {
      if (held && held[i] === raw[i]) continue;
      // One bare OK makes the whole answer ambiguous, and later clear answers do not undo that,
      // because the address is right only when every octet is.
      if ((await client.writeSingle(addresses[i]!, raw[i]!)) === "ambiguous") answer = "ambiguous";
    }
    return answer;
  }
  if (entry.item.width === ParamWidth.Double) return client.writeDouble(entry.address, raw);
  return client.writeSingle(entry.address, raw);
}

/** Writes the preview's changes (names first, then settings in file order) and reads them back. */
export async function applyConfigurationFile(
  plan: ImportPlan,
  preview: ImportPreview,
  options: TransferOptions & { leaveOut?: LeaveOut } = {},
): Promise<ImportResult> {
  const app = options.app ?? state;
  const log = options.log ?? (() => {});
  const progress = options.progress ?? (() => {});
  const leaveNetwork = options.leaveOut?.network ?? false;
  const leaveNames = options.leaveOut?.names ?? false;
  const client = preview.client;
  // The user may have taken a while over the preview, so the session is checked once more before
  // anything is sent.
  if (app.client !== client || !client.isConnected) throw new Error(APPLY_REOPENED);
  // Raised before each write is awaited, so the message after a lost link also counts the change
  // that was under way.
  let sent = 0;
  const check = () => {
    if (client.isConnected && app.client === client) return;
    throw new Error(
      sent > 0
        ? `The connection ended during the import, after ${sent} of its changes had been sent. Connect again and import the file again to finish.`
        : APPLY_LOST_EARLY,
    );
  };
  const result: ImportResult = {
    rowsProcessed: plan.rowsProcessed,
    written: 0,
    failed: 0,
    unchanged: 0,
    refused: 0,
    readOnly: 0,
    readOnlyDiffer: 0,
    namesWritten: 0,
    namesFailed: 0,
    namesUnchanged: 0,
    leftOutNetwork: 0,
    leftOutNames: 0,
    restartNeeded: false,
  };

  for (const name of preview.names) {
    const label = nameLabel(name.slot);
    if (name.edited) {
      log(
        `Import: the file holds ${label} ${name.copies} times and the copies differ — the changed one, "${name.csv}" (row ${(name.rows ?? []).join(", ")}), is used.`,
      );
    }
    if (leaveNames) {
      log(diffLine(label, name.csv, name.device ?? "(not compared)", "SKIPPED", "left out: names"));
      result.leftOutNames++;
      continue;
    }
    if (!name.changed) {
      log(diffLine(label, name.csv, name.device ?? "", "SKIPPED"));
      result.namesUnchanged++;
      continue;
    }
    log(diffLine(label, name.csv, name.device ?? "", "APPLIED"));
    progress(`Writing ${label.toLowerCase()}…`);
    sent++;
    let saved = false;
    // A name that is refused and one that throws are both counted as failed, and the loop moves on
    // to the next. A lost connection is what ends it, through the check after this block.
    try {
      saved = await app.setName(name.slot, name.csv);
      if (!saved) log(`Not saved: ${label} — the Hestora did not confirm the new name.`);
    } catch (err) {
      log(`Failed to apply name${name.slot}: ${errorText(err)}`);
    }
    check();
    if (saved) result.namesWritten++;
    else result.namesFailed++;
  }

  // The other unused items are rows of the plan and are logged in the loop below. Handling them
  // here as well would count them twice.
  for (const unused of preview.notUsed) {
    if (unused.nameSlot === undefined) continue;
    const names = (unused.conflict ?? []).join(" / ");
    log(diffLine(nameLabel(unused.nameSlot), `(${names})`, "(not compared)", "SKIPPED", unused.reason));
    result.refused++;
  }

  const writes: { row: Extract<PlanRow, { kind: "write" }>; acked: boolean }[] = [];
  let unanswered = 0;
  // Goes through the plan rather than the preview's list, so each row that isn't blank leaves a
  // log line, whether it is written or skipped.
  for (const row of plan.rows) {
    if (row.kind === "blank") continue;
    if (row.kind === "unknown") {
      log(row.message);
      result.refused++;
      continue;
    }
    const { entry } = row;
    const field = fieldName(entry);
    const board = deviceValue(entry, preview.before);
    const boardText = board === undefined ? "(unavailable)" : formatNormalizedValue(entry.item, board);
    if (row.kind === "notProvided") {
      log(diffLine(field, "(not provided)", "(not compared)", "SKIPPED"));
      result.refused++;
      continue;
    }
    if (row.kind === "refused") {
      log(diffLine(field, row.csvText, "(not compared)", "SKIPPED", row.message));
      result.refused++;
      continue;
    }
    if (row.kind === "readOnly") {
      result.readOnly++;
      if (row.raw !== null && board !== undefined && !sameValue(row.raw, board)) result.readOnlyDiffer++;
      const csv = row.raw === null ? "(unparseable)" : formatNormalizedValue(entry.item, row.raw);
      log(diffLine(field, csv, boardText, "SKIPPED", READ_ONLY_NOTE));
      continue;
    }
    const csv = formatNormalizedValue(entry.item, row.raw);
    // Tested before the network choice, so a network setting that already matches counts as
    // unchanged and not as left out.
    if (sameValue(board, row.raw)) {
      log(diffLine(field, csv, boardText, "SKIPPED"));
      result.unchanged++;
      continue;
    }
    if (leaveNetwork && NETWORK_KEY.test(entry.item.key)) {
      log(diffLine(field, csv, boardText, "SKIPPED", "left out: network settings"));
      result.leftOutNetwork++;
      continue;
    }
    log(diffLine(field, csv, boardText, "APPLIED"));
    const where = entry.zone ? `Zone ${entry.zone} ` : "";
    progress(`Writing ${writes.length + 1}: ${where}${entry.item.name.replace(/\.$/, "")}…`);
    sent++;
    const write = { row, acked: false };
    writes.push(write);
    let timedOut = false;
    try {
      // A bare OK proves nothing of this setting: only its read-back can say it was saved.
      write.acked = (await writeRow(client, entry, row.raw, board)) === "acknowledged";
    } catch (err) {
      timedOut = err instanceof TimeoutError;
      log(
        `CSV row ${row.rowNumber}: Failed to write ${entry.item.key} at address ${entry.address}. ${errorText(err)}`,
      );
    }
    check();
    // Counts only time-outs that follow each other directly. Any reply, even an error, shows that
    // the board is still there and starts the count again, so two silent writes followed by a
    // refusal do not add up to a stop.
    unanswered = timedOut ? unanswered + 1 : 0;
    if (unanswered >= WRITES_UNANSWERED_LIMIT) {
      // Stopping throws, so no result is returned and no read-back is tried on a board that has
      // gone silent.
      throw new ImportStopped(
        `The Hestora stopped answering: its last ${unanswered} changes got no reply, after ${sent} of the import's changes had been sent. Check the connection, then import the file again to finish.`,
      );
    }
  }

  if (writes.length > 0) {
    progress("Reading the changes back…");
    // One read after all the writes checks them together, and covers just the settings that were
    // attempted.
    const after = await readAllValues(
      client,
      distinctEntries(
        writes.map((w) => w.row),
        ["write"],
      ),
      log,
    );
    check();
    for (const { row, acked } of writes) {
      const held = deviceValue(row.entry, after);
      // What the board holds now outweighs its answer at the time: an acknowledged write that
      // reads back different has failed, and one that timed out but reads back right has
      // succeeded. The acknowledgement decides only when the register could not be read.
      const ok = held === undefined ? acked : sameValue(held, row.raw);
      if (ok) {
        result.written++;
        if (APPLIED_AT_RESTART.test(row.entry.item.key)) result.restartNeeded = true;
        continue;
      }
      result.failed++;
      log(
        held === undefined
          ? `Not saved: ${fieldName(row.entry)} — the device could not be read back.`
          : `Not saved: ${fieldName(row.entry)} — the device still holds ${formatNormalizedValue(row.entry.item, held)}.`,
      );
    }
  }
  return result;
}

// ---------------------------------------------------------------------------------------------------
// Wording shared by the screen

/** "1 change", "2 changes". */
export function count(n: number, word: string): string {
  // Adds a plain "s" for any number but one, so 0 gives "0 changes"; words with an irregular
  // plural do not fit.
  return n === 1 ? `1 ${word}` : `${n} ${word}s`;
}

/**
 * Strips separators and evens out case, so two spellings of one MAC address compare equal. A
 * missing address gives "", which callers should not take for a match.
 */
export function macKey(mac: string | null | undefined): string {
  return (mac ?? "").replace(/[^0-9a-fA-F]/g, "").toUpperCase();
}

export function describeDevice(
  name: string | null | undefined,
  id: string | null | undefined,
  mac: string | null | undefined,
): string {
  const trimmed = (name ?? "").trim();
  const parts = [
    trimmed && trimmed !== PLACEHOLDER_NAME ? `"${trimmed}"` : "",
    (id ?? "").trim(),
    (mac ?? "").trim(),
  ].filter((p) => p !== "");
  return parts.length > 0 ? parts.join(" · ") : "an unnamed Hestora";
}

export function formatSize(bytes: number): string {
  const MIB = 1_048_576;
  // Kilobytes are rounded up, so a file of one byte shows as "1 KB" rather than "0 KB". From
  // 1,048,576 bytes it changes to megabytes with one decimal, so 1,572,864 gives "1.5 MB".
  return bytes >= MIB ? `${(bytes / MIB).toFixed(1)} MB` : `${Math.ceil(bytes / 1024)} KB`;
}

/** The export's words for a file with settings it could not read. */
export function exportGapsText(fileName: string, missing: readonly string[]): string {
  const n = missing.length;
  // Up to three settings are named in full. With five missing, the first three are named and "and
  // 2 more" follows.
  const short = n <= 3 ? missing.join(", ") : `${missing.slice(0, 3).join(", ")} and ${n - 3} more`;
  return `Exported ${fileName} with gaps: ${count(n, "setting")} could not be read and ${n === 1 ? "is" : "are"} blank in it (${short}). Export again for a complete backup.`;
}

export type ToastKindWord = "" | "ok" | "warn" | "err";

/** The import result as one line and the kind of its toast. */
export function importSummary(result: ImportResult): { text: string; kind: ToastKindWord } {
  // Names and settings are added together. With 4 settings and 1 name written and 1 setting
  // failed, `changes` is 5 and `failures` is 1, so the text says 1 of 6 changes were not saved.
  const changes = result.written + result.namesWritten;
  const failures = result.failed + result.namesFailed;
  let text =
    failures > 0
      ? `Import finished with problems: ${failures} of ${changes + failures} changes were not saved — see the log.`
      : changes > 0
        ? `Import complete: ${count(changes, "change")} written and checked.`
        : "Import complete: nothing needed changing.";
  if (result.restartNeeded)
    text += " Network, Modbus line and HEAT-target changes take effect when the Hestora next restarts.";
  if (result.unchanged > 0) text += ` ${count(result.unchanged, "setting")} already matched.`;
  const left = [result.leftOutNetwork > 0 ? "network settings" : "", result.leftOutNames > 0 ? "names" : ""]
    .filter(Boolean)
    .join(" and ");
  if (left) text += ` The file's ${left} were left out, as chosen.`;
  if (result.refused > 0) {
    text += ` ${count(result.refused, "row")} in the file ${result.refused === 1 ? "was" : "were"} not used — see the log.`;
  }
  if (result.readOnlyDiffer > 0) {
    text += ` ${count(result.readOnlyDiffer, "switch setting")} in the file ${result.readOnlyDiffer === 1 ? "differs" : "differ"} from this board's switches, which are set on the board itself.`;
  }
  // The most serious outcome sets the kind: a failure outranks unused rows or differing switches,
  // and those outrank success. An import with nothing to change gets the neutral empty kind.
  const kind: ToastKindWord =
    failures > 0 ? "err" : result.refused > 0 || result.readOnlyDiffer > 0 ? "warn" : changes > 0 ? "ok" : "";
  return { text, kind };
}
