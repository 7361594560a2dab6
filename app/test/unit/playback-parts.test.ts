// A day file read in parts: each part takes exactly the lines whose first byte lies within it, so the
// parts put together are the file, whatever the cuts; and a load puts a day together from its parts, or
// drops it whole, or reads it whole from a server that sends whole files.
import { describe, expect, it } from "vitest";
import { type FilePart, openPart, PART_MARGIN_BYTES, type RangeFetch } from "../../public/js/playback-pool";
import {
  type Fetcher,
  fileParts,
  gatherPeriod,
  PART_BYTES,
  type PartReader,
  type RecordStore,
  readFileRecords,
} from "../../public/js/playback-sources";

/**
 * Cuts and ranges count bytes, not characters, so each text is encoded first: "é" takes two bytes,
 * "€" three and the emoji four.
 */
const encoder = new TextEncoder();

/** The body in pieces of `piece` bytes, as a network hands it over. */
function pieces(bytes: Uint8Array, piece: number): ReadableStream<Uint8Array> {
  let at = 0;
  // Each pull hands over one piece. With 5 bytes in pieces of 3, the pulls give bytes 0 to 2, then
  // 3 and 4, and the third closes the stream because `at` is 6.
  return new ReadableStream({
    pull(controller) {
      if (at >= bytes.length) controller.close();
      else controller.enqueue(bytes.slice(at, at + piece));
      at += piece;
    },
  });
}

/** Answers ranges of the file as the console server does; `asked` keeps each Range header. */
function rangeServer(file: Uint8Array, piece = 1 << 16, asked: string[] = []): RangeFetch {
  return async (_url, init) => {
    asked.push(init.headers.range as string);
    // Two forms are accepted, "bytes=4-9" and the open "bytes=99-", whose second group is empty.
    // Any other header makes exec return null, and the destructuring throws.
    const [, first, last] = /^bytes=(\d+)-(\d*)$/.exec(init.headers.range as string) as RegExpExecArray;
    const start = Number(first);
    if (start >= file.length) {
      return new Response(null, { status: 416, headers: { "content-range": `bytes */${file.length}` } });
    }
    // Range ends are inclusive and limited to the last byte: for a file of 10 bytes, "bytes=4-99"
    // is answered as "bytes 4-9/10". subarray leaves its end out, hence the + 1 below.
    const end = Math.min(last === "" ? file.length - 1 : Number(last), file.length - 1);
    return new Response(pieces(file.subarray(start, end + 1), piece), {
      status: 206,
      headers: { "content-range": `bytes ${start}-${end}/${file.length}` },
    });
  };
}

async function bytesOf(stream: ReadableStream<Uint8Array>): Promise<number[]> {
  const out: number[] = [];
  for await (const piece of stream as unknown as AsyncIterable<Uint8Array>) out.push(...piece);
  return out;
}

async function partBytes(file: Uint8Array, part: FilePart, piece: number): Promise<number[]> {
  const stream = await openPart("/day", part, rangeServer(file, piece));
  // A missing file or an ignored range throws here, so it cannot pass for a part that is merely
  // empty.
  if (stream === null || stream === "ignored") throw new Error("no part");
  return bytesOf(stream);
}

/** The parts a file is cut into at the given offsets, the last to its end. */
function cutAt(cuts: number[]): FilePart[] {
  const starts = [0, ...cuts];
  // Ends are inclusive, and the last part is open: cuts at 3 and 6 give 0 to 2, 3 to 5, and 6 to
  // null.
  return starts.map((start, k) => ({ start, end: k === cuts.length ? null : (starts[k + 1] as number) - 1 }));
}

describe("a part of a day file", () => {
  const files: Array<[string, string]> = [
    ["lines ending exactly at a cut", "ab\ncd\nef\n"],
    ["CRLF lines", "ab\r\ncd\r\n\r\nef\r\n"],
    ["a line longer than a part, so a part holds no line start", "a\nbcdefghij\nk\n"],
    ["a last line without a newline", "ab\ncd\nef"],
    ["empty lines only", "\n\n\n\n"],
    ["characters of several bytes across a cut", "é€\n€é\n😀\n"],
    ["one line without a newline", "abcdef"],
  ];

  // Every way of cutting the file in two and in three, read in pieces of one byte and of several.
  it.each(files)("%s: the parts put together are the file, each starting a line", async (_name, text) => {
    const file = encoder.encode(text);
    const cuts: number[][] = [];
    // Cuts start at 1 and stay below the length, so each part covers at least one byte. A file of
    // 9 bytes gives 8 single cuts and 28 pairs, each tried with three piece sizes.
    for (let a = 1; a < file.length; a++) {
      cuts.push([a]);
      for (let b = a + 1; b < file.length; b++) cuts.push([a, b]);
    }
    for (const piece of [1, 3, 64]) {
      for (const cut of cuts) {
        const parts = await Promise.all(cutAt(cut).map((part) => partBytes(file, part, piece)));
        // Joined in order, the parts must equal the file byte for byte, which catches a line that
        // two parts both take as well as one that neither takes.
        expect(parts.flat(), `cut at ${cut} in pieces of ${piece}`).toEqual([...file]);
        for (const [k, part] of parts.entries()) {
          const start = cutAt(cut)[k]?.start as number;
          // A part in which no line starts gives nothing and is skipped. "abcdef" cut at 3 gives
          // all six bytes to the first part and none to the second.
          if (part.length > 0) {
            // A part's first line starts where the file does or just after a "\n".
            const offset = parts.slice(0, k).flat().length;
            expect(offset === 0 || file[offset - 1] === 10).toBe(true);
            // A line belongs to the part that holds its first byte, so what a part returns cannot
            // begin before the part's own start.
            expect(offset).toBeGreaterThanOrEqual(start);
          }
        }
      }
    }
  });

  it("reads on past its margin to the end of a line that crosses its end", async () => {
    // Three margins long, so the first answer ends inside the line and at least one more request
    // is needed to reach its newline.
    const long = "y".repeat(3 * PART_MARGIN_BYTES);
    const file = encoder.encode(`x\n${long}\nz\n`);
    const asked: string[] = [];
    const first = await openPart("/day", { start: 0, end: 9 }, rangeServer(file, 1 << 16, asked));
    // Byte 10 lies in the middle of the long line, which the first part owns; this part has to
    // skip to the next newline and return only "z".
    const second = await openPart("/day", { start: 10, end: null }, rangeServer(file));
    expect(new TextDecoder().decode(new Uint8Array(await bytesOf(first as ReadableStream<Uint8Array>)))).toBe(
      `x\n${long}\n`,
    );
    expect(
      new TextDecoder().decode(new Uint8Array(await bytesOf(second as ReadableStream<Uint8Array>))),
    ).toBe("z\n");
    expect(asked.length).toBeGreaterThan(1);
    expect(asked[0]).toBe(`bytes=0-${9 + PART_MARGIN_BYTES}`);
  });

  it("asks for the byte before its start and runs the last part to the file's end", async () => {
    const asked: string[] = [];
    await openPart(
      "/day",
      { start: 100, end: null },
      rangeServer(encoder.encode("x".repeat(200)), 64, asked),
    );
    // Byte 99 tells whether byte 100 starts a line: a newline there gives that line to this part,
    // while anything else means the line began earlier and is left to the part before.
    expect(asked).toEqual(["bytes=99-"]);
  });

  // The two outcomes must stay apart: "ignored" lets a caller read the whole file instead, while
  // null says that there is no file.
  it.each([
    ["sends the whole file", new Response("a\n", { status: 200 }), "ignored"],
    ["has no file", new Response("{}", { status: 404 }), null],
  ])("says so when the server %s", async (_name, answer, said) => {
    expect(await openPart("/day", { start: 5, end: 9 }, async () => answer)).toBe(said);
  });

  it("fails on an answer that is not the span asked for", async () => {
    // The status is right, but the span starts at 0 and not near 5. Accepting it would put bytes
    // from elsewhere into the day, so the call has to reject.
    const elsewhere = new Response("ab\n", { status: 206, headers: { "content-range": "bytes 0-2/3" } });
    await expect(openPart("/day", { start: 5, end: 9 }, async () => elsewhere)).rejects.toThrow(/206/);
    const refused = new Response("{}", { status: 500 });
    await expect(openPart("/day", { start: 5, end: 9 }, async () => refused)).rejects.toThrow(/500/);
  });
});

describe("the parts of a day file", () => {
  it.each([0, 1, PART_BYTES, 2.6 * PART_BYTES, 18 * 1024 * 1024])("cover a file of %i bytes", (bytes) => {
    // Even a file of 0 bytes gets one part, from 0 to an open end.
    const parts = fileParts(bytes);
    expect(parts[0]?.start).toBe(0);
    expect(parts.at(-1)?.end).toBeNull();
    // Each part starts one byte after the inclusive end of the one before, so there is neither a
    // gap nor an overlap.
    for (let k = 1; k < parts.length; k++) expect(parts[k]?.start).toBe((parts[k - 1]?.end as number) + 1);
    // The last part is left out since its end is null and gives no length to measure.
    for (const part of parts.slice(0, -1))
      expect((part.end as number) - part.start + 1).toBeLessThan(1.5 * PART_BYTES);
  });
});

describe("a load of days read in parts", () => {
  const DEVICE = "A1B2C3D4E5F6";
  // Lines of a couple of MB, so that each day is read in two or three parts.
  const pad = "p".repeat(2 * 1024 * 1024);
  // The record's index is its hour, written after a fixed 0, so n may not exceed 10 or the time
  // would be invalid. The zone name carries the day and index, which lets a test read off the
  // order of the records.
  const dayText = (day: string, n: number) =>
    Array.from(
      { length: n },
      (_, i) =>
        `${JSON.stringify({ Ts: `${day}T0${i}:00:00.000Z`, DeviceId: DEVICE, Values: { "Zone1.Name": `${day}/${i}`, pad } })}\n`,
    ).join("");
  const files: Record<string, Uint8Array<ArrayBuffer>> = {
    "2026-03-09": encoder.encode(dayText("2026-03-09", 5)),
    "2026-03-10": encoder.encode(dayText("2026-03-10", 6)),
  };
  // Holds no blocks and reports the whole period as one gap, so the records of these tests have to
  // come from the day files.
  const emptyStore: RecordStore = {
    knownDevices: async () => [],
    blocks: async (_d, fromMs, toMs) => ({ blocks: [], gaps: [[fromMs, toMs]] }),
    blockTables: async () => ({ tables: [], missing: [] }),
    keyTimes: async () => new Float64Array(0),
    readSpans: async () => [],
    recordStats: async () => ({ count: 0, firstMs: null, lastMs: null }),
    clearRecords: async () => 0,
  };
  // The base only makes a relative address parseable; nothing is requested from it.
  const dayOf = (url: string) => new URL(url, "http://127.0.0.1").searchParams.get("day") as string;
  /** The day list and whole files, as the console server answers them. */
  const wholeReads: string[] = [];
  // The day list carries each file's size, which is what the cutting into parts goes by. Any other
  // address counts as a read of a whole file and is noted in wholeReads.
  const fetcher: Fetcher = async (url) => {
    if (url.startsWith("/api/logs/days")) {
      return Response.json({ days: Object.entries(files).map(([day, f]) => ({ day, bytes: f.length })) });
    }
    wholeReads.push(dayOf(url));
    return new Response(files[dayOf(url)] as Uint8Array<ArrayBuffer>);
  };
  /** Parts read as the page's workers read them, from a server answering ranges through `serve`. */
  const partReader =
    (serve: (day: string, part: FilePart) => RangeFetch): PartReader =>
    async (url, part) => {
      const stream = await openPart(url, part, serve(dayOf(url), part));
      if (stream === null) return null;
      // Translates openPart's answer into PartReader's: "ignored" becomes "whole", which sends the
      // load to the fetcher for the entire file, and null passes on as no file.
      if (stream === "ignored") return "whole";
      return [(await readFileRecords(stream)).table.toChunk().chunk];
    };
  const load = (readPart: PartReader, fileReadsAtOnce?: number) =>
    gatherPeriod(DEVICE, Date.parse("2026-03-09T00:00:00Z"), Date.parse("2026-03-10T23:59:59Z"), {
      store: emptyStore,
      fetcher,
      onStoreProblem: () => {},
      readPart,
      fileReadsAtOnce,
    });
  const names = (period: Awaited<ReturnType<typeof load>>) =>
    period.records.toArray().map((r) => r.values["Zone1.Name"]);
  const all = [0, 1, 2, 3, 4]
    .map((i) => `2026-03-09/${i}`)
    .concat([0, 1, 2, 3, 4, 5].map((i) => `2026-03-10/${i}`));

  it("puts each day together from its parts in order", async () => {
    const parts: number[] = [];
    // The list is shared by the tests of this group, so it is emptied before a test that checks
    // it.
    wholeReads.length = 0;
    const period = await load(
      partReader((day, part) => {
        parts.push(part.start);
        return rangeServer(files[day] as Uint8Array);
      }),
    );
    expect(names(period)).toEqual(all);
    // Two days read in more than three parts means that at least one was cut; the empty wholeReads
    // below shows that neither day was fetched whole.
    expect(parts.length).toBeGreaterThan(3);
    expect(wholeReads).toEqual([]);
  });

  it("reads no more parts at once than it is given, leaving the other workers to the store", async () => {
    let out = 0;
    let most = 0;
    const read = partReader((day) => rangeServer(files[day] as Uint8Array<ArrayBuffer>));
    const period = await load(async (url, part, signal) => {
      // `out` counts the reads under way and is raised before it is compared, so this read is
      // included. The finally block lowers it after a failure too.
      most = Math.max(most, ++out);
      try {
        return await read(url, part, signal);
      } finally {
        out--;
      }
    }, 2);
    expect(names(period)).toEqual(all);
    // Exactly 2, not just at most 2: the limit must be kept and also used, since reading one part
    // at a time would give 1.
    expect(most).toBe(2);
  });

  it("reads a day whole when the server answers a part with the whole file", async () => {
    wholeReads.length = 0;
    // A status of 200 to a range request makes openPart say "ignored", and the reader turns that
    // into "whole".
    const period = await load(
      partReader((day) => async () => new Response(files[day] as Uint8Array<ArrayBuffer>, { status: 200 })),
    );
    expect(names(period)).toEqual(all);
    // Sorted because the days may be fetched in either order. Each appears once, although several
    // parts of a day can report the whole file.
    expect(wholeReads.sort()).toEqual(["2026-03-09", "2026-03-10"]);
  });

  it("drops a day whole when one of its parts fails, keeping the other days", async () => {
    const period = await load(
      partReader((day, part) =>
        day === "2026-03-10" && part.end === null
          ? async () => Promise.reject(new TypeError("Failed to fetch"))
          : rangeServer(files[day] as Uint8Array),
      ),
    );
    expect(names(period)).toEqual(all.slice(0, 5));
  });
});
