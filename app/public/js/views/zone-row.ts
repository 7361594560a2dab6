// One line of the Control grid: a zone in use with its four controls, relay, mode target, temperatures
// and error code. It shows what the zone's last status row said, except where the user has just worked a
// control (its pending window keeps the choice) or is choosing a setpoint from the keyboard. Until the
// zone's first row arrives it shows placeholders and its controls wait, disabled, instead of guessing.
// Rows are updated in place: nothing rebuilds a row, the mode button is drawn anew only when its label
// changes (its icon keeps moving) and the setpoint list only when it must (an open picker stays open).
import { monotonicMs } from "../client";
import { modeIcon } from "../mode-icons";
import {
  type ButtonFace,
  describeErrorCode,
  type ErrorCodeInfo,
  fanModeIndex,
  formatSetpoint,
  formatTemperature,
  normalizeErrorCode,
  P,
  PLACEHOLDER_NAME,
  type ZoneStatusRow,
} from "../protocol";
import { state } from "../state";
import { type DebouncedRunner, debouncer, el, KEY_HELD_TIP, withTip } from "../ui";
import { describeZoneStatus, faceText, fanFace, isZoneFanOnly, modeFace, modeTargetOf } from "../zone-view";

export const WAIT_TIP = "Waiting for this zone's first status reading…";
export const LOCK_TIP =
  "Locked (Zone Settings → Reset State & Lock): the Hestora holds this zone's power, mode, fan and setpoint at their reset values and undoes any change.";
export const MODE_TIP = "Click to step through the modes — sent 2 s after your last click";
export const FAN_TIP = "Click to step through the fan speeds — sent 2 s after your last click";
export const FAN_PINNED_TIP = "This zone's application type (I/O relay only) pins it to Fan";
export const NO_RELAY_TIP = "Relay state not reported by this firmware";
export const CLICK_DEBOUNCE_MS = 2000;

export type ControlKind = "power" | "mode" | "fan" | "setpoint";

export interface ZoneRowState {
  zone: number;
  known: boolean;
  isOn: boolean;
  relayOn: boolean | null;
  modeIndex: number;
  modeOther: ButtonFace | null;
  fanIndex: number;
  fanOther: ButtonFace | null;
  setpointCelsius: number | null;
  roomTempCelsius: number | null;
  floorTempCelsius: number | null;
  rcTempCelsius: number | null;
  acTempCelsius: number | null;
  limitSetCelsius: number | null;
  errorCode: string;
  errorInfo: ErrorCodeInfo | null;
  floorAlert: boolean;
  locked: boolean;
  fanOnly: boolean;

  touchedAt: Record<ControlKind, number>;
  modeDebounce: DebouncedRunner;
  fanDebounce: DebouncedRunner;
  powerPendingUntil: number;
  modePendingUntil: number;
  fanPendingUntil: number;
  setpointPendingUntil: number;
  modeShown: string | null;
  suppressSetpoint: boolean;
  keyAt: number;
  keyTimer: ReturnType<typeof setTimeout> | null;
  keyClient: typeof state.client;

  row: HTMLTableRowElement;
  zoneCell: HTMLTableCellElement;
  lockChip: HTMLElement;
  nameText: HTMLElement;
  powerBtn: HTMLButtonElement;
  relayDot: HTMLElement;
  modeBtn: HTMLButtonElement;
  modeTarget: HTMLElement;
  fanBtn: HTMLButtonElement;
  setpointSelect: HTMLSelectElement;
  roomCell: HTMLTableCellElement;
  floorCell: HTMLTableCellElement;
  limitCell: HTMLTableCellElement;
  alertStar: HTMLElement;
  rcCell: HTMLTableCellElement;
  acCell: HTMLTableCellElement;
  errorText: HTMLElement;
  errorCell: HTMLTableCellElement;
}

/** What the row's controls call; the zone commands supply them. */
export interface RowHandlers {
  onPower(zs: ZoneRowState): void;
  onMode(zs: ZoneRowState): void;
  onFan(zs: ZoneRowState): void;
  onSetpoint(zs: ZoneRowState): void;
  watchSetpointKeys(zs: ZoneRowState): void;
}

/** The rows of the Control screen on show, by zone; emptied when a screen is drawn and disposed. */
export const zoneStates = new Map<number, ZoneRowState>();

/** A control's hold as the user left it: until when, and the value the control shows meanwhile. */
export interface HeldChoice {
  until: number;
  value: number | boolean;
}

/**
 * What the user last did to one zone, shared by every row drawn for it: the times each control was
 * worked by hand and the holds still running. A row drawn again opens on them, so a screen left and
 * drawn again neither forgets a click (All Zones leaves the zone alone) nor shows the value the click
 * replaced while the sidebar badge already shows the new one.
 */
export interface ZoneOrder {
  touchedAt: Record<ControlKind, number>;
  /** When an All Zones run last took each control over: a row's order older than that is overtaken. */
  takenAt: Record<ControlKind, number>;
  held: Partial<Record<ControlKind, HeldChoice>>;
}

const zoneOrders = new Map<number, ZoneOrder>();
let ordersClient: typeof state.client = null;

/** The zone's shared record; a new session starts with none. */
export function zoneOrder(zone: number): ZoneOrder {
  if (ordersClient !== state.client) {
    zoneOrders.clear();
    ordersClient = state.client;
  }
  let order = zoneOrders.get(zone);
  if (!order) {
    order = {
      touchedAt: { power: 0, mode: 0, fan: 0, setpoint: 0 },
      takenAt: { power: 0, mode: 0, fan: 0, setpoint: 0 },
      held: {},
    };
    zoneOrders.set(zone, order);
  }
  return order;
}

const HOLD_FIELDS = {
  power: "powerPendingUntil",
  mode: "modePendingUntil",
  fan: "fanPendingUntil",
  setpoint: "setpointPendingUntil",
} as const;

function shownValue(zs: ZoneRowState, kind: ControlKind): number | boolean | null {
  switch (kind) {
    case "power":
      return zs.isOn;
    case "mode":
      return zs.modeOther ? null : zs.modeIndex;
    case "fan":
      return zs.fanOther ? null : zs.fanIndex;
    case "setpoint":
      return zs.setpointCelsius;
  }
}

/** Holds the control at what it shows until `until`, on this row and on any row drawn for the zone later. */
export function holdControl(
  zs: ZoneRowState,
  kind: ControlKind,
  until: number,
  value: number | boolean | null = shownValue(zs, kind),
): void {
  zs[HOLD_FIELDS[kind]] = until;
  const order = zoneOrder(zs.zone);
  if (until > 0 && value !== null) order.held[kind] = { until, value };
  else delete order.held[kind];
}

/** The row now drawn for the zone, else the one given (an operation that outlived its screen). */
export function currentRow(zs: ZoneRowState): ZoneRowState {
  return zoneStates.get(zs.zone) ?? zs;
}

/** A new row takes the holds still running for its zone: it shows what the user chose, as the badge does. */
function takeHolds(zs: ZoneRowState): void {
  const now = monotonicMs();
  for (const [kind, held] of Object.entries(zoneOrder(zs.zone).held) as Array<[ControlKind, HeldChoice]>) {
    if (!(held.until > now)) continue;
    zs[HOLD_FIELDS[kind]] = held.until;
    if (kind === "power") zs.isOn = held.value === true;
    else if (kind === "mode") {
      zs.modeIndex = Number(held.value);
      zs.modeOther = null;
    } else if (kind === "fan") {
      zs.fanIndex = Number(held.value);
      zs.fanOther = null;
    } else showSetpoint(zs, Number(held.value));
  }
}

// ---- tooltips that change with the row ----

const tips = new WeakMap<Element, string>();

/** The node's tooltip from now on; the listeners are attached once, when the node is made. */
function setTip(node: Element, text: string | null): void {
  if (text) tips.set(node, text);
  else tips.delete(node);
}

function tipped<T extends Element>(node: T): T {
  return withTip(node, () => tips.get(node) ?? null);
}

/** The tip and the accessible name, where the Part says they are one. */
function setTipAndName(node: Element, text: string): void {
  setTip(node, text);
  node.setAttribute("aria-label", text);
}

export function tipOf(node: Element): string | null {
  return tips.get(node) ?? null;
}

/** The setpoint picker's tooltip, after a key choice began or ended. */
export function refreshSetpointTip(zs: ZoneRowState): void {
  setTip(zs.setpointSelect, setpointTitle(zs));
}

// ---- building ----

export function setpointLabel(celsius: number): string {
  return formatSetpoint(celsius, state.useFahrenheit);
}

export function buildZoneRow(zone: number, handlers: RowHandlers): HTMLTableRowElement {
  const lockChip = tipped(el("span.chip.warn", { text: "locked", hidden: true }));
  setTip(lockChip, LOCK_TIP);
  const zoneCell = el("th.z", { scope: "row" }, `Zone ${zone}`, lockChip);
  const nameText = tipped(el("span.zn"));
  const powerBtn = tipped(el("button.pwr", { type: "button", text: "⏻ –" }));
  const relayDot = tipped(el("span.relay.unknown", { role: "img" }));
  const modeTarget = tipped(el("span.modetarget", { id: `ctl-target-${zone}`, text: "--" }));
  const modeBtn = tipped(
    el("button.modebtn", { type: "button", text: "–", "aria-describedby": modeTarget.id }),
  );
  const fanBtn = tipped(el("button.fanbtn", { type: "button", text: "–" }));
  const setpointSelect = tipped(el("select.setp", { "aria-label": `Zone ${zone} setpoint` }));
  const alertStar = tipped(
    el("span.flooralert", {
      role: "img",
      "aria-label": "floor temperature limit reached",
      text: "★",
      hidden: true,
    }),
  );
  setTip(alertStar, "Floor temperature limit reached");
  const errorText = tipped(el("span", { text: "----" }));
  const cell = (cls: string, ...children: Array<Node | string>) => el(`td.${cls}`, null, ...children);
  const roomCell = cell("temp", "--");
  const floorCell = cell("temp", "--");
  const limitCell = cell("temp", "--");
  const rcCell = cell("temp", "--");
  const acCell = cell("temp", "--");
  const errorCell = cell("err", errorText);
  const row = el(
    "tr",
    null,
    zoneCell,
    el("td.zname", null, nameText),
    el("td.z", { text: state.zoneIdText(zone) }),
    el("td", null, powerBtn),
    el("td.c", null, relayDot),
    el("td", null, modeBtn),
    el("td", null, modeTarget),
    el("td", null, fanBtn),
    el("td", null, setpointSelect),
    roomCell,
    floorCell,
    limitCell,
    el("td.c", null, alertStar),
    rcCell,
    acCell,
    errorCell,
  );
  const zs: ZoneRowState = {
    zone,
    known: false,
    isOn: false,
    relayOn: null,
    modeIndex: 0,
    modeOther: null,
    fanIndex: 0,
    fanOther: null,
    setpointCelsius: null,
    roomTempCelsius: null,
    floorTempCelsius: null,
    rcTempCelsius: null,
    acTempCelsius: null,
    limitSetCelsius: state.limitSetCelsius(zone),
    errorCode: "----",
    errorInfo: null,
    floorAlert: false,
    locked: state.zoneLocked(zone),
    fanOnly: false,
    touchedAt: zoneOrder(zone).touchedAt,
    modeDebounce: debouncer(CLICK_DEBOUNCE_MS),
    fanDebounce: debouncer(CLICK_DEBOUNCE_MS),
    powerPendingUntil: 0,
    modePendingUntil: 0,
    fanPendingUntil: 0,
    setpointPendingUntil: 0,
    modeShown: null,
    suppressSetpoint: false,
    keyAt: 0,
    keyTimer: null,
    keyClient: null,
    row,
    zoneCell,
    lockChip,
    nameText,
    powerBtn,
    relayDot,
    modeBtn,
    modeTarget,
    fanBtn,
    setpointSelect,
    roomCell,
    floorCell,
    limitCell,
    alertStar,
    rcCell,
    acCell,
    errorText,
    errorCell,
  };
  powerBtn.addEventListener("click", () => handlers.onPower(zs));
  modeBtn.addEventListener("click", () => handlers.onMode(zs));
  fanBtn.addEventListener("click", () => handlers.onFan(zs));
  setpointSelect.addEventListener("change", () => handlers.onSetpoint(zs));
  handlers.watchSetpointKeys(zs);

  showZoneName(zs);
  zoneStates.set(zone, zs);
  populateSetpointOptions(zs);
  updateRelay(zs);
  updateModeTarget(zs);
  updateTemperatureCells(zs);
  applyControlLocks(zs);
  const last = state.zoneRows.get(zone);
  if (last) {
    takeHolds(zs);
    applyZoneStatus(zs, last);
  }
  return row;
}

// ---- the setpoint picker ----

/** One option per whole degree of the range, plus the current value when it is not one of them. */
export function setpointOptionNodes(min: number, max: number, current: number | null): HTMLOptionElement[] {
  const values: Array<{ v: number; extra: boolean }> = [];
  for (let v = min; v <= max; v++) values.push({ v, extra: false });
  if (typeof current === "number" && Number.isFinite(current) && !values.some((o) => o.v === current)) {
    values.push({ v: current, extra: true });
    values.sort((a, b) => a.v - b.v);
  }
  return values.map(({ v, extra }) => {
    const option = el("option", { value: String(v), text: setpointLabel(v) });
    if (extra) option.dataset.extra = "";
    return option;
  });
}

export function populateSetpointOptions(zs: ZoneRowState): void {
  zs.suppressSetpoint = true;
  try {
    const select = zs.setpointSelect;
    const { min, max } = state.setpointRange(zs.zone);
    const options = setpointOptionNodes(min, max, zs.setpointCelsius);
    select.replaceChildren();
    if (zs.setpointCelsius === null) select.appendChild(el("option", { value: "", text: "--" }));
    select.append(...options);
    select.value = zs.setpointCelsius === null ? "" : String(zs.setpointCelsius);
  } finally {
    zs.suppressSetpoint = false;
  }
}

export function showSetpoint(zs: ZoneRowState, celsius: number): void {
  zs.setpointCelsius = celsius;
  const select = zs.setpointSelect;
  const options = [...select.options];
  const ordinary = options.some((o) => o.value === String(celsius) && !("extra" in o.dataset));
  const oddOnes = options.some((o) => "extra" in o.dataset || o.value === "");
  if (ordinary && !oddOnes) {
    zs.suppressSetpoint = true;
    try {
      select.value = String(celsius);
    } finally {
      zs.suppressSetpoint = false;
    }
    return;
  }
  populateSetpointOptions(zs);
}

export function setpointTitle(zs: ZoneRowState): string | null {
  if (zs.locked) return LOCK_TIP;
  if (!zs.known) return WAIT_TIP;
  if (zs.keyTimer !== null) return KEY_HELD_TIP;
  return null;
}

// ---- the controls ----

export function updatePowerButton(zs: ZoneRowState): void {
  const b = zs.powerBtn;
  b.textContent = !zs.known ? "⏻ –" : zs.isOn ? "⏻ ON" : "⏻ OFF";
  b.classList.toggle("on", zs.known && zs.isOn);
  zs.row.classList.toggle("off", zs.known && !zs.isOn);
  setTip(
    b,
    zs.locked
      ? LOCK_TIP
      : !zs.known
        ? WAIT_TIP
        : zs.isOn
          ? `Zone ${zs.zone} is on — click to turn it off`
          : `Zone ${zs.zone} is off — click to turn it on`,
  );
  b.setAttribute(
    "aria-label",
    `Zone ${zs.zone} power: ${!zs.known ? "not reported yet" : zs.isOn ? "ON" : "OFF"}`,
  );
}

export function updateRelay(zs: ZoneRowState): void {
  const d = zs.relayDot;
  d.classList.remove("unknown", "on", "offs");
  if (zs.relayOn === null) {
    d.textContent = "–";
    d.classList.add("unknown");
    setTipAndName(d, zs.known ? NO_RELAY_TIP : WAIT_TIP);
  } else {
    d.textContent = "";
    d.classList.add(zs.relayOn ? "on" : "offs");
    setTipAndName(d, zs.relayOn ? "Relay energised (demand)" : "Relay off");
  }
}

export function updateModeButton(zs: ZoneRowState): void {
  const b = zs.modeBtn;
  if (!zs.known) {
    b.textContent = "–";
    delete b.dataset.mode;
    zs.modeShown = null;
  } else {
    const face = modeFace(zs);
    if (face.label !== zs.modeShown) {
      const icon = modeIcon(face.label);
      if (icon) b.replaceChildren(icon, document.createTextNode(face.label));
      else b.replaceChildren(document.createTextNode(faceText(face)));
      b.dataset.mode = face.label;
      zs.modeShown = face.label;
    }
  }
  setTip(b, zs.locked ? LOCK_TIP : zs.fanOnly ? FAN_PINNED_TIP : !zs.known ? WAIT_TIP : MODE_TIP);
  b.setAttribute("aria-label", `Zone ${zs.zone} mode: ${zs.known ? modeFace(zs).label : "not reported yet"}`);
}

export function updateFanButton(zs: ZoneRowState): void {
  const b = zs.fanBtn;
  const face = fanFace(zs);
  b.textContent = zs.known ? faceText(face) : "–";
  setTip(b, zs.locked ? LOCK_TIP : !zs.known ? WAIT_TIP : FAN_TIP);
  b.setAttribute("aria-label", `Zone ${zs.zone} fan: ${zs.known ? face.label : "not reported yet"}`);
}

export function updateModeTarget(zs: ZoneRowState): void {
  const text = modeTargetOf(zs);
  zs.modeTarget.textContent = text;
  setTip(zs.modeTarget, text);
}

export function applyControlLocks(zs: ZoneRowState): void {
  zs.fanOnly = isZoneFanOnly(
    state.zoneParam(zs.zone, P.ZoneHeatingTypeDip),
    state.zoneParam(zs.zone, P.ZoneApplicationType),
  );
  if (zs.fanOnly && fanModeIndex() >= 0) {
    zs.modeIndex = fanModeIndex();
    zs.modeOther = null;
  }
  const frozen = zs.locked || !zs.known;
  zs.powerBtn.disabled = frozen;
  zs.fanBtn.disabled = frozen;
  zs.setpointSelect.disabled = frozen;
  zs.modeBtn.disabled = frozen || zs.fanOnly;
  setTip(zs.setpointSelect, setpointTitle(zs));
  zs.lockChip.hidden = !zs.locked;
  labelZoneCell(zs);
  updatePowerButton(zs);
  updateModeButton(zs);
  updateFanButton(zs);
}

// ---- name, readings, error ----

export function showZoneName(zs: ZoneRowState): void {
  const name = state.zoneNames.get(zs.zone) || PLACEHOLDER_NAME;
  zs.nameText.textContent = name;
  setTip(zs.nameText, name === PLACEHOLDER_NAME ? null : name);
  labelZoneCell(zs);
}

export function labelZoneCell(zs: ZoneRowState): void {
  const name = state.zoneNames.get(zs.zone) || PLACEHOLDER_NAME;
  const parts = [`Zone ${zs.zone}`];
  if (name !== PLACEHOLDER_NAME) parts.push(name);
  if (zs.locked) parts.push("locked");
  if (zs.errorInfo) parts.push(`error ${zs.errorInfo.code}`);
  zs.zoneCell.setAttribute("aria-label", parts.join(", "));
}

export function showReading(
  node: HTMLElement,
  celsius: number | null,
  followedZone: number | null,
  what: "room" | "floor",
): void {
  const text = formatTemperature(celsius, state.useFahrenheit);
  if (followedZone === null) {
    node.replaceChildren(text);
    return;
  }
  const mark = tipped(el("span.follow", { text: ` (Z${followedZone})` }));
  setTip(mark, `This zone uses Zone ${followedZone}'s ${what} sensor`);
  node.replaceChildren(text, mark);
}

export function updateTemperatureCells(zs: ZoneRowState): void {
  const z = zs.zone;
  showReading(zs.roomCell, zs.roomTempCelsius, state.followedZone(z, P.ZoneTempFollowSensor), "room");
  showReading(
    zs.floorCell,
    zs.floorTempCelsius,
    state.followedZone(z, P.ZoneFloorLimitFollowSensor),
    "floor",
  );
  zs.limitCell.textContent = formatTemperature(zs.limitSetCelsius, state.useFahrenheit);
  zs.alertStar.hidden = !zs.floorAlert;
  zs.rcCell.textContent = formatTemperature(zs.rcTempCelsius, state.useFahrenheit);
  zs.acCell.textContent = formatTemperature(zs.acTempCelsius, state.useFahrenheit);

  zs.errorInfo = describeErrorCode(zs.errorCode, { firmware: state.firmwareVersion });
  const t = zs.errorText;
  t.textContent = normalizeErrorCode(zs.errorCode);
  zs.errorCell.classList.toggle("bad", zs.errorInfo !== null);
  if (zs.errorInfo) {
    t.tabIndex = 0;
    t.setAttribute("aria-label", `Error ${zs.errorInfo.text}`);
    setTip(t, zs.errorInfo.text);
  } else {
    t.removeAttribute("tabindex");
    t.removeAttribute("aria-label");
    setTip(t, null);
  }
  labelZoneCell(zs);
}

// ---- a status row ----

export function applyZoneStatus(zs: ZoneRowState, status: ZoneStatusRow): void {
  const seen = describeZoneStatus(zs.zone, status);
  const now = monotonicMs();
  zs.known = true;
  zs.locked = seen.locked;
  if (!(zs.powerPendingUntil > now)) zs.isOn = seen.isOn;
  zs.relayOn = seen.relayOn;
  updateRelay(zs);
  if (!(zs.modePendingUntil > now)) {
    zs.modeIndex = seen.modeIndex;
    zs.modeOther = seen.modeOther;
  }
  if (!(zs.fanPendingUntil > now)) {
    zs.fanIndex = seen.fanIndex;
    zs.fanOther = seen.fanOther;
  }
  if (!(zs.setpointPendingUntil > now) && seen.setpointCelsius !== null) {
    if (zs.keyTimer !== null) zs.setpointCelsius = seen.setpointCelsius;
    else showSetpoint(zs, seen.setpointCelsius);
  }
  zs.roomTempCelsius = seen.roomTempCelsius;
  zs.floorTempCelsius = seen.floorTempCelsius;
  zs.rcTempCelsius = seen.rcTempCelsius;
  zs.acTempCelsius = seen.acTempCelsius;
  zs.errorCode = seen.errorCode;
  zs.floorAlert = seen.floorAlert;
  zs.limitSetCelsius = state.limitSetCelsius(zs.zone);
  updateTemperatureCells(zs);
  applyControlLocks(zs);
  updateModeTarget(zs);
}
