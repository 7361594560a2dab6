// The compact form of a loaded recording: what goes in comes out the same (records and line bytes), the
// merge of workers' tables, the time order, and the reading of a stream cut anywhere.
import { describe, expect, it } from "vitest";
import { parseJsonl, toJsonl } from "../../public/js/logging";
import { LoadedSet, RecordTable, readStreamInto } from "../../public/js/recording-table";

const LINES = [
  '{"Ts":"2026-03-10T00:00:01.000Z","DeviceId":"DEMO","Values":{"Zone1.Setpoint":"21 °C","Zone1.LimitReached":"★","Unit":"C"}}',
  // Time text in another form than the ISO one, lower-case keys, no device id.
  '{"ts":"2026-03-10T01:00:00+01:00","values":{"Zone1.Name":"Kid\'s \\"room\\" \\\\ 2"}}',
  // Keys that an object could take for something else, and values that are not texts.
  '{"Ts":"2026-03-10T00:00:03.000Z","DeviceId":"X1","Values":{"__proto__":"p","2":"two","1":1,"z":null,"n":{"a":[1]}}}',
  '{"Ts":"2026-03-10T00:00:02.500Z","DeviceId":"DEMO","Values":{}}',
  '{"Ts":"2026-03-10T00:00:01.000Z","DeviceId":"DEMO","Values":{"Zone1.Setpoint":"21 °C","Zone1.LimitReached":"","Unit":"C"}}',
];
const TEXT = `${LINES.join("\r\n")}\n\n  \nnot a record\n[1]`;

/** A stream that hands the bytes over in pieces of `size`, cutting through characters. */
function streamOf(text: string, size: number): ReadableStream<Uint8Array> {
  const bytes = new TextEncoder().encode(text);
  let at = 0;
  return new ReadableStream({
    pull(controller) {
      if (at >= bytes.length) {
        controller.close();
        return;
      }
      controller.enqueue(bytes.slice(at, at + size));
      at += size;
    },
  });
}

async function tableOf(text: string, size = 7) {
  const table = new RecordTable();
  const stats = { skipped: 0 };
  await readStreamInto(streamOf(text, size), { table }, stats);
  return { table, skipped: stats.skipped };
}

describe("a loaded set", () => {
  it.each([1, 3, 7, 4096])("read in pieces of %i bytes, holds what the text reader reads", async (size) => {
    const { table, skipped } = await tableOf(TEXT, size);
    const stats = { skipped: 0 };
    const expected = parseJsonl(TEXT, stats);
    expect(skipped).toBe(stats.skipped);
    const set = LoadedSet.sorted(table, false);
    expect(set.toArray()).toEqual(expected);
    // The export's lines are byte for byte what the line writer makes of the same records.
    let lines = "";
    for (let i = 0; i < set.length; i++) lines += set.lineAt(i);
    expect(lines).toBe(toJsonl(expected));
    expect(Object.hasOwn(set.recordAt(set.length - 1).values, "__proto__")).toBe(true);
  });

  it("keeps each record's own values where it repeats the one before only in part", async () => {
    const at = (s: number, values: Record<string, unknown>) =>
      JSON.stringify({ Ts: `2026-03-10T00:00:0${s}.000Z`, DeviceId: "DEMO", Values: values });
    const text = [
      at(1, { a: "On", b: "21.0 °C", c: 1, d: "x" }),
      // The same keys: one text changed, a number where a text stood, a text where a number stood.
      at(2, { a: "On", b: "21.5 °C", c: "1", d: 1 }),
      at(3, { a: "On", b: "21.5 °C", c: 1, d: "x" }),
      // The same values under keys in another order.
      at(4, { b: "21.5 °C", a: "On", c: 1, d: "x" }),
      at(5, { b: "On", a: "21.5 °C", c: 1, d: "x" }),
    ].join("\n");
    const { table } = await tableOf(text);
    expect(LoadedSet.sorted(table, false).toArray()).toEqual(parseJsonl(text));
  });

  it("keeps the last added of each millisecond when asked to, and the time order", async () => {
    const { table } = await tableOf(TEXT);
    const set = LoadedSet.sorted(table, true);
    expect(set.toArray().map((r) => r.ts)).toEqual([
      "2026-03-10T01:00:00+01:00",
      "2026-03-10T00:00:01.000Z",
      "2026-03-10T00:00:02.500Z",
      "2026-03-10T00:00:03.000Z",
    ]);
    expect(set.recordAt(1).values["Zone1.LimitReached"]).toBe("");
    expect(set.deviceIds().sort()).toEqual(["", "DEMO", "X1"]);
  });

  it("merges workers' tables within a range, texts held once", async () => {
    const merged = new RecordTable();
    merged.add({
      ts: "2026-03-09T23:00:00.000Z",
      tsMs: Date.parse("2026-03-09T23:00:00Z"),
      deviceId: "DEMO",
      values: { "Zone1.Setpoint": "21 °C" },
    });
    for (const part of [LINES.slice(0, 2), LINES.slice(2)]) {
      const { table } = await tableOf(part.join("\n"));
      const { chunk } = table.toChunk();
      merged.addChunk(chunk, Date.parse("2026-03-10T00:00:00Z"), Date.parse("2026-03-10T00:00:02.500Z"));
    }
    const set = LoadedSet.sorted(merged, false);
    expect(set.toArray().map((r) => r.ts)).toEqual(
      [
        "2026-03-09T23:00:00.000Z",
        "2026-03-10T00:00:01.000Z",
        "2026-03-10T01:00:00+01:00",
        "2026-03-10T00:00:01.000Z",
        "2026-03-10T00:00:02.500Z",
      ].sort((a, b) => Date.parse(a) - Date.parse(b)),
    );
    expect(merged.strings.filter((s) => s === "21 °C")).toHaveLength(1);
    expect(merged.strings.filter((s) => s === "DEMO")).toHaveLength(1);
  });
});
