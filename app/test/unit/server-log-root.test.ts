// Recordings of a former log root moved into the present one: nothing lost, nothing overwritten, each
// line once, also when both places hold a day, after a start that crashed half-way, and for two at once.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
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
    expect(await moveFormerLogRoot(former, root, LOG_FOLDER_FILE)).toBe(true);
    expect(readFileSync(day(root), "utf8")).toBe(`${line(1)}\n`);
    expect(readFileSync(day(root, "M7", "2026-01-02.jsonl"), "utf8")).toBe(`${line(2)}\n`);
    expect(readFileSync(join(root, LOG_FOLDER_FILE), "utf8")).toBe('{"folder":"/mine"}');
    expect(readdirSync(dirname(former))).toEqual([]);
  });

  it("merges a day both places hold, each line once, mending a last line without its end", async () => {
    const { former, root } = places();
    put(day(former), `${line(1)}\n${line(2)}\n${line(4)}`);
    put(day(root), `${line(2)}\n${line(3)}`);
    put(join(former, LOG_FOLDER_FILE), '{"folder":"/old"}');
    put(join(root, LOG_FOLDER_FILE), '{"folder":"/new"}');
    put(join(former, "notes.txt"), "former");
    put(join(root, "notes.txt"), "present");
    await moveFormerLogRoot(former, root, LOG_FOLDER_FILE);
    expect(readFileSync(day(root), "utf8")).toBe(`${line(2)}\n${line(3)}\n${line(1)}\n${line(4)}\n`);
    // The present root's setting is the later one; a stray file both hold is never overwritten.
    expect(readFileSync(join(root, LOG_FOLDER_FILE), "utf8")).toBe('{"folder":"/new"}');
    expect(readFileSync(join(root, "notes.txt"), "utf8")).toBe("present");
    const [left] = readdirSync(dirname(former));
    expect(readdirSync(join(dirname(former), left as string))).toEqual(["notes.txt"]);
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
    expect(moved).toContain(true);
    expect(readFileSync(day(root), "utf8")).toBe(`${line(1)}\n${line(2)}\n`);
    expect(readFileSync(day(root, "DEMO", "2026-01-03.jsonl"), "utf8")).toBe(`${line(3)}\n`);
    expect(readdirSync(dirname(former))).toEqual([]);
  });

  it("leaves alone a move that a start still running has under way", async () => {
    const { former, root } = places();
    // The parent of this test process runs, as a second server would while it moves.
    const live = `${former}.moving-${process.ppid}-1-0`;
    put(day(live), `${line(1)}\n`);
    expect(await moveFormerLogRoot(former, root, LOG_FOLDER_FILE)).toBe(false);
    expect(readFileSync(day(live), "utf8")).toBe(`${line(1)}\n`);
    expect(existsSync(root)).toBe(false);
  });

  it("has nothing to do without a former root", async () => {
    const { former, root } = places();
    expect(await moveFormerLogRoot(former, root, LOG_FOLDER_FILE)).toBe(false);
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
