// The Control screen: one grid row per zone in use, the two shared relays, the All Zones strip and the
// Refresh panel. Drawn with a session it owns the status polling of that session: its root carries the
// page mark `data-control-poll`, which makes the session's background poll stand down, and it reads the
// status table itself at the stored refresh rate. Every status row that passes through the app state
// lands in its zone's row, whoever asked for the table, so the grid tells the same story as the sidebar.
import { DEFAULT_REFRESH_INDEX, REFRESH_OPTIONS, REFRESH_RATE_KEY } from "../protocol";
import type { ScreenDisposer } from "../router";
import { state } from "../state";
import { el, formatClock, withTip } from "../ui";
import { buildAllZonesPanel, populateAllSetpointOptions, registerAllZones } from "./all-zones";
import { dropLoggingReveal, loggingPanel } from "./logging-panel";
import { offlineBanner } from "./offline";
import {
  CONTROL_POLL_MARK,
  flushRowSends,
  ROW_HANDLERS,
  refuseWhileBusy,
  takeUnsettled,
} from "./zone-commands";
import { poll, setRefreshStatus, stampRefresh } from "./zone-poll";
import {
  applyZoneStatus,
  buildZoneRow,
  populateSetpointOptions,
  showZoneName,
  updateTemperatureCells,
  zoneStates,
} from "./zone-row";

export {
  describeZoneStatus,
  fanLabelOf,
  modeLabelOf,
  modeTargetOf,
  modeTargetText,
} from "../zone-view";
export { loggingPanel, revealLoggingPanel } from "./logging-panel";
export { poll } from "./zone-poll";

export const CLOCK_TICK_MS = 1000;
/** Room left beside a focused control that the pinned Zone column would otherwise cover. */
export const PIN_CLEARANCE_PX = 8;

const GRID_HEADINGS: ReadonlyArray<[string, boolean]> = [
  ["Zone", false],
  ["Zone Name", false],
  ["Zone ID", false],
  ["On/Off", false],
  ["Relay State", true],
  ["Mode", false],
  ["Mode Target", false],
  ["Fan", false],
  ["Setpoint", false],
  ["Room Temp", true],
  ["Floor Temp", true],
  ["Limit Set", true],
  ["Limit", true],
  ["RC Temp", true],
  ["AC Temp", true],
  ["Error Code", true],
];

const OFFLINE_TEXT =
  "Not connected. Choose a COM port or network device on the Connection screen — or start Demo mode — to control zones.";
const NO_ZONES_TEXT =
  "No zone is in use on this Hestora: each zone's “zone in use” switch (SWZn-1) is off. The Switches screen shows them.";

let pollTimer: ReturnType<typeof setInterval> | null = null;
let clockTimer: ReturnType<typeof setInterval> | null = null;

function stopPolling(): void {
  if (pollTimer !== null) clearInterval(pollTimer);
  pollTimer = null;
}

/** The stored refresh choice when it names one of the options, else the default. */
export function storedRefreshIndex(): string {
  let stored: string | null = null;
  try {
    stored = globalThis.localStorage?.getItem(REFRESH_RATE_KEY) ?? null;
  } catch {
    stored = null;
  }
  // Only an option's own value text: "01" would select no option and leave the picker blank.
  return REFRESH_OPTIONS.some((_, i) => String(i) === stored) ? (stored as string) : DEFAULT_REFRESH_INDEX;
}

function storeRefreshIndex(value: string): void {
  try {
    globalThis.localStorage?.setItem(REFRESH_RATE_KEY, value);
  } catch {
    // The change still holds for this screen.
  }
}

interface RelayChip {
  node: HTMLElement;
  dot: HTMLElement;
  what: string;
}

const chipTips = new WeakMap<Element, string>();

function relayChip(what: string): RelayChip {
  const dot: HTMLElement = withTip(
    el("span.relay.unknown", { role: "img" }),
    () => chipTips.get(dot) ?? null,
  );
  const node = el("span.relay-chip", null, el("span", { text: what, "aria-hidden": "true" }), dot);
  return { node, dot, what };
}

export function paintRelayChip(chip: RelayChip, on: boolean | null): void {
  const { dot, what } = chip;
  dot.classList.remove("unknown", "on", "offs");
  let tip: string;
  if (on === null) {
    dot.textContent = "–";
    dot.classList.add("unknown");
    tip = `${what} relay state not reported yet`;
  } else {
    dot.textContent = "";
    dot.classList.add(on ? "on" : "offs");
    tip = on ? `${what} relay energised (demand)` : `${what} relay off`;
  }
  chipTips.set(dot, tip);
  dot.setAttribute("aria-label", tip);
}

function titleBlock(): HTMLElement[] {
  return [
    el("h1", { text: "Control" }),
    el("p.lede", {
      text: "Power, mode, fan and setpoint for every zone in use, with the temperatures each zone reports.",
    }),
  ];
}

function renderOffline(view: HTMLElement): ScreenDisposer {
  dropLoggingReveal();
  const root = el(
    "section.ctl-screen",
    null,
    ...titleBlock(),
    offlineBanner(OFFLINE_TEXT, { connectLink: false }),
    el(
      "div.row",
      null,
      el("a.btn.primary", { href: "#/connection", text: "Go to Connection" }),
      el("a.btn", { href: "#/playback", text: "Analyse a Recording" }),
    ),
  );
  view.appendChild(root);
  return { dispose() {} };
}

/** Keeps a control that gets keyboard focus out from under the pinned Zone column. */
function watchPanning(box: HTMLElement, pinned: HTMLElement): void {
  box.addEventListener("scroll", () => box.classList.toggle("panned", box.scrollLeft > 0));
  box.addEventListener("focusin", (e) => {
    const target = e.target as HTMLElement;
    if (!target.matches?.(":focus-visible")) return;
    const overlap = pinned.getBoundingClientRect().right - target.getBoundingClientRect().left;
    if (overlap > 0) box.scrollLeft -= overlap + PIN_CLEARANCE_PX;
  });
}

export function renderControl(view: HTMLElement): ScreenDisposer {
  zoneStates.clear();
  if (!state.isConnected) return renderOffline(view);

  const root = el("section.ctl-screen", { [CONTROL_POLL_MARK]: "" }, ...titleBlock());
  const zones = state.activeZones();

  const headRow = el(
    "tr",
    null,
    GRID_HEADINGS.map(([text, centred], i) =>
      el(centred ? "th.c" : i === 0 ? "th.z" : "th", { scope: "col", text }),
    ),
  );
  const body = el("tbody");
  const table = el("table.ctl-tbl.ctl-grid", null, el("thead", null, headRow), body);
  for (const z of zones) body.appendChild(buildZoneRow(z, ROW_HANDLERS));

  const offs: Array<() => void> = [];
  offs.push(
    state.on("zonestatus", (row) => {
      const zs = zoneStates.get(row.zone);
      if (zs) applyZoneStatus(zs, row);
      stampRefresh();
    }),
  );

  const pump = relayChip("Pump & Valve");
  const boiler = relayChip("Boiler");
  const paintChips = () => {
    paintRelayChip(pump, state.pumpRelayOn);
    paintRelayChip(boiler, state.boilerRelayOn);
  };
  paintChips();
  offs.push(state.on("zones", paintChips));

  const box = el("div.tbl-wrap", null, table);
  watchPanning(box, headRow.firstElementChild as HTMLElement);
  const zonesBody =
    zones.length === 0
      ? el(
          "div.panel-body",
          null,
          el(
            "div.empty",
            null,
            el("p", { text: NO_ZONES_TEXT }),
            el("a.btn", { href: "#/switches", text: "Go to Switches" }),
          ),
        )
      : box;
  root.appendChild(
    el(
      "section.panel.ctl-zones",
      null,
      el(
        "div.panel-head",
        null,
        el("h2", { text: "Zones" }),
        el("span.sub", { text: `${zones.length} in use` }),
      ),
      zonesBody,
      el("div.ctl-foot", null, pump.node, boiler.node),
    ),
  );
  if (zones.length > 0) {
    root.appendChild(buildAllZonesPanel(zones.length));
  } else {
    registerAllZones(null, null);
  }

  // ---- Refresh panel ----
  const picker = el(
    "select",
    { id: "ctl-refresh-rate", "aria-label": "Refresh rate" },
    REFRESH_OPTIONS.map((o, i) => el("option", { value: String(i), text: o.label })),
  );
  picker.value = storedRefreshIndex();
  const refreshBtn = el("button.btn", { type: "button", text: "Refresh now" });
  const status = el("span.ctl-status", { role: "status" });
  const clock = el("span.ctl-clock", { text: `Current time: ${formatClock()}` });
  setRefreshStatus(status);
  stampRefresh();
  root.appendChild(
    el(
      "section.panel.ctl-refresh",
      null,
      el("div.panel-head", null, el("h2", { text: "Refresh" })),
      el(
        "div.panel-body.row",
        null,
        el("label", { for: "ctl-refresh-rate", text: "Refresh rate:" }),
        picker,
        refreshBtn,
        el("span.spacer"),
        status,
        clock,
      ),
    ),
  );

  const logging = loggingPanel();
  root.appendChild(logging.element);

  // Commands whose read-backs ended with an earlier screen: their table is owed to this one.
  let owed = takeUnsettled();
  const applyInterval = () => {
    const option = REFRESH_OPTIONS[Number(picker.value)] ?? REFRESH_OPTIONS[Number(DEFAULT_REFRESH_INDEX)]!;
    stopPolling();
    if (option.ms > 0) pollTimer = setInterval(() => void poll(), option.ms);
    if (option.ms > 0 || owed || zones.some((z) => !state.zoneRows.has(z))) void poll();
    owed = false;
  };
  picker.addEventListener("change", () => {
    storeRefreshIndex(picker.value);
    applyInterval();
    state.pokeBackgroundPoll();
  });
  refreshBtn.addEventListener("click", () => {
    if (refuseWhileBusy()) return;
    void poll();
  });

  view.appendChild(root);
  if (clockTimer !== null) clearInterval(clockTimer);
  clockTimer = setInterval(() => {
    clock.textContent = `Current time: ${formatClock()}`;
  }, CLOCK_TICK_MS);
  applyInterval();

  return {
    dispose() {
      stopPolling();
      for (const off of offs.splice(0)) off();
      if (clockTimer !== null) clearInterval(clockTimer);
      clockTimer = null;
      for (const zs of zoneStates.values()) flushRowSends(zs);
      zoneStates.clear();
      registerAllZones(null, null);
      setRefreshStatus(null);
      logging.dispose();
    },
  };
}

/** After a unit switch: the pickers' labels and the temperatures in the new unit. */
export function refreshControlUnits(): void {
  for (const zs of zoneStates.values()) {
    populateSetpointOptions(zs);
    updateTemperatureCells(zs);
  }
  populateAllSetpointOptions();
}

/** After a names read: each row's name and its heading's accessible name. */
export function refreshControlNames(): void {
  for (const zs of zoneStates.values()) showZoneName(zs);
}
