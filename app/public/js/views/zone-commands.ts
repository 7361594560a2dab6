// Clicks on a Control row become controller commands, and the controller's own status table proves
// that each one took: the controller acknowledges nothing the console relies on, so a command is handed
// to the link without waiting and read back from "ls" 0.7 s later and every 0.7 s (four reads at most),
// then once more after the controller's next room pass, which decides the zone's relay again.
//
// A click holds its control against status rows already on their way, the mode and fan buttons send
// only the last of a burst of clicks, and arrow keys on a closed setpoint picker send one set point when
// the keys stop. Every deferred send is pinned to the session in which the user made it.
import { type HestoraClient, monotonicMs } from "../client";
import { errorText } from "../errors";
import {
  FanOptions,
  findFanIndex,
  findModeIndex,
  ModeOptions,
  setpointArgument,
  type ZoneStatusRow,
  zoneFanCommand,
  zoneModeCommand,
  zoneOffCommand,
  zoneOnCommand,
  zoneSetpointCommand,
} from "../protocol";
import { state } from "../state";
import { KEY_CHOICE_PAUSE_MS, KEY_CHOICE_WINDOW_MS, toast } from "../ui";
import { fanFace, modeFace } from "../zone-view";
import { poll } from "./zone-poll";
import {
  applyZoneStatus,
  type ControlKind,
  currentRow,
  holdControl,
  populateSetpointOptions,
  type RowHandlers,
  refreshSetpointTip,
  setpointLabel,
  updateFanButton,
  updateModeButton,
  updateModeTarget,
  updatePowerButton,
  type ZoneRowState,
  zoneOrder,
  zoneStates,
} from "./zone-row";

export { setpointTitle } from "./zone-row";

export const CONFIRM_STEP_MS = 700;
export const CONFIRM_TRIES = 4;
export const RELAY_PASS_CAP_MS = 10_000;
export const ROOM_PASS_DEFAULT_S = 2;
/** Common register 43: the length in seconds of the controller's room-temperature pass. */
export const ROOM_PASS_REGISTER = 43;
export const CLICK_HOLD_MS = 3500;
export const SEND_HOLD_MS = 1500;
export const SETPOINT_HOLD_MS = 3500;
export const READBACK_TOAST_MS = 9000;
export const CONTROL_POLL_MARK = "data-control-poll";
export const LOST_CONNECTION = "the connection closed before it went out; set it again once connected.";

export type CheckKind = ControlKind | "relay";

export interface ConfirmCheck {
  zone: number;
  kind: CheckKind;
  command: string;
  /** The change in words, worded when it is told: a unit switched meanwhile speaks the new unit. */
  want: () => string;
  check: (row: ZoneStatusRow) => boolean;
  relay: boolean;
  tries: number;
  phase: "echo" | "relay";
  dueAt: number;
  seen: boolean;
  at: number;
}

export interface Expectation {
  kind: ControlKind;
  want: () => string;
  check: (row: ZoneStatusRow) => boolean;
  /** When the user gave the order: an All Zones run that took the control over since overtakes it. */
  askedAt: number;
}

/** What a send is told of beyond its read-back. */
export interface SendHooks {
  /** The line has gone out: holds that count from the send start now. */
  onSent?: () => void;
  /** The change the row already shows: a send that cannot go says so and puts the zone's state back. */
  shown?: { kind: ControlKind; want: () => string };
}

/** Pending read-backs, by "<zone>:<kind>"; a newer check of one zone and control replaces the older. */
export const confirmChecks = new Map<string, ConfirmCheck>();
let confirmTimer: ReturnType<typeof setTimeout> | null = null;
/**
 * The session whose read-backs were given up because Control was left: the next Control screen drawn
 * on it reads the table once, whatever the refresh rate, so the grid and the badges show what the zones
 * took rather than the table from before the commands.
 */
let unsettledClient: HestoraClient | null = null;

/** Sends whose outcome no table has shown yet: the next Control screen drawn on the session reads one. */
export function oweTable(client: HestoraClient | null): void {
  if (client && client === state.client) unsettledClient = client;
}

/** True once per session whose read-backs Control's leaving ended; a read is then owed to the grid. */
export function takeUnsettled(): boolean {
  const owed = unsettledClient !== null && unsettledClient === state.client;
  unsettledClient = null;
  return owed;
}

/** "A CSV transfer is running…" as it reads after a dash; a leading acronym keeps its capitals. */
export function afterDash(text: string): string {
  return /^[A-Z][A-Z]/.test(text) ? text : text.charAt(0).toLowerCase() + text.slice(1);
}

function controlShown(): boolean {
  return typeof document !== "undefined" && document.querySelector(`[${CONTROL_POLL_MARK}]`) !== null;
}

/** False when the session is free; else the busy text as a warning toast, and true. */
export function refuseWhileBusy(): boolean {
  const why = state.busy;
  if (!why) return false;
  toast(why, "warn");
  return true;
}

/** The control shows the zone's reported state again: its change did not go. */
export function putBack(zs: ZoneRowState, kind: ControlKind): void {
  const row = currentRow(zs);
  holdControl(row, kind, 0);
  const latest = state.zoneRows.get(zs.zone);
  if (latest && row.known) applyZoneStatus(row, latest);
  if (kind === "power" && latest) {
    state.noteZonePower(zs.zone, String(latest.status).toUpperCase() === "ON", { commanded: true });
  }
}

export async function sendZoneCommand(
  zs: ZoneRowState,
  command: string,
  client: HestoraClient | null = state.client,
  expect?: Expectation,
  hooks: SendHooks = {},
): Promise<void> {
  // A change the row shows and that cannot go is told; All Zones' sends report in its own toast.
  const lost = (why: string) => {
    if (!hooks.shown) return;
    putBack(zs, hooks.shown.kind);
    toast(`Zone ${zs.zone}: ${hooks.shown.want()} was not sent — ${why}`, "warn", READBACK_TOAST_MS);
  };
  const gone = () => !client?.isConnected || client !== state.client;
  const busy = state.busy;
  if (busy) return lost(afterDash(busy));
  if (!client || gone()) return lost(LOST_CONNECTION);
  let sent: boolean;
  try {
    // The line may wait behind a slow table: an action that took the session meanwhile keeps it back,
    // as does the session's end. The unit answers the line with an OK that no write after it may take.
    sent = await client.sendCommand(command, {
      standDown: () => state.busy !== null || gone(),
      owesOk: true,
    });
  } catch (err) {
    state.log(`Failed to send ${command} (Zone ${zs.zone}). ${errorText(err)}`);
    toast(`Zone ${zs.zone}: ${errorText(err)}`, "err");
    if (hooks.shown) putBack(zs, hooks.shown.kind);
    return;
  }
  if (!sent) {
    const late = state.busy;
    return lost(late ? afterDash(late) : LOST_CONNECTION);
  }
  state.log(`Sent ${command} (Zone ${zs.zone}).`);
  // The line waited behind others, and an All Zones run took the control over meanwhile: its value
  // goes out after this one and its own check speaks for the zone.
  if (expect && zoneOrder(zs.zone).takenAt[expect.kind] >= expect.askedAt) return;
  hooks.onSent?.();
  if (expect) expectChange(zs.zone, command, expect.kind, expect.want, expect.check);
}

export function expectChange(
  zone: number,
  command: string,
  kind: ControlKind,
  want: () => string,
  check: (row: ZoneStatusRow) => boolean,
): void {
  const now = monotonicMs();
  confirmChecks.set(`${zone}:${kind}`, {
    zone,
    kind,
    command,
    want,
    check,
    relay: kind !== "fan",
    tries: 0,
    phase: "echo",
    dueAt: now + CONFIRM_STEP_MS,
    seen: false,
    at: now,
  });
  armConfirm();
}

/** The single relay read after an All Zones action. */
export function expectRelaysSettle(): void {
  const now = monotonicMs();
  confirmChecks.set("all:relay", {
    zone: 0,
    kind: "relay",
    command: "ls",
    want: () => "relays",
    check: () => true,
    relay: true,
    tries: 0,
    phase: "relay",
    dueAt: now + relayPassMs() + CONFIRM_STEP_MS,
    seen: false,
    at: now,
  });
  armConfirm();
}

/** Drops the pending read-back of one zone's control (All Zones takes it over). */
export function dropConfirm(zone: number, kind: ControlKind): void {
  zoneOrder(zone).takenAt[kind] = monotonicMs();
  confirmChecks.delete(`${zone}:${kind}`);
  armConfirm();
}

export function armConfirm(): void {
  if (confirmTimer !== null) clearTimeout(confirmTimer);
  confirmTimer = null;
  if (confirmChecks.size === 0) return;
  let earliest = Number.POSITIVE_INFINITY;
  for (const c of confirmChecks.values()) earliest = Math.min(earliest, c.dueAt);
  const timer = setTimeout(
    () => {
      if (confirmTimer === timer) confirmTimer = null;
      void runConfirm();
    },
    Math.max(0, earliest - monotonicMs()),
  );
  confirmTimer = timer;
}

export function relayPassMs(): number {
  const raw = state.commonParam(ROOM_PASS_REGISTER);
  const seconds = raw !== null && Number.isInteger(raw) && raw > 0 ? raw : ROOM_PASS_DEFAULT_S;
  return Math.min(seconds * 1000, RELAY_PASS_CAP_MS);
}

export async function runConfirm(): Promise<void> {
  if (!controlShown() || !state.isConnected) {
    const unconfirmed = [...confirmChecks.values()].filter((c) => c.phase === "echo" && c.kind !== "relay");
    // Left with changes unconfirmed: the next Control screen on this session reads the table once.
    if (state.isConnected && unconfirmed.length) unsettledClient = state.client;
    // The link went with them: a change sent just before may never have reached the unit.
    if (!state.isConnected) {
      for (const c of unconfirmed) {
        toast(
          `Zone ${c.zone}: ${c.want()} was sent, but the connection closed before the Hestora's status table could confirm it — check the zone once connected.`,
          "warn",
          READBACK_TOAST_MS,
        );
      }
    }
    confirmChecks.clear();
    if (confirmTimer !== null) clearTimeout(confirmTimer);
    confirmTimer = null;
    return;
  }
  const askedAt = monotonicMs();
  await poll();
  const stamp = state.zoneRowsAt;
  const answered = stamp !== null && stamp >= askedAt;
  for (const [key, c] of [...confirmChecks]) {
    if (c.dueAt > askedAt) continue;
    if (c.phase === "relay") {
      confirmChecks.delete(key);
      continue;
    }
    const row = answered ? state.zoneRows.get(c.zone) : undefined;
    if (row) c.seen = true;
    const now = monotonicMs();
    if (row && c.check(row)) {
      if (!c.relay) {
        confirmChecks.delete(key);
      } else {
        c.phase = "relay";
        c.dueAt = now + relayPassMs() + CONFIRM_STEP_MS;
      }
      continue;
    }
    c.tries++;
    if (c.tries >= CONFIRM_TRIES) {
      confirmChecks.delete(key);
      state.log(`Zone ${c.zone}: the status table did not show ${c.command} after ${CONFIRM_TRIES} reads.`);
      reportNotTaken(c);
    } else {
      c.dueAt = now + CONFIRM_STEP_MS;
    }
  }
  armConfirm();
}

/** What the row's control now shows, in the words a check's `want` uses. */
export function shownAs(zs: ZoneRowState, kind: CheckKind): string {
  switch (kind) {
    case "power":
      return zs.isOn ? "ON" : "OFF";
    case "mode":
      return `mode ${modeFace(zs).label}`;
    case "fan":
      return `fan ${fanFace(zs).label}`;
    case "setpoint":
      return `setpoint ${setpointLabel(zs.setpointCelsius ?? Number.NaN)}`;
    default:
      return "";
  }
}

export function reportNotTaken(c: ConfirmCheck): void {
  if (c.kind === "relay") return;
  const zs = zoneStates.get(c.zone);
  // A newer order of the user's stands, and its own read-back speaks for it.
  if (!zs || zs.touchedAt[c.kind] > c.at) return;
  if (!c.seen) {
    toast(
      `Zone ${c.zone}: ${c.want()} was sent, but the Hestora's status table could not be read back to confirm it — check the table.`,
      "warn",
      READBACK_TOAST_MS,
    );
    return;
  }
  holdControl(zs, c.kind, 0);
  const latest = state.zoneRows.get(c.zone);
  if (latest) applyZoneStatus(zs, latest);
  if (c.kind === "power") state.noteZonePower(c.zone, zs.isOn, { commanded: true });
  const advice = zs.locked
    ? "The zone is locked (Zone Settings → Reset State & Lock)."
    : "Try again or check the zone.";
  toast(
    `Zone ${c.zone} did not take ${c.want()}: the Hestora still reports ${shownAs(zs, c.kind)}. ${advice}`,
    "warn",
    READBACK_TOAST_MS,
  );
}

// ---- the row's controls ----

export function powerCheck(on: boolean): (row: ZoneStatusRow) => boolean {
  return (row) => (String(row.status).toUpperCase() === "ON") === on;
}

export function modeCheck(index: number): (row: ZoneStatusRow) => boolean {
  return (row) => findModeIndex(row.mode) === index;
}

export function fanCheck(index: number): (row: ZoneStatusRow) => boolean {
  return (row) => findFanIndex(row.fan) === index;
}

export function setpointCheck(celsius: number): (row: ZoneStatusRow) => boolean {
  return (row) => Math.round(row.setpointCelsius * 10) === Math.round(celsius * 10);
}

export function onPower(zs: ZoneRowState): void {
  if (zs.powerBtn.disabled) return;
  if (refuseWhileBusy()) return;
  const now = monotonicMs();
  zs.touchedAt.power = now;
  zs.isOn = !zs.isOn;
  updatePowerButton(zs);
  state.noteZonePower(zs.zone, zs.isOn, { commanded: true });
  holdControl(zs, "power", now + CLICK_HOLD_MS);
  const on = zs.isOn;
  const want = () => (on ? "ON" : "OFF");
  void sendZoneCommand(
    zs,
    on ? zoneOnCommand(zs.zone) : zoneOffCommand(zs.zone),
    state.client,
    { kind: "power", want, check: powerCheck(on), askedAt: now },
    { shown: { kind: "power", want } },
  );
}

export function onMode(zs: ZoneRowState): void {
  if (zs.modeBtn.disabled) return;
  if (refuseWhileBusy()) return;
  const now = monotonicMs();
  zs.touchedAt.mode = now;
  const index = zs.modeOther ? 0 : (zs.modeIndex + 1) % ModeOptions.length;
  zs.modeIndex = index;
  zs.modeOther = null;
  updateModeButton(zs);
  updateModeTarget(zs);
  // Fixed at the click: a row landing inside the debounce must not change what is sent, or where.
  const face = ModeOptions[index]!;
  const client = state.client;
  holdControl(zs, "mode", now + CLICK_HOLD_MS);
  zs.modeDebounce(() => {
    sendChoice(zs, "mode", index, zoneModeCommand(zs.zone, face.value ?? 0), `mode ${face.label}`, {
      client,
      check: modeCheck(index),
      askedAt: now,
    });
  });
}

export function onFan(zs: ZoneRowState): void {
  if (zs.fanBtn.disabled) return;
  if (refuseWhileBusy()) return;
  const now = monotonicMs();
  zs.touchedAt.fan = now;
  const index = zs.fanOther ? 0 : (zs.fanIndex + 1) % FanOptions.length;
  zs.fanIndex = index;
  zs.fanOther = null;
  updateFanButton(zs);
  const face = FanOptions[index]!;
  const client = state.client;
  holdControl(zs, "fan", now + CLICK_HOLD_MS);
  zs.fanDebounce(() => {
    sendChoice(zs, "fan", index, zoneFanCommand(zs.zone, face.value ?? 0), `fan ${face.label}`, {
      client,
      check: fanCheck(index),
      askedAt: now,
    });
  });
}

/**
 * Sends a mode or fan choice fixed at its click, once its debounce has run. The control is held until
 * the line goes (it may wait behind a slow table), then for its own window from there.
 */
function sendChoice(
  zs: ZoneRowState,
  kind: "mode" | "fan",
  index: number,
  command: string,
  wanted: string,
  sent: { client: HestoraClient | null; check: (row: ZoneStatusRow) => boolean; askedAt: number },
): void {
  const want = () => wanted;
  holdControl(currentRow(zs), kind, Number.POSITIVE_INFINITY, index);
  void sendZoneCommand(
    zs,
    command,
    sent.client,
    { kind, want, check: sent.check, askedAt: sent.askedAt },
    {
      shown: { kind, want },
      onSent: () => holdControl(currentRow(zs), kind, monotonicMs() + SEND_HOLD_MS, index),
    },
  );
}

// ---- the setpoint picker ----

export function watchSetpointKeys(zs: ZoneRowState): void {
  const select = zs.setpointSelect;
  select.addEventListener("keydown", (e) => {
    if (e.key === "Enter") {
      if (zs.keyTimer === null) return;
      e.preventDefault();
      flushSetpointKeys(zs);
      return;
    }
    if (e.key === "Escape") {
      if (zs.keyTimer === null) return;
      e.preventDefault();
      stopSetpointKeys(zs);
      populateSetpointOptions(zs);
      return;
    }
    if (e.key === "Tab" || e.altKey || e.ctrlKey || e.metaKey) return;
    zs.keyAt = monotonicMs();
  });
  select.addEventListener("blur", () => {
    if (zs.keyTimer !== null) flushSetpointKeys(zs);
  });
}

export function stopSetpointKeys(zs: ZoneRowState): void {
  if (zs.keyTimer !== null) clearTimeout(zs.keyTimer);
  zs.keyTimer = null;
  zs.keyClient = null;
  zs.setpointSelect.classList.remove("held");
  refreshSetpointTip(zs);
}

export function onSetpoint(zs: ZoneRowState): void {
  if (zs.suppressSetpoint) return;
  const value = zs.setpointSelect.value;
  if (value === "") return;
  if (refuseWhileBusy()) {
    stopSetpointKeys(zs);
    populateSetpointOptions(zs);
    return;
  }
  if (zs.keyAt > 0 && monotonicMs() - zs.keyAt <= KEY_CHOICE_WINDOW_MS) {
    if (zs.keyTimer === null) zs.keyClient = state.client;
    else clearTimeout(zs.keyTimer);
    zs.keyTimer = setTimeout(() => flushSetpointKeys(zs), KEY_CHOICE_PAUSE_MS);
    zs.setpointSelect.classList.add("held");
    refreshSetpointTip(zs);
    return;
  }
  stopSetpointKeys(zs);
  sendSetpoint(zs, Number(value));
}

/** Sends a held key choice now, or puts the zone's set point back when it may no longer go. */
export function flushSetpointKeys(zs: ZoneRowState): void {
  if (zs.keyTimer === null) return;
  const held = zs.keyClient;
  stopSetpointKeys(zs);
  if (zs.setpointSelect.disabled || state.client !== held || refuseWhileBusy()) {
    populateSetpointOptions(zs);
    return;
  }
  sendSetpoint(zs, Number(zs.setpointSelect.value));
}

export function sendSetpoint(zs: ZoneRowState, celsius: number): void {
  if (!Number.isFinite(celsius)) return;
  const now = monotonicMs();
  zs.touchedAt.setpoint = now;
  zs.setpointCelsius = celsius;
  holdControl(zs, "setpoint", Number.POSITIVE_INFINITY, celsius);
  const want = () => `setpoint ${setpointLabel(celsius)}`;
  void sendZoneCommand(
    zs,
    zoneSetpointCommand(zs.zone, setpointArgument(celsius)),
    state.client,
    { kind: "setpoint", want, check: setpointCheck(celsius), askedAt: now },
    {
      shown: { kind: "setpoint", want },
      onSent: () => holdControl(currentRow(zs), "setpoint", monotonicMs() + SETPOINT_HOLD_MS, celsius),
    },
  );
}

/** On the screen's disposal: a change the row already shows is never lost with the screen. */
export function flushRowSends(zs: ZoneRowState): void {
  zs.modeDebounce.flush();
  zs.fanDebounce.flush();
  flushSetpointKeys(zs);
}

export const ROW_HANDLERS: RowHandlers = { onPower, onMode, onFan, onSetpoint, watchSetpointKeys };
