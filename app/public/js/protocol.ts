// The controller's console vocabulary: commands, reply lines and the tables the screens reason with.
// Pure: no I/O, no DOM, nothing touched at import time.

/** ASCII whitespace only: tab, LF, VT, FF, CR and space. U+00A0 is not among them. */
const ASCII_SPACE = new Set(["\t", "\n", "\v", "\f", "\r", " "]);

/**
 * Trims ASCII whitespace from both ends. Never `String.prototype.trim`: read one byte per character,
 * U+00A0 is the last byte of an accented letter (for example "à" is C3 A0) and must stay.
 */
export function trimAscii(text: string | null | undefined): string {
  if (text == null) return "";
  let start = 0;
  let end = text.length;
  while (start < end && ASCII_SPACE.has(text[start]!)) start++;
  while (end > start && ASCII_SPACE.has(text[end - 1]!)) end--;
  return start === 0 && end === text.length ? text : text.slice(start, end);
}

// ---------------------------------------------------------------------------------------------------
// Commands and reply lines
// ---------------------------------------------------------------------------------------------------

/** The zones of one controller, numbered from 1. */
export const ZONE_COUNT = 8;
export const ZONES: readonly number[] = Array.from({ length: ZONE_COUNT }, (_, i) => i + 1);
/** A zone's register is its number times this plus the parameter's id (zone 3's id 5 is register 305). */
export const ZONE_REGISTER_STRIDE = 100;
/** The refusal of a zone number outside them, by the address and findings helpers. */
export const ZONE_RANGE_MESSAGE = "Zone must be 1..8";

/** The controller's EEPROM: cells 0 to 4095, reached by the low 12 bits of a 16-bit number. */
export const EEPROM_CELLS = 4096;
/** The registers of the firmware's version parts, in the order they are joined. */
export const VERSION_REGISTERS = [8, 9, 10, 7] as const;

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
  if (!Number.isInteger(zone) || zone < 1 || zone > ZONE_COUNT) {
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

// Slot 0 is the unit itself, 1 to 8 its zones; the unit itself refuses any other slot in words.

/** `wire` is the `wire` text of `encodeNameForDevice`. */
export function nameCommand(slot: number, wire: string): string {
  return `name${commandNumber("name slot", slot)},${wire}`;
}

export function deleteNameCommand(slot: number): string {
  return `DNAME${commandNumber("name slot", slot)}`;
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
  // The white space after the letters may be empty even when the address itself begins with a blank
  // ("RS 110" echoed as "RS 110 1"), so every length of that run is tried.
  let echoed = false;
  for (let i = 2; !echoed && i <= text.length; i++) {
    if (text.startsWith(address, i)) {
      const after = text[i + address.length];
      echoed = after === undefined || !WORD_CHAR.test(after);
    }
    if (!/\s/.test(text[i] ?? "")) break;
  }
  if (!echoed) return undefined;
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

// ---------------------------------------------------------------------------------------------------
// Zone status table, modes, fans, setpoints and error codes
// ---------------------------------------------------------------------------------------------------

/** A reading at or below this means no sensor is wired. */
export const NO_SENSOR_CELSIUS = -273;
/** Cells that stand for a missing value, in lower case. */
export const MISSING_TOKENS = ["-", "--", "---", "na", "n/a", "null"];
export const SETPOINT_MIN_C = 1;
export const SETPOINT_MAX_C = 85;
/** From this many tenths up the controller reads a setpoint argument as tenths of a degree. */
const SETPOINT_TENTHS_FROM = 80;
const SETPOINT_WHOLE_BELOW_TENTHS = 800;

export interface ZoneStatusRow {
  zone: number;
  status: string;
  relayOn: boolean | null;
  mode: string;
  fan: string;
  setpointCelsius: number;
  roomTempCelsius: number | null;
  floorTempCelsius: number | null;
  rcTempCelsius: number | null;
  acTempCelsius: number | null;
  unlabeledTempCelsius: number | null;
  errorCode: string;
  floorAlert: boolean;
  locked: boolean;
}

export interface PumpBoilerState {
  pumpOn: boolean;
  boilerOn: boolean;
}

interface CellTemperature {
  value: number;
  cell: number;
  label: "RC" | "AC" | null;
}

const FOUR_HEX = /^[0-9A-Fa-f]{4}$/;
const CELL_TEMPERATURE = /(-?\d+(?:\.\d+)?)[Cc]/;

function isMissingCell(cell: string): boolean {
  return MISSING_TOKENS.includes(cell.toLowerCase());
}

function sensorValue(value: number | null): number | null {
  return value === null || value <= NO_SENSOR_CELSIUS ? null : value;
}

/** One zone row of the status table, or null for the header, a zone not in use and any other line. */
export function parseZoneStatus(line: string): ZoneStatusRow | null {
  const text = trimAscii(String(line ?? ""));
  if (!text) return null;
  if (/^zone/i.test(text) && /status/i.test(text)) return null;
  const head = /^zone\s*(\d+)\s+([\s\S]*)$/i.exec(text);
  if (!head) return null;
  const rest = trimAscii(head[2]!);
  if (!rest) return null;
  const cells = rest.split(/\s+/);
  if (cells.length < 3) return null;

  const status = cells[0]!;
  let next = 1;
  let relayOn: boolean | null = null;
  if (cells.length >= 4 && /^(on|off)$/i.test(cells[1]!)) {
    relayOn = cells[1]!.toUpperCase() === "ON";
    next = 2;
  }
  const mode = cells[next];
  const fan = cells[next + 1];
  if (mode === undefined || fan === undefined) return null;
  const remaining = cells.slice(next + 2);
  if (remaining.length === 0) return null;

  const temps: CellTemperature[] = [];
  remaining.forEach((cell, index) => {
    if (FOUR_HEX.test(cell)) return;
    const m = CELL_TEMPERATURE.exec(cell);
    if (!m) return;
    const label = /rc/i.test(cell) ? "RC" : /ac/i.test(cell) ? "AC" : null;
    temps.push({ value: Number(m[1]) || 0, cell: index, label });
  });
  if (temps.length < 3) return null;
  const [setpoint, room, floor] = temps as [CellTemperature, CellTemperature, CellTemperature];

  let rc: number | null = null;
  let ac: number | null = null;
  let unlabeled: number | null = null;
  let rcLabelled = false;
  let acLabelled = false;
  const others: CellTemperature[] = [];
  for (const t of temps.slice(3)) {
    if (t.label === "RC" && !rcLabelled) {
      rc = t.value;
      rcLabelled = true;
    } else if (t.label === "AC" && !acLabelled) {
      ac = t.value;
      acLabelled = true;
    } else {
      others.push(t);
    }
  }
  if (others.length === 1) {
    const only = others[0]!;
    if (!rcLabelled && !acLabelled) {
      // Which column an unlabelled reading sits in shows only by the dashes around it.
      const missingBefore = remaining.slice(floor.cell + 1, only.cell).some(isMissingCell);
      const missingAfter = remaining.slice(only.cell + 1).some(isMissingCell);
      if (missingBefore && !missingAfter) ac = only.value;
      else if (missingAfter && !missingBefore) rc = only.value;
      else unlabeled = only.value;
    } else if (rc === null) {
      rc = only.value;
    } else if (ac === null) {
      ac = only.value;
    }
  } else if (others.length >= 2) {
    if (rc === null) rc = others[0]!.value;
    if (ac === null) ac = others[1]!.value;
  }

  return {
    zone: Number(head[1]),
    status,
    relayOn,
    mode,
    fan,
    setpointCelsius: setpoint.value,
    roomTempCelsius: sensorValue(room.value),
    floorTempCelsius: sensorValue(floor.value),
    rcTempCelsius: sensorValue(rc),
    acTempCelsius: sensorValue(ac),
    unlabeledTempCelsius: sensorValue(unlabeled),
    errorCode: findErrorCode(remaining),
    floorAlert: remaining.some((cell) => cell.includes("*")),
    locked: remaining.some((cell) => cell.toUpperCase() === "LOCKED"),
  };
}

/** The trailer of the status table ("Pump Relay: OFF   Boiler Relay: OFF"), or null. */
export function parsePumpBoiler(line: string): PumpBoilerState | null {
  const m = /^Pump Relay:\s*(ON|OFF)\s*Boiler Relay:\s*(ON|OFF)/i.exec(trimAscii(String(line ?? "")));
  if (!m) return null;
  return { pumpOn: m[1]!.toUpperCase() === "ON", boilerOn: m[2]!.toUpperCase() === "ON" };
}

/** The first cell of exactly four hexadecimal digits, upper-cased; "----" when there is none. */
export function findErrorCode(cells: readonly string[]): string {
  const found = cells.find((cell) => FOUR_HEX.test(cell));
  return found ? found.toUpperCase() : "----";
}

/** Four upper-case hexadecimal digits (the last four, zero-padded), or "----" when none are left. */
export function normalizeErrorCode(value: unknown): string {
  const digits = String(value ?? "")
    .replace(/[^0-9A-Fa-f]/g, "")
    .toUpperCase();
  if (!digits) return "----";
  return digits.slice(-4).padStart(4, "0");
}

/** Mode codes of "MODE" + zone + "," + code. */
export const ModeValues = Object.freeze({
  Cool: 0,
  Heat: 1,
  Auto: 2,
  Dry: 3,
  "HAUX (Radiant)": 4,
  Fan: 5,
  "HH (Combined)": 6,
} as const);

/** Fan codes of "FS" + zone + "," + code. */
export const FanValues = Object.freeze({
  Low: 0,
  Medium: 1,
  High: 2,
  Auto: 3,
  Top: 4,
  "Very Low": 5,
} as const);

/** One face of the Control screen's mode or fan button. */
export interface ButtonFace {
  label: string;
  icon: string;
  value: number | null;
}

/** The mode button's cycle, in order. */
export const ModeOptions: readonly ButtonFace[] = Object.freeze([
  { label: "Cool", icon: "❄", value: 0 },
  { label: "Heat", icon: "🔥", value: 1 },
  { label: "HAUX", icon: "♨", value: 4 },
  { label: "HH", icon: "🔥", value: 6 },
  { label: "Auto", icon: "🔁", value: 2 },
  { label: "Fan", icon: "🌀", value: 5 },
]);

/** The fan button's cycle, in order. */
export const FanOptions: readonly ButtonFace[] = Object.freeze([
  { label: "Low", icon: "🌬", value: 0 },
  { label: "Medium", icon: "🌬", value: 1 },
  { label: "High", icon: "🌪", value: 2 },
  { label: "Top", icon: "🚀", value: 4 },
  { label: "Auto", icon: "🔁", value: 3 },
]);

/** Faces for words a wall controller or building system can set, outside the cycles. */
const EXTRA_MODE_FACES: Readonly<Record<string, ButtonFace>> = {
  dry: { label: "Dry", icon: "💧", value: 3 },
};
const EXTRA_FAN_FACES: Readonly<Record<string, ButtonFace>> = {
  vlow: { label: "Very Low", icon: "🌬", value: 5 },
};

export function findModeIndex(mode: string): number {
  const word = trimAscii(String(mode ?? "")).toLowerCase();
  return ModeOptions.findIndex((face) => face.label.toLowerCase() === word);
}

/** Firmware 0.2.x prints "Med" where older builds print "Medium". */
export function findFanIndex(fan: string): number {
  let word = trimAscii(String(fan ?? "")).toLowerCase();
  if (word === "med") word = "medium";
  return FanOptions.findIndex((face) => face.label.toLowerCase() === word);
}

export function fanModeIndex(): number {
  return ModeOptions.findIndex((face) => face.label === "Fan");
}

function otherFace(word: string, extras: Readonly<Record<string, ButtonFace>>): ButtonFace {
  const text = trimAscii(String(word ?? ""));
  const extra = extras[text.toLowerCase()];
  if (extra) return { ...extra };
  return { label: text || "?", icon: "", value: null };
}

export function otherModeOption(mode: string): ButtonFace {
  return otherFace(mode, EXTRA_MODE_FACES);
}

export function otherFanOption(fan: string): ButtonFace {
  return otherFace(fan, EXTRA_FAN_FACES);
}

/**
 * The number to send after "ST" + zone + ",". The controller reads it as whole degrees below 80 and as
 * tenths from 80 up, so below 8.0 °C only whole degrees can be expressed.
 */
export function setpointArgument(celsius: number): number {
  // Multiplying by 10 can land a hair off (22.45 × 10); settle it before rounding.
  const tenths = Math.round(Number((celsius * 10).toPrecision(12))) + 0;
  if (tenths % 10 === 0 && tenths < SETPOINT_WHOLE_BELOW_TENTHS) return tenths / 10 + 0;
  if (tenths >= SETPOINT_TENTHS_FROM) return tenths;
  return Math.round(tenths / 10) + 0;
}

export function toFahrenheit(c: number): number {
  return (c * 9) / 5 + 32;
}

export function toCelsius(f: number): number {
  return ((f - 32) * 5) / 9;
}

export function toFahrenheitDelta(c: number): number {
  return (c * 9) / 5;
}

export function toCelsiusDelta(f: number): number {
  return (f * 5) / 9;
}

/** One decimal, halves upwards, never "-0.0". */
function oneDecimal(value: number): string {
  const rounded = Math.round(Number((value * 10).toPrecision(12))) / 10;
  return (rounded + 0).toFixed(1);
}

function isNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

export function formatTemperature(celsius: number | null | undefined, useFahrenheit: boolean): string {
  if (!isNumber(celsius)) return "--";
  return useFahrenheit ? `${oneDecimal(toFahrenheit(celsius))} °F` : `${oneDecimal(celsius)} °C`;
}

export function formatSetpoint(celsius: number | null | undefined, useFahrenheit: boolean): string {
  if (!isNumber(celsius)) return "--";
  if (Number.isInteger(celsius)) {
    return useFahrenheit ? `${Math.round(toFahrenheit(celsius)) + 0} °F` : `${celsius + 0} °C`;
  }
  return formatTemperature(celsius, useFahrenheit);
}

export interface RefreshOption {
  label: string;
  /** 0 means off. */
  ms: number;
}

export const REFRESH_OPTIONS: readonly RefreshOption[] = Object.freeze([
  { label: "5 seconds", ms: 5000 },
  { label: "10 seconds", ms: 10000 },
  { label: "20 seconds", ms: 20000 },
  { label: "30 seconds", ms: 30000 },
  { label: "40 seconds", ms: 40000 },
  { label: "50 seconds", ms: 50000 },
  { label: "60 seconds", ms: 60000 },
  { label: "OFF", ms: 0 },
]);
export const REFRESH_RATE_KEY = "hx-refresh-rate";
/** Stored as text, like every stored index. */
export const DEFAULT_REFRESH_INDEX = "2";

export interface ErrorCodeInfo {
  code: string;
  ours: boolean;
  title: string;
  text: string;
}

export interface OwnErrorCode {
  title: string;
  detail: string;
  clears: string;
}

const CLEARS_ON_RESTART =
  "It stays until the Hestora restarts, even once the reading looks normal again — a restart clears it but repairs nothing.";

/** The controller's own error codes. */
export const OWN_ERROR_CODES: Readonly<Record<string, OwnErrorCode>> = Object.freeze({
  "0001": {
    title: "Room temperature sensor fault",
    detail:
      "The Hestora read an impossible room temperature for this zone (outside −35…95 °C from the factory): a disconnected, shorted or broken sensor, or its wiring. Where the zone takes its room temperature from elsewhere (another zone's sensor, the RC or the AC), check that source.",
    clears: CLEARS_ON_RESTART,
  },
  "0002": {
    title: "Floor temperature sensor fault",
    detail:
      "The Hestora read an impossible floor temperature for this zone (outside −35…95 °C from the factory): a disconnected, shorted or broken floor sensor, or its wiring — or that of the zone whose floor sensor it follows. Floor limiting cannot work meanwhile.",
    clears: CLEARS_ON_RESTART,
  },
  "0003": {
    title: "The air conditioner stopped answering",
    detail:
      "Ten polls in a row went unanswered on this zone's AC line (a CG5 gateway or TMTSC FCU). Check the Modbus cable to the gateway and the gateway's power: a whole line at once points at the cable or the gateway, one zone at that indoor unit.",
    clears: "It clears by itself when the unit answers again.",
  },
  "0004": {
    title: "The room controller stopped answering",
    detail:
      "Ten polls in a row went unanswered on this zone's room-controller line (TR9 or TMTSC wall controller). Check the controller's RS-485 wiring and power.",
    clears: "It clears by itself when the controller answers again.",
  },
});

/**
 * Whether a version text is older than 0.2.2; null when it starts with no three dotted numbers.
 * Reads "0.2.3.0(R1)" as well as the three-part "0.2.3" of a network greeting.
 */
export function firmwareBefore0220(firmware: string | null | undefined): boolean | null {
  if (typeof firmware !== "string") return null;
  const m = /^(\d+)\.(\d+)\.(\d+)/.exec(firmware);
  if (!m) return null;
  const [major, minor, patch] = [Number(m[1]), Number(m[2]), Number(m[3])];
  return major === 0 && (minor < 2 || (minor === 2 && patch < 2));
}

/** Upper-case letters and digits only: the characters a maker's two-character code is made of. */
function codeCharacter(byte: number): string | null {
  const ch = String.fromCharCode(byte);
  return /^[0-9A-Z]$/.test(ch) ? ch : null;
}

/** What a zone's error code means and what to check; null for no error. */
export function describeErrorCode(
  errorCode: unknown,
  options: { firmware?: string | null } = {},
): ErrorCodeInfo | null {
  const code = normalizeErrorCode(errorCode);
  if (code === "----" || code === "0000") return null;
  const own = OWN_ERROR_CODES[code];
  if (own) {
    let detail = own.detail;
    if (code === "0003") {
      const older = firmwareBefore0220(options.firmware);
      if (older === true) {
        detail += ` Firmware ${options.firmware} also shows it for a zone with no unit on that line at all.`;
      } else if (older === false) {
        detail += " It shows only for a zone whose AC has answered since the Hestora started.";
      }
    }
    return {
      code,
      ours: true,
      title: own.title,
      text: `${code} — ${own.title} (a Hestora code).\n${detail}\n${own.clears}`,
    };
  }
  if (code === "FFFF") {
    const title = "The AC gateway cannot reach the indoor unit";
    return {
      code,
      ours: false,
      title,
      text: [
        `FFFF — ${title}.`,
        "Forwarded from the zone's AC gateway, which answers the Hestora but has lost the indoor unit behind it. Not a Hestora fault: check the wiring between the gateway and the unit, the unit's address and that it has power.",
        "It clears when the gateway reaches the unit again.",
      ].join("\n"),
    };
  }
  const title = "A fault code from the air conditioner";
  const first = codeCharacter(Number.parseInt(code.slice(0, 2), 16));
  const second = codeCharacter(Number.parseInt(code.slice(2), 16));
  const chars = first && second ? first + second : null;
  const asChars = chars
    ? ` — or as “${chars}”: a two-character code arrives as its characters' byte values (${code} = ${chars}).`
    : ".";
  return {
    code,
    ours: false,
    title,
    text: [
      `${code} — ${title}.`,
      `Forwarded by the Hestora from the zone's AC through its gateway: the unit's own code, not a Hestora fault. Look it up in the AC maker's code list, or quote it to the maker's support, as ${code}${asChars}`,
      "It clears when the unit's own fault clears.",
    ].join("\n"),
  };
}

// ---------------------------------------------------------------------------------------------------
// Boot banner, line rate and firmware identity
// ---------------------------------------------------------------------------------------------------

/** The least text on which the line rate is judged wrong. */
export const MIN_SAMPLE = 24;
/** The share of non-console characters from which text is judged to be at the wrong rate. */
export const GARBAGE_THRESHOLD = 0.35;
/** The shortest line that can be judged garbled. */
const GARBLED_LINE_MIN_CHARS = 6;
export const AUTO_BAUD = "auto";

export interface BaudOption {
  value: number | typeof AUTO_BAUD;
  label: string;
  note: string;
}

export const SERIAL_BAUD_OPTIONS: readonly BaudOption[] = Object.freeze([
  { value: 9600, label: "9600 baud", note: "Firmware 0.1.x" },
  { value: 115200, label: "115200 baud", note: "Firmware 0.2.x onwards" },
]);

export const SERIAL_BAUD_CHOICES: readonly BaudOption[] = Object.freeze([
  { value: AUTO_BAUD, label: "Automatic", note: "Detects the rate from the device" },
  ...SERIAL_BAUD_OPTIONS,
]);

/** Any one of these in received text means the line rate is right. */
export const BANNER_MARKERS: readonly RegExp[] = Object.freeze([
  /MAC\s*:/i,
  /Fw\.?\s*:/i,
  /Hestora/i,
  /Bootloader/i,
  /^[ \t]*Done[ \t]*$/im,
]);

/** Text of the factory provisioning programs, to which nothing may be sent. */
export const PROVISIONING_MARKERS: readonly RegExp[] = Object.freeze([
  /Imprint Smithy/i,
  /Unit Smithy/i,
  /^[ \t]*Main menu:/im,
  /EEPROM Format/i,
]);

const PROVISIONING_HEADER = /^[*\s]*(Hestora [^*\r\n]*)[*\s]*$/i;
const PROVISIONING_FALLBACK_NAME = "a Hestora provisioning program";

export function isAutoBaud(value: unknown): boolean {
  return value === AUTO_BAUD;
}

function isConsoleCode(code: number): boolean {
  return (code >= 0x20 && code <= 0x7e) || code === 0x0d || code === 0x0a || code === 0x09;
}

/** The share (0 to 1) of characters that a controller's console never prints. */
export function garbageRatio(text: string): number {
  const s = String(text ?? "");
  if (!s.length) return 0;
  let foreign = 0;
  for (let i = 0; i < s.length; i++) if (!isConsoleCode(s.charCodeAt(i))) foreign++;
  return foreign / s.length;
}

export function looksLikeBanner(text: string | null | undefined): boolean {
  const s = String(text ?? "");
  return BANNER_MARKERS.some((marker) => marker.test(s));
}

export type BaudJudgement = "right" | "wrong" | "unsure";

/** Judges all the text received since a port opened. A quiet board is no evidence of a wrong rate. */
export function baudVerdict(text: string): BaudJudgement {
  const s = String(text ?? "");
  if (looksLikeBanner(s)) return "right";
  if (s.length >= MIN_SAMPLE && garbageRatio(s) >= GARBAGE_THRESHOLD) return "wrong";
  return "unsure";
}

/** One received line that looks like bytes heard at the wrong rate. */
export function looksGarbled(line: string): boolean {
  if (typeof line !== "string" || line.length < GARBLED_LINE_MIN_CHARS) return false;
  // A character above U+00FF means the line was decoded as UTF-8: a name, never rubbish.
  for (let i = 0; i < line.length; i++) if (line.charCodeAt(i) > 0xff) return false;
  return garbageRatio(line) >= GARBAGE_THRESHOLD;
}

/** The provisioning program's header line, or null when the text is no provisioning banner. */
export function provisioningToolName(text: string): string | null {
  const s = String(text ?? "");
  if (!PROVISIONING_MARKERS.some((marker) => marker.test(s))) return null;
  for (const line of s.split(/[\r\n]+/)) {
    const m = PROVISIONING_HEADER.exec(line);
    if (!m) continue;
    const run = m[1]!.slice("Hestora ".length);
    if (!/smithy|tool/i.test(run)) continue;
    return trimAscii(m[1]!) || PROVISIONING_FALLBACK_NAME;
  }
  return PROVISIONING_FALLBACK_NAME;
}

function textAfterMarker(marker: RegExp, line: string): string | null {
  const m = marker.exec(trimAscii(String(line ?? "")));
  if (!m) return null;
  const rest = trimAscii(m[1]!);
  return rest || null;
}

/** "MAC: 1A:C0:DE:4:A0:0B" gives the address; null for any other line. */
export function extractMacAddress(line: string): string | null {
  return textAfterMarker(/^MAC\s*:\s*([\s\S]+)$/i, line);
}

/** "Fw.: 0.2.3.0(R1)", "Fw. : 0.2.3" and "Fw: …" give the version; null for any other line. */
export function extractFirmware(line: string): string | null {
  return textAfterMarker(/^Fw\.?\s*:\s*([\s\S]+)$/i, line);
}

// The tag is taken whole (a lookahead capture cannot backtrack), so "(R1)-claim" cannot pass as "(R1"
// followed by ")".
const CONTROLLER_VERSION = /^\d+\.\d+\.\d+(?:\.\d+)?(?=((?:\s*\(?[A-Za-z]{1,2}\d*\)?)?))\1(?![A-Za-z0-9_.-])/;

/** Whether a version text is the controller firmware's (not, say, a network bridge's "2.26.1-claim"). */
export function isControllerFirmware(version: string | null | undefined): boolean | null {
  const s = trimAscii(String(version ?? ""));
  if (!s) return null;
  return CONTROLLER_VERSION.test(s);
}

export interface ParsedVersion {
  /** Four numbers; the fourth is 0 when the text has three. */
  parts: [number, number, number, number];
  /** The release tag upper-cased ("R1"), or null. */
  letter: string | null;
}

export function parseFirmwareVersion(text: string | null | undefined): ParsedVersion | null {
  const m = /^(\d+)\.(\d+)\.(\d+)(?:\.(\d+))?(?:\s*\(([A-Za-z]{1,2}\d*)\))?/.exec(
    trimAscii(String(text ?? "")),
  );
  if (!m) return null;
  return {
    parts: [Number(m[1]), Number(m[2]), Number(m[3]), m[4] === undefined ? 0 : Number(m[4])],
    letter: m[5] ? m[5].toUpperCase() : null,
  };
}

/** -1, 0 or 1 as a is older than, the same number as, or newer than b; null when either is no version. */
export function compareFirmwareVersions(
  a: string | null | undefined,
  b: string | null | undefined,
): -1 | 0 | 1 | null {
  const va = parseFirmwareVersion(a);
  const vb = parseFirmwareVersion(b);
  if (!va || !vb) return null;
  for (let i = 0; i < 4; i++) {
    if (va.parts[i]! !== vb.parts[i]!) return va.parts[i]! < vb.parts[i]! ? -1 : 1;
  }
  // Tags rank only within one kind of release: (R1) before (R3), never (R1) against (T).
  const ta = va.letter ? /^([A-Z]{1,2})(\d+)$/.exec(va.letter) : null;
  const tb = vb.letter ? /^([A-Z]{1,2})(\d+)$/.exec(vb.letter) : null;
  if (!ta || !tb || ta[1]![0] !== tb[1]![0]) return 0;
  const na = Number(ta[2]);
  const nb = Number(tb[2]);
  if (na === nb) return 0;
  return na < nb ? -1 : 1;
}

/** The version a firmware file's name gives ("Hestora_FW_0_2_3_0 (R1).ino.hex" gives "0.2.3.0(R1)"). */
export function firmwareVersionFromFileName(name: string | null | undefined): string | null {
  const s = String(name ?? "");
  const m =
    /FW[_ -]?(\d+)[_.](\d+)[_.](\d+)(?:[_.](\d+))?/i.exec(s) ??
    /(?:^|[^\d.])(\d+)\.(\d+)\.(\d+)(?:\.(\d+))?(?![\d.])/.exec(s);
  if (!m) return null;
  const version = [m[1], m[2], m[3], m[4]].filter((part) => part !== undefined).join(".");
  const tag = /\(([A-Z]\d*)\)/.exec(s);
  return tag ? `${version}(${tag[1]})` : version;
}

export interface FirmwareImageFacts {
  buildId: string | null;
  buildDate: string | null;
  letter: string | null;
}

/** Bytes as text, one character per byte. */
function bytesAsText(bytes: ArrayLike<number>): string {
  const CHUNK = 0x8000;
  let text = "";
  for (let i = 0; i < bytes.length; i += CHUNK) {
    const part = Array.prototype.slice.call(bytes, i, Math.min(i + CHUNK, bytes.length)) as number[];
    text += String.fromCharCode(...part.map((b) => b & 0xff));
  }
  return text;
}

/** What a firmware image says about itself: its build id, build date and release tag, each or null. */
export function firmwareImageInfo(image: ArrayLike<number> | string): FirmwareImageFacts {
  const text = typeof image === "string" ? image : bytesAsText(image ?? []);
  const id = /Build ID: (HXFW-[0-9A-Z]+-\d+)/.exec(text);
  const date = /Build Date: (\d{1,2} [A-Za-z]+ \d{4})/.exec(text);
  // The tag is a string of its own in the image; the 0.2.x "(A)" switch marking is not one.
  const tag = /\0\(([RET]\d*)\)\0/.exec(text);
  return { buildId: id ? id[1]! : null, buildDate: date ? date[1]! : null, letter: tag ? tag[1]! : null };
}

// ---------------------------------------------------------------------------------------------------
// Device text, names and network addresses
// ---------------------------------------------------------------------------------------------------

/** The bytes a name takes at most on the controller. */
export const NAME_MAX_BYTES = 20;
/** The characters a name box accepts; accented letters and emoji take more than one byte each. */
export const NAME_MAX_LENGTH = 20;
/** Stands for a missing or empty name; counts as blank when a name is entered. */
export const PLACEHOLDER_NAME = "----";
/** Shorter device text can't be a name the controller cut at its 20th byte. */
const CUT_NAME_MIN_BYTES = NAME_MAX_BYTES;
const HOST_ECHO_MAX_CHARS = 40;

const UTF8_ENCODER = new TextEncoder();

/**
 * Any white space at either end, for text a person typed or text already decoded: there U+00A0 is a
 * real no-break space, unlike in text read one byte per character (see `trimAscii`).
 */
function trimAnySpace(text: string): string {
  return text.replace(/^\s+|\s+$/g, "");
}

/** Control characters (CR and LF among them) would end a command early and start another. */
function withoutControls(text: string): string {
  return text.replace(/\p{Cc}/gu, "");
}

/** The text's UTF-8 bytes, one character each: the form a device link carries. */
export function encodeDeviceText(text: string): string {
  const bytes = UTF8_ENCODER.encode(String(text ?? ""));
  let out = "";
  for (const b of bytes) out += String.fromCharCode(b);
  return out;
}

export function nameByteLength(text: string): number {
  return UTF8_ENCODER.encode(String(text ?? "")).length;
}

export interface FittedName {
  /** The name the controller will hold. */
  name: string;
  /** Its UTF-8 bytes, one character each: what follows "name" + slot + "," in the command. */
  wire: string;
  bytes: number;
  shortened: boolean;
}

/**
 * Fits a name into the controller's 20 bytes without cutting a character in half. Control characters
 * are dropped first: a name must never become a second console command.
 */
export function encodeNameForDevice(text: string): FittedName {
  const points = Array.from(trimAnySpace(withoutControls(String(text ?? ""))));
  let name = points.join("");
  let shortened = false;
  while (nameByteLength(name) > NAME_MAX_BYTES) {
    points.pop();
    name = points.join("").replace(/\s+$/, "");
    shortened = true;
  }
  const wire = encodeDeviceText(name);
  return { name, wire, bytes: wire.length, shortened };
}

/** How many bytes at the end form an unfinished UTF-8 character (0 to 3); text counts one byte per character. */
export function unfinishedUtf8Tail(input: ArrayLike<number> | string): number {
  const bytes = typeof input === "string" ? Array.from(input, (c) => c.charCodeAt(0) & 0xff) : input;
  let count = 0;
  while (count < 3 && count < bytes.length) {
    const b = bytes[bytes.length - 1 - count]!;
    if (b < 0x80 || b > 0xbf) break;
    count++;
  }
  const leadIndex = bytes.length - 1 - count;
  if (leadIndex < 0) return 0;
  const lead = bytes[leadIndex]!;
  const needs = lead >= 0xf0 ? 3 : lead >= 0xe0 ? 2 : lead >= 0xc0 ? 1 : 0;
  return needs > count ? count + 1 : 0;
}

function isPureAscii(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) > 0x7f) return false;
  return true;
}

/**
 * Reads text the controller printed (one character per byte) as the UTF-8 it was stored as; text that
 * is not UTF-8 is a name an older tool stored as Latin-1 and is returned as it came.
 */
export function decodeDeviceText(text: string): string {
  const s = String(text ?? "");
  let high = false;
  for (let i = 0; i < s.length; i++) {
    const code = s.charCodeAt(i);
    if (code > 0xff) return s;
    if (code >= 0x80) high = true;
  }
  if (!high) return s;
  let bytes = Uint8Array.from(s, (c) => c.charCodeAt(0));
  // A name cut at its 20th byte can end in half a character.
  const tail = bytes.length >= CUT_NAME_MIN_BYTES ? unfinishedUtf8Tail(bytes) : 0;
  if (tail) bytes = bytes.subarray(0, bytes.length - tail);
  let decoded: string;
  try {
    decoded = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    return s;
  }
  // A 20-byte Latin-1 name ending in "é" would otherwise lose its "é".
  if (tail && isPureAscii(decoded)) return s;
  return decoded;
}

/** A name for display: trimmed, and "----" when nothing is left. */
export function normalizeDisplayName(value: unknown): string {
  const name = trimAnySpace(String(value ?? ""));
  return name || PLACEHOLDER_NAME;
}

export interface NameBlock {
  hestoraName: string;
  /** Zone number 1 to 8 → name. */
  zoneNames: Record<number, string>;
}

const UNIT_NAME_LINE = /^Hestora[ \t]+name[ \t]*:[ \t]*([\s\S]*)$/i;
const ZONE_NAME_LINE = /^Zone[ \t]+(\d+)[ \t]+name[ \t]*:[ \t]*([\s\S]*)$/i;

function nameFromRest(rest: string): string {
  return normalizeDisplayName(decodeDeviceText(rest));
}

/** The unit's and the zones' names from a "NAMEL" printout; null unless all nine lines came. */
export function parseNameLines(lines: readonly string[]): NameBlock | null {
  let hestoraName: string | null = null;
  const zoneNames: Record<number, string> = {};
  for (const raw of lines ?? []) {
    const line = trimAscii(String(raw ?? ""));
    if (!line) continue;
    const unit = UNIT_NAME_LINE.exec(line);
    if (unit) {
      hestoraName = nameFromRest(unit[1]!);
      continue;
    }
    const zone = ZONE_NAME_LINE.exec(line);
    if (zone) {
      const n = Number(zone[1]);
      if (n >= 1 && n <= ZONE_COUNT) zoneNames[n] = nameFromRest(zone[2]!);
    }
  }
  if (hestoraName === null) return null;
  for (let n = 1; n <= ZONE_COUNT; n++) if (!(n in zoneNames)) return null;
  return { hestoraName, zoneNames };
}

/** The unit's name from its "Hestora name:" line, or null for any other line. */
export function extractHestoraName(line: string): string | null {
  const m = UNIT_NAME_LINE.exec(trimAscii(String(line ?? "")));
  return m ? nameFromRest(m[1]!) : null;
}

export function isNameSavedConfirmation(line: string): boolean {
  const s = String(line ?? "");
  return /name saved/i.test(s) || isOkLine(s);
}

/** An error reply to a name command; a name echoed with "FAIL" in it counts too. */
export function isErrorResponseLine(line: string): boolean {
  const s = String(line ?? "");
  return /^ERR(?:OR)?(?![A-Za-z0-9_])/i.test(s) || /fail/i.test(s);
}

export type ParsedAddress =
  { host: string; port: number; error?: undefined } | { error: string; host?: undefined; port?: undefined };

const IPV4_SHAPE = /^\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;
const HOST_NAME = /^[A-Za-z0-9][A-Za-z0-9-]{0,62}(?:\.[A-Za-z0-9][A-Za-z0-9-]{0,62})*\.?$/;
const ADDRESS_EXAMPLE = "192.168.1.40";

/**
 * Checks what a person typed into "Connect directly", in words, so that a typo never reaches the
 * console server as a name to look up.
 */
export function parseNetworkAddress(input: string): ParsedAddress {
  let text = trimAnySpace(String(input ?? ""));
  if (!text) return { error: `Enter the Hestora's IP address, e.g. ${ADDRESS_EXAMPLE}.` };
  // Forgive a pasted web address.
  text = text.replace(/^[A-Za-z][A-Za-z0-9+.-]*:\/\//, "");
  const slash = text.indexOf("/");
  if (slash >= 0) text = text.slice(0, slash);

  let host = text;
  let port = NETWORK_PORT;
  const withPort = /^([^:]+):(\d{1,5})$/.exec(text);
  if (withPort) {
    host = withPort[1]!;
    port = Number(withPort[2]);
    if (port < 1 || port > 65535) return { error: `${withPort[2]} is not a port number (1–65535).` };
  }

  if (IPV4_SHAPE.test(host)) {
    const octets = host.split(".").map(Number);
    if (octets.some((o) => o > 255)) {
      return { error: `${host} is not a valid IP address — each of its four numbers must be 0–255.` };
    }
    // 040 means 40 to a person; passed on with its zeros it would be looked up as a host name.
    return { host: octets.join("."), port };
  }
  if (/^[\d.]+$/.test(host)) {
    const groups = host.split(".");
    if (groups.some((g) => g === "") || groups.length > 4) {
      return {
        error: `${host} is not a valid IP address — write four numbers with one dot between each, e.g. ${ADDRESS_EXAMPLE}.`,
      };
    }
    if (groups.length === 4) {
      return { error: `${host} is not a valid IP address — each of its four numbers must be 0–255.` };
    }
    return {
      error: `${host} is not a complete IP address — it needs four numbers, e.g. ${ADDRESS_EXAMPLE}.`,
    };
  }
  if (HOST_NAME.test(host)) return { host, port };
  const shown = Array.from(host).slice(0, HOST_ECHO_MAX_CHARS).join("");
  return { error: `"${shown}" is not an IP address or a host name.` };
}
