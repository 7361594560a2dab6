// Checks on stored settings: why four octets can't serve as an address, and the combinations of
// settings that contradict each other. Pure: register values in, texts out.
// Never imports the catalog (the catalog imports this module for its address items).

export type AddressKind = "ip" | "subnet" | "gateway";

/** Four octets as one unsigned 32-bit number, the first octet the most significant. */
function octetsToNumber(parts: readonly number[]): number {
  return ((parts[0]! << 24) | (parts[1]! << 16) | (parts[2]! << 8) | parts[3]!) >>> 0;
}

/**
 * Leading one-bits of a subnet mask (0 for 0.0.0.0, 24 for 255.255.255.0), or null when its ones are
 * not all at the front (255.0.255.0).
 */
export function maskPrefix(parts: readonly number[]): number | null {
  if (!Array.isArray(parts) || parts.length !== 4) return null;
  const mask = octetsToNumber(parts);
  const inverse = ~mask >>> 0;
  if ((inverse & ((inverse + 1) >>> 0)) >>> 0 !== 0) return null;
  let count = 0;
  for (let bit = 31; bit >= 0 && (mask >>> bit) & 1; bit--) count++;
  return count;
}

/**
 * Why four octets can't be used as the given kind of address, as a sentence fragment in lower case
 * ending with a full stop; null when nothing is wrong. The caller has checked each octet is 0..255.
 */
export function addressProblem(kind: AddressKind | string, parts: readonly number[]): string | null {
  if (!Array.isArray(parts) || parts.length !== 4) return null;
  const first = parts[0]!;
  const value = octetsToNumber(parts);
  switch (kind) {
    case "ip":
      if (first === 0) {
        return "an address can't start with 0 — the Hestora cannot use it, and restarts every few seconds while its network cable is plugged in.";
      }
      if (first === 127) {
        return "an address can't start with 127 — that range is each computer's own internal (loopback) addresses, so no other device could reach the Hestora.";
      }
      if (first >= 224) {
        return "an address can't start with 224 or above — those are multicast and reserved addresses, never a single device's, so no other device could reach the Hestora.";
      }
      return null;
    case "subnet":
      if (value === 0) {
        return "a subnet mask can't be 0.0.0.0 — it says which addresses are on the Hestora's own network; usually 255.255.255.0.";
      }
      if (maskPrefix(parts) === null) {
        return "a subnet mask is 255s, then at most one smaller part (128, 192, 224, 240, 248, 252 or 254), then 0s — for example 255.255.255.0.";
      }
      return null;
    case "gateway":
      // 0.0.0.0 means no router at all; the network findings say what that means.
      if (value === 0) return null;
      if (first === 0) return "a router's address can't start with 0.";
      if (first === 127) {
        return "a router's address can't start with 127 — that range is each computer's own internal (loopback) addresses.";
      }
      if (first >= 224) {
        return "a router's address can't start with 224 or above — those are multicast and reserved addresses.";
      }
      return null;
    default:
      return null;
  }
}

// ---------------------------------------------------------------------------------------------------
// Cross-setting findings follow below.
// ---------------------------------------------------------------------------------------------------

import {
  decodeDeviceText,
  P,
  PLACEHOLDER_NAME,
  ZONE_COUNT,
  ZONE_RANGE_MESSAGE,
  ZONE_REGISTER_STRIDE,
} from "./protocol";

/** One contradiction among stored settings, filed under a catalog group and naming its rows by key. */
export interface Finding {
  group: string;
  keys: string[];
  text: string;
}

/** Register address to raw integer: the register cache, or a plain record of the same. */
export type RegisterValues = ReadonlyMap<number, number> | Readonly<Record<number, number>>;

/** A row of the last network scan, as the Connection screen lists it; only these fields are read. */
export interface ScannedDevice {
  ip: string;
  mac?: string | null;
  name?: string | null;
  gateway?: boolean;
}

export interface ZoneFindingOptions {
  /** Writes a whole-degree Celsius value as shown text; "40 °C" by default. */
  temp?: (celsius: number) => string;
}

export interface NetworkFindingOptions {
  devices?: readonly ScannedDevice[];
  ownMac?: string | null;
  gatewayHost?: string | null;
}

// Zone register offsets the findings reason about (the rest of the zone's hundred is the catalog's).
const ZONE_RESET_SETPOINT = 12;
const ZONE_FREEZE_ENABLE = 51;
const ZONE_FREEZE_TRIGGER = 52;
const ZONE_FREEZE_DEACTIVATE = 53;
const ZONE_SETBACK_ENABLE = 55;
const ZONE_SETBACK_TRIGGER = 56;
const ZONE_SETBACK_DEACTIVATE = 57;
const ENABLED_VALUE = 1;
const LOCKED_VALUE = 1;
const SLAVE_LINE_VALUE = 0;
const NO_TABLE_VALUE = 0;
const STATIC_IP_VALUE = 1;
const FACTORY_FREEZE_C = { trigger: 5, deactivate: 12 } as const;
const FACTORY_SETBACK_C = { trigger: 30, deactivate: 26 } as const;
/** A mask this long leaves no address on the network but the unit's own. */
const NO_ROOM_MASK_PREFIX = 31;

// Catalog headers and keys, spelled as the catalog spells them (this module may not import it).
const GROUP_RANGE = "Room Temperature Setpoint Range";
const GROUP_RESET = "Reset State & Lock";
const GROUP_FREEZE = "Freeze Protection";
const GROUP_SETBACK = "Setback (Overheat Protection)";
const GROUP_LINES = "Modbus Lines Activation and setup";
const GROUP_ETHERNET = "Hestora onboard Ethernet";

const NETWORK_FIELDS: readonly { kind: AddressKind; key: string; label: string; first: number }[] = [
  { kind: "ip", key: "c.network.ip", label: "IP Address", first: 71 },
  { kind: "gateway", key: "c.network.gateway", label: "Default Gateway", first: 75 },
  { kind: "subnet", key: "c.network.subnet", label: "Subnet Mask", first: 79 },
];

/** A whole-number register value, or null where the set has none. */
export function readRegister(values: RegisterValues, address: number): number | null {
  const raw =
    values instanceof Map ? values.get(address) : (values as Readonly<Record<number, number>>)[address];
  return typeof raw === "number" && Number.isInteger(raw) ? raw : null;
}

function defaultTemp(celsius: number): string {
  return `${celsius} °C`;
}

/** The settings of one zone that contradict each other, in the order the screen shows them. */
export function zoneFindings(
  values: RegisterValues,
  zone: number,
  options: ZoneFindingOptions = {},
): Finding[] {
  if (!Number.isInteger(zone) || zone < 1 || zone > ZONE_COUNT) throw new RangeError(ZONE_RANGE_MESSAGE);
  const t = options.temp ?? defaultTemp;
  const reg = (offset: number) => readRegister(values, zone * ZONE_REGISTER_STRIDE + offset);
  const min = reg(P.ZoneSetpointMin);
  const max = reg(P.ZoneSetpointMax);
  const reset = reg(ZONE_RESET_SETPOINT);
  const known = min !== null && max !== null;
  const sound = known && min <= max;
  const findings: Finding[] = [];

  if (known && min > max) {
    findings.push({
      group: GROUP_RANGE,
      keys: ["z.range.min", "z.range.max"],
      text: `The Minimum Allowed Setpoint (${t(min)}) is above the Maximum (${t(max)}). The Hestora then holds this zone's setpoint at ${t(min)}, whatever it is asked for. Set the minimum below the maximum.`,
    });
  }

  if (sound && reset !== null && (reset < min || reset > max)) {
    const below = reset < min;
    const held = below ? min : max;
    let text = `The Setpoint after power reset (${t(reset)}) is ${below ? "below" : "above"} this zone's allowed range, ${t(min)} to ${t(max)} (Room Temperature Setpoint Range): after a power cut the zone starts at ${t(held)} instead.`;
    if (reg(P.ZoneLock) === LOCKED_VALUE) {
      text += ` While the zone is locked, the lock sets ${t(reset)} and the range puts it back to ${t(held)} on every pass, each time sent on to the AC.`;
    }
    text += ` Set it between ${t(min)} and ${t(max)}.`;
    findings.push({ group: GROUP_RESET, keys: ["z.reset.setpoint"], text });
  }

  if (reg(ZONE_FREEZE_ENABLE) === ENABLED_VALUE) {
    const trigger = reg(ZONE_FREEZE_TRIGGER);
    const deactivate = reg(ZONE_FREEZE_DEACTIVATE);
    if (trigger !== null && deactivate !== null && trigger >= deactivate) {
      const what =
        trigger === deactivate
          ? `Freeze Protection's Trigger and Deactivate Temperatures are both ${t(trigger)}: with the room at ${t(trigger)} the Hestora switches the zone on and off over and over.`
          : `Freeze Protection's Trigger Temperature (${t(trigger)}) is above its Deactivate Temperature (${t(deactivate)}): with the room between the two the Hestora switches the zone on and off over and over.`;
      findings.push({
        group: GROUP_FREEZE,
        keys: ["z.freeze.trigger", "z.freeze.deactivate"],
        text: `${what} Set the trigger below the deactivate temperature (from the factory: ${t(FACTORY_FREEZE_C.trigger)} and ${t(FACTORY_FREEZE_C.deactivate)}).`,
      });
    } else if (deactivate !== null && sound && deactivate > max) {
      findings.push({
        group: GROUP_FREEZE,
        keys: ["z.freeze.deactivate"],
        text: `Freeze Protection heats the zone to about its setpoint, which is ${t(max)} at most (Maximum Allowed Setpoint): the room may never reach the ${t(deactivate)} Deactivate Temperature, and the zone would then stay on. Set the deactivate temperature below the zone's setpoints.`,
      });
    }
  }

  if (reg(ZONE_SETBACK_ENABLE) === ENABLED_VALUE) {
    const trigger = reg(ZONE_SETBACK_TRIGGER);
    const deactivate = reg(ZONE_SETBACK_DEACTIVATE);
    if (trigger !== null && deactivate !== null && trigger <= deactivate) {
      const what =
        trigger === deactivate
          ? `Setback's Trigger and Deactivate Temperatures are both ${t(trigger)}: with the room at ${t(trigger)} the Hestora switches the zone on and off over and over.`
          : `Setback's Trigger Temperature (${t(trigger)}) is below its Deactivate Temperature (${t(deactivate)}): with the room between the two the Hestora switches the zone on and off over and over.`;
      findings.push({
        group: GROUP_SETBACK,
        keys: ["z.setback.trigger", "z.setback.deactivate"],
        text: `${what} Set the trigger above the deactivate temperature (from the factory: ${t(FACTORY_SETBACK_C.trigger)} and ${t(FACTORY_SETBACK_C.deactivate)}).`,
      });
    } else if (deactivate !== null && sound && deactivate < min) {
      findings.push({
        group: GROUP_SETBACK,
        keys: ["z.setback.deactivate"],
        text: `Setback cools the zone to about its setpoint, which is ${t(min)} at least (Minimum Allowed Setpoint): the room may never fall to the ${t(deactivate)} Deactivate Temperature, and the zone would then stay on, cooling. Set the deactivate temperature above the zone's setpoints.`,
      });
    }
  }
  return findings;
}

/** "Line 2", "Lines 1 and 3", "Lines 1, 2 and 3". */
function lineList(lines: readonly number[]): string {
  if (lines.length === 1) return `Line ${lines[0]}`;
  return `Lines ${lines.slice(0, -1).join(", ")} and ${lines[lines.length - 1]}`;
}

/** The Modbus line settings the controller cannot act on as set. */
export function lineFindings(values: RegisterValues): Finding[] {
  const lines = Array.from({ length: P.ModbusLineCount }, (_, i) => ({
    n: i + 1,
    type: readRegister(values, P.ModbusLineTypeStart + i),
    table: readRegister(values, P.ModbusLineTableStart + i),
  }));
  const findings: Finding[] = [];

  // The controller opens the first Slave line only.
  const slaves = lines.filter((l) => l.type === SLAVE_LINE_VALUE).map((l) => l.n);
  if (slaves.length >= 2) {
    const rest = slaves.slice(1);
    findings.push({
      group: GROUP_LINES,
      keys: slaves.map((n) => `c.line${n}.type`),
      text: `${lineList(slaves)} are ${slaves.length === 2 ? "both" : "all"} set as Slave, and a Hestora has one Slave line: when it starts, it opens Line ${slaves[0]} and reports “Multiple Slave error!” for ${lineList(rest)}, which ${rest.length === 1 ? "is" : "are"} then not used. Set ${lineList(rest)} to Unused or Master.`,
    });
  }

  // A Master line without a table looks for no units at all.
  const bare = lines
    .filter((l) => l.type === P.ModbusLineMasterValue && l.table === NO_TABLE_VALUE)
    .map((l) => l.n);
  if (bare.length === 1) {
    const n = bare[0]!;
    findings.push({
      group: GROUP_LINES,
      keys: [`c.line${n}.type`, `c.line${n}.table`],
      text: `Line ${n} is set as Master with no table: when it starts, the Hestora reports “No Line ${n} Type!” and looks for no units on it, so the line is not used. Choose the table for its units in “Line ${n} Application Type (if Master)”, or set the line to Unused.`,
    });
  } else if (bare.length > 1) {
    findings.push({
      group: GROUP_LINES,
      keys: bare.flatMap((n) => [`c.line${n}.type`, `c.line${n}.table`]),
      text: `${lineList(bare)} are set as Master with no table: when it starts, the Hestora reports ${bare.map((n) => `“No Line ${n} Type!”`).join(" and ")} and looks for no units on them, so they are not used. Choose the table for their units in each line's “Application Type (if Master)”, or set them to Unused.`,
    });
  }
  return findings;
}

function dotted(value: number): string {
  return [value >>> 24, (value >>> 16) & 255, (value >>> 8) & 255, value & 255].join(".");
}

/**
 * Six hexadecimal parts split at ":" or "-", each written without leading zeros in lower case, so
 * that parts of any length compare by value ("004A" is "4a"); null when it is no such MAC.
 */
function macParts(mac: string | null | undefined): string[] | null {
  if (typeof mac !== "string") return null;
  const parts = mac.trim().split(/[:-]/);
  if (parts.length !== 6 || !parts.every((p) => /^[0-9a-f]+$/i.test(p))) return null;
  return parts.map((p) => p.replace(/^0+(?=.)/, "").toLowerCase());
}

function sameMac(a: string | null | undefined, b: string | null | undefined): boolean {
  const pa = macParts(a);
  const pb = macParts(b);
  return pa !== null && pb !== null && pa.every((v, i) => v === pb[i]);
}

/** What is wrong with the unit's own static address, as stored: read at its next restart. */
export function networkFindings(values: RegisterValues, options: NetworkFindingOptions = {}): Finding[] {
  // With DHCP the static fields are not used.
  if (readRegister(values, P.CommonNetworkMode) !== STATIC_IP_VALUE) return [];
  const fields = NETWORK_FIELDS.map((field) => ({
    ...field,
    octets: [0, 1, 2, 3].map((i) => readRegister(values, field.first + i)),
  }));
  if (fields.some((f) => f.octets.some((o) => o === null || o < 0 || o > 255))) return [];
  const octetsOf = (kind: AddressKind) => fields.find((f) => f.kind === kind)!.octets as number[];

  const stored: Finding[] = [];
  for (const field of fields) {
    const octets = field.octets as number[];
    const fragment = addressProblem(field.kind, octets);
    if (fragment !== null) {
      stored.push({
        group: GROUP_ETHERNET,
        keys: [field.key],
        text: `The stored ${field.label} (${octets.join(".")}) can't work: ${fragment}`,
      });
    }
  }
  if (stored.length > 0) return stored;

  const findings: Finding[] = [];
  const ipOctets = octetsOf("ip");
  const ip = octetsToNumber(ipOctets);
  const maskOctets = octetsOf("subnet");
  const mask = octetsToNumber(maskOctets);
  const gateway = octetsToNumber(octetsOf("gateway"));
  const network = (ip & mask) >>> 0;
  const broadcast = (network | ~mask) >>> 0;
  const span = `${dotted(network)}–${dotted(broadcast)}`;
  const ipText = dotted(ip);

  if ((maskPrefix(maskOctets) ?? 0) >= NO_ROOM_MASK_PREFIX) {
    findings.push({
      group: GROUP_ETHERNET,
      keys: ["c.network.subnet"],
      text: `Subnet Mask ${dotted(mask)} leaves no other address on the Hestora's own network, so it takes every device for one beyond the router: after its next restart most networks can't reach it. Use the network's own mask — usually 255.255.255.0.`,
    });
  } else {
    const usable = `Use one between ${dotted(network + 1)} and ${dotted(broadcast - 1)}.`;
    if (ip === network) {
      findings.push({
        group: GROUP_ETHERNET,
        keys: ["c.network.ip"],
        text: `IP Address ${ipText} is the first address of its network (${span}, from its Subnet Mask) — the network's own address, not a device's: after its next restart other devices can't reach the Hestora. ${usable}`,
      });
    } else if (ip === broadcast) {
      findings.push({
        group: GROUP_ETHERNET,
        keys: ["c.network.ip"],
        text: `IP Address ${ipText} is the last address of its network (${span}, from its Subnet Mask) — the network's broadcast address, not a device's: after its next restart other devices can't reach the Hestora. ${usable}`,
      });
    }

    if (gateway === 0) {
      findings.push({
        group: GROUP_ETHERNET,
        keys: ["c.network.gateway"],
        text: `No Default Gateway (0.0.0.0): after its next restart only devices on the Hestora's own network (${span}) can reach it — nothing through a router.`,
      });
    } else if (gateway === ip) {
      findings.push({
        group: GROUP_ETHERNET,
        keys: ["c.network.gateway", "c.network.ip"],
        text: `The Default Gateway is the Hestora's own IP Address (${ipText}): after its next restart nothing through a router can reach it. Enter the router's address.`,
      });
    } else if ((gateway & mask) >>> 0 !== network) {
      findings.push({
        group: GROUP_ETHERNET,
        keys: ["c.network.gateway"],
        text: `The Default Gateway (${dotted(gateway)}) is outside the Hestora's own network (${span}, from its IP Address and Subnet Mask): after its next restart only devices on that network can reach it — nothing through a router.`,
      });
    } else if (gateway === network || gateway === broadcast) {
      findings.push({
        group: GROUP_ETHERNET,
        keys: ["c.network.gateway"],
        text: `The Default Gateway (${dotted(gateway)}) is its network's ${gateway === network ? "own" : "broadcast"} address, not a router's: after its next restart nothing through a router can reach the Hestora. Enter the router's address.`,
      });
    }
  }

  // Another device already at this address: an extension board's row always counts, since the board
  // carries the unit's MAC but holds an address of its own.
  const taken = (options.devices ?? []).find(
    (row) => row.ip === ipText && (row.gateway === true || !sameMac(row.mac, options.ownMac)),
  );
  if (taken) {
    // Scan rows carry the device's bytes one character each; a name already decoded passes unchanged.
    const rowName = typeof taken.name === "string" ? decodeDeviceText(taken.name).trim() : "";
    const named = rowName === "" || rowName === PLACEHOLDER_NAME ? "a Hestora" : rowName;
    const who =
      taken.gateway === true
        ? `the extension board serving ${named}`
        : taken.mac
          ? `${named} (${taken.mac})`
          : named;
    findings.push({
      group: GROUP_ETHERNET,
      keys: ["c.network.ip"],
      text: `${ipText} is already the address of ${who}, found by the last network scan: two devices on one address both drop off the network. Choose a free address.`,
    });
  } else if (options.gatewayHost != null && options.gatewayHost === ipText) {
    findings.push({
      group: GROUP_ETHERNET,
      keys: ["c.network.ip"],
      text: `${ipText} is the address of the extension board this session runs through: two devices on one address both drop off the network. Choose a free address.`,
    });
  }
  return findings;
}
