// The settings row's pure parts: which items are temperatures, °F texts and bounds, number formats,
// and what a typed number or address comes to before anything is sent.
import { describe, expect, it } from "vitest";
import {
  type CatalogItem,
  CommonGroups,
  heatSourceChoiceItem,
  SwitchGroups,
  swt2PositionItem,
  ZoneGroups,
} from "../../public/js/catalog";
import {
  convertCelsiusText,
  formatNumber,
  isTemperatureDeltaItem,
  isTemperatureItem,
  type NumberEntry,
  numberBounds,
  planAddressCommit,
  planNumberCommit,
  rowLabel,
  rowWhere,
} from "../../public/js/settings-row";

/**
 * Looks through the zone, common and switch groups in that order and gives the first item with the
 * key. A key that matches nothing throws with its name, so a renamed catalog item fails here and
 * not later as an undefined item. The object returned is the catalog's own, shared by the tests:
 * spread it into a copy before changing a field.
 */
function byKey(key: string): CatalogItem {
  for (const group of [...ZoneGroups, ...CommonGroups, ...SwitchGroups]) {
    const found = group.items.find((i) => i.key === key);
    if (found) return found;
  }
  throw new Error(`no catalog item ${key}`);
}

/** A number entry as a row in the unit given would make it, with the device holding `held`. */
function entry(key: string, text: string, fahrenheit = false, held: number | null = null): NumberEntry {
  const item = byKey(key);
  // Whether the item is a difference is asked of the item alone, so it comes out the same for a °C
  // and a °F row.
  const isDelta = isTemperatureDeltaItem(item);
  // Asking for °F has no effect on an item that is no temperature: a B-value keeps its own bounds
  // and units.
  const f = fahrenheit && isTemperatureItem(item);
  // The bounds, label and units all follow the same `f`, so the warning texts and the range agree
  // on one unit. `held` is a raw register value wrapped in a list, the shape the queued raws have,
  // and null stays null for nothing held. `idle` is true here; a test for a write still out
  // overrides it.
  return {
    item,
    label: rowLabel(f ? convertCelsiusText(item.name, isDelta) : item.name),
    text,
    fahrenheit: f,
    isDelta,
    bounds: numberBounds(item, f, isDelta),
    units: f ? convertCelsiusText(item.units, isDelta) : (item.units ?? ""),
    idle: true,
    held: held === null ? null : [held],
  };
}

describe("temperature items", () => {
  // Columns: key, is a temperature, is a difference. Differences are temperatures too, but they
  // convert without the 32 offset, so the two answers are checked apart.
  it.each([
    ["z.reset.setpoint", true, false],
    ["z.hys.on", true, true],
    ["z.hys.off", true, true],
    ["z.floorLimit.dropBeforeReOn", true, true],
    ["c.floorLimit.drop", true, true],
    ["z.freeze.trigger", true, false],
    ["z.sensor.roomB", false, false],
    ["c.boiler.delay", false, false],
    ["z.apptype", false, false],
  ])("%s: temperature %s, difference %s", (key, temperature, difference) => {
    const item = byKey(key);
    expect(isTemperatureItem(item)).toBe(temperature);
    expect(isTemperatureDeltaItem(item)).toBe(difference);
  });

  // With a base of 27, position 7 stands for 27 + 7 = 34 °C, and that text is in the option's
  // label.
  it("finds °C in option labels alone: the SWT-2 position row is a temperature", () => {
    expect(isTemperatureItem(swt2PositionItem(27))).toBe(true);
  });
});

describe("convertCelsiusText", () => {
  // A difference is multiplied by 1.8 and shown with two decimals: 0.5 becomes 0.90. A reading
  // also gets the 32 added and shows one decimal: 34 × 1.8 + 32 = 93.2. A °C with no number before
  // it only changes its unit, the 7 of "Position 7" is left alone, and null reads as an empty
  // text.
  it.each([
    ["0.5 °C", true, "0.90 °F"],
    ["-2.0 °C", true, "-3.60 °F"],
    ["Position 7 — 34 °C", false, "Position 7 — 93.2 °F"],
    ["34°C", false, "93.2 °F"],
    ["°C", false, "°F"],
    [
      "Individual °C Drop below limit before relay on again",
      true,
      "Individual °F Drop below limit before relay on again",
    ],
    ["-10 °C", false, "14.0 °F"],
    ["20 °C and 30 °C", false, "68.0 °F and 86.0 °F"],
    ["seconds", false, "seconds"],
    ["", false, ""],
    [null, false, ""],
  ])("%j (difference %s) reads %j", (text, isDelta, expected) => {
    expect(convertCelsiusText(text, isDelta)).toBe(expected);
  });

  // Converting here would turn the 27 °C into a second 80.6 °F beside the one in brackets.
  it("leaves a label that already names °F as it stands", () => {
    expect(convertCelsiusText("27 °C (80.6 °F)", false)).toBe("27 °C (80.6 °F)");
  });

  it("names the sixteen SWT-2 positions on a base of 27 from 80.6 °F to 107.6 °F", () => {
    // The labels are readings, so the 32 is added: 27 °C gives 80.6 and 27 + 15 = 42 °C gives
    // 107.6. The last position is index 15 but is labelled with the hex digit F.
    const labels = swt2PositionItem(27).options!.map((o) => convertCelsiusText(o.label, false));
    expect(labels[0]).toBe("Position 0 — 80.6 °F");
    expect(labels[15]).toBe("Position F — 107.6 °F");
  });

  it("lists the OFF hysteresis choices from -3.60 °F to 18.00 °F", () => {
    // These choices are differences, so true is passed: -2 °C becomes -3.60. Taken as a reading it
    // would come out as 28.4.
    const labels = byKey("z.hys.off").options!.map((o) => convertCelsiusText(o.label, true));
    expect(labels[0]).toBe("-3.60 °F");
    expect(labels.at(-1)).toBe("18.00 °F");
  });
});

describe("formatNumber", () => {
  // Halves round upwards, towards positive infinity: 22.5 gives 23 but -2.5 gives -2. A small
  // negative that rounds to zero loses its minus sign, and NaN, infinity and null give an empty
  // text so that none of them shows up in a box.
  it.each([
    [22, 0, "22"],
    [22.5, 0, "23"],
    [-2.5, 0, "-2"],
    [-0.4, 0, "0"],
    [71.6, 1, "71.6"],
    [0.9, 2, "0.90"],
    [-0.001, 1, "0.0"],
    [Number.NaN, 1, ""],
    [Number.POSITIVE_INFINITY, 0, ""],
    [null, 0, ""],
  ])("%s with %i decimals is %j", (value, decimals, text) => {
    expect(formatNumber(value, decimals)).toBe(text);
  });
});

describe("number bounds in the unit on show", () => {
  // For a reading, min and max take the 32 offset but the step does not: 1 to 85 °C by 1 becomes
  // 33.8 to 185 by 1.8. For a difference all three are only multiplied by 1.8. The decimals follow
  // the step: 1.8 needs one and 0.18 needs two.
  it.each([
    ["z.reset.setpoint", false, { min: 1, max: 85, step: 1, decimals: 0 }],
    ["z.reset.setpoint", true, { min: 33.8, max: 185, step: 1.8, decimals: 1 }],
    ["z.hys.on", false, { min: 0.1, max: 10, step: 0.1, decimals: 1 }],
    ["z.hys.on", true, { min: 0.18, max: 18, step: 0.18, decimals: 2 }],
    ["z.auto.deltaCool", true, { min: 1.8, max: 5.4, step: 0.18, decimals: 2 }],
    ["c.floorLimit.drop", false, { min: 0, max: 20, step: 1, decimals: 0 }],
    ["c.floorLimit.drop", true, { min: 0, max: 36, step: 1.8, decimals: 1 }],
  ])("%s in °F %s", (key, fahrenheit, expected) => {
    const item = byKey(key);
    const bounds = numberBounds(item, fahrenheit, isTemperatureDeltaItem(item))!;
    expect(bounds.decimals).toBe(expected.decimals);
    // Multiples of 1.8 are not exact in binary floating point, so these are compared to nine
    // decimals; the count of decimals above is a whole number and must match exactly.
    expect(bounds.min).toBeCloseTo(expected.min, 9);
    expect(bounds.max).toBeCloseTo(expected.max, 9);
    expect(bounds.step).toBeCloseTo(expected.step, 9);
  });

  it("gives nothing for an item with neither bounds nor step", () => {
    // The spread makes a copy, so the shared catalog item keeps its bounds for the other tests.
    const item = { ...byKey("z.reset.setpoint"), min: null, max: null, step: null };
    expect(numberBounds(item, false, false)).toBeNull();
  });
});

describe("names in messages", () => {
  // The catalog name's closing full stop and any blanks after it are dropped, because the messages
  // put a colon straight after the label. A null zone gives no prefix.
  it.each([
    ["Setpoint after power reset.", null, "Setpoint after power reset"],
    ["Setpoint after power reset.  ", 3, "Zone 3 · Setpoint after power reset"],
    ["Heat ON Hysteresis", 8, "Zone 8 · Heat ON Hysteresis"],
  ])("%j in zone %s", (name, zone, where) => {
    expect(rowWhere(zone, rowLabel(name))).toBe(where);
  });
});

describe("a typed number", () => {
  // The value is clamped to the bounds, then rounded to what the register can hold. For z.hys.on
  // the raw is tenths, so 0.55 is 5.5 tenths, stored as 6 and shown as 0.6. In °F, 72 is (72 - 32)
  // / 1.8 = 22.2, so 22, and 73 is 22.8, so 23. The box text and warning are undefined when the
  // entry stands as typed. A value equal to the held one is queued all the same.
  it.each([
    // key, typed, °F, held, raws queued, box shows, warning
    [
      "c.floorLimit.drop",
      "25",
      false,
      5,
      [20],
      "20",
      "°C Drop below limit before relay on again: 25 is above the maximum — set to 20 °C instead.",
    ],
    [
      "z.reset.setpoint",
      "0",
      false,
      22,
      [1],
      "1",
      "Setpoint after power reset: 0 is below the minimum — set to 1 °C instead.",
    ],
    [
      "z.reset.setpoint",
      "22.4",
      false,
      22,
      [22],
      "22",
      "Setpoint after power reset: 22.4 can't be stored exactly — it stays 22 °C.",
    ],
    [
      "z.reset.setpoint",
      "22.4",
      false,
      21,
      [22],
      "22",
      "Setpoint after power reset: 22.4 can't be stored exactly — set to 22 °C instead.",
    ],
    ["z.reset.setpoint", " 24 ", false, 22, [24], undefined, undefined],
    [
      "z.hys.on",
      "0.55",
      false,
      5,
      [6],
      "0.6",
      "Heat ON Hysteresis: 0.55 can't be stored exactly — set to 0.6 °C instead.",
    ],
    ["z.hys.on", "0.5", false, 3, [5], undefined, undefined],
    // °F entries are rounded to the register silently.
    ["z.reset.setpoint", "72", true, 22, [22], undefined, undefined],
    ["z.reset.setpoint", "73", true, 22, [23], undefined, undefined],
    ["z.hys.on", "0.9", true, 3, [5], undefined, undefined],
    [
      "z.reset.setpoint",
      "200",
      true,
      22,
      [85],
      "185.0",
      "Setpoint after power reset: 200 is above the maximum — set to 185.0 °F instead.",
    ],
  ])("%s: %j (°F %s, device %s) queues %j", (key, typed, f, held, raws, show, warning) => {
    const plan = planNumberCommit(entry(key, typed, f, held));
    expect(plan.kind).toBe("queue");
    // A failed expect has already thrown by here; this check is what lets TypeScript see the
    // fields of the queue kind.
    if (plan.kind !== "queue") return;
    expect(plan.raws).toEqual(raws);
    expect(plan.show).toBe(show);
    expect(plan.warning?.text).toBe(warning);
  });

  it("says 'set to … instead' for a held value while a write is still out", () => {
    // Same entry as the "it stays 22 °C" case above, with only `idle` changed: with a write out,
    // the held 22 may be about to change, so the text must not claim that it stays.
    const plan = planNumberCommit({ ...entry("z.reset.setpoint", "22.4", false, 22), idle: false });
    expect(plan.kind === "queue" && plan.warning?.text).toBe(
      "Setpoint after power reset: 22.4 can't be stored exactly — set to 22 °C instead.",
    );
  });

  // A blank box must not count as zero, which is what JavaScript's Number makes of it and which
  // would then be clamped to the minimum and sent. The range in the text uses the unit and
  // decimals on show, and an item without units ends at the number.
  it.each([
    [
      "z.reset.setpoint",
      "",
      false,
      "Setpoint after power reset: enter a number from 1 to 85 °C — nothing was sent.",
    ],
    [
      "z.reset.setpoint",
      "abc",
      true,
      "Setpoint after power reset: enter a number from 33.8 to 185.0 °F — nothing was sent.",
    ],
    [
      "z.sensor.roomB",
      "",
      false,
      "Room Sensor B-Value: enter a number from 1000 to 9999 — nothing was sent.",
    ],
    ["z.hys.on", "   ", false, "Heat ON Hysteresis: enter a number from 0.1 to 10.0 °C — nothing was sent."],
  ])("%s: %j (°F %s) sends nothing", (key, typed, f, warning) => {
    const plan = planNumberCommit(entry(key, typed, f, 22));
    expect(plan).toEqual({ kind: "refuse", warning: { text: warning } });
  });

  it("refuses what the web view could not read as a number ('2e', a pasted '22 °C')", () => {
    // A number input gives an empty value for content it cannot parse and reports it through
    // badInput, so the entry carries an empty text with the flag set.
    const plan = planNumberCommit({ ...entry("z.sensor.roomB", "", false, 3950), badInput: true });
    expect(plan.kind).toBe("refuse");
  });

  it("gives a B-value outside 1000 to 9999 the catalog's reason for 9000 ms instead of clamping it", () => {
    // Clamping 395 would send 1000, a valid B-value that nobody typed, so this item refuses where
    // the setpoint clamps.
    const plan = planNumberCommit(entry("z.sensor.roomB", "395", false, 3950));
    expect(plan.kind).toBe("refuse");
    if (plan.kind !== "refuse") return;
    expect(plan.warning.timeoutMs).toBe(9000);
    // Only the label, the start of the reason and the ending are pinned; the rest of the catalog's
    // wording may change.
    expect(plan.warning.text).toMatch(/^Room Sensor B-Value: a B-value has 4 digits.* Nothing was sent\.$/);
  });
});

describe("a typed address", () => {
  const ip = byKey("c.network.ip");
  // Wraps each text as one address box, in reading order.
  const boxes = (...parts: string[]) => parts.map((text) => ({ text }));

  // The raws hold the four parts in the order typed, under one queue plan, so the address is not
  // sent as four separate entries.
  it("queues the four parts as one value", () => {
    expect(planAddressCommit(ip, "IP Address", boxes("192", "168", "1", "40"))).toEqual({
      kind: "queue",
      raws: [192, 168, 1, 40],
    });
  });

  // One bad part refuses the whole address: an empty one, a fraction, one above 255, one below 0.
  // Nothing is clamped, since 256 turned into 255 would be a different address.
  it.each([
    [["192", "168", "", "40"]],
    [["192", "168", "1.5", "40"]],
    [["192", "168", "256", "40"]],
    [["-1", "168", "1", "40"]],
  ])("refuses %j: each part is a whole number from 0 to 255", (parts) => {
    expect(planAddressCommit(ip, "IP Address", boxes(...parts))).toEqual({
      kind: "refuse",
      warning: { text: "IP Address: each part is a whole number from 0 to 255 — nothing was sent." },
    });
  });

  it("gives an address the board cannot use the catalog's reason for 9000 ms", () => {
    const plan = planAddressCommit(ip, "IP Address", boxes("127", "0", "0", "1"));
    expect(plan.kind).toBe("refuse");
    if (plan.kind !== "refuse") return;
    expect(plan.warning.timeoutMs).toBe(9000);
    expect(plan.warning.text).toMatch(/^IP Address: .+ Nothing was sent\.$/);
  });
});

describe("the HEAT source row over registers 21 and 28", () => {
  // The row's item is derived from a catalog item and stands for two registers, so its command
  // hint has to name both.
  const item = heatSourceChoiceItem(byKey("sw.common.heatsource"));
  it("is no temperature and keeps its own command hint", () => {
    expect(isTemperatureItem(item)).toBe(false);
    expect(item.commandText).toBe("Param 21 + 28 • Addr 21, 28 (RS/WS)");
  });
});
