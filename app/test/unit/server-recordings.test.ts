/*
 * Runs the log store on real temporary folders and reads the day files back as text. A record
 * posted goes to a day file under the store's root and, when the user has set a folder, to a copy
 * there; the tests then crash, edit, lock or share those files and post the same records again.
 * The rule behind nearly all of them is that each record ends up in each copy once, on a whole
 * line. What the store knows of its files is kept in module state shared by the stores of one
 * server, so a test that needs a second server, or counts from zero, loads the modules afresh.
 */
import { randomUUID } from "node:crypto";
import {
  appendFileSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  truncateSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { LOCK_UNWRITTEN_MS } from "../../server/day-file-lock";
import { THIS_PC } from "../../server/platform-files";
import {
  appendInTurn,
  heldDigestCount,
  LogStore,
  queuedAppendFiles,
  recordTime,
} from "../../server/recordings";

/**
 * A new folder for each call, so no test meets another's day files.
 */
const scratch = () => mkdtempSync(join(tmpdir(), "hx-rec-"));

afterEach(() => {
  vi.useRealTimers();
});

describe("a record's time", () => {
  const NOW = Date.parse("2026-05-10T12:00:00.000Z");
  // A time counts from the start of 2000 up to one day (86,400,000 ms) past the present, both ends
  // included; beyond that, or when it can't be read, the answer is null. `Ts` wins over `ts`
  // unless it is null.
  const cases: Array<[string, Record<string, unknown>, number | null]> = [
    ["milliseconds in Ts", { Ts: NOW - 1000 }, NOW - 1000],
    ["ISO text in ts", { ts: "2026-05-10T11:00:00.000Z" }, NOW - 3_600_000],
    ["Ts before ts", { Ts: NOW, ts: 0 }, NOW],
    ["ts when Ts is null", { Ts: null, ts: NOW }, NOW],
    ["exactly the oldest", { Ts: "2000-01-01T00:00:00.000Z" }, Date.UTC(2000, 0, 1)],
    ["a moment before the oldest", { Ts: Date.UTC(2000, 0, 1) - 1 }, null],
    ["exactly a day ahead", { Ts: NOW + 86_400_000 }, NOW + 86_400_000],
    ["past a day ahead", { Ts: NOW + 86_400_001 }, null],
    ["the epoch", { Ts: "1970-01-01T00:00:00Z" }, null],
    ["infinity", { Ts: Number.POSITIVE_INFINITY }, null],
    ["not a date", { Ts: "soon" }, null],
    ["a boolean", { Ts: true }, null],
    ["nothing", {}, null],
  ];
  it.each(cases)("%s", (_label, record, expected) => {
    // Holds the clock at `NOW`, since the upper bound moves with the present time.
    vi.useFakeTimers({ now: NOW });
    expect(recordTime(record)).toBe(expected);
  });
});

describe("appends in turn", () => {
  it("keeps arrival order per file, gives each caller its own outcome and drops the file's entry", async () => {
    const dir = scratch();
    const file = join(dir, "day.jsonl");
    const missing = join(dir, "no-folder", "day.jsonl");
    // The calls start together, none waiting for the one before. The two long texts make an
    // overlap or a change of order show in the file, and the append in a missing folder fails amid
    // them without disturbing its neighbours.
    const outcomes = await Promise.allSettled([
      appendInTurn(file, "a".repeat(2_000_000)),
      appendInTurn(missing, "lost"),
      appendInTurn(file, "b".repeat(2_000_000)),
      appendInTurn(file, "c\n"),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual(["fulfilled", "rejected", "fulfilled", "fulfilled"]);
    const text = readFileSync(file, "utf8");
    expect(text).toBe(`${"a".repeat(2_000_000)}${"b".repeat(2_000_000)}c\n`);
    // The queue may drop its entry just after the last caller hears its outcome, so one microtask
    // passes before the look.
    await Promise.resolve();
    expect(queuedAppendFiles()).not.toContain(file);
    expect(queuedAppendFiles()).not.toContain(missing);
  });

  it("goes on after a failed append on the same file", async () => {
    const dir = scratch();
    const asFolder = join(dir, "taken");
    // A folder standing at the file's path makes the append fail.
    mkdirSync(asFolder);
    const first = appendInTurn(asFolder, "x");
    const second = appendInTurn(join(dir, "fine.jsonl"), "y");
    await expect(first).rejects.toThrow();
    await expect(second).resolves.toBeUndefined();
  });
});

describe("the log store", () => {
  it("keeps a set folder in force even when saving it fails, and copies every filed line into it", async () => {
    const root = join(scratch(), "root");
    const store = new LogStore(root);
    const user = join(scratch(), "mine");
    await store.setUserLogFolder(user);
    // The log root turns into a file: the setting can't be saved, yet the folder is in force.
    const blockedRoot = join(scratch(), "file-root");
    writeFileSync(blockedRoot, "");
    const blocked = new LogStore(blockedRoot);
    // Nothing can be created beneath a root that is a file, so the save rejects. The caller hears
    // of the failure, yet the folder given stays in force for this run.
    await expect(blocked.setUserLogFolder(user)).rejects.toThrow();
    expect((await blocked.folderState()).folder).toBe(user);

    const answer = await store.appendLog("DEMO", [{ Ts: "2026-02-02T02:02:02Z", Values: { a: 1 } }]);
    expect(answer).toEqual({ written: 1, skipped: 0, folder: user, folderError: null });
    // The user's copy is compared with the root's as whole text, not record by record.
    expect(readFileSync(join(user, "DEMO", "2026-02-02.jsonl"), "utf8")).toBe(
      readFileSync(join(root, "DEMO", "2026-02-02.jsonl"), "utf8"),
    );
  });

  it("waits for the stored setting before its first copy", async () => {
    const root = scratch();
    const user = join(scratch(), "stored");
    writeFileSync(join(root, "log-folder.json"), JSON.stringify({ folder: user }));
    const store = new LogStore(root);
    // Posted at once, with no call before it that would load the setting. The store has to read
    // `log-folder.json` itself first, or this batch would be missing from the user's folder.
    const answer = await store.appendLog("unknown-device", [{ ts: "2026-02-02T00:00:00Z", values: {} }]);
    expect(answer.folder).toBe(user);
    // The record came with `ts` and `values` in small letters; the line filed uses the capitalised
    // keys.
    expect(readFileSync(join(user, "unknown-device", "2026-02-02.jsonl"), "utf8")).toContain('"Values":{}');
  });

  // Each path is built from the root by a function, because the root is made only inside the test.
  // A null pattern means the folder is accepted: `root-old` passes, so the comparison must respect
  // whole path segments.
  const problems: Array<[string, (root: string) => unknown, RegExp | null]> = [
    ["not text", () => 7, /^Give the folder's whole path/],
    ["relative", () => "logs", /^Give the folder's whole path/],
    ["the root", (root) => root, /^That is the tool's own log folder/],
    ["the root with a trailing slash", (root) => `${root}/`, /^That is the tool's own log folder/],
    ["inside the root", (root) => join(root, "a", "b"), /^That is the tool's own log folder/],
    ["a sibling whose name begins with the root's", (root) => `${root}-old`, null],
    ["a new folder", (root) => join(root, "..", "new", "deep"), null],
  ];
  it.each(problems)("a folder %s", async (_label, folder, problem) => {
    const root = join(scratch(), "root");
    const store = new LogStore(root);
    const result = await store.logFolderProblem(folder(root));
    if (problem) expect(result).toMatch(problem);
    else expect(result).toBe(null);
  });
});

const DAY = "2026-02-02";
/**
 * `rec(3)` is a record at 00:00:03 of `DAY`. Seconds must stay below 60 to give a valid time. The
 * name lets two records share a time and still differ.
 */
const rec = (second: number, name = "x") => ({
  Ts: `${DAY}T00:00:${String(second).padStart(2, "0")}.000Z`,
  Values: { "Zone1.Name": name },
});
/** The line the store writes for `rec(second, name)`, without its line end. */
const lineOf = (second: number, name = "x") =>
  JSON.stringify({ Ts: rec(second).Ts, DeviceId: "DEMO", Values: { "Zone1.Name": name } });

describe("the day files after a crash or a batch posted again", () => {
  /** Every line of the day file, and the seconds of the lines that read as records. */
  const readBack = (root: string) => {
    const text = readFileSync(join(root, "DEMO", `${DAY}.jsonl`), "utf8");
    const seconds: number[] = [];
    const torn: string[] = [];
    // The piece after the last line feed is dropped. It is empty when the file ends properly; an
    // unfinished last line would vanish here unseen, so callers check the ending on its own.
    for (const line of text.split("\n").slice(0, -1)) {
      try {
        seconds.push(new Date((JSON.parse(line) as { Ts: string }).Ts).getUTCSeconds());
      } catch {
        torn.push(line);
      }
    }
    return { text, seconds, torn };
  };

  // The columns are the label, the file before, the batch, the seconds expected in file order, and
  // the exact text, where an empty one means it is not compared. An unfinished last record is cut
  // off, while a whole one that merely lacks its line end is completed. Two records are the same
  // only if time and values both match: `a` and `b` in one millisecond are both kept.
  const cases: Array<[string, string, Array<ReturnType<typeof rec>>, number[], string]> = [
    [
      "a torn last line is cut off before the next record",
      `${lineOf(1)}\n{"Ts":"20`,
      [rec(2)],
      [1, 2],
      `${lineOf(1)}\n${lineOf(2)}\n`,
    ],
    ["a file that is only a torn line", `{"Ts":"2026-02-02T0`, [rec(1)], [1], `${lineOf(1)}\n`],
    [
      "a batch whose first part reached the disk",
      `${lineOf(1)}\n${lineOf(2)}\n`,
      [1, 2, 3].map((s) => rec(s)),
      [1, 2, 3],
      "",
    ],
    [
      "a batch cut inside its second record",
      `${lineOf(1)}\n${lineOf(2).slice(0, 30)}`,
      [1, 2, 3].map((s) => rec(s)),
      [1, 2, 3],
      `${lineOf(1)}\n${lineOf(2)}\n${lineOf(3)}\n`,
    ],
    ["a record twice in one batch", "", [rec(1), rec(1), rec(2)], [1, 2], ""],
    ["two records of one millisecond with other values", "", [rec(1, "a"), rec(1, "b")], [1, 1], ""],
    [
      "a whole last line without its line end is mended and counts as held",
      `${lineOf(1)}\n${lineOf(2)}`,
      [1, 2, 3].map((s) => rec(s)),
      [1, 2, 3],
      `${lineOf(1)}\n${lineOf(2)}\n${lineOf(3)}\n`,
    ],
    [
      "lines ended by CR LF count as held",
      `${lineOf(1)}\r\n${lineOf(2)}\r\n`,
      [1, 2, 3].map((s) => rec(s)),
      [1, 2, 3],
      `${lineOf(1)}\r\n${lineOf(2)}\r\n${lineOf(3)}\n`,
    ],
    [
      "NUL bytes where a power cut left no data are cut off",
      `${lineOf(1)}\n${lineOf(2).slice(0, 30)}\0\0\0\0`,
      [1, 2].map((s) => rec(s)),
      [1, 2],
      `${lineOf(1)}\n${lineOf(2)}\n`,
    ],
    [
      "a whole record followed by NUL bytes keeps the record",
      `${lineOf(1)}\0\0\0`,
      [rec(2)],
      [1, 2],
      `${lineOf(1)}\n${lineOf(2)}\n`,
    ],
    [
      "a file ending in its line end gets none added",
      `${lineOf(1)}\n`,
      [rec(2)],
      [1, 2],
      `${lineOf(1)}\n${lineOf(2)}\n`,
    ],
  ];
  it.each(cases)("%s", async (_label, before, batch, seconds, exact) => {
    const root = scratch();
    mkdirSync(join(root, "DEMO"));
    // With no text before, the file is not created, so the store has to make it.
    if (before) writeFileSync(join(root, "DEMO", `${DAY}.jsonl`), before);
    const store = new LogStore(root);
    const answer = await store.appendLog("DEMO", batch);
    // Counts the records of the batch that are now on file, not the lines added: three posted with
    // two already held still gives 3.
    expect(answer.written).toBe(batch.length);
    const back = readBack(root);
    expect(back.torn).toEqual([]);
    expect(back.seconds).toEqual(seconds);
    expect(back.text.endsWith("\n")).toBe(true);
    if (exact) expect(back.text).toBe(exact);
  });

  // What another program or the user left on the last line is theirs: it gets a line end and stays.
  const foreign: Array<[string, string]> = [
    ["CR-only line ends", `${lineOf(1)}\r${lineOf(2)}\r`],
    ["one record saved with a byte-order mark", `\uFEFF${lineOf(1)}`],
    ["a note typed after the records", `${lineOf(1)}\nchecked the boiler, all fine`],
    ["records glued together by another program", `${lineOf(1)}${lineOf(2)}`],
    ["a line that begins as a record and goes on otherwise", `{"Ts":"2026-02-02T00:00:01.000Z" (kept)`],
  ];
  it.each(foreign)("keeps %s at the end of a day file", async (_label, before) => {
    const root = scratch();
    mkdirSync(join(root, "DEMO"));
    writeFileSync(join(root, "DEMO", `${DAY}.jsonl`), before);
    const answer = await new LogStore(root).appendLog("DEMO", [rec(3)]);
    expect(answer.written).toBe(1);
    expect(readBack(root).text).toBe(`${before}\n${lineOf(3)}\n`);
  });

  it("takes the same batch again, and again later, without a second copy anywhere", async () => {
    const root = scratch();
    const user = join(scratch(), "mine");
    const store = new LogStore(root);
    await store.setUserLogFolder(user);
    const batch = [1, 2, 3].map((s) => rec(s));
    await store.appendLog("DEMO", batch);
    // Two overlapping posts at once, the second with its new record first. Records 1 to 3 are
    // already held, so only 4 is added, whichever post gets its turn first.
    await Promise.all([store.appendLog("DEMO", batch), store.appendLog("DEMO", [rec(4), ...batch])]);
    expect(readBack(root).seconds).toEqual([1, 2, 3, 4]);
    expect(readFileSync(join(user, "DEMO", `${DAY}.jsonl`), "utf8")).toBe(readBack(root).text);
  });
});

describe("a day file changed under a running store", () => {
  interface World {
    store: LogStore;
    user: string;
    /** The file as it was before the last append. */
    earlier: Buffer;
  }
  type Change = (file: string, world: World) => void | Promise<void>;
  // Changes the same file in place. Rows that write a `.new` file and rename it put a different
  // file at the path, and the store has to notice both kinds.
  const rewrite = (file: string, edit: (text: string) => string) =>
    writeFileSync(file, edit(readFileSync(file, "utf8")));
  // The second column names the copy that is changed; the other stays as it was, so the store must
  // judge what each copy lacks separately. Cutting 10 bytes leaves the third line torn, while
  // cutting to `lineOf(1).length + 1` leaves the first line with its line feed.
  const changes: Array<[string, "root" | "user", Change]> = [
    ["deleted", "root", (f) => rmSync(f)],
    ["emptied", "user", (f) => truncateSync(f, 0)],
    ["cut short inside its last line", "root", (f) => truncateSync(f, statSync(f).size - 10)],
    ["cut back to its first line", "user", (f) => truncateSync(f, lineOf(1).length + 1)],
    [
      "replaced by an older copy",
      "root",
      (f, { earlier }) => {
        writeFileSync(`${f}.new`, earlier);
        renameSync(`${f}.new`, f);
      },
    ],
    ["overwritten in place by an older copy", "user", (f, { earlier }) => writeFileSync(f, earlier)],
    [
      "its last record rewritten in place, same size and times",
      "root",
      (f) => {
        // Name `y` for `x` keeps the size, and the times are put back afterwards, so neither
        // reveals the change. Record 3 as posted is no longer in the file and has to be filed
        // again.
        const before = statSync(f);
        rewrite(f, (text) => text.replace(lineOf(3), lineOf(3, "y")));
        utimesSync(f, before.atime, before.mtime);
      },
    ],
    ["its last line end stripped by an editor", "user", (f) => truncateSync(f, statSync(f).size - 1)],
    ["given CR LF line ends", "root", (f) => rewrite(f, (text) => text.replaceAll("\n", "\r\n"))],
    [
      "saved with a byte-order mark by an editor",
      "root",
      (f) => {
        writeFileSync(`${f}.new`, `\uFEFF${readFileSync(f, "utf8")}`);
        renameSync(`${f}.new`, f);
      },
    ],
    [
      // Its records are no lines of a day file now, as Playback reads it: posted again, they are filed again.
      "given CR line ends by an editor, then a line by another program",
      "user",
      (f) => {
        rewrite(f, (text) => text.replaceAll("\n", "\r"));
        appendFileSync(f, `\n${lineOf(5)}\n`);
      },
    ],
    ["given the next record by another program", "user", (f) => appendFileSync(f, `${lineOf(4)}\n`)],
    ["emptied with its folder", "user", (_f, { user }) => rmSync(join(user, "DEMO"), { recursive: true })],
    [
      "deleted while the user's folder was cleared, and the folder set again",
      "user",
      async (f, { store, user }) => {
        // The file goes while the store is not copying to that folder. What it knew of the copy
        // from before must not be believed once the folder is set again.
        await store.setUserLogFolder(null);
        rmSync(f);
        await store.setUserLogFolder(user);
      },
    ],
  ];
  it.each(changes)(
    "%s (%s copy): a batch posted again leaves every record once",
    async (_l, where, change) => {
      const root = scratch();
      const user = join(scratch(), "mine");
      const store = new LogStore(root);
      await store.setUserLogFolder(user);
      const file = (base: string) => join(base, "DEMO", `${DAY}.jsonl`);
      await store.appendLog("DEMO", [rec(1), rec(2)]);
      // Taken before the third record is filed, so an older copy put back holds records 1 and 2
      // only.
      const earlier = readFileSync(file(where === "root" ? root : user));
      await store.appendLog("DEMO", [rec(3)]);
      await change(file(where === "root" ? root : user), { store, user, earlier });

      // The page heard no answer to the last posts: it sends them again, with the next record.
      const answer = await store.appendLog(
        "DEMO",
        [1, 2, 3, 4].map((s) => rec(s)),
      );
      expect(answer).toMatchObject({ written: 4, folderError: null });
      // Both copies are checked, the one changed and the one left alone.
      for (const base of [root, user]) {
        const text = readFileSync(file(base), "utf8");
        // As Playback reads a day file: lines end at LF, a CR before it and a byte-order mark are no part.
        const lines = text
          .replace(/^\uFEFF/, "")
          .split("\n")
          .map((l) => l.replace(/\r$/, ""));
        // Counts lines equal to the record's whole text, so a record glued to others or rewritten
        // with another name does not count.
        const copies = [1, 2, 3, 4].map((s) => lines.filter((l) => l === lineOf(s)).length);
        // The folder is part of the compared value only so that a failure names the copy it
        // concerns.
        expect({ base, copies }).toEqual({ base, copies: [1, 1, 1, 1] });
        expect(text.endsWith("\n")).toBe(true);
      }
    },
  );

  it("knows a long file whole, a torn piece at its start included, and a large batch posted again", async () => {
    const root = scratch();
    mkdirSync(join(root, "DEMO"));
    // One record each 10 s puts the last at 49,990 s, or 13:53:10, so all 5000 belong to a single
    // day file.
    const records = Array.from({ length: 5000 }, (_, i) => ({
      Ts: new Date(Date.parse(`${DAY}T00:00:00.000Z`) + i * 10_000).toISOString(),
      Values: { i },
    }));
    const lines = records.map((r) => JSON.stringify({ Ts: r.Ts, DeviceId: "DEMO", Values: r.Values }));
    // Far more than the batch, with a torn piece at its start that must never be read as a line.
    writeFileSync(join(root, "DEMO", `${DAY}.jsonl`), `{"Ts":"x${"\n".repeat(3)}${lines.join("\n")}\n`);
    const before = statSync(join(root, "DEMO", `${DAY}.jsonl`)).size;
    const store = new LogStore(root);
    // The count covers all stores of this module, earlier tests included, so only the difference
    // is meaningful.
    const digestsBefore = heldDigestCount();
    const answer = await store.appendLog("DEMO", records);
    expect(answer.written).toBe(5000);
    // The same size means that nothing was appended: the store found each of the 5000 records in
    // the file. The 5001 digests below are those records and the torn piece; the empty lines after
    // it have none.
    expect(statSync(join(root, "DEMO", `${DAY}.jsonl`)).size).toBe(before);
    // Kept between posts: a digest for each of its lines.
    expect(heldDigestCount() - digestsBefore).toBe(5001);
    expect((await store.appendLog("DEMO", records)).written).toBe(5000);
    expect(statSync(join(root, "DEMO", `${DAY}.jsonl`)).size).toBe(before);
  });
});

describe("a day file's lock between servers", () => {
  /** No process runs with this id: it is past any the system hands out. */
  const ENDED_PID = 2_147_483_646;
  const HOURS = 3_600_000;
  /** Far past any wait a lock left by a kill may cost: a store still waiting then has stalled. */
  const WAITS_MAX = 300;
  // A lock's text: the process id, the time it was taken in milliseconds, and a random part that
  // tells apart locks taken under the same id.
  const token = (pid: number, since: number) => `${pid} ${since} ${randomUUID()}`;

  /**
   * A store on a clock that moves only as it waits (10 ms a look), counting its waits; `onWait` runs at
   * each one. A store that waits past the bound fails its append.
   */
  const storeIn = (root: string, onWait: (waits: number) => void = () => undefined) => {
    // Only `Date` is faked, so file access goes on as usual. The clock starts at the real time
    // because the store compares it with file times set by the system.
    vi.useFakeTimers({ toFake: ["Date"], now: Date.now() });
    let waits = 0;
    const started = Date.now();
    const seam = {
      ...THIS_PC,
      wait: async (ms: number) => {
        // Turns an endless wait into a failed test: the fake clock moves without sleeping, so a
        // stalled store would otherwise loop on.
        if (++waits > WAITS_MAX) throw new Error(`Still waiting for the lock after ${WAITS_MAX} looks.`);
        vi.setSystemTime(Date.now() + ms);
        onWait(waits);
      },
    };
    // `waits` is a function because the number itself would be copied here while still 0.
    return { store: new LogStore(root, seam), waits: () => waits, waitedMs: () => Date.now() - started };
  };
  const folderOf = (root: string) => join(root, "DEMO");
  // The lock lies beside its day file, as `.2026-02-02.jsonl.lock`.
  const lockOf = (root: string) => join(folderOf(root), `.${DAY}.jsonl.lock`);
  const appendsAlone = async (root: string, store: LogStore) => {
    expect((await store.appendLog("DEMO", [rec(1)])).written).toBe(1);
    expect(readFileSync(join(folderOf(root), `${DAY}.jsonl`), "utf8")).toBe(`${lineOf(1)}\n`);
    // The day file has to be the only thing left: a lock, draft or claim remaining in the folder
    // fails the test.
    expect(readdirSync(folderOf(root))).toEqual([`${DAY}.jsonl`]);
  };

  // Each function plants a lock that nobody can still be holding. `process.ppid` stands for a
  // server that runs but is not this one, so those rows turn on the lock's age alone: two minutes
  // old, or two hours in the future.
  const stale: Array<[string, (lock: string) => void]> = [
    ["left by a server that has ended", (lock) => writeFileSync(lock, token(ENDED_PID, Date.now()))],
    [
      "naming this process under a token it does not hold (an earlier run had its id)",
      (lock) => writeFileSync(lock, token(process.pid, Date.now())),
    ],
    [
      "held by a running process for longer than any append",
      (lock) => writeFileSync(lock, token(process.ppid, Date.now() - 2 * 60_000)),
    ],
    [
      "dated hours ahead of the clock by a running process",
      (lock) => writeFileSync(lock, token(process.ppid, Date.now() + 2 * HOURS)),
    ],
    [
      "not whole, last changed hours ahead of the clock",
      (lock) => {
        writeFileSync(lock, "");
        // `utimesSync` takes seconds, hence the division.
        utimesSync(lock, (Date.now() + 2 * HOURS) / 1000, (Date.now() + 2 * HOURS) / 1000);
      },
    ],
    [
      "not written by this tool, and old",
      (lock) => {
        writeFileSync(lock, "");
        utimesSync(lock, (Date.now() - 2 * 60_000) / 1000, (Date.now() - 2 * 60_000) / 1000);
      },
    ],
  ];
  it.each(stale)("a lock %s is taken over at once", async (_label, plant) => {
    const root = scratch();
    mkdirSync(folderOf(root));
    plant(lockOf(root));
    const { store, waits } = storeIn(root);
    await appendsAlone(root, store);
    // No wait at all: the store judged the lock on its first look.
    expect(waits()).toBe(0);
  });

  // Neither text is a whole token, so there is no owner to check, and the files are new, so their
  // age does not condemn them either. The store has to let some time pass.
  const unwritten: Array<[string, string]> = [
    ["created but never written", ""],
    ["cut inside its write", `${process.ppid} 17`],
  ];
  it.each(unwritten)("a lock %s just now is taken over once a moment has passed", async (_label, text) => {
    const root = scratch();
    mkdirSync(folderOf(root));
    writeFileSync(lockOf(root), text);
    const { store, waitedMs } = storeIn(root);
    await appendsAlone(root, store);
    // Not at once: a server that makes its lock in two steps may be between them.
    expect(waitedMs()).toBeGreaterThanOrEqual(LOCK_UNWRITTEN_MS);
    // The waits come in steps, so the store may notice a little after the limit; twice the limit
    // is the most allowed.
    expect(waitedMs()).toBeLessThanOrEqual(2 * LOCK_UNWRITTEN_MS);
  });

  it("clears the drafts and claims that servers killed beside it left", async () => {
    const root = scratch();
    mkdirSync(folderOf(root));
    // Leftovers carry the lock's name, a random id and an ending: `.new` for a draft, `.break` for
    // a claim. No lock itself is planted, so the store need not wait for one.
    const left = (end: string) => `${lockOf(root)}.${randomUUID()}${end}`;
    writeFileSync(left(".new"), token(ENDED_PID, Date.now()));
    // Names this very process, which never made it, so a running process id alone must not keep a
    // draft in place.
    writeFileSync(left(".new"), token(process.pid, Date.now()));
    writeFileSync(left(".break"), token(ENDED_PID, Date.now()));
    const { store, waits } = storeIn(root);
    await appendsAlone(root, store);
    expect(waits()).toBe(0);
  });

  it("waits for a running server's lock to be let go, then appends", async () => {
    const root = scratch();
    mkdirSync(folderOf(root));
    // A whole token, a running process and a fresh time: this lock has to be respected.
    writeFileSync(lockOf(root), token(process.ppid, Date.now()));
    const { store, waits } = storeIn(root, (n) => {
      if (n === 3) rmSync(lockOf(root));
    });
    await appendsAlone(root, store);
    // Let go during the third wait, so the next look succeeds. More waits would mean that the
    // store missed it, fewer that it broke a live lock.
    expect(waits()).toBe(3);
  });
});

/** Another server: the store's modules loaded afresh, sharing nothing with this one but the folders. */
async function otherServer(): Promise<typeof import("../../server/recordings")> {
  // Without the reset the import would return the modules already loaded, with their queue and
  // digests. The second server still runs in this process and shares its process id.
  vi.resetModules();
  return import("../../server/recordings");
}

describe("a batch posted again after other writers filed many records", () => {
  const START = Date.parse(`${DAY}T00:00:00.000Z`);
  /** Records `from` to `to` - 1 of one day at 1 s. */
  const ofDay = (from: number, to: number) =>
    Array.from({ length: to - from }, (_, k) => ({
      Ts: new Date(START + (from + k) * 1000).toISOString(),
      Values: { i: from + k },
    }));
  // The exact text the store should write, so comparing whole files checks order and count
  // together.
  const textOf = (records: ReturnType<typeof ofDay>) =>
    records.map((r) => `${JSON.stringify({ Ts: r.Ts, DeviceId: "DEMO", Values: r.Values })}\n`).join("");
  /** In batches of the page's backlog at most. */
  const postAll = async (store: LogStore, records: ReturnType<typeof ofDay>) => {
    // One post after another, so the lines land in the order of `records`.
    for (let k = 0; k < records.length; k += 2000) await store.appendLog("DEMO", records.slice(k, k + 2000));
  };

  type Others = "this server" | "another server" | "the file before this server started";
  // The batch size, the number of records filed after it, and who filed them. The largest rows
  // fill the day: 100 + 86,299 records plus the next one make 86,400, one for each second, and a
  // further one would belong to the following day's file.
  const cases: Array<[number, number, Others]> = [
    [5000, 100, "this server"],
    [100, 3950, "this server"],
    [100, 4100, "another server"],
    [2000, 6000, "another server"],
    [100, 86_299, "this server"],
    [100, 86_299, "the file before this server started"],
  ];
  it.each(cases)("a batch of %i after %i others from %s: filed once", async (size, between, others) => {
    const root = scratch();
    const file = join(root, "DEMO", `${DAY}.jsonl`);
    const batch = ofDay(0, size);
    const filed = ofDay(size, size + between);
    let store: LogStore;
    if (others === "the file before this server started") {
      mkdirSync(join(root, "DEMO"));
      // Written before the store exists, so all it can know of these records must come from
      // reading the file.
      writeFileSync(file, textOf([...batch, ...filed]));
      store = new LogStore(root);
    } else {
      store = new LogStore(root);
      await store.appendLog("DEMO", batch);
      // Another server's lines reach the file without passing through this store, which has to
      // find them there before it appends again.
      await postAll(others === "this server" ? store : new (await otherServer()).LogStore(root), filed);
    }
    // The page never heard the first answer: it sends the batch again, with its next record.
    const next = ofDay(size + between, size + between + 1);
    // The whole batch counts as written along with the new record, though only the new one may be
    // added.
    expect((await store.appendLog("DEMO", [...batch, ...next])).written).toBe(size + 1);
    expect(readFileSync(file, "utf8")).toBe(textOf([...batch, ...filed, ...next]));
  });
});

describe("many units logging at once", () => {
  it("keeps what it knows of every day file in use, 100 units with the user's folder set across midnight, and no more than its bound", async () => {
    // Freshly loaded modules begin with no digests, so the totals below are exact and need no
    // difference.
    const { LogStore: Store, heldDigestCount: held, DAY_FILES_KNOWN_MAX: most } = await otherServer();
    const root = scratch();
    const store = new Store(root);
    await store.setUserLogFolder(join(scratch(), "mine"));
    const postUnits = async (from: number, to: number) => {
      // One unit after another. Its two records lie on either side of midnight UTC and so go to
      // two day files.
      for (let u = from; u < to; u++) {
        const records = [
          { Ts: `${DAY}T23:59:59.000Z`, Values: { u } },
          { Ts: "2026-02-03T00:00:00.000Z", Values: { u } },
        ];
        expect((await store.appendLog(`UNIT${u}`, records)).folderError).toBe(null);
      }
    };
    // Two day files a unit, in two folders: a line each.
    await postUnits(0, 100);
    // 100 units with 2 days in 2 folders make 400 files of one line, hence 400 digests.
    expect(held()).toBe(400);
    await postUnits(100, 200);
    // 200 units would need 800. With one line in each file, the digests held equal the number of
    // files known, which stops at the bound.
    expect(held()).toBe(most);
  });

  it("past its bound goes on knowing the day files it holds while all are in use, and lets idle ones go", async () => {
    // Only the `performance` clock is faked; the advance further down makes the files idle without
    // a real wait.
    vi.useFakeTimers({ toFake: ["performance"] });
    const {
      appendLines: append,
      knowsDayFile: knows,
      DAY_FILES_KNOWN_MAX: most,
      IN_USE_MS: inUse,
    } = await otherServer();
    const dir = scratch();
    // Eight files more than the store may know. Always dropping the one used longest ago would, on
    // a round in fixed order, forget each file just before its turn and know none.
    const files = Array.from({ length: most + 8 }, (_, f) => join(dir, `${f}.jsonl`));
    /** An append to every file in turn, as units post; resolves with how many were known at their append. */
    const round = async (r: number, some = files) => {
      let known = 0;
      for (const file of some) {
        // Asked before the append, since the append itself may make the file known.
        if (knows(file)) known++;
        await append(file, [`{"r":${r}}\n`]);
      }
      return known;
    };
    await round(0);
    // Not each file in turn let go just before its next append, to be read whole.
    expect(await round(1)).toBe(most);
    // Now none of the files known counts as in use any more, so they may give way to others.
    vi.advanceTimersByTime(inUse);
    // The eight files beyond the bound. After one append to each, all of them have to be known,
    // which shows that idle files made room.
    const past = files.slice(most);
    await round(2, past);
    expect(past.filter(knows)).toEqual(past);
  });
});
