// The simulated Hestora controller's state and its answers: the 4096-byte EEPROM, the zones' live state,
// the physical switches, the command parser with the board's character rules, and every printout as
// firmware 0.2.3.0 prints it (padding and missing line ends included). Timing lives in demo.ts.
// Pure: nothing here touches a DOM, a timer or a global.
import { CommonGroups, computeAddress, itemAddresses, SwitchGroups, ZoneGroups } from "../catalog";
import { HESTORA_OUI } from "../oui";
import { EEPROM_CELLS, NETWORK_PORT, ZONE_COUNT, ZONE_REGISTER_STRIDE } from "../protocol";

/** Zones seeded as in use. */
export const ZONES_IN_USE = 6;
/** Bounds of each command's random latency, ms. */
export const LATENCY_MIN = 60;
export const LATENCY_MAX = 180;
/** Name slot s occupies the NAME_LENGTH bytes from NAME_BASE + s × 100. */
export const NAME_BASE = 1000;
/**
 * Slot 0 is the controller and slots 1 to 8 are the zones, so slot 8 fills 1800 to 1819.
 * parseCommand, readName and writeName share this length and must stay in step.
 */
export const NAME_LENGTH = 20;
/** The longest command name the board keeps; a longer one becomes "?". */
const COMMAND_NAME_MAX_LETTERS = 9;
/** A number in a command stops growing here: addresses wrap at 4096 and values at 65536 anyway. */
const COMMAND_NUMBER_CEILING = 1_000_000_000;
/** The address the simulated DHCP lease gives; no packet ever goes there. */
export const DEMO_LEASE = "192.168.1.57";

/** Two-register values: three common registers and the two sensor B-values of every zone. */
export const DOUBLE_ADDRESSES: readonly number[] = [
  65,
  68,
  83,
  ...Array.from({ length: ZONE_COUNT }, (_, i) => [
    (i + 1) * ZONE_REGISTER_STRIDE + 20,
    (i + 1) * ZONE_REGISTER_STRIDE + 23,
  ]).flat(),
];
/**
 * Holds the address of the high byte only. The low byte sits at the next address, which is why
 * sectionLine also looks up x - 1.
 */
const DOUBLE_SET = new Set(DOUBLE_ADDRESSES);

/** The registers the board copies its switches into: SWA, SWT-1, SWT-2, SWC-1..8, then each zone's five. */
export const SWITCH_ADDRESSES: readonly number[] = [
  27,
  35,
  39,
  19,
  20,
  21,
  22,
  23,
  24,
  25,
  26,
  ...Array.from({ length: ZONE_COUNT }, (_, i) =>
    [1, 2, 3, 4, 5].map((k) => (i + 1) * ZONE_REGISTER_STRIDE + k),
  ).flat(),
];

/** Commands the firmware knows and the simulation does not act out. */
export const NOT_SIMULATED: readonly string[] = [
  "SCANL",
  "LSPROT",
  "LOCKZ",
  "UNLOCKZ",
  "FRON",
  "FROFF",
  "SETON",
  "SETOFF",
];

/** Status-table mode cells, by mode code (0 Cool … 6 HH). */
export const MODE_CELL: readonly string[] = [" Cool", " Heat", " Auto", " Dry ", " HAUX", " Fan ", " HH  "];
/** Status-table fan cells, by fan code (0 Low … 5 VLow). */
export const FAN_CELL: readonly string[] = [
  "   Low    ",
  "   Med    ",
  "   High   ",
  "   Auto   ",
  "   Top    ",
  "   VLow   ",
];

/**
 * A null command word marks a section heading, which HELP_LINES prints bare, without the padded
 * word and the dash.
 */
const HELP_TABLE: readonly (readonly [string | null, string])[] = [
  ["HELP", "Print help info"],
  ["GETMAC", "Print the MAC address of the Hestora"],
  ["INFO", "MAC and Firmware version and every other setting of the Hestora"],
  ["SWPOS", "Position of all Switches"],
  ["LINE", "Actual Line Types"],
  ["APPTYPE", "Actual Application Types"],
  ["B", "Reboot Hestora"],
  [null, "Diagnostics:"],
  ["SCANL", "SCANL<line> = Scanning Slave Devices on the Master Line)"],
  ["SNIFFON", "SNIFFON<line> = Tracing MODBUS communication on the given Line)"],
  ["SNIFFOFF", "SNIFFOFF<line> = Stop tracing MODBUS communication on the given Line)"],
  [null, "Parameters:"],
  ["L", "List all setting Parameters"],
  ["DEFAULT", "Set all Parameters to default"],
  ["DE", "DE<zone> - Set a specific <zone> Parameters to default (<zone> = 1...8)"],
  ["DE9", "Set common Parameters to default"],
  ["RS", "RS<address> - Read single Parameter"],
  ["RD", "RD<address> - Read double Parameter"],
  ["WS", "WS<address>,<value> - Write <value> to a single Parameter<address> (One string no spaces)"],
  ["WD", "WD<address>,<value> - Write <value> to a double Parameter<address> (One string no spaces)"],
  [null, "Status:"],
  ["LS", "List Zones status"],
  ["LSZS", "List Zones Floor and Room Sensor Sources"],
  ["LSPROT", "List Zones protection status (Freeze and SetBack)"],
  ["ATEMP", "Actual Temperature values"],
  ["UTEMP", "Used Temperature values"],
  ["LTEMP", "Temperature Limit Settings ON_HS; OFF_HS; dT_to_Cool; dT_to_Heat"],
  [null, "Control:"],
  ["ON", "ON = Switch all Zones ON or ON<zone> = Switch a specific Zone ON"],
  ["OFF", "OFF = Switch all Zones OFF or OFF<zone> = Switch a specific Zone OFF"],
  ["ST", "ST<zone>,<value> = Set Temp of a specific Zone (if zone=0 then ALL zones)"],
  ["FS", "FS<zone>,<value> = Set FanSpeed of a specific Zone (if zone=0 then ALL zones)"],
  ["SWING", "SWING<zone>,<value> = Set Swing of a specific Zone (if zone=0 then ALL zones)"],
  [
    "MODE",
    "MODE<zone>,<value> = Switch a specific Zone to <value> mode (COOL=0,HEAT=1,...) - (if zone=0 then ALL zones)",
  ],
  ["COOL", "COOL<zone> = Switch a specific Zone to COOL - (COOL = Switch all Zones COOL)"],
  ["HEAT", "HEAT<zone> = Switch a specific Zone to HEAT - (HEAT = Switch all Zones HEAT)"],
  ["AUTO", "AUTO<zone> = Switch a specific Zone to AUTO - (AUTO = Switch all Zones AUTO)"],
  ["DRY", "DRY<zone> = Switch a specific Zone to DRY - (DRY = Switch all Zones DRY)"],
  ["HAUX", "HAUX<zone> = Switch a specific Zone to HAUX - (HAUX = Switch all Zones HAUX)"],
  ["FAN", "FAN<zone> = Switch a specific Zone to FAN - (FAN = Switch all Zones FAN)"],
  ["HH", "HH<zone> = Switch a specific Zone to HH - (HH = Switch all Zones HH)"],
  [null, "Protection:"],
  ["LOCKZ", "LOCKZ<zone> = Lock a specific Zone - PowerStatus, Mode, SetPoint, FanSpeed"],
  ["UNLOCKZ", "UNLOCKZ<zone> = UnLock a specific Zone"],
  ["FRON", "FRON<zone> = Freeze Protection Enabled at a specific Zone"],
  ["FROFF", "FROFF<zone> = Freeze Protection Disabled at a specific Zone"],
  ["SETON", "SETON<zone> = Cool SetBack Enabled at a specific Zone"],
  ["SETOFF", "SETOFF<zone> = Cool SetBack Disabled at a specific Zone"],
  [null, "Names of Zones:"],
  ["NAME", "NAME<zone>,String = Give name to a specific Zone - if zone=0 - Name of the Hestora"],
  ["NAMEL", "NAMEL = List of the Zone names and Hestora Name"],
  ["DNAME", "DNAME<zone> = Delete a specific Zone name - if zone=0 - Delete the name of the Hestora"],
];

/** The HELP text, 53 lines: an empty first line, then commands padded to 8 characters and sections. */
export const HELP_LINES: readonly string[] = [
  "",
  ...HELP_TABLE.map(([word, text]) => (word === null ? text : `${word.padEnd(8, " ")}- ${text}`)),
];

export interface DemoDevice {
  name: string;
  hardware: string;
  /**
   * Printed in this order by bannerLines, but seedEeprom stores the parts in registers 7 to 10
   * with the last one first.
   */
  firmware: readonly [number, number, number, number];
  releaseLetter: string;
  buildId: string;
  buildDate: string;
  mac: readonly number[];
}

/**
 * Cuts the prefix into three pairs of hex digits, so "A1B2C3" gives 161, 178, 195. The six digits
 * must stand together: a separator between them would shift the pairs.
 */
function ouiBytes(oui: string): number[] {
  return [0, 2, 4].map((i) => Number.parseInt(oui.slice(i, i + 2), 16));
}

/** The simulated unit. Its build id says DEMO so that a copied device report never passes for a real one. */
export const DEMO_DEVICE: Readonly<DemoDevice> = Object.freeze({
  name: "Hestora Showroom",
  hardware: "Hestora 1.4",
  firmware: [0, 2, 3, 0] as const,
  releaseLetter: "(R1)",
  buildId: "HXFW-DEMO-01",
  buildDate: "25 August 2026",
  mac: Object.freeze([...ouiBytes(HESTORA_OUI), 0x11, 0x22, 0x33]),
});

/** What the board keeps of a zone in RAM. An rc or ac of 0 means no reading. */
export interface DemoZone {
  /**
   * Used only to seed the name slots. NAME and DNAME change the EEPROM and leave this field as it
   * was, so printouts read names through readName.
   */
  name: string;
  on: boolean;
  /**
   * An index into MODE_CELL. A locked zone takes it from a register, so it can hold a byte beyond
   * the table.
   */
  mode: number;
  fan: number;
  /**
   * In °C, whole or with a decimal. loopPass keeps it between the zone's registers 35 and 36.
   */
  setpoint: number;
  room: number;
  floor: number;
  rc: number;
  ac: number;
  /**
   * Adds the asterisk after the floor temperature in the status table. It is a stored flag; drift
   * does not work it out from the floor value.
   */
  floorLimit: boolean;
  /**
   * Printed as at least four hex digits, so 0x0451 shows as 0451. Zero prints as a dash.
   */
  error: number;
}

function zone(
  name: string,
  on: boolean,
  mode: number,
  fan: number,
  setpoint: number,
  room: number,
  floor: number,
  rc: number,
  ac: number,
  floorLimit: boolean,
  error: number,
): DemoZone {
  return { name, on, mode, fan, setpoint, room, floor, rc, ac, floorLimit, error };
}

/** The showroom's live zone state. */
export const DEMO_ZONES: readonly Readonly<DemoZone>[] = Object.freeze([
  zone("Living Room", true, 1, 3, 22, 21.6, 25.8, 23.0, 18.7, false, 0),
  zone("Bedroom", false, 2, 0, 20, 19.8, 23.4, 21.1, 17.2, false, 0),
  zone("Office", true, 0, 1, 23, 24.2, 27.4, 25.1, 16.9, true, 0x0451),
  zone("Basement", true, 1, 2, 19, 18.9, 28.6, 20.2, 17.9, true, 0x2310),
  zone("Kitchen", false, 1, 3, 22, 22.4, 24.8, 22.9, 19.3, false, 0),
  zone("Guest Suite", false, 2, 3, 21, 20.5, 23.9, 21.5, 18.3, false, 0),
  zone("", false, 2, 3, 22, 21.0, 22.0, 0, 0, false, 0),
  zone("", false, 2, 3, 22, 21.0, 22.0, 0, 0, false, 0),
]);

/** A number as upper-case hexadecimal digits, no prefix, no padding. */
export function hex(value: number): string {
  return value.toString(16).toUpperCase();
}

/** °C × 10 rounded to the nearest whole number, halves up. */
export function tenths(value: number): number {
  // Adding a half before the floor sends ties upwards for negative values too: -0.25 becomes -2,
  // not -3.
  return Math.floor(value * 10 + 0.5);
}

/** A byte above 127 minus 256. */
export function int8(value: number): number {
  // Turns a stored byte into a signed offset: 251 becomes -5, while 5 stays 5.
  return value > 127 ? value - 256 : value;
}

/** A temperature with exactly one decimal, from its tenths. */
function oneDecimal(value: number): string {
  // The sign is split off first because flooring a negative number would change its digits: -0.4
  // is -4 tenths and prints as "-0.4", where flooring -4 / 10 directly would give -1.
  const t = tenths(value);
  const abs = Math.abs(t);
  return `${t < 0 ? "-" : ""}${Math.floor(abs / 10)}.${abs % 10}`;
}

/** The whole part of a temperature: its tenths divided by 10, truncated towards zero. */
function wholePart(value: number): number {
  // Rounding to tenths comes first, so 21.96 counts as 220 tenths and gives 22, the same whole
  // part that oneDecimal prints.
  return Math.trunc(tenths(value) / 10);
}

/**
 * Pairs of an offset within a zone's block and its value. "zone" stands for the zone's own number,
 * so offsets 39 and 40 of zone 3 hold 3. Offsets 20 and 23 are two-register values: 3950 is stored
 * as the bytes 15 and 110.
 */
const ZONE_SEED_OFFSETS: readonly (readonly [number, number | "zone"])[] = [
  [12, 22],
  [19, 10],
  [20, 3950],
  [22, 10],
  [23, 3950],
  [27, 32],
  [28, 1],
  [35, 5],
  [36, 35],
  [38, 0],
  [39, "zone"],
  [40, "zone"],
  [44, 5],
  [45, 5],
  [47, 20],
  [48, 20],
  [49, 10],
];

/**
 * Some of these values depend on each other. Register 40 is the sum of 39 and 34, here 7 + 27 =
 * 34, as readAllSwitches computes it. Registers 12 to 14 are the line types read by lineLines: 1 a
 * master, 2 unused, 0 a slave.
 */
const COMMON_SEED: readonly (readonly [number, number])[] = [
  [19, 1],
  [21, 1],
  [24, 1],
  [26, 1],
  [27, 2],
  [34, 27],
  [39, 7],
  [40, 34],
  [12, 1],
  [13, 2],
  [14, 0],
  [15, 3],
  [37, 30],
  [41, 1],
  [70, 0],
  [71, 192],
  [72, 168],
  [73, 1],
  [74, 40],
  [75, 192],
  [76, 168],
  [77, 1],
  [78, 1],
  [79, 255],
  [80, 255],
  [81, 255],
  [82, 0],
];

/**
 * The showroom's stored settings: every register the catalog shows, zeroed, then the seeded values.
 * A fresh map at every call; a later value for an address replaces the earlier one.
 */
export function buildDefaultParameters(zoneCount = ZONES_IN_USE): Map<number, number> {
  // The order of the steps below matters, because the catalog's addresses overlap with the seeded
  // ones and the last write to an address wins. Moving the zeroing loops down would wipe the
  // seeds.
  const map = new Map<number, number>();
  for (const group of ZoneGroups) {
    for (const item of group.items) {
      for (let n = 1; n <= ZONE_COUNT; n++) for (const address of itemAddresses(item, n)) map.set(address, 0);
    }
  }
  for (const group of CommonGroups) {
    for (const item of group.items) for (const address of itemAddresses(item, 1)) map.set(address, 0);
  }
  for (const group of SwitchGroups) {
    // A switch starts at the value of its first option, or at 0 when it has no options.
    for (const item of group.items) map.set(computeAddress(item, 1), item.options?.[0]?.value ?? 0);
  }
  // Register 1 marks a zone as in use, so the default count of 6 leaves zones 7 and 8 out.
  // Register 2 gives zone 3 its entries in the floor lines of ATEMP, and register 3 makes zone 4
  // report an application type of its own.
  for (let n = 1; n <= ZONE_COUNT; n++) {
    map.set(n * ZONE_REGISTER_STRIDE + 1, n <= zoneCount ? 1 : 0);
    map.set(n * ZONE_REGISTER_STRIDE + 2, n === 3 ? 1 : 0);
    map.set(n * ZONE_REGISTER_STRIDE + 3, n === 4 ? 1 : 0);
  }
  // With a stride of 100 this is register 18 of zone 4. Because that zone's register 3 was set to
  // 1 above, applicationType returns this 2 for it instead of 0.
  map.set(418, 2);
  for (let n = 1; n <= ZONE_COUNT; n++) {
    for (const [offset, value] of ZONE_SEED_OFFSETS)
      map.set(n * ZONE_REGISTER_STRIDE + offset, value === "zone" ? n : value);
  }
  // Common values go in last, so register 27 ends as 2 whatever the catalog's first switch option
  // was.
  for (const [address, value] of COMMON_SEED) map.set(address, value);
  return map;
}

export interface ParsedCommand {
  /** Upper-cased letters before the first digit or comma; "?" for more than 9; "" for none. */
  name: string;
  /**
   * The first number: an address for RS, RD, WS and WD, a zone for most others, where 0 (or no
   * number) means all zones or the controller itself.
   */
  a: number;
  /**
   * The second number. A decimal point is dropped like any other stray character, so "21.5"
   * arrives as 215.
   */
  b: number;
  /** The text after NAME<n>, (at most 20 characters); absent when none was given. */
  nameText?: string;
}

/**
 * Plain A to Z only. Accented letters are skipped, so toUpperCase in parseCommand always adds a
 * single character.
 */
function isLetter(ch: string): boolean {
  return (ch >= "A" && ch <= "Z") || (ch >= "a" && ch <= "z");
}

function isDigit(ch: string): boolean {
  return ch >= "0" && ch <= "9";
}

function grow(value: number, digit: string): number {
  // The check comes before the multiplication, so the largest result is 9,999,999,999. That is
  // still an exact integer in a JavaScript number, which keeps the later wrapping at 4096 and
  // 65536 correct.
  return value >= COMMAND_NUMBER_CEILING ? value : value * 10 + Number(digit);
}

/** Control characters never reach a stored name (a name must never carry a second console command). */
function isControl(ch: string): boolean {
  const code = ch.charCodeAt(0);
  return code < 0x20 || code === 0x7f;
}

/** Reads a command by the board's character rules: RS 27 is RS27, a minus sign is lost, a missing number is 0. */
export function parseCommand(text: string): ParsedCommand {
  let name = "";
  // The parser's state: 0 reads the command name, 1 the first number, 2 the second number or the
  // text of NAME. It only moves forward.
  let field = 0;
  let a = 0;
  let b = 0;
  let nameText: string | undefined;
  for (const ch of text) {
    // A digit or a comma ends the name. A comma does not skip the first number: "ST,5" gives a = 5
    // and b = 0. Spaces and other signs are dropped without changing the state.
    if (field === 0) {
      if (isLetter(ch)) name += ch.toUpperCase();
      else if (ch === ",") field = 1;
      else if (isDigit(ch)) {
        field = 1;
        a = Number(ch);
      }
    } else if (field === 1) {
      // Letters are ignored from here on, so "R1S7" is the command R with a = 17.
      if (isDigit(ch)) a = grow(a, ch);
      else if (ch === ",") {
        field = 2;
        // An empty string rather than undefined, because execute treats "NAME3," (save an empty
        // name) differently from "NAME3" (save the last text again).
        if (name === "NAME") nameText = "";
      }
    } else if (name === "NAME") {
      // Commas, spaces and digits belong to the name here, so "NAME1,Kids, East" keeps its second
      // comma.
      if (nameText !== undefined && nameText.length < NAME_LENGTH && !isControl(ch)) nameText += ch;
    } else if (isDigit(ch)) {
      b = grow(b, ch);
    }
  }
  // Tested after the whole text is read, so the numbers are still parsed. DEFAULTALL has ten
  // letters and ends in execute as "Unknown command: ?".
  if (name.length > COMMAND_NAME_MAX_LETTERS) name = "?";
  return nameText === undefined ? { name, a, b } : { name, a, b, nameText };
}

/** What the transport does after a command's reply lines: nothing more, a reboot, or the factory reset. */
export type DemoFollowUp = "none" | "reboot" | "factoryReset";

export interface DemoReply {
  lines: string[];
  /**
   * execute reports the follow-up and does not carry it out. After DEFAULT the EEPROM is unchanged
   * until the caller runs factoryResetEeprom.
   */
  next: DemoFollowUp;
}

/**
 * Each of these words must be handled in modeCode, where a word it does not know falls through to
 * the code for HH.
 */
const MODE_WORDS = new Set(["COOL", "HEAT", "AUTO", "DRY", "HAUX", "FAN", "HH"]);
/**
 * Values of a zone's register 38 for which UTEMP shows this sensor. The three sets overlap: source
 * 1 shows both the HX and the AC sensor, source 3 both AC and RC.
 */
const ROOM_SOURCES_HX = new Set([0, 1]);
const ROOM_SOURCES_AC = new Set([1, 2, 3]);
const ROOM_SOURCES_RC = new Set([3, 4]);
/**
 * Heat, Auto, HAUX and HH. In Cool, Dry and Fan the relay stays off whatever the temperatures are.
 */
const RELAY_MODES = new Set([1, 2, 4, 6]);

/** The override flag of each switch group and the registers it frees. */
const SWITCH_GROUPS: readonly { flag: number; registers: readonly number[] }[] = [
  { flag: 95, registers: [27] },
  { flag: 96, registers: [35, 39] },
  { flag: 97, registers: [19, 20, 21, 22, 23, 24, 25, 26] },
  {
    flag: 98,
    registers: Array.from({ length: ZONE_COUNT }, (_, i) =>
      [1, 2, 3, 4].map((k) => (i + 1) * ZONE_REGISTER_STRIDE + k),
    ).flat(),
  },
  { flag: 99, registers: Array.from({ length: ZONE_COUNT }, (_, i) => (i + 1) * ZONE_REGISTER_STRIDE + 5) },
];

/**
 * The model changes its zones in place, so it needs copies: DEMO_ZONES is shared by every model.
 * One level is enough because all fields are plain values.
 */
function copyZone(z: Readonly<DemoZone>): DemoZone {
  return { ...z };
}

/** The board: its EEPROM, live zones and switches, and its answer to every command. */
export class DemoModel {
  readonly device: DemoDevice;
  /**
   * Zone n is at index n - 1. Changes here stay in RAM and do not reach the zone's registers.
   */
  readonly zones: DemoZone[];
  readonly eeprom: Uint8Array;
  /**
   * Switch positions by register address, kept apart from the registers themselves. A change here
   * shows in a printout only after readAllSwitches has copied it.
   */
  readonly switches: Map<number, number>;
  /** The text of the last NAME command; never cleared. */
  nameBuffer = "";

  constructor() {
    // The spread copies one level only, so the two arrays are copied separately. Otherwise all
    // models would share them with DEMO_DEVICE.
    this.device = { ...DEMO_DEVICE, firmware: [...DEMO_DEVICE.firmware] as DemoDevice["firmware"] };
    this.device.mac = [...DEMO_DEVICE.mac];
    this.zones = DEMO_ZONES.map(copyZone);
    this.eeprom = new Uint8Array(EEPROM_CELLS);
    this.seedEeprom();
    this.writeName(0, this.device.name);
    this.zones.forEach((z, i) => {
      this.writeName(i + 1, z.name);
    });
    // Taken from the registers after seeding, so the first readAllSwitches writes back the same
    // values and changes nothing.
    this.switches = new Map(SWITCH_ADDRESSES.map((address) => [address, this.byte(address)]));
  }

  private seedEeprom(): void {
    for (const [address, value] of buildDefaultParameters()) this.store(address, value);
    // Written after the defaults, so the MAC in registers 1 to 6 and the firmware in 7 to 10 win
    // over any zero the catalog put there.
    this.device.mac.forEach((b, i) => {
      this.eeprom[i + 1] = b;
    });
    const [p1, p2, p3, p4] = this.device.firmware;
    this.eeprom[7] = p4;
    this.eeprom[8] = p1;
    this.eeprom[9] = p2;
    this.eeprom[10] = p3;
  }

  // --- EEPROM ---------------------------------------------------------------------------------

  byte(address: number): number {
    // The mask makes addresses wrap, so 4097 reads cell 1. It works because the cell count is a
    // power of two, and it keeps the index inside the array, which the non-null assertion relies
    // on.
    return this.eeprom[address & (EEPROM_CELLS - 1)]!;
  }

  private setByte(address: number, value: number): void {
    this.eeprom[address & (EEPROM_CELLS - 1)] = value & 0xff;
  }

  readInt(address: number): number {
    // High byte first, then read as a signed 16-bit number: the bytes 255 and 254 make 65534,
    // which is returned as -2.
    const v = (this.byte(address) << 8) | this.byte(address + 1);
    return v > 32767 ? v - 65536 : v;
  }

  writeInt(address: number, value: number): void {
    // The mask turns a negative value into its 16-bit form, so -2 is stored as 255 and 254 and
    // readInt gives -2 back.
    const v = value & 0xffff;
    this.setByte(address, v >> 8);
    this.setByte(address + 1, v & 0xff);
  }

  store(address: number, value: number): void {
    // The address decides the width. Seeding must come through here: setByte alone would keep only
    // the low byte of 3950.
    if (DOUBLE_SET.has(address)) this.writeInt(address, value);
    else this.setByte(address, value);
  }

  readName(slot: number): string {
    let text = "";
    for (let i = 0; i < NAME_LENGTH; i++) {
      const b = this.byte(NAME_BASE + slot * 100 + i);
      // Either byte ends the name, so a cleared slot reads as an empty string. A name of the full
      // 20 characters has no end byte and stops at the loop's limit.
      if (b === 0 || b === 255) break;
      text += String.fromCharCode(b);
    }
    return text;
  }

  writeName(slot: number, name: string): void {
    for (let i = 0; i < NAME_LENGTH; i++) {
      // The rest of the slot is zeroed so that no tail of a longer name survives: "Office" written
      // over "Guest Suite" would otherwise read "OfficeSuite". An empty name clears the slot,
      // which is how DNAME works.
      this.setByte(NAME_BASE + slot * 100 + i, i < name.length ? name.charCodeAt(i) & 0xff : 0);
    }
  }

  private zoneReg(n: number, k: number): number {
    return this.byte(n * ZONE_REGISTER_STRIDE + k);
  }

  inUse(n: number): boolean {
    return this.zoneReg(n, 1) === 1;
  }

  // --- live state ------------------------------------------------------------------------------

  /** One drift step: rooms pull towards their setpoint while on, with a little noise; floors wander. */
  drift(random: () => number): void {
    for (const z of this.zones) {
      // A running zone closes 8 % of the gap per step: a room at 20 with a setpoint of 22 gains
      // 0.16 before noise.
      const pull = z.on ? (z.setpoint - z.room) * 0.08 : 0;
      // With random() between 0 and 1 this lies within 0.06 either way. The generator is called
      // twice per zone, room first and floor second, which matters to a caller that passes a fixed
      // sequence.
      const noise = -0.06 + random() * 0.12;
      // Rounding to a tenth swallows small steps. A room 0.4 below its setpoint is pulled by
      // 0.032, so it moves only when the noise adds enough to reach 0.05.
      z.room = tenths(z.room + pull + noise) / 10;
      z.floor = tenths(z.floor + (-0.08 + random() * 0.16)) / 10;
    }
  }

  relayOn(z: DemoZone): boolean {
    // The comparison is strict, so a room exactly at its setpoint has its relay off.
    return z.on && RELAY_MODES.has(z.mode) && z.room < z.setpoint;
  }

  demand(): boolean {
    // The in-use test matters because ON without a number also switches on unused zones. Zone 7,
    // at 21.0 with a setpoint of 22 in Auto, would otherwise keep the pump relay on.
    return this.zones.some((z, i) => this.inUse(i + 1) && this.relayOn(z));
  }

  /** The mode code of a mode word: HEAT, HAUX and HH follow SWC-3 (register 21) and the HEAT target (28). */
  modeCode(word: string): number {
    switch (word) {
      case "COOL":
        return 0;
      case "AUTO":
        return 2;
      case "DRY":
        return 3;
      case "FAN":
        return 5;
    }
    const swc3 = this.byte(21);
    const target = this.byte(28);
    // The codes 1, 4 and 6 are dealt out in a different order in each case. With register 21 at 1
    // and register 28 at 0, HEAT gives 4, HAUX gives 1 and HH gives 6. A target other than 1
    // counts as 0.
    const [heat, haux, hh] = swc3 === 0 ? [1, 4, 6] : target === 1 ? [6, 4, 1] : [4, 1, 6];
    return word === "HEAT" ? heat : word === "HAUX" ? haux : hh;
  }

  /** Zone a, or every zone (not-in-use ones included) for a = 0. */
  zonesFor(a: number): DemoZone[] {
    // Returns the live objects, so callers change the model through them. Callers must reject a
    // above ZONE_COUNT first, since there is no such zone to return.
    return a === 0 ? this.zones : [this.zones[a - 1]!];
  }

  /** What the main loop re-applies between commands: locked zones back to their reset values, setpoint bounds. */
  loopPass(): void {
    this.zones.forEach((z, i) => {
      const n = i + 1;
      // Register 14 is the lock. A command on a locked zone still answers OK, but its effect lasts
      // only until the next pass. Register 12 is the setpoint and 13 the fan speed, so the copies
      // below are not in register order.
      if (this.zoneReg(n, 14) === 1) {
        z.on = this.zoneReg(n, 10) === 1;
        z.mode = this.zoneReg(n, 11);
        z.fan = this.zoneReg(n, 13);
        z.setpoint = this.zoneReg(n, 12);
      }
      const min = this.zoneReg(n, 35);
      const max = this.zoneReg(n, 36);
      const t = tenths(z.setpoint);
      // Runs after the lock step, so a locked setpoint is bounded too. With bounds of 5 and 35, a
      // setpoint of 50 becomes 35. If the bounds cross, the lower one is tested first and wins.
      if (t <= min * 10) z.setpoint = min;
      else if (t >= max * 10) z.setpoint = max;
    });
  }

  /** Copies the physical switches into their registers, except the groups a command has taken over. */
  readAllSwitches(): void {
    for (const group of SWITCH_GROUPS) {
      // A nonzero flag means that commands own the group, so its registers keep what was written
      // and the physical switches are ignored.
      if (this.byte(group.flag) !== 0) continue;
      for (const address of group.registers) this.setByte(address, this.switches.get(address) ?? 0);
    }
    // Recomputed even when the group of register 39 is taken over, so it follows a value written
    // there by a command. With 39 at 7 and 34 at 27 it becomes 34.
    this.setByte(40, (this.byte(39) + this.byte(34)) % 256);
  }

  /** Stores the seeded values of one default section again (9 common, 1 to 8 a zone); names stay. */
  defaultSection(section: number): void {
    // The common section starts at 11 to leave the identity bytes in 0 to 10 alone.
    const [from, to] =
      section === 9 ? [11, 99] : [section * ZONE_REGISTER_STRIDE, section * ZONE_REGISTER_STRIDE + 99];
    // Addresses missing from the map keep their bytes, and the live zones in RAM are not touched.
    // The default zone count applies, so DE7 marks zone 7 as not in use again.
    for (const [address, value] of buildDefaultParameters()) {
      if (address >= from && address <= to) this.store(address, value);
    }
  }

  /** The factory reset's EEPROM step: everything but the identity bytes and the last two cleared, then seeded. */
  factoryResetEeprom(): void {
    // The end of fill is exclusive, so cells 11 to 4093 are cleared. This includes the name slots,
    // and nothing here writes the names back. The live zones keep their state.
    this.eeprom.fill(0, 11, EEPROM_CELLS - 2);
    for (const [address, value] of buildDefaultParameters()) if (address > 10) this.store(address, value);
    this.store(26, 1);
  }

  // --- commands --------------------------------------------------------------------------------

  /** Acts on one command (after the loop pass) and returns its reply lines. */
  execute(text: string): DemoReply {
    // Undoes changes to locked zones and bounds setpoints before this command acts or prints. A
    // value set by this command is therefore bounded only at the next pass: ST1,50 stores 50, and
    // a following LS shows the bounded value.
    this.loopPass();
    const cmd = parseCommand(text);
    const { name, a, b } = cmd;
    const say = (...lines: string[]): DemoReply => ({ lines, next: "none" });
    // Blank input, or input that starts with a number, has no name and gets one empty line.
    if (name === "") return say("");
    if (NOT_SIMULATED.includes(name)) return say(`Demo device: ${name} is not simulated.`);
    if (MODE_WORDS.has(name)) {
      if (a > ZONE_COUNT) return say("Wrong parameter");
      // Worked out once for all zones, since the registers behind it are common ones.
      const mode = this.modeCode(name);
      for (const z of this.zonesFor(a)) z.mode = mode;
      return say("OK");
    }
    switch (name) {
      case "RS":
        // The reply repeats the address as typed while the read wraps, so RS4097 prints 4097 with
        // the value of cell 1.
        return say(`${a}:${this.byte(a)}`);
      case "RD":
        return say(`${a}:${this.readInt(a)}`);
      case "WS":
        // Writes to the identity bytes are skipped without an error. The reply reads the register
        // back, so it shows the old value in that case.
        if (a > 10) this.setByte(a, b % 256);
        return say(`${a}:${this.byte(a)}`);
      case "WD":
        // Any address above 10 is accepted, not just the known two-register ones. The value is
        // read back signed, so WD65,65535 answers 65:-1.
        if (a > 10) this.writeInt(a, b % 65536);
        return say(`${a}:${this.readInt(a)}`);
      case "L":
        return say(...this.dumpLines());
      case "LS":
        return say(...this.statusLines());
      case "NAMEL":
        return say(...this.nameListLines());
      case "NAME":
        if (a > ZONE_COUNT) return say("Error: Invalid ID. Use 0 for Device, 1-8 for Zones.");
        // Without a comma there is no new text, and the last one is saved again: after NAME1,Attic
        // the command NAME2 names zone 2 Attic as well.
        if (cmd.nameText !== undefined) {
          // Cuts each character to one byte before it is echoed, so the reply shows what the
          // EEPROM will hold.
          this.nameBuffer = Array.from(cmd.nameText, (ch) =>
            String.fromCharCode(ch.charCodeAt(0) & 0xff),
          ).join("");
        }
        this.writeName(a, this.nameBuffer);
        return say(
          a === 0
            ? `Setting Name for HX: ${this.nameBuffer}`
            : `Setting Name for Zone ${a}: ${this.nameBuffer}`,
          "Name Saved.",
        );
      case "DNAME":
        if (a > ZONE_COUNT) return say("Error: Invalid ID. Use 0 for Device, 1-8 for Zones.");
        // nameBuffer keeps its text, so a later NAME with the same number and no comma brings that
        // text into the slot.
        this.writeName(a, "");
        return say(a === 0 ? "Deleting Name for HX" : `Deleting Name for Zone ${a}`);
      case "ON":
      case "OFF":
        if (a > ZONE_COUNT) return say("Wrong parameter");
        for (const z of this.zonesFor(a)) z.on = name === "ON";
        return say("OK");
      case "MODE":
        if (a > ZONE_COUNT) return say("Wrong first parameter");
        // A missing value counts as 0, so MODE3 alone switches zone 3 to Cool.
        if (b > 6) return say("Wrong second parameter");
        for (const z of this.zonesFor(a)) z.mode = b;
        return say("OK");
      case "FS":
        if (a > ZONE_COUNT) return say("Wrong first parameter");
        if (b > 5) return say("Wrong second parameter");
        for (const z of this.zonesFor(a)) z.fan = b;
        return say("OK");
      case "ST":
        if (a > ZONE_COUNT) return say("Wrong parameter");
        // Values below 80 are whole degrees and the rest are tenths: 22 gives 22, 215 gives 21.5
        // and 80 gives 8. As the parser drops the decimal point, "ST1,21.5" also arrives as 215.
        for (const z of this.zonesFor(a)) z.setpoint = b < 80 ? b : b / 10;
        return say("OK");
      case "SWING":
        if (a > ZONE_COUNT) return say("Wrong first parameter");
        if (b > 6) return say("Wrong second parameter");
        // Checks its arguments and stores nothing; DemoZone has no swing field.
        return say("OK");
      case "INFO":
        // Must come before the lines are built, so that the printout shows the current switch
        // positions. INFO needs it too because infoLines contains the SWPOS lines.
        this.readAllSwitches();
        return say(...this.infoLines());
      case "SWPOS":
        this.readAllSwitches();
        return say(...this.switchLines());
      case "APPTYPE":
        // Prints the registers as last copied. A moved switch shows up here only after an INFO, a
        // SWPOS or another call of readAllSwitches.
        return say(...this.appTypeLines());
      case "LINE":
        return say(...this.lineLines());
      case "LTEMP":
        return say(...this.limitLines());
      case "ATEMP":
        return say(...this.actualTempLines());
      case "UTEMP":
        return say(...this.usedTempLines());
      case "LSZS":
        return say(...this.sensorSourceLines());
      case "GETMAC":
        return say(this.macLine());
      case "HELP":
        return say(...HELP_LINES);
      case "FWD":
        return say("FWD:0,0,0,0,0,0,0,0");
      case "SNIFFON":
      case "SNIFFOFF":
        if (a >= 1 && a <= 3) return say(`Sniffer ${name === "SNIFFON" ? "ON" : "OFF"} for Line ${a}`);
        return say("Wrong parameter (Use 1, 2 or 3)");
      case "DE":
        // A missing number and an explicit 0 look the same after parsing, so both end here.
        if (a === 0) return say("Missing Parameter");
        if (a > 9) return say("Unknown command");
        this.defaultSection(a);
        return say(...this.defaultSectionLines(a));
      case "B":
        return { lines: [], next: "reboot" };
      case "DEFAULT":
        return { lines: [], next: "factoryReset" };
      default:
        return say(`Unknown command: ${name}`);
    }
  }

  // --- printouts -------------------------------------------------------------------------------

  bannerLines(): string[] {
    const d = this.device;
    return [
      "",
      d.hardware,
      `Fw.: ${d.firmware.join(".")}${d.releaseLetter}`,
      `Build ID: ${d.buildId}`,
      `Build Date: ${d.buildDate}`,
      this.macLine(),
    ];
  }

  macLine(): string {
    // Reads the EEPROM, not device.mac. Only the fifth and sixth bytes are padded: a 5 prints as
    // "5" in fourth place and as "05" in fifth.
    const parts = [1, 2, 3, 4, 5, 6].map((r) => {
      const h = hex(this.byte(r));
      return r >= 5 ? h.padStart(2, "0") : h;
    });
    return `MAC: ${parts.join(":")}`;
  }

  private quad(first: number): string {
    return [0, 1, 2, 3].map((i) => this.byte(first + i)).join(".");
  }

  networkLines(): string[] {
    const head = ["", "Hestora TCP Server - Initializing..."];
    // Register 70 at 0 selects DHCP. Any other value prints the static addresses from 71 to 82,
    // four registers for each.
    if (this.byte(70) === 0) {
      // Zero means that no port is set, and the standard one is printed instead.
      const port = this.readInt(83);
      return [
        ...head,
        "Trying DHCP (15s)...",
        `DHCP OK, IP = ${DEMO_LEASE}`,
        ">>> System: Network announcement sent (UDP Broadcast)",
        `TCP server listening on port ${port === 0 ? NETWORK_PORT : port}`,
      ];
    }
    return [
      ...head,
      "Using Static IP.",
      `Static IP   = ${this.quad(71)}`,
      `Gateway IP  = ${this.quad(75)}`,
      `Subnet Mask = ${this.quad(79)}`,
    ];
  }

  nameListLines(): string[] {
    const lines = ["", `Hestora name: ${this.readName(0)}`];
    for (let n = 1; n <= ZONE_COUNT; n++) lines.push(`Zone ${n} name:      ${this.readName(n)}`);
    lines.push("");
    return lines;
  }

  /**
   * A two-register value appears in full at its first address and as a dash at the second, so 65
   * carries the value and the next line reads "66:-".
   */
  private sectionLine(x: number): string {
    if (DOUBLE_SET.has(x)) return `${x}:${this.readInt(x)}`;
    if (DOUBLE_SET.has(x - 1)) return `${x}:-`;
    return `${x}:${this.byte(x)}`;
  }

  dumpLines(): string[] {
    const lines = ["Common:"];
    // Registers 0 to 8 print in hex, with the same padding of 5 and 6 as in macLine. From 9 on the
    // values are decimal.
    for (let x = 0; x <= 8; x++) {
      const h = hex(this.byte(x));
      lines.push(`${x}:${x === 5 || x === 6 ? h.padStart(2, "0") : h}`);
    }
    for (let x = 9; x <= 99; x++) lines.push(this.sectionLine(x));
    for (let n = 1; n <= ZONE_COUNT; n++) {
      lines.push(`Zone ${n}:`);
      for (let x = n * ZONE_REGISTER_STRIDE; x <= n * ZONE_REGISTER_STRIDE + 99; x++)
        lines.push(this.sectionLine(x));
    }
    return lines;
  }

  statusLines(): string[] {
    const lines = ["", "Zone  Status Relay Mode FanSpeed SetPoint RoomTemp FloorTemp RCTemp ACTemp Error"];
    for (let n = 1; n <= ZONE_COUNT; n++)
      lines.push(this.inUse(n) ? this.statusRow(n) : `Zone${n}   Not in use`);
    // Both relays follow the same demand, so the two words never differ.
    const word = this.demand() ? "ON    " : "OFF   ";
    lines.push("", `Pump Relay: ${word}Boiler Relay: ${word}`);
    return lines;
  }

  statusRow(n: number): string {
    const z = this.zones[n - 1]!;
    // The whole parts decide on a leading zero that keeps the columns level: 8.5 prints as 08.5.
    const spWhole = wholePart(z.setpoint);
    const roomWhole = wholePart(z.room);
    const floorWhole = wholePart(z.floor);
    // Compared in tenths, so a reading that rounds to 0.0 also counts as none and prints as a
    // dash.
    const rcT = tenths(z.rc);
    const acT = tenths(z.ac);
    // The pieces carry their own padding and are joined without a separator, so changing the width
    // of one shifts the rest of the row. The "?" cells cover codes outside the tables, which a
    // locked zone can load from its registers.
    return [
      `Zone${n}`,
      z.on ? " ON   " : " OFF  ",
      this.relayOn(z) ? "  ON  " : "  OFF ",
      MODE_CELL[z.mode] ?? " ?   ",
      FAN_CELL[z.fan] ?? "   ?      ",
      ` ${spWhole < 10 ? "0" : ""}${oneDecimal(z.setpoint)}C   `,
      `  ${roomWhole >= 0 && roomWhole <= 9 ? "0" : ""}${oneDecimal(z.room)}C   `,
      ` ${floorWhole >= 0 && floorWhole <= 9 ? "0" : ""}${oneDecimal(z.floor)}${z.floorLimit ? "C *  " : "C    "}`,
      rcT === 0 ? "  -  " : `${rcT > 0 && rcT < 100 ? " " : ""}${oneDecimal(z.rc)}C`,
      acT === 0 ? "    -  " : `  ${acT > 0 && acT < 100 ? " " : ""}${oneDecimal(z.ac)}C`,
      z.error === 0 ? "   -  " : `  ${hex(z.error).padStart(4, "0")}`,
      this.zoneReg(n, 14) === 1 ? "   LOCKED" : "",
    ].join("");
  }

  switchLines(): string[] {
    const flag = (r: number) => this.byte(r) !== 0;
    // "(A)" marks a group that commands have taken over. SWT-2 then prints in decimal instead of
    // hex, and the number in brackets is the sum from register 40.
    const lines = [
      "",
      `SWA: ${hex(this.byte(27))}${flag(95) ? " (A)" : ""}`,
      `SWT-1: ${hex(this.byte(35))}${flag(96) ? " (A)" : ""}`,
      `SWT-2: ${flag(96) ? String(this.byte(39)) : hex(this.byte(39))} (${this.byte(40)})${flag(96) ? " (A)" : ""}`,
    ];
    let swc = "SWC: ";
    // Each digit brings its own trailing space, so "(A)" follows without another one. The 3-pos
    // line has no such spaces and adds one.
    for (let r = 19; r <= 26; r++) swc += `${this.byte(r)} `;
    lines.push(`${swc}${flag(97) ? "(A)" : ""}`);
    for (let n = 1; n <= ZONE_COUNT; n++) {
      let swz = `SWZ-${n}: `;
      for (let k = 1; k <= 4; k++) swz += `${this.zoneReg(n, k)} `;
      lines.push(`${swz}${flag(98) ? "(A)" : ""}`);
    }
    let pos = "3-pos: ";
    for (let n = 1; n <= ZONE_COUNT; n++) pos += String(this.zoneReg(n, 5));
    lines.push(`${pos}${flag(99) ? " (A)" : ""}`);
    return lines;
  }

  applicationType(n: number): number {
    // Register 18 counts only while register 3 is nonzero; otherwise the type is 0 whatever is
    // stored.
    return this.zoneReg(n, 3) === 0 ? 0 : this.zoneReg(n, 18);
  }

  appTypeLines(): string[] {
    const lines = [""];
    if (this.byte(44) !== 0) lines.push("Floor Temp Sensor Filter is ON");
    if (this.byte(45) !== 0) lines.push("ROOM Temp Sensor Filter is ON");
    let types = "Application Type: ";
    for (let n = 1; n <= ZONE_COUNT; n++) types += `${this.applicationType(n)} `;
    lines.push(
      types,
      "",
      "",
      `AUTO Mode: ${this.byte(19) === 0 ? "AC/AC" : "AC/HAUX"}`,
      "",
      `Degree in ${this.byte(22) === 0 ? "Celsius" : "Fahrenheit"}`,
      `Hestora in ${this.byte(23) === 0 ? "BMS mode" : "SYNC mode"}`,
      `System: ${this.byte(20) === 0 ? "Heat Pump" : "Heat Recovery"}`,
    );
    const target = this.byte(28);
    // Null stands for a target above 1, for which there is no word. The label then runs straight
    // into the filter text on one line, as in "Heat Mode: Filter Sign: Dirty Filter".
    const heatWord = this.byte(21) === 0 ? "AC Heat" : target === 0 ? "UFH" : target === 1 ? "HH" : null;
    const filter = this.byte(24) === 0 ? "Filter Sign: Dirty Filter" : "Filter Sign: Floor Limit reached";
    if (heatWord === null) lines.push(`Heat Mode: ${filter}`);
    else lines.push(`Heat Mode: ${heatWord}`, filter);
    lines.push("");
    return lines;
  }

  lineLines(): string[] {
    const lines = [""];
    let slaveSeen = false;
    for (let n = 1; n <= 3; n++) {
      const type = this.byte(11 + n);
      let text: string;
      if (type === 0) {
        // Only the first slave line gets the ID, which is SWA plus one: SWA at 2 gives ID 3. Any
        // further slave line prints the error.
        text = slaveSeen ? "Multiple Slave error!" : `Modbus Slave (ID:${this.byte(27) + 1})`;
        slaveSeen = true;
      } else if (type === 1) {
        text = `Modbus Master (Type:${this.byte(14 + n)})`;
      } else {
        text = "Unused";
      }
      lines.push(`Line ${n} : ${text}`);
    }
    return lines;
  }

  limitLines(): string[] {
    // Each function gets the zone number and the whole part of its setpoint. At 21.5 with register
    // 44 at 5, ON_HS is 21 - 0.5 = 20.5. Registers 44 and 45 are signed offsets in tenths, 47 and
    // 48 unsigned.
    const rows: readonly (readonly [string, (n: number, w: number) => number])[] = [
      ["SetPoint:        ", (n) => this.zones[n - 1]!.setpoint],
      ["Temp ON_HS:      ", (n, w) => w - int8(this.zoneReg(n, 44)) / 10],
      ["Temp OFF_HS:     ", (n, w) => w + int8(this.zoneReg(n, 45)) / 10],
      ["Temp dT_to_COOL: ", (n, w) => w + this.zoneReg(n, 47) / 10],
      ["Temp dT_to_HEAT: ", (n, w) => w - this.zoneReg(n, 48) / 10],
    ];
    const lines = [""];
    for (const [label, value] of rows) {
      let row = label;
      for (let n = 1; n <= ZONE_COUNT; n++) {
        if (!this.inUse(n)) {
          row += `Zone${n}: N/A    `;
          continue;
        }
        const v = value(n, wholePart(this.zones[n - 1]!.setpoint));
        row += `Zone${n}: ${v >= 0 && v < 10 ? "0" : ""}${oneDecimal(v)}C  `;
      }
      lines.push(`${row} `);
    }
    return lines;
  }

  actualTempLines(): string[] {
    let limit = "Floor Limit: ";
    let floor = "Floor Temp:  ";
    let room = "Room Temp:   ";
    let rc = "RC Temp:     ";
    let ac = "AC Temp:     ";
    for (let n = 1; n <= ZONE_COUNT; n++) {
      const z = this.zones[n - 1]!;
      if (this.inUse(n) && this.zoneReg(n, 2) === 1) {
        // Register 26 at 0 takes the common limit from register 40; any other value takes the
        // zone's own from 27.
        const value = this.zoneReg(n, 26) === 0 ? this.byte(40) : this.zoneReg(n, 27);
        limit += `F${n}:${oneDecimal(value)}  `;
        floor += `F${n}:${oneDecimal(z.floor)}  `;
      }
      // Application type 3 leaves the zone out of the room line. The two lines below ask only for
      // a reading, so a zone not in use can appear there.
      if (this.inUse(n) && this.applicationType(n) !== 3) room += `R${n}:${oneDecimal(z.room)}  `;
      if (tenths(z.rc) !== 0) rc += `R${n}:${oneDecimal(z.rc)}  `;
      if (tenths(z.ac) !== 0) ac += `A${n}:${oneDecimal(z.ac)}  `;
    }
    return ["", limit, floor, room, rc, ac];
  }

  usedTempLines(): string[] {
    const cell = (v: number) => {
      // The extra space makes values from 0 to 9.9 as wide as two-digit ones, so a cell is nine
      // characters long for 0 to 99.9.
      const t = tenths(v);
      return `${t >= 0 && t < 100 ? " " : ""}${oneDecimal(v)}     `;
    };
    const unused = " -       ";
    const sources: string[] = [];
    for (let n = 1; n <= ZONE_COUNT; n++) sources.push(`Zone${n}(${this.zoneReg(n, 38)})`);
    const sensorRows: readonly (readonly [string, ReadonlySet<number>, (z: DemoZone) => number])[] = [
      ["  HX Sensor:  ", ROOM_SOURCES_HX, (z) => z.room],
      ["  AC Sensor:  ", ROOM_SOURCES_AC, (z) => z.ac],
      ["  RC Sensor:  ", ROOM_SOURCES_RC, (z) => z.rc],
    ];
    const lines = ["", `Used Source: ${sources.join(" ")}`];
    for (const [label, uses, value] of sensorRows) {
      let row = label;
      for (let n = 1; n <= ZONE_COUNT; n++) {
        // Source 3 fills both the AC and the RC row for a zone, while source 0 fills the HX row
        // alone.
        row += uses.has(this.zoneReg(n, 38)) ? cell(value(this.zones[n - 1]!)) : unused;
      }
      lines.push(row);
    }
    lines.push("-".repeat(84));
    lines.push(`Active Temp:  ${this.zones.map((z) => cell(z.room)).join("")}`);
    return lines;
  }

  sensorSourceLines(): string[] {
    const header = "        Zone(1)  Zone(2)  Zone(3)  Zone(4)  Zone(5)  Zone(6)  Zone(7)  Zone(8)";
    // A one-digit value takes nine characters, the same as a header column, so its bracket falls
    // under the bracket of the zone number.
    const row = (k: number) => {
      let text = "Source: ";
      for (let n = 1; n <= ZONE_COUNT; n++) text += `    (${this.zoneReg(n, k)})  `;
      return text;
    };
    return ["", "Floor Sensor Sources:", header, row(39), "", "Room Sensor Sources:", header, row(40)];
  }

  infoLines(): string[] {
    // The first line of actualTempLines is dropped because appTypeLines already ends with an empty
    // one. The caller must refresh the switches beforehand.
    return [
      ...this.bannerLines(),
      ...this.lineLines(),
      ...this.switchLines(),
      ...this.appTypeLines(),
      ...this.actualTempLines().slice(1),
      "",
      ...this.usedTempLines(),
      ...this.limitLines(),
      ...this.statusLines(),
    ];
  }

  /**
   * Builds the reply text only; execute calls defaultSection first to do the work.
   */
  defaultSectionLines(section: number): string[] {
    if (section === 9) return ["", "Set Default of Common EEPROM Addresses", ".".repeat(50)];
    return ["", `Set Default of Zone ${section} EEPROM Addresses...`, ".".repeat(43)];
  }
}
