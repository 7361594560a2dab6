// The recordings' day files and the user's log folder, through the built server's API. One suite, run by
// each way of starting the server (this Node; the Windows build in wine).
import { randomUUID } from "node:crypto";
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  truncateSync,
  watch,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  BUILT_SERVER,
  build,
  call,
  json,
  postJson,
  type RunningServer,
  type ServerRuntime,
  serverCopy,
  tempDir,
} from "./server-harness";

/**
 * Compared whole with toEqual by the posting tests and the reading tests alike, so a change to the
 * server's wording has to be made here too, letter for letter.
 */
const BAD_ID = "deviceId must be a device id: letters, digits, '-' or '_' (for example A1B2C3D4E5F6)";

/**
 * Four minutes, given to the beforeAll hooks because they build the server or start one, which can
 * take far longer than the runner's own hook limit allows.
 */
const SERVER_START_LIMIT_MS = 240_000;
/** Far more than any append takes, far less than a lock held by a kill once cost (a minute, or hours). */
const LOCKED_POST_LIMIT_MS = 20_000;
/**
 * Used to date a lock ahead of the clock: three of these are 10,800,000 ms.
 */
const HOUR_MS = 3_600_000;

/** Fails when the promise has not settled within the limit, saying what was waited for. */
function within<T>(limitMs: number, what: string, promise: Promise<T>): Promise<T> {
  // Declared outside the promise so that the cleanup below can reach it. The promise's executor
  // runs at once, so the timer is set before the race begins.
  let timer: NodeJS.Timeout | undefined;
  // This promise can only reject, hence the type never: the race's result keeps the type T.
  const late = new Promise<never>((_done, fail) => {
    timer = setTimeout(() => fail(new Error(`No answer in ${limitMs / 1000} s: ${what}.`)), limitMs);
  });
  // Clears the timer whichever side settles first, so a quick answer leaves no timer pending
  // behind the test. Losing the race does not cancel the other promise: a post that came too late
  // goes on by itself.
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

/**
 * Registers the tests for one runtime, which supplies how to start a server, its platform and how
 * paths look to it. Most tests share one server and one log root, so what a test leaves behind is
 * seen by the later ones: give a new test a device id of its own, and keep the order where a test
 * builds on the folder setting of the one before.
 */
export function serverLogs(runtime: ServerRuntime): void {
  // These are filled in by beforeAll, while the describe bodies below run earlier, when the tests
  // are collected. A table that needs one of them must therefore wrap its use in a function.
  let server: RunningServer;
  let logRoot: string;
  let scratch: string;
  const windows = runtime.platform === "win32";
  // Paths used with node:fs here stay as this machine writes them; paths sent to the server, or
  // expected back from it, go through hostPath first.
  const hostPath = runtime.hostPath;

  beforeAll(async () => {
    await build();
    scratch = tempDir("logs");
    logRoot = join(scratch, "root");
    // The serial port module is pointed at a file in the scratch folder that the suite does not
    // create. The log root is only named here, not made.
    server = await runtime.start(BUILT_SERVER, {
      HX_LOG_DIR: hostPath(logRoot),
      HX_SERIALPORT_MODULE: hostPath(join(scratch, "none.js")),
    });
  }, SERVER_START_LIMIT_MS);

  afterAll(async () => {
    // When the build or the start failed, server is still undefined; the optional call keeps that
    // first error from being joined by a second one.
    await server?.stop();
  });

  const get = (path: string) => call(server, path);
  // Reads the file from disk rather than through the API, so the tests of writing do not depend on
  // the reading routes. Pass another root to read the user's copy; a missing file throws.
  const dayFile = (id: string, day: string, root = logRoot) =>
    readFileSync(join(root, id, `${day}.jsonl`), "utf8");

  describe("taking records", () => {
    it("writes one line per record with the capitalised keys, split by UTC day", async () => {
      // The first two records lie one millisecond apart on either side of midnight UTC, so they
      // belong in two files. The third writes its offset as +00:00 and comes back with Z. Both
      // spellings of the keys are accepted, and the DeviceId inside a record gives way to the one
      // of the request.
      const answer = await postJson(server, "/api/logs", {
        deviceId: "1AC0DE000001",
        records: [
          { Ts: "2026-03-01T23:59:59.999Z", Values: { z1: { t: 21.5 } }, DeviceId: "ignored" },
          { ts: Date.parse("2026-03-02T00:00:00.000Z"), values: { b: 1, a: 2 } },
          { ts: "2026-03-01T22:00:00.000+00:00", Values: { n: null } },
        ],
      });
      expect(json(answer)).toEqual({ written: 3, skipped: 0, folder: null, folderError: null });
      // Comparing the raw text pins the key order as well as the content. Lines stand in the order
      // posted, not by time: 23:59 comes before 22:00 here.
      expect(dayFile("1AC0DE000001", "2026-03-01")).toBe(
        '{"Ts":"2026-03-01T23:59:59.999Z","DeviceId":"1AC0DE000001","Values":{"z1":{"t":21.5}}}\n' +
          '{"Ts":"2026-03-01T22:00:00.000Z","DeviceId":"1AC0DE000001","Values":{"n":null}}\n',
      );
      // The number given as ts is written as ISO text, and the inner keys keep their order, b
      // before a.
      expect(dayFile("1AC0DE000001", "2026-03-02")).toBe(
        '{"Ts":"2026-03-02T00:00:00.000Z","DeviceId":"1AC0DE000001","Values":{"b":1,"a":2}}\n',
      );
    });

    it("takes a single record and appends to what the day already holds", async () => {
      await postJson(server, "/api/logs", {
        deviceId: "M7",
        record: { Ts: "2026-04-04T10:00:00Z", Values: { a: 1 } },
      });
      await postJson(server, "/api/logs", {
        deviceId: "M7",
        record: { Ts: "2026-04-04T11:00:00Z", Values: { a: 2 } },
      });
      // The last, empty piece after the split shows that the file ends with a line end, which the
      // next append relies on to start a line of its own.
      expect(dayFile("M7", "2026-04-04").split("\n")).toEqual([
        '{"Ts":"2026-04-04T10:00:00.000Z","DeviceId":"M7","Values":{"a":1}}',
        '{"Ts":"2026-04-04T11:00:00.000Z","DeviceId":"M7","Values":{"a":2}}',
        "",
      ]);
    });

    it("skips records with no usable time or content and files the rest", async () => {
      // Records meant to fail for their content carry this good time, so nothing else can be the
      // cause of the skip. The times that fail include one two days ahead (172,800,000 ms) and one
      // a millisecond before the year 2000; the last record, at exactly the start of 2000, is the
      // one that is kept.
      const now = Date.now();
      const answer = await postJson(server, "/api/logs", {
        deviceId: "SKIP1",
        records: [
          { Ts: "1970-01-01T00:00:00Z", Values: {} },
          { Ts: now + 2 * 86_400_000, Values: {} },
          { Ts: "1999-12-31T23:59:59.999Z", Values: {} },
          { Ts: "not a time", Values: {} },
          { Ts: true, Values: {} },
          { Ts: now, Values: [1, 2] },
          { Ts: now, Values: null },
          { Ts: now },
          "a text",
          null,
          { Ts: "2000-01-01T00:00:00.000Z", Values: { edge: true } },
        ],
      });
      expect(json(answer)).toMatchObject({ written: 1, skipped: 10 });
      // A single file in the folder also proves that no skipped record opened a day of its own.
      expect(readdirSync(join(logRoot, "SKIP1"))).toEqual(["2000-01-01.jsonl"]);
    });

    it("makes no folder when every record is skipped", async () => {
      const answer = await postJson(server, "/api/logs", {
        deviceId: "EMPTY1",
        records: [{ Ts: 0, Values: {} }],
      });
      expect(json(answer)).toMatchObject({ written: 0, skipped: 1 });
      // The device's folder may be made only once a record is known to be kept; otherwise a batch
      // of bad records would leave an empty folder behind.
      expect(existsSync(join(logRoot, "EMPTY1"))).toBe(false);
    });

    // The entry with a bad id and an empty list fixes the order of the checks: missing records are
    // reported before the id is looked at. A single record of false or 0 counts as no record at
    // all, unlike a bad entry within a list, which is skipped and counted.
    const noRecords: Array<[string, unknown]> = [
      ["an empty list", { deviceId: "A1", records: [] }],
      ["an empty list and a bad id", { deviceId: "..", records: [] }],
      ["neither field", { deviceId: "A1" }],
      ["a record of false", { deviceId: "A1", record: false }],
      ["a record of zero", { deviceId: "A1", record: 0 }],
      ["a list as the body", [{ Ts: 1, Values: {} }]],
      ["null as the body", null],
    ];
    it.each(noRecords)("refuses %s with No records supplied", async (_label, body) => {
      const answer = await postJson(server, "/api/logs", body);
      expect(answer.status).toBe(400);
      expect(json(answer)).toEqual({ error: "No records supplied" });
    });

    // The 65 characters are one more than the longest id, which a test below accepts. An undefined
    // id has no JSON form, so that body has no deviceId field. The two names Windows reserves are
    // refused on each runtime, so a log folder can be carried from one system to another.
    const badIds: Array<[string, unknown]> = [
      ["two dots", ".."],
      ["a slash", "a/b"],
      ["a backslash", "a\\b"],
      ["65 characters", "A".repeat(65)],
      ["a leading dash", "-A1"],
      ["a space", "A 1"],
      ["an empty id", ""],
      ["no id", undefined],
      ["a non-ASCII letter", "Zoné"],
      ["a name Windows keeps for a serial port", "COM1"],
      ["a name Windows keeps for nowhere", "nul"],
    ];
    it.each(badIds)("refuses a device id with %s and writes nothing", async (_label, deviceId) => {
      // The whole listing is compared before and after, since an id such as two dots or none at
      // all would not show up under a name one could look for. Sorting takes the order of the
      // directory out of the comparison.
      const before = readdirSync(logRoot).sort();
      const answer = await postJson(server, "/api/logs", {
        deviceId,
        records: [{ Ts: "2026-05-05T00:00:00Z", Values: {} }],
      });
      expect(answer.status).toBe(400);
      expect(json(answer)).toEqual({ error: BAD_ID });
      expect(readdirSync(logRoot).sort()).toEqual(before);
    });

    it("takes an id of 64 characters", async () => {
      // One letter and 63 more make 64, the longest id allowed.
      const id = `A${"b".repeat(63)}`;
      const answer = await postJson(server, "/api/logs", {
        deviceId: id,
        records: [{ Ts: "2026-05-05T00:00:00Z", Values: {} }],
      });
      expect(answer.status).toBe(200);
    });

    it("never weaves two concurrent requests for one day file together", async () => {
      // The padding alone is 6000 × 200 = 1,200,000 characters per request, so each append is
      // large enough for an overlap of the two to have a real chance to show.
      const batch = (tag: string) =>
        Array.from({ length: 6000 }, (_, i) => ({
          Ts: "2026-06-06T12:00:00.000Z",
          Values: { tag, i, pad: "x".repeat(200) },
        }));
      const [a, b] = await Promise.all([
        postJson(server, "/api/logs", { deviceId: "WEAVE1", records: batch("a") }),
        postJson(server, "/api/logs", { deviceId: "WEAVE1", records: batch("b") }),
      ]);
      expect([a.status, b.status]).toEqual([200, 200]);
      const tags = dayFile("WEAVE1", "2026-06-06")
        .trimEnd()
        .split("\n")
        .map((line) => (JSON.parse(line) as { Values: { tag: string } }).Values.tag);
      expect(tags).toHaveLength(12_000);
      const firstB = tags.indexOf(tags[0] === "a" ? "b" : "a");
      expect(firstB).toBe(6000);
      expect(new Set(tags.slice(0, 6000)).size).toBe(1);
      expect(new Set(tags.slice(6000)).size).toBe(1);
    });
  });

  describe("reading recordings back", () => {
    // The files are laid down straight on disk, past the API, so the server has to find them by
    // looking. X1 mixes one real day file with a text file and with a folder that bears a day
    // file's name; tmp holds nothing, and bad.name holds a day file but is not a valid device id.
    beforeAll(() => {
      mkdirSync(join(logRoot, "tmp"), { recursive: true });
      mkdirSync(join(logRoot, "X1"), { recursive: true });
      writeFileSync(join(logRoot, "X1", "2026-08-12.jsonl"), "line\n");
      writeFileSync(join(logRoot, "X1", "notes.txt"), "not a day");
      mkdirSync(join(logRoot, "X1", "2026-08-13.jsonl"));
      mkdirSync(join(logRoot, "bad.name"), { recursive: true });
      writeFileSync(join(logRoot, "bad.name", "2026-08-12.jsonl"), "x\n");
      // A device's folder moved to another disk and linked back.
      const moved = join(scratch, "other-disk", "LINKED1");
      mkdirSync(moved, { recursive: true });
      writeFileSync(join(moved, "2026-08-12.jsonl"), "line\n");
      // The listing has to follow the link to count LINKED1 as a folder. The type "dir" matters on
      // Windows alone, where a link to a folder is a kind of its own.
      symlinkSync(moved, join(logRoot, "LINKED1"), "dir");
    });

    it("lists only folders that hold a day file, sorted", async () => {
      const devices = json(await get("/api/logs/devices")).devices as string[];
      expect(devices).toContain("X1");
      expect(devices).toContain("LINKED1");
      expect(devices).not.toContain("tmp");
      expect(devices).not.toContain("bad.name");
      expect(devices).not.toContain("log-folder.json");
      expect(devices).toEqual([...devices].sort());
    });

    it("lists a device's days with their sizes, leaving out what is not a day file", async () => {
      // Five bytes are the four letters of "line" and the line end. The folder named
      // 2026-08-13.jsonl has a fitting name and is still left out, so the name by itself does not
      // decide.
      expect(json(await get("/api/logs/days?deviceId=X1"))).toEqual({
        days: [{ day: "2026-08-12", bytes: 5 }],
      });
    });

    it("lists no days for a device that never recorded", async () => {
      expect(json(await get("/api/logs/days?deviceId=NEVER1"))).toEqual({ days: [] });
    });

    it("reads a day file as JSONL text", async () => {
      const answer = await get("/api/logs/read?deviceId=X1&day=2026-08-12");
      expect(answer.status).toBe(200);
      expect(answer.headers["content-type"]).toBe("application/x-ndjson; charset=utf-8");
      expect(answer.body).toBe("line\n");
    });

    it("runs the read for HEAD and sends no body", async () => {
      // The content type matches that of a GET, which shows the route really ran and was not
      // answered by a general reply to HEAD.
      const answer = await call(server, "/api/logs/read?deviceId=X1&day=2026-08-12", { method: "HEAD" });
      expect(answer.status).toBe(200);
      expect(answer.headers["content-type"]).toBe("application/x-ndjson; charset=utf-8");
      expect(answer.body).toBe("");
    });

    // An empty deviceId counts as missing, while a malformed one gets the id message. The %2F
    // entries are slashes once decoded, so the checks must see the decoded value. The last entry
    // is well formed in both parts and fails only because X1 has no such file, hence 404 and not
    // 400.
    const refusals: Array<[string, number, string]> = [
      ["/api/logs/days", 400, "deviceId is required"],
      ["/api/logs/days?deviceId=", 400, "deviceId is required"],
      ["/api/logs/days?deviceId=..", 400, BAD_ID],
      ["/api/logs/days?deviceId=a%2Fb", 400, BAD_ID],
      ["/api/logs/read?deviceId=X1", 400, "deviceId and day are required"],
      ["/api/logs/read?day=2026-08-12", 400, "deviceId and day are required"],
      ["/api/logs/read?deviceId=X1&day=2026-1-5", 400, "day must be a date written YYYY-MM-DD"],
      ["/api/logs/read?deviceId=X1&day=..%2F..%2Fx", 400, "day must be a date written YYYY-MM-DD"],
      ["/api/logs/read?deviceId=..&day=2026-08-12", 400, BAD_ID],
      ["/api/logs/read?deviceId=X1&day=2026-08-14", 404, "No recording for X1 on 2026-08-14"],
    ];
    it.each(refusals)("%s answers %i", async (path, status, error) => {
      const answer = await get(path);
      expect(answer.status).toBe(status);
      expect(json(answer)).toEqual({ error });
    });
  });

  describe("the user's log folder", () => {
    const setFolder = (body: unknown) => postJson(server, "/api/logs/folder", body);

    // Holds only while no earlier test has set a folder on the shared server, so it must stay
    // ahead of those that do.
    it("starts with no folder", async () => {
      expect(json(await get("/api/logs/folder"))).toEqual({ folder: null, error: null });
    });

    // The bodies are functions because logRoot has no value yet when this table is built. The path
    // with X1/../deep is written as a template on purpose: join would resolve the two dots here,
    // and the server would never have to.
    const problems: Array<[string, () => unknown, string]> = [
      [
        "a relative path",
        () => ({ folder: "logs/here" }),
        "Give the folder's whole path, for example C:\\Users\\Me\\Documents\\Hestora logs.",
      ],
      [
        "neither folder nor pick",
        () => ({}),
        "Give the folder's whole path, for example C:\\Users\\Me\\Documents\\Hestora logs.",
      ],
      [
        "a folder that is not text",
        () => ({ folder: 5 }),
        "Give the folder's whole path, for example C:\\Users\\Me\\Documents\\Hestora logs.",
      ],
      [
        "the log root",
        () => ({ folder: hostPath(logRoot) }),
        "That is the tool's own log folder: the records go there already.",
      ],
      [
        "a folder inside it",
        () => ({ folder: hostPath(`${logRoot}/X1/../deep`) }),
        "That is the tool's own log folder: the records go there already.",
      ],
    ];
    it.each(problems)("refuses %s", async (_label, body, error) => {
      const answer = await setFolder(body());
      expect(answer.status).toBe(400);
      expect(json(answer)).toEqual({ error });
      // A refused folder must not be stored either, so the setting is read back after each
      // refusal.
      expect(json(await get("/api/logs/folder")).folder).toBe(null);
    });

    it("refuses a folder it cannot write to, naming the folder and why", async () => {
      // A plain file stands where a parent folder is needed, so making the subfolder fails on any
      // system and for any user, which permission bits would not ensure.
      const blocker = join(scratch, "a-file");
      writeFileSync(blocker, "x");
      const answer = await setFolder({ folder: hostPath(join(blocker, "sub")) });
      expect(answer.status).toBe(400);
      // The path is escaped before it goes into the expression, since backslashes and dots in it
      // would otherwise act as pattern signs. Either error code will do, because systems differ in
      // which one they give here.
      expect(String(json(answer).error)).toMatch(
        new RegExp(
          `^The tool cannot write to ${hostPath(join(blocker, "sub")).replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}: .*(ENOTDIR|EEXIST).*\\.$`,
        ),
      );
    });

    it.skipIf(windows)("refuses the dialog on a system other than Windows", async () => {
      const answer = await setFolder({ pick: true });
      expect(answer.status).toBe(501);
      expect(json(answer)).toEqual({
        error: "The folder dialog is Windows' own: give the folder's path instead.",
      });
    });

    it("refuses the dialog to a peer that is not this PC", async () => {
      // Sent from another loopback address, which the server does not take for this PC. The test
      // runs on systems without the dialog too and still expects 403, so the check of the peer
      // comes before the check of the platform. The text "yes" is enough to count as asking for
      // the dialog.
      const answer = await call(server, "/api/logs/folder", {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ pick: "yes" }),
        localAddress: "127.64.0.9",
      });
      expect(answer.status).toBe(403);
      expect(json(answer)).toEqual({
        error: "The folder dialog opens on the PC the tool runs on — give the folder's path instead.",
      });
    });

    it("sets a folder, copies records into it, reports a failing copy and clears the failure on the next good one", async () => {
      const user = join(scratch, "user", "..", "user-logs");
      const userLogs = hostPath(join(scratch, "user-logs"));
      // The spaces around the path are trimmed before it is stored: the answer and the setting
      // file both hold the bare path.
      const set = await setFolder({ folder: `  ${hostPath(user)}  ` });
      expect(json(set)).toEqual({ folder: userLogs });
      expect(readFileSync(join(logRoot, "log-folder.json"), "utf8")).toBe(
        JSON.stringify({ folder: userLogs }),
      );
      // The server tries the folder out by writing a file into it, so an empty folder here means
      // that the trial file was removed again.
      expect(readdirSync(join(scratch, "user-logs"))).toEqual([]);

      const record = { Ts: "2026-07-07T07:07:07.007Z", Values: { z: 1 } };
      const first = json(await postJson(server, "/api/logs", { deviceId: "COPY1", records: [record] }));
      expect(first).toEqual({ written: 1, skipped: 0, folder: userLogs, folderError: null });
      // The copy has to match the root's file byte for byte, not merely hold the same record.
      expect(dayFile("COPY1", "2026-07-07", join(scratch, "user-logs"))).toBe(dayFile("COPY1", "2026-07-07"));

      // The device's folder in the user's folder is taken by a file: the copy fails, the root still gets the line.
      writeFileSync(join(scratch, "user-logs", "COPY2"), "in the way");
      const failed = json(await postJson(server, "/api/logs", { deviceId: "COPY2", records: [record] }));
      expect(failed).toMatchObject({ written: 1, folder: userLogs });
      expect(String(failed.folderError)).toMatch(/EEXIST|ENOTDIR/);
      expect(dayFile("COPY2", "2026-07-07")).toContain('"DeviceId":"COPY2"');
      // The failure is remembered between requests: asking for the setting later gives the same
      // text as the post that failed.
      expect(json(await get("/api/logs/folder")).error).toBe(failed.folderError);

      // With the blocking file gone the device's folder can be made, and the next post succeeds
      // without the folder being set again.
      rmSync(join(scratch, "user-logs", "COPY2"));
      const healed = json(await postJson(server, "/api/logs", { deviceId: "COPY2", records: [record] }));
      expect(healed.folderError).toBe(null);
      expect(json(await get("/api/logs/folder"))).toEqual({ folder: userLogs, error: null });
    });

    it("keeps the folder across a restart and clears it on request", async () => {
      // A second server on the same log root, while the first still runs, can know the folder only
      // from the setting file the test before left there. That test must therefore run first.
      const again = await runtime.start(BUILT_SERVER, { HX_LOG_DIR: hostPath(logRoot) });
      try {
        expect(json(await call(again, "/api/logs/folder")).folder).toBe(hostPath(join(scratch, "user-logs")));
        const cleared = await postJson(again, "/api/logs/folder", { folder: null });
        expect(json(cleared)).toEqual({ folder: null });
        // Clearing writes an explicit null and keeps the file, rather than deleting it.
        expect(readFileSync(join(logRoot, "log-folder.json"), "utf8")).toBe('{"folder":null}');
      } finally {
        // Stopped even when an expectation above fails, or the extra process would outlive the
        // test and hold on to the shared log root.
        await again.stop();
      }
    });
  });

  describe("day files changed between two posts", () => {
    const DAY = "2026-09-09";
    // The second serves as the record's identity, in its time and in its value: rec(3) gives
    // 09:09:03 and s = 3. The same number therefore gives the same record each time it is posted.
    const rec = (second: number) => ({
      ts: `${DAY}T09:09:${String(second).padStart(2, "0")}.000Z`,
      values: { s: second },
    });
    let user: string;

    beforeAll(async () => {
      user = join(scratch, "changing-user");
      // With a folder set, each post below writes two files, the root's and the user's copy, and
      // both can be tampered with.
      expect((await postJson(server, "/api/logs/folder", { folder: hostPath(user) })).status).toBe(200);
    });

    afterAll(async () => {
      // Takes the folder away again, so that posts in the later groups are not copied into it.
      await postJson(server, "/api/logs/folder", { folder: null });
    });

    // Writes beside the file and renames over it, so the path holds a different file from one
    // moment to the next. Writing in place would keep the same file and only change its content.
    const replace = (file: string, text: string) => {
      writeFileSync(`${file}.sync`, text);
      renameSync(`${file}.sync`, file);
    };
    // Each change receives the path of the root's day file, the path of the user's copy and the
    // root's text after the first post. Where a parameter is named user it is the copy's file and
    // hides the outer folder; the last entry names it copy because it needs that folder to set it
    // again.
    const changes: Array<[string, (root: string, user: string, earlier: string) => void | Promise<void>]> = [
      ["the day file deleted", (root) => rmSync(root)],
      ["the day file replaced by an older copy", (root, _user, earlier) => replace(root, earlier)],
      [
        "the user's copy stripped of its last line end",
        (_root, user) => truncateSync(user, statSync(user).size - 1),
      ],
      ["the user's copy emptied", (_root, user) => truncateSync(user, 0)],
      [
        "the user's folder cleared, its copy deleted and the folder set again",
        async (_root, copy) => {
          expect((await postJson(server, "/api/logs/folder", { folder: null })).status).toBe(200);
          rmSync(copy);
          expect((await postJson(server, "/api/logs/folder", { folder: hostPath(user) })).status).toBe(200);
        },
      ],
    ];
    // The index gives each case a device id of its own, CHANGED0 onwards, so one case's damage
    // cannot reach the next.
    it.each(changes.map(([label, change], i) => [label, change, `CHANGED${i}`] as const))(
      "%s: the page's batch posted again leaves every record once",
      async (_label, change, deviceId) => {
        const post = async (seconds: number[]) => {
          const answer = await postJson(server, "/api/logs", { deviceId, records: seconds.map(rec) });
          // The count covers the records taken, including those the file already holds: the last
          // post below expects 4 even where only one line is new.
          expect(json(answer)).toMatchObject({ written: seconds.length, folderError: null });
        };
        const inRoot = join(logRoot, deviceId, `${DAY}.jsonl`);
        const inUser = join(user, deviceId, `${DAY}.jsonl`);
        await post([1, 2]);
        // Holds seconds 1 and 2. In the case of the older copy, the root goes from 1, 2, 3 back to
        // 1, 2 while the user's copy keeps all three; posting 1 to 4 again must then add 3 and 4
        // to the one and only 4 to the other.
        const earlier = readFileSync(inRoot, "utf8");
        await post([3]);
        await change(inRoot, inUser, earlier);
        // The page heard no answer to its last posts: it sends them again, with the next record.
        await post([1, 2, 3, 4]);

        const served = await get(`/api/logs/read?deviceId=${deviceId}&day=${DAY}`);
        // The two files are judged apart, because a change made to one leaves the other as it was
        // and each has to be completed from its own content.
        for (const text of [served.body, readFileSync(inUser, "utf8")]) {
          const lines = text.split("\n").filter((l) => l !== "");
          const seconds = lines.map((l) => (JSON.parse(l) as { Values: { s: number } }).Values.s);
          // Sorted because a repaired file may hold its lines in another order; what counts is
          // that none is missing or doubled. The default sort compares as text, which is fine for
          // single digits.
          expect(seconds.sort()).toEqual([1, 2, 3, 4]);
          expect(text.endsWith("\n")).toBe(true);
        }
      },
    );
  });

  describe("a lock a killed server left beside a day file", () => {
    const DAY = "2026-11-11";
    let other: RunningServer;
    let ownPid: number;
    let otherPid: number;

    /**
     * A running server's process id as it names itself in the files it writes (under wine, Windows' id,
     * not this machine's): caught as the server tests a folder with a file of its own name in it.
     */
    const pidOf = async (running: RunningServer, label: string): Promise<number> => {
      const folder = join(scratch, `pid-${label}`);
      mkdirSync(folder, { recursive: true });
      let watcher: ReturnType<typeof watch> | undefined;
      // The watcher has to be on before the post goes out, since the test file may exist for only
      // a moment. Its name is enough, so the file need not still be there when the event arrives;
      // other names are passed over.
      const named = new Promise<number>((done) => {
        watcher = watch(folder, (_event, name) => {
          const pid = /^\.hestora-write-test-(\d+)$/.exec(String(name))?.[1];
          if (pid) done(Number(pid));
        });
      });
      try {
        expect((await postJson(running, "/api/logs/folder", { folder: hostPath(folder) })).status).toBe(200);
        return await within(LOCKED_POST_LIMIT_MS, "the folder's test file", named);
      } finally {
        // Closes the watcher and clears the folder even after a failure: an open watcher could
        // keep the process alive, and a folder left set would receive copies of later posts.
        watcher?.close();
        await postJson(running, "/api/logs/folder", { folder: null });
      }
    };

    beforeAll(async () => {
      other = await runtime.start(BUILT_SERVER, { HX_LOG_DIR: hostPath(join(scratch, "other-root")) });
      // The two can be asked at once, as each server is given a folder of its own to test.
      [ownPid, otherPid] = await Promise.all([pidOf(server, "own"), pidOf(other, "other")]);
    }, SERVER_START_LIMIT_MS);

    afterAll(async () => {
      await other?.stop();
    });

    // The texts are functions because the process ids are known only after beforeAll. A written
    // lock holds the process id, the time in milliseconds and a random id. The last one is the
    // hardest: its process is alive and its time lies three hours ahead, so neither a search for a
    // dead owner nor its age would show it as stale.
    const locks: Array<[string, () => string]> = [
      ["empty (killed between making it and writing it)", () => ""],
      [
        "naming this server's process id, which an earlier run had",
        () => `${ownPid} ${Date.now()} ${randomUUID()}`,
      ],
      [
        "of another running server, dated hours ahead of the clock",
        () => `${otherPid} ${Date.now() + 3 * HOUR_MS} ${randomUUID()}`,
      ],
    ];
    it.each(locks.map(([label, text], i) => [label, text, `LOCKED${i}`] as const))(
      "a lock %s holds no post up",
      async (_label, text, deviceId) => {
        const folder = join(logRoot, deviceId);
        mkdirSync(folder, { recursive: true });
        writeFileSync(join(folder, `.${DAY}.jsonl.lock`), text());
        const record = { ts: `${DAY}T11:11:11.000Z`, values: { a: 1 } };
        // Without this limit a post stuck on the lock would end in the runner's general timeout,
        // which does not say what was being waited for.
        const answer = await within(
          LOCKED_POST_LIMIT_MS,
          "the post waited on the lock",
          postJson(server, "/api/logs", { deviceId, records: [record] }),
        );
        expect(json(answer)).toMatchObject({ written: 1 });
        // The day file alone is left, so the stale lock was removed as well as passed over.
        expect(readdirSync(folder)).toEqual([`${DAY}.jsonl`]);
      },
    );
  });

  describe.skipIf(windows)("a full disk", () => {
    it("refuses the post with its reason; once there is room, the batch posted again is filed once", async () => {
      const DAY = "2026-10-10";
      const folder = join(logRoot, "FULL1");
      mkdirSync(folder, { recursive: true });
      // Every write to this day file meets the kernel's own "no space left on device".
      symlinkSync("/dev/full", join(folder, `${DAY}.jsonl`));
      // The 0 before s makes two digits: 1 and 2 become 10:10:01 and 10:10:02.
      const records = [1, 2].map((s) => ({ ts: `${DAY}T10:10:0${s}.000Z`, values: { s } }));
      const refused = await postJson(server, "/api/logs", { deviceId: "FULL1", records });
      expect(refused.status).toBe(500);
      expect(json(refused)).toEqual({
        error: `The tool cannot write to ${folder}: its disk is full — free some space there.`,
      });

      // Removes the link, not the device behind it, so the next post can create an ordinary file.
      // The refused records must not be remembered as filed, or this second post would leave them
      // out.
      rmSync(join(folder, `${DAY}.jsonl`));
      expect(json(await postJson(server, "/api/logs", { deviceId: "FULL1", records }))).toMatchObject({
        written: 2,
      });
      expect(dayFile("FULL1", DAY).trimEnd().split("\n")).toHaveLength(2);
    });
  });

  describe("recordings an earlier build kept inside its output", () => {
    const line = '{"Ts":"2026-02-03T04:05:06.000Z","DeviceId":"OLD1","Values":{"a":1}}\n';
    // With the g flag, match returns the whole list of hits, so its length counts the messages,
    // and null when there is none.
    const MOVED = /Recordings moved from .* out of the build output\./g;

    /** A copy of the built server whose build output holds a former log root, as an earlier build left it. */
    function earlierBuild(label: string): { app: string; script: string } {
      const copy = serverCopy(label);
      writeFileSync(join(copy.app, "package.json"), JSON.stringify({ name: "x", version: "1.0.0" }));
      mkdirSync(join(copy.app, "dist", "logs", "OLD1"), { recursive: true });
      writeFileSync(join(copy.app, "dist", "logs", "OLD1", "2026-02-03.jsonl"), line);
      return copy;
    }

    /** Starts the copy once and answers what it printed, after checking it serves the moved day. */
    async function startOnce(copy: { app: string; script: string }): Promise<string> {
      const started = await runtime.start(copy.script, { HX_LOG_DIR: "" });
      try {
        // The root now lies beside dist and no longer inside it, where a new build could wipe it.
        expect(json(await call(started, "/api/status")).logRoot).toBe(hostPath(join(copy.app, "logs")));
        expect((await call(started, "/api/logs/read?deviceId=OLD1&day=2026-02-03")).body).toBe(line);
      } finally {
        await started.stop();
      }
      // Looks for names that begin with "logs", so a former root that was merely renamed within
      // dist would fail as well.
      expect(readdirSync(join(copy.app, "dist")).filter((n) => n.startsWith("logs"))).toEqual([]);
      return started.stdout();
    }

    it("moves them to the server's own folder on the first start, says so once, and leaves them there", async () => {
      const copy = earlierBuild("moved-logs");
      // Both starts use the same copy: the second one finds the work done and has to stay silent
      // while still serving the day.
      expect((await startOnce(copy)).match(MOVED)).toHaveLength(1);
      expect((await startOnce(copy)).match(MOVED)).toBe(null);
    });

    it("keeps apart in the log root what both hold and cannot merge, and says where once", async () => {
      const copy = earlierBuild("kept-apart-logs");
      // The same name with different content on each side: neither text may overwrite the other.
      // The day file of OLD1 has no counterpart and moves as usual.
      writeFileSync(join(copy.app, "dist", "logs", "notes.txt"), "former");
      mkdirSync(join(copy.app, "logs"));
      writeFileSync(join(copy.app, "logs", "notes.txt"), "present");
      const first = await startOnce(copy);
      // The end of the folder's name is not fixed, so it is found by its beginning.
      const [apart] = readdirSync(join(copy.app, "logs")).filter((n) => n.startsWith(".not-merged-"));
      expect(readFileSync(join(copy.app, "logs", apart as string, "notes.txt"), "utf8")).toBe("former");
      const told = first.split("\n").filter((l) => l.includes("could not be merged"));
      expect(told).toHaveLength(1);
      expect(told[0]).toContain(
        `(notes.txt) could not be merged and is kept in ${hostPath(join(copy.app, "logs", apart as string))}:`,
      );
      // The folder kept apart is still in the log root at this start, and must not be reported
      // again.
      const second = await startOnce(copy);
      expect(second).not.toContain("could not be merged");
      expect(second.match(MOVED)).toBe(null);
    });

    it("says nothing moved when the former root holds only what the present one has", async () => {
      const copy = earlierBuild("nothing-moved");
      mkdirSync(join(copy.app, "logs", "OLD1"), { recursive: true });
      // Both roots hold the same line, so there is nothing to carry over; startOnce still checks
      // that the former root is gone.
      writeFileSync(join(copy.app, "logs", "OLD1", "2026-02-03.jsonl"), line);
      expect((await startOnce(copy)).match(MOVED)).toBe(null);
    });
  });

  describe("a stored folder setting that cannot be used", () => {
    // The first text does not parse; the others are valid JSON of the wrong shape, so parsing
    // without an error is not enough to accept a setting.
    const stored: Array<[string, string]> = [
      ["bad JSON", "{folder:"],
      ["a folder that is not text", '{"folder":42}'],
      ["an empty folder", '{"folder":""}'],
      ["a list", '["/tmp"]'],
    ];
    it.each(stored)("%s leaves no folder", async (_label, text) => {
      // Each case has its own root and its own server, because the setting has to be on disk
      // before the start that reads it.
      const root = tempDir("stored");
      writeFileSync(join(root, "log-folder.json"), text);
      const other = await runtime.start(BUILT_SERVER, { HX_LOG_DIR: hostPath(root) });
      try {
        expect(json(await call(other, "/api/logs/folder"))).toEqual({ folder: null, error: null });
      } finally {
        await other.stop();
      }
    });
  });
}
