// The All Zones strip: power, a mode, a fan speed or a set point for every zone in use at once. Commands
// fired back to back can outrun the controller's small serial input buffer, so an action sends zone by
// zone with breathing room, reads the status table, and sends again only to the zones that did not take
// (three attempts), then says in one toast what happened. One action at a time for the whole page; a
// zone the user works by hand meanwhile is left to the user.
import { delay, type HestoraClient, monotonicMs } from "../client";
import {
  FanOptions,
  findFanIndex,
  findModeIndex,
  ModeOptions,
  parseZoneStatus,
  SETPOINT_MAX_C,
  SETPOINT_MIN_C,
  setpointArgument,
  type ZoneStatusRow,
  zoneFanCommand,
  zoneModeCommand,
  zoneOffCommand,
  zoneOnCommand,
  zoneSetpointCommand,
} from "../protocol";
import { state } from "../state";
import { el, infoIcon, toast, withTip } from "../ui";
import {
  afterDash,
  CLICK_HOLD_MS,
  dropConfirm,
  expectRelaysSettle,
  oweTable,
  putBack,
  sendZoneCommand,
} from "./zone-commands";
import {
  type ControlKind,
  currentRow,
  holdControl,
  setpointLabel,
  setpointOptionNodes,
  showSetpoint,
  updateFanButton,
  updateModeButton,
  updateModeTarget,
  updatePowerButton,
  type ZoneRowState,
  zoneStates,
} from "./zone-row";

/**
 * Waited after each send, so a pass over 10 zones spends at least 10 × 150 ms sending, then 700 ms
 * more before the table is read.
 */
export const SEND_PAUSE_MS = 150;
export const CHECK_PAUSE_MS = 700;
/**
 * Counts passes in total, the first one included, so a zone gets at most two resends.
 */
export const ALL_ZONES_TRIES = 3;
export const ALL_ZONES_TOAST_MS = 9000;
/**
 * Used when the picker has no value yet or one that is not a number; it is still clamped to the
 * offered range before it is selected.
 */
export const DEFAULT_ALL_SETPOINT_C = 23;

export type SkipReason = "locked" | "silent" | "fan" | "range";

/**
 * What one strip action hands to runAllZones. The kind picks which touch time marks a zone as
 * changed by hand, so it has to name the same control that arm sets and matches checks.
 */
export interface AllZonesAction {
  what: string;
  kind: ControlKind;
  /**
   * Asked for zones that are unlocked and known; null lets the zone in, a reason leaves it out and
   * is counted for the toast.
   */
  skip?: (zs: ZoneRowState) => SkipReason | null;
  notes?: { shown?: string };
  commandFor: (zs: ZoneRowState) => string;
  matches: (row: ZoneStatusRow) => boolean;
  /**
   * Shows the target on a row before the device has confirmed it. Runs once for the eligible zones
   * up front and again before a resend, so it must be repeatable.
   */
  arm: (zs: ZoneRowState) => void;
}

/**
 * Held at module level, not on a panel, so a run keeps its lock when the screen is redrawn while
 * it waits.
 */
let allZonesBusy = false;
let allZonesButtons: HTMLButtonElement[] | null = null;
let allSetpointSelect: HTMLSelectElement | null = null;

export function zonesWord(n: number): string {
  return n === 1 ? "1 zone" : `${n} zones`;
}

export function zoneList(zones: readonly number[]): string {
  return zones.length === 1 ? `Zone ${zones[0]}` : `Zones ${zones.join(", ")}`;
}

/**
 * Only the range note uses the shown setpoint; the other entries ignore that argument, which is
 * why an action without notes can pass an empty text.
 */
const SKIP_NOTES: Record<SkipReason, (n: number, shown: string) => string> = {
  locked: (n) => `${n} locked ${n === 1 ? "zone" : "zones"} skipped`,
  silent: (n) => `${zonesWord(n)} not reporting skipped`,
  fan: (n) => `${zonesWord(n)} pinned to Fan skipped`,
  range: (n, shown) =>
    `${zonesWord(n)} skipped — ${shown} is outside ${n === 1 ? "its" : "their"} allowed setpoint range`,
};

export function isAllZonesBusy(): boolean {
  return allZonesBusy;
}

/**
 * Disables the buttons registered at this moment, which may belong to a newer screen than the one
 * the run was started from.
 */
export function setAllZonesBusy(busy: boolean): void {
  allZonesBusy = busy;
  for (const b of allZonesButtons ?? []) b.disabled = busy;
}

/** The strip's buttons and picker of the screen on show; null when it goes. */
export function registerAllZones(
  buttons: HTMLButtonElement[] | null,
  select: HTMLSelectElement | null,
): void {
  allZonesButtons = buttons;
  allSetpointSelect = select;
  // A screen drawn in the middle of a run must come up with its buttons disabled; the end of the
  // run enables whichever set is registered by then.
  if (buttons) for (const b of buttons) b.disabled = allZonesBusy;
}

/**
 * Null means no usable answer: not connected, the read threw, or no line parsed. The caller can
 * then tell an unreadable table from zones that did not take the command.
 */
export async function readZoneStatuses(
  client: HestoraClient | null,
): Promise<Map<number, ZoneStatusRow> | null> {
  if (!client?.isConnected) return null;
  let lines: string[];
  try {
    lines = await state.readZoneTable(client);
  } catch {
    return null;
  }
  const rows = new Map<number, ZoneStatusRow>();
  for (const line of lines) {
    const row = parseZoneStatus(line);
    // Lines that do not parse are dropped, and if a zone appears twice the later line wins.
    if (row) rows.set(row.zone, row);
  }
  return rows.size ? rows : null;
}

type Outcome = "done" | "stopped" | "unverified" | "busy";

/**
 * What a finished run hands over for its toast. The pending list holds the zones not yet confirmed
 * when the run ended, and byHand is a live test, so a zone touched after its last check still
 * counts as the user's.
 */
interface Tally {
  what: string;
  eligible: ZoneRowState[];
  pending: ZoneRowState[];
  byHand: (zs: ZoneRowState) => boolean;
  skips: Array<[SkipReason, number]>;
  shown: string;
  outcome: Outcome;
  client: HestoraClient;
  /** The busy text that stopped the run (outcome "busy"). */
  busy?: string;
}

export function reportAllZones(t: Tally): void {
  // The groups must not overlap for the subtraction to hold. With 8 eligible zones, 1 touched by
  // hand and 2 others still pending, left is 1, failed is 2 and confirmed is 5. A zone both
  // pending and touched counts as left, not as failed.
  const left = t.eligible.filter(t.byHand).map((zs) => zs.zone);
  const failed = t.pending.filter((zs) => !t.byHand(zs)).map((zs) => zs.zone);
  const confirmed = t.eligible.length - left.length - failed.length;
  const parts = t.skips.map(([reason, n]) => SKIP_NOTES[reason](n, t.shown));
  if (left.length) parts.push(`${zoneList(left)} left as you set ${left.length === 1 ? "it" : "them"}`);
  const note = parts.length ? ` (${parts.join("; ")})` : "";
  const what = t.what;
  // The order of these branches matters: a busy stop is told before the empty case, and the
  // confirmed and failed counts are reached only when the run ended with a table it could check.
  if (t.outcome === "busy") {
    // A transfer or Terminal action took the session over: the zones are not to blame.
    toast(`${what} stopped — ${afterDash(t.busy ?? "")}`, "warn", ALL_ZONES_TOAST_MS);
  } else if (t.eligible.length === 0) {
    toast(`${what}: nothing sent${note}.`, "warn", ALL_ZONES_TOAST_MS);
  } else if (t.outcome === "stopped") {
    // The run belongs to the client it began with. A different client in state means a new session
    // replaced it; none, or the same one no longer connected, is told as a closed connection.
    const other = state.client !== null && state.client !== t.client;
    toast(
      other
        ? `${what} stopped — another session was opened before it finished.`
        : `${what} stopped — the connection closed before it finished.`,
      "warn",
      ALL_ZONES_TOAST_MS,
    );
  } else if (t.outcome === "unverified") {
    toast(
      `${what}: sent, but the device's status table could not be read back to confirm it${note} — check the table.`,
      "warn",
      ALL_ZONES_TOAST_MS,
    );
  } else if (failed.length) {
    toast(
      `${what}: ${confirmed} confirmed; ${zoneList(failed)} did not confirm${note} — try again or check the zone.`,
      "warn",
      ALL_ZONES_TOAST_MS,
    );
  } else if (confirmed === 0) {
    toast(`${what}: nothing left to send${note}.`);
  } else {
    toast(
      confirmed === 1
        ? `${what}: 1 zone confirmed${note}.`
        : `${what}: all ${confirmed} zones confirmed${note}.`,
      "ok",
    );
  }
}

/**
 * Runs one action from click to toast: sort the zones into eligible and skipped, arm the eligible
 * ones, then send, pause, read back and narrow the pending list until it is empty or the tries run
 * out. Other endings set outcome and leave the loop, so the report is made in one place.
 */
export async function runAllZones(button: HTMLButtonElement, action: AllZonesAction): Promise<void> {
  if (allZonesBusy) return;
  const why = state.busy;
  if (why) {
    toast(why, "warn");
    return;
  }
  const client = state.client;
  if (!client?.isConnected) return;
  const label = button.textContent ?? "";
  // Set before the first await, so a second click cannot get past the check at the top while this
  // run is waiting.
  setAllZonesBusy(true);
  const start = monotonicMs();
  // The times are the zone's, shared by every row drawn for it: a change made on a Control screen
  // drawn after the run began counts as much as one on the screen it started from.
  const byHand = (zs: ZoneRowState) => zs.touchedAt[action.kind] > start;
  // Compares the client object as well as its connection, so a session reopened during a pause
  // does not receive the rest of this run's commands.
  const gone = () => state.client !== client || !client.isConnected;
  // A transfer or Terminal action may start while the run waits: every send and read asks again.
  let busy: string | undefined;
  // Also keeps the busy text it saw, since state.busy may have changed by the time the toast is
  // built.
  const taken = () => {
    busy = state.busy ?? undefined;
    return busy !== undefined;
  };
  let outcome: Outcome = "done";
  try {
    const rows = [...zoneStates.values()].sort((a, b) => a.zone - b.zone);
    // One zone with unknown state is enough to read the table first. The returned map is not used
    // here; what counts is whether known is set when the loop below tests it, and a zone still
    // unknown then is skipped as silent.
    if (rows.some((zs) => !zs.known)) {
      button.textContent = "Reading…";
      await readZoneStatuses(client);
      if (taken()) outcome = "busy";
    }
    const skips: Array<[SkipReason, number]> = [];
    const eligible: ZoneRowState[] = [];
    for (const zs of rows) {
      // The first reason that fits wins, so a zone is counted once: a locked zone that is also
      // silent shows up under locked.
      const reason: SkipReason | null = zs.locked
        ? "locked"
        : !zs.known
          ? "silent"
          : (action.skip?.(zs) ?? null);
      if (!reason) {
        eligible.push(zs);
        continue;
      }
      // The pairs keep the order in which reasons were first met, which is the order of the notes
      // in the toast.
      const counted = skips.find(([r]) => r === reason);
      if (counted) counted[1]++;
      else skips.push([reason, 1]);
    }
    if (outcome === "done") {
      for (const zs of eligible) dropConfirm(zs.zone, action.kind);
      // Arms the whole set before the first send, so the later zones show the target while they
      // wait their turn. It goes through currentRow because a redraw during the read above may
      // have replaced the row.
      for (const zs of eligible) action.arm(currentRow(zs));
    }

    // Shrinks after each check, while eligible stays whole for the counts in the report.
    let pending = eligible.slice();
    const sent = new Set<number>();
    for (let attempt = 1; attempt <= ALL_ZONES_TRIES && pending.length && outcome === "done"; attempt++) {
      const n = pending.length;
      for (let i = 0; i < n; i++) {
        if (gone()) {
          outcome = "stopped";
          break;
        }
        const zs = pending[i]!;
        // Tested again right before the send, because the user may have changed this zone during
        // the pauses for the zones ahead of it. It stays in pending until the filter after the
        // read removes it.
        if (byHand(zs)) continue;
        if (taken()) {
          outcome = "busy";
          break;
        }
        button.textContent = attempt === 1 ? `Setting… ${i + 1}/${n}` : `Retrying… ${i + 1}/${n}`;
        // The first pass was armed above. A resend arms again so that the hold on the control runs
        // from now, not from the first send.
        if (attempt > 1) action.arm(currentRow(zs));
        // Noted before the await, so a zone whose command has been started is not put back to its
        // old value if the run stops.
        sent.add(zs.zone);
        await sendZoneCommand(zs, action.commandFor(zs), client);
        await delay(SEND_PAUSE_MS);
      }
      if (outcome !== "done") break;
      button.textContent = "Checking…";
      await delay(CHECK_PAUSE_MS);
      // Both tests are repeated after the pause, since the connection or the session may have
      // changed hands while the run slept.
      if (gone()) {
        outcome = "stopped";
        break;
      }
      if (taken()) {
        outcome = "busy";
        break;
      }
      // Without a table there is no telling which zones took the command, so the run ends as
      // unverified and sends nothing again.
      const table = await readZoneStatuses(client);
      if (!table) {
        outcome = "unverified";
        break;
      }
      // A zone missing from the table stays pending just like one that reports another value. With
      // zones 1 to 5 pending, 2 and 4 not matching and 4 touched by hand, the next pass holds zone
      // 2 alone. What is left after the last pass is reported as not confirmed.
      pending = pending.filter((zs) => {
        if (byHand(zs)) return false;
        const row = table.get(zs.zone);
        return !row || !action.matches(row);
      });
    }
    // A run stopped before it reached a zone: that zone shows what it reports, not what was armed; the
    // zones it did reach are shown by the table the next Control screen reads.
    if (outcome === "busy" || outcome === "stopped") {
      for (const zs of eligible) if (!sent.has(zs.zone) && !byHand(zs)) putBack(zs, action.kind);
    }
    // Zones were sent to but this run has no final table for them, so a read is left owing on the
    // client.
    if (outcome !== "done" && sent.size > 0) oweTable(client);
    reportAllZones({
      what: action.what,
      eligible,
      pending,
      byHand,
      skips,
      shown: action.notes?.shown ?? "",
      outcome,
      client,
      ...(busy !== undefined ? { busy } : {}),
    });
    // Fan runs, runs without eligible zones and runs cut short do not come here; a completed run
    // does even when some zones failed to confirm.
    if (outcome === "done" && action.kind !== "fan" && eligible.length && !gone()) expectRelaysSettle();
  } finally {
    // In the finally block so that an exception anywhere in the run still restores the label and
    // releases the page-wide lock.
    button.textContent = label;
    setAllZonesBusy(false);
  }
}

// ---- the four actions ----

export function allZonesPower(on: boolean, button: HTMLButtonElement): Promise<void> {
  return runAllZones(button, {
    what: on ? "All zones ON" : "All zones OFF",
    kind: "power",
    commandFor: (zs) => (on ? zoneOnCommand(zs.zone) : zoneOffCommand(zs.zone)),
    // Any status other than ON, in whatever letter case, counts as off.
    matches: (row) => (String(row.status).toUpperCase() === "ON") === on,
    arm: (zs) => {
      zs.isOn = on;
      updatePowerButton(zs);
      state.noteZonePower(zs.zone, on, { commanded: true });
      holdControl(zs, "power", monotonicMs() + CLICK_HOLD_MS);
    },
  });
}

/**
 * The index is a position in ModeOptions, not the value sent to the device. An index outside the
 * list, or an entry with a null value, ends here before anything is locked or sent.
 */
export async function allZonesMode(index: number, button: HTMLButtonElement): Promise<void> {
  const face = ModeOptions[index];
  if (!face || face.value === null) return;
  await runAllZones(button, {
    what: `Mode ${face.label}`,
    kind: "mode",
    skip: (zs) => (zs.fanOnly ? "fan" : null),
    // Null was ruled out above; the fallback satisfies the type checker, which does not carry that
    // narrowing of a property into the callback.
    commandFor: (zs) => zoneModeCommand(zs.zone, face.value ?? 0),
    matches: (row) => findModeIndex(row.mode) === index,
    arm: (zs) => {
      // Drops a change by click that is still waiting out its debounce, which could otherwise
      // follow this command and overrule it.
      zs.modeDebounce.cancel();
      zs.modeIndex = index;
      zs.modeOther = null;
      updateModeButton(zs);
      updateModeTarget(zs);
      holdControl(zs, "mode", monotonicMs() + CLICK_HOLD_MS);
    },
  });
}

/**
 * Works like the mode action but has no skip of its own: zones pinned to Fan mode still take a
 * speed, so only locked and silent zones are left out.
 */
export async function allZonesFan(index: number, button: HTMLButtonElement): Promise<void> {
  const face = FanOptions[index];
  if (!face || face.value === null) return;
  await runAllZones(button, {
    what: `Fan ${face.label}`,
    kind: "fan",
    commandFor: (zs) => zoneFanCommand(zs.zone, face.value ?? 0),
    matches: (row) => findFanIndex(row.fan) === index,
    arm: (zs) => {
      zs.fanDebounce.cancel();
      zs.fanIndex = index;
      zs.fanOther = null;
      updateFanButton(zs);
      holdControl(zs, "fan", monotonicMs() + CLICK_HOLD_MS);
    },
  });
}

export async function setAllSetpoints(button: HTMLButtonElement): Promise<void> {
  const c = Number(allSetpointSelect?.value ?? Number.NaN);
  // The empty value needs its own test because Number("") is 0, which is finite and would pass as
  // a setpoint.
  if (!allSetpointSelect || allSetpointSelect.value === "" || !Number.isFinite(c)) return;
  const shown = setpointLabel(c);
  await runAllZones(button, {
    what: `Setpoint ${shown}`,
    kind: "setpoint",
    notes: { shown },
    skip: (zs) => {
      const { min, max } = state.setpointRange(zs.zone);
      // Both ends are allowed: at 23, a zone limited to 18–22 is skipped, and one limited to 23–26
      // is sent to.
      return c < min || c > max ? "range" : null;
    },
    commandFor: (zs) => zoneSetpointCommand(zs.zone, setpointArgument(c)),
    // Compares whole tenths of a degree, so floating-point noise does not fail a zone: a reported
    // 22.96 and a wanted 23 both give 230, while 22.94 gives 229 and is sent again.
    matches: (row) => Math.round(row.setpointCelsius * 10) === Math.round(c * 10),
    arm: (zs) => {
      showSetpoint(zs, c);
      holdControl(zs, "setpoint", monotonicMs() + CLICK_HOLD_MS);
    },
  });
}

// ---- the strip ----

export function allSetpointRange(): { min: number; max: number } {
  // Spans the zones' ranges instead of intersecting them: 18–24 and 20–28 give 18–28. A picked
  // value can therefore be outside some zone's range, which is what the skip in setAllSetpoints
  // handles.
  const rows = [...zoneStates.values()];
  // Without zones, Math.min and Math.max over nothing would give Infinity and -Infinity, so the
  // protocol limits stand in.
  if (!rows.length) return { min: SETPOINT_MIN_C, max: SETPOINT_MAX_C };
  const ranges = rows.map((zs) => state.setpointRange(zs.zone));
  return { min: Math.min(...ranges.map((r) => r.min)), max: Math.max(...ranges.map((r) => r.max)) };
}

/**
 * Rebuilds the picker for the present ranges and keeps the user's choice where it still fits. Does
 * nothing while no strip is registered.
 */
export function populateAllSetpointOptions(): void {
  const select = allSetpointSelect;
  if (!select) return;
  const { min, max } = allSetpointRange();
  // Read before the options are replaced, because that discards the current selection.
  const kept = select.value === "" ? DEFAULT_ALL_SETPOINT_C : Number(select.value);
  // Rounds to a whole degree, then clamps: a kept 23 with a range of 24–28 becomes 24.
  const value = Math.min(
    max,
    Math.max(min, Number.isFinite(kept) ? Math.round(kept) : DEFAULT_ALL_SETPOINT_C),
  );
  select.replaceChildren(...setpointOptionNodes(min, max, null));
  select.value = String(value);
}

/**
 * Text pieces for one info tip. They are fitted into fixed sentences by explain, so does must read
 * on into "every zone in use", leftOut is a fragment without a full stop, and undo is a complete
 * sentence.
 */
interface StripLine {
  label: string;
  does: string;
  leftOut: string;
  undo: string;
}

const ALL_ON_UNDO = "All OFF switches every zone off — it does not put back the zones that were off before.";
const ALL_OFF_UNDO = "All ON switches every zone on — it does not put back the zones that were on before.";
const setBack = (what: string) =>
  `each zone's ${what} before is not kept — set zones back one by one, or send another to all of them.`;

/**
 * The count is the one given when the panel was built; the text does not follow later changes in
 * the number of zones.
 */
function explain(line: StripLine, count: number): string {
  return [
    `${line.does} every zone in use — the ${zonesWord(count)} in the table — zone by zone, the moment it is clicked: nothing asks first. The table is read back, and a zone that did not take is sent again (three tries). Left out: ${line.leftOut}, zones not reporting, and a zone you change by hand while it runs.`,
    "Not stored on the Hestora: it lasts until changed — here, at a wall controller or by the BMS — and after a restart each zone comes back in its own state after power reset (Zone Settings → Reset State & Lock).",
    `No undo: ${line.undo}`,
  ].join("\n\n");
}

/** The All Zones panel for the zones on show; registers its buttons and picker. */
export function buildAllZonesPanel(count: number): HTMLElement {
  const button = (text: string, tip: string) => withTip(el("button.btn", { type: "button", text }), tip);
  const onBtn = button("⏻ All ON", "Turn every zone in use on (locked zones are skipped)");
  const offBtn = button("⏻ All OFF", "Turn every zone in use off (locked zones are skipped)");
  const modeBtn = button(
    "Set mode",
    "Send the chosen mode to every zone in use (locked zones, and zones whose application type pins them to Fan, are skipped)",
  );
  const fanBtn = button(
    "Set fan",
    "Send the chosen fan speed to every zone in use (locked zones are skipped)",
  );
  const spBtn = button(
    "Set setpoint",
    "Send the chosen setpoint to every zone in use (locked zones, and zones whose allowed setpoint range leaves it out, are skipped)",
  );
  // The option value is the position in the list, which the click handlers turn back into the
  // index that allZonesMode and allZonesFan expect.
  const faces = (list: typeof ModeOptions) =>
    list.map((f, i) => el("option", { value: String(i), text: `${f.icon} ${f.label}` }));
  const modeSelect = el("select", { "aria-label": "Mode for all zones" }, faces(ModeOptions));
  const fanSelect = el("select", { "aria-label": "Fan speed for all zones" }, faces(FanOptions));
  // Created empty; its options are filled in once it has been registered, near the end of this
  // function.
  const spSelect = el("select", { "aria-label": "Setpoint for all zones" });

  onBtn.addEventListener("click", () => void allZonesPower(true, onBtn));
  offBtn.addEventListener("click", () => void allZonesPower(false, offBtn));
  // The picker is read at the moment of the click, so changing it during a run has no effect on
  // that run.
  modeBtn.addEventListener("click", () => void allZonesMode(Number(modeSelect.value), modeBtn));
  fanBtn.addEventListener("click", () => void allZonesFan(Number(fanSelect.value), fanBtn));
  spBtn.addEventListener("click", () => void setAllSetpoints(spBtn));

  const info = (line: StripLine) => infoIcon(explain(line, count));
  const lockedOnly = "locked zones";
  const line = (label: string, ...children: Array<Node | null>) =>
    el("div.az-line", null, el("span.az-label", { text: label }), ...children);
  const body = el(
    "div.panel-body.az-strip",
    null,
    line(
      "Power:",
      el(
        "span.az-pair",
        null,
        onBtn,
        info({ label: "", does: "Switches ON", leftOut: lockedOnly, undo: ALL_ON_UNDO }),
      ),
      el(
        "span.az-pair",
        null,
        offBtn,
        info({ label: "", does: "Switches OFF", leftOut: lockedOnly, undo: ALL_OFF_UNDO }),
      ),
    ),
    line(
      "Mode:",
      modeSelect,
      el(
        "span.az-pair",
        null,
        modeBtn,
        info({
          label: "",
          does: "Sends the mode chosen beside it to",
          leftOut: "locked zones, zones whose application type pins them to Fan",
          undo: setBack("mode"),
        }),
      ),
    ),
    line(
      "Fan:",
      fanSelect,
      el(
        "span.az-pair",
        null,
        fanBtn,
        info({
          label: "",
          does: "Sends the fan speed chosen beside it to",
          leftOut: lockedOnly,
          undo: setBack("fan speed"),
        }),
      ),
    ),
    line(
      "Setpoint:",
      spSelect,
      el(
        "span.az-pair",
        null,
        spBtn,
        info({
          label: "",
          does: "Sends the setpoint chosen beside it to",
          leftOut:
            "locked zones, zones whose allowed setpoint range (Zone Settings → Room Temperature Setpoint Range) leaves it out",
          undo: setBack("setpoint"),
        }),
      ),
    ),
  );
  // Registration has to come first: populateAllSetpointOptions works on the registered picker and
  // would otherwise fill the previous screen's, or none.
  registerAllZones([onBtn, offBtn, modeBtn, fanBtn, spBtn], spSelect);
  populateAllSetpointOptions();
  return el(
    "section.panel",
    null,
    el("div.panel-head", null, el("h2", { text: "All Zones" }), el("span.sub", { text: `${count} in use` })),
    body,
  );
}
