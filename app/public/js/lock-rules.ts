// The lock rules of the settings screens: which rows a switch, another setting or the extension board
// has taken over, and the line that says why under each. The rules keep no state: every pass works the
// whole picture out again from the register cache, so passes triggered by reads and writes landing in
// any order always end on the last cache.
//
// Input and output
//   lockPlan(rows, input) → RowLock[]: pure. `rows` are the rows of the screen on show (anything with
//     item.key, item.ui, zone, addresses and lastRawValues — a RowBinding is one); `input` is a LockInput:
//     values (the register cache: address → raw value, an absent address unread), screen ("zone",
//     "common", "switches" or null), zone (the Zone screen's own zone, else null), connectionKind,
//     macAddress, scanRows (the network scan's rows as shown), restoreMode (the extension board's
//     after-power-reset setting as read this session: 0, 1 (LAST_STATE) or null when unknown).
//     Each RowLock names one governed row, the operations to run on it in order (LockOp) and its lock
//     reason (a text, or null). A row no rule governs, or whose deciding register is unread, is absent.
//   applyAllLocks(view, input): runs lockPlan over view.bindings, clears every row's reason, runs the
//     operations, sets the reasons and shows them (showLockReasons over view.groups). Stops, changing
//     nothing, when the cache is empty. Findings and notes are the caller's.
//   showLockReasons(groups): each reason said once per group, under the first row it concerns; the
//     other rows point at that line.
//   IGNORED, IGNORED_BY_FLAG: the four switch kinds the controller can be told to ignore.
//   switchLine, switchOffText, restoreLockReason, networkTwin: the wording and the twin lookup.

import { type ItemOption, UiKind } from "./catalog";
import { P, ZONE_REGISTER_STRIDE, ZONES } from "./protocol";

/** An override flag's value while the setting, not the switch, decides. */
export const OVERRIDDEN = 1;
/** The extension board's after-power-reset setting (RESTORE 1) that puts each zone's last state back; RESTORE 0 is the EEPROM defaults. */
export const LAST_STATE = 1;

export const CANCEL_THERE = "you can cancel the override in the Switches tab";
const WHERE_OVERRIDDEN = "in the Switches tab";
const WHERE_FOLLOWING = "on the board, or under Switch override in the Switches tab";

export type IgnoredKindName = "zone" | "common" | "swt" | "swa";

/** One kind of switch the controller stops copying into its registers while its flag holds 1. */
export interface IgnoredKind {
  readonly kind: IgnoredKindName;
  readonly flag: number;
  /** How the lines name the kind. */
  readonly switches: string;
  /** The line under a switch row that follows its switch; the zone is that row's. */
  readonly reason: (zone: number | null) => string;
  /** A single switch (the address), not a set of them. */
  readonly one: boolean;
}

export const IGNORED: Readonly<Record<IgnoredKindName, IgnoredKind>> = Object.freeze({
  zone: {
    kind: "zone",
    flag: P.IgnoreSwz,
    switches: "zone DIP switches",
    reason: (zone: number | null) =>
      `Follows switch SWZ${zone ?? ""} on the board — to set these here, override the zone DIP switches above.`,
    one: false,
  },
  common: {
    kind: "common",
    flag: P.IgnoreSwc,
    switches: "common DIP switches (SWC)",
    reason: () =>
      "Follows the common DIP switches (SWC) on the board — to set these here, override them above.",
    one: false,
  },
  swt: {
    kind: "swt",
    flag: P.IgnoreSwt,
    switches: "SWT rotary switches",
    reason: () =>
      "Follows rotary switch SWT-2 on the board — to set it here, override the SWT rotary switches above.",
    one: false,
  },
  swa: {
    kind: "swa",
    flag: P.IgnoreSwa,
    switches: "address switch (SWA)",
    reason: () =>
      "Follows rotary switch SWA on the board — to set it here, override the address switch above.",
    one: true,
  },
});

export const IGNORED_BY_FLAG: ReadonlyMap<number, IgnoredKind> = new Map(
  Object.values(IGNORED).map((k) => [k.flag, k]),
);

export const KEY = Object.freeze({
  appType: "z.apptype",
  autoPrefix: "z.auto.",
  limitEnable: "z.floorLimit.enableIndividual",
  limitRotary: "z.floorLimit.currentRotary",
  limitTemp: "z.floorLimit.limitTemp",
  limitDrop: "z.floorLimit.dropBeforeReOn",
  limitSensor: "z.floorLimit.followSensor",
  followSensor: "z.temp.followZoneSensor",
  heatTarget: "c.heatcmd.target",
  networkFields: ["c.network.ip", "c.network.subnet", "c.network.gateway"] as readonly string[],
});

export const AFTER_RESET_KEYS: readonly string[] = Object.freeze([
  "z.reset.opstate",
  "z.reset.mode",
  "z.reset.setpoint",
  "z.reset.fan",
]);

const NETWORK_MODE = 70;
const DHCP = 0;
const SLAVE = 0;
/** Room Temperature Source values that read the controller's own sensor. */
const OWN_SENSOR_SOURCES: readonly number[] = [0, 1];

export const TEXT = Object.freeze({
  wetUfh: "WET UFH",
  lineNotMaster: "N/A (line is not Master)",
  acHeat: "AC HEAT",
  limitFollowsRotary:
    "Used only when “Floor Limit to follow” is “Use individual (zone)” — the zone follows the SWT-2 rotary switch now.",
  rotaryUnused: "Not used while this zone follows its individual limit (“Use individual (zone)” above).",
  ownSensorOnly: "Used only when the Room Temperature Source above is a Hestora sensor.",
  staticOnly: "Used with Static IP only — with DHCP the router gives the Hestora its address.",
  lastState:
    "Not used while the extension board puts each zone's last state back after a power reset (“Last state” above).",
});

// ---- input and output ----

export type RegisterValues = ReadonlyMap<number, number>;

/** What the rules read of a row. */
export interface LockRow {
  readonly item: { readonly key: string; readonly ui: string };
  readonly zone: number | null;
  readonly addresses: readonly number[];
  readonly lastRawValues: readonly number[] | null;
}

/** A row as the rules drive it: the operations of the settings row. */
export interface LockableRow extends LockRow {
  readonly lockReason: string | null;
  lockToOptions(options: readonly ItemOption[], value?: number | null): void;
  unlockOptions(value?: number | null): void;
  lockNumeric(flag: boolean, value?: number | null): void;
  setEnabled(flag: boolean): void;
  setDimmed(flag: boolean): void;
  setFromRaw(raw: number): void;
  setLockReason(text: string | null): void;
  showLockReason(text: string | null, otherId?: string | null): string | null;
}

export interface ScanRowLike {
  readonly ip: string;
  readonly mac: string;
  readonly gateway?: boolean;
}

export interface LockInput {
  readonly values: RegisterValues;
  readonly screen: "zone" | "common" | "switches" | null;
  readonly zone: number | null;
  readonly connectionKind?: string;
  readonly macAddress?: string | null;
  readonly scanRows?: readonly ScanRowLike[];
  readonly restoreMode?: number | null;
}

export type LockOp =
  /** Narrow a dropdown to these options, select the value, disable and mark locked. */
  | { readonly op: "pin"; readonly options: readonly ItemOption[]; readonly value: number }
  /** The full option list back, with the value when it is read. */
  | { readonly op: "unpin"; readonly value: number | null }
  /** A number box emptied, disabled and marked locked. */
  | { readonly op: "blank" }
  /** A number box freed, with the value when it is read. */
  | { readonly op: "free"; readonly value: number | null }
  | { readonly op: "show"; readonly value: number }
  | { readonly op: "enable"; readonly flag: boolean }
  | { readonly op: "dim"; readonly flag: boolean };

export interface RowLock<R extends LockRow = LockRow> {
  readonly row: R;
  readonly ops: readonly LockOp[];
  readonly reason: string | null;
}

// ---- wording ----

function kindOverridden(values: RegisterValues, kind: IgnoredKind): boolean {
  return values.get(kind.flag) === OVERRIDDEN;
}

/** The part of a locked line that says the switch is OFF. */
export function switchOffText(values: RegisterValues, kind: IgnoredKind, name: string): string {
  if (kindOverridden(values, kind)) {
    return `${name} is set OFF in the app (the ${kind.switches} are overridden — ${CANCEL_THERE})`;
  }
  return `DIP switch ${name} is OFF`;
}

/** The line under a setting a switch rules, or null when the switch leaves it free from the board. */
export function switchLine(
  values: RegisterValues,
  kind: IgnoredKind,
  address: number,
  name: string,
  offSentence: (off: string, where: string) => string,
): string | null {
  const copy = values.get(address);
  if (copy === undefined) return null;
  const overridden = kindOverridden(values, kind);
  const where = overridden ? WHERE_OVERRIDDEN : WHERE_FOLLOWING;
  if (copy === 0) return offSentence(switchOffText(values, kind, name), where);
  if (overridden)
    return `${name} is ON — set in the app (the ${kind.switches} are overridden — ${CANCEL_THERE}).`;
  return null;
}

function macDigits(mac: string | null | undefined): string {
  return (mac ?? "").replace(/[^0-9a-f]/gi, "").toUpperCase();
}

/** The scan's row of this very controller behind an extension board, or null. */
export function networkTwin(
  macAddress: string | null | undefined,
  scanRows: readonly ScanRowLike[] | undefined,
): ScanRowLike | null {
  const own = macDigits(macAddress);
  if (!own) return null;
  return scanRows?.find((row) => row.gateway && macDigits(row.mac) === own) ?? null;
}

/** Why the after-reset rows are locked, or null. */
export function restoreLockReason(input: LockInput): string | null {
  if (input.restoreMode === LAST_STATE) return TEXT.lastState;
  if (input.connectionKind === "serial") {
    const twin = networkTwin(input.macAddress, input.scanRows);
    if (twin) {
      return `Connect to this Hestora on the network (${twin.ip}) to set these: there you choose whether a power reset brings back these settings (EEPROM defaults) or the last state.`;
    }
  }
  return null;
}

// ---- the rules ----

type Rule = <R extends LockRow>(rows: readonly R[], input: LockInput) => RowLock<R>[];

function zoneReg(zone: number, offset: number): number {
  return zone * ZONE_REGISTER_STRIDE + offset;
}

function read(values: RegisterValues, address: number): number | null {
  return values.get(address) ?? null;
}

function zoneRows<R extends LockRow>(rows: readonly R[], zone: number, key: string): R[] {
  return rows.filter((r) => r.zone === zone && r.item.key === key);
}

export const applyHeatingTypeLocks: Rule = (rows, input) => {
  const { values } = input;
  const out: RowLock<(typeof rows)[number]>[] = [];
  for (const row of rows) {
    if (row.item.key !== KEY.appType || row.zone === null) continue;
    const zone = row.zone;
    const dip = values.get(zoneReg(zone, P.ZoneHeatingTypeDip));
    if (dip === undefined) continue;
    const reason = switchLine(
      values,
      IGNORED.zone,
      zoneReg(zone, P.ZoneHeatingTypeDip),
      `SWZ${zone}-3`,
      (off, where) =>
        `${off}, which makes this zone wet underfloor heating (WET UFH). Switch it ON (${where}) to choose another type here.`,
    );
    const op: LockOp =
      dip === 0
        ? { op: "pin", options: [{ value: 0, label: TEXT.wetUfh }], value: 0 }
        : { op: "unpin", value: read(values, zoneReg(zone, P.ZoneApplicationType)) };
    out.push({ row, ops: [op], reason });
  }
  return out;
};

export const applyAutoModeLocks: Rule = (rows, input) => {
  const { values } = input;
  const dip = values.get(P.CommonAutoModeDip);
  if (dip === undefined) return [];
  const reason = switchLine(
    values,
    IGNORED.common,
    P.CommonAutoModeDip,
    "SWC-1",
    (off, where) =>
      `Used by Hestora AUTO only — ${off}, so AUTO is the AC's own (AC AUTO). Switch SWC-1 ON (${where}) to use these.`,
  );
  return rows
    .filter((r) => r.zone !== null && r.item.key.startsWith(KEY.autoPrefix))
    .map((row) => ({ row, ops: [{ op: "enable", flag: dip !== 0 }], reason }));
};

export const applyFloorLimitLocks: Rule = (rows, input) => {
  const { values } = input;
  const out: RowLock<(typeof rows)[number]>[] = [];
  for (const zone of ZONES) {
    const dip = values.get(zoneReg(zone, P.ZoneFloorLimitDip));
    if (dip === undefined) continue;
    const line = switchLine(
      values,
      IGNORED.zone,
      zoneReg(zone, P.ZoneFloorLimitDip),
      `SWZ${zone}-2`,
      (off, where) =>
        `${off}: this zone has no floor temperature limit. Switch it ON (${where}) to give it one.`,
    );
    const enable = read(values, zoneReg(zone, P.ZoneLimitEnabled));
    const followsRotary = dip === 0 || (enable ?? 0) === 0;
    const dependentReason = !followsRotary ? null : dip === 0 ? line : TEXT.limitFollowsRotary;

    for (const row of zoneRows(rows, zone, KEY.limitEnable)) {
      const op: LockOp =
        dip === 0
          ? { op: "pin", options: [{ value: 0, label: `N/A (SWZ${zone}-2 is off)` }], value: 0 }
          : { op: "unpin", value: enable };
      out.push({ row, ops: [op], reason: line });
    }
    for (const key of [KEY.limitTemp, KEY.limitDrop]) {
      const offset = key === KEY.limitTemp ? P.ZoneLimitValue : P.ZoneLimitDrop;
      for (const row of zoneRows(rows, zone, key)) {
        const op: LockOp = followsRotary
          ? { op: "blank" }
          : { op: "free", value: read(values, zoneReg(zone, offset)) };
        out.push({ row, ops: [op], reason: dependentReason });
      }
    }
    for (const row of zoneRows(rows, zone, KEY.limitSensor)) {
      const sensor = read(values, zoneReg(zone, P.ZoneFloorLimitFollowSensor));
      const ops: LockOp[] = sensor === null ? [] : [{ op: "show", value: sensor }];
      ops.push({ op: "enable", flag: !followsRotary });
      out.push({ row, ops, reason: dependentReason });
    }
    if (input.zone === zone) {
      const faded = dip === 0 || enable === 1;
      const reason = !faded ? null : dip === 0 ? line : TEXT.rotaryUnused;
      for (const row of rows) {
        if (row.item.key !== KEY.limitRotary) continue;
        out.push({ row, ops: [{ op: "dim", flag: faded }], reason });
      }
    }
  }
  return out;
};

export const applyZoneTempFollowSensorLocks: Rule = (rows, input) => {
  const { values } = input;
  const out: RowLock<(typeof rows)[number]>[] = [];
  for (const zone of ZONES) {
    const source = read(values, zoneReg(zone, P.ZoneRoomTempSource));
    const own = source !== null && OWN_SENSOR_SOURCES.includes(source);
    const follow = read(values, zoneReg(zone, P.ZoneTempFollowSensor));
    for (const row of zoneRows(rows, zone, KEY.followSensor)) {
      const ops: LockOp[] = follow === null ? [] : [{ op: "show", value: follow }];
      ops.push({ op: "enable", flag: own });
      out.push({ row, ops, reason: own ? null : TEXT.ownSensorOnly });
    }
  }
  return out;
};

export const applyModbusLineLocks: Rule = (rows, input) => {
  const { values } = input;
  const out: RowLock<(typeof rows)[number]>[] = [];
  for (let n = 1; n <= P.ModbusLineCount; n++) {
    const type = values.get(P.ModbusLineTypeStart + n - 1);
    if (type === undefined) continue;
    const tableReg = P.ModbusLineTableStart + n - 1;
    const table = read(values, tableReg);
    for (const row of rows) {
      if (row.zone !== null || row.item.ui !== UiKind.EnumDropdown || row.addresses[0] !== tableReg) continue;
      if (type === P.ModbusLineMasterValue) {
        out.push({ row, ops: [{ op: "unpin", value: table }], reason: null });
        continue;
      }
      const value = table ?? 0;
      const reason =
        type === SLAVE
          ? `Line ${n} is set as Slave, which needs no table — a table is used on a Master line only.`
          : `Line ${n} is Unused — a table is used on a Master line only.`;
      out.push({ row, ops: [{ op: "pin", options: [{ value, label: TEXT.lineNotMaster }], value }], reason });
    }
  }
  return out;
};

export const applyHeatCommandTargetLock: Rule = (rows, input) => {
  const { values } = input;
  const dip = values.get(P.CommonHeatCommandDip);
  if (dip === undefined) return [];
  const reason = switchLine(
    values,
    IGNORED.common,
    P.CommonHeatCommandDip,
    "SWC-3",
    (off, where) =>
      `${off}: an automation “heat” command always starts AC Heat. Switch SWC-3 ON (${where}) to choose here.`,
  );
  const op: LockOp =
    dip === 0
      ? { op: "pin", options: [{ value: 0, label: TEXT.acHeat }], value: 0 }
      : { op: "unpin", value: read(values, P.CommonHeatCommandTarget) };
  return rows.filter((r) => r.item.key === KEY.heatTarget).map((row) => ({ row, ops: [op], reason }));
};

export const applyNetworkSettingsLock: Rule = (rows, input) => {
  const mode = input.values.get(NETWORK_MODE);
  if (mode === undefined) return [];
  const dhcp = mode === DHCP;
  return rows
    .filter((r) => KEY.networkFields.includes(r.item.key))
    .map((row) => ({ row, ops: [{ op: "enable", flag: !dhcp }], reason: dhcp ? TEXT.staticOnly : null }));
};

export const applyRestoreLocks: Rule = (rows, input) => {
  if (input.screen !== "zone") return [];
  const reason = restoreLockReason(input);
  return rows
    .filter((r) => AFTER_RESET_KEYS.includes(r.item.key) && r.lastRawValues !== null)
    .map((row) => ({ row, ops: [{ op: "enable", flag: reason === null }], reason }));
};

const RULES: readonly Rule[] = [
  applyHeatingTypeLocks,
  applyAutoModeLocks,
  applyFloorLimitLocks,
  applyZoneTempFollowSensorLocks,
  applyModbusLineLocks,
  applyHeatCommandTargetLock,
  applyNetworkSettingsLock,
  applyRestoreLocks,
];

/** Every rule over the rows, in order; an empty cache governs nothing. */
export function lockPlan<R extends LockRow>(rows: readonly R[], input: LockInput): RowLock<R>[] {
  if (input.values.size === 0) return [];
  return RULES.flatMap((rule) => rule(rows, input));
}

// ---- on screen ----

function runOp(row: LockableRow, op: LockOp): void {
  switch (op.op) {
    case "pin":
      row.lockToOptions(op.options, op.value);
      break;
    case "unpin":
      row.unlockOptions(op.value);
      break;
    case "blank":
      row.lockNumeric(true);
      break;
    case "free":
      row.lockNumeric(false, op.value);
      break;
    case "show":
      row.setFromRaw(op.value);
      break;
    case "enable":
      row.setEnabled(op.flag);
      break;
    case "dim":
      row.setDimmed(op.flag);
      break;
  }
}

export interface ReasonGroup {
  readonly rows: readonly LockableRow[];
}

/** Each reason once per group, under the first row it concerns; the others are described by that line. */
export function showLockReasons(groups: readonly ReasonGroup[]): void {
  for (const group of groups) {
    const said = new Map<string, string>();
    for (const row of group.rows) {
      const reason = row.lockReason;
      if (!reason) {
        row.showLockReason(null);
        continue;
      }
      const earlier = said.get(reason);
      if (earlier !== undefined) {
        row.showLockReason(null, earlier);
        continue;
      }
      const id = row.showLockReason(reason);
      if (id) said.set(reason, id);
    }
  }
}

export interface LockView {
  readonly bindings: readonly LockableRow[];
  readonly groups: readonly ReasonGroup[];
}

/** Restates every lock and reason of the screen on show from the cache. */
export function applyAllLocks(view: LockView, input: LockInput): void {
  if (input.values.size === 0) return;
  const plan = lockPlan(view.bindings, input);
  for (const row of view.bindings) row.setLockReason(null);
  for (const { row, ops, reason } of plan) {
    for (const op of ops) runOp(row, op);
    row.setLockReason(reason);
  }
  showLockReasons(view.groups);
}
