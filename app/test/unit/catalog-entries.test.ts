/*
 * Checks the catalog of settings as a consumer sees it: the flat list of configuration-file rows,
 * the register addresses and the command hints. The whole list is compared row by row with a JSON
 * fixture, while a few rows, counts and addresses are also written out here, so the fixture isn't
 * the only witness. Items are looked up by key in the shared tables, the same objects that the
 * built entries point at. For that reason one block tries to change the tables and expects each
 * attempt to fail.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import {
  buildCatalogEntries,
  buildCommandInfo,
  type CatalogEntry,
  type CatalogItem,
  CommonGroups,
  computeAddress,
  heatSourceChoiceItem,
  type ItemOption,
  itemAddresses,
  SwitchGroups,
  SwitchOverrideGroup,
  SwitchScreenAddresses,
  swt2PositionItem,
  ZoneGroups,
} from "../../public/js/catalog";

/** One configuration-file row as the golden file spells it (options as [value, label] or [..., "hidden"]). */
interface GoldenEntry {
  key: string;
  /**
   * Null for a common setting outside the zone blocks. A common setting listed inside a block
   * carries that block's zone, as c.auto.mode.state does.
   */
  zone: number | null;
  address: number;
  width: string;
  group: string;
  note: string | null;
  name: string;
  units: string | null;
  description: string | null;
  ui: string;
  readOnly: boolean;
  min: number | null;
  max: number | null;
  step: number | null;
  options: (number | string)[][] | null;
}

/**
 * Resolved against this module's own URL, so the fixture is found whatever directory the tests run
 * from.
 */
const golden: GoldenEntry[] = JSON.parse(
  readFileSync(new URL("../fixtures/catalog-entries.json", import.meta.url), "utf8"),
);

/**
 * Flattens an entry into the fixture's form. JSON has no undefined, so a missing note or option
 * list becomes null, and an option gets its third element only when it is hidden.
 */
function asGolden(entry: CatalogEntry): GoldenEntry {
  const { item, group } = entry;
  return {
    key: item.key,
    zone: entry.zone,
    address: entry.address,
    width: item.width,
    group: group.header,
    note: group.note ?? null,
    name: item.name,
    units: item.units,
    description: item.description,
    ui: item.ui,
    readOnly: item.isReadOnly,
    min: item.min,
    max: item.max,
    step: item.step,
    options: item.options?.map((o) => (o.hidden ? [o.value, o.label, "hidden"] : [o.value, o.label])) ?? null,
  };
}

/**
 * Built once and shared by the tests below, which only read it; the test that empties a list
 * builds its own.
 */
const entries = buildCatalogEntries();
/**
 * Wider than the entries: it also holds the override group, which the configuration file leaves
 * out.
 */
const allTableItems: CatalogItem[] = [
  ...CommonGroups,
  ...ZoneGroups,
  ...SwitchGroups,
  SwitchOverrideGroup,
].flatMap((g) => [...g.items]);

/**
 * Throws with the key in the message, so a mistyped or removed key is named at once instead of
 * failing later on undefined.
 */
function byKey(key: string): CatalogItem {
  const found = allTableItems.find((i) => i.key === key);
  if (!found) throw new Error(`no catalog item ${key}`);
  return found;
}

describe("configuration-file entries", () => {
  it("has one entry per golden row", () => {
    expect(entries.length).toBe(golden.length);
    // The literal count holds even if the fixture and the tables change together.
    expect(entries.length).toBe(315);
  });

  it.each(golden.map((g, i) => [i + 1, g.key, g.zone, g] as const))(
    "entry %i is %s of zone %s, exactly as the file carries it",
    (n, _key, _zone, expected) => {
      expect(asGolden(entries[n - 1]!)).toEqual(expected);
    },
  );

  // Entry numbers count from 1. The network rows show that file order is not register order: the
  // subnet at 79 comes before the gateway at 75.
  it.each([
    [1, "c.line1.type", null, 12],
    [11, "c.network.ip", null, 71],
    [12, "c.network.subnet", null, 79],
    [13, "c.network.gateway", null, 75],
    [14, "z.reset.opstate", 1, 110],
    [22, "c.auto.mode.state", 1, 19],
    [285, "z.range.max", 8, 836],
    [286, "sw.zone.enable", 1, 101],
    [294, "sw.zone.floorlimit", 1, 102],
    [315, "sw.rotary.address", null, 27],
  ])("landmark: entry %i is %s of zone %s at %i", (n, key, zone, address) => {
    const e = entries[n - 1]!;
    expect([e.item.key, e.zone, e.address]).toEqual([key, zone, address]);
  });

  it("points at the shared table objects and leaves out the override and derived items", () => {
    // Groups and items are compared by identity, so an entry holding an equal copy of a table
    // object would fail.
    const groups = new Set([...CommonGroups, ...ZoneGroups, ...SwitchGroups]);
    for (const e of entries) {
      expect(groups.has(e.group)).toBe(true);
      expect(e.group.items).toContain(e.item);
    }
    const keys = new Set(entries.map((e) => e.item.key));
    for (const item of SwitchOverrideGroup.items) expect(keys.has(item.key)).toBe(false);
    expect(keys.has(swt2PositionItem().key)).toBe(false);
  });

  it("builds a new list on every call, which a consumer may change freely", () => {
    // Emptying one list must leave the next call at 315 entries, so the builder can't hand out a
    // cached array.
    const mine = buildCatalogEntries();
    mine.length = 0;
    expect(buildCatalogEntries()).toHaveLength(315);
    expect(buildCatalogEntries()).not.toBe(buildCatalogEntries());
  });

  it("gives every table item and the SWT-2 position a key of its own", () => {
    // The SWT-2 position is in no table and is built on request, so it is added by hand: 60 table
    // items and 1 derived item make 61.
    const keys = [...allTableItems.map((i) => i.key), swt2PositionItem().key];
    expect(keys).toHaveLength(61);
    expect(new Set(keys).size).toBe(61);
  });

  it("holds each zone setting's register once per zone and the two common rows once per zone block", () => {
    // Zone 3 turns parameters 40 and 19 into registers 340 and 319. The plain 40 beside them is a
    // common register listed within the zone block, so it doesn't move with the zone.
    const zone3 = entries.filter((e) => e.zone === 3 && e.item.key.startsWith("z."));
    const addresses = zone3.map((e) => e.address);
    expect(addresses).toContain(340);
    expect(addresses).toContain(40);
    expect(addresses).toContain(319);
    expect(entries.filter((e) => e.item.key === "c.auto.mode.state").map((e) => e.address)).toEqual(
      Array(8).fill(19),
    );
  });
});

describe("the catalog is never changed by its consumers", () => {
  const hysOff = byKey("z.hys.off");
  // The casts get past the read-only types, so these rows test the objects at run time. Changing a
  // frozen object or array this way throws a TypeError in module code, which is always strict.
  it.each([
    ["push an option", () => (hysOff.options as ItemOption[]).push({ value: 1, label: "x" })],
    ["relabel an option", () => ((hysOff.options![0] as { label: string }).label = "x")],
    ["rename an item", () => ((hysOff as { name: string }).name = "x")],
    ["add a group", () => (ZoneGroups as unknown as unknown[]).push({})],
    ["drop an item", () => (CommonGroups[0]!.items as unknown as unknown[]).pop()],
    ["widen a register list", () => (byKey("c.network.ip").paramIds as number[]).push(99)],
    ["change the Switches screen's registers", () => ((SwitchScreenAddresses as number[])[0] = 1)],
  ])("refuses to %s", (_what, mutate) => {
    expect(mutate).toThrow(TypeError);
  });

  it("lets a consumer narrow a copy of an option list", () => {
    const table = byKey("c.line2.table");
    // filter() returns a new array, so the push lands in the copy. The table keeps its five
    // values, including the hidden 0.
    const offered = table.options!.filter((o) => !o.hidden);
    offered.push({ value: 99, label: "mine" });
    expect(table.options!.map((o) => o.value)).toEqual([0, 3, 11, 12, 13]);
  });
});

describe("address rule", () => {
  // Both functions must refuse the zone, and null counts as a bad zone here, not as "no zone".
  it.each([0, 9, -1, 1.5, null])("refuses zone %s for a zone setting", (zone) => {
    const setpoint = byKey("z.reset.setpoint");
    expect(() => computeAddress(setpoint, zone)).toThrow(new RangeError("Zone must be 1..8"));
    expect(() => itemAddresses(setpoint, zone)).toThrow(RangeError);
  });

  // A zone setting sits at zone × 100 + parameter: parameter 12 in zone 8 is 812. A common setting
  // ignores the zone entirely, so 9, 0 and null are accepted there. Where a setting takes several
  // registers, its address is the first in its list: the subnet's is 79, though it fills 79 to 82.
  it.each([
    ["z.reset.setpoint", 8, 812, [812]],
    ["z.reset.setpoint", 1, 112, [112]],
    ["z.sensor.floorB", 2, 223, [223]],
    ["z.sensor.roomB", 5, 520, [520]],
    ["z.temp.followZoneSensor", 2, 240, [240]],
    ["z.floorLimit.currentRotary", 7, 40, [40]],
    ["c.network.subnet", 1, 79, [79, 80, 81, 82]],
    ["c.network.subnet", 9, 79, [79, 80, 81, 82]],
    ["c.network.subnet", null, 79, [79, 80, 81, 82]],
    ["c.network.gateway", 4, 75, [75, 76, 77, 78]],
    ["c.network.ip", 1, 71, [71, 72, 73, 74]],
    ["sw.zone.heatingtype", 6, 603, [603]],
    ["sw.rotary.address", 0, 27, [27]],
  ] as const)("%s of zone %s is at %i, occupying %j", (key, zone, address, registers) => {
    const item = byKey(key);
    expect(computeAddress(item, zone)).toBe(address);
    expect(itemAddresses(item, zone)).toEqual(registers);
  });

  it("hands out a new register list, so the item's own stays as it is", () => {
    const ip = byKey("c.network.ip");
    // The pushed 5 must not show up in the next answer, so the function can't return the item's
    // own array.
    itemAddresses(ip, 1).push(5);
    expect(itemAddresses(ip, 1)).toEqual([71, 72, 73, 74]);
  });

  it("gives the heat-source choice its two registers and the first as its address", () => {
    const choice = heatSourceChoiceItem(byKey("sw.common.heatsource"));
    expect(computeAddress(choice, null)).toBe(21);
    // The choice is a common item, so zone 3 changes nothing, and its two registers aren't
    // neighbours.
    expect(itemAddresses(choice, 3)).toEqual([21, 28]);
  });

  it("lists the registers the Switches screen reads besides its rows", () => {
    expect(SwitchScreenAddresses).toEqual([34, 39, 95, 96, 97, 98, 99]);
  });
});

describe("command hint", () => {
  // A zone setting shows its parameter as x and two digits, the x standing where the zone digit
  // goes: 845 reads x45. A common setting shows the plain number. The B-value rows use RD/WD, the
  // other rows RS/WS.
  it.each([
    ["z.sensor.roomB", 120, "Param x20 • Addr 120 (RD/WD)"],
    ["z.sensor.roomB", 520, "Param x20 • Addr 520 (RD/WD)"],
    ["sw.zone.enable", 101, "Param x01 • Addr 101 (RS/WS)"],
    ["z.hys.off", 845, "Param x45 • Addr 845 (RS/WS)"],
    ["c.line1.type", 12, "Param 12 • Addr 12 (RS/WS)"],
    ["c.auto.mode.state", 19, "Param 19 • Addr 19 (RS/WS)"],
    ["z.floorLimit.currentRotary", 40, "Param 40 • Addr 40 (RS/WS)"],
    ["c.network.gateway", 75, "Param 75 • Addr 75 (RS/WS)"],
  ])("%s at %i reads %s", (key, address, hint) => {
    expect(buildCommandInfo(byKey(key), address)).toBe(hint);
  });

  it("of the heat-source choice is its own text whatever the address", () => {
    const choice = heatSourceChoiceItem(byKey("sw.common.heatsource"));
    // 500 is neither of the item's registers, which shows that the address argument is ignored.
    for (const address of [21, 28, 500]) {
      expect(buildCommandInfo(choice, address)).toBe("Param 21 + 28 • Addr 21, 28 (RS/WS)");
    }
  });
});
