// What the tail look may cut from a day file's unended last line: only what a write of the store's own
// left torn (a record line stopped short at any byte, NULs where a power cut left no data), never text of
// another form.
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { tornBytes } from "../../server/day-file-tail";

const bytes = (text: string) => Buffer.from(text, "utf8");
/**
 * A complete line of the store's form with a nested array, an object and a null. The kept cases
 * slice it: 60 characters end right after "Values":, 40 end inside the DeviceId key, and 20 end
 * inside the timestamp.
 */
const WHOLE = '{"Ts":"2026-02-02T00:00:01.000Z","DeviceId":"DEMO","Values":{"a":[1,{"b":"x"}],"c":null}}';

describe("the tail look", () => {
  it("cuts a record line of the store's form stopped at any byte, and the NULs after it; a whole one keeps", () => {
    const line = fc.record({
      Ts: fc.date({ min: new Date("2000-01-01"), max: new Date("2099-12-31"), noInvalidDate: true }),
      DeviceId: fc.stringMatching(/^[A-Za-z0-9][A-Za-z0-9_-]{0,63}$/),
      Values: fc.dictionary(fc.string({ unit: "binary" }), fc.jsonValue()),
    });
    fc.assert(
      fc.property(line, fc.nat({ max: 8 }), ({ Ts, DeviceId, Values }, nuls) => {
        const whole = bytes(JSON.stringify({ Ts: Ts.toISOString(), DeviceId, Values }));
        const zeros = Buffer.alloc(nuls);
        // The cut counts bytes, not characters, so with keys of arbitrary text it can also fall
        // inside a multi-byte UTF-8 character. It starts at 1 because NULs alone have their own
        // test, and stops one byte short of the whole line, which is checked after the loop.
        for (let cut = 1; cut < whole.length; cut++) {
          const torn = Buffer.concat([whole.subarray(0, cut), zeros]);
          expect(tornBytes(torn), torn.toString("latin1")).toBe(torn.length);
        }
        // For a whole line only the NULs count as torn: with 3 of them the answer is 3, and with
        // none it is 0, so the record stays.
        expect(tornBytes(Buffer.concat([whole, zeros]))).toBe(nuls);
      }),
      { seed: 46_2026, numRuns: 100 },
    );
  });

  // For each of these texts the answer must be 0 bytes, even where the text begins exactly like a
  // record line.
  const kept: Array<[string, string]> = [
    ["CR-only line ends", `${WHOLE}\r${WHOLE}\r`],
    ["a byte-order mark before a record", `\uFEFF${WHOLE}`],
    ["a note typed in an editor", "checked the boiler, all fine"],
    ["records glued together", `${WHOLE}${WHOLE.slice(0, 40)}`],
    ["a record line's start and then other words", '{"Ts":"2026-02-02T00:00:01.000Z" (kept)'],
    ["a record line's head and values that are not JSON", `${WHOLE.slice(0, 60)}{"a":oops`],
    ["a record line's start, then a CR", `${WHOLE.slice(0, 20)}\r`],
    ["a record of another form", '{"time":1,"v":2'],
    ["a record line with text after it", `${WHOLE} ok`],
  ];
  it.each(kept)("keeps %s", (_label, text) => {
    expect(tornBytes(bytes(text))).toBe(0);
  });

  it("cuts NULs alone, and those after text of another form", () => {
    expect(tornBytes(Buffer.alloc(5))).toBe(5);
    expect(tornBytes(Buffer.concat([bytes("checked the boiler"), Buffer.alloc(3)]))).toBe(3);
  });
});
