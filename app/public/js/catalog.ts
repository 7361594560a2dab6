// The parameter catalog: every controller setting the console shows, edits, backs up and restores.
// Plain data and pure functions. Every header, name, key, unit, description and option label is also a
// column of the configuration file, so each is written exactly as the file carries it.
// Built once at load and frozen: consumers share these objects and must never change them.

import { ZONE_RANGE_MESSAGE, ZONE_REGISTER_STRIDE } from "./protocol";
import { addressProblem } from "./settings-checks";

/** Zone registers sit at zone × 100 + offset. */
const ZONE_FIRST = 1;
/**
 * Upper end of the zone range, inclusive. checkZone, the loops in buildCatalogEntries and the zone
 * choices of the "sensor to follow" dropdowns rely on it, so changing it changes the accepted
 * zones, the configuration rows and those lists together.
 */
const ZONE_LAST = 8;
/** Base temperature of the SWT-2 floor limit from the factory, °C (register 34). */
const SWT2_DEFAULT_BASE_C = 27;
const BOILER_DELAY_MAX_S = 240;
/**
 * Both limits serve twice: as the min and max of the B-value fields, and in bValueProblem, which
 * judges the raw value about to be written.
 */
const B_VALUE_MIN = 1000;
const B_VALUE_MAX = 9999;
/** The value of the heat-source choice "Floor + AC Heat (HH)". */
const HEAT_SOURCE_HH = 2;
/**
 * Stands for a pair of register values that matches none of the listed choices. Being negative, it
 * can't collide with choices 0, 1 and 2.
 */
const HEAT_SOURCE_UNLISTED = -1;

// ---------------------------------------------------------------------------------------------------
// Records

export const ParamWidth = { Single: "Single", Double: "Double" } as const;
export type ParamWidth = (typeof ParamWidth)[keyof typeof ParamWidth];

/**
 * The kind of field a setting is edited with. Dropdown items carry options; the number and address
 * kinds carry min, max and step instead.
 */
export const UiKind = {
  EnumDropdown: "EnumDropdown",
  IntNumber: "IntNumber",
  DecimalNumber: "DecimalNumber",
  IpAddress: "IpAddress",
} as const;
export type UiKind = (typeof UiKind)[keyof typeof UiKind];

/** One choice of a dropdown. A hidden one is listed only while the device holds it, never offered. */
export interface ItemOption {
  /**
   * The raw register value, not the displayed one: the OFF hysteresis option labelled "-0.5 °C"
   * has value 251. The derived heat-source item is the exception, as its values number the choices
   * and rawsOf turns them into register values.
   */
  readonly value: number;
  readonly label: string;
  readonly hidden?: boolean;
}

/** Raw register value to displayed value, or back. */
export type Conversion = (value: number) => number;
/** Given the raw values about to be written, why the device can't take them, or null. */
export type ValueCheck = (raws: readonly number[]) => string | null;

export interface CatalogItem {
  readonly key: string;
  readonly name: string;
  readonly description: string | null;
  readonly tooltip: string | null;
  readonly isReadOnly: boolean;
  /**
   * Decides how the address is worked out. The key's prefix does not: "z.floorLimit.currentRotary"
   * is a common item, register 40, although it stands among the zone groups.
   */
  readonly isZoneParam: boolean;
  /**
   * For a zone item this is the offset within the zone's block; for a common item it is the
   * register itself. The same number can therefore occur in both roles: 19 is the room sensor
   * resistance of a zone (319 in zone 3) and also the common SWC-1 register.
   */
  readonly paramId: number;
  /**
   * Set when one item spans several registers. The order matters, because check, choiceOf and
   * rawsOf take or give their raw values in this order.
   */
  readonly paramIds: readonly number[] | null;
  /**
   * Double selects the RD/WD commands in the row's hint, Single the RS/WS ones. It does not
   * lengthen the list from itemAddresses, which still gives a Double item's first register only.
   */
  readonly width: ParamWidth;
  readonly ui: UiKind;
  readonly options: readonly ItemOption[] | null;
  /**
   * The limits are in displayed units, not raw ones: the ON hysteresis runs from 0.1 to 10 °C,
   * while its register holds 1 to 100.
   */
  readonly min: number | null;
  readonly max: number | null;
  readonly step: number | null;
  readonly units: string | null;
  readonly rawToUi: Conversion;
  /**
   * Each conversion in this module that fills this field ends in a whole number, so a decimal
   * typed by the user or left by a unit conversion never reaches a register as a fraction.
   */
  readonly uiToRaw: Conversion;
  readonly check: ValueCheck | null;
  readonly positionOnly: boolean;
  /**
   * Affects the screens only. buildCatalogEntries does not look at it, so a hidden item still gets
   * its row in the configuration file; the same holds for the group's flag of this name.
   */
  readonly hiddenOnScreen: boolean;
  /** Derived heat-source item only: the row's command hint. */
  readonly commandText?: string;
  /** Derived heat-source item only: register values (in `paramIds` order) to the option they make. */
  readonly choiceOf?: (raws: readonly (number | null | undefined)[]) => number;
  /** Derived heat-source item only: a chosen option and the values held now to the values to write. */
  readonly rawsOf?: (choice: number, held: readonly (number | null | undefined)[] | null) => number[];
}

export interface CatalogGroup {
  readonly header: string;
  readonly tooltip?: string;
  readonly note?: string | null;
  readonly items: readonly CatalogItem[];
  readonly hiddenOnScreen?: boolean;
}

/** One setting at one place: one setting row of the configuration file. */
export interface CatalogEntry {
  /**
   * Null for a common setting. A common item that stands in a zone group does get a zone here, one
   * entry for each, and all of them share one address.
   */
  readonly zone: number | null;
  readonly group: CatalogGroup;
  readonly item: CatalogItem;
  readonly address: number;
}

/**
 * What a table row has to supply: four fields are required, and the rest may be absent or null, in
 * which case item() puts in the default.
 */
type ItemFields = Pick<CatalogItem, "key" | "name" | "paramId" | "ui"> & {
  [K in Exclude<keyof CatalogItem, "key" | "name" | "paramId" | "ui">]?: CatalogItem[K] | null;
};

// ---------------------------------------------------------------------------------------------------
// Rounding and conversions

/** Nearest whole number, halves towards positive infinity (2.5 → 3, -2.5 → -2, -0.5 → 0). */
function round(value: number): number {
  return Math.floor(value + 0.5) + 0;
}

/** One decimal, free of floating-point residue. */
function round1(value: number): number {
  // Scaling, rounding and dividing a whole number by 10 gives the same floating-point number for
  // the same tenth every time. The OFF hysteresis maps depend on this, since they are looked up by
  // the displayed value.
  return round(value * 10) / 10;
}

/**
 * Expects low to be no greater than high. NaN passes through as NaN, so this is no check for
 * unusable input.
 */
function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

const identityRawToUi: Conversion = (raw) => raw;
// Rounds rather than truncates: 73 °F arrives as 22.8 °C and must store 23.
const identityUiToRaw: Conversion = (value) => round(value);

/**
 * The register holds tenths of a degree: raw 5 is shown as 0.5, and 0.5 is stored as 5. There is
 * no sign handling here, so this pair suits only settings whose range starts at zero or above.
 */
const rawToUiScaled10: Conversion = (raw) => round1(raw / 10);
const uiToRawScaled10: Conversion = (value) => round(value * 10);

// OFF hysteresis: one byte for -2.0 to 10.0 °C; negatives are stored as 256 - tenths.
const OFF_HYS_UI_BY_RAW = new Map<number, number>();
/**
 * The reverse of the map above, filled in the same loop so that the two can't disagree. The keys
 * are displayed values as round1 makes them, so a value has to go through round1 before it is
 * looked up.
 */
const OFF_HYS_RAW_BY_UI = new Map<number, number>();
// Counts in whole tenths, because adding 0.1 repeatedly would drift away from the exact keys. The
// range, both ends included, has to match the one in buildOffHysteresisOptions, or a listed option
// would have no mapping.
for (let tenths = -20; tenths <= 100; tenths++) {
  // -0.5 °C is -5 tenths and is stored as 251; -2.0 °C is stored as 236. The positive values use 0
  // to 100, so the two ranges don't meet.
  const raw = tenths < 0 ? 256 + tenths : tenths;
  const shown = round1(tenths / 10);
  OFF_HYS_UI_BY_RAW.set(raw, shown);
  OFF_HYS_RAW_BY_UI.set(shown, raw);
}

/**
 * A byte outside the mapped values, 101 to 235, is shown as plain tenths, so 120 appears as 12.0
 * instead of failing. No option stands for such a value.
 */
const offHysRawToUi: Conversion = (raw) => OFF_HYS_UI_BY_RAW.get(raw) ?? round1(raw / 10);
const offHysUiToRaw: Conversion = (value) => {
  // Rounds to a tenth first so that the lookup can hit: 0.54 becomes 0.5 and is stored as 5. A
  // miss means the value is out of range: 12 is held at 10 and stored as 100, and -2.5 is stored
  // as 0.
  const shown = round1(value);
  const mapped = OFF_HYS_RAW_BY_UI.get(shown);
  if (mapped !== undefined) return mapped;
  // Below -2.0 the byte cannot hold it; the nearest thing the controller can do is no hysteresis.
  return round(clamp(shown, 0, 10) * 10);
};

// Room-temperature offsets: one byte for -10.0 to +10.0; 156 and above are negative.
const SIGNED_TENTHS_NEGATIVE_FROM_RAW = 156;
/**
 * Raw 156 is -10.0 and 255 is -0.1, while 0 to 100 are 0.0 to 10.0. The values from 101 to 155 lie
 * between the two ranges; they are shown as 10.1 to 15.5, though signedTenthsUiToRaw never
 * produces them.
 */
const signedTenthsRawToUi: Conversion = (raw) =>
  raw >= SIGNED_TENTHS_NEGATIVE_FROM_RAW ? round1((raw - 256) / 10) : round1(raw / 10);
const signedTenthsUiToRaw: Conversion = (value) => {
  // Values beyond the range are held at its ends: -10.5 becomes -105 tenths, then -100, and is
  // stored as 156. The sign is judged only after this rounding, so -0.04 counts as zero and can't
  // come out as 256, which doesn't fit in a byte.
  const tenths = clamp(round(value * 10), -100, 100);
  if (tenths === 0) return 0;
  return tenths < 0 ? 256 + tenths : tenths;
};

/** The controller divides by the B-value, so anything but four digits gives a wrong temperature. */
function bValueProblem(raws: readonly number[]): string | null {
  // The whole B-value is expected as the first element, though the item is a Double one. An empty
  // list gives undefined, which the type test turns into the problem text instead of an exception.
  const raw = raws[0];
  if (typeof raw === "number" && Number.isInteger(raw) && raw >= B_VALUE_MIN && raw <= B_VALUE_MAX) {
    return null;
  }
  return "a B-value has 4 digits, 1000 to 9999 (3950 is common) — the Hestora works out this sensor's temperature with it, so any other value gives a wrong reading.";
}

// ---------------------------------------------------------------------------------------------------
// Factory and option sets

function item(fields: ItemFields): CatalogItem {
  // Fills in every field that a row left out, so consumers can read all of them without testing
  // for undefined. The ?? operator replaces only null and undefined, so a min of 0 is kept. The
  // last three fields are added only when given, because their absence marks an ordinary item.
  return {
    key: fields.key,
    name: fields.name,
    description: fields.description ?? null,
    tooltip: fields.tooltip ?? null,
    isReadOnly: fields.isReadOnly ?? false,
    isZoneParam: fields.isZoneParam ?? false,
    paramId: fields.paramId,
    paramIds: fields.paramIds ?? null,
    width: fields.width ?? ParamWidth.Single,
    ui: fields.ui,
    options: fields.options ?? null,
    min: fields.min ?? null,
    max: fields.max ?? null,
    step: fields.step ?? null,
    units: fields.units ?? null,
    rawToUi: fields.rawToUi ?? identityRawToUi,
    uiToRaw: fields.uiToRaw ?? identityUiToRaw,
    check: fields.check ?? null,
    positionOnly: fields.positionOnly ?? false,
    hiddenOnScreen: fields.hiddenOnScreen ?? false,
    ...(fields.commandText != null ? { commandText: fields.commandText } : {}),
    ...(fields.choiceOf != null ? { choiceOf: fields.choiceOf } : {}),
    ...(fields.rawsOf != null ? { rawsOf: fields.rawsOf } : {}),
  };
}

function opt(value: number, label: string, hidden = false): ItemOption {
  // The hidden key is added only when true, so an ordinary option has just its value and label.
  return hidden ? { value, label, hidden: true } : { value, label };
}

function makeEnum(pairs: readonly (readonly [number, string])[]): ItemOption[] {
  return pairs.map(([value, label]) => opt(value, label));
}

/** A value in upper-case hexadecimal, as the rotary switches print their positions. */
export function hexDigit(value: number): string {
  // Position 10 gives "A" and 15 gives "F". A value above 15 gives more than one digit; the
  // callers here stay within 0 to 15.
  return value.toString(16).toUpperCase();
}

/** Tenths from..to as "-2.0 °C"-style options, with the byte value negatives are stored as. */
function tenthsOptions(fromTenths: number, toTenths: number): ItemOption[] {
  const options: ItemOption[] = [];
  // Both ends are included. -20 gives the value 236 with the label "-2.0 °C", and 0 gives the
  // value 0 with "0.0 °C". The values come out in order of temperature, not of raw byte, as the
  // negatives with their high bytes are listed first.
  for (let tenths = fromTenths; tenths <= toTenths; tenths++) {
    options.push(opt(tenths < 0 ? 256 + tenths : tenths, `${(tenths / 10).toFixed(1)} °C`));
  }
  return options;
}

function buildOffHysteresisOptions(): ItemOption[] {
  // 121 choices. Their values are the same bytes that the OFF hysteresis maps hold, so each choice
  // converts to its displayed temperature and back without loss.
  return tenthsOptions(-20, 100);
}

function buildRoomTempOffsetOptions(): ItemOption[] {
  // 201 choices, over the same range to which signedTenthsUiToRaw holds its input. If one is
  // widened the other has to follow, and a single byte sets the limit for both.
  return tenthsOptions(-100, 100);
}

/** The controller answers Modbus at its SWA position plus 1. */
function buildHexAddressOptions(): ItemOption[] {
  // The stored value is the switch position, not the Modbus ID that the label also shows: position
  // F is stored as 15 and reads "F — Modbus ID 16".
  return Array.from({ length: 16 }, (_, p) => opt(p, `${hexDigit(p)} — Modbus ID ${p + 1}`));
}

function buildBoilerDelayOptions(): ItemOption[] {
  // One choice for each second from 0 to 240, hence the added 1 in the length: 241 options.
  return Array.from({ length: BOILER_DELAY_MAX_S + 1 }, (_, s) => opt(s, String(s)));
}

function zoneChoiceOptions(label: (zone: number) => string): ItemOption[] {
  // The index starts at 0 and zones at 1, so both value and label use i + 1. The register
  // therefore holds the zone number itself.
  return Array.from({ length: ZONE_LAST }, (_, i) => opt(i + 1, label(i + 1)));
}

/**
 * The register holds the nominal resistance in kΩ, so the default 10 kΩ sensor is stored as 10.
 * Room and floor sensor items share this one list by reference.
 */
const SensorResistanceOptions: readonly ItemOption[] = makeEnum([
  [2, "2kΩ"],
  [3, "3kΩ"],
  [5, "5kΩ"],
  [10, "10kΩ"],
  [15, "15kΩ"],
  [20, "20kΩ"],
  [30, "30kΩ"],
  [47, "47kΩ"],
  [50, "50kΩ"],
  [100, "100kΩ"],
]);

/**
 * Listed in the order shown, not by value: Unused is 2 and Slave is 0. The register value has to
 * be taken from the option, never from its place in the list.
 */
const LineTypeOptions: readonly ItemOption[] = makeEnum([
  [2, "Unused"],
  [1, "Master"],
  [0, "Slave"],
]);

// No table is what lines 2 and 3 hold from the factory: named, but never offered, since a Master line
// without a table looks for no units at all.
const LineTableOptions: readonly ItemOption[] = [
  opt(0, "None (no table)", true),
  ...makeEnum([
    [3, "CG5"],
    [11, "TR9"],
    [12, "TMTSC wall"],
    [13, "TMTSC FCU"],
  ]),
];

/**
 * The Address-in-use text compares this register with the same two values, 0 for DHCP and 1 for
 * Static IP, through constants of its own. A change here has to be made there too.
 */
const NetworkModeOptions: readonly ItemOption[] = makeEnum([
  [0, "DHCP"],
  [1, "Static IP"],
]);

const OverrideOptions: readonly ItemOption[] = makeEnum([
  [0, "Follow the switches"],
  [1, "Override — set below"],
]);

/**
 * These values are choices, not register contents. heatSourceChoiceOf derives one from registers
 * 21 and 28, and heatSourceRawsOf turns one back into both. The unlisted choice is hidden, so it
 * names an odd pair held by the device without being offered.
 */
const HEAT_SOURCE_CHOICES: readonly ItemOption[] = [
  opt(0, "AC Heat"),
  opt(1, "Floor Heat (HAUX)"),
  opt(HEAT_SOURCE_HH, "Floor + AC Heat (HH)"),
  opt(HEAT_SOURCE_UNLISTED, "Not a listed value (registers 21 and 28)", true),
];

/**
 * The 16 positions of SWT-2, each named by the floor limit it gives with this base. A base not read yet
 * (absent or null) is the factory's.
 */
export function swt2PositionOptions(base?: number | null): ItemOption[] {
  // Only null and undefined fall back to the factory base; a base of 0 is used as it is. With the
  // default 27, position 0 reads 27 °C and position F, which is 15, reads 42 °C.
  const baseC = base ?? SWT2_DEFAULT_BASE_C;
  return Array.from({ length: 16 }, (_, p) => opt(p, `Position ${hexDigit(p)} — ${baseC + p} °C`));
}

// ---------------------------------------------------------------------------------------------------
// Help texts too long for the tables

const RESET_STATE_TIP = [
  "Function:",
  "Sets, for each zone, how it comes back after a power reset: its operation state (OFF or ON), its operation mode, its setpoint and its fan speed.",
  "",
  "Lock / Unlock Zone operation locks local user control. While a zone is locked, the Hestora holds its operation state, mode, setpoint and fan speed at the values of this group.",
].join("\n");

/**
 * The help texts are arrays of lines joined with line breaks, and an empty entry makes a blank
 * line between paragraphs. The types described here have to agree with the options of zone
 * parameter x18 and with SW_ZONE_HEATING_TIP, which lists them again by number.
 */
const APP_TYPE_TIP = [
  "The application type decides which relays a zone's heat demand switches:",
  "• WET floor radiant heat (UFH): the zone relay, and the boiler and pump relays as well.",
  "• Electric UFH: the zone relay only; neither the boiler nor the pump relay.",
  "• Radiator: the zone relay and the boiler relay.",
  "• ON/OFF only: the zone stays in FAN mode and switches its relay on and off, with no temperature control.",
  "",
  "With DIP switch SWZ*-3 OFF the zone is always WET UFH; with it ON, the type chosen here applies.",
].join("\n");

const HYSTERESIS_TIP = [
  "How far the room temperature may move around the setpoint before the heating relay switches.",
  "",
  "Example: with a setpoint of 23 °C and an ON and OFF hysteresis of 0.5 °C each, the heating switches on at 22.5 °C and off at 23.5 °C.",
].join("\n");

const AUTO_MODE_TIP = [
  "There are two AUTO modes, chosen by DIP switch SWC-1:",
  "• SWC-1 OFF: AC AUTO, the air conditioner's own AUTO mode.",
  "• SWC-1 ON: Hestora AUTO, which switches the zone between floor heat or radiator and air conditioning.",
  "",
  "ΔT changeover: with a setpoint of 23 °C and both ΔT at 3 °C, the zone cools from 26 °C and heats from 20 °C; between the two, the normal hysteresis control applies.",
  "",
  "Judgment: when AUTO starts or the zone is switched on, the Hestora cools once the room first reaches 1 °C above the setpoint, and heats once it first falls the judgment value below the ON hysteresis.",
].join("\n");

const SENSOR_TIP = [
  "The Hestora takes NTC temperature sensors, 10 kΩ by default.",
  "",
  "Set each sensor's nominal resistance and its B-value here, as its data sheet gives them.",
].join("\n");

const TEMP_SOURCE_TIP = [
  "By default a zone follows the room sensor wired to its own terminal.",
  "",
  "Choose another source here: the room controller's (RC) sensor, the AC's own sensor, or a split between heating and AC.",
].join("\n");

const FOLLOW_ZONE_SENSOR_TIP = [
  "With the Hestora's own sensor as the room temperature source, a zone can follow another zone's room sensor instead of its own.",
  "",
  "Choose the zone whose room sensor this zone follows; its own zone number keeps its own sensor.",
].join("\n");

const ROOM_OFFSET_TIP = [
  "An offset for a sensor whose place does not reflect the room, for instance near a window or a heat source.",
  "",
  "The Hestora controls the heating on the offset temperature, and feeds it to the AC where the AC supports temperature feed.",
].join("\n");

/**
 * The x26, x27 and x28 in this text are the paramIds of three items in the "Floor Temperature
 * Limit" group; in zone 3 they are registers 326, 327 and 328. The quoted option and field names
 * also repeat those rows, so a renamed row needs its new name here.
 */
const FLOOR_LIMIT_TIP = [
  "The floor overheating limit.",
  "",
  'Zones with DIP switch SWZx-2 ON follow the common limit set by rotary switch SWT-2, unless x26 is 1 ("Use individual (zone)" in "Floor Limit to follow"). Then:',
  "• x27 is the zone's own cut-off temperature;",
  "• x28 is how far the floor must drop below it before the relay switches on again (1 °C by default).",
].join("\n");

const FLOOR_FOLLOW_SENSOR_TIP = [
  "A zone with its own floor limit can use another zone's floor sensor.",
  "",
  "For instance, an outdoor sensor on one zone's floor-limit input lets a second-stage heating zone run only below an outdoor threshold. A second-stage zone can also follow the primary zone's room sensor (Room Temperature Source).",
].join("\n");

const FREEZE_TIP = [
  "Keeps a minimum indoor temperature.",
  "",
  "It acts only while the zone is OFF and the room is below the Trigger Temperature, and ends once the room reaches the Deactivate Temperature.",
  "",
  "Set the deactivation temperature below any normal setpoint, or the zone may never leave freeze protection.",
].join("\n");

const SETBACK_TIP = [
  "Keeps a maximum indoor temperature by cooling.",
  "",
  "It acts only while the zone is OFF and the room rises above the Trigger Temperature, and ends once the room falls to the Deactivate Temperature.",
  "",
  "Set the deactivation temperature above any normal setpoint.",
].join("\n");

const SETPOINT_RANGE_TIP = [
  "The setpoints this zone accepts.",
  "",
  "• Available range: 1 °C to 85 °C (34 °F to 185 °F).",
  "• Default range: 5 °C to 35 °C (41 °F to 95 °F).",
].join("\n");

const MODBUS_LINES_TIP = [
  "Function:",
  "Activates the Modbus lines L1 to L3 and chooses the Modbus table of each.",
  "",
  "• Master: the Hestora looks for units on the line, using the line's table.",
  "• Slave: the line answers a BMS or gateway. Only one line can be a Slave, and a Slave line needs no table.",
  "• Unused: the line is off.",
].join("\n");

/**
 * Kept as an array rather than joined text because two help texts use it: the Common screen's, and
 * the one for SWC-3, which adds a paragraph of its own.
 */
const HEAT_COMMAND_TIP_BODY = [
  'Which of the Hestora\'s three heat modes an automation system\'s "heat" command triggers: AC heat ("heat"), floor radiant heat ("haux") or the two combined ("hh").',
  "",
  'By default a "heat" command through a CoolMaster/CooLinkBridge gateway means AC heat. Drivers that have only the "heat" command reach the other two through this setting.',
];

const HEAT_COMMAND_TIP = HEAT_COMMAND_TIP_BODY.join("\n");

const BOILER_DELAY_TIP = [
  "A delay before the boiler starts on the Hestora's demand.",
  "",
  "For example, it lets the zone actuators open fully first.",
].join("\n");

const GLOBAL_DROP_TIP = [
  "Zones with DIP switch SWZx-2 ON follow the common floor limit of rotary switch SWT-2.",
  "",
  "This setting is how many °C the floor must drop below that limit before the relay switches on again.",
].join("\n");

const SW_ZONE_ENABLE_TIP = ["Set by DIP switch SWZ-1:", "• OFF: zone not in use.", "• ON: zone in use."].join(
  "\n",
);

const SW_ZONE_FLOOR_TIP = [
  "Set by DIP switch SWZ-2:",
  "• OFF: floor limit not required.",
  "• ON: floor limit required.",
].join("\n");

const SW_ZONE_HEATING_TIP = [
  "Set by DIP switch SWZ*-3:",
  "• OFF: WET underfloor heating (zone relay, plus boiler and pump relays).",
  "• ON: the type chosen in the zone's settings, zone parameter x18:",
  "  1 = electric underfloor heating (zone relay only);",
  "  2 = radiator (zone relay plus boiler relay);",
  "  3 = ON/OFF only (FAN mode, zone relay only, no temperature control).",
].join("\n");

const SW_AUTO_HEAT_TIP = [
  "The AC's own AUTO mode or the Hestora's, chosen by DIP switch SWC-1:",
  "• OFF: AC AUTO.",
  "• ON: Hestora AUTO.",
].join("\n");

const SW_HEAT_SOURCE_TIP = [
  ...HEAT_COMMAND_TIP_BODY,
  "",
  'With DIP switch SWC-3 ON, the "heat" command triggers floor heat or combined floor and AC heat, which one set by common parameter 28 (Common screen, Automation Heat Command Target).',
].join("\n");

const SW_FILTER_SIGN_TIP = [
  'What the "!" sign on a zone\'s screens in an app or an automation system means, set by DIP switch SWC-6:',
  "• OFF: clean the AC filter.",
  "• ON: the floor temperature limit was reached.",
].join("\n");

const SW_USB_TIP = [
  "The setting manual lists SWC-8 as the on/off switch of the USB-C port, but no Hestora firmware up to 0.2.3.0 reads it: the port works either way.",
  "",
  "Its position is shown so that the board's switches can be checked.",
].join("\n");

/**
 * The last position is 15, so the range quoted here ends at 27 + 15 = 42 °C. The figures are fixed
 * text and don't follow a changed base, unlike the option labels from swt2PositionOptions.
 */
const SW_ROTARY_LIMIT_TIP = [
  "Follows rotary switch SWT-2: the limit is its position (0 to F) plus a base temperature, 27 °C unless changed (register 34).",
  "",
  "So positions 0 to F give 27 °C to 42 °C.",
].join("\n");

/**
 * The position counts as a number in 10n + 1, not as a written digit: A is 10, so its zones start
 * at 10 × 10 + 1 = 101, and F is 15, so its last zone is 158.
 */
const SW_ROTARY_ADDRESS_TIP = [
  "Up to 16 Hestora units form one network, told apart by address switch SWA (0 to F).",
  "",
  "Each unit's zone addresses follow its SWA position n as 10n + 1 to 10n + 8, written with three digits:",
  "• SWA 0: 001 to 008",
  "• SWA A: 101 to 108",
  "• SWA F: 151 to 158",
].join("\n");

/**
 * Two registers belong to this switch: 39 holds its position, and 40 holds the resulting limit.
 * This text goes with the position item, SW_ROTARY_LIMIT_TIP with the limit.
 */
const SWT2_POSITION_TIP = [
  "Rotary switch SWT-2 (0 to F) sets the floor limit as its position plus the base, 27 °C unless changed (register 34), so 0 to F give 27 °C to 42 °C.",
  "",
  "The limit the Hestora uses (register 40) is worked out when it next reads its switches, which the console has it do after each change.",
].join("\n");

/**
 * Appended to the SWC-3 help only by heatSourceChoiceItem. The catalog's own row for that switch
 * covers register 21 alone, so the sentence would not be true of it.
 */
const HEAT_SOURCE_CHOICE_SENTENCE =
  "Floor Heat (HAUX) or HH chosen here sets parameter 28 as well: 0 = HAUX, 1 = HH.";

const OVERRIDE_GROUP_TIP = [
  "Each kind of switch can be overridden: the Hestora then stops reading those switches and uses the values chosen on this screen instead.",
  "",
  'An override lasts through restarts until it is set back to "Follow the switches" (or the Hestora is reset to its factory defaults). Some values take effect at once, others at the next restart.',
].join("\n");

/** The closing paragraphs of every override item's help: how it is undone, and that it asks first. */
function overrideUndo(singular: boolean): string {
  // The wording depends on how many switches an override covers: SWA is one switch, the other
  // three overrides each cover several.
  const gives = singular
    ? "reads the switch again at once, and the value set here gives way to its position."
    : "reads the switches again at once, and the values set here give way to their positions.";
  return [
    `The override is kept through restarts until it is set back to "Follow the switches" on this screen or the Hestora is reset to its factory defaults; the Hestora then ${gives}`,
    "",
    "Asks before anything is written.",
  ].join("\n");
}

function overrideItem(
  key: string,
  name: string,
  description: string,
  register: number,
  tooltip: string,
  singular = false,
): CatalogItem {
  // isReadOnly is not given, so item() makes it false. These flags can be written, in contrast to
  // the switch rows from switchItem. The shared closing paragraphs follow the row's own help after
  // a blank line.
  return item({
    key,
    name,
    description,
    paramId: register,
    ui: UiKind.EnumDropdown,
    options: OverrideOptions,
    tooltip: `${tooltip}\n\n${overrideUndo(singular)}`,
  });
}

// ---------------------------------------------------------------------------------------------------
// Tables

function zoneItem(fields: Omit<ItemFields, "isZoneParam">): CatalogItem {
  // isZoneParam stands after the spread, so a row can't switch it off. A common item within a zone
  // group is made with item() directly instead.
  return item({ ...fields, isZoneParam: true });
}

const DEGREES = "°C";
/**
 * Spread into both B-value rows so that their fields have the same limits. The rows also set
 * bValueProblem as their check, which judges the raw value whatever way it was entered.
 */
const B_VALUE_BOUNDS = { min: B_VALUE_MIN, max: B_VALUE_MAX, step: 1 } as const;

/**
 * The settings of one zone, written once and used for all eight: the offsets here become registers
 * when computeAddress adds the zone's base. Two rows, the AUTO mode state (19) and the current
 * SWT-2 limit (40), are read-only common registers placed here for display. The order of groups
 * and rows is also the order of the configuration file's rows.
 */
const ZONE_GROUPS: CatalogGroup[] = [
  {
    header: "Reset State & Lock",
    tooltip: RESET_STATE_TIP,
    note: "Note: if locked, Operation state / Mode / Setpoint / Fan speed are fixed.",
    items: [
      zoneItem({
        key: "z.reset.opstate",
        name: "Operation state after power reset",
        description: "Defines if zone returns OFF/ON after restart.",
        paramId: 10,
        ui: UiKind.EnumDropdown,
        options: makeEnum([
          [0, "OFF"],
          [1, "ON"],
        ]),
      }),
      zoneItem({
        key: "z.reset.mode",
        name: "Operation mode after power reset.",
        paramId: 11,
        ui: UiKind.EnumDropdown,
        options: makeEnum([
          [0, "Cool"],
          [1, "Heat"],
          [2, "Auto"],
          [3, "Dry"],
          [4, "HAUX (Radiant)"],
          [5, "Fan"],
          [6, "HH (Combined)"],
        ]),
      }),
      zoneItem({
        key: "z.reset.setpoint",
        name: "Setpoint after power reset.",
        paramId: 12,
        ui: UiKind.IntNumber,
        min: 1,
        max: 85,
        step: 1,
        units: DEGREES,
      }),
      zoneItem({
        key: "z.reset.fan",
        name: "Fan speed after power reset.",
        paramId: 13,
        ui: UiKind.EnumDropdown,
        options: makeEnum([
          [0, "Low"],
          [1, "Medium"],
          [2, "High"],
          [3, "Auto"],
          [4, "Top"],
          [5, "Very Low"],
        ]),
      }),
      zoneItem({
        key: "z.lock",
        name: "Lock / Unlock Zone operation",
        description: "Locks local user control.",
        paramId: 14,
        ui: UiKind.EnumDropdown,
        options: makeEnum([
          [0, "Unlocked"],
          [1, "Locked"],
        ]),
      }),
    ],
  },
  {
    header: "Heating Application Type",
    tooltip: APP_TYPE_TIP,
    note: "If DIP switch SWZ*-3 is OFF, the application type is WET floor radiant heat (UFH). If DIP switch SWZ*-3 is ON, select the application type here.",
    items: [
      zoneItem({
        key: "z.apptype",
        name: "Zone Application Type (when DIP switch SWZ*-3=ON)",
        paramId: 18,
        ui: UiKind.EnumDropdown,
        options: makeEnum([
          [1, "Electric UFH"],
          [2, "Radiator"],
          [3, "ON/OFF only"],
        ]),
      }),
    ],
  },
  {
    header: "Heat Demand Hysteresis",
    tooltip: HYSTERESIS_TIP,
    note: "Values are set in steps of 0.1 °C (0.18 °F). OFF hysteresis supports negative values via special mapping.",
    items: [
      zoneItem({
        key: "z.hys.on",
        name: "Heat ON Hysteresis",
        paramId: 44,
        ui: UiKind.DecimalNumber,
        min: 0.1,
        max: 10,
        step: 0.1,
        units: DEGREES,
        rawToUi: rawToUiScaled10,
        uiToRaw: uiToRawScaled10,
      }),
      zoneItem({
        key: "z.hys.off",
        name: "Heat OFF Hysteresis",
        paramId: 45,
        ui: UiKind.EnumDropdown,
        units: DEGREES,
        options: buildOffHysteresisOptions(),
        rawToUi: offHysRawToUi,
        uiToRaw: offHysUiToRaw,
      }),
    ],
  },
  {
    header: "Hestora AUTO Mode",
    tooltip: AUTO_MODE_TIP,
    note: "To enable Hestora Auto mode, DIP switch SWC-1 must be set to ON.",
    items: [
      // The common copy of SWC-1, shown on every zone screen.
      item({
        key: "c.auto.mode.state",
        name: "Hestora Auto Mode State",
        paramId: 19,
        isReadOnly: true,
        ui: UiKind.EnumDropdown,
        options: makeEnum([
          [0, "DISABLED"],
          [1, "ENABLED"],
        ]),
      }),
      zoneItem({
        key: "z.auto.deltaCool",
        name: "ΔT to COOL (Changeover Deadband)",
        paramId: 47,
        ui: UiKind.DecimalNumber,
        min: 1,
        max: 3,
        step: 0.1,
        units: DEGREES,
        rawToUi: rawToUiScaled10,
        uiToRaw: uiToRawScaled10,
      }),
      zoneItem({
        key: "z.auto.deltaHeat",
        name: "ΔT to HEAT (Changeover Deadband)",
        paramId: 48,
        ui: UiKind.DecimalNumber,
        min: 1,
        max: 3,
        step: 0.1,
        units: DEGREES,
        rawToUi: rawToUiScaled10,
        uiToRaw: uiToRawScaled10,
      }),
      zoneItem({
        key: "z.auto.judgement",
        name: "Judgment to heat below ON hysteresis",
        paramId: 49,
        ui: UiKind.DecimalNumber,
        min: 0.1,
        max: 3,
        step: 0.1,
        units: DEGREES,
        rawToUi: rawToUiScaled10,
        uiToRaw: uiToRawScaled10,
      }),
    ],
  },
  {
    header: "Temperature Sensor resistance and B value",
    tooltip: SENSOR_TIP,
    note: "B-Value must be 4-digit (1000–9999).",
    items: [
      zoneItem({
        key: "z.sensor.roomR",
        name: "Room Sensor Resistance (Nominal)",
        paramId: 19,
        ui: UiKind.EnumDropdown,
        options: SensorResistanceOptions,
      }),
      zoneItem({
        key: "z.sensor.roomB",
        name: "Room Sensor B-Value",
        paramId: 20,
        width: ParamWidth.Double,
        ui: UiKind.IntNumber,
        ...B_VALUE_BOUNDS,
        units: "",
        check: bValueProblem,
      }),
      zoneItem({
        key: "z.sensor.floorR",
        name: "Floor Sensor Resistance (Nominal)",
        paramId: 22,
        ui: UiKind.EnumDropdown,
        options: SensorResistanceOptions,
      }),
      zoneItem({
        key: "z.sensor.floorB",
        name: "Floor Sensor B-Value",
        paramId: 23,
        width: ParamWidth.Double,
        ui: UiKind.IntNumber,
        ...B_VALUE_BOUNDS,
        units: "",
        check: bValueProblem,
      }),
    ],
  },
  {
    header: "Room Temperature Source",
    tooltip: TEMP_SOURCE_TIP,
    note: "Note: for the AC to follow another sensor, the AC must support temperature feed.",
    items: [
      zoneItem({
        key: "z.temp.source",
        name: "Room Temperature Source Selection",
        paramId: 38,
        ui: UiKind.EnumDropdown,
        options: makeEnum([
          [0, "UFH & AC by Hestora sensor"],
          [4, "UFH & AC by RC sensor"],
          [2, "UFH & AC by AC sensor"],
          [1, "UFH by Hestora / AC by AC sensor"],
          [3, "UFH by RC / AC by AC sensor"],
        ]),
      }),
      zoneItem({
        key: "z.temp.followZoneSensor",
        name: "Hestora Zone Sensor to follow",
        paramId: 40,
        ui: UiKind.EnumDropdown,
        tooltip: FOLLOW_ZONE_SENSOR_TIP,
        options: zoneChoiceOptions((n) => `Zone ${n} Hestora Room Sensor`),
      }),
    ],
  },
  {
    header: "Room Temperature Sensor Offset",
    tooltip: ROOM_OFFSET_TIP,
    items: [
      zoneItem({
        key: "z.roomOffset.heating",
        name: "Heating Room Temperature Offset",
        paramId: 42,
        ui: UiKind.EnumDropdown,
        units: DEGREES,
        options: buildRoomTempOffsetOptions(),
        rawToUi: signedTenthsRawToUi,
        uiToRaw: signedTenthsUiToRaw,
      }),
      zoneItem({
        key: "z.roomOffset.cooling",
        name: "Cooling (AC) Room Temperature Offset",
        paramId: 41,
        ui: UiKind.EnumDropdown,
        units: DEGREES,
        options: buildRoomTempOffsetOptions(),
        rawToUi: signedTenthsRawToUi,
        uiToRaw: signedTenthsUiToRaw,
      }),
    ],
  },
  {
    header: "Floor Temperature Limit",
    tooltip: FLOOR_LIMIT_TIP,
    note: "Floor limit is only active if DIP switch SWZ*-2 is ON.",
    items: [
      zoneItem({
        key: "z.floorLimit.enableIndividual",
        name: "Floor Limit to follow",
        paramId: 26,
        ui: UiKind.EnumDropdown,
        options: makeEnum([
          [0, "SWT-2 Rotary Switch"],
          [1, "Use individual (zone)"],
        ]),
      }),
      // The common limit in force from SWT-2, shown on every zone screen.
      item({
        key: "z.floorLimit.currentRotary",
        name: "Current SWT-2 Floor Limit Temp",
        paramId: 40,
        isReadOnly: true,
        ui: UiKind.IntNumber,
        min: 0,
        max: 255,
        step: 1,
        units: DEGREES,
      }),
      zoneItem({
        key: "z.floorLimit.limitTemp",
        name: "Individual Floor Temperature Limit (cut-off)",
        paramId: 27,
        ui: UiKind.IntNumber,
        min: 0,
        max: 85,
        step: 1,
        units: DEGREES,
      }),
      zoneItem({
        key: "z.floorLimit.dropBeforeReOn",
        name: "Individual °C Drop below limit before relay on again",
        paramId: 28,
        ui: UiKind.IntNumber,
        min: 0,
        max: 20,
        step: 1,
        units: DEGREES,
      }),
      zoneItem({
        key: "z.floorLimit.followSensor",
        name: "Hestora Zone Floor limit Sensor to follow",
        paramId: 39,
        ui: UiKind.EnumDropdown,
        tooltip: FLOOR_FOLLOW_SENSOR_TIP,
        options: zoneChoiceOptions((n) => `Zone ${n} Floor Sensor`),
      }),
    ],
  },
  {
    header: "Freeze Protection",
    tooltip: FREEZE_TIP,
    note: "Note: the Freeze Protection deactivation temperature must be set lower than any normal operating setpoint.",
    items: [
      zoneItem({
        key: "z.freeze.enable",
        name: "Enable Freeze Protection",
        paramId: 51,
        ui: UiKind.EnumDropdown,
        options: makeEnum([
          [0, "Disabled"],
          [1, "Enabled"],
        ]),
      }),
      zoneItem({
        key: "z.freeze.trigger",
        name: "Trigger Temperature",
        paramId: 52,
        ui: UiKind.IntNumber,
        min: 0,
        max: 30,
        step: 1,
        units: DEGREES,
      }),
      zoneItem({
        key: "z.freeze.deactivate",
        name: "Deactivate Temperature",
        paramId: 53,
        ui: UiKind.IntNumber,
        min: 0,
        max: 40,
        step: 1,
        units: DEGREES,
      }),
      zoneItem({
        key: "z.freeze.heatSource",
        name: "Heat Source",
        paramId: 54,
        ui: UiKind.EnumDropdown,
        options: makeEnum([
          [0, "Floor heating"],
          [1, "AC heat"],
        ]),
      }),
    ],
  },
  {
    header: "Setback (Overheat Protection)",
    tooltip: SETBACK_TIP,
    note: "Note: the Setback deactivation temperature must be set higher than any normal operating setpoint.",
    items: [
      zoneItem({
        key: "z.setback.enable",
        name: "Enable Setback",
        paramId: 55,
        ui: UiKind.EnumDropdown,
        options: makeEnum([
          [0, "Disabled"],
          [1, "Enabled"],
        ]),
      }),
      zoneItem({
        key: "z.setback.trigger",
        name: "Trigger Temperature",
        paramId: 56,
        ui: UiKind.IntNumber,
        min: 0,
        max: 85,
        step: 1,
        units: DEGREES,
      }),
      zoneItem({
        key: "z.setback.deactivate",
        name: "Deactivate Temperature",
        paramId: 57,
        ui: UiKind.IntNumber,
        min: 0,
        max: 85,
        step: 1,
        units: DEGREES,
      }),
    ],
  },
  {
    header: "Room Temperature Setpoint Range",
    tooltip: SETPOINT_RANGE_TIP,
    items: [
      zoneItem({
        key: "z.range.min",
        name: "Minimum Allowed Setpoint",
        paramId: 35,
        ui: UiKind.IntNumber,
        min: 1,
        max: 85,
        step: 1,
        units: DEGREES,
      }),
      zoneItem({
        key: "z.range.max",
        name: "Maximum Allowed Setpoint",
        paramId: 36,
        ui: UiKind.IntNumber,
        min: 1,
        max: 85,
        step: 1,
        units: DEGREES,
      }),
    ],
  },
];

function lineItems(kind: "type" | "table"): CatalogItem[] {
  return [1, 2, 3].map((n) =>
    kind === "type"
      ? item({
          key: `c.line${n}.type`,
          name: `Line ${n} State`,
          paramId: 11 + n,
          ui: UiKind.EnumDropdown,
          options: LineTypeOptions,
        })
      : item({
          key: `c.line${n}.table`,
          name: `Line ${n} Application Type (if Master)`,
          paramId: 14 + n,
          ui: UiKind.EnumDropdown,
          options: LineTableOptions,
        }),
  );
}

/** An address held in four consecutive registers, first octet first. */
function addressItem(
  key: string,
  name: string,
  first: number,
  kind: "ip" | "subnet" | "gateway",
): CatalogItem {
  // One item stands for all four octets: 71 gives the registers 71 to 74. The min and max apply to
  // one octet, not to the address as a whole. paramId repeats the first register, which is also
  // what computeAddress returns for the item.
  return item({
    key,
    name,
    paramId: first,
    paramIds: [first, first + 1, first + 2, first + 3],
    ui: UiKind.IpAddress,
    min: 0,
    max: 255,
    step: 1,
    // The raw values must arrive as four octets in the order of paramIds. The kind is bound here
    // because the same four numbers are judged by different rules as an address, a mask or a
    // gateway.
    check: (raws) => addressProblem(kind, raws),
  });
}

/**
 * Settings that exist once for the unit. Only common items may stand here: buildCatalogEntries
 * gives these rows no zone and falls back to zone 1 for the address, which would put a zone item
 * in the wrong block without an error.
 */
const COMMON_GROUPS: CatalogGroup[] = [
  {
    header: "Modbus Lines Activation and setup",
    tooltip: MODBUS_LINES_TIP,
    note: [
      "Notes:",
      "1. Only one line can be set as a Slave.",
      "2. No need to set Modbus table for the Slave line.",
      "3. Line changes are applied when the Hestora restarts.",
    ].join("\n"),
    items: [...lineItems("type"), ...lineItems("table")],
  },
  {
    header: "Automation Heat Command Target",
    tooltip: HEAT_COMMAND_TIP,
    note: "Note: Requires SWC-3=ON. If SWC-3=OFF, HEAT triggers AC Heat. Applied when the Hestora restarts, or is asked INFO or APPTYPE.",
    items: [
      item({
        key: "c.heatcmd.target",
        name: 'Target heat source for "HEAT" Command',
        paramId: 28,
        ui: UiKind.EnumDropdown,
        options: makeEnum([
          [0, "HAUX (Radiant floor / radiator)"],
          [1, "HH (Combined)"],
        ]),
      }),
    ],
  },
  {
    header: "Boiler Delay Time",
    tooltip: BOILER_DELAY_TIP,
    items: [
      item({
        key: "c.boiler.delay",
        name: "Boiler trigger delay time in seconds",
        paramId: 37,
        ui: UiKind.EnumDropdown,
        units: "seconds",
        options: buildBoilerDelayOptions(),
      }),
    ],
  },
  {
    header: "Global Floor Limit Reactivation Drop",
    tooltip: GLOBAL_DROP_TIP,
    note: "Note: individual zone limits available under zone settings.",
    items: [
      item({
        key: "c.floorLimit.drop",
        name: "°C Drop below limit before relay on again",
        paramId: 41,
        ui: UiKind.IntNumber,
        min: 0,
        max: 20,
        step: 1,
        units: DEGREES,
      }),
    ],
  },
  {
    // Not drawn on the Common screen, but in every configuration file and import.
    header: "Hestora onboard Ethernet",
    note: [
      "Applied when the Hestora restarts (power off and on, or Terminal → REBOOT & RELOAD). Connected over the network? Connect again at the new address afterwards.",
      "The address fields are used with Static IP only: with DHCP the router assigns the address.",
    ].join("\n"),
    hiddenOnScreen: true,
    items: [
      item({
        key: "c.network.mode",
        name: "Network Mode",
        paramId: 70,
        ui: UiKind.EnumDropdown,
        options: NetworkModeOptions,
      }),
      addressItem("c.network.ip", "IP Address", 71, "ip"),
      // The mask comes before the gateway, though its registers are higher.
      addressItem("c.network.subnet", "Subnet Mask", 79, "subnet"),
      addressItem("c.network.gateway", "Default Gateway", 75, "gateway"),
    ],
  },
];

function switchItem(fields: Omit<ItemFields, "isReadOnly" | "ui"> & { ui?: UiKind }): CatalogItem {
  // The order of the three parts matters. The dropdown default comes before the spread, so a row
  // can replace it, as the SWT-2 limit does with a number field; isReadOnly comes after it, so no
  // row can make itself writable.
  return item({ ui: UiKind.EnumDropdown, ...fields, isReadOnly: true });
}

/**
 * What the unit holds for its hardware switches, as read-only rows. The "Zone DIP" rows are
 * offsets 1 to 3 in each zone's block, and the others are common registers. Registers 19 and 40
 * appear again in the zone groups under other keys, so a register alone doesn't identify an item.
 */
const SWITCH_GROUPS: CatalogGroup[] = [
  {
    header: "Zone DIP",
    tooltip: "Zone DIP switch settings (SWZ-1 to SWZ-3) applied per zone.",
    note: "Applies to zones 1–8 (individual).",
    items: [
      switchItem({
        key: "sw.zone.enable",
        name: "Zone Enable/Disable",
        description: "Zone usage state.",
        isZoneParam: true,
        paramId: 1,
        tooltip: SW_ZONE_ENABLE_TIP,
        options: makeEnum([
          [0, "Zone not in use"],
          [1, "Zone in use"],
        ]),
      }),
      switchItem({
        key: "sw.zone.floorlimit",
        name: "Floor Temp Limit Enable/Disable",
        description: "Floor limit requirement.",
        isZoneParam: true,
        paramId: 2,
        tooltip: SW_ZONE_FLOOR_TIP,
        options: makeEnum([
          [0, "Floor limit not required"],
          [1, "Floor limit required"],
        ]),
      }),
      switchItem({
        key: "sw.zone.heatingtype",
        name: "Zone Heating Type",
        description: "Defines zone heating application type.",
        isZoneParam: true,
        paramId: 3,
        tooltip: SW_ZONE_HEATING_TIP,
        options: makeEnum([
          [0, "WET UFH"],
          [1, "Other — the zone's Application Type"],
        ]),
      }),
    ],
  },
  {
    header: "Common DIP",
    tooltip: "Common DIP switch settings (SWC-1, SWC-3, SWC-6) applied to all zones.",
    items: [
      switchItem({
        key: "sw.common.autoheat",
        name: "Heat Source for AUTO Mode",
        description: "Auto mode heat source selection.",
        paramId: 19,
        tooltip: SW_AUTO_HEAT_TIP,
        options: makeEnum([
          [0, "AC AUTO"],
          [1, "Hestora AUTO"],
        ]),
      }),
      switchItem({
        key: "sw.common.heatsource",
        name: "Heat source for HEAT mode",
        description: "Heat command target.",
        paramId: 21,
        tooltip: SW_HEAT_SOURCE_TIP,
        options: makeEnum([
          [0, "AC Heat"],
          [1, "Floor Heat (HAUX) / HH (follow 28)"],
        ]),
      }),
      switchItem({
        key: "sw.common.filtersign",
        name: "Filter warning Sign Meaning",
        description: "Meaning of the ! sign.",
        paramId: 24,
        tooltip: SW_FILTER_SIGN_TIP,
        options: makeEnum([
          [0, "Clean AC filter"],
          [1, "Floor temp limit reached"],
        ]),
      }),
      switchItem({
        key: "sw.common.usb",
        name: "SWC-8 (not used)",
        description: "No Hestora firmware up to 0.2.3.0 reads this switch.",
        paramId: 26,
        tooltip: SW_USB_TIP,
        options: makeEnum([
          [0, "OFF"],
          [1, "ON"],
        ]),
        positionOnly: true,
        hiddenOnScreen: true,
      }),
    ],
  },
  {
    header: "Rotary",
    tooltip: "Rotary switch settings for global floor limit (SWT-2) and network address (SWA).",
    items: [
      switchItem({
        key: "sw.rotary.floorlimit",
        name: "Global Floor Temperature Limit",
        description: "Global floor temperature limit (rotary).",
        paramId: 40,
        tooltip: SW_ROTARY_LIMIT_TIP,
        ui: UiKind.IntNumber,
        min: 0,
        max: 255,
        step: 1,
        units: DEGREES,
      }),
      switchItem({
        key: "sw.rotary.address",
        name: "Hestora Network Address",
        description: "Hestora network address.",
        paramId: 27,
        tooltip: SW_ROTARY_ADDRESS_TIP,
        options: buildHexAddressOptions(),
      }),
    ],
  },
];

/**
 * Kept apart from SWITCH_GROUPS on purpose of use: buildCatalogEntries walks only the other three
 * tables, so these override flags get no row in its list. Each flag is a common register, 95 to
 * 98, where 1 means override and 0 means follow the switches.
 */
const SWITCH_OVERRIDE_GROUP: CatalogGroup = {
  header: "Switch override",
  tooltip: OVERRIDE_GROUP_TIP,
  note: null,
  items: [
    overrideItem(
      "sw.override.zone",
      "Zone DIP switches (SWZ1–8)",
      "Zone in use, floor limit and heating type, every zone.",
      98,
      "Overrides the zone DIP switches of every zone (register 98 = 1): the Hestora uses the Zone 1 to 8 DIP rows for zone in use (relays included), floor limit and heating type. Each row starts at its switch's present position.",
    ),
    overrideItem(
      "sw.override.common",
      "Common DIP switches (SWC)",
      "SWC-1 to SWC-8.",
      97,
      [
        "Overrides SWC-1 to SWC-8 (register 97 = 1): the Hestora uses the Common DIP rows for its own AUTO (SWC-1), the HEAT command's target (SWC-3) and the \"!\" sign (SWC-6), each row starting at its switch's present position.",
        "",
        "With SWC-3 ON, the next restart, INFO or APPTYPE also changes every zone's mode after power reset from HAUX to Heat, and setting SWC-3 OFF again does not undo that.",
      ].join("\n"),
    ),
    overrideItem(
      "sw.override.swt",
      "Rotary switches (SWT)",
      "SWT-1 and SWT-2 — SWT-2 sets the floor temperature limit.",
      96,
      "Overrides SWT-1 and SWT-2 (register 96 = 1): the Hestora uses the SWT-2 position row, which sets the floor limit of every zone that follows SWT-2 (the position plus the base in register 34).",
    ),
    overrideItem(
      "sw.override.swa",
      "Address switch (SWA)",
      "The Hestora's network address.",
      95,
      "Overrides SWA (register 95 = 1): the Hestora uses the address row for its Modbus ID, its M number and its zones' IDs, taken up at its next restart. A BMS or CoolMaster set up for the old address stops reaching it.",
      true,
    ),
  ],
};

// ---------------------------------------------------------------------------------------------------
// Freezing: the tables are shared by reference with every consumer.

function deepFreeze<T>(value: T): T {
  // The isFrozen test spares the option lists that several items share from being walked again,
  // and would also end a cycle. It has a consequence: an object that is already frozen is taken as
  // done, and anything unfrozen inside it stays so. Functions are passed over too, as their typeof
  // is not "object".
  if (value !== null && typeof value === "object" && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const inner of Object.values(value)) deepFreeze(inner);
  }
  return value;
}

/**
 * deepFreeze returns the object it was given, not a copy, so the exported name and the local table
 * are the same object. From here on, writing to any group, item or option throws a TypeError in
 * module code.
 */
export const ZoneGroups: readonly CatalogGroup[] = deepFreeze(ZONE_GROUPS);
export const CommonGroups: readonly CatalogGroup[] = deepFreeze(COMMON_GROUPS);
export const SwitchGroups: readonly CatalogGroup[] = deepFreeze(SWITCH_GROUPS);
export const SwitchOverrideGroup: CatalogGroup = deepFreeze(SWITCH_OVERRIDE_GROUP);

/** Registers the Switches screen reads besides its rows' own: the SWT-2 base and position, the override flags. */
export const SwitchScreenAddresses: readonly number[] = Object.freeze([34, 39, 95, 96, 97, 98, 99]);

// ---------------------------------------------------------------------------------------------------
// Addresses, entries and hints

function checkZone(zone: number | null | undefined): number {
  // Null, undefined, NaN, fractions and zones outside 1 to 8 all end in the RangeError. Without
  // this test a wrong zone would still give a plausible number, one that belongs to another block
  // of registers.
  if (typeof zone !== "number" || !Number.isInteger(zone) || zone < ZONE_FIRST || zone > ZONE_LAST) {
    throw new RangeError(ZONE_RANGE_MESSAGE);
  }
  return zone;
}

/** The register of an item for a zone; a common item ignores the zone. */
export function computeAddress(entryItem: CatalogItem, zone: number | null): number {
  if (!entryItem.isZoneParam) {
    const ids = entryItem.paramIds;
    // An item that spans several registers is addressed by its first one: the subnet mask gives
    // 79. For such a common item paramIds takes precedence over paramId.
    return ids && ids.length > 0 ? ids[0]! : entryItem.paramId;
  }
  // Offset 20 in zone 3 gives 3 × 100 + 20 = 320. A zone item with a null zone throws here, so a
  // caller has to supply the zone even if it only wants to show the address.
  return checkZone(zone) * ZONE_REGISTER_STRIDE + entryItem.paramId;
}

/** Every register an item occupies for a zone; a Double item gives only its first. */
export function itemAddresses(entryItem: CatalogItem, zone: number | null): number[] {
  const ids = entryItem.paramIds;
  if (ids && ids.length > 0) {
    // A common item gets base 0 and its zone is never checked, so null is fine for it. The IP
    // address item thus gives 71, 72, 73 and 74 as they stand.
    const base = entryItem.isZoneParam ? checkZone(zone) * ZONE_REGISTER_STRIDE : 0;
    return ids.map((id) => base + id);
  }
  return [computeAddress(entryItem, zone)];
}

/** The configuration file's setting rows, in its order: common, zones 1 to 8, then the switches. */
export function buildCatalogEntries(): CatalogEntry[] {
  const entries: CatalogEntry[] = [];
  const add = (zone: number | null, group: CatalogGroup, entryItem: CatalogItem): void => {
    // The fallback to zone 1 only satisfies computeAddress, which ignores the zone of a common
    // item; the entry itself keeps zone null. The new entry needs only a shallow freeze, as its
    // group and item come from tables that are already deeply frozen.
    entries.push(
      Object.freeze({ zone, group, item: entryItem, address: computeAddress(entryItem, zone ?? 1) }),
    );
  };
  for (const group of CommonGroups) for (const it of group.items) add(null, group, it);
  for (let zone = ZONE_FIRST; zone <= ZONE_LAST; zone++) {
    // Here the zone is the outer loop: all rows of zone 1 come before the first of zone 2. The two
    // common items in these groups are added once per zone, with eight different zones but one and
    // the same address.
    for (const group of ZoneGroups) for (const it of group.items) add(zone, group, it);
  }
  for (const group of SwitchGroups) {
    for (const it of group.items) {
      if (it.isZoneParam) {
        // Here the zone is the inner loop, the reverse of the zone settings: "Zone Enable/Disable"
        // is listed for zones 1 to 8 (registers 101 to 801) before the next switch begins.
        // Swapping the loops would change the order of the file's rows.
        for (let zone = ZONE_FIRST; zone <= ZONE_LAST; zone++) add(zone, group, it);
      } else {
        add(null, group, it);
      }
    }
  }
  // With the present tables this is 13 common rows, 34 rows for each of 8 zones (272) and 30
  // switch rows, 315 in all. The array is built anew on every call and is not frozen itself, so a
  // caller may sort or filter its own copy.
  return entries;
}

/** The command hint of a settings row, as "Param x20 • Addr 320 (RD/WD)". */
export function buildCommandInfo(entryItem: CatalogItem, address: number): string {
  // An item with its own hint bypasses everything below. The derived heat-source item needs this,
  // because two registers don't fit the single-address form.
  if (entryItem.commandText != null) return entryItem.commandText;
  const id = entryItem.isZoneParam
    ? `x${String(entryItem.paramId).padStart(2, "0")}`
    : String(entryItem.paramId);
  const commands = entryItem.width === ParamWidth.Double ? "RD/WD" : "RS/WS";
  // The address is printed as the caller passed it and is not checked against the item. The
  // application type of zone 2 gives "Param x18 • Addr 218 (RS/WS)".
  return `Param ${id} • Addr ${address} (${commands})`;
}

// ---------------------------------------------------------------------------------------------------
// Derived Switches-screen items

/** The SWT-2 position (register 39), its options named by the limit each gives with this base. */
export function swt2PositionItem(base?: number | null): CatalogItem {
  // Built anew on each call because the option labels depend on the base, so a changed register 34
  // needs a new item and not an edit of the old one. It is frozen like the tables. It belongs to
  // no group, hence it has no row among the catalog entries.
  return deepFreeze(
    item({
      key: "sw.rotary.floorlimitpos",
      name: "SWT-2 position",
      description: "Floor temperature limit switch.",
      paramId: 39,
      isReadOnly: true,
      ui: UiKind.EnumDropdown,
      options: swt2PositionOptions(base),
      tooltip: SWT2_POSITION_TIP,
    }),
  );
}

/**
 * This order is relied on in three places: the destructuring in heatSourceChoiceOf, the index of
 * the held value in heatSourceRawsOf, and the order of the values that function returns.
 */
const HEAT_SOURCE_REGISTERS: readonly number[] = [21, 28];

/** Registers 21 (SWC-3) and 28 (the HEAT target) as the one choice they make together. */
function heatSourceChoiceOf(raws: readonly (number | null | undefined)[]): number {
  const [r21, r28] = raws;
  // With SWC-3 OFF the second register has no influence, so [0, 1] and even [0, null] count as AC
  // Heat. Once register 21 is 1, both values must be known: [1, null] matches none of the tests
  // and ends as the unlisted choice.
  if (r21 === 0) return 0;
  if (r21 === 1 && r28 === 0) return 1;
  if (r21 === 1 && r28 === 1) return HEAT_SOURCE_HH;
  return HEAT_SOURCE_UNLISTED;
}

function heatSourceRawsOf(choice: number, held: readonly (number | null | undefined)[] | null): number[] {
  if (choice === 0) {
    // AC Heat leaves 28 as it is: unused while SWC-3 is OFF.
    const held28 = held?.[1];
    // Someone who had HH, held as [1, 1], and picks AC Heat gets [0, 1], so the earlier target is
    // still stored. If register 28 was not read or holds no whole number, 0 is written, since the
    // result has to contain a value for each register.
    return [0, typeof held28 === "number" && Number.isInteger(held28) ? held28 : 0];
  }
  // The pairs for HH and for Floor Heat are the ones heatSourceChoiceOf recognises: [1, 1] reads
  // back as choice 2, and [1, 0] from the line below as choice 1. The held values don't matter for
  // either.
  if (choice === HEAT_SOURCE_HH) return [1, 1];
  return [1, 0];
}

/** The HEAT command's heat source over registers 21 and 28, shown in place of the SWC-3 copy. */
export function heatSourceChoiceItem(switchCopy: CatalogItem): CatalogItem {
  // The spread makes a new object, so the frozen catalog row stays as it is and keeps its key and
  // paramId in the copy. paramIds and the options are copied as well, which means the freeze acts
  // on the copies and not on this module's constants. Because paramIds is now set, itemAddresses
  // gives both registers, 21 and 28, while computeAddress still gives 21. isReadOnly is carried
  // over from the row passed in.
  return deepFreeze({
    ...switchCopy,
    paramIds: [...HEAT_SOURCE_REGISTERS],
    options: HEAT_SOURCE_CHOICES.map((o) => ({ ...o })),
    tooltip: switchCopy.tooltip
      ? `${switchCopy.tooltip}\n\n${HEAT_SOURCE_CHOICE_SENTENCE}`
      : HEAT_SOURCE_CHOICE_SENTENCE,
    commandText: "Param 21 + 28 • Addr 21, 28 (RS/WS)",
    choiceOf: heatSourceChoiceOf,
    rawsOf: heatSourceRawsOf,
  });
}
