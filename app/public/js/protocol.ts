// The controller's console vocabulary: commands, reply lines and the tables the screens reason with.
// Pure: no I/O, no DOM, nothing touched at import time.

/** ASCII whitespace only: tab, LF, VT, FF, CR and space. U+00A0 is not among them. */
const ASCII_SPACE = new Set(["\t", "\n", "\v", "\f", "\r", " "]);

/**
 * Trims ASCII whitespace from both ends. Never `String.prototype.trim`: read one byte per character,
 * U+00A0 is the last byte of an accented letter (for example "à" is C3 A0) and must stay.
 */
export function trimAscii(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && ASCII_SPACE.has(text[start]!)) start++;
  while (end > start && ASCII_SPACE.has(text[end - 1]!)) end--;
  return start === 0 && end === text.length ? text : text.slice(start, end);
}

// ---------------------------------------------------------------------------------------------------
// Commands and reply lines
// ---------------------------------------------------------------------------------------------------

/** The console's TCP port when an address names none. */
export const NETWORK_PORT = 10102;
/** The serial line rate when none was chosen or detected. */
export const DEFAULT_BAUD = 9600;
/** The highest register that the dump prints in hexadecimal. */
export const HEX_ADDRESS_MAX = 8;

/**
 * Register ids the screens and rules reason about by name. A zone id is an offset (zone n's register is
 * n × 100 + id); a common id is the register's own address.
 */
export const P = Object.freeze({
  ZoneEnable: 1,
  ZoneControlEnable: 2,
  ZoneFloorLimitDip: 2,
  ZoneHeatingTypeDip: 3,
  ZoneLock: 14,
  ZoneApplicationType: 18,
  ZoneSetpointMin: 35,
  ZoneSetpointMax: 36,
  ZoneLimitEnabled: 26,
  ZoneLimitValue: 27,
  ZoneLimitDrop: 28,
  ZoneRoomTempSource: 38,
  ZoneFloorLimitFollowSensor: 39,
  ZoneTempFollowSensor: 40,
  CommonAutoModeDip: 19,
  CommonHeatCommandDip: 21,
  CommonRotaryAddress: 27,
  CommonHeatCommandTarget: 28,
  CommonLimitBase: 34,
  CommonLimitPosition: 39,
  CommonLimitValue: 40,
  IgnoreSwa: 95,
  IgnoreSwt: 96,
  IgnoreSwc: 97,
  IgnoreSwz: 98,
  CommonNetworkMode: 70,
  ModbusLineTypeStart: 12,
  ModbusLineTableStart: 15,
  ModbusLineCount: 3,
  ModbusLineMasterValue: 1,
} as const);

export type RegisterName = keyof typeof P;

/** Commands without arguments. */
export const COMMANDS = Object.freeze({
  dump: "L",
  status: "ls",
  names: "NAMEL",
  info: "INFO",
  identityOld: "i",
  mac: "GETMAC",
  switches: "SWPOS",
  factoryReset: "default",
  restart: "b",
} as const);

/**
 * The controller drops a minus sign and any character between digits, so every number of a command
 * must be a whole number from 0 up: a register value goes out as its raw unsigned form.
 */
function commandNumber(what: string, value: number): string {
  if (!Number.isSafeInteger(value) || value < 0) {
    throw new Error(`The ${what} ${value} cannot be sent to the Hestora: it takes whole numbers from 0 up.`);
  }
  return String(value);
}

export function readSingleCommand(address: number): string {
  return `RS${commandNumber("register address", address)}`;
}

export function readDoubleCommand(address: number): string {
  return `RD${commandNumber("register address", address)}`;
}

export function writeSingleCommand(address: number, value: number): string {
  return `WS${commandNumber("register address", address)},${commandNumber("register value", value)}`;
}

export function writeDoubleCommand(address: number, value: number): string {
  return `WD${commandNumber("register address", address)},${commandNumber("register value", value)}`;
}

function zoneNumber(zone: number): string {
  if (!Number.isInteger(zone) || zone < 1 || zone > 8) {
    throw new Error(`Zone ${zone} does not exist: zones are numbered 1 to 8.`);
  }
  return String(zone);
}

export function zoneOnCommand(zone: number): string {
  return `ON${zoneNumber(zone)}`;
}

export function zoneOffCommand(zone: number): string {
  return `OFF${zoneNumber(zone)}`;
}

export function zoneModeCommand(zone: number, modeCode: number): string {
  return `MODE${zoneNumber(zone)},${commandNumber("mode code", modeCode)}`;
}

export function zoneFanCommand(zone: number, fanCode: number): string {
  return `FS${zoneNumber(zone)},${commandNumber("fan code", fanCode)}`;
}

/** `argument` is what `setpointArgument` gives for the wanted setpoint. */
export function zoneSetpointCommand(zone: number, argument: number): string {
  return `ST${zoneNumber(zone)},${commandNumber("setpoint", argument)}`;
}

function nameSlot(slot: number): string {
  if (!Number.isInteger(slot) || slot < 0 || slot > 8) {
    throw new Error(`Name slot ${slot} does not exist: 0 is the unit itself, 1 to 8 its zones.`);
  }
  return String(slot);
}

/** `wire` is the `wire` text of `encodeNameForDevice`. */
export function nameCommand(slot: number, wire: string): string {
  return `name${nameSlot(slot)},${wire}`;
}

export function deleteNameCommand(slot: number): string {
  return `DNAME${nameSlot(slot)}`;
}

const WORD_CHAR = /[A-Za-z0-9_]/;
const OK_LINE = /^OK(?![A-Za-z0-9_])/i;
const ERR_LINE = /^ERR(?![A-Za-z0-9_])/i;
const WRITE_COMMAND = /^W[SD]\s*(-?\d+)\s*,\s*(-?\d+)\s*$/i;
const READ_COMMAND = /^R[SD]\s*(-?\d+)$/i;
/** A decimal address and value pair at the end of a line. */
const TRAILING_PAIR = /(-?\d+)\s*[:=,]\s*(-?\d+)\s*$/;
/** An address and a byte of one or two hexadecimal digits at the end of a line. */
const TRAILING_HEX_PAIR = /(\d+)\s*[:=,]\s*([0-9A-Fa-f]{1,2})\s*$/;
const WHOLE_INTEGER = /^\s*-?\d+\s*$/;
const INTEGERS = /-?\d+/g;

/** Decimal digits with an optional sign; "-0" reads as 0, never as -0. */
function int(digits: string): number {
  return Number(digits) || 0;
}

export function isOkLine(line: string): boolean {
  return OK_LINE.test(String(line ?? ""));
}

export function isErrorLine(line: string): boolean {
  return ERR_LINE.test(String(line ?? ""));
}

function trailingPair(line: string): [number, number] | null {
  const m = TRAILING_PAIR.exec(line);
  return m ? [int(m[1]!), int(m[2]!)] : null;
}

function readAddress(cmd: string): number | null {
  const m = READ_COMMAND.exec(trimAscii(String(cmd ?? "")));
  return m ? int(m[1]!) : null;
}

/** Is `line` the controller's acknowledgement of the write `cmd` (the address and the value it now holds)? */
export function isWriteAckLine(cmd: string, line: string): boolean {
  const c = WRITE_COMMAND.exec(String(cmd ?? ""));
  if (!c) return false;
  const pair = trailingPair(String(line ?? ""));
  if (!pair) return false;
  return pair[0] === int(c[1]!) && pair[1] === int(c[2]!);
}

/** The last integer in a line, or undefined. */
export function tryParseLastInt(line: string): number | undefined {
  const all = String(line ?? "").match(INTEGERS);
  return all ? int(all[all.length - 1]!) : undefined;
}

/** The value of a reply that repeats the command before its value ("RS110 1"), or undefined. */
export function tryParseValueForCommand(cmd: string, line: string): number | undefined {
  const command = String(cmd ?? "");
  const text = String(line ?? "");
  if (command.length < 3) return undefined;
  const letters = command.slice(0, 2).toLowerCase();
  const address = command.slice(2);
  if (text.slice(0, 2).toLowerCase() !== letters) return undefined;
  let i = 2;
  while (i < text.length && /\s/.test(text[i]!)) i++;
  if (!text.startsWith(address, i)) return undefined;
  const after = text[i + address.length];
  if (after !== undefined && WORD_CHAR.test(after)) return undefined;
  const all = text.match(INTEGERS);
  if (!all || all.length < 2) return undefined;
  return int(all[all.length - 1]!);
}

/** Is `line` the value reply to the read `cmd`? A line that merely contains digits never is. */
export function isValueLine(cmd: string, line: string): boolean {
  const text = String(line ?? "");
  if (tryParseValueForCommand(cmd, text) !== undefined) return true;
  const address = readAddress(cmd);
  const pair = trailingPair(text);
  if (pair) return address !== null && pair[0] === address;
  if (WHOLE_INTEGER.test(text)) return true;
  const hex = TRAILING_HEX_PAIR.exec(text);
  return hex !== null && address !== null && Number(hex[1]) === address;
}

/** The value a reply line carries; throws on an ERR line and on a line without a number. */
export function parseIntFromLine(cmd: string, line: string): number {
  const text = String(line ?? "");
  if (isErrorLine(text)) throw new Error(`Device returned error for '${cmd}': ${text}`);
  const echoed = tryParseValueForCommand(cmd, text);
  if (echoed !== undefined) return echoed;
  const hex = TRAILING_HEX_PAIR.exec(text);
  if (hex && /[A-Fa-f]/.test(hex[2]!)) return Number.parseInt(hex[2]!, 16);
  const last = tryParseLastInt(text);
  if (last === undefined) throw new Error(`No numeric value found in response '${text}' for '${cmd}'.`);
  return last;
}

export type AddressValuePair = [address: number, value: number];

const DUMP_HEADER = /^(?:common|zone\s*\d+):?$/i;
const DUMP_SINGLE = /^(\d+)\s*[:=,]\s*(-?[0-9A-Fa-f]+)$/;
const DUMP_UNSET = /^\d+\s*[:=,]\s*-\s*$/;
const DUMP_MANY = /^\d+\s*[:=]\s*-?\d+(?:\s+\d+\s*[:=]\s*-?\d+)+$/;
const DUMP_MANY_PAIR = /(\d+)\s*[:=]\s*(-?\d+)/g;

/** The register values a dump line carries, in line order; none for any other line. */
export function parseAddressValuePairs(line: string): AddressValuePair[] {
  const text = trimAscii(String(line ?? ""));
  if (!text || DUMP_HEADER.test(text) || DUMP_UNSET.test(text)) return [];
  const single = DUMP_SINGLE.exec(text);
  if (single) {
    const address = Number(single[1]);
    const token = single[2]!;
    if (address <= HEX_ADDRESS_MAX && /^[0-9A-Fa-f]{1,2}$/.test(token)) {
      return [[address, Number.parseInt(token, 16)]];
    }
    const decimal = /^-?\d+/.exec(token);
    return decimal ? [[address, int(decimal[0])]] : [];
  }
  if (DUMP_MANY.test(text)) {
    return [...text.matchAll(DUMP_MANY_PAIR)].map((m) => [int(m[1]!), int(m[2]!)] as AddressValuePair);
  }
  return [];
}
