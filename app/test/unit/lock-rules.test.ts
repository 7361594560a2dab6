// The lock rules over small register maps: which row each rule pins, blanks, disables or fades, the line
// that says why, and how the lines are shared within a group.
import { describe, expect, it } from "vitest";
import { UiKind } from "../../public/js/catalog";
import {
  applyAllLocks,
  IGNORED,
  IGNORED_BY_FLAG,
  type LockableRow,
  type LockInput,
  type LockOp,
  type LockRow,
  lockPlan,
  networkTwin,
  restoreLockReason,
  showLockReasons,
  switchLine,
} from "../../public/js/lock-rules";

/**
 * The name serves as the key of the plan's map and as the label in failure messages.
 */
interface FakeRow extends LockRow {
  readonly name: string;
}

/**
 * Zone registers are the zone times 100 plus an offset, so the x18 in test names is 218 for zone 2
 * and 318 for zone 3. The [0] in lastRawValues marks the row as showing a value; a row that shows
 * none holds null.
 */
function row(key: string, zone: number | null, address: number, ui: string = UiKind.EnumDropdown): FakeRow {
  return {
    name: zone === null ? key : `${key}@${zone}`,
    item: { key, ui },
    zone,
    addresses: [address],
    lastRawValues: [0],
  };
}

/** Zone 2's and zone 3's rows as a Zone screen holds them, and the common rows. */
const ZONE2 = [
  row("z.apptype", 2, 218),
  row("z.auto.deltaCool", 2, 247, UiKind.DecimalNumber),
  row("z.auto.deltaHeat", 2, 248, UiKind.DecimalNumber),
  row("z.floorLimit.enableIndividual", 2, 226),
  row("z.floorLimit.currentRotary", null, 40, UiKind.IntNumber),
  row("z.floorLimit.limitTemp", 2, 227, UiKind.IntNumber),
  row("z.floorLimit.dropBeforeReOn", 2, 228, UiKind.DecimalNumber),
  row("z.floorLimit.followSensor", 2, 239),
  row("z.temp.followZoneSensor", 2, 240),
  row("z.reset.opstate", 2, 210),
  row("z.reset.mode", 2, 211),
  row("z.lock", 2, 214),
];
const COMMON = [
  row("c.line1.type", null, 12),
  row("c.line1.table", null, 15),
  row("c.line2.table", null, 16),
  row("c.line3.table", null, 17),
  row("c.heatcmd.target", null, 28),
  row("c.network.ip", null, 71, UiKind.IpAddress),
];

/**
 * Runs lockPlan and files its result by row name. A name absent from the map means that no rule
 * touched the row, which is not the same as an entry with a null reason, where a rule set the row
 * free. Object keys are strings, hence the Number call.
 */
function plan(rows: readonly FakeRow[], values: Record<number, number>, extra: Partial<LockInput> = {}) {
  const input: LockInput = {
    values: new Map(Object.entries(values).map(([a, v]) => [Number(a), v])),
    screen: "zone",
    zone: 2,
    ...extra,
  };
  const out = new Map<string, { ops: readonly LockOp[]; reason: string | null }>();
  for (const lock of lockPlan(rows, input)) {
    // A row may appear in one lock at most. Without this check the map would quietly keep the last
    // entry and hide two rules fighting over the same row.
    expect(out.has(lock.row.name), `${lock.row.name} governed twice`).toBe(false);
    out.set(lock.row.name, { ops: lock.ops, reason: lock.reason });
  }
  return out;
}

/**
 * Used by the plan tests and again by the row tests further down, where this one sentence has to
 * be shared among five rows.
 */
const SWZ2_2_OFF =
  "DIP switch SWZ2-2 is OFF: this zone has no floor temperature limit. Switch it ON (on the board, or under Switch override in the Switches tab) to give it one.";
/**
 * The wording must be the same for the three rows it explains, because rows in a group share a
 * line when their reasons match.
 */
const FOLLOWS_ROTARY =
  "Used only when “Floor Limit to follow” is “Use individual (zone)” — the zone follows the SWT-2 rotary switch now.";
const ROTARY_UNUSED =
  "Not used while this zone follows its individual limit (“Use individual (zone)” above).";

describe("the kinds of switch the controller can ignore", () => {
  it("looks a kind up by its flag register", () => {
    // These registers say whether a kind of switch is overridden in the app: 97 goes with the SWC
    // switches and 98 with the zone ones in the cases below.
    expect([95, 96, 97, 98].map((flag) => IGNORED_BY_FLAG.get(flag)?.kind)).toEqual([
      "swa",
      "swt",
      "common",
      "zone",
    ]);
    expect(IGNORED_BY_FLAG.get(99)).toBeUndefined();
    // The number passed in ends up in the switch name, so 5 gives SWZ5.
    expect(IGNORED.zone.reason(5)).toBe(
      "Follows switch SWZ5 on the board — to set these here, override the zone DIP switches above.",
    );
  });
});

describe("switchLine", () => {
  // Joins the two parts switchLine hands over, the opening words and the place to change the
  // switch, so the table can check both without a rule's own sentence around them.
  const off = (o: string, where: string) => `${o} | ${where}`;
  // The switch copy decides first: unread gives null whatever the flag says, 0 goes through the
  // callback, and any other number tried counts as ON. ON yields a line just when the flag is 1,
  // since a switch that is ON on the board needs no explanation. The two rows with a 2 show the
  // difference: the copy is tested against 0, the flag against exactly 1.
  it.each<[string, Record<number, number>, string | null]>([
    ["copy unread", { 98: 1 }, null],
    [
      "OFF on the board",
      { 203: 0 },
      "DIP switch SWZ2-3 is OFF | on the board, or under Switch override in the Switches tab",
    ],
    [
      "OFF in the app",
      { 203: 0, 98: 1 },
      "SWZ2-3 is set OFF in the app (the zone DIP switches are overridden — you can cancel the override in the Switches tab) | in the Switches tab",
    ],
    ["ON from the board", { 203: 1, 98: 0 }, null],
    [
      "ON in the app",
      { 203: 1, 98: 1 },
      "SWZ2-3 is ON — set in the app (the zone DIP switches are overridden — you can cancel the override in the Switches tab).",
    ],
    [
      "a copy of 2 counts as ON",
      { 203: 2, 98: 1 },
      "SWZ2-3 is ON — set in the app (the zone DIP switches are overridden — you can cancel the override in the Switches tab).",
    ],
    [
      "a flag of 2 is not an override",
      { 203: 0, 98: 2 },
      "DIP switch SWZ2-3 is OFF | on the board, or under Switch override in the Switches tab",
    ],
  ])("%s", (_name, values, expected) => {
    const map = new Map(Object.entries(values).map(([a, v]) => [Number(a), v]));
    expect(switchLine(map, IGNORED.zone, 203, "SWZ2-3", off)).toBe(expected);
  });
});

describe("the heating type rule", () => {
  // With SWZ2-3 OFF the row is pinned to 0 even though 218 holds 3, because the switch overrules
  // the register. With it ON, unpin carries the register's value so the list can show it again, or
  // null when 218 is unread. An ops column of null means that the row must not appear in the plan.
  it.each<[string, Record<number, number>, LockOp[] | null, string | null]>([
    [
      "SWZ2-3 OFF on the board pins WET UFH",
      { 203: 0, 218: 3 },
      [{ op: "pin", options: [{ value: 0, label: "WET UFH" }], value: 0 }],
      "DIP switch SWZ2-3 is OFF, which makes this zone wet underfloor heating (WET UFH). Switch it ON (on the board, or under Switch override in the Switches tab) to choose another type here.",
    ],
    [
      "SWZ2-3 OFF in the app",
      { 203: 0, 98: 1 },
      [{ op: "pin", options: [{ value: 0, label: "WET UFH" }], value: 0 }],
      "SWZ2-3 is set OFF in the app (the zone DIP switches are overridden — you can cancel the override in the Switches tab), which makes this zone wet underfloor heating (WET UFH). Switch it ON (in the Switches tab) to choose another type here.",
    ],
    ["SWZ2-3 ON gives the list back with x18", { 203: 1, 218: 3 }, [{ op: "unpin", value: 3 }], null],
    ["x18 unread still frees the row", { 203: 1 }, [{ op: "unpin", value: null }], null],
    ["the copy unread leaves the row alone", { 218: 3 }, null, null],
    ["another zone's copy does not reach zone 2", { 303: 0 }, null, null],
  ])("%s", (_name, values, ops, reason) => {
    const got = plan(ZONE2, values).get("z.apptype@2");
    if (ops === null) expect(got).toBeUndefined();
    else expect(got).toEqual({ ops, reason });
  });
});

describe("the AUTO rule", () => {
  it("disables the AUTO rows while SWC-1 is OFF and shares one reason", () => {
    // Register 19 is the copy of SWC-1. Both rows must get the identical text, which is what lets
    // a group show it once.
    const out = plan(ZONE2, { 19: 0 });
    for (const name of ["z.auto.deltaCool@2", "z.auto.deltaHeat@2"]) {
      expect(out.get(name)).toEqual({
        ops: [{ op: "enable", flag: false }],
        reason:
          "Used by Hestora AUTO only — DIP switch SWC-1 is OFF, so AUTO is the AC's own (AC AUTO). Switch SWC-1 ON (on the board, or under Switch override in the Switches tab) to use these.",
      });
    }
  });
  it("frees them with the ON line while the common switches are overridden", () => {
    // A reason does not imply a lock: the row is enabled here and the line still tells the user
    // that the ON comes from the app.
    expect(plan(ZONE2, { 19: 1, 97: 1 }).get("z.auto.deltaHeat@2")).toEqual({
      ops: [{ op: "enable", flag: true }],
      reason:
        "SWC-1 is ON — set in the app (the common DIP switches (SWC) are overridden — you can cancel the override in the Switches tab).",
    });
  });
  it("leaves them alone while 19 is unread", () => {
    // Register 97 is given so that the cache is not empty. An empty cache stops the whole plan,
    // which would let this pass without testing the AUTO rule.
    expect(plan(ZONE2, { 97: 1 }).has("z.auto.deltaCool@2")).toBe(false);
  });
});

describe("the floor limit rule", () => {
  // The last member maps row names to the expected lock; undefined says that the row must be left
  // out of the plan.
  type Case = [
    string,
    Record<number, number>,
    Record<string, { ops: LockOp[]; reason: string | null } | undefined>,
  ];
  // The switch copy 202 is consulted first and 226 second. With 202 at 0, the 1 in 226 and the 40
  // in 227 do not count: the choice is pinned to 0 and the numbers are blanked. With 202 at 1, a
  // 226 that is unread or 0 leaves the rotary switch in charge, so the individual fields lock and
  // register 40 is shown at full strength; a 226 of 1 swaps the two. A show step appears just
  // where 239 has been read.
  it.each<Case>([
    [
      "SWZ2-2 OFF: everything follows the switch",
      { 202: 0, 226: 1, 227: 40, 239: 2 },
      {
        "z.floorLimit.enableIndividual@2": {
          ops: [{ op: "pin", options: [{ value: 0, label: "N/A (SWZ2-2 is off)" }], value: 0 }],
          reason: SWZ2_2_OFF,
        },
        "z.floorLimit.limitTemp@2": { ops: [{ op: "blank" }], reason: SWZ2_2_OFF },
        "z.floorLimit.dropBeforeReOn@2": { ops: [{ op: "blank" }], reason: SWZ2_2_OFF },
        "z.floorLimit.followSensor@2": {
          ops: [
            { op: "show", value: 2 },
            { op: "enable", flag: false },
          ],
          reason: SWZ2_2_OFF,
        },
        "z.floorLimit.currentRotary": { ops: [{ op: "dim", flag: true }], reason: SWZ2_2_OFF },
      },
    ],
    [
      "ON with x26 unread counts as following SWT-2",
      { 202: 1 },
      {
        "z.floorLimit.enableIndividual@2": { ops: [{ op: "unpin", value: null }], reason: null },
        "z.floorLimit.limitTemp@2": { ops: [{ op: "blank" }], reason: FOLLOWS_ROTARY },
        "z.floorLimit.dropBeforeReOn@2": { ops: [{ op: "blank" }], reason: FOLLOWS_ROTARY },
        "z.floorLimit.followSensor@2": { ops: [{ op: "enable", flag: false }], reason: FOLLOWS_ROTARY },
        "z.floorLimit.currentRotary": { ops: [{ op: "dim", flag: false }], reason: null },
      },
    ],
    [
      "ON with an individual limit frees x27, x28, x39 and fades 40",
      { 202: 1, 226: 1, 227: 40, 228: 30, 239: 1 },
      {
        "z.floorLimit.enableIndividual@2": { ops: [{ op: "unpin", value: 1 }], reason: null },
        "z.floorLimit.limitTemp@2": { ops: [{ op: "free", value: 40 }], reason: null },
        "z.floorLimit.dropBeforeReOn@2": { ops: [{ op: "free", value: 30 }], reason: null },
        "z.floorLimit.followSensor@2": {
          ops: [
            { op: "show", value: 1 },
            { op: "enable", flag: true },
          ],
          reason: null,
        },
        "z.floorLimit.currentRotary": { ops: [{ op: "dim", flag: true }], reason: ROTARY_UNUSED },
      },
    ],
    [
      "the switch copy unread leaves every row alone",
      { 226: 1, 227: 40 },
      {
        "z.floorLimit.enableIndividual@2": undefined,
        "z.floorLimit.limitTemp@2": undefined,
        "z.floorLimit.currentRotary": undefined,
      },
    ],
  ])("%s", (_name, values, expected) => {
    const out = plan(ZONE2, values);
    // Goes through the expected names, so a row that the case does not list is not checked.
    for (const [name, want] of Object.entries(expected)) expect(out.get(name), name).toEqual(want);
  });

  it("fades register 40 only for the screen's own zone", () => {
    // Register 40 belongs to no zone, so the screen's zone decides whose switch governs it. Zone
    // 3's OFF in 302 must not fade it on zone 2's screen, and zone 2's OFF must not reach zone 3's
    // screen, where 302 is unread.
    const out = plan(ZONE2, { 302: 0, 202: 1, 226: 0 }, { zone: 2 });
    expect(out.get("z.floorLimit.currentRotary")).toEqual({
      ops: [{ op: "dim", flag: false }],
      reason: null,
    });
    expect(plan(ZONE2, { 202: 0 }, { zone: 3 }).has("z.floorLimit.currentRotary")).toBe(false);
  });
});

describe("the sensor-to-follow rule", () => {
  const OWN_ONLY = "Used only when the Room Temperature Source above is a Hestora sensor.";
  // Sources 0 and 1 are Hestora sensors. Unlike the switch rules, this one also acts when its
  // deciding register is unread: it then disables the row as it would for a foreign source. The
  // show step comes before enable and is left out while 240 is unread.
  it.each<[string, Record<number, number>, LockOp[], string | null]>([
    [
      "own sensor source 0",
      { 238: 0, 240: 3 },
      [
        { op: "show", value: 3 },
        { op: "enable", flag: true },
      ],
      null,
    ],
    ["own sensor source 1", { 238: 1 }, [{ op: "enable", flag: true }], null],
    [
      "another source",
      { 238: 2, 240: 3 },
      [
        { op: "show", value: 3 },
        { op: "enable", flag: false },
      ],
      OWN_ONLY,
    ],
    ["source unread", {}, [{ op: "enable", flag: false }], OWN_ONLY],
  ])("%s", (_name, values, ops, reason) => {
    // One register of something else, so the cache is not empty.
    expect(plan(ZONE2, { 999: 0, ...values }).get("z.temp.followZoneSensor@2")).toEqual({ ops, reason });
  });
});

describe("the Modbus line tables", () => {
  // The single option carries the table's present number, so pinning changes the label and not the
  // value: table 4 stays 4 under "N/A".
  const NA = (value: number): LockOp => ({
    op: "pin",
    options: [{ value, label: "N/A (line is not Master)" }],
    value,
  });
  it.each<[string, Record<number, number>, string, LockOp[] | null, string | null]>([
    [
      "Master line 1 gets its list back",
      { 12: 1, 15: 4 },
      "c.line1.table",
      [{ op: "unpin", value: 4 }],
      null,
    ],
    [
      "Slave line 1",
      { 12: 0, 15: 4 },
      "c.line1.table",
      [NA(4)],
      "Line 1 is set as Slave, which needs no table — a table is used on a Master line only.",
    ],
    [
      "Unused line 2 with table 0",
      { 13: 2, 16: 0 },
      "c.line2.table",
      [NA(0)],
      "Line 2 is Unused — a table is used on a Master line only.",
    ],
    [
      "a type of 7 reads as Unused",
      { 14: 7, 17: 3 },
      "c.line3.table",
      [NA(3)],
      "Line 3 is Unused — a table is used on a Master line only.",
    ],
    [
      "an unread table pins as 0",
      { 13: 0 },
      "c.line2.table",
      [NA(0)],
      "Line 2 is set as Slave, which needs no table — a table is used on a Master line only.",
    ],
    ["an unread type leaves the table alone", { 15: 4 }, "c.line1.table", null, null],
  ])("%s", (_name, values, key, ops, reason) => {
    const got = plan(COMMON, values, { screen: "common", zone: null }).get(key);
    if (ops === null) expect(got).toBeUndefined();
    else expect(got).toEqual({ ops, reason });
  });
});

describe("the HEAT command target", () => {
  // Register 21 is the copy of SWC-3. While it is 0 the row shows AC HEAT although 28 holds 1;
  // once it is 1, the stored 1 comes back with unpin.
  it.each<[string, Record<number, number>, LockOp[], string | null]>([
    [
      "SWC-3 OFF pins AC HEAT",
      { 21: 0, 28: 1 },
      [{ op: "pin", options: [{ value: 0, label: "AC HEAT" }], value: 0 }],
      "DIP switch SWC-3 is OFF: an automation “heat” command always starts AC Heat. Switch SWC-3 ON (on the board, or under Switch override in the Switches tab) to choose here.",
    ],
    ["SWC-3 ON frees it with 28", { 21: 1, 28: 1 }, [{ op: "unpin", value: 1 }], null],
  ])("%s", (_name, values, ops, reason) => {
    expect(plan(COMMON, values, { screen: "common", zone: null }).get("c.heatcmd.target")).toEqual({
      ops,
      reason,
    });
  });
});

describe("the network fields", () => {
  // Register 70 holds the mode, 0 for DHCP and 1 for a static address. The rule just enables or
  // disables the field and does not touch the address in it.
  it.each<[number, boolean, string | null]>([
    [0, false, "Used with Static IP only — with DHCP the router gives the Hestora its address."],
    [1, true, null],
  ])("mode %i", (mode, enabled, reason) => {
    expect(plan(COMMON, { 70: mode }, { screen: "common", zone: null }).get("c.network.ip")).toEqual({
      ops: [{ op: "enable", flag: enabled }],
      reason,
    });
  });
});

describe("the screens each rule reaches", () => {
  it("finds no zone row on the Common screen and no common row on a Zone screen", () => {
    // Each value here is one that makes its rule lock something, so the keys returned show how far
    // the rules reach.
    const everything = { 202: 0, 203: 0, 19: 0, 238: 2, 12: 0, 21: 0, 70: 0 };
    expect([...plan(COMMON, everything, { screen: "common", zone: null }).keys()].sort()).toEqual(
      ["c.heatcmd.target", "c.line1.table", "c.network.ip"].sort(),
    );
    const zoneNames = [...plan(ZONE2, everything).keys()];
    expect(zoneNames.some((n) => n.startsWith("c."))).toBe(false);
  });
  it("governs nothing over an empty cache", () => {
    // Some rules act on an unread register, such as the sensor-to-follow one, so an empty cache
    // has to be stopped before any rule runs.
    expect(lockPlan([...ZONE2, ...COMMON], { values: new Map(), screen: "zone", zone: 2 })).toEqual([]);
  });
});

describe("the after-reset rows", () => {
  // Both entries carry the same MAC, and just the second is marked as a gateway, so the lookup has
  // to pass over the first. The dashes differ from the colons in the session's address on purpose.
  const SCAN = [
    { ip: "192.168.1.40", mac: "02-00-00-12-34-56" },
    { ip: "192.168.1.41", mac: "02-00-00-12-34-56", gateway: true },
  ];
  // There are two ways to lock these rows: an extension board in Last state mode, or a serial
  // session to a unit that the scan also found behind a gateway. The second depends on the
  // connection kind, as the same match on a network session gives null: that user is already where
  // the message would send them.
  it.each<[string, Partial<LockInput>, string | null]>([
    [
      "the extension board says Last state",
      { connectionKind: "network", restoreMode: 1 },
      "Not used while the extension board puts each zone's last state back after a power reset (“Last state” above).",
    ],
    ["the board says EEPROM defaults", { connectionKind: "network", restoreMode: 0 }, null],
    [
      "a serial session whose unit the scan saw behind an extension board",
      { connectionKind: "serial", macAddress: "02:00:00:12:34:56", scanRows: SCAN },
      "Connect to this Hestora on the network (192.168.1.41) to set these: there you choose whether a power reset brings back these settings (EEPROM defaults) or the last state.",
    ],
    [
      "the same twin on a network session",
      { connectionKind: "network", macAddress: "02:00:00:12:34:56", scanRows: SCAN },
      null,
    ],
    ["a serial session without a MAC", { connectionKind: "serial", macAddress: null, scanRows: SCAN }, null],
    ["no session facts at all", {}, null],
  ])("%s", (_name, extra, reason) => {
    // Register 999 plays no part in the rules; it keeps the cache from being empty, both here and
    // in the plan below.
    const input: LockInput = { values: new Map([[999, 0]]), screen: "zone", zone: 2, ...extra };
    expect(restoreLockReason(input)).toBe(reason);
    const out = plan(ZONE2, { 999: 0 }, extra);
    for (const name of ["z.reset.opstate@2", "z.reset.mode@2"]) {
      // An allowed row still gets an enable step, so a lock from an earlier pass is lifted.
      expect(out.get(name)).toEqual({ ops: [{ op: "enable", flag: reason === null }], reason });
    }
    expect(out.has("z.lock@2")).toBe(false);
  });
  it("leaves a row that shows no value alone, and does nothing off a Zone screen", () => {
    // With null in lastRawValues the row shows no value, so the plan skips it. Rows holding [0] do
    // get an enable step even without session facts.
    const empty = { ...row("z.reset.fan", 2, 213), lastRawValues: null };
    expect(plan([empty], { 999: 0 }, { restoreMode: 1 }).size).toBe(0);
    expect(
      plan(ZONE2, { 999: 0 }, { restoreMode: 1, screen: "common", zone: null }).has("z.reset.mode@2"),
    ).toBe(false);
  });
  it("matches MACs by their digits alone, only among rows behind an extension board", () => {
    expect(networkTwin("02:00:00:12:34:56", SCAN)?.ip).toBe("192.168.1.41");
    // Letter case and the lack of separators make no difference: 020000abcdef matches
    // 02:00:00:AB:CD:EF.
    expect(
      networkTwin("020000abcdef", [{ ip: "10.0.0.9", mac: "02:00:00:AB:CD:EF", gateway: true }])?.ip,
    ).toBe("10.0.0.9");
    // The MAC is equal here, but the entry is not behind an extension board, so there is no twin
    // to send the user to.
    expect(networkTwin("02:00:00:12:34:56", [SCAN[0]!])).toBeNull();
    expect(networkTwin("", SCAN)).toBeNull();
  });
});

// ---- on rows ----

class RecordingRow implements LockableRow {
  readonly item: { key: string; ui: string };
  readonly addresses: number[];
  /**
   * Not null, so that the rules treat the row as one showing a value.
   */
  lastRawValues: number[] | null = [0];
  /**
   * The reason assigned to this row, kept even when its text is displayed under another row.
   */
  lockReason: string | null = null;
  /**
   * The text displayed under this row itself; null when it has no reason or shares another row's
   * line.
   */
  shown: string | null = null;
  /**
   * The id of the line that explains this row, its own or that of an earlier row with the same
   * reason.
   */
  describedBy: string | null = null;
  /**
   * Logs each step in the order it was applied, as short words the tests can compare.
   */
  calls: string[] = [];
  /**
   * Shared by the instances so that no two lines get the same id. It runs on from test to test,
   * which is why the tests match the why- prefix and not a number.
   */
  static seq = 0;
  constructor(
    key: string,
    readonly zone: number | null,
    address: number,
    ui: string = UiKind.EnumDropdown,
  ) {
    this.item = { key, ui };
    this.addresses = [address];
  }
  lockToOptions(options: readonly { label: string }[], value?: number | null) {
    this.calls.push(`pin ${options.map((o) => o.label).join()} ${value}`);
  }
  unlockOptions(value?: number | null) {
    this.calls.push(`unpin ${value}`);
  }
  /**
   * One method serves two steps: true stands for blank and drops the value, false for free and
   * passes the value to show.
   */
  lockNumeric(flag: boolean, value?: number | null) {
    this.calls.push(flag ? "blank" : `free ${value}`);
  }
  setEnabled(flag: boolean) {
    this.calls.push(`enable ${flag}`);
  }
  setDimmed(flag: boolean) {
    this.calls.push(`dim ${flag}`);
  }
  setFromRaw(raw: number) {
    this.calls.push(`show ${raw}`);
  }
  setLockReason(text: string | null) {
    this.lockReason = text;
  }
  /**
   * With a text the row displays its own line under a new id. Without one it clears its line and
   * points at otherId, or at nothing when that is null.
   */
  showLockReason(text: string | null, otherId: string | null = null) {
    if (text) {
      this.shown = text;
      this.describedBy = `why-${++RecordingRow.seq}`;
    } else {
      this.shown = null;
      this.describedBy = otherId;
    }
    // Handing the id back lets the caller pass it to later rows with the same reason.
    return this.describedBy;
  }
}

describe("applyAllLocks and showLockReasons", () => {
  // The single group holds the same rows as bindings, so a reason can be shared across the five.
  function zone2Limit() {
    const rows = [
      new RecordingRow("z.floorLimit.enableIndividual", 2, 226),
      new RecordingRow("z.floorLimit.currentRotary", null, 40, UiKind.IntNumber),
      new RecordingRow("z.floorLimit.limitTemp", 2, 227, UiKind.IntNumber),
      new RecordingRow("z.floorLimit.dropBeforeReOn", 2, 228, UiKind.DecimalNumber),
      new RecordingRow("z.floorLimit.followSensor", 2, 239),
    ];
    return { rows, view: { bindings: rows, groups: [{ rows }] } };
  }

  it("says SWZ2-2's line once, under the first row, the others pointing at it", () => {
    const { rows, view } = zone2Limit();
    applyAllLocks(view, { values: new Map([[202, 0]]), screen: "zone", zone: 2 });
    // The five rows have the same reason, and just the first displays it. The others carry null
    // here and are tied to that line by its id.
    expect(rows.map((r) => r.shown)).toEqual([SWZ2_2_OFF, null, null, null, null]);
    const first = rows[0]!.describedBy;
    expect(first).toMatch(/^why-/);
    expect(rows.slice(1).map((r) => r.describedBy)).toEqual([first, first, first, first]);
    expect(rows[0]!.calls).toEqual(["pin N/A (SWZ2-2 is off) 0"]);
    expect(rows[1]!.calls).toEqual(["dim true"]);
    expect(rows[2]!.calls).toEqual(["blank"]);
  });

  it("says a reason again in another group", () => {
    // The two rows have the same reason but sit in separate groups, so pointing from one to the
    // other would send the reader to a line elsewhere on the screen.
    const a = new RecordingRow("z.auto.deltaCool", 2, 247);
    const b = new RecordingRow("z.auto.deltaHeat", 2, 248);
    applyAllLocks(
      { bindings: [a, b], groups: [{ rows: [a] }, { rows: [b] }] },
      { values: new Map([[19, 0]]), screen: "zone", zone: 2 },
    );
    expect(a.shown).not.toBeNull();
    expect(b.shown).toBe(a.shown);
  });

  it("clears a reason a later cache no longer gives, and a row no rule governs", () => {
    const { rows, view } = zone2Limit();
    const stray = new RecordingRow("z.lock", 2, 214);
    // Put there by hand, as no rule governs z.lock. The first pass below uses the view without
    // this row, so it is the second pass that has to clear it.
    stray.lockReason = "left over";
    const all = { bindings: [...rows, stray], groups: [{ rows: [...rows, stray] }] };
    applyAllLocks(view, { values: new Map([[202, 0]]), screen: "zone", zone: 2 });
    // With the switch ON and an individual limit chosen, four of the SWZ2-2 reasons must go and
    // the rotary row's must change to its own text.
    applyAllLocks(all, {
      values: new Map([
        [202, 1],
        [226, 1],
      ]),
      screen: "zone",
      zone: 2,
    });
    // Checks the stored reasons, and the next line the displayed ones: clearing one without the
    // other would leave an outdated sentence on the screen.
    expect(rows.map((r) => r.lockReason)).toEqual([null, ROTARY_UNUSED, null, null, null]);
    expect(rows.map((r) => r.shown)).toEqual([null, ROTARY_UNUSED, null, null, null]);
    expect(stray.lockReason).toBeNull();
  });

  it("changes nothing over an empty cache, not even the reasons", () => {
    const { rows, view } = zone2Limit();
    rows[0]!.lockReason = "kept";
    // An empty cache means that nothing has been read yet, so the present state stays, which the
    // reason set by hand above makes visible.
    applyAllLocks(view, { values: new Map(), screen: "zone", zone: 2 });
    expect(rows[0]!.lockReason).toBe("kept");
    expect(rows.flatMap((r) => r.calls)).toEqual([]);
  });

  it("showLockReasons removes the line of a row without a reason", () => {
    const r = new RecordingRow("x", 1, 100);
    // A displayed line with no reason behind it. showLockReasons goes by lockReason, which is null
    // here, so the old text has to disappear.
    r.shown = "old";
    showLockReasons([{ rows: [r] }]);
    expect(r.shown).toBeNull();
    expect(r.describedBy).toBeNull();
  });
});
