// The digests of a day file's lines: a set of lines, told apart as a plain set of their texts tells them,
// in 8 bytes a line or so whatever the lines' length.
import fc from "fast-check";
import { expect, it } from "vitest";
import { LineDigests } from "../../server/day-file-digests";

it("adds a line once, as a plain set of texts would, a CR before the line end aside", () => {
  // Few distinct lines, so that most are added more than once; enough of them to grow the table.
  const line = fc.oneof(
    fc.integer({ min: 0, max: 3000 }).map((i) => `{"i":${i}}`),
    fc.integer({ min: 0, max: 3000 }).map((i) => `{"i":${i}}\r`),
    fc.string({ maxLength: 3 }),
  );
  fc.assert(
    fc.property(fc.array(line, { maxLength: 6000 }), (lines) => {
      const digests = new LineDigests();
      const plain = new Set<string>();
      for (const text of lines) {
        const key = text.replace(/\r$/, "");
        expect(digests.add(Buffer.from(text, "utf8"))).toBe(!plain.has(key));
        plain.add(key);
      }
      expect(digests.size).toBe(plain.size);
    }),
    { seed: 46_2026, numRuns: 60 },
  );
});

it("holds a whole day at 1 s in 1 MiB, however long its lines", () => {
  const digests = new LineDigests();
  const padding = "x".repeat(700);
  for (let i = 0; i < 86_400; i++) digests.add(Buffer.from(`{"i":${i},"p":"${padding}"}`));
  expect(digests.size).toBe(86_400);
  expect(digests.bytes).toBe(1024 * 1024);
});
