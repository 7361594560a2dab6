/*
 * Checks three finding functions by feeding them register maps and comparing the whole returned
 * array, so group, keys, wording, number and order of findings are all pinned. Zone cases are
 * written as offsets and moved into a zone's hundred, line cases use absolute registers, and
 * network cases are built from dotted addresses plus scan options. Each table row holds a title,
 * the input and the findings expected, with an empty array where nothing may be reported. The last
 * block runs the same tables again and looks every finding up in the catalog, so a row added to a
 * table is checked against the catalog as well.
 */
import { describe, expect, it } from "vitest";
import { CommonGroups, ZoneGroups } from "../../public/js/catalog";
import {
  type Finding,
  lineFindings,
  type NetworkFindingOptions,
  networkFindings,
  type ScannedDevice,
  zoneFindings,
} from "../../public/js/settings-checks";

/**
 * These six strings must match the catalog's group headers character for character: the tables
 * expect them as each finding's group, and the last block uses that group as the lookup key into
 * the catalog.
 */
const RANGE = "Room Temperature Setpoint Range";
const RESET = "Reset State & Lock";
const FREEZE = "Freeze Protection";
const SETBACK = "Setback (Overheat Protection)";
const LINES = "Modbus Lines Activation and setup";
const ETHERNET = "Hestora onboard Ethernet";

/** A zone's registers by offset, placed in that zone's hundred. */
function zoneMap(zone: number, offsets: Record<number, number>): Map<number, number> {
  // Object.entries hands the offsets back as strings, so Number is needed before adding: zone 2
  // with offset 35 gives 235, while 200 + "35" would give the text "20035". Offsets a case leaves
  // out stay absent from the map instead of becoming 0, which is how the cases with an unknown
  // range are expressed.
  return new Map(Object.entries(offsets).map(([offset, value]) => [zone * 100 + Number(offset), value]));
}

// Offsets: 12 reset setpoint, 14 lock, 35/36 range, 51-53 freeze, 55-57 setback.
const zoneCases: [string, Record<number, number>, Finding[]][] = [
  ["an empty map", {}, []],
  ["a sound zone", { 12: 21, 14: 1, 35: 5, 36: 35, 51: 1, 52: 5, 53: 12, 55: 1, 56: 30, 57: 26 }, []],
  [
    "a crossed range, with the reset setpoint not judged against it",
    { 35: 30, 36: 20, 12: 40 },
    [
      {
        group: RANGE,
        keys: ["z.range.min", "z.range.max"],
        text: "The Minimum Allowed Setpoint (30 °C) is above the Maximum (20 °C). The Hestora then holds this zone's setpoint at 30 °C, whatever it is asked for. Set the minimum below the maximum.",
      },
    ],
  ],
  [
    "a locked zone whose reset setpoint is above the range",
    { 12: 40, 14: 1, 35: 5, 36: 35 },
    [
      {
        group: RESET,
        keys: ["z.reset.setpoint"],
        text: "The Setpoint after power reset (40 °C) is above this zone's allowed range, 5 °C to 35 °C (Room Temperature Setpoint Range): after a power cut the zone starts at 35 °C instead. While the zone is locked, the lock sets 40 °C and the range puts it back to 35 °C on every pass, each time sent on to the AC. Set it between 5 °C and 35 °C.",
      },
    ],
  ],
  [
    "an unlocked zone whose reset setpoint is below the range",
    { 12: 3, 14: 0, 35: 5, 36: 35 },
    [
      {
        group: RESET,
        keys: ["z.reset.setpoint"],
        text: "The Setpoint after power reset (3 °C) is below this zone's allowed range, 5 °C to 35 °C (Room Temperature Setpoint Range): after a power cut the zone starts at 5 °C instead. Set it between 5 °C and 35 °C.",
      },
    ],
  ],
  ["a reset setpoint with half the range unknown", { 12: 40, 36: 35 }, []],
  ["a range that is not whole numbers", { 12: 40, 35: 5.5, 36: 35 }, []],
  [
    "freeze protection with equal temperatures",
    { 51: 1, 52: 12, 53: 12 },
    [
      {
        group: FREEZE,
        keys: ["z.freeze.trigger", "z.freeze.deactivate"],
        text: "Freeze Protection's Trigger and Deactivate Temperatures are both 12 °C: with the room at 12 °C the Hestora switches the zone on and off over and over. Set the trigger below the deactivate temperature (from the factory: 5 °C and 12 °C).",
      },
    ],
  ],
  ["disabled freeze protection with equal temperatures", { 51: 0, 52: 12, 53: 12 }, []],
  [
    "freeze protection triggered above its deactivation",
    { 51: 1, 52: 14, 53: 10, 35: 5, 36: 35 },
    [
      {
        group: FREEZE,
        keys: ["z.freeze.trigger", "z.freeze.deactivate"],
        text: "Freeze Protection's Trigger Temperature (14 °C) is above its Deactivate Temperature (10 °C): with the room between the two the Hestora switches the zone on and off over and over. Set the trigger below the deactivate temperature (from the factory: 5 °C and 12 °C).",
      },
    ],
  ],
  [
    "freeze protection deactivating above every setpoint",
    { 51: 1, 52: 5, 53: 40, 35: 5, 36: 35 },
    [
      {
        group: FREEZE,
        keys: ["z.freeze.deactivate"],
        text: "Freeze Protection heats the zone to about its setpoint, which is 35 °C at most (Maximum Allowed Setpoint): the room may never reach the 40 °C Deactivate Temperature, and the zone would then stay on. Set the deactivate temperature below the zone's setpoints.",
      },
    ],
  ],
  ["freeze protection at 40 °C with the range unknown", { 51: 1, 52: 5, 53: 40 }, []],
  [
    "setback with equal temperatures",
    { 55: 1, 56: 26, 57: 26 },
    [
      {
        group: SETBACK,
        keys: ["z.setback.trigger", "z.setback.deactivate"],
        text: "Setback's Trigger and Deactivate Temperatures are both 26 °C: with the room at 26 °C the Hestora switches the zone on and off over and over. Set the trigger above the deactivate temperature (from the factory: 30 °C and 26 °C).",
      },
    ],
  ],
  [
    "setback triggered below its deactivation",
    { 55: 1, 56: 20, 57: 26 },
    [
      {
        group: SETBACK,
        keys: ["z.setback.trigger", "z.setback.deactivate"],
        text: "Setback's Trigger Temperature (20 °C) is below its Deactivate Temperature (26 °C): with the room between the two the Hestora switches the zone on and off over and over. Set the trigger above the deactivate temperature (from the factory: 30 °C and 26 °C).",
      },
    ],
  ],
  [
    "setback deactivating below every setpoint",
    { 55: 1, 56: 30, 57: 3, 35: 5, 36: 35 },
    [
      {
        group: SETBACK,
        keys: ["z.setback.deactivate"],
        text: "Setback cools the zone to about its setpoint, which is 5 °C at least (Minimum Allowed Setpoint): the room may never fall to the 3 °C Deactivate Temperature, and the zone would then stay on, cooling. Set the deactivate temperature above the zone's setpoints.",
      },
    ],
  ],
  ["disabled setback deactivating below every setpoint", { 55: 0, 56: 30, 57: 3, 35: 5, 36: 35 }, []],
];

// The table shows when a check stays silent. Freeze protection and setback are judged only with
// their enable register at 1, and the reset setpoint only against a range that is complete, in
// whole numbers and not crossed. The comparison with the range follows the same rule: a freeze
// deactivation of 40 °C is reported with a maximum of 35 °C, and passes when registers 35 and 36
// are missing.
describe("zone findings", () => {
  // Vitest spreads each tuple over the parameters and puts its first element into the title.
  it.each(zoneCases)("for %s", (_what, offsets, expected) => {
    // The zone passed to zoneMap and the one asked for must agree. With zone 2 the offsets 12 and
    // 35 become registers 212 and 235; a mismatch would leave the function without data, and the
    // cases that expect an empty array would pass without testing anything.
    expect(zoneFindings(zoneMap(2, offsets), 2)).toEqual(expected);
  });

  it("reads only the zone asked for", () => {
    // The crossed range sits in registers 335 and 336, so a check of zone 2, which looks at 235
    // and 236, has nothing to report.
    expect(zoneFindings(zoneMap(3, { 35: 30, 36: 20 }), 2)).toEqual([]);
    // Zone 8 is the highest zone accepted, which puts its range at 835 and 836. The same crossed
    // values must be found there, so the empty result above can't come from values that are
    // harmless in themselves.
    expect(zoneFindings(zoneMap(8, { 35: 30, 36: 20 }), 8)).toHaveLength(1);
  });

  // The range has to be sound here, because a crossed one keeps the reset setpoint from being
  // judged. With 5 to 35 °C, the setpoint of 40 is above the maximum, and the pairs 9/9 for freeze
  // and for setback are each equal, which gives one finding per group.
  it("lists the range, reset, freeze and setback findings in that order", () => {
    const found = zoneFindings(
      zoneMap(1, { 12: 40, 35: 5, 36: 35, 51: 1, 52: 9, 53: 9, 55: 1, 56: 9, 57: 9 }),
      1,
    );
    // Only the groups are compared, since the table already pins the texts; toEqual on the array
    // makes their order count.
    expect(found.map((f) => f.group)).toEqual([RESET, FREEZE, SETBACK]);
  });

  it("writes temperatures with the formatter it is given", () => {
    // Rounds to whole degrees: 30 °C gives 86 and 20 °C gives 68 exactly, while 12 °C is 53.6 and
    // is shown as 54.
    const fahrenheit = (c: number) => `${Math.round((c * 9) / 5 + 32)} °F`;
    // The registers stay in Celsius and the comparison is made on them; the formatter changes only
    // how a temperature is written in the text.
    const [crossed] = zoneFindings(zoneMap(4, { 35: 30, 36: 20 }), 4, { temp: fahrenheit });
    expect(crossed!.text).toBe(
      "The Minimum Allowed Setpoint (86 °F) is above the Maximum (68 °F). The Hestora then holds this zone's setpoint at 86 °F, whatever it is asked for. Set the minimum below the maximum.",
    );
    const [freeze] = zoneFindings(zoneMap(4, { 51: 1, 52: 12, 53: 12 }), 4, { temp: fahrenheit });
    // The factory values quoted in the advice must go through the formatter too: 5 °C becomes 41
    // °F and 12 °C becomes 54 °F. A text with these two fixed in Celsius would mix units in one
    // sentence.
    expect(freeze!.text).toContain("(from the factory: 41 °F and 54 °F).");
  });

  it("takes a plain record as the register map too", () => {
    // The record is keyed by absolute register, not by offset, so zone 5 has its range at 535 and
    // 536. Object keys are strings at run time, and the lookup has to work with them as it does
    // with a Map's numeric keys.
    expect(zoneFindings({ 535: 30, 536: 20 }, 5)).toHaveLength(1);
  });

  // The values lie just below the range, just above it, and inside it without being whole. A zone
  // of 1.5 would otherwise point at registers from 150 on, which belong to zone 1.
  it.each([0, 9, 1.5])("refuses zone %s", (zone) => {
    // The call is wrapped in an arrow function so that expect can catch the throw. The map is
    // empty, which shows that a bad zone is refused even where there would be nothing to report.
    expect(() => zoneFindings(new Map(), zone)).toThrow(new RangeError("Zone must be 1..8"));
  });
});

// Registers 12-14 line types (0 Slave, 1 Master, 2 Unused), 15-17 tables (0 none).
const lineCases: [string, Record<number, number>, Finding[]][] = [
  ["an empty map", {}, []],
  ["one Slave and two Masters with tables", { 12: 0, 13: 1, 14: 1, 15: 0, 16: 3, 17: 11 }, []],
  [
    "lines 1 and 3 as Slave",
    { 12: 0, 13: 2, 14: 0 },
    [
      {
        group: LINES,
        keys: ["c.line1.type", "c.line3.type"],
        text: "Lines 1 and 3 are both set as Slave, and a Hestora has one Slave line: when it starts, it opens Line 1 and reports “Multiple Slave error!” for Line 3, which is then not used. Set Line 3 to Unused or Master.",
      },
    ],
  ],
  [
    "all three lines as Slave",
    { 12: 0, 13: 0, 14: 0 },
    [
      {
        group: LINES,
        keys: ["c.line1.type", "c.line2.type", "c.line3.type"],
        text: "Lines 1, 2 and 3 are all set as Slave, and a Hestora has one Slave line: when it starts, it opens Line 1 and reports “Multiple Slave error!” for Lines 2 and 3, which are then not used. Set Lines 2 and 3 to Unused or Master.",
      },
    ],
  ],
  [
    "line 1 as Master with no table",
    { 12: 1, 15: 0 },
    [
      {
        group: LINES,
        keys: ["c.line1.type", "c.line1.table"],
        text: "Line 1 is set as Master with no table: when it starts, the Hestora reports “No Line 1 Type!” and looks for no units on it, so the line is not used. Choose the table for its units in “Line 1 Application Type (if Master)”, or set the line to Unused.",
      },
    ],
  ],
  [
    "lines 2 and 3 as Master with no table",
    { 12: 2, 13: 1, 14: 1, 15: 3, 16: 0, 17: 0 },
    [
      {
        group: LINES,
        keys: ["c.line2.type", "c.line2.table", "c.line3.type", "c.line3.table"],
        text: "Lines 2 and 3 are set as Master with no table: when it starts, the Hestora reports “No Line 2 Type!” and “No Line 3 Type!” and looks for no units on them, so they are not used. Choose the table for their units in each line's “Application Type (if Master)”, or set them to Unused.",
      },
    ],
  ],
  ["a Master line whose table is unknown", { 13: 1 }, []],
  ["an unused line with no table", { 12: 2, 15: 0 }, []],
  [
    "two Slaves and a bare Master",
    { 12: 0, 13: 0, 14: 1, 17: 0 },
    [
      {
        group: LINES,
        keys: ["c.line1.type", "c.line2.type"],
        text: "Lines 1 and 2 are both set as Slave, and a Hestora has one Slave line: when it starts, it opens Line 1 and reports “Multiple Slave error!” for Line 2, which is then not used. Set Line 2 to Unused or Master.",
      },
      {
        group: LINES,
        keys: ["c.line3.type", "c.line3.table"],
        text: "Line 3 is set as Master with no table: when it starts, the Hestora reports “No Line 3 Type!” and looks for no units on it, so the line is not used. Choose the table for its units in “Line 3 Application Type (if Master)”, or set the line to Unused.",
      },
    ],
  ],
];

// Type and table registers pair up by line: 12 with 15, 13 with 16, 14 with 17. The
// lowest-numbered Slave line is the one described as opened, and the text advises changing the
// others. A Master line is reported only when its table register is present and 0; an absent one
// counts as unknown. Slave findings come before those for Master lines.
describe("line findings", () => {
  it.each(lineCases)("for %s", (_what, registers, expected) => {
    // The keys of a case are strings after Object.entries and must be turned into numbers. Left as
    // text, "12" would never be found under 12 in a Map, and the cases expecting no findings would
    // still pass.
    expect(lineFindings(new Map(Object.entries(registers).map(([a, v]) => [Number(a), v])))).toEqual(
      expected,
    );
  });
});

/** A static-address register map: mode 70, IP 71-74, gateway 75-78, mask 79-82. */
function networkMap(ip: string, gateway: string, mask: string, mode = 1): Map<number, number> {
  // Mode 1 stands for a static address and 0 for DHCP. Static is the default because the address
  // checks report nothing under DHCP.
  const map = new Map<number, number>([[70, mode]]);
  const put = (first: number, text: string) =>
    text.split(".").forEach((part, i) => {
      // Number("") is 0, so without this test an empty part would be stored as a real 0. Skipping
      // it leaves that register absent. An address written with three parts, such as 192.168.1,
      // has the same effect on its last register.
      if (part !== "") map.set(first + i, Number(part));
    });
  put(71, ip);
  put(75, gateway);
  put(79, mask);
  return map;
}

/**
 * Six parts of two digits in capitals. The taken-address cases write the same address in other
 * ways to test how MACs are compared.
 */
const OWN_MAC = "1A:C0:DE:00:00:01";
/**
 * Address, gateway and mask in the order networkMap takes them; `as const` keeps it a tuple, which
 * lets the spread fill three separate parameters. The set is sound by itself, so any finding in a
 * case built on it comes from the scan rows or the session's board.
 */
const HOME = ["192.168.1.20", "192.168.1.1", "255.255.255.0"] as const;
/**
 * Begins with a comma because it follows directly on the holder's name or MAC.
 */
const TAKEN_TAIL =
  ", found by the last network scan: two devices on one address both drop off the network. Choose a free address.";

const networkCases: [string, Map<number, number>, NetworkFindingOptions, Finding[]][] = [
  ["an empty map", new Map(), {}, []],
  ["a sound static address", networkMap(...HOME), {}, []],
  ["DHCP over an unusable address", networkMap("0.10.0.5", "127.0.0.1", "255.0.255.0", 0), {}, []],
  ["an octet of 300", networkMap("192.168.1.20", "192.168.1.300", "255.255.255.0"), {}, []],
  ["a missing register", networkMap("192.168.1", "192.168.1.1", "255.255.255.0"), {}, []],
  [
    "a stored IP starting with 0 and a loopback gateway",
    networkMap("0.10.0.5", "127.0.0.1", "255.255.255.0"),
    { devices: [{ ip: "0.10.0.5", mac: "1A:C0:DE:00:00:09", name: "Other" }] },
    [
      {
        group: ETHERNET,
        keys: ["c.network.ip"],
        text: "The stored IP Address (0.10.0.5) can't work: an address can't start with 0 — the Hestora cannot use it, and restarts every few seconds while its network cable is plugged in.",
      },
      {
        group: ETHERNET,
        keys: ["c.network.gateway"],
        text: "The stored Default Gateway (127.0.0.1) can't work: a router's address can't start with 127 — that range is each computer's own internal (loopback) addresses.",
      },
    ],
  ],
  [
    "a stored mask with a hole",
    networkMap("192.168.1.20", "192.168.1.1", "255.0.255.0"),
    {},
    [
      {
        group: ETHERNET,
        keys: ["c.network.subnet"],
        text: "The stored Subnet Mask (255.0.255.0) can't work: a subnet mask is 255s, then at most one smaller part (128, 192, 224, 240, 248, 252 or 254), then 0s — for example 255.255.255.0.",
      },
    ],
  ],
  [
    "a mask that leaves no room, then the taken address",
    networkMap("192.168.1.20", "10.0.0.1", "255.255.255.254"),
    { devices: [{ ip: "192.168.1.20", mac: "1A:C0:DE:00:00:02", name: "Office" }], ownMac: OWN_MAC },
    [
      {
        group: ETHERNET,
        keys: ["c.network.subnet"],
        text: "Subnet Mask 255.255.255.254 leaves no other address on the Hestora's own network, so it takes every device for one beyond the router: after its next restart most networks can't reach it. Use the network's own mask — usually 255.255.255.0.",
      },
      {
        group: ETHERNET,
        keys: ["c.network.ip"],
        text: "192.168.1.20 is already the address of Office (1A:C0:DE:00:00:02)" + TAKEN_TAIL,
      },
    ],
  ],
  [
    "the network's own address",
    networkMap("192.168.1.0", "192.168.1.1", "255.255.255.0"),
    {},
    [
      {
        group: ETHERNET,
        keys: ["c.network.ip"],
        text: "IP Address 192.168.1.0 is the first address of its network (192.168.1.0–192.168.1.255, from its Subnet Mask) — the network's own address, not a device's: after its next restart other devices can't reach the Hestora. Use one between 192.168.1.1 and 192.168.1.254.",
      },
    ],
  ],
  [
    "the broadcast address of a /22, with no gateway",
    networkMap("10.20.3.255", "0.0.0.0", "255.255.252.0"),
    {},
    [
      {
        group: ETHERNET,
        keys: ["c.network.ip"],
        text: "IP Address 10.20.3.255 is the last address of its network (10.20.0.0–10.20.3.255, from its Subnet Mask) — the network's broadcast address, not a device's: after its next restart other devices can't reach the Hestora. Use one between 10.20.0.1 and 10.20.3.254.",
      },
      {
        group: ETHERNET,
        keys: ["c.network.gateway"],
        text: "No Default Gateway (0.0.0.0): after its next restart only devices on the Hestora's own network (10.20.0.0–10.20.3.255) can reach it — nothing through a router.",
      },
    ],
  ],
  [
    "a gateway that is the unit itself",
    networkMap("192.168.1.20", "192.168.1.20", "255.255.255.0"),
    {},
    [
      {
        group: ETHERNET,
        keys: ["c.network.gateway", "c.network.ip"],
        text: "The Default Gateway is the Hestora's own IP Address (192.168.1.20): after its next restart nothing through a router can reach it. Enter the router's address.",
      },
    ],
  ],
  [
    "a gateway outside the network",
    networkMap("192.168.1.20", "192.168.2.1", "255.255.255.0"),
    {},
    [
      {
        group: ETHERNET,
        keys: ["c.network.gateway"],
        text: "The Default Gateway (192.168.2.1) is outside the Hestora's own network (192.168.1.0–192.168.1.255, from its IP Address and Subnet Mask): after its next restart only devices on that network can reach it — nothing through a router.",
      },
    ],
  ],
  [
    "a gateway on the network's own address",
    networkMap("192.168.1.20", "192.168.1.0", "255.255.255.0"),
    {},
    [
      {
        group: ETHERNET,
        keys: ["c.network.gateway"],
        text: "The Default Gateway (192.168.1.0) is its network's own address, not a router's: after its next restart nothing through a router can reach the Hestora. Enter the router's address.",
      },
    ],
  ],
  [
    "a gateway on the broadcast address",
    networkMap("192.168.1.20", "192.168.1.255", "255.255.255.0"),
    {},
    [
      {
        group: ETHERNET,
        keys: ["c.network.gateway"],
        text: "The Default Gateway (192.168.1.255) is its network's broadcast address, not a router's: after its next restart nothing through a router can reach the Hestora. Enter the router's address.",
      },
    ],
  ],
];

/**
 * Builds a row of the same shape as networkCases, always on the HOME address, so that a case has
 * to state only the scan rows, the options and who holds 192.168.1.20.
 */
function takenCase(
  what: string,
  devices: ScannedDevice[],
  options: Omit<NetworkFindingOptions, "devices">,
  who: string | null,
): [string, Map<number, number>, NetworkFindingOptions, Finding[]] {
  // A null `who` means the address counts as free. Otherwise `who` is the rest of the sentence
  // after "is" and has to bring its own ending, TAKEN_TAIL or boardTail.
  const expected =
    who === null ? [] : [{ group: ETHERNET, keys: ["c.network.ip"], text: `192.168.1.20 is ${who}` }];
  // `options` is typed without `devices`, so the spread can't replace the rows given as a separate
  // argument.
  return [what, networkMap(...HOME), { devices, ...options }, expected];
}

/**
 * This ending doesn't mention the network scan, because here the address is known from the
 * session's own `gatewayHost` and not from a scan row.
 */
const boardTail =
  "the address of the extension board this session runs through: two devices on one address both drop off the network. Choose a free address.";

/**
 * MACs are compared part by part as numbers, so dashes, small letters and leading zeros don't
 * matter: 001A equals 1A and 1 equals 01, but 101 differs from 1. An address with an empty part or
 * only five parts matches nothing, not even the same text. An extension board's row counts as
 * another device even with this unit's MAC. The first foreign row on the address is named, and the
 * session's board only when no row is there.
 */
const takenCases = [
  takenCase(
    "this unit's own row, its MAC written with dashes",
    [{ ip: "192.168.1.20", mac: "1a-c0-de-00-00-01", name: "Kitchen" }],
    { ownMac: OWN_MAC },
    null,
  ),
  takenCase(
    "this unit's own row without a known own MAC",
    [{ ip: "192.168.1.20", mac: OWN_MAC, name: "Kitchen" }],
    { ownMac: null },
    `already the address of Kitchen (${OWN_MAC})${TAKEN_TAIL}`,
  ),
  takenCase(
    "an extension board's row carrying this unit's MAC",
    [{ ip: "192.168.1.20", mac: OWN_MAC, name: "Plant room", gateway: true }],
    { ownMac: OWN_MAC },
    `already the address of the extension board serving Plant room${TAKEN_TAIL}`,
  ),
  takenCase(
    "an unnamed board's row without a MAC",
    [{ ip: "192.168.1.20", name: "----" }],
    {},
    `already the address of a Hestora${TAKEN_TAIL}`,
  ),
  takenCase(
    "an extension board with an empty name",
    [{ ip: "192.168.1.20", mac: "", name: "", gateway: true }],
    {},
    `already the address of the extension board serving a Hestora${TAKEN_TAIL}`,
  ),
  takenCase(
    "this unit's own row, its MAC parts written with leading zeros",
    [{ ip: "192.168.1.20", mac: "001A:0C0:0DE:0000:00:1", name: "Kitchen" }],
    { ownMac: OWN_MAC },
    null,
  ),
  takenCase(
    "another unit's row whose part differs only past two digits",
    [{ ip: "192.168.1.20", mac: "1A:C0:DE:00:00:101", name: "Loft" }],
    { ownMac: "1A:C0:DE:00:00:1" },
    `already the address of Loft (1A:C0:DE:00:00:101)${TAKEN_TAIL}`,
  ),
  takenCase(
    "a row with an empty MAC part",
    [{ ip: "192.168.1.20", mac: "1A:C0:DE:00::01", name: "Loft" }],
    { ownMac: "1A:C0:DE:00::01" },
    `already the address of Loft (1A:C0:DE:00::01)${TAKEN_TAIL}`,
  ),
  takenCase(
    "a row with a MAC of five parts",
    [{ ip: "192.168.1.20", mac: "1A:C0:DE:00:01", name: "Loft" }],
    { ownMac: "1A:C0:DE:00:01" },
    `already the address of Loft (1A:C0:DE:00:01)${TAKEN_TAIL}`,
  ),
  takenCase(
    "the first other row, after this unit's own",
    [
      { ip: "192.168.1.20", mac: OWN_MAC, name: "Kitchen" },
      { ip: "192.168.1.21", mac: "1A:C0:DE:00:00:03", name: "Next door" },
      { ip: "192.168.1.20", mac: "1A:C0:DE:00:00:02", name: "Office" },
      { ip: "192.168.1.20", mac: "1A:C0:DE:00:00:04", name: "Garage" },
    ],
    { ownMac: OWN_MAC },
    `already the address of Office (1A:C0:DE:00:00:02)${TAKEN_TAIL}`,
  ),
  takenCase(
    "no row there, but the extension board of this session",
    [{ ip: "192.168.1.21", mac: "1A:C0:DE:00:00:03", name: "Next door" }],
    { gatewayHost: "192.168.1.20" },
    boardTail,
  ),
  takenCase(
    "a taken row and the session's extension board",
    [{ ip: "192.168.1.20", mac: "1A:C0:DE:00:00:02", name: "Office" }],
    { gatewayHost: "192.168.1.20", ownMac: OWN_MAC },
    `already the address of Office (1A:C0:DE:00:00:02)${TAKEN_TAIL}`,
  ),
  takenCase(
    "a row whose name holds the device's UTF-8 bytes",
    [{ ip: "192.168.1.20", mac: "1A:C0:DE:00:00:02", name: "Caf\u00c3\u00a9" }],
    { ownMac: OWN_MAC },
    `already the address of Café (1A:C0:DE:00:00:02)${TAKEN_TAIL}`,
  ),
  takenCase(
    "a row whose name was decoded already",
    [{ ip: "192.168.1.20", mac: "1A:C0:DE:00:00:02", name: "Café 🔥", gateway: true }],
    { ownMac: OWN_MAC },
    `already the address of the extension board serving Café 🔥${TAKEN_TAIL}`,
  ),
  takenCase("the session's extension board elsewhere", [], { gatewayHost: "192.168.1.40" }, null),
];

// Names are cleaned up before they are shown: "----" and an empty name both become "a Hestora".
// The characters C3 and A9 are the two UTF-8 bytes of é, so that name is decoded to Café, while
// one that is already decoded passes unchanged.
describe("network findings", () => {
  it.each([...networkCases, ...takenCases])("for %s", (_what, map, options, expected) => {
    expect(networkFindings(map, options)).toEqual(expected);
  });

  it("reports nothing with DHCP however the address clashes", () => {
    // The fourth argument sets the mode to DHCP, where the stored static address is not in use.
    // Both sources of a clash are present, a scan row and the session's board, and neither may be
    // reported.
    const map = networkMap(...HOME, 0);
    expect(
      networkFindings(map, { devices: [{ ip: HOME[0], name: "Office" }], gatewayHost: HOME[0] }),
    ).toEqual([]);
  });
});

describe("every finding names a catalog group and rows of that group", () => {
  // Maps each header to the keys of its rows. A Map keeps the last entry for a repeated header, so
  // this lookup relies on headers being unique across the zone and common groups.
  const groups = new Map([...ZoneGroups, ...CommonGroups].map((g) => [g.header, g.items.map((i) => i.key)]));
  // Runs while the tests are being collected, because it.each needs its list up front; an
  // exception thrown here would therefore stop the collection and not fail one single test.
  // flatMap drops the cases without findings, so each remaining entry becomes a test of its own.
  const all: Finding[] = [
    ...zoneCases.flatMap(([, offsets]) => zoneFindings(zoneMap(2, offsets), 2)),
    ...lineCases.flatMap(([, registers]) =>
      lineFindings(new Map(Object.entries(registers).map(([a, v]) => [Number(a), v]))),
    ),
    ...[...networkCases, ...takenCases].flatMap(([, map, options]) => networkFindings(map, options)),
  ];
  // Header and joined keys are there for the title; the finding itself is carried along as the
  // third element for the body.
  it.each(all.map((f) => [f.group, f.keys.join(", "), f] as const))("%s: %s", (header, _keys, finding) => {
    const keys = groups.get(header);
    // Checked before the loop so that an unknown header fails as such and not as a missing key.
    expect(keys).toBeDefined();
    // All keys of one finding must belong to the one group it names. A finding for a bare Master,
    // for example, needs both the type and the table row of its line in the same group.
    for (const key of finding.keys) expect(keys).toContain(key);
  });
});
