// The Connection screen's Network panel: the sweep of the console server's local networks, the list of
// what it found, one-click connects to a row and the "Connect directly" box. The sweep runs in the
// server and outlives the screen: its state is kept here for the page's life and painted whenever the
// panel is drawn; only the Stop button and a connect stop it.

import { errorText } from "../errors";
import { decodeDeviceText, NETWORK_PORT, PLACEHOLDER_NAME, parseNetworkAddress } from "../protocol";
import { type ScanDeviceRow, type ScanNetworkRecord, scanNetwork } from "../server-api";
import { connectNetwork, state } from "../state";
import { announce, el, toast } from "../ui";
import {
  activeNetworkLink,
  connectHint,
  type FocusTarget,
  keepFocusIn,
  type NetworkLink,
  readyToConnect,
  stopScan,
  sweepEnded,
  sweepStarted,
  withConnecting,
} from "./connect-guards";
import {
  compareRows,
  completeText,
  deviceLabel,
  failedText,
  gatewayMark,
  isOtherDevice,
  networksText,
  otherDeviceTitle,
  progressText,
  readStateChip,
  rowAddress,
  rowKey,
  type ScanOutcome,
  scanPercent,
  staleTitle,
  stoppedText,
} from "./scan-list";

export { stopScan } from "./connect-guards";
export type { ScanOutcome } from "./scan-list";

export const NOT_SCANNED = "Not scanned.";
const DIRECT_BOX_ID = "direct-address";

// ---- kept for the page's life ----

let scanOutcome: ScanOutcome | null = null;
/** Set once a sweep has run to its end: the automatic sweeps stop for the page's life. */
let autoScanDone = false;
let scanResults: ScanDeviceRow[] = [];
let staleResults: ScanDeviceRow[] = [];
let statusText = NOT_SCANNED;
let progress = 0;
let networks: ScanNetworkRecord[] = [];
/** Gateway address → "ETH" or "WIFI", as the last row that said so; never cleared. */
const lastSeenLink = new Map<string, string>();
let showScanFw = true;
let typedAddress = "";

// ---- the drawn panel, or null ----

interface PanelRefs {
  panel: HTMLElement;
  list: HTMLElement;
  status: HTMLElement;
  bar: HTMLElement;
  meter: HTMLElement;
  networksLine: HTMLElement;
  scanBtn: HTMLButtonElement;
  stopBtn: HTMLButtonElement;
  fwBtn: HTMLButtonElement;
}

let refs: PanelRefs | null = null;

function drawnRefs(): PanelRefs | null {
  if (refs && !refs.panel.isConnected) refs = null;
  return refs;
}

/** Where the network sweep stands: nothing before the first, then its outcome. */
export function networkScanOutcome(): ScanOutcome | null {
  return scanOutcome;
}

/** The status line and the progress in whole percent, as the panel shows them. */
export function scanStatus(): { text: string; percent: number } {
  return { text: statusText, percent: progress };
}

/** True once a sweep of this page has run to its end. */
export function sweepCompleted(): boolean {
  return autoScanDone;
}

function shownResults(): ScanDeviceRow[] {
  const found = new Set(scanResults.map(rowKey));
  return [...scanResults, ...staleResults.filter((r) => !found.has(rowKey(r)))];
}

/**
 * The rows as shown: this sweep's in the order found, then an earlier sweep's not yet found again. The
 * session's own row is not among them. Readers must not change them.
 */
export function knownNetworkDevices(): readonly ScanDeviceRow[] {
  return shownResults();
}

function sameLink(row: ScanDeviceRow, link: NetworkLink | null): boolean {
  return link !== null && row.ip === link.host && (row.port || NETWORK_PORT) === Number(link.port);
}

/** The row of the session's own device, which the sweep never probes. */
function connectedDeviceRow(link: { host: string; port: number }): ScanDeviceRow {
  const row: ScanDeviceRow = {
    ip: link.host,
    port: link.port,
    mac: state.macAddress || "",
    slaveId: state.moduleNumber(),
    name: state.hestoraName || PLACEHOLDER_NAME,
    fw: state.firmwareVersion,
  };
  if (state.gatewayLink) {
    row.gateway = true;
    row.link = lastSeenLink.get(link.host) ?? null;
  }
  return row;
}

// ---- the sweep ----

/** Starts one sweep in the console server and follows it to its end; one at a time. */
export async function doScan(): Promise<void> {
  if (scanOutcome === "running") return;
  const stop = sweepStarted();
  scanOutcome = "running";
  staleResults = shownResults();
  scanResults = [];
  statusText = "Scanning…";
  progress = 0;
  paintButtons();
  renderDevices();
  paintStatus();
  try {
    await scanNetwork({
      signal: stop.signal,
      onProgress: (p) => {
        progress = scanPercent(p.scanned, p.total);
        statusText = progressText(p);
        if (p.networks.length > 0 && JSON.stringify(p.networks) !== JSON.stringify(networks)) {
          networks = p.networks;
          paintNetworks();
        }
        paintStatus();
      },
      onDevice: (found) => {
        const row = { ...found, name: found.name ? decodeDeviceText(found.name) : found.name };
        const at = scanResults.findIndex((r) => rowKey(r) === rowKey(row));
        if (at >= 0) scanResults[at] = row;
        else scanResults.push(row);
        if (row.link) lastSeenLink.set(row.ip, row.link);
        renderDevices();
        state.emit("scan");
      },
    });
    if (stop.signal.aborted) {
      scanOutcome = "stopped";
      statusText = stoppedText(scanResults, staleCount());
    } else {
      scanOutcome = "complete";
      autoScanDone = true;
      progress = 100;
      staleResults = [];
      const link = activeNetworkLink();
      const sessionUnit = link !== null && !scanResults.some((r) => sameLink(r, link));
      statusText = completeText(scanResults, sessionUnit);
      if (drawnRefs()) announce(`Network scan finished: ${statusText}`);
    }
  } catch (err) {
    const message = errorText(err);
    scanOutcome = "failed";
    progress = 0;
    statusText = failedText(message, staleCount());
    toast(`Network scan failed: ${message}`, "err");
  } finally {
    sweepEnded(stop);
    renderDevices();
    paintStatus();
    paintButtons();
  }
}

function staleCount(): number {
  const found = new Set(scanResults.map(rowKey));
  return staleResults.filter((r) => !found.has(rowKey(r))).length;
}

// ---- painting ----

function paintButtons(): void {
  const r = drawnRefs();
  if (!r) return;
  const running = scanOutcome === "running";
  r.scanBtn.disabled = running;
  r.scanBtn.textContent = running ? "Scanning…" : "Scan network";
  r.stopBtn.disabled = !running;
  r.fwBtn.textContent = showScanFw ? "Hide firmware version" : "See firmware version";
}

function paintStatus(): void {
  const r = drawnRefs();
  if (!r) return;
  r.status.textContent = statusText;
  r.bar.style.width = `${progress}%`;
  r.meter.setAttribute("aria-valuenow", String(progress));
}

function paintNetworks(): void {
  const r = drawnRefs();
  if (!r) return;
  const text = networksText(networks);
  r.networksLine.textContent = text;
  r.networksLine.hidden = text === "";
}

function chip(spec: string, text: string, title?: string): HTMLElement {
  return el(spec, title ? { text, title } : { text });
}

function deviceRow(row: ScanDeviceRow, own: boolean, stale: boolean): HTMLElement {
  const other = isOtherDevice(row);
  const key = rowKey(row);
  const module = other ? "—" : row.slaveId != null ? `M${row.slaveId}` : "M?";
  const cells: (HTMLElement | null)[] = [
    el("span.m", { text: module }),
    el("span.dev-name", { text: row.name || PLACEHOLDER_NAME }),
    own ? chip("span.chip.on", "connected") : null,
    other ? chip("span.chip.warn", "NOT A CONTROLLER", otherDeviceTitle(row)) : null,
  ];
  if (row.gateway) {
    const mark = gatewayMark(row);
    cells.push(chip("span.chip", mark.text, mark.title));
  }
  const read = readStateChip(row);
  if (read) cells.push(chip("span.chip.warn", read.text, read.title));
  if (showScanFw) {
    if (row.fw) cells.push(el("span.m.fw", { text: `fw ${row.fw}` }));
    else if (row.gateway)
      cells.push(
        el("span.m.fw", {
          text: "fw ?",
          title: "The firmware did not come back to the scan — scan again to read it",
        }),
      );
    else cells.push(el("span.m.fw", { text: "fw —" }));
  }
  if (stale) cells.push(chip("span.chip", "EARLIER SCAN", staleTitle(scanOutcome)));
  cells.push(el("span.spacer"), el("span.m", { text: rowAddress(row) }), el("span.m", { text: row.mac }));
  if (!own) cells.push(connectHint());
  const button = el(
    stale ? "button.dev-row.stale" : "button.dev-row",
    {
      type: "button",
      "data-focus-key": key,
      disabled: own,
      title: own ? "Connected — Disconnect above closes it" : undefined,
    },
    cells,
  ) as HTMLButtonElement;
  if (!own) {
    button.addEventListener("click", () => {
      void openNetwork(
        row.ip,
        row.port || NETWORK_PORT,
        deviceLabel(row),
        `[data-focus-key="${CSS.escape(key)}"]`,
      );
    });
  }
  return button;
}

/** Draws the list again from the kept state; nothing while the panel is not drawn. */
export function renderDevices(): void {
  const r = drawnRefs();
  if (!r) return;
  const shown = shownResults();
  const link = activeNetworkLink();
  const restore = keepFocusIn(r.list);
  r.list.replaceChildren();
  if (shown.length === 0 && link === null) return;
  const found = new Set(scanResults.map(rowKey));
  const rows = shown.slice();
  if (link !== null && !rows.some((row) => sameLink(row, link))) rows.unshift(connectedDeviceRow(link));
  rows.sort(compareRows);
  for (const row of rows) {
    const own = sameLink(row, link);
    r.list.appendChild(deviceRow(row, own, !own && !found.has(rowKey(row))));
  }
  restore();
}

// ---- connecting ----

/** Connects to a network device through the console server, behind the screen's guards. */
export async function openNetwork(
  host: string,
  port: number,
  label: string,
  focus: FocusTarget | null,
): Promise<void> {
  if (!(await readyToConnect(label, { host, port }))) return;
  await withConnecting(async () => {
    await connectNetwork(host, port, label);
    toast(`Connected to ${state.transport?.target || label}.`, "ok");
  }, focus);
}

/** The direct-address box's submit: the typed address is checked before anything is opened. */
export function submitManual(): void {
  const parsed = parseNetworkAddress(typedAddress);
  if (parsed.error !== undefined) {
    toast(parsed.error, "warn");
    document.getElementById(DIRECT_BOX_ID)?.focus();
    return;
  }
  const label = parsed.port !== NETWORK_PORT ? `${parsed.host}:${parsed.port}` : parsed.host;
  void openNetwork(parsed.host, parsed.port, label, `#${DIRECT_BOX_ID}`);
}

function flipFirmwareColumn(): void {
  showScanFw = !showScanFw;
  paintButtons();
  const rows = shownResults();
  // A sweep writes nothing to any device, so one is a fair way to fill an empty column.
  if (showScanFw && rows.length > 0 && rows.every((row) => !row.fw)) void doScan();
  else if (rows.length > 0) renderDevices();
  else if (showScanFw) void doScan();
}

/** The panel, drawn by the Connection screen with the kept state. */
export function networkPanel(): HTMLElement {
  const scanBtn = el("button.btn.primary", { type: "button", text: "Scan network" }) as HTMLButtonElement;
  const stopBtn = el("button.btn", { type: "button", text: "Stop" }) as HTMLButtonElement;
  const fwBtn = el("button.btn", { type: "button" }) as HTMLButtonElement;
  scanBtn.addEventListener("click", () => void doScan());
  stopBtn.addEventListener("click", () => stopScan());
  fwBtn.addEventListener("click", flipFirmwareColumn);
  const status = el("span.muted.scan-status", { role: "status" });
  const bar = el("div.bar");
  const meter = el(
    "div.prog",
    { role: "progressbar", "aria-label": "Network scan", "aria-valuemin": "0", "aria-valuemax": "100" },
    bar,
  );
  const networksLine = el("p.muted.scan-networks", { hidden: true });
  const list = el("div.dev-list.scan-list", { role: "group", "aria-label": "Devices found on the network" });
  const box = el("input", {
    type: "text",
    id: DIRECT_BOX_ID,
    placeholder: "192.168.1.40",
    autocomplete: "off",
    "aria-label": "IP address to connect to directly",
  }) as HTMLInputElement;
  box.spellcheck = false;
  box.value = typedAddress;
  box.addEventListener("input", () => {
    typedAddress = box.value;
  });
  box.addEventListener("keydown", (e) => {
    if (e.key !== "Enter") return;
    e.preventDefault();
    submitManual();
  });
  const connect = el("button.btn", { type: "button", text: "Connect" });
  connect.addEventListener("click", submitManual);

  const panel = el(
    "section.panel.net-panel",
    { "aria-labelledby": "net-head" },
    el(
      "div.panel-head",
      null,
      el("h2", { id: "net-head", text: "Network" }),
      el("span.sub", { text: "TCP 10102" }),
    ),
    el(
      "div.panel-body.stack",
      null,
      el("p", {
        text: "Sweeps the server's local subnet for Hestora devices — direct units and ones behind an extension-board gateway — and identifies them by MAC.",
      }),
      el("div.row", null, scanBtn, stopBtn, fwBtn, el("span.spacer"), status),
      meter,
      networksLine,
      list,
      el(
        "div.direct-box",
        null,
        el("label", { for: DIRECT_BOX_ID, text: "Or connect directly" }),
        el("div.row", null, box, connect),
        el("p.muted.hint", { text: "An IP address or host name; add :port if it is not 10102." }),
      ),
    ),
  );
  refs = { panel, list, status, bar, meter, networksLine, scanBtn, stopBtn, fwBtn };
  return panel;
}

/** Paints the kept state into a panel just put in the page. */
export function paintNetworkPanel(): void {
  paintButtons();
  paintStatus();
  paintNetworks();
  if (shownResults().length > 0) renderDevices();
}
