// The compact form of a loaded recording: what goes in comes out the same (records and line bytes), the
// merge of workers' tables, the time order, and the reading of a stream cut anywhere.
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { parseJsonl, toJsonl } from "../../public/js/logging";
import {
  LineSplitter,
  LoadedSet,
  parseRecordLine,
  RecordTable,
  readStreamInto,
} from "../../public/js/recording-table";

/**
 * The lines are out of time order on purpose. The second is midnight UTC despite its 01:00, so it
 * is the earliest, and the first and the last share one millisecond but differ in LimitReached.
 */
const LINES = [
  '{"Ts":"2026-03-10T00:00:01.000Z","DeviceId":"DEMO","Values":{"Zone1.Setpoint":"21 °C","Zone1.LimitReached":"★","Unit":"C"}}',
  // Time text in another form than the ISO one, lower-case keys, no device id.
  '{"ts":"2026-03-10T01:00:00+01:00","values":{"Zone1.Name":"Kid\'s \\"room\\" \\\\ 2"}}',
  // Keys that an object could take for something else, and values that are not texts.
  '{"Ts":"2026-03-10T00:00:03.000Z","DeviceId":"X1","Values":{"__proto__":"p","2":"two","1":1,"z":null,"n":{"a":[1]}}}',
  '{"Ts":"2026-03-10T00:00:02.500Z","DeviceId":"DEMO","Values":{}}',
  '{"Ts":"2026-03-10T00:00:01.000Z","DeviceId":"DEMO","Values":{"Zone1.Setpoint":"21 °C","Zone1.LimitReached":"","Unit":"C"}}',
];
/**
 * Mixes both line ends with an empty line, a line of spaces and two lines that are no records. The
 * last line has no line end, so it is read only if the reader also handles what is left when the
 * stream closes.
 */
const TEXT = `${LINES.join("\r\n")}\n\n  \nnot a record\n[1]`;

/** A stream that hands the bytes over in pieces of `size`, cutting through characters. */
function streamOf(text: string, size: number): ReadableStream<Uint8Array> {
  const bytes = new TextEncoder().encode(text);
  let at = 0;
  return new ReadableStream({
    pull(controller) {
      if (at >= bytes.length) {
        controller.close();
        return;
      }
      // The slice is a copy, so the reader gets a buffer of its own for each piece, and an end
      // past the last byte is cut to the array's length.
      controller.enqueue(bytes.slice(at, at + size));
      at += size;
    },
  });
}

/**
 * Seven bytes a piece is far shorter than a record, so tests that do not choose a size still read
 * lines put together from many pieces.
 */
async function tableOf(text: string, size = 7) {
  const table = new RecordTable();
  const stats = { skipped: 0 };
  await readStreamInto(streamOf(text, size), { table }, stats);
  return { table, skipped: stats.skipped };
}

describe("a loaded set", () => {
  // Pieces of one byte split each multi-byte character and each CR LF pair, while 4096 bytes take
  // the whole text at once.
  it.each([1, 3, 7, 4096])("read in pieces of %i bytes, holds what the text reader reads", async (size) => {
    const { table, skipped } = await tableOf(TEXT, size);
    const stats = { skipped: 0 };
    const expected = parseJsonl(TEXT, stats);
    expect(skipped).toBe(stats.skipped);
    // With false, both records of the shared millisecond stay. The set is in time order, and the
    // text reader must return its records in that same order for the comparison to hold.
    const set = LoadedSet.sorted(table, false);
    expect(set.toArray()).toEqual(expected);
    // The export's lines are byte for byte what the line writer makes of the same records.
    let lines = "";
    // lineAt includes the line end, so the pieces are joined with nothing between them.
    for (let i = 0; i < set.length; i++) lines += set.lineAt(i);
    expect(lines).toBe(toJsonl(expected));
    // The last record in time order is the one with the __proto__ key. Plain assignment on an
    // ordinary object would reach the prototype setter and lose the key, so it has to be an own
    // property.
    expect(Object.hasOwn(set.recordAt(set.length - 1).values, "__proto__")).toBe(true);
  });

  it("keeps each record's own values where it repeats the one before only in part", async () => {
    // Takes a single digit for the seconds, as one zero is put in front of it.
    const at = (s: number, values: Record<string, unknown>) =>
      JSON.stringify({ Ts: `2026-03-10T00:00:0${s}.000Z`, DeviceId: "DEMO", Values: values });
    const text = [
      at(1, { a: "On", b: "21.0 °C", c: 1, d: "x" }),
      // The same keys: one text changed, a number where a text stood, a text where a number stood.
      at(2, { a: "On", b: "21.5 °C", c: "1", d: 1 }),
      at(3, { a: "On", b: "21.5 °C", c: 1, d: "x" }),
      // The same values under keys in another order.
      at(4, { b: "21.5 °C", a: "On", c: 1, d: "x" }),
      at(5, { b: "On", a: "21.5 °C", c: 1, d: "x" }),
    ].join("\n");
    const { table } = await tableOf(text);
    // toEqual does not look at key order, but it does check that a value sits under its own key.
    // The last two rows would fail if values were reused by position from the row before.
    expect(LoadedSet.sorted(table, false).toArray()).toEqual(parseJsonl(text));
  });

  it("keeps the last added of each millisecond when asked to, and the time order", async () => {
    const { table } = await tableOf(TEXT);
    const set = LoadedSet.sorted(table, true);
    // Sorting goes by the instant, not by the text: 01:00 at offset +01:00 is midnight UTC and
    // comes first. Four of the five records remain, because two share 00:00:01.000.
    expect(set.toArray().map((r) => r.ts)).toEqual([
      "2026-03-10T01:00:00+01:00",
      "2026-03-10T00:00:01.000Z",
      "2026-03-10T00:00:02.500Z",
      "2026-03-10T00:00:03.000Z",
    ]);
    // The empty text comes from the last line of the input; the star would mean that the earlier
    // record had been kept.
    expect(set.recordAt(1).values["Zone1.LimitReached"]).toBe("");
    // Sorted here so the test does not depend on the order in which ids are returned. The empty id
    // belongs to the record without a device id.
    expect(set.deviceIds().sort()).toEqual(["", "DEMO", "X1"]);
  });

  it("merges workers' tables within a range, texts held once", async () => {
    const merged = new RecordTable();
    merged.add({
      ts: "2026-03-09T23:00:00.000Z",
      tsMs: Date.parse("2026-03-09T23:00:00Z"),
      deviceId: "DEMO",
      values: { "Zone1.Setpoint": "21 °C" },
    });
    // Both parts contain the texts 21 °C and DEMO, and the merged table already has them from its
    // first record. Text numbers from a part must therefore be translated while merging, not
    // copied.
    for (const part of [LINES.slice(0, 2), LINES.slice(2)]) {
      const { table } = await tableOf(part.join("\n"));
      const { chunk } = table.toChunk();
      // Both limits are inclusive: the records at 00:00:00.000 and 00:00:02.500 come in, the one
      // at 00:00:03.000 does not. The range applies to the added chunk, so the record from the
      // evening before stays.
      merged.addChunk(chunk, Date.parse("2026-03-10T00:00:00Z"), Date.parse("2026-03-10T00:00:02.500Z"));
    }
    const set = LoadedSet.sorted(merged, false);
    expect(set.toArray().map((r) => r.ts)).toEqual(
      [
        "2026-03-09T23:00:00.000Z",
        "2026-03-10T00:00:01.000Z",
        "2026-03-10T01:00:00+01:00",
        "2026-03-10T00:00:01.000Z",
        "2026-03-10T00:00:02.500Z",
      ].sort((a, b) => Date.parse(a) - Date.parse(b)),
    );
    expect(merged.strings.filter((s) => s === "21 °C")).toHaveLength(1);
    expect(merged.strings.filter((s) => s === "DEMO")).toHaveLength(1);
  });
});

// The stream reader reads the console's own lines from their bytes; whatever the lines, it must give what
// decoding the whole stream and parsing each line as text gives.
describe("a recording read from bytes", () => {
  const encode = (text: string) => new TextEncoder().encode(text);

  /** The plain reading: the stream decoded as text, split into lines, each parsed. */
  function readAsText(bytes: Uint8Array, partRows: number) {
    const tables = [new RecordTable()];
    const stats = { skipped: 0 };
    const lines = new LineSplitter((line) => {
      const parsed = parseRecordLine(line);
      if (parsed === "blank") return;
      if (parsed === null) stats.skipped++;
      else {
        // The rows go to the newest table, which is followed by a new one when it is full. rowsOf
        // later joins the tables, so this reading and the byte reading may change tables at
        // different rows.
        (tables.at(-1) as RecordTable).add(parsed);
        if ((tables.at(-1) as RecordTable).rows >= partRows) tables.push(new RecordTable());
      }
    });
    // The decoder drops a byte order mark at the start and turns invalid bytes into U+FFFD. The
    // byte reader has to match both, since this result is the yardstick.
    lines.push(new TextDecoder().decode(bytes));
    // Hands over a last line that has no line end; without this call it would be lost.
    lines.end();
    return { tables, skipped: stats.skipped };
  }

  // The cuts are fractions of the length, so the same list works for input of whatever size. They
  // become sorted byte offsets without duplicates, and partRows sets after how many rows a new
  // table is swapped in.
  async function readAsBytes(
    bytes: Uint8Array<ArrayBuffer>,
    cuts: number[],
    byteStream: boolean,
    partRows: number,
  ) {
    const ends = [...new Set(cuts.map((c) => Math.floor(c * bytes.length)))].sort((a, b) => a - b);
    const pieces: Uint8Array<ArrayBuffer>[] = [];
    let at = 0;
    for (const end of [...ends, bytes.length]) {
      // Skips empty pieces, as from a cut at 0 or at the very end: a byte stream throws when an
      // empty chunk is enqueued.
      if (end > at) pieces.push(bytes.slice(at, end));
      at = Math.max(at, end);
    }
    const stream = new ReadableStream<Uint8Array>({
      ...(byteStream ? { type: "bytes" as const } : {}),
      pull(controller) {
        const piece = pieces.shift();
        if (piece) controller.enqueue(piece);
        else {
          controller.close();
          // A byte stream's reader waits on its request until it is answered.
          (controller as ReadableByteStreamController).byobRequest?.respond(0);
        }
      },
    });
    const target = { table: new RecordTable() };
    const tables = [target.table];
    const stats = { skipped: 0 };
    // Swapped for a new table every few rows, as the parse worker hands over its parts.
    await readStreamInto(stream, target, stats, () => {
      // Runs between batches, so a table can hold more than partRows rows. The reader has to look
      // up target.table again after this call, or later rows would go into a table already handed
      // over.
      if (target.table.rows < partRows) return;
      target.table = new RecordTable();
      tables.push(target.table);
    });
    return { tables, skipped: stats.skipped };
  }

  // Flattens the tables into one list of rows. The values become entries, because comparing
  // objects would not notice a different key order, while comparing arrays does.
  function rowsOf(tables: RecordTable[]) {
    const rows = [];
    for (const table of tables) {
      for (let r = 0; r < table.rows; r++) {
        const { ts, tsMs, deviceId, values } = table.recordAt(r);
        rows.push({
          ts,
          tsMs,
          deviceId,
          values: Object.entries(values),
          line: table.lineAt(r),
          tsOf: table.tsOf(r),
        });
      }
    }
    return rows;
  }

  // Texts as they stand in a line, JSON included: repeats, UTF-8, escapes, and values that are no text.
  const times = [
    '"2026-03-10T00:00:01.000Z"',
    '"2026-03-10T00:00:01.500Z"',
    '"2024-02-29T23:59:59.999Z"',
    '"2026-03-10T01:00:00+01:00"',
    '"2026-02-30T00:00:00.000Z"',
    '"2026-03-10T24:00:00.000Z"',
    '"0050-01-01T00:00:00.000Z"',
    '"2026-03-10T00:00:01Z"',
    '"2026-03-10T00:00:01.000\\u005a"',
    '""',
    '"soon"',
  ];
  const devices = ['"DEMO"', '"X1"', '""', '"Zone °"', '"D\\"Q"'];
  // Keys such as 0 and 12 are array indexes, which a JavaScript object lists first and in
  // ascending order, while 1a keeps its place. The escaped key spells kA, so its raw bytes differ
  // from the text it stands for.
  const keys = [
    '"Zone1.Name"',
    '"Zone1.Temp"',
    '"Unit"',
    '"Zone2.Mode"',
    '"ü.Ä"',
    '"0"',
    '"12"',
    '"1a"',
    '"__proto__"',
    '"k\\u0041"',
    '""',
  ];
  // The order matters: the first six are the ones drawn often. The last entry is 1500 characters
  // long, far beyond the others.
  const values = [
    '"On"',
    '"Heat"',
    '""',
    '"21.5 °C"',
    '"°"',
    '"日本 🔥"',
    '"a\\"b"',
    '"\\u00b0"',
    '"tab\\there"',
    "1",
    "null",
    "true",
    '{"a":1}',
    "[1]",
    `"${"long text ".repeat(150)}"`,
  ];
  const pick = (list: string[]) => fc.constantFrom(...list);
  // Six draws in seven come from the first n entries and the seventh from the whole list.
  // Neighbouring records therefore often repeat texts, while the rare forms still turn up.
  const often = (list: string[], n: number) =>
    fc.oneof({ weight: 6, arbitrary: pick(list.slice(0, n)) }, { weight: 1, arbitrary: pick(list) });
  const canonical = fc
    .record({
      ts: often(times, 3),
      device: often(devices, 2),
      pairs: fc.array(fc.tuple(often(keys, 5), often(values, 6)), { minLength: 1, maxLength: 6 }),
    })
    .map(({ ts, device, pairs }) => {
      // Joined by hand rather than with JSON.stringify, which keeps the raw escapes and lets a key
      // occur twice in one record. For a repeated key, JSON parsing takes the last value.
      const body = pairs.map(([k, v]) => `${k}:${v}`).join(",");
      return encode(`{"Ts":${ts},"DeviceId":${device},"Values":{${body}}}`);
    });
  /** The console's lines with one thing changed. */
  const odd = fc.oneof(
    canonical.map((line) => {
      const text = new TextDecoder().decode(line);
      // A string pattern replaces just the first match, so the outer key changes and a later
      // occurrence would stay.
      return encode(text.replace('"Ts":', '"ts":').replace('"Values":', '"values":'));
    }),
    canonical.map((line) => encode(new TextDecoder().decode(line).replace(/":"/g, '": "'))),
    canonical.map((line) => encode(`${new TextDecoder().decode(line)} `)),
    canonical.map((line) => encode(`${new TextDecoder().decode(line)}x`)),
    canonical.map((line) => encode(`  ${new TextDecoder().decode(line)}`)),
    canonical.map((line) => line.slice(0, line.length - 1)),
    fc
      .tuple(
        canonical,
        fc.constantFrom([0xff], [0xc3], [0xe2, 0x82], [0xed, 0xa0, 0x80], [0xef, 0xbb, 0xbf]),
        fc.nat(),
      )
      .map(([line, bad, at]) => {
        // Bytes that are no UTF-8 (or a byte order mark) inside the line, most often within a text.
        const cut = line.indexOf(0x22, 40 + (at % Math.max(1, line.length - 40))) + 1 || line.length - 3;
        // If no quote is left after the starting point, indexOf gives -1, the added 1 makes it 0,
        // and the bytes go in three places before the end instead.
        return Uint8Array.from([...line.slice(0, cut), ...bad, ...line.slice(cut)]);
      }),
    pick([
      '{"DeviceId":"DEMO","Ts":"2026-03-10T00:00:01.000Z","Values":{"Unit":"C"}}',
      '{"Ts":"2026-03-10T00:00:01.000Z","Values":{"Unit":"C"}}',
      '{"Ts":"2026-03-10T00:00:01.000Z","DeviceId":"DEMO","Values":{}}',
      '{"Ts":"2026-03-10T00:00:01.000Z","DeviceId":1,"Values":{"Unit":"C"}}',
      '{"Ts":"2026-03-10T00:00:01.000Z","DeviceId":"DEMO","Values":{"Unit":"C","Unit":"F"}}',
      '{"Ts":"2026-03-10T00:00:01.000Z","DeviceId":"DEMO","Values":{"Unit":"C"},"Ts":"2026-03-11T00:00:01.000Z"}',
      '{"Ts":"2026-03-10T00:00:01.000Z","DeviceId":"DEMO","Values":{"Unit":"C"}',
      '{"Ts":"2026-03-10T00:00:01.000Z","DeviceId":"DEMO","Values":["C"]}',
      "",
      "   ",
      "\uFEFF",
      "not a record",
      "[1]",
      "null",
    ]).map(encode),
  );
  // Describes one whole input: its lines, their line ends, and how the stream is cut and
  // delivered. The crlf list is drawn separately and may be shorter than the lines; a missing
  // entry counts as a plain LF.
  const recording = fc.record({
    lines: fc.array(fc.oneof({ weight: 4, arbitrary: canonical }, { weight: 2, arbitrary: odd }), {
      maxLength: 24,
    }),
    crlf: fc.array(fc.boolean(), { maxLength: 24 }),
    lastEnds: fc.boolean(),
    bom: fc.boolean(),
    cuts: fc.array(fc.double({ min: 0, max: 1, noNaN: true }), { maxLength: 12 }),
    byteStream: fc.boolean(),
    partRows: fc.integer({ min: 1, max: 8 }),
  });

  it("holds the records, lines, times and skipped count the text reading gives, the stream cut anywhere", async () => {
    // The seed is fixed, so each run goes through the same 800 inputs and a failure can be
    // repeated.
    await fc.assert(
      fc.asyncProperty(recording, async ({ lines, crlf, lastEnds, bom, cuts, byteStream, partRows }) => {
        const parts: number[] = bom ? [0xef, 0xbb, 0xbf] : [];
        lines.forEach((line, i) => {
          parts.push(...line);
          // Each line but the last gets its line end; the last gets one just when lastEnds is set,
          // so input ending in the middle of a line is covered too.
          if (i < lines.length - 1 || lastEnds) parts.push(...(crlf[i] ? [0x0d, 0x0a] : [0x0a]));
        });
        const bytes = Uint8Array.from(parts);
        const expected = readAsText(bytes, partRows);
        const got = await readAsBytes(bytes, cuts, byteStream, partRows);
        expect(got.skipped).toBe(expected.skipped);
        expect(rowsOf(got.tables)).toEqual(rowsOf(expected.tables));
      }),
      { seed: 39_2026, numRuns: 800 },
    );
  });

  it("reads a line far longer than the pieces it comes in", async () => {
    // Two bytes a character make 600,000 bytes of UTF-8.
    const long = "°".repeat(300_000);
    const text = `{"Ts":"2026-03-10T00:00:01.000Z","DeviceId":"DEMO","Values":{"a":"${long}","b":"On"}}\n`;
    // Replaces the first match, which is the seconds of the time, so the second record is one
    // second later and otherwise the same.
    const bytes = encode(text + text.replace("01.000", "02.000"));
    // Gives 40 evenly spaced cuts and so 41 pieces of about 29 kB, which spreads each line over
    // some 20 pieces.
    const cuts = Array.from({ length: 40 }, (_, i) => (i + 1) / 41);
    const got = await readAsBytes(bytes, cuts, true, 1000);
    const rows = rowsOf(got.tables);
    expect(rows.map((r) => r.line).join("")).toBe(new TextDecoder().decode(bytes));
    // With a limit of 1000 rows both records stay in the first table, where the long text they
    // share must be stored once.
    expect(got.tables[0]?.strings.filter((s) => s === long)).toHaveLength(1);
  });
});
