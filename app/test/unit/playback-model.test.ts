// Playback's reading of a loaded set: the record at an instant, the offset text, the older key forms,
// the cells as recorded, the date boxes' texts and the device labels.
import { describe, expect, it } from "vitest";
import {
  cellText,
  deviceLabel,
  deviceSummary,
  findIndexAtOrBefore,
  formatDelta,
  normalizeValues,
  parseLocalInput,
  playIntervalMs,
  SPEEDS,
  toLocalInput,
  ZONE_COLUMNS,
} from "../../public/js/playback-model";

/**
 * Builds the smallest records the search needs: only tsMs is read.
 */
const at = (...ms: number[]) => ms.map((tsMs) => ({ tsMs }));

describe("findIndexAtOrBefore", () => {
  // The instant 200 sits at indexes 1 to 3, so a target of 250 must give 3, the last record not
  // after it. A target before the first record gives 0, not -1.
  const list = at(100, 200, 200, 200, 300, 400);
  it.each([
    ["before the first", 50, 0],
    ["exactly the first", 100, 0],
    ["between two", 250, 3],
    ["exactly the last", 400, 5],
    ["after the last", 10_000, 5],
  ])("%s", (_name, target, index) => {
    expect(findIndexAtOrBefore(list, target)).toBe(index);
  });

  it("lands on a record of the instant among several of it", () => {
    // Checks the time and not the index, so any of the three records at 200 is accepted for an
    // exact hit.
    expect((list[findIndexAtOrBefore(list, 200)] as { tsMs: number }).tsMs).toBe(200);
  });

  // An empty list also gives 0, although it has no record there; a caller must check the length
  // before using the index.
  it.each([
    [[], 5, 0],
    [at(7), 1, 0],
    [at(7), 9, 0],
  ])("a list of %j at %d gives %d", (items, target, index) => {
    expect(findIndexAtOrBefore(items, target)).toBe(index);
  });

  it("agrees with a walk of a long list", () => {
    const long = Array.from({ length: 1000 }, (_, i) => ({ tsMs: i * 10 }));
    for (const target of [-1, 0, 5, 9, 10, 4995, 9990, 9999, 20_000]) {
      // findLastIndex gives -1 for the target -1, and the maximum lifts it to 0 as the search
      // does. For 4995 the walk gives 499, the record at 4990.
      const walked = Math.max(
        0,
        long.findLastIndex((r) => r.tsMs <= target),
      );
      expect(findIndexAtOrBefore(long, target)).toBe(walked);
    }
  });
});

describe("formatDelta", () => {
  // Parts of a second are cut off toward zero, and the sign follows the cut value: -999 reads as
  // plus zero, while -1000 is minus one second. Days have at least two digits and grow to three at
  // 100.
  it.each([
    [0, "+00.00:00:00"],
    [999, "+00.00:00:00"],
    [-999, "+00.00:00:00"],
    [-1000, "-00.00:00:01"],
    [(1 * 3600 + 23 * 60 + 45) * 1000, "+00.01:23:45"],
    [-(2 * 86_400 + 59) * 1000 - 500, "-02.00:00:59"],
    [100 * 86_400_000, "+100.00:00:00"],
  ])("%d ms reads %s", (ms, text) => {
    expect(formatDelta(ms)).toBe(text);
  });
});

describe("normalizeValues and the cells", () => {
  // Keys are trimmed and lowered, and an underscore becomes a dot. A key without a separator is
  // split only when it has "Zone", digits and then a capital: Zone12Fan becomes zone12.fan, but
  // zone3RoomTemp and Zone3roomTemp stay in one piece.
  it.each([
    ["Zone3.RoomTemp", "zone3.roomtemp"],
    ["zone3.ROOMTEMP", "zone3.roomtemp"],
    [" Zone3.RoomTemp ", "zone3.roomtemp"],
    ["Zone3_RoomTemp", "zone3.roomtemp"],
    ["ZONE3_roomtemp", "zone3.roomtemp"],
    ["Zone3RoomTemp", "zone3.roomtemp"],
    ["Zone12Fan", "zone12.fan"],
    ["zone3RoomTemp", "zone3roomtemp"],
    ["Zone3roomTemp", "zone3roomtemp"],
    ["Unit", "unit"],
  ])("%s is read as %s", (key, normal) => {
    expect([...normalizeValues({ [key]: "x" }).keys()]).toEqual([normal]);
  });

  it("skips blank keys, lets a later key of the same reading win, and takes nothing from a non-object", () => {
    // Both fan keys normalise to zone1.fan, so the map holds one entry with the later value, High.
    const map = normalizeValues({ "  ": "a", "Zone1.Fan": "Low", Zone1_Fan: "High" });
    expect([...map.entries()]).toEqual([["zone1.fan", "High"]]);
    expect(normalizeValues(null).size).toBe(0);
    expect(normalizeValues(undefined).size).toBe(0);
  });

  const column = (title: string) =>
    ZONE_COLUMNS.find((c) => c.title === title) as (typeof ZONE_COLUMNS)[number];

  // The text for a missing value depends on the column: "----" for Name, also when the name is
  // empty, and "--" for Room or a null Setpoint. Limit keeps its empty string. The key
  // zone2roomtemp is not split, so its value does not reach the cell, and a Zone1 reading must not
  // show up in zone 2.
  it.each([
    ["Room", { "Zone2.RoomTemp": "70.3 °F" }, "70.3 °F"],
    ["Room", { Zone2RoomTemp: "19.5 °C" }, "19.5 °C"],
    ["Room", { zone2roomtemp: "19.5 °C" }, "--"],
    ["Room", { "Zone1.RoomTemp": "19.5 °C" }, "--"],
    ["Name", {}, "----"],
    ["Name", { "Zone2.Name": "" }, "----"],
    ["Limit", { "Zone2.LimitReached": "" }, ""],
    ["Limit", { "Zone2.LimitReached": "★" }, "★"],
    ["Setpoint", { "Zone2.Setpoint": null }, "--"],
    ["Setpoint", { "Zone2.Setpoint": 21 }, "21"],
    ["Error", { "Zone2.ErrorCode": "0003" }, "0003"],
    ["Zone", {}, "Zone 2"],
  ])("zone 2's %s cell of %j reads %j", (title, values, text) => {
    expect(cellText(normalizeValues(values), 2, column(title))).toBe(text);
  });

  it("has the fifteen columns in their order", () => {
    expect(ZONE_COLUMNS.map((c) => c.title)).toEqual([
      "Zone",
      "Name",
      "Power",
      "Relay",
      "Mode",
      "Mode Target",
      "Fan",
      "Setpoint",
      "Room",
      "Floor",
      "Limit Set",
      "Limit",
      "RC",
      "AC",
      "Error",
    ]);
  });
});

describe("the date boxes' texts", () => {
  it("writes local time to the second, zero-padded, and reads it back", () => {
    // The month is zero-based, so 0 is January. The constructor and both functions work in the
    // machine's own zone, which lets the test run in different zones.
    const when = new Date(2026, 0, 2, 3, 4, 5);
    expect(toLocalInput(when)).toBe("2026-01-02T03:04:05");
    expect(parseLocalInput(toLocalInput(when))).toBe(when.getTime());
  });

  // The fraction .5 means 500 ms. Date would roll February 30 over into March, so parts out of
  // range have to be caught and give null. A date without a time is null too.
  it.each([
    ["2026-03-10T12:00", new Date(2026, 2, 10, 12, 0, 0).getTime()],
    ["2026-03-10T12:00:07", new Date(2026, 2, 10, 12, 0, 7).getTime()],
    ["2026-03-10T12:00:07.5", new Date(2026, 2, 10, 12, 0, 7, 500).getTime()],
    ["2026-03-10 12:00:07", new Date(2026, 2, 10, 12, 0, 7).getTime()],
    ["", null],
    ["2026-03-10", null],
    ["2026-02-30T10:00:00", null],
    ["2026-03-10T24:00:00", null],
    ["2026-03-10T12:61:00", null],
    ["2026-03-10T12:00:60", null],
    ["yesterday", null],
  ])("%j reads as %j", (text, ms) => {
    expect(parseLocalInput(text)).toBe(ms);
  });
});

describe("device labels", () => {
  // An empty name counts as none, so M3 shows its bare id. The id "toString" is inherited by this
  // object as a function, so the lookup must accept only names of its own.
  const names = { "020000123456": "Office", M3: "" };
  it.each([
    ["020000123456", "Office (020000123456)"],
    ["M3", "M3"],
    ["DEMO", "DEMO"],
    ["toString", "toString"],
  ])("%s is labelled %s", (id, label) => {
    expect(deviceLabel(id, names)).toBe(label);
  });

  // Blank ids are left out before counting, so Office plus a blank is still one device. A, B, A
  // counts as two because repeats are counted once.
  it.each([
    [[], "Unknown"],
    [[{ deviceId: "" }, { deviceId: "" }], "Unknown"],
    [[{ deviceId: "020000123456" }, { deviceId: "" }], "Office (020000123456)"],
    [[{ deviceId: "A" }, { deviceId: "B" }, { deviceId: "A" }], "Mixed device IDs (2)"],
  ])("a set of %j is summarised as %s", (records, text) => {
    expect(deviceSummary(records, names)).toBe(text);
  });
});

describe("Play's rates", () => {
  it("steps every 2000, 1000, 500, 200 and 100 ms, never under 60", () => {
    expect(SPEEDS.map(playIntervalMs)).toEqual([2000, 1000, 500, 200, 100]);
    // A speed of 50 is not in the list, as no listed speed gives 60; it shows that the lower bound
    // also holds for a faster rate.
    expect(playIntervalMs(50)).toBe(60);
  });
});
