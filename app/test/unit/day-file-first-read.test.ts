// A day file's first whole read, with another program cutting the file short while it is read.
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, it, vi } from "vitest";

/** Before the read with this index (0 the first) the file is cut to `length` bytes. */
const cut = vi.hoisted(() => ({ file: "", atRead: -1, length: 0, reads: 0 }));

vi.mock("node:fs/promises", async (importOriginal) => {
  const real = await importOriginal<typeof import("node:fs/promises")>();
  const handleOf = (handle: FileHandle): FileHandle =>
    new Proxy(handle, {
      get(target, key) {
        if (key === "read") {
          return async (...args: Parameters<FileHandle["read"]>) => {
            if (cut.reads++ === cut.atRead) await real.truncate(cut.file, cut.length);
            return target.read(...args);
          };
        }
        const value = Reflect.get(target, key, target);
        return typeof value === "function" ? value.bind(target) : value;
      },
    });
  const open = async (...args: Parameters<typeof real.open>) => handleOf(await real.open(...args));
  return { ...real, open, default: { ...real, open } };
});

const { appendLines } = await import("../../server/day-files");

const lineOf = (i: number) =>
  `{"Ts":"${new Date(Date.UTC(2026, 1, 2) + i * 1000).toISOString()}","DeviceId":"DEMO","Values":{"i":${i}}}\n`;
/** Enough lines for a few of the read's chunks. */
const LINES = Array.from({ length: 9000 }, (_, i) => lineOf(i));
const WHOLE = LINES.join("");

// Cut inside a record (what is left of it looks as a write of the store's own that never finished) or at
// a line end, where the read has not come yet or where it has already read (the next chunk's read then
// finds the file's end).
const cases: Array<[string, number, number]> = [
  ["inside a record not read yet", 1, WHOLE.indexOf("\n", 131_072) - 5],
  ["inside a record already read", 2, WHOLE.indexOf("\n", 200_000) - 5],
  ["at a line end not read yet", 1, WHOLE.indexOf("\n", 140_000) + 1],
  ["at a line end already read", 2, WHOLE.indexOf("\n", 200_000) + 1],
];
it.each(cases)(
  "cut short %s while first read: its whole lines stay, the records cut off are filed again, no NULs",
  async (_label, atRead, length) => {
    const file = join(mkdtempSync(join(tmpdir(), "hx-first-read-")), "2026-02-02.jsonl");
    writeFileSync(file, WHOLE);
    Object.assign(cut, { file, atRead, length, reads: 0 });
    const kept = WHOLE.slice(0, WHOLE.lastIndexOf("\n", length - 1) + 1);
    const firstCut = LINES.indexOf(WHOLE.slice(kept.length, WHOLE.indexOf("\n", kept.length) + 1));
    // The page posts the first record cut off again, and a new one.
    const batch = [LINES[firstCut] as string, lineOf(99_999)];
    expect(await appendLines(file, batch)).toBe(2);
    cut.atRead = -1;
    expect(readFileSync(file, "utf8")).toBe(`${kept}${batch.join("")}`);
    expect(await appendLines(file, [...LINES.slice(0, firstCut + 1), lineOf(99_999)])).toBe(0);
  },
);
