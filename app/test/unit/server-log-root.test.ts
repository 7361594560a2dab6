// Recordings of a former log root moved into the present one: nothing lost, nothing overwritten, each
// line once, also when both places hold a day, after a start that crashed half-way, and for two at once.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";
import { describe, expect, it } from "vitest";
import { moveFormerLogRoot } from "../../server/log-root";
import { LOG_FOLDER_FILE, LogStore } from "../../server/recordings";

const line = (n: number) => `{"Ts":"2026-01-01T00:00:0${n}.000Z","DeviceId":"DEMO","Values":{"n":${n}}}`;
/** No process runs with this id: it is past any the system hands out. */
const ENDED_PID = 2_147_483_646;

/** A build folder holding the former root `logs`, and the present root beside it. */
function places(): { former: string; root: string } {
  const top = mkdtempSync(join(tmpdir(), "hx-move-"));
  mkdirSync(join(top, "dist"));
  return { former: join(top, "dist", "logs"), root: join(top, "logs") };
}

function put(file: string, text: string): void {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, text);
}

const day = (root: string, device = "DEMO", name = "2026-01-01.jsonl") => join(root, device, name);

describe("moving a former log root", () => {
  it("moves every device, day and the folder setting, and leaves no former root", async () => {
    const { former, root } = places();
    put(day(former), `${line(1)}\n`);
    put(day(former, "M7", "2026-01-02.jsonl"), `${line(2)}\n`);
    put(join(former, LOG_FOLDER_FILE), '{"folder":"/mine"}');
    expect(await moveFormerLogRoot(former, root, LOG_FOLDER_FILE)).toEqual({
      moved: 3,
      keptApartIn: null,
      keptApart: [],
    });
    expect(readFileSync(day(root), "utf8")).toBe(`${line(1)}\n`);
    expect(readFileSync(day(root, "M7", "2026-01-02.jsonl"), "utf8")).toBe(`${line(2)}\n`);
    expect(readFileSync(join(root, LOG_FOLDER_FILE), "utf8")).toBe('{"folder":"/mine"}');
    expect(readdirSync(dirname(former))).toEqual([]);
  });

  it("merges a day both places hold, each line once, and keeps apart in the root what it cannot merge", async () => {
    const { former, root } = places();
    put(day(former), `${line(1)}\n${line(2)}\n${line(4)}`);
    put(day(root), `${line(2)}\n${line(3)}`);
    put(join(former, LOG_FOLDER_FILE), '{"folder":"/old"}');
    put(join(root, LOG_FOLDER_FILE), '{"folder":"/new"}');
    put(join(former, "notes.txt"), "former");
    put(join(root, "notes.txt"), "present");
    put(join(former, "DEMO", "readme.txt"), "former's");
    put(join(root, "DEMO", "readme.txt"), "present's");
    const outcome = await moveFormerLogRoot(former, root, LOG_FOLDER_FILE);
    expect(readFileSync(day(root), "utf8")).toBe(`${line(2)}\n${line(3)}\n${line(1)}\n${line(4)}\n`);
    // The present root's setting is the later one; a stray file both hold is never overwritten.
    expect(readFileSync(join(root, LOG_FOLDER_FILE), "utf8")).toBe('{"folder":"/new"}');
    expect(readFileSync(join(root, "notes.txt"), "utf8")).toBe("present");
    expect(outcome.moved).toBe(1);
    expect(outcome.keptApart.sort()).toEqual([join("DEMO", "readme.txt"), "notes.txt"]);
    const apart = outcome.keptApartIn as string;
    expect(dirname(apart)).toBe(root);
    expect(basename(apart)).toMatch(/^\.not-merged-/);
    expect(readFileSync(join(apart, "notes.txt"), "utf8")).toBe("former");
    expect(readFileSync(join(apart, "DEMO", "readme.txt"), "utf8")).toBe("former's");
    // Nothing is left in the build output for a later start to move again.
    expect(readdirSync(dirname(former))).toEqual([]);
    expect(await moveFormerLogRoot(former, root, LOG_FOLDER_FILE)).toEqual({
      moved: 0,
      keptApartIn: null,
      keptApart: [],
    });
  });

  it("finishes a merge a killed start cut inside a line: every line a record, each once", async () => {
    const { former, root } = places();
    const lines = [1, 2, 3, 4].map(line);
    put(day(`${former}.moving-${ENDED_PID}-1-0`), `${lines.join("\n")}\n`);
    // The killed start had appended the first missing line whole and part of the next.
    put(day(root), `${lines[0]}\n${lines[1]}\n${(lines[2] as string).slice(0, 30)}`);
    expect((await moveFormerLogRoot(former, root, LOG_FOLDER_FILE)).moved).toBe(1);
    expect(readFileSync(day(root), "utf8")).toBe(`${lines.join("\n")}\n`);
  });

  it("keeps notes typed at the end of either day file, each on a line of its own", async () => {
    const { former, root } = places();
    put(day(former), `${line(1)}\nchecked the boiler`);
    put(day(root), `${line(2)}\nnew pump fitted`);
    expect((await moveFormerLogRoot(former, root, LOG_FOLDER_FILE)).moved).toBe(1);
    expect(readFileSync(day(root), "utf8")).toBe(
      `${line(2)}\nnew pump fitted\n${line(1)}\nchecked the boiler\n`,
    );
  });

  it("says nothing moved when the former root held nothing new", async () => {
    const { former, root } = places();
    put(day(root), `${line(1)}\n`);
    put(day(former), `${line(1)}\n`);
    put(join(former, LOG_FOLDER_FILE), '{"folder":"/old"}');
    put(join(root, LOG_FOLDER_FILE), '{"folder":"/new"}');
    expect(await moveFormerLogRoot(former, root, LOG_FOLDER_FILE)).toEqual({
      moved: 0,
      keptApartIn: null,
      keptApart: [],
    });
    expect(readdirSync(dirname(former))).toEqual([]);
  });

  it("finishes a move a crashed start left half-done, and two starts at once move each line once", async () => {
    const { former, root } = places();
    // A start that crashed after it appended the first day's lines, before it deleted that day.
    put(day(`${former}.moving-${ENDED_PID}-1-0`), `${line(1)}\n${line(2)}\n`);
    put(day(root), `${line(1)}\n${line(2)}\n`);
    put(day(former, "DEMO", "2026-01-03.jsonl"), `${line(3)}\n`);
    const moved = await Promise.all([
      moveFormerLogRoot(former, root, LOG_FOLDER_FILE),
      moveFormerLogRoot(former, root, LOG_FOLDER_FILE),
    ]);
    expect(moved.map((m) => m.moved > 0)).toContain(true);
    expect(readFileSync(day(root), "utf8")).toBe(`${line(1)}\n${line(2)}\n`);
    expect(readFileSync(day(root, "DEMO", "2026-01-03.jsonl"), "utf8")).toBe(`${line(3)}\n`);
    expect(readdirSync(dirname(former))).toEqual([]);
  });

  it("leaves alone a move that a start still running has under way", async () => {
    const { former, root } = places();
    // The parent of this test process runs, as a second server would while it moves.
    const live = `${former}.moving-${process.ppid}-1-0`;
    put(day(live), `${line(1)}\n`);
    expect((await moveFormerLogRoot(former, root, LOG_FOLDER_FILE)).moved).toBe(0);
    expect(readFileSync(day(live), "utf8")).toBe(`${line(1)}\n`);
    expect(existsSync(root)).toBe(false);
  });

  it("has nothing to do without a former root", async () => {
    const { former, root } = places();
    expect((await moveFormerLogRoot(former, root, LOG_FOLDER_FILE)).moved).toBe(0);
    expect(existsSync(root)).toBe(false);
  });

  it("is done before the store lists, reads or files anything, and its setting is the one in force", async () => {
    const { former, root } = places();
    put(day(former), `${line(1)}\n`);
    put(join(former, LOG_FOLDER_FILE), JSON.stringify({ folder: join(dirname(root), "mine") }));
    const store = new LogStore(root, undefined, former);
    expect(await store.listLogDevices()).toEqual(["DEMO"]);
    expect((await store.folderState()).folder).toBe(join(dirname(root), "mine"));
    const answer = await store.appendLog("DEMO", [{ Ts: "2026-01-01T00:00:01.000Z", Values: { n: 1 } }]);
    expect(answer.written).toBe(1);
    expect(readFileSync(day(root), "utf8")).toBe(`${line(1)}\n`);
  });
});
