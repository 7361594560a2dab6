// The scan list's words and order: counts, networks line, chips and their titles, ages, labels, sorting,
// and the sweep's progress and end lines.
import { describe, expect, it } from "vitest";
import type { ScanDeviceRow, ScanNetworkRecord } from "../../public/js/server-api";
import {
  compareRows,
  completeText,
  deviceLabel,
  failedText,
  formatAge,
  foundText,
  gatewayMark,
  ipOrder,
  networksText,
  otherDeviceTitle,
  progressText,
  readStateChip,
  scanPercent,
  stoppedText,
} from "../../public/js/views/scan-list";

/**
 * Overrides are spread last, so a test can also blank a default with null.
 */
const row = (over: Partial<ScanDeviceRow> = {}): ScanDeviceRow => ({
  ip: "192.168.1.40",
  mac: "1A:C0:DE:00:00:01",
  slaveId: 1,
  name: "Loft",
  fw: "0.2.3.0",
  ...over,
});
const OTHER = { fw: "2.26.1-claim" };
const net = (over: Partial<ScanNetworkRecord>): ScanNetworkRecord => ({
  name: "Ethernet",
  cidr: "192.168.1.0/24",
  hosts: 254,
  adapter: null,
  defaultRoute: true,
  swept: true,
  ...over,
});

describe("counts", () => {
  // Firmware decides the kind of device: a row whose firmware is unknown (null) still counts as a
  // Hestora, and only a foreign version makes it an other device. An empty list gives an empty
  // string, not a zero count.
  it.each([
    [[row(), row(), row(), row(), row()], "5 Hestoras"],
    [[row(), row(), row(), row(), row(), row(OTHER)], "5 Hestoras and 1 other device"],
    [[row({ fw: null })], "1 Hestora"],
    [[row(OTHER), row(OTHER)], "2 other devices"],
    [[], ""],
  ])("foundText of %#", (rows, text) => {
    expect(foundText(rows)).toBe(text);
  });

  // A skipped session adds one Hestora that has no row: one row plus the session reads 2, and no
  // rows plus the session reads 1. Other devices never turn "No Hestora" into a find; they are put
  // in brackets there, and after a dot beside a real find.
  it.each([
    { rows: [row(), row()], session: false, text: "2 Hestoras found" },
    { rows: [row()], session: true, text: "2 Hestoras found" },
    { rows: [row(), row(OTHER)], session: false, text: "1 Hestora found · 1 other device" },
    { rows: [], session: false, text: "No Hestora devices found on this subnet." },
    { rows: [row(OTHER)], session: false, text: "No Hestora devices found on this subnet (1 other device)." },
    {
      rows: [row(OTHER), row(OTHER)],
      session: false,
      text: "No Hestora devices found on this subnet (2 other devices).",
    },
    { rows: [], session: true, text: "1 Hestora found" },
  ])(
    "a completed sweep of $rows.length rows (session skipped: $session) reads $text",
    ({ rows, session, text }) => {
      expect(completeText(rows, session)).toBe(text);
    },
  );

  // The stale count picks its own verb (8 are, 1 is), and at 0 the whole sentence is dropped.
  // Without new rows the opening changes too, so no "0 found" is ever shown.
  it.each([
    {
      rows: [row(), row()],
      stale: 8,
      text: "Scan stopped — 2 Hestoras found before stopping. 8 found by an earlier scan are still listed.",
    },
    {
      rows: [],
      stale: 1,
      text: "Scan stopped before finishing. 1 found by an earlier scan is still listed.",
    },
    { rows: [], stale: 0, text: "Scan stopped before finishing." },
  ])("a stopped sweep reads $text", ({ rows, stale, text }) => {
    expect(stoppedText(rows, stale)).toBe(text);
  });

  it("a failed sweep names its message and the rows still listed", () => {
    // The message brings its own full stop, so the rest follows after a space.
    expect(failedText("The Hestora Tool server stopped responding during the scan.", 2)).toBe(
      "Scan failed: The Hestora Tool server stopped responding during the scan. 2 found by an earlier scan are still listed.",
    );
  });
});

describe("progress", () => {
  // A total of 0 must give 0, not NaN. Halves round up: 1 of 8 is 12.5 and reads 13, 1 of 200 is
  // 0.5 and reads 1, while 1 of 400 is 0.25 and reads 0.
  it.each([
    [0, 0, 0],
    [1, 8, 13],
    [1, 200, 1],
    [1, 400, 0],
    [254, 254, 100],
  ])("%i of %i is %i %%", (scanned, total, pct) => {
    expect(scanPercent(scanned, total)).toBe(pct);
  });

  it.each([
    [0, "Scanned 10 / 254 — 3 found"],
    [1, "Scanned 10 / 254 — 3 found · asking 1 unit again…"],
    [4, "Scanned 10 / 254 — 3 found · asking 4 units again…"],
  ])("with %i asked again", (secondLook, text) => {
    expect(progressText({ scanned: 10, total: 254, found: 3, secondLook })).toBe(text);
  });
});

describe("networks line", () => {
  it("names the swept networks and the virtual-machine ones left out", () => {
    // Brackets hold the adapter when one is known, otherwise the network's name: "VirtualBox"
    // replaces "VirtualBox Host-Only", while "Ethernet" stands because its adapter is null.
    expect(
      networksText([
        net({}),
        net({ name: "VirtualBox Host-Only", cidr: "192.168.56.0/24", adapter: "VirtualBox", swept: false }),
      ]),
    ).toBe(
      "Sweeps 192.168.1.0/24 (Ethernet) · leaves out 192.168.56.0/24 (VirtualBox) — a virtual-machine network no Hestora can be on.",
    );
    // With nothing swept the first half disappears and the line starts at "leaves out". Two
    // networks share one closing reason, in the plural.
    expect(
      networksText([
        net({ cidr: "10.0.0.0/24", adapter: "Hyper-V", swept: false }),
        net({ cidr: "10.0.1.0/24", adapter: "VirtualBox", swept: false }),
      ]),
    ).toBe(
      "leaves out 10.0.0.0/24 (Hyper-V), 10.0.1.0/24 (VirtualBox) — virtual-machine networks no Hestora can be on.",
    );
    expect(networksText([])).toBe("");
  });
});

describe("ages", () => {
  // Each unit is rounded, not cut off. 29,999 ms rounds to 0 minutes and reads "just now", while
  // 30,000 ms reads 1m. 59 min 30 s rounds to 60 minutes and so moves on to 1h, and 90 minutes is
  // 1.5 hours and reads 2h. Hours run on past a day; 48 is the first value here told in days.
  it.each([
    [20_000, "just now"],
    [29_999, "just now"],
    [30_000, "1m ago"],
    [5 * 60_000, "5m ago"],
    [59 * 60_000 + 29_000, "59m ago"],
    [59 * 60_000 + 30_000, "1h ago"],
    [90 * 60_000, "2h ago"],
    [47 * 3_600_000, "47h ago"],
    [48 * 3_600_000, "2d ago"],
  ])("%i ms reads %s", (ms, text) => {
    expect(formatAge(ms)).toBe(text);
  });
});

describe("chips", () => {
  // A row known only through its gateway: firmware and module number are null and the name is the
  // placeholder. The literal types survive the spread into a row through "as const".
  const gw = {
    gateway: true as const,
    viaGateway: true as const,
    mac: "x",
    name: "----",
    fw: null,
    slaveId: null,
  };
  // A recent answer still counts as partly read, an old one as last seen, and a null age means no
  // answer at all, not age zero. The cases place the change between 30 seconds and 5 minutes
  // without fixing the exact point.
  it.each([
    { label: "heard 20 s ago", ageMs: 20_000, text: "PARTLY READ", words: "answered its gateway just now" },
    { label: "heard 30 s ago", ageMs: 30_000, text: "PARTLY READ", words: "answered its gateway 1m ago" },
    { label: "heard 5 min ago", ageMs: 300_000, text: "LAST SEEN 5m ago", words: "last answered it 5m ago" },
    {
      label: "never heard",
      ageMs: null,
      text: "NOT ANSWERING",
      words: "has not answered it since the gateway started",
    },
  ])("a gateway's stored copy, $label", ({ ageMs, text, words }) => {
    const chip = readStateChip(row({ ...gw, ageMs, gatewayFw: "1.4" }));
    expect(chip?.text).toBe(text);
    expect(chip?.title).toContain(words);
    // The leading space in this and the next expected text pins them as sentences appended to the
    // title; the firmware one has to come last.
    expect(chip?.title).toContain(" The name and MAC on this row are the gateway's stored copy.");
    expect(chip?.title.endsWith(" Gateway firmware 1.4.")).toBe(true);
  });

  it("a busy gateway quotes its words before anything else", () => {
    // The row is also marked incomplete, which alone would read PARTLY READ, so this proves that
    // busy is tested first. The gateway's words are quoted unchanged, with no full stop added
    // after them.
    const chip = readStateChip(row({ gateway: true, busy: "[BUSY] starting", incomplete: true }));
    expect(chip).toEqual({
      text: "GATEWAY BUSY",
      title:
        'The gateway would not pass the scan\'s questions on: "[BUSY] starting" It holds every command while it believes its Hestora is starting up — for up to a minute. Scan again in a minute.',
    });
  });

  it("a unit with missing details is partly read; a whole one carries no chip", () => {
    expect(readStateChip(row({ incomplete: true }))?.text).toBe("PARTLY READ");
    expect(readStateChip(row())).toBeNull();
  });

  // A null link drops both the suffix and the "on …" ending, leaving no empty gap.
  it.each([
    ["WIFI", "EXT·WIFI", "Reached through an extension-board gateway on WiFi"],
    ["ETH", "EXT·ETH", "Reached through an extension-board gateway on Ethernet"],
    [null, "EXT", "Reached through an extension-board gateway"],
  ])("gateway mark with link %s", (link, text, title) => {
    expect(gatewayMark({ link })).toEqual({ text, title });
  });

  it("another kind of device names its firmware and the module number it claims", () => {
    expect(otherDeviceTitle({ fw: "2.26.1-claim", slaveId: 7 })).toBe(
      "Its firmware (2.26.1-claim) is not Hestora controller firmware: this is another kind of device that answers in the Hestora console's language — an ESP32 bridge, for example. It calls itself Modbus Slave ID 7; that is not a Hestora module number.",
    );
  });
});

describe("labels and order", () => {
  // An empty name and the "----" placeholder both leave the address alone. Of the two ports only
  // 10411 is shown; 10102 is left out of the label.
  it.each([
    [row(), "Loft · 192.168.1.40"],
    [row({ name: "----" }), "192.168.1.40"],
    [row({ name: "", port: 10411 }), "192.168.1.40:10411"],
    [row({ port: 10102 }), "Loft · 192.168.1.40"],
  ])("label %#", (r, label) => {
    expect(deviceLabel(r)).toBe(label);
  });

  it("reads dotted quads as numbers, anything else after them", () => {
    expect(ipOrder("10.0.0.19")).toBeLessThan(ipOrder("10.0.0.104"));
    expect(ipOrder("host.local")).toBe(Number.POSITIVE_INFINITY);
  });

  it("sorts units before other devices, by module (none last), then by address", () => {
    const rows = [
      row({ ip: "10.0.0.5", ...OTHER, slaveId: 1 }),
      row({ ip: "10.0.0.104", slaveId: null }),
      row({ ip: "10.0.0.19", slaveId: null }),
      row({ ip: "unit.local", slaveId: null }),
      row({ ip: "10.0.0.200", slaveId: 2 }),
      row({ ip: "10.0.0.250", slaveId: 1 }),
    ];
    expect(rows.sort(compareRows).map((r) => r.ip)).toEqual([
      "10.0.0.250",
      "10.0.0.200",
      "10.0.0.19",
      "10.0.0.104",
      "unit.local",
      "10.0.0.5",
    ]);
  });
});
