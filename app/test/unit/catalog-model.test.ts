/*
 * Pins the behaviour held in the catalog items themselves: their conversions between raw register
 * values and shown values, refusal checks, option lists and help texts. Items are looked up by key
 * in the shared tables, and their functions are called directly with raw or shown numbers. Two
 * Switches-screen items are in no table and are built by functions: the SWT-2 position from a base
 * temperature, and the heat-source choice from an existing row. Several tests compare the complete
 * list of keys that have some property, so adding an item with that property means updating the
 * list here.
 */
import { describe, expect, it } from "vitest";
import {
  type CatalogItem,
  CommonGroups,
  heatSourceChoiceItem,
  ParamWidth,
  SwitchGroups,
  SwitchOverrideGroup,
  swt2PositionItem,
  swt2PositionOptions,
  UiKind,
  ZoneGroups,
} from "../../public/js/catalog";

/**
 * Table order matters: tests that filter this list compare the resulting keys in sequence.
 */
const allGroups = [...CommonGroups, ...ZoneGroups, ...SwitchGroups, SwitchOverrideGroup];
const allItems: CatalogItem[] = allGroups.flatMap((g) => [...g.items]);

/**
 * Fails with the missing key in the message, also when called while the tests are being collected.
 */
function byKey(key: string): CatalogItem {
  const found = allItems.find((i) => i.key === key);
  if (!found) throw new Error(`no catalog item ${key}`);
  return found;
}

/**
 * Finds a group by its exact header text, so changing a header breaks the tests that name it.
 */
function group(header: string) {
  const found = allGroups.find((g) => g.header === header);
  if (!found) throw new Error(`no catalog group ${header}`);
  return found;
}

describe("item factory", () => {
  // Kept by hand: a field added to the items is covered only once its name is added here. Null is
  // a valid value for "does not apply"; undefined means that the field was not set.
  const fields = [
    "key",
    "name",
    "description",
    "tooltip",
    "isReadOnly",
    "isZoneParam",
    "paramId",
    "paramIds",
    "width",
    "ui",
    "options",
    "min",
    "max",
    "step",
    "units",
    "rawToUi",
    "uiToRaw",
    "check",
    "positionOnly",
    "hiddenOnScreen",
  ];
  it.each([...allItems, swt2PositionItem()].map((i) => [i.key, i] as const))(
    "%s has every field, none left undefined",
    (_key, item) => {
      const record = item as unknown as Record<string, unknown>;
      // The second argument to expect() puts the field's name into the failure message.
      for (const field of fields) expect(record[field], field).not.toBeUndefined();
      expect(typeof item.rawToUi).toBe("function");
      expect(typeof item.uiToRaw).toBe("function");
    },
  );

  it("makes every dropdown's values distinct and every bounded editor's bounds ordered", () => {
    for (const item of allItems) {
      // Two options with one value could not be told apart once stored, so values must be unique
      // within a list.
      if (item.options) expect(new Set(item.options.map((o) => o.value)).size).toBe(item.options.length);
      if (item.min !== null) expect(item.min).toBeLessThanOrEqual(item.max!);
    }
  });
});

describe("conversions", () => {
  const offHys = byKey("z.hys.off");
  const heatingOffset = byKey("z.roomOffset.heating");
  const coolingOffset = byKey("z.roomOffset.cooling");
  const onHys = byKey("z.hys.on");
  const setpoint = byKey("z.reset.setpoint");

  // Raw values are tenths in one byte, and the split between positive and negative lies between
  // 235 and 236. 235 reads as 23.5, while 236 becomes 236 − 256 = −20 tenths, or −2.
  it.each([
    [236, -2],
    [255, -0.1],
    [0, 0],
    [1, 0.1],
    [100, 10],
    [101, 10.1],
    [235, 23.5],
  ])("OFF hysteresis raw %i shows %d", (raw, shown) => {
    expect(offHys.rawToUi(raw)).toBe(shown);
  });

  // Values above 10 are held at raw 100. Below zero, −2.05 is −20.5 tenths, which rounds up to −20
  // and stores 236. −2.1 is −21 tenths, past the lowest value, and stores 0 instead of being held
  // at −2.
  it.each([
    [-2, 236],
    [-0.1, 255],
    [0, 0],
    [0.3, 3],
    [10.04, 100],
    [10.5, 100],
    [12, 100],
    [-2.04, 236],
    [-2.05, 236],
    [-2.1, 0],
    [-5, 0],
  ])("OFF hysteresis %d stores %i", (shown, raw) => {
    expect(offHys.uiToRaw(shown)).toBe(raw);
  });

  // The split is elsewhere than for the OFF hysteresis: here 156 is the first negative value, 156
  // − 256 = −100 tenths, or −10, and 155 still reads as 15.5.
  it.each([
    [155, 15.5],
    [156, -10],
    [255, -0.1],
    [100, 10],
    [0, 0],
  ])("room offset raw %i shows %d", (raw, shown) => {
    expect(heatingOffset.rawToUi(raw)).toBe(shown);
    expect(coolingOffset.rawToUi(raw)).toBe(shown);
  });

  // Out-of-range values are held at the nearer end, so −12.3 stores 156, where the OFF hysteresis
  // would store 0. Halves round up: 0.05 becomes 1, and −0.05 becomes 0.
  it.each([
    [-12.3, 156],
    [-10, 156],
    [-0.1, 255],
    [-0.05, 0],
    [-0.04, 0],
    [0, 0],
    [0.05, 1],
    [10, 100],
    [15, 100],
  ])("room offset %d stores %i", (shown, raw) => {
    expect(heatingOffset.uiToRaw(shown)).toBe(raw);
  });

  it.each([
    ["z.hys.off", offHys],
    ["z.roomOffset.heating", heatingOffset],
  ])("every option of %s is its own value and label both ways", (_key, item) => {
    // Ties three things together for each option: the raw value, the number shown for it and the
    // label. A gap between the option list and the conversion would show up here as a wrong label
    // or a value that doesn't come back.
    for (const o of item.options!) {
      const shown = item.rawToUi(o.value);
      expect(`${shown.toFixed(1)} °C`).toBe(o.label);
      expect(item.uiToRaw(shown)).toBe(o.value);
    }
  });

  it("shows and stores tenths for every one-decimal setting", () => {
    const decimals = allItems.filter((i) => i.ui === UiKind.DecimalNumber);
    // The keys are listed so that a new one-decimal setting can't slip in without someone looking
    // at its conversion.
    expect(decimals.map((i) => i.key)).toEqual([
      "z.hys.on",
      "z.auto.deltaCool",
      "z.auto.deltaHeat",
      "z.auto.judgement",
    ]);
    for (const item of decimals) {
      expect(item.step).toBe(0.1);
      expect(item.rawToUi(5)).toBe(0.5);
      expect(item.rawToUi(23)).toBe(2.3);
      // 0.25 is 2.5 tenths and rounds up to 3, the same raw value as 0.3.
      expect(item.uiToRaw(0.25)).toBe(3);
      expect(item.uiToRaw(0.3)).toBe(3);
      expect(item.uiToRaw(2.3)).toBe(23);
    }
  });

  // Halves round towards the larger number, so 22.5 stores 23 but −2.5 stores −2.
  it.each([
    [22.8, 23],
    [22.5, 23],
    [22.4, 22],
    [2.5, 3],
    [-2.5, -2],
    [-0.5, 0],
    [40, 40],
  ])("a whole-degree setting stores %d as %i", (shown, raw) => {
    expect(setpoint.uiToRaw(shown)).toBe(raw);
    // Math.round(-0.5) gives −0 in JavaScript, which Object.is tells apart from 0. The conversion
    // must return a plain 0.
    expect(Object.is(setpoint.uiToRaw(shown), -0)).toBe(false);
  });

  it("shows a whole-degree setting's raw value unchanged", () => {
    expect(setpoint.rawToUi(40)).toBe(40);
    expect(onHys.rawToUi(0)).toBe(0);
  });
});

describe("refusal checks", () => {
  const refusal =
    "a B-value has 4 digits, 1000 to 9999 (3950 is common) — the Hestora works out this sensor's temperature with it, so any other value gives a wrong reading.";

  // Both ends are inclusive: 1000 and 9999 pass, 999 and 10000 don't. The check takes a list of
  // raw values even for a setting with a single register, and null means accepted.
  it.each([
    [999, refusal],
    [10000, refusal],
    [0, refusal],
    [395, refusal],
    [1000, null],
    [3950, null],
    [9999, null],
  ])("B-value %i gives %s", (raw, expected) => {
    expect(byKey("z.sensor.roomB").check!([raw])).toBe(expected);
    expect(byKey("z.sensor.floorB").check!([raw])).toBe(expected);
  });

  it("has checks on the B-values and the three addresses only", () => {
    // The keys come in table order, with the common groups before the zone groups.
    expect(allItems.filter((i) => i.check).map((i) => i.key)).toEqual([
      "c.network.ip",
      "c.network.subnet",
      "c.network.gateway",
      "z.sensor.roomB",
      "z.sensor.floorB",
    ]);
  });

  // 0.0.0.0 and 255.255.255.0 tell the three kinds of address apart.
  it.each([
    ["c.network.ip", [0, 0, 0, 0], /^an address can't start with 0 — /],
    ["c.network.subnet", [0, 0, 0, 0], /^a subnet mask can't be 0\.0\.0\.0 — /],
    ["c.network.gateway", [0, 0, 0, 0], null],
    ["c.network.ip", [255, 255, 255, 0], /^an address can't start with 224 or above — /],
    ["c.network.subnet", [255, 255, 255, 0], null],
    ["c.network.gateway", [255, 255, 255, 0], /^a router's address can't start with 224 or above — /],
    ["c.network.ip", [0, 10, 0, 5], /^an address can't start with 0 — /],
    ["c.network.ip", [192, 168, 1, 40], null],
  ] as const)("%s refuses %j with %s", (key, parts, expected) => {
    const answer = byKey(key).check!(parts);
    if (expected === null) expect(answer).toBeNull();
    else expect(answer).toMatch(expected);
  });
});

describe("option sets", () => {
  it("shares the fixed sets and builds the others anew for each item", () => {
    // toBe compares identity and toEqual compares content. The room offset lists must be equal but
    // separate arrays, while the sensor and line lists are one shared array each.
    expect(byKey("z.sensor.roomR").options).toBe(byKey("z.sensor.floorR").options);
    expect(byKey("c.line1.type").options).toBe(byKey("c.line3.type").options);
    expect(byKey("c.line1.table").options).toBe(byKey("c.line2.table").options);
    expect(byKey("z.roomOffset.heating").options).not.toBe(byKey("z.roomOffset.cooling").options);
    expect(byKey("z.roomOffset.heating").options).toEqual(byKey("z.roomOffset.cooling").options);
  });

  it("marks only what a board may hold but no one should choose as hidden", () => {
    // Collects key and value pairs over the whole catalog, so an option hidden anywhere else would
    // fail the test.
    const hidden = allItems.flatMap((i) =>
      (i.options ?? []).filter((o) => o.hidden).map((o) => [i.key, o.value]),
    );
    expect(hidden).toEqual([
      ["c.line1.table", 0],
      ["c.line2.table", 0],
      ["c.line3.table", 0],
    ]);
  });

  it.each([
    [undefined, "Position 0 — 27 °C", "Position A — 37 °C", "Position F — 42 °C"],
    [null, "Position 0 — 27 °C", "Position A — 37 °C", "Position F — 42 °C"],
    [27, "Position 0 — 27 °C", "Position A — 37 °C", "Position F — 42 °C"],
    [30, "Position 0 — 30 °C", "Position A — 40 °C", "Position F — 45 °C"],
  ])("names the SWT-2 positions by the limit they give with base %s", (base, first, tenth, last) => {
    // Each position adds its own number to the base: with 27, position A is 27 + 10 = 37 and F is
    // 27 + 15 = 42. Undefined and null both fall back to 27.
    const options = swt2PositionOptions(base);
    expect(options.map((o) => o.value)).toEqual([...Array(16).keys()]);
    expect([options[0]!.label, options[10]!.label, options[15]!.label]).toEqual([first, tenth, last]);
  });
});

describe("derived Switches-screen items", () => {
  it("builds the SWT-2 position as a read-only common dropdown on register 39", () => {
    // The base passes through to the labels: 30 + 15 gives the 45 checked below. Called without a
    // base, the item uses 27, and each call makes a new item.
    const item = swt2PositionItem(30);
    expect(item).toMatchObject({
      key: "sw.rotary.floorlimitpos",
      name: "SWT-2 position",
      description: "Floor temperature limit switch.",
      paramId: 39,
      isZoneParam: false,
      isReadOnly: true,
      width: ParamWidth.Single,
      ui: UiKind.EnumDropdown,
    });
    expect(item.options!.at(-1)!.label).toBe("Position F — 45 °C");
    expect(item.tooltip).toContain("register 34");
    expect(swt2PositionItem()).not.toBe(swt2PositionItem());
    expect(swt2PositionItem().options![0]!.label).toBe("Position 0 — 27 °C");
  });

  const copy = byKey("sw.common.heatsource");
  // Built from the table row, which must stay as it was: the tests below check that the row still
  // has two options and no register list.
  const choice = heatSourceChoiceItem(copy);

  it("keeps the SWC-3 copy's identity and adds the four choices", () => {
    expect([choice.key, choice.name, choice.description, choice.isReadOnly]).toEqual([
      copy.key,
      copy.name,
      copy.description,
      copy.isReadOnly,
    ]);
    // An absent hidden flag is undefined, so comparing with true gives a plain false for the
    // visible choices. −1 can't be a register's raw value, which leaves it free to mean "none of
    // the listed ones".
    expect(choice.options!.map((o) => [o.value, o.label, o.hidden === true])).toEqual([
      [0, "AC Heat", false],
      [1, "Floor Heat (HAUX)", false],
      [2, "Floor + AC Heat (HH)", false],
      [-1, "Not a listed value (registers 21 and 28)", true],
    ]);
    expect(choice.tooltip).toBe(
      `${copy.tooltip}\n\nFloor Heat (HAUX) or HH chosen here sets parameter 28 as well: 0 = HAUX, 1 = HH.`,
    );
    expect(copy.options).toHaveLength(2);
    expect(copy.paramIds).toBeNull();
  });

  // The pairs are registers 21 and 28. With 21 at 0 the choice is 0 whatever 28 holds, even 7.
  // With 21 at 1, register 28 decides: 0 gives 1, 1 gives 2, and 5 gives −1. An undefined value,
  // in either place here, also gives −1.
  it.each([
    [[0, 0], 0],
    [[0, 1], 0],
    [[0, 7], 0],
    [[1, 0], 1],
    [[1, 1], 2],
    [[1, 5], -1],
    [[2, 0], -1],
    [[1, undefined], -1],
    [[undefined, 1], -1],
  ])("registers 21 and 28 at %j make choice %i", (raws, expected) => {
    expect(choice.choiceOf!(raws)).toBe(expected);
  });

  // Choice 0 writes 0 to register 21 and puts back what 28 held, so held values of [1, 1] become
  // [0, 1]. With nothing held, or 28 undefined, it writes 0 there. Choices 1 and 2 set both
  // registers and ignore what was held.
  it.each([
    [0, [1, 1], [0, 1]],
    [0, [0, 0], [0, 0]],
    [0, null, [0, 0]],
    [0, [1, undefined], [0, 0]],
    [1, [1, 1], [1, 0]],
    [1, null, [1, 0]],
    [2, [0, 0], [1, 1]],
    [2, null, [1, 1]],
  ])("choice %i with %j held writes %j", (picked, held, written) => {
    expect(choice.rawsOf!(picked, held)).toEqual(written);
  });
});

describe("texts beside the rows", () => {
  it.each([["Reset State & Lock"], ["Modbus Lines Activation and setup"]])(
    "%s help opens with Function:",
    (h) => {
      // Only the first line is examined, so the rest of the help text is free to change.
      expect(group(h).tooltip!.split("\n")[0]).toMatch(/^Function:/);
    },
  );

  it("gives every group help except the onboard Ethernet group, which is kept off screen", () => {
    // Checked from both sides: the one group without help is also the one group kept off screen,
    // so no visible group lacks help.
    const without = allGroups.filter((g) => !g.tooltip).map((g) => g.header);
    expect(without).toEqual(["Hestora onboard Ethernet"]);
    expect(group("Hestora onboard Ethernet").hiddenOnScreen).toBe(true);
    expect(allGroups.filter((g) => g.hiddenOnScreen).map((g) => g.header)).toEqual([
      "Hestora onboard Ethernet",
    ]);
  });

  it.each([
    ["Zone DIP", "Zone DIP switch settings (SWZ-1 to SWZ-3) applied per zone."],
    ["Common DIP", "Common DIP switch settings (SWC-1, SWC-3, SWC-6) applied to all zones."],
    ["Rotary", "Rotary switch settings for global floor limit (SWT-2) and network address (SWA)."],
  ])("%s group help reads %s", (header, tip) => {
    expect(group(header).tooltip).toBe(tip);
  });

  it("gives help of their own to the two follow-a-sensor rows, every switch row and every override", () => {
    const withTip = allItems.filter((i) => i.tooltip).map((i) => i.key);
    // The switch rows are spread in from the tables, so a new one is expected to have help without
    // an edit here. The other keys are written out.
    expect(withTip).toEqual([
      "z.temp.followZoneSensor",
      "z.floorLimit.followSensor",
      ...SwitchGroups.flatMap((g) => g.items.map((i) => i.key)),
      "sw.override.zone",
      "sw.override.common",
      "sw.override.swt",
      "sw.override.swa",
    ]);
  });

  it.each([
    ["sw.override.zone", 98, false],
    ["sw.override.common", 97, false],
    ["sw.override.swt", 96, false],
    ["sw.override.swa", 95, true],
  ])("override %s sits on register %i, asks first and says how it is undone", (key, register, singular) => {
    const item = byKey(key);
    expect(item).toMatchObject({ paramId: register, isReadOnly: false, isZoneParam: false, units: null });
    expect(item.options).toEqual([
      { value: 0, label: "Follow the switches" },
      { value: 1, label: "Override — set below" },
    ]);
    // The help is read by paragraph from the end: the last one says that a question comes first,
    // and the one before it says how to undo the override. Paragraphs added in front of these two
    // don't disturb the test.
    const paragraphs = item.tooltip!.split("\n\n");
    expect(paragraphs.at(-1)).toBe("Asks before anything is written.");
    const undo = paragraphs.at(-2)!;
    expect(undo).toContain('"Follow the switches"');
    expect(undo).toContain("factory defaults");
    // The sw.override.swa row speaks of one switch and one value, the other three of several, so
    // the wording has to follow the number.
    if (singular) {
      expect(undo).toContain("the switch again");
      expect(undo).toContain("the value set here gives way to its position");
    } else {
      expect(undo).toContain("the switches again");
      expect(undo).toContain("the values set here give way to their positions");
    }
  });

  it("keeps SWC-8 in the file as a position only, off the Switches screen", () => {
    expect(byKey("sw.common.usb")).toMatchObject({
      positionOnly: true,
      hiddenOnScreen: true,
      isReadOnly: true,
    });
    // Filtering with "or" shows that no other item has even one of the two flags.
    expect(allItems.filter((i) => i.positionOnly || i.hiddenOnScreen).map((i) => i.key)).toEqual([
      "sw.common.usb",
    ]);
  });

  it("carries °C in every temperature row, so the screens know to convert it", () => {
    const temperatureKeys = [
      "z.reset.setpoint",
      "z.hys.on",
      "z.hys.off",
      "z.roomOffset.cooling",
      "z.floorLimit.currentRotary",
      "z.floorLimit.dropBeforeReOn",
      "z.freeze.deactivate",
      "z.setback.trigger",
      "z.range.max",
      "c.floorLimit.drop",
      "sw.rotary.floorlimit",
    ];
    // The unit string is matched exactly, so a row with a different spelling would fail here.
    for (const key of temperatureKeys) expect(byKey(key).units).toBe("°C");
    // The position item is a dropdown, so its temperature sits in the option labels, and each
    // label must carry the unit.
    expect(swt2PositionItem().options!.every((o) => o.label.includes("°C"))).toBe(true);
  });
});
