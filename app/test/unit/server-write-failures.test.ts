// A disk that refuses a day file's append: full part-way through a write, read-only, without leave, gone.
// The file system below is the real one, with the system's refusal put in front of one operation.
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { HttpError } from "../../server/http";
import { LogStore } from "../../server/recordings";

interface Refusal {
  /** The operation refused: making the device's folder, opening the day file, or writing to it. */
  at: "mkdir" | "open" | "write";
  code: string;
  /** Only paths that hold this text are refused. */
  under: string;
  /** For a write: the bytes that still reach the file before the refusal. */
  reaching?: number;
}

const world = vi.hoisted(() => ({ refusal: null as Refusal | null }));

vi.mock("node:fs/promises", async (importOriginal) => {
  const real = await importOriginal<typeof import("node:fs/promises")>();
  const refused = (at: Refusal["at"], path: unknown) => {
    const r = world.refusal;
    return r && r.at === at && String(path).includes(r.under) ? r : null;
  };
  const systemError = (code: string, what: string) =>
    Object.assign(new Error(`${code}: refused, ${what}`), { code });
  return {
    ...real,
    mkdir: (...args: Parameters<typeof real.mkdir>) => {
      const r = refused("mkdir", args[0]);
      return r ? Promise.reject(systemError(r.code, "mkdir")) : real.mkdir(...args);
    },
    open: async (...args: Parameters<typeof real.open>) => {
      const r = refused("open", args[0]);
      if (r) throw systemError(r.code, "open");
      const handle = await real.open(...args);
      const w = refused("write", args[0]);
      if (!w) return handle;
      let room = w.reaching ?? 0;
      const write = handle.write.bind(handle) as (
        b: Buffer,
        o: number,
        l: number,
      ) => ReturnType<typeof handle.write>;
      // A disk that fills up takes what room it has in a short write, then refuses the rest.
      Object.assign(handle, {
        write: async (buffer: Buffer, offset: number, length: number) => {
          if (room === 0) throw systemError(w.code, "write");
          const part = Math.min(room, length);
          room -= part;
          return write(buffer, offset, part);
        },
      });
      return handle;
    },
  };
});

afterEach(() => {
  world.refusal = null;
});

const DAY = "2026-04-05";
const rec = (second: number) => ({
  Ts: `${DAY}T06:07:${String(second).padStart(2, "0")}.000Z`,
  Values: { s: second },
});
const lineOf = (second: number) =>
  JSON.stringify({ Ts: rec(second).Ts, DeviceId: "DEMO", Values: { s: second } });

function settle<T>(work: Promise<T>): Promise<T | Error> {
  return work.then(
    (v) => v,
    (e: Error) => e,
  );
}

describe("a refused append of the log root", () => {
  const cases: Array<[string, Omit<Refusal, "under">, string]> = [
    [
      "a disk full part-way through the batch",
      { at: "write", code: "ENOSPC", reaching: 100 },
      "its disk is full — free some space there",
    ],
    ["a quota used up", { at: "write", code: "EDQUOT" }, "its disk is full — free some space there"],
    ["a read-only disk", { at: "open", code: "EROFS" }, "its disk is read-only — make it writable again"],
    ["no leave to make the folder", { at: "mkdir", code: "EACCES" }, "no leave to write there"],
    [
      "a folder whose drive is gone",
      { at: "mkdir", code: "ENOENT" },
      "it is gone — reconnect its drive, or choose the folder again",
    ],
    ["a failure without words of its own", { at: "write", code: "EIO" }, "EIO: refused, write"],
  ];
  it.each(cases)(
    "%s: refused with a sentence; posted again, every record once",
    async (_label, refusal, why) => {
      const root = mkdtempSync(join(tmpdir(), "hx-refused-"));
      const store = new LogStore(root);
      await store.appendLog("DEMO", [rec(1)]);
      world.refusal = { ...refusal, under: root };
      const failure = await settle(store.appendLog("DEMO", [rec(2), rec(3)]));
      expect(failure).toBeInstanceOf(HttpError);
      expect(failure).toMatchObject({
        status: 500,
        message: `The tool cannot write to ${join(root, "DEMO")}: ${why}.`,
      });

      world.refusal = null;
      const answer = await store.appendLog("DEMO", [rec(2), rec(3), rec(4)]);
      expect(answer.written).toBe(3);
      const lines = readFileSync(join(root, "DEMO", `${DAY}.jsonl`), "utf8").split("\n");
      expect([1, 2, 3, 4].map((s) => lines.filter((l) => l === lineOf(s)).length)).toEqual([1, 1, 1, 1]);
    },
  );

  it("refuses the user's copy with a sentence that names the folder, and takes the records all the same", async () => {
    const root = mkdtempSync(join(tmpdir(), "hx-refused-"));
    const user = mkdtempSync(join(tmpdir(), "hx-refused-user-"));
    const store = new LogStore(root);
    await store.setUserLogFolder(user);
    world.refusal = { at: "open", code: "EROFS", under: user };
    const answer = await store.appendLog("DEMO", [rec(1)]);
    expect(answer).toEqual({
      written: 1,
      skipped: 0,
      folder: user,
      folderError: `The tool cannot write to ${user}: its disk is read-only — make it writable again.`,
    });
    expect(readFileSync(join(root, "DEMO", `${DAY}.jsonl`), "utf8")).toBe(`${lineOf(1)}\n`);
  });
});
