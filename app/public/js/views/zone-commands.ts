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
  populateSetpointOptions,
  type RowHandlers,
  refreshSetpointTip,
  setpointLabel,
  updateFanButton,
  updateModeButton,
  updateModeTarget,
  updatePowerButton,
  type ZoneRowState,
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

export type CheckKind = ControlKind | "relay";

export interface ConfirmCheck {
  zone: number;
  kind: CheckKind;
  command: string;
  want: string;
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
  want: string;
  check: (row: ZoneStatusRow) => boolean;
}

/** Pending read-backs, by "<zone>:<kind>"; a newer check of one zone and control replaces the older. */
export const confirmChecks = new Map<string, ConfirmCheck>();
let confirmTimer: ReturnType<typeof setTimeout> | null = null;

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

export async function sendZoneCommand(
  zs: ZoneRowState,
  command: string,
  client: HestoraClient | null = state.client,
  expect?: Expectation,
): Promise<void> {
  // The click handlers have refused already; a deferred send whose session changed lapses silently.
  if (state.busy) return;
  if (!client?.isConnected || client !== state.client) return;
  try {
    await client.sendCommand(command);
  } catch (err) {
    state.log(`Failed to send ${command} (Zone ${zs.zone}). ${errorText(err)}`);
    toast(`Zone ${zs.zone}: ${errorText(err)}`, "err");
    return;
  }
  state.log(`Sent ${command} (Zone ${zs.zone}).`);
  if (expect) expectChange(zs.zone, command, expect.kind, expect.want, expect.check);
}

export function expectChange(
  zone: number,
  command: string,
  kind: ControlKind,
  want: string,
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
    want: "relays",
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

const HOLD_FIELD = {
  power: "powerPendingUntil",
  mode: "modePendingUntil",
  fan: "fanPendingUntil",
  setpoint: "setpointPendingUntil",
} as const;

export function reportNotTaken(c: ConfirmCheck): void {
  if (c.kind === "relay") return;
  const zs = zoneStates.get(c.zone);
  // A newer order of the user's stands, and its own read-back speaks for it.
  if (!zs || zs.touchedAt[c.kind] > c.at) return;
  if (!c.seen) {
    toast(
      `Zone ${c.zone}: ${c.want} was sent, but the Hestora's status table could not be read back to confirm it — check the table.`,
      "warn",
      READBACK_TOAST_MS,
    );
    return;
  }
  zs[HOLD_FIELD[c.kind]] = 0;
  const latest = state.zoneRows.get(c.zone);
  if (latest) applyZoneStatus(zs, latest);
  if (c.kind === "power") state.noteZonePower(c.zone, zs.isOn, { commanded: true });
  const advice = zs.locked
    ? "The zone is locked (Zone Settings → Reset State & Lock)."
    : "Try again or check the zone.";
  toast(
    `Zone ${c.zone} did not take ${c.want}: the Hestora still reports ${shownAs(zs, c.kind)}. ${advice}`,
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
  zs.powerPendingUntil = now + CLICK_HOLD_MS;
  const on = zs.isOn;
  void sendZoneCommand(zs, on ? zoneOnCommand(zs.zone) : zoneOffCommand(zs.zone), state.client, {
    kind: "power",
    want: on ? "ON" : "OFF",
    check: powerCheck(on),
  });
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
  zs.modePendingUntil = now + CLICK_HOLD_MS;
  zs.modeDebounce(() => {
    zs.modePendingUntil = monotonicMs() + SEND_HOLD_MS;
    void sendZoneCommand(zs, zoneModeCommand(zs.zone, face.value ?? 0), client, {
      kind: "mode",
      want: `mode ${face.label}`,
      check: modeCheck(index),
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
  zs.fanPendingUntil = now + CLICK_HOLD_MS;
  zs.fanDebounce(() => {
    zs.fanPendingUntil = monotonicMs() + SEND_HOLD_MS;
    void sendZoneCommand(zs, zoneFanCommand(zs.zone, face.value ?? 0), client, {
      kind: "fan",
      want: `fan ${face.label}`,
      check: fanCheck(index),
    });
  });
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
  zs.setpointPendingUntil = now + SETPOINT_HOLD_MS;
  void sendZoneCommand(zs, zoneSetpointCommand(zs.zone, setpointArgument(celsius)), state.client, {
    kind: "setpoint",
    want: `setpoint ${setpointLabel(celsius)}`,
    check: setpointCheck(celsius),
  });
}

/** On the screen's disposal: a change the row already shows is never lost with the screen. */
export function flushRowSends(zs: ZoneRowState): void {
  zs.modeDebounce.flush();
  zs.fanDebounce.flush();
  flushSetpointKeys(zs);
}

export const ROW_HANDLERS: RowHandlers = { onPower, onMode, onFan, onSetpoint, watchSetpointKeys };
