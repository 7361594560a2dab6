// The frame the settings screens share: Zone 1 to 8, Common and Switches are group boxes of settings
// rows from the catalog, kept bound to the register cache. One settings screen shows at a time, so its
// state is held once for the module: reset before a screen draws and cleared by its dispose. Fresh
// reads, names and units update the rows in place; the screens are never drawn again for them, so
// typing and the keyboard focus survive.
//
// Seams for the screens and rules built on this frame:
//   - a screen draws itself with startScreen, pageHeading, settingsOfflineBanner, groupNode, addRow,
//     refreshRow and mountScreen; Switches then runs checkOverrideFlags, and keeps its cell fillers in
//     screenState.switchUpdates and its row pass in screenState.applySwitchRows;
//   - the lock rules restate every lock of the screen on show from the cache (lock-rules);
//   - the extension board's after-power-reset row and network group join through useBoardSettings.

import { describeAddressInUse } from "../address-in-use";
import type { CatalogGroup, CatalogItem } from "../catalog";
import { monotonicMs } from "../delay";
import { applyAllLocks as applyLockRules } from "../lock-rules";
import { formatSetpoint } from "../protocol";
import type { ScreenDisposer } from "../router";
import { type Finding, lineFindings, networkFindings, zoneFindings } from "../settings-checks";
import {
  drawZoneUse,
  sameZoneUse,
  showFindings,
  type ZoneUseState,
  zoneUseState,
  zoneUseWords,
} from "../settings-findings";
import { OverrideFlagCheck, Refresher, SwitchesReread } from "../settings-refresh";
import { NOT_READ_TITLE, RowBinding, type RowOptions } from "../settings-row";
import { state } from "../state";
import { el, infoIcon, toast } from "../ui";
import { knownNetworkDevices } from "./connection";
import { boardHost, extensionNetworkGroup, networkHost } from "./extension-network";
import { readRestoreAgain, restoreMode, restoreRow } from "./extension-restore";
import { offlineBanner as deviceOfflineBanner } from "./offline";

export const OFFLINE_TEXT =
  "Not connected. Connect to a Hestora — or start Demo mode — to read and write these settings.";
export const VALUES_REFRESH_LINE = "Re-reads the name and every parameter from the device.";
export const SWITCHES_REFRESH_LINE =
  "Asks the Hestora to read its switches again, then re-reads every parameter.";
const REFRESH_TEXT = "Refresh values";
const READING_TEXT = "Reading…";
const NOT_READ = "—";

export type SettingsKind = "zone" | "common" | "switches";

/** One group box on screen. Findings find their box by `header`, which the heading need not show. */
export interface GroupEntry {
  header: string;
  node: HTMLElement;
  body: HTMLElement;
  warnBox: HTMLElement;
  warnText: string;
  rows: RowBinding[];
}

/** The state of the one settings screen on show. */
export interface ScreenState {
  bindings: RowBinding[];
  groups: GroupEntry[];
  screenDisposers: (() => void)[];
  screen: SettingsKind | null;
  screenZone: number | null;
  zoneUseNote: HTMLElement | null;
  addressValue: HTMLElement | null;
  /** The Switches screen's table-cell fillers, run before its rows on every pass. */
  switchUpdates: (() => void)[];
  /** The Switches screen's pass over its switch rows, after the rows took the cache. */
  applySwitchRows: (() => void) | null;
  swt2Row: RowBinding | null;
  swt2Base: number | null;
  zoneUseShown: ZoneUseState | null;
}

export const screenState: ScreenState = {
  bindings: [],
  groups: [],
  screenDisposers: [],
  screen: null,
  screenZone: null,
  zoneUseNote: null,
  addressValue: null,
  switchUpdates: [],
  applySwitchRows: null,
  swt2Row: null,
  swt2Base: null,
  zoneUseShown: null,
};

/** Never reset: a heading id is unique for the life of the page. */
let groupSeq = 0;
let screenMounted = false;

// ---- seams ----

/** The extension board's own settings on the Zone and Common screens. */
export interface BoardSettings {
  /** The after-power-reset row, first in Reset State & Lock; none when the session has no board. */
  restoreRow(applyLocks: () => void): HTMLElement | null;
  /** Reads the after-power-reset setting again for the row on show; its outcome is its own. */
  readRestoreAgain(): void;
  /** The after-power-reset setting as read this session, or null while it is not known. */
  restoreMode(): number | null;
  /** The extension board network group; its subscriptions go into the disposers it is handed. */
  extensionNetworkGroup(disposers: (() => void)[]): HTMLElement | null;
}

let board: BoardSettings = {
  restoreRow: () => null,
  readRestoreAgain: () => {},
  restoreMode: () => null,
  extensionNetworkGroup: () => null,
};

export function useBoardSettings(settings: Partial<BoardSettings>): void {
  board = { ...board, ...settings };
}

/** The extension board's settings as joined so far. */
export function boardSettings(): BoardSettings {
  return board;
}

// ---- refresh and the override-flag check ----

let refreshScreen: (() => Promise<void>) | null = null;
let refreshButtons: HTMLButtonElement[] = [];

function headerRefreshButton(): HTMLButtonElement | null {
  if (typeof document === "undefined") return null;
  return document.getElementById("refresh-btn") as HTMLButtonElement | null;
}

/** The one re-read of the switches, shared by Refresh values and the Switches screen's follow-ups. */
export const switchesReread = new SwitchesReread(state);

const refresher = new Refresher(
  state,
  {
    kind: () => screenState.screen,
    applyValues: () => applyValues(),
    readRestoreAgain: () => board.readRestoreAgain(),
    paint: () => paintRefreshButtons(),
    toast,
  },
  switchesReread,
);

const flagCheck = new OverrideFlagCheck(state, () => screenMounted, toast);

export function paintRefreshButtons(): void {
  const reading = refresher.underWay;
  for (const button of refreshButtons) {
    button.textContent = reading ? READING_TEXT : REFRESH_TEXT;
    button.disabled = reading || !state.isConnected;
  }
}

/** Reads the four override flags again unless a recent read or something else makes it needless. */
export function checkOverrideFlags(): Promise<void> {
  return flagCheck.check();
}

// ---- the frame ----

export function startScreen(kind: SettingsKind, zone: number | null = null): void {
  resetScreen(kind, zone);
}

function resetScreen(kind: SettingsKind | null, zone: number | null): void {
  const st = screenState;
  for (const row of st.bindings) row.release();
  st.bindings = [];
  st.groups = [];
  st.switchUpdates = [];
  st.applySwitchRows = null;
  st.swt2Row = null;
  st.swt2Base = null;
  st.zoneUseShown = null;
  st.screen = kind;
  st.screenZone = zone;
  st.zoneUseNote = null;
  st.addressValue = null;
}

export function pageHeading(title: string, lede: string): HTMLElement {
  return el("div.page-head", null, el("h1", { text: title }), el("p.lede", { text: lede }));
}

export function settingsOfflineBanner(): HTMLElement | null {
  return deviceOfflineBanner(OFFLINE_TEXT);
}

export function groupNode(
  group: Pick<CatalogGroup, "header" | "tooltip" | "note">,
  headerText = group.header,
): GroupEntry {
  const id = `sgroup-${++groupSeq}`;
  const body = el("div.rows");
  // Present while empty, so that a screen reader hears each finding as it arrives.
  const warnBox = el("div.group-warn", { "aria-live": "polite" });
  const node = el(
    "section.group.sgroup",
    { role: "group", "aria-labelledby": id },
    el("div.group-head", null, el("h2", { id, text: headerText }), infoIcon(group.tooltip)),
    body,
    warnBox,
    group.note ? el("p.note", { text: group.note }) : null,
  );
  const entry: GroupEntry = { header: group.header, node, body, warnBox, warnText: "", rows: [] };
  screenState.groups.push(entry);
  return entry;
}

export function addRow(
  entry: GroupEntry,
  item: CatalogItem,
  zone: number | null,
  opts: RowOptions = {},
): RowBinding {
  const row = new RowBinding(item, zone, opts);
  screenState.bindings.push(row);
  entry.rows.push(row);
  entry.body.append(row.node);
  return row;
}

export function refreshRow(switches = false): HTMLElement {
  const line = switches ? SWITCHES_REFRESH_LINE : VALUES_REFRESH_LINE;
  const button = el("button.btn", { type: "button", text: REFRESH_TEXT }) as HTMLButtonElement;
  const run = () => refresher.run(switches);
  button.addEventListener("click", () => void refreshScreen?.());
  refreshScreen = run;
  refreshButtons = [button];
  const header = headerRefreshButton();
  if (header) {
    header.hidden = false;
    header.title = line;
    refreshButtons.push(header);
  }
  paintRefreshButtons();
  return el("div.refresh-row", null, button, el("span.muted", { text: line }));
}

export function mountScreen(): ScreenDisposer {
  screenMounted = true;
  const offs = [
    state.on("params", applyValues),
    state.on("params:one", (e) => {
      applyRegister(e.address);
      applyAllLocks();
    }),
  ];
  applyValues();
  let disposed = false;
  return {
    updatesInPlace: true,
    dispose() {
      if (disposed) return;
      disposed = true;
      screenMounted = false;
      for (const off of offs) off();
      const st = screenState;
      for (const off of st.screenDisposers.splice(0)) {
        try {
          off();
        } catch (err) {
          console.error("A settings screen subscription failed to end:", err);
        }
      }
      refreshScreen = null;
      refreshButtons = [];
      const header = headerRefreshButton();
      if (header) header.hidden = true;
      resetScreen(null, null);
    },
  };
}

function cachedRaws(row: RowBinding): number[] | null {
  const raws: number[] = [];
  for (const address of row.addresses) {
    const value = state.params.get(address);
    if (value === undefined) return null;
    raws.push(value);
  }
  return raws;
}

/** Puts the whole cache into the rows; without a session every row is emptied and disabled. */
export function applyValues(): void {
  const st = screenState;
  if (st.screen === "switches") for (const fill of st.switchUpdates) fill();
  if (!state.isConnected) {
    for (const row of st.bindings) {
      row.setEnabled(false);
      row.clearValue();
      row.setStatus("");
      row.setLockReason(null);
      row.showLockReason(null);
      row.setWarnings(null);
    }
    if (st.screen === "switches") return;
    applyFindings();
    showZoneUse();
    showAddressInUse();
    return;
  }
  for (const row of st.bindings) {
    const raws = cachedRaws(row);
    if (raws === null) {
      row.setEnabled(false);
      row.clearValue();
      row.setStatus(NOT_READ, null, NOT_READ_TITLE);
    } else {
      row.setEnabled(true);
      row.setStatus("");
      row.setFromRawValues(raws);
    }
  }
  if (st.screen === "switches") {
    st.applySwitchRows?.();
    return;
  }
  applyAllLocks();
  // Once more for a cache still empty, where the lock pass stops early.
  showZoneUse();
  showAddressInUse();
}

/** One register read again: the rows showing it take it, unless a lock rule holds them. */
export function applyRegister(address: number | null | undefined): void {
  if (!state.isConnected || address === null || address === undefined) return;
  for (const row of screenState.bindings) {
    if (row.locked || !row.addresses.includes(address)) continue;
    const raws = cachedRaws(row);
    if (raws) row.setFromRawValues(raws);
  }
}

/** Restates every lock of the screen on show, then its findings, note and address text. */
export function applyAllLocks(): void {
  const st = screenState;
  if (st.screen === "switches") {
    applyValues();
    return;
  }
  if (state.params.size === 0) return;
  applyLockRules(
    { bindings: st.bindings, groups: st.groups },
    {
      values: state.params,
      screen: st.screen,
      zone: st.screenZone,
      connectionKind: state.connectionKind,
      macAddress: state.macAddress,
      scanRows: knownNetworkDevices(),
      restoreMode: board.restoreMode(),
    },
  );
  applyFindings();
  showZoneUse();
  showAddressInUse();
}

/** The rows' °C/°F texts again; the findings quote temperatures too. */
export function refreshUnits(): void {
  const st = screenState;
  if (st.screen === "switches") for (const fill of st.switchUpdates) fill();
  for (const row of st.bindings) row.refreshUnits();
  if (st.screen !== null && st.screen !== "switches") applyFindings();
}

export function currentBindings(): RowBinding[] {
  return screenState.bindings;
}

// ---- findings, the zone-use note and the address in use ----

export function screenFindings(): Finding[] {
  const st = screenState;
  if (!state.isConnected || state.params.size === 0) return [];
  if (st.screen === "zone" && st.screenZone !== null) {
    return zoneFindings(state.params, st.screenZone, { temp: (c) => formatSetpoint(c, state.useFahrenheit) });
  }
  if (st.screen === "common") {
    return [
      ...lineFindings(state.params),
      ...networkFindings(state.params, {
        devices: knownNetworkDevices(),
        ownMac: state.macAddress,
        gatewayHost: boardHost(),
      }),
    ];
  }
  return [];
}

/** The findings of the screen on show in their groups' boxes; never on Switches, whose boxes are its own. */
export function applyFindings(): void {
  const st = screenState;
  if (st.screen === null || st.screen === "switches") return;
  showFindings(st.groups, st.bindings, screenFindings());
}

export function showZoneUse(): void {
  const st = screenState;
  const note = st.zoneUseNote;
  const zone = st.screenZone;
  if (!note || zone === null) return;
  const next = state.isConnected ? zoneUseState(state.params, zone) : null;
  if (sameZoneUse(next, st.zoneUseShown)) return;
  st.zoneUseShown = next;
  drawZoneUse(note, zoneUseWords(zone, next));
}

export function showAddressInUse(): void {
  const cell = screenState.addressValue;
  if (!cell) return;
  const text = describeAddressInUse({
    connected: state.isConnected,
    kind: state.connectionKind,
    host: networkHost(),
    gatewayLink: state.gatewayLink,
    report: state.networkReport,
    values: state.params,
  });
  if (cell.textContent !== text) cell.textContent = text;
}

export function addressInUseRow(): HTMLElement {
  const cell = el("div.s-readout.addr-in-use");
  screenState.addressValue = cell;
  return el(
    "div.srow.readonly.addr-row",
    null,
    el("div.s-name", null, el("span.s-label", { text: "Address in use" })),
    cell,
  );
}

// ---- module load ----

function wireModule(): void {
  // This screen's code may arrive after the session's full read, which covered the flags too.
  const loadedAt = state.paramsLoadedAt;
  // The read's age as the wall clock tells it, placed on the monotonic clock of the check.
  flagCheck.flagsReadAt = loadedAt
    ? monotonicMs() - (Date.now() - loadedAt.getTime())
    : Number.NEGATIVE_INFINITY;
  state.on("params", () => {
    flagCheck.flagsReadAt = monotonicMs();
  });
  if (typeof window === "undefined" || typeof document === "undefined") return;
  headerRefreshButton()?.addEventListener("click", () => void refreshScreen?.());
  window.addEventListener("focus", () => void checkOverrideFlags());
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "visible") void checkOverrideFlags();
  });
}

useBoardSettings({ restoreRow, readRestoreAgain, restoreMode, extensionNetworkGroup });
wireModule();
