// The configuration file without a board: fields and lines, bytes to text, value forms, the file and
// log names, the transfer log's columns, how a row's cells become a value, and the import plan of
// small files, from the maker's tool and hand-edited ones.
import { afterEach, describe, expect, it, vi } from "vitest";
import { buildCatalogEntries, type CatalogEntry } from "../../public/js/catalog";
import {
  CSV_HEADER,
  decodeConfigurationBytes,
  describeDevice,
  displayValue,
  escapeCsv,
  exportFileName,
  exportGapsText,
  formatNormalizedValue,
  formatSize,
  formatUiValue,
  type ImportPlan,
  type ImportResult,
  importSummary,
  macKey,
  type NameCopy,
  type PlanRow,
  parseConfigurationFile,
  parseCsvLine,
  readRowValue,
  resolveNameCopies,
  type TransferApp,
  transferLogCsv,
} from "../../public/js/csv";

afterEach(() => {
  // The file name tests set a fake clock; without this the later tests would inherit it.
  vi.useRealTimers();
});

const ENTRIES = buildCatalogEntries();
/**
 * Common settings carry a null zone. A misspelled key throws with its name here, instead of
 * surfacing later as a confusing failure on undefined.
 */
function entry(key: string, zone: number | null = null): CatalogEntry {
  const found = ENTRIES.find((e) => e.item.key === key && e.zone === zone);
  if (!found) throw new Error(`no entry ${key} ${zone}`);
  return found;
}
const item = (key: string, zone: number | null = null) => entry(key, zone).item;

/** A file of the header and the given lines, CR LF after each. */
const file = (...lines: string[]) => `${[CSV_HEADER, ...lines].join("\r\n")}\r\n`;
/**
 * Value lands in cell 8 and RawValue in cell 9. Nothing is escaped, so the arguments must not hold
 * commas or quotes, and a zone or key with stray blanks reaches the parser exactly as given.
 */
const setting = (zone: string, key: string, value: string, raw: string) =>
  `Zone,${zone},G,P,${key},0,Single,,${value},${raw},`;

describe("fields", () => {
  it.each([
    ["plain", "plain"],
    ["  padded  ", "  padded  "],
    ["a,b", '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ["two\r\nlines", '"two\r\nlines"'],
    ["", ""],
  ])("escapes %j as %j", (value, written) => {
    // A field is quoted only for a comma, a double quote or a line break. Blanks at the ends are
    // kept and need no quotes.
    expect(escapeCsv(value)).toBe(written);
  });

  it("writes nothing for no value", () => {
    // Both must give an empty field, or the words null and undefined would end up in the file.
    expect(escapeCsv(null)).toBe("");
    expect(escapeCsv(undefined)).toBe("");
  });

  it.each([
    ["a,b,c", ["a", "b", "c"]],
    ["", [""]],
    ["a,", ["a", ""]],
    ['"x, ""y""",z', ['x, "y"', "z"]],
    ['ab"c,d"e,f', ["abc,de", "f"]],
    ['"open, to the end', ["open, to the end"]],
    [" a , b ", [" a ", " b "]],
  ])("splits %j", (line, fields) => {
    // The parser is lenient: a quote in the middle of a field opens a quoted stretch, so the comma
    // in c,d does not split, and a quote left open runs to the end of the line. An empty line is
    // one empty field, not none.
    expect(parseCsvLine(line)).toEqual(fields);
  });

  it.each([["Kitchen, upstairs"], ['The "big" room'], ['"'], [',",']])(
    "reads back what it wrote: %j",
    (value) => {
      // The extra field x shows that the quoted value ends where it should; a quote closed too
      // late would swallow the comma and merge the two.
      expect(parseCsvLine(`${escapeCsv(value)},x`)).toEqual([value, "x"]);
    },
  );
});

describe("bytes to text", () => {
  it("takes valid UTF-8 as UTF-8 and drops its mark", () => {
    // The first three bytes are the UTF-8 byte-order mark. If it stayed in the text, it would
    // stick to the name of the first column.
    const bytes = new Uint8Array([0xef, 0xbb, 0xbf, ...new TextEncoder().encode("Küche")]);
    expect(decodeConfigurationBytes(bytes)).toEqual({ text: "Küche", encoding: "utf-8" });
  });

  it.each([
    [[0x43, 0x61, 0x66, 0xe9], "Café"],
    [[0x80, 0x20, 0x9f], "€ Ÿ"],
    [[0x81, 0x8d], "\u0081\u008d"],
  ])("reads bytes that are no UTF-8 as Windows-1252: %j", (bytes, text) => {
    // 0xE9 at the end is an unfinished UTF-8 sequence and 0x80 cannot start one, so both inputs
    // fail as UTF-8. Windows-1252 has no character for 0x81 and 0x8D; they come through as control
    // codes of the same number, so decoding does not fail.
    expect(decodeConfigurationBytes(new Uint8Array(bytes))).toEqual({ text, encoding: "windows-1252" });
  });
});

describe("value forms", () => {
  it.each([
    ["z.reset.setpoint", 22, "22", "22 °C", "22 [raw=22]"],
    ["z.hys.on", 5, "0.5", "0.5 °C", "0.5 [raw=5]"],
    ["z.hys.on", 30, "3.0", "3.0 °C", "3 [raw=30]"],
    ["z.sensor.roomB", 3950, "3950", "3950", "3950 [raw=3950]"],
    ["c.line2.table", 0, "None (no table)", "None (no table)", "None (no table) [raw=0]"],
    ["c.line2.table", 77, "77", "77 (not one of its choices)", "(unknown) [raw=77]"],
    ["z.freeze.enable", 1, "Enabled", "Enabled", "Enabled [raw=1]"],
  ])("%s at %d", (key, raw, value, shown, logged) => {
    // Keys that start with z. exist once per zone, so zone 1 stands for them; the others are
    // looked up without a zone.
    const zone = key.startsWith("z.") ? 1 : null;
    // One raw value has three spellings: for the file, for the screen and for the log. z.hys.on
    // holds tenths, so raw 30 is 3.0 in the file and on screen, but the log writes the bare number
    // 3 beside its raw value. A raw value that is not among the choices keeps its number in the
    // file, so it is not lost.
    expect(formatUiValue(item(key, zone), raw)).toBe(value);
    expect(displayValue(item(key, zone), raw)).toBe(shown);
    expect(formatNormalizedValue(item(key, zone), raw)).toBe(logged);
  });

  it("writes an address whole in every form", () => {
    const ip = item("c.network.ip");
    for (const form of [formatUiValue, displayValue, formatNormalizedValue]) {
      // An address is an array of four numbers, and its log form adds no raw part because the text
      // already shows every octet.
      expect(form(ip, [192, 168, 1, 40])).toBe("192.168.1.40");
    }
  });
});

describe("file names", () => {
  // Only the three members that go into a file name are given, hence the cast through unknown. A
  // further member read by exportFileName would be undefined here.
  const app = (mac: string | null, module: number | null, name: string): TransferApp =>
    ({ macAddress: mac, moduleNumber: () => module, hestoraName: name }) as unknown as TransferApp;

  it.each([
    ["02:00:00:12:34:56", 1, "Kitchen Unit", "", "020000123456-M1-Kitchen Unit-20270115-0930.csv"],
    [
      "02:00:00:12:34:56",
      1,
      "Kitchen Unit",
      "TransferLog",
      "020000123456-M1-Kitchen Unit-TransferLog-20270115-0930.csv",
    ],
    [null, null, "----", "", "UnknownMAC-M?-UnknownHestora-20270115-0930.csv"],
    ["  ", 2, "   ", "", "UnknownMAC-M2-UnknownHestora-20270115-0930.csv"],
    ["1a-c0", 3, "a/b:c", "", "1a-c0-M3-a_b_c-20270115-0930.csv"],
    ["AA", 3, "\u0001\u0002", "", "AA-M3-__-20270115-0930.csv"],
    ["AA", 3, 'x<>"\\|?*y', "", "AA-M3-x_______y-20270115-0930.csv"],
  ])("MAC %j, module %j, name %j, suffix %j", (mac, module, name, suffix, expected) => {
    vi.useFakeTimers();
    // The date is built from local parts, with month 0 for January, so the expected name holds in
    // any time zone. The name stops at the minute: 09:30:41 becomes 0930.
    vi.setSystemTime(new Date(2027, 0, 15, 9, 30, 41));
    expect(exportFileName(suffix, app(mac, module, name))).toBe(expected);
  });
});

describe("transfer log file", () => {
  const at = new Date(2027, 0, 5, 7, 8, 9);
  // Element 0 is the header, so element 1 is the single entry. Splitting on CR LF works only
  // because none of the texts holds a line break.
  const row = (text: string) => transferLogCsv([{ time: at, text }]).split("\r\n")[1];

  it("has its header, a row per entry and CR LF after every line", () => {
    const text = transferLogCsv([
      { time: at, text: "Export complete: a.csv" },
      { time: at, text: "second" },
    ]);
    // Entries are numbered from 1, and a plain message fills only Event, leaving the five columns
    // after it empty so that every row has eight cells.
    expect(text).toBe(
      "Entry,Time,Event,Setting,CSV Value,Device Value,Decision,Note\r\n" +
        "1,2027-01-05 07:08:09,Export complete: a.csv,,,,,\r\n" +
        "2,2027-01-05 07:08:09,second,,,,,\r\n",
    );
  });

  it.each([
    [
      "Import diff: Zone 2 Name | CSV=Lounge | Device= | Decision=APPLIED",
      ["Import diff", "Zone 2 Name", "Lounge", "", "APPLIED", ""],
    ],
    [
      "Import diff: Zone 1 Zone Enable/Disable (sw.zone.enable) | CSV=Zone in use [raw=1] | Device=Zone not in use [raw=0] | Decision=SKIPPED (read-only: set by a switch on the board)",
      [
        "Import diff",
        "Zone 1 Zone Enable/Disable (sw.zone.enable)",
        "Zone in use [raw=1]",
        "Zone not in use [raw=0]",
        "SKIPPED",
        "read-only: set by a switch on the board",
      ],
    ],
    [
      "Import diff: A | CSV=x | y | Device=z | Decision=SKIPPED",
      ["Import diff", "A", "x | y", "z", "SKIPPED", ""],
    ],
    [
      "Import diff: X | CSV= | Device=(not compared) | Decision=SKIPPED (a (b) c)",
      ["Import diff", "X", "", "(not compared)", "SKIPPED", "a (b) c"],
    ],
  ])("splits an import decision into columns: %s", (text, cells) => {
    // The slice drops Entry and Time. The value x | y holds the separator itself and still stays
    // whole, because the label Device= marks where it ends. The note is what stands between the
    // outermost brackets, so a (b) c keeps its inner pair.
    expect(parseCsvLine(row(text)!).slice(2)).toEqual(cells);
  });

  it.each([
    "Import diff: X | CSV=1 | Device=2 | Decision=WRITTEN",
    "Import diff: X | CSV=1 | Device=2 | Decision=APPLIED now",
    "Import diff: X | CSV=1 | Device=2 | Decision=SKIPPED (note) trailing",
    "Import diff:  | CSV=1 | Device=2 | Decision=SKIPPED",
  ])("keeps any other line whole in Event: %s", (text) => {
    // A line is split only when it fits the pattern completely: a setting that is not empty, then
    // APPLIED or SKIPPED, then at most one bracketed note at the very end. Otherwise the text is
    // kept whole, so nothing is lost or put under the wrong column.
    expect(parseCsvLine(row(text)!).slice(2)).toEqual([text, "", "", "", "", ""]);
  });
});

describe("a row's value", () => {
  it.each([
    ["setpoint, both agree", "z.reset.setpoint", "22", "22", { raw: 22 }],
    ["setpoint, raw in another spelling", "z.reset.setpoint", "", "2.2e1", { raw: 22 }],
    [
      "setpoint, Value and RawValue disagree",
      "z.reset.setpoint",
      "23",
      "22",
      {
        problem: "its Value (23) and RawValue (22) disagree — change both, or clear RawValue",
        csvText: "22 [raw=22]",
      },
    ],
    ["setpoint, Value with units never disagrees", "z.reset.setpoint", "23 °C", "22", { raw: 22 }],
    ["label of another version never disagrees", "z.freeze.enable", "Switched on", "0", { raw: 0 }],
    ["decimal comma in tenths", "z.auto.deltaCool", "2,5", "", { raw: 25 }],
    ["whole-degree setpoint rounds", "z.reset.setpoint", "21.5 °C", "", { raw: 22 }],
    ["yes on a 0/1 choice", "z.freeze.enable", "yes", undefined, { raw: 1 }],
    ["label in another case", "z.freeze.enable", "  eNABLED ", undefined, { raw: 1 }],
    [
      "setpoint outside its range",
      "z.reset.setpoint",
      "",
      "220",
      { problem: "220 °C is outside 1–85 °C", csvText: "220 [raw=220]" },
    ],
    [
      "B-value below its range",
      "z.sensor.roomB",
      "",
      "999",
      { problem: "999 is outside 1000–9999", csvText: "999 [raw=999]" },
    ],
    [
      "more than a byte",
      "z.reset.setpoint",
      "",
      "999",
      { problem: "999 does not fit this setting's register (0–255)", csvText: "999 [raw=999]" },
    ],
    ["a choice the screens do not offer", "c.boiler.delay", "", "250", { raw: 250 }],
    ["nothing at all", "z.reset.setpoint", "", "", { problem: null, csvText: "(unparseable)" }],
    ["words only", "z.reset.setpoint", "warm", "", { problem: null, csvText: "(unparseable)" }],
  ])("%s", (_what, key, value, raw, reading) => {
    const zone = key.startsWith("z.") ? 1 : null;
    // RawValue wins where both are given, and Value only cross-checks it, and only as a bare
    // number: 23 against 22 is refused, while 23 °C or an unknown label is ignored. With RawValue
    // empty or absent, Value is parsed instead, so 2,5 in tenths becomes 25 and 21.5 rounds to 22.
    // A null problem means nothing could be read, as opposed to a value that was read and refused.
    // The byte limit is reported ahead of the setting's own range.
    expect(readRowValue(item(key, zone), value, raw)).toEqual(reading);
  });

  it.each([
    ["both the same", "192.168.1.40", "192.168.1.40", { raw: [192, 168, 1, 40] }],
    ["blanks inside", "192. 168 .1.40", "", { raw: [192, 168, 1, 40] }],
    [
      "disagreeing",
      "192.168.1.41",
      "192.168.1.40",
      {
        problem:
          "its Value (192.168.1.41) and RawValue (192.168.1.40) disagree — change both, or clear RawValue",
        csvText: "192.168.1.40",
      },
    ],
    [
      "a part too large",
      "",
      "300.1.1.1",
      { problem: "each part of an address is 0–255", csvText: "300.1.1.1" },
    ],
    [
      "the desktop tool's first octet",
      "192",
      "192",
      {
        problem:
          "the file holds only the first part of the address — the desktop tool saves addresses that way",
        csvText: "192",
      },
    ],
    ["nothing", "", "", { problem: null, csvText: "(unparseable)" }],
  ])("address: %s", (_what, value, raw, reading) => {
    // Blanks inside an address are removed before it is split. A lone 192 gets its own message
    // instead of the generic one, and csvText repeats what the file gave so that the log can show
    // it.
    expect(readRowValue(item("c.network.ip"), value, raw)).toEqual(reading);
  });

  it("refuses an address the board cannot use with the item's own reason", () => {
    const reading = readRowValue(item("c.network.ip"), "0.1.2.3", "0.1.2.3");
    expect(reading).toMatchObject({ csvText: "0.1.2.3" });
    expect((reading as { problem: string }).problem).toBeTruthy();
  });
});

describe("the import plan", () => {
  const kinds = (plan: ImportPlan) => plan.rows.map((r) => r.kind);

  it.each([
    ["", "The file is empty."],
    ["  \r\n \r\n", "The file is empty."],
    [
      "Scope;Zone;Key;Value\r\nZone;1;z.lock;0\r\n",
      'Its columns are separated by semicolons — Excel saves CSV files that way in some languages. Save it as "CSV UTF-8 (Comma delimited)" and import that.',
    ],
    [
      "Entry,Time,Event,Setting,CSV Value,Device Value,Decision,Note\r\n1,x,y,,,,,\r\n",
      "It is not a Hestora configuration file: its first row should name the columns (Scope, Zone, Group, Parameter, Key, … Value, RawValue).",
    ],
    [
      file("Device,,Info,MAC Address,,,,,AA,,", ",,,,,,,,,,"),
      "There is nothing in it to import: it holds no settings and no names.",
    ],
  ])("refuses %j", (text, message) => {
    // Faults of the whole file throw, while faults of single rows become entries in the plan. The
    // transfer log is turned away although it has a column called CSV Value, since column names
    // must match whole. Device details alone do not make a file worth importing.
    expect(() => parseConfigurationFile(text)).toThrow(message);
  });

  it("finds its columns by name, in any case and order, behind a byte-order mark", () => {
    // Only Key, Zone and a value column are present, and a lone CR ends each line. Row numbers
    // count the header as row 1, so the first data row is 2, as a spreadsheet would show it.
    const plan = parseConfigurationFile("\uFEFF RAWVALUE ,KEY,zone\r1,z.freeze.enable,3\r");
    expect(plan.rows).toEqual([{ rowNumber: 2, kind: "write", entry: entry("z.freeze.enable", 3), raw: 1 }]);
  });

  it("takes a header with a Value column alone", () => {
    // With no RawValue column, the label Enabled has to be turned back into its raw value 1. Lines
    // here end in a bare LF.
    const plan = parseConfigurationFile("Key,Zone,Value\nz.freeze.enable,2,Enabled\n");
    expect(plan.rows).toMatchObject([{ kind: "write", raw: 1 }]);
  });

  it("sorts unknown, blank, unprovided, refused and switch rows from the rows to write", () => {
    // Rows are compared with the catalog exactly as written, so a blank before the key or a zone
    // of one blank makes the setting unknown. Being forgiving here could send a value to a setting
    // the file did not clearly name.
    const plan = parseConfigurationFile(
      file(
        "Device,,Info,MAC Address,,,,,02:00:00:12:34:56,,",
        "Device,,Info,Hestora ID,,,,,M2,,",
        setting("1", "z.freeze.enable", "Enabled", "1"),
        setting("1", " z.freeze.enable", "Enabled", "1"),
        setting("", "z.freeze.enable", "Enabled", "1"),
        setting(" ", "z.freeze.enable", "Enabled", "1"),
        ",,,,,,,,,,",
        "",
        setting("2", "z.reset.setpoint", "----", "5"),
        setting("2", "z.reset.setpoint.x", "1", "1"),
        setting("3", "z.reset.setpoint", "", "220"),
        setting("3", "sw.zone.enable", "Zone in use", "1"),
        setting("4", "sw.zone.enable", "", ""),
        "short,row",
      ),
    );
    expect(plan.source).toEqual({ mac: "02:00:00:12:34:56", firmware: null, id: "M2" });
    // Fourteen lines follow the header. The wholly empty one is not counted, which leaves 13, but
    // it still takes up a row number.
    expect(plan.rowsProcessed).toBe(13);
    // The two Device rows go to source, so 13 processed rows leave 11 entries. The row short,row
    // ends before its Key cell and therefore counts as blank, like the row of commas.
    expect(kinds(plan)).toEqual([
      "write",
      "unknown",
      "unknown",
      "unknown",
      "blank",
      "notProvided",
      "unknown",
      "refused",
      "readOnly",
      "readOnly",
      "blank",
    ]);
    const unknown = plan.rows.filter((r) => r.kind === "unknown") as Extract<PlanRow, { kind: "unknown" }>[];
    expect(unknown.map((r) => r.message)).toEqual([
      "CSV row 5: Unknown key ' z.freeze.enable' for zone '1'. Skipping.",
      "CSV row 6: Unknown key 'z.freeze.enable' for zone ''. Skipping.",
      "CSV row 7: Unknown key 'z.freeze.enable' for zone ' '. Skipping.",
      "CSV row 11: Unknown key 'z.reset.setpoint.x' for zone '2'. Skipping.",
    ]);
    // The plan keeps the key trimmed, while the message quotes it as the file has it, so that the
    // stray blank can be seen.
    expect(unknown[0]!.key).toBe("z.freeze.enable");
    // A switch row without a value stays readOnly with a null raw value; it is never going to be
    // written, so there is nothing to refuse. Row 14 is reached only if the empty line was
    // numbered.
    expect(plan.rows[9]).toMatchObject({ kind: "readOnly", raw: null, rowNumber: 14 });
    expect(plan.rows[7]).toMatchObject({ kind: "refused", csvText: "220 [raw=220]", rowNumber: 12 });
  });

  it("reads a desktop tool file: four copies of each zone name and an address of one octet", () => {
    const zoneBlock = (zone: number, name: string) => [
      `Zone,${zone},Info,Zone Name,,,,,${name},,`,
      setting(String(zone), "z.freeze.enable", "Disabled", "0"),
    ];
    const plan = parseConfigurationFile(
      file(
        "Device,,Info,Hestora Name,,,,,Lobby,,",
        "Common,,Hestora onboard Ethernet,IP Address,c.network.ip,71,Single,,192,192,",
        ...zoneBlock(1, "Hall"),
        "Zone,1,Info,Zone Name,,,,,Hall,,",
        "Zone,1,Info,Zone Name,,,,,Hall,,",
        "Zone,1,Info,Zone Name,,,,,----,,",
        "Zone,9,Info,Zone Name,,,,,Nowhere,,",
      ),
    );
    expect(plan.names.hestoraName).toBe("Lobby");
    // Every copy is kept with its row, and ---- becomes null. Choosing among them is left to
    // resolveNameCopies, which needs to know what the board holds.
    expect(plan.names.zoneNameCopies.get(1)).toEqual([
      { rowNumber: 4, name: "Hall" },
      { rowNumber: 6, name: "Hall" },
      { rowNumber: 7, name: "Hall" },
      { rowNumber: 8, name: null },
    ]);
    // The name for zone 9 is dropped without adding an entry or failing the file.
    expect(plan.names.zoneNameCopies.has(9)).toBe(false);
    expect(plan.rows[0]).toMatchObject({
      kind: "refused",
      csvText: "192",
      message:
        "the file holds only the first part of the address — the desktop tool saves addresses that way",
    });
  });

  it("fits a long name to the board's 20 bytes", () => {
    const plan = parseConfigurationFile(file("Device,,Info,Hestora Name,,,,,Wintergarten Südflügel,,"));
    // The limit is in bytes, not characters. Up to the l the name takes 19 bytes, since the first
    // ü needs two; the next ü would make 21, so it is left out whole rather than cut in half.
    expect(plan.names.hestoraName).toBe("Wintergarten Südfl");
    // A file that holds only a name is still a valid plan, just one without setting rows.
    expect(plan.rows).toEqual([]);
  });

  it.each([
    ["one value twice", ["22", "22"], { kind: "write", raw: 22, rowNumber: 2 }],
    [
      "two values",
      ["22", "23"],
      {
        kind: "refused",
        rowNumber: 2,
        csvText: "(2 different values)",
        message:
          "the file gives it 2 times with different values — 22 °C (row 2), 23 °C (row 3); keep one of the rows",
      },
    ],
    ["no value, then one", ["----", "22"], { kind: "write", raw: 22, rowNumber: 3 }],
  ])("settles a setting given twice: %s", (_what, values, row) => {
    // Each value fills both Value and RawValue so that they cannot disagree. The placeholder gets
    // an empty RawValue instead.
    const plan = parseConfigurationFile(
      file(...values.map((v) => setting("1", "z.reset.setpoint", v, v === "----" ? "" : v))),
    );
    // Copies of one setting fold into a single plan row. Equal values keep the first row's number,
    // different ones are refused as a whole because neither can be preferred, and a copy without a
    // value gives way to one that has it.
    expect(plan.rows).toHaveLength(1);
    expect(plan.rows[0]).toMatchObject(row);
  });

  it("keeps the first copy of a switch row given with different values", () => {
    const plan = parseConfigurationFile(
      file(setting("1", "sw.zone.enable", "", "1"), setting("1", "sw.zone.enable", "", "0")),
    );
    // Different values do not matter for a switch, since it is only compared and never written, so
    // the first row stands and no refusal is raised.
    expect(plan.rows).toMatchObject([{ kind: "readOnly", raw: 1, rowNumber: 2 }]);
  });
});

describe("a zone name's copies", () => {
  // Numbering from 10 lets the expected rows show which copies were picked: the third copy is row
  // 12.
  const copies = (...names: (string | null)[]): NameCopy[] =>
    names.map((name, i) => ({ rowNumber: 10 + i, name }));

  it.each([
    [
      "one name among placeholders",
      copies(null, null, "Lounge", null),
      undefined,
      { name: "Lounge", rows: [12], edited: false },
    ],
    [
      "the one copy changed",
      copies("Lounge", "Kitchen", "Kitchen", "Kitchen"),
      undefined,
      { name: "Lounge", rows: [10], edited: true },
    ],
    [
      "even split, board holds one",
      copies("Lounge", "Lounge", "Kitchen", "Kitchen"),
      "Kitchen",
      { name: "Lounge", rows: [10, 11], edited: true },
    ],
    [
      "even split, board holds neither",
      copies("Lounge", "Lounge", "Kitchen", "Kitchen"),
      "Hall",
      { name: null, conflict: ["Lounge", "Kitchen"], edited: true },
    ],
    [
      "even split, names not read",
      copies("Lounge", "Kitchen"),
      undefined,
      { name: null, conflict: ["Lounge", "Kitchen"] },
    ],
    [
      "none",
      copies(null, null),
      undefined,
      { name: null, rows: [], edited: false, conflict: null, copies: 2 },
    ],
  ])("%s", (_what, list, board, choice) => {
    // Placeholders do not vote. When the copies differ, the rarer name is taken as the edit, so
    // one Lounge against three Kitchen gives Lounge. On an even split the name the board does not
    // hold is the edit; if it holds neither, or its names were not read, the result is a conflict
    // and no name is chosen. The count in copies includes placeholders.
    expect(resolveNameCopies(list, board)).toMatchObject(choice);
  });
});

describe("wording", () => {
  // All counters start at zero and the overrides are spread last, so a case names only what it is
  // about.
  const result = (over: Partial<ImportResult>): ImportResult => ({
    rowsProcessed: 0,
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
    ...over,
  });

  it.each([
    [
      { written: 3, namesWritten: 1, unchanged: 300 },
      "Import complete: 4 changes written and checked. 300 settings already matched.",
      "ok",
    ],
    [
      { written: 3, namesWritten: 1, namesFailed: 1, unchanged: 300 },
      "Import finished with problems: 1 of 5 changes were not saved — see the log. 300 settings already matched.",
      "err",
    ],
    [
      { refused: 1 },
      "Import complete: nothing needed changing. 1 row in the file was not used — see the log.",
      "warn",
    ],
    [{}, "Import complete: nothing needed changing.", ""],
    [
      { written: 1, restartNeeded: true, leftOutNetwork: 2, leftOutNames: 3, readOnlyDiffer: 2 },
      "Import complete: 1 change written and checked. Network, Modbus line and HEAT-target changes take effect when the Hestora next restarts. The file's network settings and names were left out, as chosen. 2 switch settings in the file differ from this board's switches, which are set on the board itself.",
      "warn",
    ],
  ])("sums up %j", (over, text, kind) => {
    // Settings and names are added together as changes: 3 and 1 written with 1 failed gives 1 of
    // 5. Counters at zero add no sentence. A failure makes the result err, and a written change
    // that comes with something left out or differing is warn rather than ok.
    expect(importSummary(result(over))).toEqual({ text, kind });
  });

  it.each([
    [
      ["Zone 1 · Setpoint after power reset"],
      "1 setting could not be read and is blank in it (Zone 1 · Setpoint after power reset)",
    ],
    [["A", "B", "C", "D", "E"], "5 settings could not be read and are blank in it (A, B, C and 2 more)"],
  ])("names the gaps of an export: %j", (missing, words) => {
    // Long lists are shortened: of five labels, three are shown and the rest become "and 2 more".
    expect(exportGapsText("f.csv", missing)).toBe(
      `Exported f.csv with gaps: ${words}. Export again for a complete backup.`,
    );
  });

  it.each([
    [["Lobby", "M2", "02:00:00:12:34:56"], '"Lobby" · M2 · 02:00:00:12:34:56'],
    [["----", null, "AA"], "AA"],
    [[null, null, null], "an unnamed Hestora"],
    [["  ", "", " "], "an unnamed Hestora"],
  ])("describes a board %j", (args, text) => {
    // Null, empty, blank and ---- parts are left out together with their separator, and the
    // fallback wording appears only when no part remains. The cast is needed because the table's
    // rows are not typed as triples.
    expect(describeDevice(...(args as [string | null, string | null, string | null]))).toBe(text);
  });

  it("matches MACs with or without colons, in either case", () => {
    // The key ignores case and colons, so an address typed either way matches. A missing MAC gives
    // an empty key instead of throwing.
    expect(macKey("02:0a:00:12:34:5f")).toBe(macKey("020A0012345F"));
    expect(macKey(null)).toBe("");
  });

  it.each([
    [1_048_576, "1.0 MB"],
    [1_048_577, "1.0 MB"],
    [35_000, "35 KB"],
    [1, "1 KB"],
  ])("writes %d bytes as %s", (bytes, text) => {
    // One byte already reads as 1 KB, so a small file is never shown as empty.
    expect(formatSize(bytes)).toBe(text);
  });
});
