// The Common screen's "Address in use" text over the session kinds, the unit's network reports and the
// stored network settings.
import { describe, expect, it } from "vitest";
import { type AddressInUseInput, describeAddressInUse } from "../../public/js/address-in-use";
import type { NetworkReport } from "../../public/js/sniffers";

/**
 * Built from local date parts (month 0 is January), so the clock reads 09:05:07 in whatever time
 * zone the tests run. `TIME` is the same moment as the texts print it, each part padded to two
 * digits; change the two together.
 */
const AT = new Date(2026, 0, 1, 9, 5, 7);
const TIME = "09:05:07";

/**
 * A report made at start that says nothing yet: no mode, address or problem. The fields given are
 * spread last and so replace these defaults.
 */
function report(fields: Partial<NetworkReport>): NetworkReport {
  return { mode: null, ip: null, problem: null, when: "start", at: AT, ...fields };
}

/** Registers 70 (mode) and 71-74 (the stored static address). */
function stored(mode: number | null, ip: string | null): Map<number, number> {
  const values = new Map<number, number>();
  // A null mode leaves register 70 out of the map, which means not read, while 0 is a real value:
  // DHCP. 1 is static.
  if (mode !== null) values.set(70, mode);
  if (ip) for (const [i, part] of ip.split(".").entries()) values.set(71 + i, Number(part));
  return values;
}

/**
 * The base the other inputs are spread from: a USB session with no host, report or register
 * values. The spreads share this one Map, so a case that needs values passes a new map and leaves
 * this one empty.
 */
const usb: AddressInUseInput = {
  connected: true,
  kind: "serial",
  host: null,
  gatewayLink: false,
  report: null,
  values: new Map(),
};
/**
 * Here `host` is the Hestora's own address, so it can be shown even without a report.
 */
const direct: AddressInUseInput = { ...usb, kind: "network", host: "192.168.1.50" };
/**
 * Here `host` is the extension board's address, so it must not be shown as the Hestora's own.
 */
const viaBoard: AddressInUseInput = { ...usb, kind: "network", host: "192.168.1.77", gatewayLink: true };

describe("the address in use", () => {
  it.each<[string, AddressInUseInput, string]>([
    ["no session", { ...direct, connected: false }, ""],
    [
      "direct session the last report confirms",
      { ...direct, report: report({ mode: "dhcp", ip: "192.168.1.50" }) },
      "192.168.1.50 (DHCP) — the tool is connected to it there.",
    ],
    [
      "direct session whose report gave another address",
      { ...direct, report: report({ mode: "dhcp", ip: "192.168.1.51" }) },
      "192.168.1.50 — the tool is connected to it there.",
    ],
    [
      "USB, started without a cable",
      { ...usb, report: report({ problem: "no-cable" }) },
      `Not on the network — the Hestora had no network cable plugged in when it started (${TIME}).`,
    ],
    [
      "DHCP unanswered",
      { ...usb, report: report({ mode: "dhcp", problem: "dhcp-failed" }) },
      `No address — the Hestora's DHCP request went unanswered when it started (${TIME}).`,
    ],
    [
      "cable but no address",
      { ...usb, report: report({ problem: "no-ip" }) },
      `No address — the Hestora found a network cable but got no address, and restarts (${TIME}).`,
    ],
    [
      "cable pulled after an address",
      { ...usb, report: report({ mode: "dhcp", ip: "10.0.0.9", problem: "unplugged" }) },
      `Not on the network — its network cable was unplugged at ${TIME}.`,
    ],
    [
      "address reported on plugging in",
      { ...usb, report: report({ mode: "static", ip: "10.0.0.9", when: "plugged" }) },
      `10.0.0.9 (Static IP) — as the Hestora reported when its network cable was plugged in, at ${TIME}.`,
    ],
    [
      "address reported at start, through an extension board",
      { ...viaBoard, report: report({ mode: "dhcp", ip: "10.0.0.9" }) },
      `10.0.0.9 (DHCP) — as the Hestora reported when it started, at ${TIME}.`,
    ],
    [
      "extension board, nothing reported",
      viaBoard,
      "Not known — this session runs through its extension board at 192.168.1.77, and the Hestora reports its own address only when it starts.",
    ],
    [
      "USB, nothing reported",
      usb,
      "Not known — the Hestora reports its address when it starts (connecting again over USB, or Terminal → REBOOT & RELOAD, shows it).",
    ],
  ])("%s", (_name, input, text) => {
    expect(describeAddressInUse(input)).toBe(text);
  });
});

describe("what the next restart changes", () => {
  // The report matches the host of `direct`, so both the running address and its mode are known
  // and can be compared with the stored settings.
  const dhcpDirect = { ...direct, report: report({ mode: "dhcp" as const, ip: "192.168.1.50" }) };
  const staticUsb = { ...usb, report: report({ mode: "static" as const, ip: "10.0.0.9" }) };
  it.each<[string, AddressInUseInput, string]>([
    [
      "direct session, another static address stored",
      { ...dhcpDirect, values: stored(1, "192.168.1.60") },
      "192.168.1.50 (DHCP) — the tool is connected to it there. From its next restart it uses 192.168.1.60 (Static IP) — connect to it there afterwards.",
    ],
    [
      "USB, another static address stored",
      { ...staticUsb, values: stored(1, "10.0.0.10") },
      `10.0.0.9 (Static IP) — as the Hestora reported when it started, at ${TIME}. From its next restart it uses 10.0.0.10 (Static IP).`,
    ],
    [
      "running static, DHCP stored",
      { ...staticUsb, values: stored(0, null) },
      `10.0.0.9 (Static IP) — as the Hestora reported when it started, at ${TIME}. From its next restart it uses DHCP.`,
    ],
    [
      "running DHCP, DHCP stored",
      { ...dhcpDirect, values: stored(0, null) },
      "192.168.1.50 (DHCP) — the tool is connected to it there.",
    ],
    [
      "the stored static address is the running one",
      { ...staticUsb, values: stored(1, "10.0.0.9") },
      `10.0.0.9 (Static IP) — as the Hestora reported when it started, at ${TIME}.`,
    ],
    [
      "one octet of the stored address unread",
      { ...dhcpDirect, values: new Map([...stored(1, "192.168.1.60")].filter(([a]) => a !== 73)) },
      "192.168.1.50 (DHCP) — the tool is connected to it there.",
    ],
    [
      "nothing running to compare with",
      { ...usb, values: stored(1, "10.0.0.10") },
      "Not known — the Hestora reports its address when it starts (connecting again over USB, or Terminal → REBOOT & RELOAD, shows it).",
    ],
  ])("%s", (_name, input, text) => {
    expect(describeAddressInUse(input)).toBe(text);
  });
});
