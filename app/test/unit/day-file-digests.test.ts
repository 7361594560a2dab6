// The digests of a day file's lines: a set of lines, told apart as a plain set of their texts tells them,
// in 8 bytes a line or so whatever the lines' length.
import fc from "fast-check";
import { expect, it } from "vitest";
import { LineDigests } from "../../server/day-file-digests";

it("adds a line once, as a plain set of texts would, a CR before the line end and a byte-order mark before the line aside", () => {
  // Few distinct lines, so that most are added more than once.
  const line = fc.oneof(
    fc.integer({ min: 0, max: 20 }).map((i) => `{"i":${i}}`),
    fc.integer({ min: 0, max: 20 }).map((i) => `{"i":${i}}\r`),
    fc.integer({ min: 0, max: 20 }).map((i) => `\uFEFF{"i":${i}}`),
    fc.string({ maxLength: 3 }),
  );
  fc.assert(
    fc.property(fc.array(line, { maxLength: 60 }), (items) => {
      const digests = new LineDigests();
      const plain = new Set<string>();
      const keyOf = (text: string) => text.replace(/^\uFEFF/, "").replace(/\r$/, "");
      for (const item of items) {
        expect(digests.add(Buffer.from(item, "utf8"))).toBe(!plain.has(keyOf(item)));
        plain.add(keyOf(item));
      }
      expect(digests.size).toBe(plain.size);
    }),
    { seed: 46_2026, numRuns: 60 },
  );
});

it("holds a whole day at 1 s in 1 MiB, however long its lines, and still knows each of them", () => {
  const digests = new LineDigests();
  const padding = "x".repeat(700);
  const lineOf = (i: number) => Buffer.from(`{"i":${i},"p":"${padding}"}`);
  for (let i = 0; i < 86_400; i++) expect(digests.add(lineOf(i))).toBe(true);
  expect(digests.size).toBe(86_400);
  expect(digests.bytes).toBe(1024 * 1024);
  // Grown many times over: every line is still found, and a new one is not taken for one of them.
  for (let i = 0; i < 86_400; i++) if (digests.add(lineOf(i))) expect.unreachable(`line ${i} was lost`);
  expect(digests.add(lineOf(86_400))).toBe(true);
});

it("tells apart lines that differ in one byte anywhere, at any length, wherever the line lies in its buffer", () => {
  // Lengths around the hash's 4-byte words, and a line of the page's records' size.
  for (const length of [1, 2, 3, 4, 5, 7, 8, 9, 31, 32, 33, 2671]) {
    const base = Buffer.alloc(length);
    for (let i = 0; i < length; i++) base[i] = 0x20 + ((i * 7) % 90);
    const digests = new LineDigests();
    expect(digests.add(base)).toBe(true);
    for (let at = 0; at < length; at++) {
      for (const other of [(base[at] as number) ^ 0x01, (base[at] as number) ^ 0x80, 0x0d]) {
        if (other === base[at] || (other === 0x0d && at === length - 1)) continue;
        const line = Buffer.from(base);
        line[at] = other;
        if (!digests.add(line))
          expect.unreachable(`${length} bytes: byte ${at} set to ${other} was not told apart`);
      }
    }
    // The same line at any offset inside a larger buffer is the same line.
    for (let offset = 1; offset < 8; offset++) {
      const holder = Buffer.alloc(length + 16, 0x41);
      base.copy(holder, offset);
      expect(digests.add(holder, offset, offset + length)).toBe(false);
    }
  }
});
