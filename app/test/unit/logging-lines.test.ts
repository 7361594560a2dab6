/*
 * Checks the text form of recordings and the small store of device names. Records go through
 * toJsonl into one JSON line each and come back through parseJsonl, which skips and counts what it
 * cannot use, sorts by time and adds tsMs. The name tests swap storeSeams.storage for a storage
 * that counts its writes, so they can tell a saved name from one that was rightly left alone.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  deviceNames,
  NAMES_KEY,
  type ParseStats,
  parseJsonl,
  rememberDeviceName,
  storeSeams,
  toJsonl,
} from "../../public/js/logging";
import type { KeyValueStore } from "../../public/js/state";

/**
 * The degree sign and the star are outside ASCII, so a writer that escaped them would fail the
 * exact text comparison below.
 */
const VALUES = { "Zone1.Power": "On", "Zone1.Setpoint": "22 °C", "Zone1.LimitReached": "★", Unit: "C" };

describe("recording lines", () => {
  // Comparing whole text rather than parsed objects fixes the member order, the capital letters
  // and the absence of spaces, which a parsed comparison would let pass.
  it("writes exactly Ts, DeviceId, Values, compact, raw UTF-8, one LF each", () => {
    const text = toJsonl([
      { ts: "2026-03-01T10:00:00.000Z", deviceId: "020000123456", values: VALUES },
      { ts: "2026-03-01T10:00:10.000Z", deviceId: "DEMO", values: { Unit: "F" } },
    ]);
    expect(text).toBe(
      '{"Ts":"2026-03-01T10:00:00.000Z","DeviceId":"020000123456","Values":' +
        '{"Zone1.Power":"On","Zone1.Setpoint":"22 °C","Zone1.LimitReached":"★","Unit":"C"}}\n' +
        '{"Ts":"2026-03-01T10:00:10.000Z","DeviceId":"DEMO","Values":{"Unit":"F"}}\n',
    );
  });

  it("writes a single LF for no records, and keeps an imported time text unchanged", () => {
    expect(toJsonl([])).toBe("\n");
    // The time has no milliseconds and must stay so; passing it through a Date would turn it into
    // 10:00:00.000Z.
    expect(toJsonl([{ ts: "2026-03-01T10:00:00Z", deviceId: "", values: {} }])).toBe(
      '{"Ts":"2026-03-01T10:00:00Z","DeviceId":"","Values":{}}\n',
    );
  });

  it("reads back what it wrote", () => {
    const records = [{ ts: "2026-03-01T10:00:00.000Z", deviceId: "M3", values: VALUES }];
    // The only difference after the round trip is tsMs, which is not in the file and is worked out
    // from Ts on reading.
    expect(parseJsonl(toJsonl(records))).toEqual([{ ...records[0], tsMs: Date.UTC(2026, 2, 1, 10) }]);
  });

  it.each([
    ["numeric time", '{"Ts":1772359200000,"Values":{}}'],
    ["array map", '{"Ts":"2026-03-01T10:00:00Z","Values":[]}'],
    ["null map", '{"Ts":"2026-03-01T10:00:00Z","Values":null}'],
    ["missing map", '{"Ts":"2026-03-01T10:00:00Z"}'],
    ["unreadable date", '{"Ts":"yesterday-ish","Values":{}}'],
    ["not JSON", '{"Ts":"2026-03-01T10:00:00Z",'],
    ["a number", "42"],
    ["a text", '"hello"'],
    ["null", "null"],
  ])("skips and counts a line with a %s", (_name, line) => {
    // Starting at -1 shows that parseJsonl sets the count instead of adding to it: one bad line
    // must give 1, where adding would give 0.
    const stats: ParseStats = { skipped: -1 };
    const good = '{"Ts":"2026-03-01T10:00:00Z","DeviceId":"A","Values":{}}';
    expect(parseJsonl(`${good}\n${line}\n`, stats)).toHaveLength(1);
    expect(stats.skipped).toBe(1);
  });

  it("neither keeps nor counts blank lines, and reads CR LF like LF", () => {
    const stats: ParseStats = { skipped: -1 };
    const text = '\r\n   \r\n{"Ts":"2026-03-01T10:00:00Z","DeviceId":"A","Values":{"Unit":"C"}}\r\n\t\n';
    const records = parseJsonl(text, stats);
    // The count goes from -1 to 0, so it is written even when nothing was skipped.
    expect(stats.skipped).toBe(0);
    expect(records).toEqual([
      { ts: "2026-03-01T10:00:00Z", tsMs: Date.UTC(2026, 2, 1, 10), deviceId: "A", values: { Unit: "C" } },
    ]);
  });

  it("takes lower-case members, the capitalised one winning unless it is null", () => {
    // The second line has both spellings and the capital one wins. The third has null in the
    // capital members, so each falls back to its lower-case twin. A numeric DeviceId becomes text,
    // "7", and a missing one becomes an empty text without costing the record.
    const records = parseJsonl(
      [
        '{"ts":"2026-03-01T10:00:00Z","deviceId":"low","values":{"a":"1"}}',
        '{"Ts":"2026-03-01T10:00:01Z","ts":"2026-03-01T09:00:00Z","DeviceId":"UP","deviceId":"low","Values":{"b":"2"},"values":{"a":"1"}}',
        '{"Ts":null,"ts":"2026-03-01T10:00:02Z","DeviceId":null,"deviceId":"low","Values":null,"values":{"c":"3"}}',
        '{"Ts":"2026-03-01T10:00:03Z","DeviceId":7,"Values":{}}',
        '{"Ts":"2026-03-01T10:00:04Z","Values":{}}',
      ].join("\n"),
    );
    expect(records.map((r) => [r.ts, r.deviceId, r.values])).toEqual([
      ["2026-03-01T10:00:00Z", "low", { a: "1" }],
      ["2026-03-01T10:00:01Z", "UP", { b: "2" }],
      ["2026-03-01T10:00:02Z", "low", { c: "3" }],
      ["2026-03-01T10:00:03Z", "7", {}],
      ["2026-03-01T10:00:04Z", "", {}],
    ]);
  });

  it("sorts by time, equal times keeping their file order", () => {
    const line = (ts: string, tag: string) => `{"Ts":"${ts}","DeviceId":"A","Values":{"tag":"${tag}"}}`;
    // The two middle times are the same instant written differently. Sorted as text, "10.000Z"
    // would come before "10Z" and swap them, so the order has to come from the parsed time with a
    // stable sort.
    const text = [
      line("2026-03-01T10:00:20.000Z", "late"),
      line("2026-03-01T10:00:10Z", "first-of-two"),
      line("2026-03-01T10:00:00.000Z", "early"),
      line("2026-03-01T10:00:10.000Z", "second-of-two"),
    ].join("\n");
    expect(parseJsonl(text).map((r) => r.values.tag)).toEqual([
      "early",
      "first-of-two",
      "second-of-two",
      "late",
    ]);
  });
});

/**
 * Counts only what goes through setItem. Tests that fill map directly therefore start with a count
 * of 0.
 */
class CountingStorage implements KeyValueStore {
  readonly map = new Map<string, string>();
  writes = 0;
  getItem(key: string): string | null {
    return this.map.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.writes++;
    this.map.set(key, value);
  }
}

describe("remembered device names", () => {
  // The seam is shared by the whole module, so the original is kept here and put back after each
  // test.
  const original = storeSeams.storage;
  afterEach(() => {
    storeSeams.storage = original;
  });

  it("keeps the latest name per id and writes nothing for the same name again", () => {
    const storage = new CountingStorage();
    storeSeams.storage = () => storage;
    rememberDeviceName("020000123456", "Office");
    rememberDeviceName("M3", "Loft");
    rememberDeviceName("020000123456", "Office");
    // Three calls but two writes: the third repeats the name already held for that id.
    expect(storage.writes).toBe(2);
    rememberDeviceName("020000123456", "Front office");
    expect(deviceNames()).toEqual({ "020000123456": "Front office", M3: "Loft" });
  });

  it.each([
    ["the placeholder name", "A1", "----"],
    ["an empty name", "A1", ""],
    ["an empty id", "", "Office"],
  ])("leaves the map untouched for %s", (_case, id, name) => {
    const storage = new CountingStorage();
    storage.map.set(NAMES_KEY, '{"B2":"Shop"}');
    storeSeams.storage = () => storage;
    rememberDeviceName(id, name);
    expect(storage.writes).toBe(0);
    expect(deviceNames()).toEqual({ B2: "Shop" });
  });

  it("answers an empty map for unreadable text or storage, and never throws", () => {
    const storage = new CountingStorage();
    storage.map.set(NAMES_KEY, "{not json");
    storeSeams.storage = () => storage;
    expect(deviceNames()).toEqual({});
    rememberDeviceName("A1", "Office");
    // Unreadable text reads as no names, yet remembering a name must not replace it, so the stored
    // text is left as it was.
    expect(storage.map.get(NAMES_KEY)).toBe("{not json");
    storeSeams.storage = () => {
      throw new Error("SecurityError");
    };
    expect(deviceNames()).toEqual({});
    expect(() => rememberDeviceName("A1", "Office")).not.toThrow();
  });
});
