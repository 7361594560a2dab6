// The Switches screen: the board's DIP and rotary switches as the Hestora last copied them into its
// registers, in two tables and as settings rows of their own, with the overrides that have the Hestora
// run on the rows' values instead. A switch row is free only while its kind is overridden; before it is
// written the flag is read again (another window may have given the switches back) and, for the HEAT
// source and the address, the user is asked.

import {
  type CatalogGroup,
  type CatalogItem,
  heatSourceChoiceItem,
  hexDigit,
  SwitchGroups,
  SwitchOverrideGroup,
  swt2PositionItem,
  swt2PositionOptions,
} from "../catalog";
import { errorText, withoutFullStop } from "../errors";
import { IGNORED, IGNORED_BY_FLAG, type IgnoredKind, OVERRIDDEN, showLockReasons } from "../lock-rules";
import { formatSetpoint, P, ZONE_REGISTER_STRIDE, ZONES } from "../protocol";
import type { ScreenDisposer } from "../router";
import { type InUseChanges, inUseChanges } from "../settings-refresh";
import type { RowBinding, RowOptions } from "../settings-row";
import { state } from "../state";
import { confirmDanger, el, infoIcon, toast } from "../ui";
import {
  addRow,
  checkOverrideFlags,
  type GroupEntry,
  groupNode,
  mountScreen,
  pageHeading,
  refreshRow,
  screenState,
  settingsOfflineBanner,
  startScreen,
  switchesReread,
} from "./settings-frame";

export { type InUseChanges, inUseChanges };

/** Register 34 from the factory: the base the SWT-2 positions count from. */
export const FACTORY_LIMIT_BASE = 27;
export const HEAT_SET_TOAST_MS = 9000;
export const IN_USE_TOAST_MS = 9000;
export const FLAG_CHECK_FAILED_TOAST_MS = 9000;
export const FLAGS_GIVEN_BACK_TOAST_MS = 12000;
/**
 * Taken from a common DIP register to get the switch's number: register 21 gives 21 - 18 = 3,
 * shown as SWC-3.
 */
const SWC_OFFSET = 18;
const NOT_READ = "—";

const LEDE =
  "The board's DIP and rotary switches, as the Hestora reads them. Refresh values has it read them again, so a switch changed on a running board shows at once. Some changes take effect straight away, others only when the Hestora restarts — after changing a switch, restart it (power off and on, or Terminal → REBOOT & RELOAD) to be sure.";
const ROWS_BANNER =
  "Every switch as a setting of its own, with the register the Hestora keeps it in. Each follows its switch on the board — unless that kind of switch is overridden here: its dropdowns then set the values the Hestora uses instead.";
export const SWC3_STAYS =
  "If the Hestora restarted, or was asked INFO or APPTYPE, while SWC-3 was ON here — connecting this tool over USB, or to a unit with its own Ethernet, does one or the other — its zones' “mode after power reset” stays Heat: switching SWC-3 back does not change them back.";
export const SWC3_RESET_MODES =
  "the next time the Hestora restarts or is asked INFO or APPTYPE, it changes every zone's “mode after power reset” from HAUX to Heat, and setting SWC-3 back OFF does not change them back. Connecting this tool to it can do one of those: opening its USB port restarts it, and a network connect to firmware 0.2.x with its own Ethernet asks INFO (one through an extension board does not)";
export const SWT2_DONE = "SWT-2 set — the Hestora worked out its floor temperature limit again";

/**
 * Rows that get special treatment below, found by these keys. A key that no longer matches the
 * catalog raises no error: the row just loses its question or follow-up.
 */
const KEYS = Object.freeze({
  zoneEnable: "sw.zone.enable",
  heatSource: "sw.common.heatsource",
  swt2Position: "sw.rotary.floorlimitpos",
  limit: "sw.rotary.floorlimit",
  address: "sw.rotary.address",
});

/** The zone DIP table's rows, in order. */
export const ZONE_DIP_ROWS: readonly { key: string; label: string; off: string; on: string }[] =
  Object.freeze([
    { key: "sw.zone.enable", label: "Zone in use", off: "not in use", on: "in use" },
    { key: "sw.zone.floorlimit", label: "Floor temperature limit", off: "none", on: "required" },
    { key: "sw.zone.heatingtype", label: "Heating type", off: "wet UFH", on: "the zone's Application Type" },
  ]);

export type RegisterValues = ReadonlyMap<number, number>;
/**
 * Stands in for the cache while disconnected. Each lookup in it gives undefined, which the tables
 * draw as a dash or an empty setting.
 */
const NO_VALUES: RegisterValues = new Map();

// ---------------------------------------------------------------------------------------------------
// Small texts

export function positionText(value: number | undefined | null): string {
  // Not read yet is kept apart from 0, so an unknown switch never shows as OFF. A value other than
  // 0 or 1 is shown as its number instead of being taken for ON.
  if (value === undefined || value === null) return NOT_READ;
  if (value === 0) return "OFF";
  if (value === 1) return "ON";
  return String(value);
}

/**
 * A value without an option of its own shows as the bare number, so an unexpected register value
 * stays visible.
 */
export function optionLabel(item: Pick<CatalogItem, "options">, value: number): string {
  return item.options?.find((o) => o.value === value)?.label ?? String(value);
}

export function sentence(words: string): string {
  return words.charAt(0).toUpperCase() + words.slice(1);
}

function listed(parts: readonly string[]): string {
  // Joins words for a sentence: one part comes back as it is, none gives an empty string, and a,
  // b, c becomes "a, b and c".
  if (parts.length <= 1) return parts.join("");
  return `${parts.slice(0, -1).join(", ")} and ${parts[parts.length - 1]}`;
}

/** Which override frees a switch row, by its key; none for the limit in force. */
export function overrideOf(key: string): IgnoredKind | null {
  // Zone and common rows are told by prefix because a whole group shares one flag. The two rotary
  // switches have a flag each, so their keys are compared in full; the limit's key matches neither
  // and falls through to null.
  if (key.startsWith("sw.zone.")) return IGNORED.zone;
  if (key.startsWith("sw.common.")) return IGNORED.common;
  if (key === KEYS.swt2Position) return IGNORED.swt;
  if (key === KEYS.address) return IGNORED.swa;
  return null;
}

/** The one notice sentence for the kinds overridden, or null for none. */
export function ignoredNotices(kinds: readonly IgnoredKind[]): string | null {
  if (kinds.length === 0) return null;
  const one = kinds.length === 1;
  return `Overridden (${one ? "register" : "registers"} ${listed(kinds.map((k) => String(k.flag)))} = 1): the Hestora does not read its ${listed(kinds.map((k) => k.switches))} — it uses the values set under Switch override below (or by a command), and moving ${one ? "one of these switches" : "any of these switches"} on the board changes nothing until the override is off.`;
}

/** The outcome of a re-read of the switches: the done text, then the zones it changed. */
export function switchesReadToast(
  done: string,
  changed: InUseChanges | null | undefined,
): { text: string; ms?: number } {
  const words = inUseChanges(changed);
  return words ? { text: `${done} — ${words}.`, ms: IN_USE_TOAST_MS } : { text: `${done}.` };
}

/** The ids a Modbus master reaches the zones by: the position in decimal, two digits, then the zone. */
export function zoneIds(position: number): { first: string; last: string } {
  // Position 5 gives the prefix 05 and the ids 051 to 058; position 15 gives 151 to 158. These are
  // texts, because a number would lose the leading zero.
  const prefix = String(position).padStart(2, "0");
  return { first: `${prefix}1`, last: `${prefix}8` };
}

export function swaSetting(position: number): string {
  // The unit's number and Modbus ID count from one while the zone ids use the position itself:
  // position 0 is M1, Modbus ID 1, zones 001 to 008.
  const { first, last } = zoneIds(position);
  return `Hestora M${position + 1} — Modbus ID ${position + 1}, zones ${first}–${last}`;
}

/** The common table's SWT-2 setting: the limit in force, and the base when it is not the factory's. */
export function swt2Setting(values: RegisterValues, fahrenheit: boolean): string {
  // Without the limit there is nothing to say, so the cell stays empty. The tail needs both base
  // and position read, and appears only when the base is not 27; until then the limit stands
  // alone.
  const limit = values.get(P.CommonLimitValue);
  if (limit === undefined) return "";
  const temp = (c: number) => formatSetpoint(c, fahrenheit);
  const base = values.get(P.CommonLimitBase);
  const position = values.get(P.CommonLimitPosition);
  const tail =
    base !== undefined && base !== FACTORY_LIMIT_BASE && position !== undefined
      ? ` — position ${hexDigit(position)} on a base of ${temp(base)} (register 34; ${temp(FACTORY_LIMIT_BASE)} from the factory)`
      : "";
  return `Floor temperature limit ${temp(limit)}${tail}`;
}

export interface Question {
  readonly title: string;
  readonly message: string;
  readonly confirmLabel: string;
}

/** The question before an override flag is written. */
export function overrideQuestion(kind: IgnoredKind, to: number, values: RegisterValues): Question {
  const words = kind.switches;
  // Only the overriding value gets this text. Any other value falls through to the question about
  // following the switches again.
  if (to === OVERRIDDEN) {
    const second = kind.one
      ? "The value below starts as the switch's last position; a new one takes effect when the Hestora next restarts."
      : "The values below start as the switches' last positions. Some take effect at once, others when the Hestora next restarts.";
    return {
      title: `Override the ${words}?`,
      message: `The Hestora stops reading its ${words} and uses the ${kind.one ? "value" : "values"} chosen below instead — kept through restarts, until this is set back to “Follow the switches”.\n\n${second}`,
      confirmLabel: "Override",
    };
  }
  // The warning about zones left on Heat is added only when the common switches are given back
  // while the cached SWC-3 register holds 1. The other kinds do not touch that switch.
  const stays =
    kind === IGNORED.common && values.get(P.CommonHeatCommandDip) === 1 ? `\n\n${SWC3_STAYS}` : "";
  return {
    title: `Follow the ${words} again?`,
    message: `The Hestora goes back to reading its ${words}: the tool has it read them straight away, and the values chosen here give way to the switch positions.${stays}`,
    confirmLabel: "Follow the switches",
  };
}

/** The SWC-3 ON question, asked only when register 21 goes to 1 from another value. */
export function heatSourceQuestion(
  raws: readonly number[],
  held: readonly number[] | null | undefined,
): Question | null {
  // Both arrays hold register 21 first and parameter 28 second. With 21 already at 1 there is no
  // question, even if 28 changes. When the held values are unknown the question is asked, to be on
  // the cautious side.
  const [to21, target] = raws;
  if (to21 !== 1 || held?.[0] === 1) return null;
  let first =
    target === 1
      ? "A HEAT command then drives HH — the floor heating and the AC's heat together — and an HH command the AC's heat."
      : "A HEAT command then drives the floor heating (HAUX), and a HAUX command the AC's heat.";
  // Names the second register only when it changes too. Going from 0, 0 to 1, 1 adds "Parameter 28
  // goes to 1 (HH)"; going from 0, 1 to 1, 1 adds nothing.
  if (target !== held?.[1])
    first += ` Parameter 28 goes to ${target} (${target === 1 ? "HH" : "HAUX"}) with it.`;
  return {
    title: "Set SWC-3 ON?",
    message: `${first}\n\nAlso, ${SWC3_RESET_MODES}.`,
    confirmLabel: "Set SWC-3 ON",
  };
}

export function addressQuestion(position: number): Question {
  const { first, last } = zoneIds(position);
  return {
    title: `Change the Hestora's address to ${hexDigit(position)}?`,
    message: `When it next restarts, the Hestora becomes M${position + 1} — Modbus ID ${position + 1}, its zones answering as ${first}–${last}. A BMS or CoolMaster set up for its present address stops reaching it until it is set up again.`,
    confirmLabel: "Change the address",
  };
}

/** The toast after the HEAT command's source was written, from the values the row now holds. */
export function heatSetText(choiceLabel: string, held: readonly number[]): string {
  // Held values 1 and 0 read "SWC-3 ON, parameter 28 = 0". With SWC-3 OFF, parameter 28 is left
  // out of the text.
  const [r21, r28] = held;
  const said = r21 === 1 ? `SWC-3 ON, parameter 28 = ${r28}` : "SWC-3 OFF";
  return `HEAT command set to ${choiceLabel}: ${said}. Restart the Hestora to apply it (Terminal → REBOOT & RELOAD).`;
}

// ---------------------------------------------------------------------------------------------------
// Session facts

function shownValues(): RegisterValues {
  // Goes by the connection and not by what the cache holds, so the tables go blank when the
  // session ends. The map is the live one: fetch it again in each pass instead of keeping it.
  return state.isConnected ? state.params : NO_VALUES;
}

/** What a switch row or override row keeps on itself. */
interface SwitchRecord {
  readonly kind: IgnoredKind;
  /** The write whose follow-up has run: a row reports both its write and its read-back. */
  reportedSeq: number;
}

function recordOf(row: RowBinding): SwitchRecord | null {
  // Rows whose options carry no record, such as the limit in force, give null here, and callers
  // skip them. The check for "kind" comes before the cast is relied on.
  const rec = row.opts.override as SwitchRecord | undefined;
  return rec && typeof rec === "object" && "kind" in rec ? rec : null;
}

/** True the first time a change of the row reports. */
function firstReport(row: RowBinding): boolean {
  const rec = recordOf(row);
  // This marks the write as handled as well as testing it, so call it once per report. With
  // writeSeq 3 and reportedSeq 2 it returns true and stores 3; the read-back of the same write
  // then finds 3 and returns false. A record starts at 0, so a row that has not written yet
  // reports nothing.
  if (!rec || rec.reportedSeq === row.writeSeq) return false;
  rec.reportedSeq = row.writeSeq;
  return true;
}

// ---------------------------------------------------------------------------------------------------
// Reading the switches again: one run at a time, app-wide, outliving the screen. Refresh values shares
// the same run, so a follow-up landing during a refresh joins it instead of sending SWPOS again.

let rereading: Promise<void> | null = null;

/**
 * A caller that arrives during a run gets that run's promise, and its own done text is dropped.
 * Failures are caught and shown inside, so callers may leave the promise unawaited.
 */
export function readSwitchesAgain(done: string): Promise<void> {
  if (rereading) return rereading;
  // Remembered so that the outcome is shown only in the session that asked for it. After a
  // disconnect or a change of unit, both the done text and the error are dropped.
  const client = state.client;
  const shared = switchesReread.start();
  const run = (async () => {
    try {
      const changed = await shared.run;
      // A run Refresh values started is reported by it, success or failure.
      if (shared.joined || changed === null || state.client !== client) return;
      const { text, ms } = switchesReadToast(done, changed);
      toast(text, "ok", ms);
    } catch (err) {
      if (!shared.joined && state.client === client)
        toast(`Reading the switches again failed: ${errorText(err)}`, "err");
    }
  })().finally(() => {
    // Clears the slot only if it still holds this run, so a later run is not forgotten by an
    // earlier one ending.
    if (rereading === run) rereading = null;
  });
  // The finally callback runs in a later microtask at the earliest, so the slot is filled here
  // before that callback can empty it.
  rereading = run;
  return run;
}

// ---------------------------------------------------------------------------------------------------
// Checks and questions before a write

/** Reads the kind's flag again; false (and nothing written) unless it still holds 1. */
export async function stillOverridden(kind: IgnoredKind): Promise<boolean> {
  // The client is compared again after the wait: a flag read in one session must not let a write
  // through in another.
  const client = state.client;
  if (!client) return false;
  let value: number | null;
  try {
    // Asks for the flag itself instead of looking in state.params, which may still hold 1 from
    // before another window gave the switches back.
    value = await state.refreshAddress(kind.flag, "Single");
  } catch (err) {
    if (state.client === client) {
      toast(
        `Could not check the ${kind.switches} first — ${withoutFullStop(errorText(err))}. Nothing was sent.`,
        "err",
        FLAG_CHECK_FAILED_TOAST_MS,
      );
    }
    // A failed read counts as not overridden. The write is held back even though the flag may well
    // still be 1.
    return false;
  }
  // No value, or a different session by now, stops the write without a message.
  if (value === null || state.client !== client) return false;
  if (value === OVERRIDDEN) return true;
  toast(
    `The ${kind.switches} are no longer overridden on the Hestora — changed from another window or computer. Nothing was sent; every setting is read again.`,
    "warn",
    FLAGS_GIVEN_BACK_TOAST_MS,
  );
  // Not awaited, so the caller gets its refusal at once while the settings are read in the
  // background. The catch sends a failure to the log and keeps it from becoming an unhandled
  // rejection.
  state.reloadParams().catch((err: unknown) => {
    state.log(`Reading the settings again failed: ${errorText(err)}`);
  });
  return false;
}

/**
 * A null question means there is nothing to ask, and counts as a yes.
 */
function ask(question: Question | null): Promise<boolean> {
  if (!question) return Promise.resolve(true);
  return confirmDanger(question);
}

export function confirmSwitchChange(row: RowBinding, raws: readonly number[]): Promise<boolean> {
  // The heat source question needs the row's last values as well as the new ones, because it
  // depends on what changes. The address question needs only the new position. Other switch rows
  // go ahead without a question.
  if (row.item.key === KEYS.heatSource) return ask(heatSourceQuestion(raws, row.lastRawValues));
  if (row.item.key === KEYS.address && raws[0] !== undefined) return ask(addressQuestion(raws[0]));
  return Promise.resolve(true);
}

// ---------------------------------------------------------------------------------------------------
// After a write

function switchWritten(row: RowBinding): void {
  // The tables are filled on both reports of a write, so they also pick up the read-back. What
  // follows firstReport runs once, or the toast and the re-read would come twice.
  applySwitches();
  if (!firstReport(row)) return;
  const key = row.item.key;
  if (key === KEYS.swt2Position) {
    // The position only chooses the limit; the Hestora works the limit out itself. Reading the
    // switches again brings the new limit in, and the done text waits for that.
    void readSwitchesAgain(SWT2_DONE);
  } else if (key === KEYS.zoneEnable) {
    // Not "params": that would redraw the screen and wipe the row's "OK".
    state.emit("zones");
  } else if (row.item.choiceOf && row.lastRawValues) {
    const label = optionLabel(row.item, row.item.choiceOf(row.lastRawValues));
    toast(heatSetText(label, row.lastRawValues), "ok", HEAT_SET_TOAST_MS);
  }
}

function overrideWritten(row: RowBinding): void {
  applySwitches();
  // The flag decides whether the rows of its kind are free, so they are locked or freed straight
  // after the write, on both reports.
  applySwitchRows(state.params);
  if (!firstReport(row)) return;
  const rec = recordOf(row);
  if (!rec) return;
  const { kind } = rec;
  const words = sentence(kind.switches);
  // Goes by what the row holds after the write. 1 announces the override, 0 has the switches read
  // again, and anything else, including no value, says nothing.
  const holds = row.lastRawValues?.[0];
  if (holds === OVERRIDDEN) {
    toast(`${words} overridden — set ${kind.one ? "it" : "them"} below.`, "ok");
  } else if (holds === 0) {
    // The registers still hold the values chosen here until the Hestora reads its switches, so a
    // re-read is needed before the rows show the board's positions.
    void readSwitchesAgain(`${words}: following the ${kind.one ? "switch" : "switches"} on the board again`);
  }
}

export function overrideRowOpts(kind: IgnoredKind): RowOptions {
  // A new record for each call, because it counts one row's writes. Sharing it between rows would
  // let one row's report hide another's.
  const record: SwitchRecord = { kind, reportedSeq: 0 };
  return {
    override: record,
    // A missing value is treated as 0, which asks the question about following the switches.
    beforeWrite: (raws) => confirmDanger(overrideQuestion(kind, raws[0] ?? 0, state.params)),
    onWritten: overrideWritten,
  };
}

export function switchRowOpts(kind: IgnoredKind): RowOptions {
  const record: SwitchRecord = { kind, reportedSeq: 0 };
  // This mark is what applySwitchRows picks rows by. The override rows go without it, since
  // locking them by their own flag would leave no way to turn an override on.
  return {
    overridable: true,
    override: record,
    // The flag is checked first, and a refusal there ends it: the user is not asked to confirm a
    // change that would not be sent. Both steps must agree before the write goes out.
    beforeWrite: async (raws, row) => (await stillOverridden(kind)) && (await confirmSwitchChange(row, raws)),
    onWritten: switchWritten,
  };
}

// ---------------------------------------------------------------------------------------------------
// The screen's passes

/** Every table cell and notice box from the cache, or blank without a session. */
export function applySwitches(): void {
  // The table builders push these functions while the screen is built. Each looks its values up
  // when it runs, so one pass brings cells and notices up to date without rebuilding the tables.
  for (const fill of screenState.switchUpdates) fill();
}

/** Frees a switch row only while its kind is overridden and its registers are read; says why not. */
export function applySwitchRows(values: RegisterValues): void {
  const st = screenState;
  const base = values.get(P.CommonLimitBase);
  // The option labels of the SWT-2 row depend on the base, so they are rebuilt when register 34
  // has changed since they were made. While the base is unread the present options stay.
  if (st.swt2Row && base !== undefined && base !== st.swt2Base) {
    st.swt2Base = base;
    st.swt2Row.setOptions(swt2PositionOptions(base));
  }
  for (const row of st.bindings) {
    if (!row.overridable) continue;
    const rec = recordOf(row);
    if (!rec) continue;
    const overridden = values.get(rec.kind.flag) === OVERRIDDEN;
    // A row can span several registers, as the heat source does, and all of them must be in the
    // cache. One missing value keeps the row locked, since its present choice would be unknown.
    const read = row.addresses.every((a) => values.has(a));
    row.setEnabled(overridden && read);
    // The override is given as the reason only when it is the one thing in the way. A row with
    // unread registers is locked too, but gets no reason here; a free row has its old reason
    // cleared.
    row.setLockReason(read && !overridden ? rec.kind.reason(row.zone) : null);
  }
  // Comes after the loop, when each row already has its new reason.
  showLockReasons(st.groups);
}

function setText(node: HTMLElement, text: string): void {
  // The fill passes run often and mostly find the same text, so the node is touched only on a real
  // change.
  if (node.textContent !== text) node.textContent = text;
}

function setTitle(node: HTMLElement, title: string): void {
  if (node.title !== title) node.title = title;
}

function showNotices(entry: GroupEntry, kinds: readonly IgnoredKind[]): void {
  const text = ignoredNotices(kinds) ?? "";
  // warnText holds what the box shows now, and the box is rebuilt only when that differs. With no
  // kind overridden the text is empty and the box is emptied.
  if (text === entry.warnText) return;
  entry.warnBox.replaceChildren(...(text ? [el("p", { text })] : []));
  entry.warnText = text;
}

function overriddenKinds(values: RegisterValues, kinds: readonly IgnoredKind[]): IgnoredKind[] {
  return kinds.filter((k) => values.get(k.flag) === OVERRIDDEN);
}

function positionCell(cell: HTMLElement, value: number | undefined, text = positionText(value)): void {
  setText(cell, text);
  // Only the value 1 gets the mark; OFF, unread and unexpected values all go without it.
  cell.classList.toggle("on", value === 1);
}

// ---------------------------------------------------------------------------------------------------
// The tables

function groupOf(header: string): CatalogGroup | undefined {
  return SwitchGroups.find((g) => g.header === header);
}

function itemOf(key: string): CatalogItem | undefined {
  for (const group of SwitchGroups) {
    const found = group.items.find((i) => i.key === key);
    if (found) return found;
  }
  return undefined;
}

function zoneDipGroup(): HTMLElement {
  const catalog = groupOf("Zone DIP");
  const entry = groupNode({ header: "Zone DIP switches", tooltip: catalog?.tooltip, note: null });
  const head = el(
    "tr",
    null,
    el("th", { scope: "col", text: "Position" }),
    ZONES.map((z) =>
      el("th", { scope: "col" }, el("span", { text: `Zone ${z}` }), el("span.sw-name", { text: `SWZ${z}` })),
    ),
  );
  const body = el("tbody");
  ZONE_DIP_ROWS.forEach((spec, i) => {
    // The place in ZONE_DIP_ROWS is both the switch position shown and the register offset, so
    // reordering that list would make the cells read the wrong registers.
    const offset = i + 1;
    const item = itemOf(spec.key);
    const heading = el(
      "th.sw-head",
      { scope: "row", "aria-label": `Position ${offset}, ${spec.label}` },
      el("div.sw-title", null, el("span", { text: `${offset} · ${spec.label}` }), infoIcon(item?.tooltip)),
      el("div.sw-legend", { text: `OFF: ${spec.off} · ON: ${spec.on}`, "aria-hidden": "true" }),
    );
    const cells = ZONES.map((zone) => {
      const cell = el("td.sw-pos");
      // Each zone has its own block of registers, one stride apart, and the DIP positions follow
      // its start: position 2 of zone 3 is at 3 times the stride plus 2.
      const address = zone * ZONE_REGISTER_STRIDE + offset;
      // The cell is built empty and filled by this function in each pass. The hover text, such as
      // "SWZ3-2 is ON: " and the option's label, is cleared when there is no value, so it cannot
      // outlast a session.
      screenState.switchUpdates.push(() => {
        const value = shownValues().get(address);
        positionCell(cell, value);
        setTitle(
          cell,
          value === undefined || !item
            ? ""
            : `SWZ${zone}-${offset} is ${positionText(value)}: ${optionLabel(item, value)}`,
        );
      });
      return cell;
    });
    body.append(el("tr", null, heading, cells));
  });
  entry.body.append(el("div.sw-table-wrap", null, el("table.sw-table", null, el("thead", null, head), body)));
  screenState.switchUpdates.push(() => showNotices(entry, overriddenKinds(shownValues(), [IGNORED.zone])));
  return entry.node;
}

interface CommonLine {
  name: string;
  what: string;
  tip: string | null | undefined;
  position: (values: RegisterValues) => { text: string; on: boolean };
  setting: (values: RegisterValues) => string;
}

function commonLines(): CommonLine[] {
  const lines: CommonLine[] = [];
  // If the catalog has no such group the DIP lines are missing, but the two rotary lines below are
  // still added.
  for (const item of groupOf("Common DIP")?.items ?? []) {
    if (item.hiddenOnScreen) continue;
    const register = item.paramId;
    // The heat source's setting follows from two registers, so its line uses the combined choice
    // item. The other switches are described by their own register alone.
    const heat = item.key === KEYS.heatSource ? heatSourceChoiceItem(item) : null;
    lines.push({
      name: `SWC-${register - SWC_OFFSET}`,
      what: item.positionOnly ? "Not used" : item.name,
      tip: item.tooltip,
      position: (values) => {
        const v = values.get(register);
        return { text: positionText(v), on: v === 1 };
      },
      setting: (values) => {
        const v = values.get(register);
        if (v === undefined) return "";
        // An unused switch still shows its position, but its setting is the catalog's description,
        // as its value selects nothing.
        if (item.positionOnly) return item.description ?? "";
        if (heat?.choiceOf) {
          const r28 = values.get(P.CommonHeatCommandTarget);
          // With only one of the two registers read the choice cannot be told, so the cell stays
          // empty instead of showing a guess.
          if (r28 === undefined) return "";
          return optionLabel(heat, heat.choiceOf([v, r28]));
        }
        return optionLabel(item, v);
      },
    });
  }
  const limit = itemOf(KEYS.limit);
  lines.push({
    name: "SWT-2",
    what: limit?.name ?? "",
    tip: limit?.tooltip,
    position: (values) => {
      const v = values.get(P.CommonLimitPosition);
      // Rotary positions are shown as a single hex digit, so 10 reads as A. The on mark belongs to
      // DIP switches, so a rotary switch at 1 does not get it.
      return { text: v === undefined ? NOT_READ : hexDigit(v), on: false };
    },
    // The unit is looked up at each fill, so a change between Celsius and Fahrenheit shows in the
    // next pass.
    setting: (values) => swt2Setting(values, state.useFahrenheit),
  });
  const address = itemOf(KEYS.address);
  lines.push({
    name: "SWA",
    what: address?.name ?? "",
    tip: address?.tooltip,
    position: (values) => {
      const v = values.get(P.CommonRotaryAddress);
      return { text: v === undefined ? NOT_READ : hexDigit(v), on: false };
    },
    setting: (values) => {
      const v = values.get(P.CommonRotaryAddress);
      return v === undefined ? "" : swaSetting(v);
    },
  });
  return lines;
}

function commonSwitchesGroup(): HTMLElement {
  const entry = groupNode({ header: "Common DIP and rotary switches", note: null });
  const body = el("tbody");
  for (const line of commonLines()) {
    const position = el("td.sw-pos");
    const setting = el("td.sw-setting");
    body.append(
      el(
        "tr",
        null,
        el(
          "th.sw-head",
          { scope: "row", "aria-label": `${line.name}: ${line.what}` },
          el(
            "div.sw-title",
            null,
            el("span", null, el("b", { text: line.name }), ` ${line.what}`),
            infoIcon(line.tip),
          ),
        ),
        position,
        setting,
      ),
    );
    screenState.switchUpdates.push(() => {
      // Position and setting are worked out from one lookup, so the two cells of a line agree with
      // each other.
      const values = shownValues();
      const shown = line.position(values);
      setText(position, shown.text);
      position.classList.toggle("on", shown.on);
      setText(setting, line.setting(values));
    });
  }
  const head = el(
    "tr",
    null,
    ["Switch", "Position", "Setting"].map((t) => el("th", { scope: "col", text: t })),
  );
  entry.body.append(
    el("div.sw-table-wrap", null, el("table.sw-table.sw-common", null, el("thead", null, head), body)),
  );
  // This table covers three kinds of switches with a flag each, and one sentence in the notice
  // names those overridden at the moment.
  const kinds = [IGNORED.common, IGNORED.swt, IGNORED.swa];
  screenState.switchUpdates.push(() => showNotices(entry, overriddenKinds(shownValues(), kinds)));
  return entry.node;
}

// ---------------------------------------------------------------------------------------------------
// The rows

function overrideGroup(): HTMLElement {
  const entry = groupNode(SwitchOverrideGroup);
  for (const item of SwitchOverrideGroup.items) {
    // The override item's register is the flag itself, which finds its kind. An item without a
    // known kind is still shown, as a plain row with no question and no follow-up.
    const kind = IGNORED_BY_FLAG.get(item.paramId);
    addRow(entry, item, null, kind ? overrideRowOpts(kind) : {});
  }
  return entry.node;
}

function addSwitchRow(entry: GroupEntry, item: CatalogItem, zone: number | null): RowBinding {
  // The limit in force has no override of its own, so it gets plain options and applySwitchRows
  // leaves it alone.
  const kind = overrideOf(item.key);
  return addRow(entry, item, zone, kind ? switchRowOpts(kind) : {});
}

const SCREEN_ORDER = ["Common DIP", "Rotary", "Zone DIP"];

function switchGroups(): HTMLElement[] {
  const ordered = [
    ...SCREEN_ORDER.map((h) => groupOf(h)).filter((g): g is CatalogGroup => g !== undefined),
    ...SwitchGroups.filter((g) => !SCREEN_ORDER.includes(g.header)),
  ];
  const nodes: HTMLElement[] = [];
  for (const group of ordered) {
    const items = group.items.filter((i) => !i.hiddenOnScreen);
    if (group.header === "Zone DIP") {
      // The catalog describes the zone switches once. Here the same items are repeated for each
      // zone, under a heading of their own and bound to that zone's registers.
      for (const zone of ZONES) {
        // The catalog's note says the switches apply to every zone: wrong under one zone's switches.
        const header = `Zone ${zone} DIP`;
        const entry = groupNode({ header, tooltip: group.tooltip, note: null });
        for (const item of items) addSwitchRow(entry, item, zone);
        nodes.push(entry.node);
      }
      continue;
    }
    const entry = groupNode(group);
    if (group.header === "Rotary") {
      // Before register 34 is read the labels count from 27. The base used is stored beside the
      // row, so applySwitchRows rebuilds the options if the real value turns out different, and
      // does nothing if it is 27 as well.
      const base = state.params.get(P.CommonLimitBase) ?? FACTORY_LIMIT_BASE;
      screenState.swt2Base = base;
      screenState.swt2Row = addSwitchRow(entry, swt2PositionItem(base), null);
    }
    for (const item of items) {
      // The plain item would write register 21 alone. The choice item writes parameter 28 along
      // with it, which is what the questions and toasts for this row expect.
      addSwitchRow(entry, item.key === KEYS.heatSource ? heatSourceChoiceItem(item) : item, null);
    }
    nodes.push(entry.node);
  }
  return nodes;
}

export function renderSwitches(view: HTMLElement): ScreenDisposer {
  startScreen("switches");
  const parts: (HTMLElement | null)[] = [
    pageHeading("Switches", LEDE),
    settingsOfflineBanner(),
    zoneDipGroup(),
    commonSwitchesGroup(),
    refreshRow(true),
    el("div.banner.sw-banner", { text: ROWS_BANNER }),
    overrideGroup(),
    ...switchGroups(),
  ];
  // Set before mountScreen, so the hook is in place once the screen is live. It looks state.params
  // up at each call and so works on the present cache.
  screenState.applySwitchRows = () => applySwitchRows(state.params);
  view.append(...parts.filter((p): p is HTMLElement => p !== null));
  const disposer = mountScreen();
  // Runs in the background after mounting, so the screen shows and its disposer is returned
  // without waiting for the check.
  void checkOverrideFlags();
  return disposer;
}
